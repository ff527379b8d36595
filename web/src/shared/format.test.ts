/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { comma, delta, fixed, gap, lapTime, sector, signed } from './format.ts';
import { C, PER_LAP_SCALE, WEAR_SCALE, gradient, tempScale, timeColor } from './palette.ts';

// Zero means two things here: `lapTime` and `sector` take 0 as no time and give the placeholder,
// while `delta` and `signed` print it as a real value without a sign.
test('number formats', () => {
  const cases: [string, string][] = [
    [lapTime(91234), '1:31.234'], [lapTime(5000), '0:05.000'], [lapTime(0), '-:--.---'], [lapTime(null), '-:--.---'],
    [lapTime(600000), '10:00.000'], [lapTime(59999), '0:59.999'],
    [sector(26724), '26.724'], [sector(0), '--.---'], [sector(undefined), '--.---'],
    [gap(1234, '+'), '+1.234'], [gap(856, '-'), '-0.856'], [gap(null, '+'), '--'],
    [delta(-214), '-0.214'], [delta(0), '0.000'], [delta(1500), '+1.500'], [delta(null), '--'],
    [signed(3), '+3'], [signed(0), '0'], [signed(-5), '-5'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('fixed rounds halves up on the decimal value, as the server does; every number enters a text through it', () => {
  // 0.69 * 350 is 241.49999999999997 in binary; read at 15 digits it becomes 241.5 and rounds to
  // 242. Halves go towards plus infinity, so -1.15 becomes -11.5, then -11, then "-1.1".
  const cases: [number, number, string][] = [
    [0.205, 2, '0.21'], [1.15, 1, '1.2'], [-1.15, 1, '-1.1'], [0.69 * 350, 0, '242'], [1.005, 2, '1.01'], [1150 / 1000, 1, '1.2'],
    [2.4, 0, '2'], [7, 2, '7.00'], [-0.0001, 2, '0.00'], [NaN, 1, 'NaN'],
  ];
  for (const [x, d, want] of cases) assert.equal(fixed(x, d), want, `fixed(${x}, ${d})`);
  assert.equal(comma(0.205, 2), '0,21');
  // One minute is taken off first, leaving 205.5 ms; that rounds up to "0.206" and is padded to
  // "00.206".
  assert.equal(lapTime(60_205.5), '1:00.206');
});

test('time colour: session best purple, personal best green, else yellow', () => {
  // Both limits are inclusive, so a time equal to a best takes its colour, and 90001 misses the
  // personal best by 1 ms. The session best is tested first and works without a personal best.
  const cases: [number | null, number | null, number | null, string][] = [
    [null, 90000, 89000, C.white], [0, 90000, 89000, C.white],
    [89000, 90000, 89000, C.purple], [88000, null, 89000, C.purple],
    [89500, 90000, 89000, C.green], [90000, 90000, null, C.green],
    [90001, 90000, 89000, C.yellow], [90000, null, null, C.yellow],
  ];
  for (const [t, pb, sb, want] of cases) assert.equal(timeColor(t, pb, sb), want, `${t} ${pb} ${sb}`);
});

test('temperature scale of a [-10, 15] window', () => {
  const pts = tempScale(-10, 15);
  // The points must come out ascending, because `gradient` stops at the first one not below the
  // value. Here -10 / 2 gives -5, 15 / 2 gives 7.5 and 15 * 0.8 gives 12, so none of the minimum
  // distances applies.
  assert.deepEqual(pts.map((p) => p[0]), [-10, -5, -2, 2, 7.5, 12, 15]);
  const cases: [number, string][] = [[-12, '#3d6bff'], [-10, '#3d6bff'], [-2, '#00e04b'], [0, '#00e04b'], [2, '#00e04b'], [15, '#e10600'], [40, '#e10600']];
  for (const [d, want] of cases) assert.equal(gradient(pts, d), want, String(d));
  // Halfway between ice (#6cc4ff) and green (#00e04b), channel by channel, rounded.
  assert.equal(gradient(pts, -3.5), '#36d2a5');
});

test('wear and per-lap scales hold their end colours', () => {
  assert.equal(gradient(WEAR_SCALE, 0), '#00e04b');
  assert.equal(gradient(WEAR_SCALE, 120), '#e10600');
  assert.equal(gradient(WEAR_SCALE, 35), '#ffd400');
  // 0.6 lies between the first two points, so the scale's third point must not affect the mix.
  assert.equal(gradient(PER_LAP_SCALE, 0.6), gradient([[0.4, '#00e04b'], [0.8, '#ffd400']], 0.6));
  // Points out of order are walked as they stand: 1.5 stops at the point 2 with weight 0.75, and
  // 255 * 0.75 rounds to 191, which is bf.
  assert.equal(gradient([[0, '#000000'], [2, '#ffffff'], [1, '#ff0000']], 1.5), '#bfbfbf');
  // Past all the points the last entry of the array wins, not the one with the highest value.
  assert.equal(gradient([[0, '#000000'], [2, '#ffffff'], [1, '#ff0000']], 3), '#ff0000');
});
