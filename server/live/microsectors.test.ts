/*
 * Checks the micro-sector functions on small hand-made laps: how many stretches a length gives,
 * where they are cut, how a recorded lap's time channel is split over them, and which times count
 * as best. The laps for `splits` come from `lapOf`, which samples a known time curve, so the
 * expected times follow by arithmetic.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { best, bounds, count, splits } from './microsectors.ts';

test('count is round(L / 250) held to 16 … 24', () => {
  // 3300 m gives 13 and is raised to 16, 7004 m gives 28 and is cut to 24. NaN fails every
  // comparison, so it must land on the minimum too.
  const cases: [number, number][] = [
    [5000, 20],
    [3300, 16],
    [7004, 24],
    [4125, 17], // 16.5 rounds up
    [5874, 23],
    [0, 16],
    [NaN, 16],
  ];
  for (const [len, n] of cases) assert.equal(count(len), n, `length ${len}`);
});

test('bounds give n + 1 equal cuts from 0 to the lap length', () => {
  const b = bounds(5003.7);
  assert.equal(b.length, 21);
  assert.equal(b[0], 0);
  // Exact equality holds because `bounds` writes the length itself into the last entry.
  assert.equal(b[20], 5003.7);
  for (let i = 1; i <= 20; i++) assert.ok(Math.abs(b[i] - b[i - 1] - 5003.7 / 20) < 1e-9);
});

// A lap of `len` m sampled every 5 m whose time channel follows `timeAt(d)`.
function lapOf(len: number, timeAt: (d: number) => number, timeMs: number) {
  const t: number[] = [];
  for (let i = 0; i <= Math.floor(len / 5); i++) t.push(Math.round(timeAt(i * 5)));
  return { ch: { t }, step: 5, trackLength: len, timeMs, valid: true };
}

test('splits of a steady lap are equal and add up to the official time', () => {
  // At 18 ms per metre, each 250 m stretch takes 4500 ms.
  const lap = lapOf(5000, (d) => d * 18, 90000);
  const m = splits(lap)!;
  assert.equal(m.length, 20);
  assert.deepEqual(m, new Array(20).fill(4500));
});

test('splits follow the time channel and the last one ends at the official time', () => {
  // Slow first half, fast second half, on a length whose last point falls short of the line.
  const len = 4321;
  const timeAt = (d: number) => (d < len / 2 ? d * 30 : (len / 2) * 30 + (d - len / 2) * 10);
  const official = 87000;
  const m = splits(lapOf(len, timeAt, official))!;
  assert.equal(m.length, count(len));
  const sum = m.reduce((a, b) => a + b, 0);
  // Each of the 17 times is rounded by at most half a millisecond, hence the tolerance of n / 2.
  assert.ok(Math.abs(sum - official) <= m.length / 2, `sum ${sum}`);
  // The last stretch is left out because it also absorbs the gap between the curve's end, 86420
  // ms, and the official 87000.
  assert.ok(m[0] > m[m.length - 2] * 2, 'first micro-sector is slower');
  // The last point (4320 m) lies before the line: the last stretch ends at the official time.
  const beforeLast = m.slice(0, -1).reduce((a, b) => a + b, 0);
  assert.equal(m[m.length - 1], Math.round(official - beforeLast));
});

test('splits is null without a time channel or a track length', () => {
  const cases = [
    null,
    {},
    { ch: {}, trackLength: 5000, timeMs: 1 },
    { ch: { t: [] }, trackLength: 5000, timeMs: 1 },
    { ch: { t: [0, 1] }, timeMs: 1 },
    { ch: { t: [0, 1] }, trackLength: 0, timeMs: 1 },
  ];
  for (const c of cases) assert.equal(splits(c), null, JSON.stringify(c));
});

test('best takes the smallest time above 0 of valid laps with exactly n micro-sectors', () => {
  const laps = [
    { valid: true, micro: [100, 0, 300] },
    { valid: true, micro: [90, 210, 310] },
    { valid: false, micro: [10, 10, 10] },
    { valid: true, micro: [1, 1, 1, 1] },
    { valid: true, micro: null },
    { valid: true },
  ];
  // The 0 in the second place counts as no time, so 210 wins there.
  assert.deepEqual(best(laps, 3), [90, 210, 300]);
  assert.deepEqual(best([{ valid: true, micro: [0, 5] }], 2), [null, 5]);
  assert.deepEqual(best([], 2), [null, null]);
});
