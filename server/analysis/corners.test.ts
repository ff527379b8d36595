/*
 * Tests the corner analysis from the bottom up: averaging and channel helpers, apex detection and
 * stretch cutting, then the measures of one driven corner. Those measures run on a synthetic lap
 * from the test kit whose minimum lies at sample 100. Single channels of it are replaced by
 * functions of the sample index, so expected values follow from the indices where a channel
 * changes. Distances are indices times STEP, 5 m here, and durations come from the trace's own
 * time channel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LIMITS, avg, cornerMetrics, cornerStretches, findApexes, hasCh, jumpBand, lapCorners, smooth } from './index.ts';
import { STEP, oneCorner, ramp, trace } from '../../test/kit/analysis-traces.ts';

/**
 * Measures the whole trace as one stretch. The apex is only a starting point: the minimum is
 * searched within 100 m, 20 samples, on either side of it.
 */
const measure = (ch: Record<string, number[]>, apex = 100) => cornerMetrics(ch, apex, 0, ch.speed!.length - 1, STEP);

test('smooth keeps the length, leaves its input alone and averages over the radius', () => {
  const v = [0, 0, 0, 70, 0, 0, 0, 0];
  const s = smooth(v, 3);
  assert.equal(s.length, v.length);
  assert.deepEqual(v, [0, 0, 0, 70, 0, 0, 0, 0]);
  assert.equal(s[3], 10);
  assert.equal(s[0], 70 / 4); // the ends average the samples there are
  assert.deepEqual(smooth([], 3), []);
});

test('flat-bottomed minima: equal samples smooth to equal values and the apex is the flat\'s first sample', () => {
  // A 280 km/h straight ramping down in steps of 7.3 km/h to a flat of `flat` samples, then back up.
  const lapOf = (min: number, flat: number, drop = 7.3) => {
    // 60 samples are 300 m of straight. With 132.6 km/h as the minimum the ramp adds k = 1 to 20
    // (280 − 146 = 134), so the flat starts at sample 80.
    const v: number[] = Array(60).fill(280);
    for (let k = 1; 280 - drop * k > min; k++) v.push(280 - drop * k);
    const first = v.length;
    for (let k = 0; k < flat; k++) v.push(min);
    const back = v.slice(60, first).reverse();
    return { speed: [...v, ...back, ...Array(60).fill(280)], first };
  };
  // Each flat is longer than the seven-sample window, leaving flat − 6 samples that average
  // nothing but the minimum: six of 12, three of 9.
  const cases: [number, number][] = [[132.6, 12], [136, 10], [87.4, 9], [212.9, 15]];
  for (const [min, flat] of cases) {
    const { speed, first } = lapOf(min, flat);
    const v = smooth(speed, 3);
    // The samples whose whole window lies in the flat: first + 3 … first + flat − 4.
    const inner = v.slice(first + 3, first + flat - 3);
    assert.ok(inner.every((x) => x === inner[0]), `${min}: ${inner.join(' ')}`);
    // Ties do not disqualify a sample, so the inner samples all pass the local-minimum test, but a
    // later one replaces the apex only when strictly slower. With the flat starting at 80 the
    // answer is 83.
    assert.deepEqual(findApexes(speed, STEP), [first + 3], `${min} km/h, ${flat} samples`);
  }
});

test('avg is the inclusive mean, 0 for an empty range', () => {
  assert.equal(avg([1, 2, 3, 4], 1, 2), 2.5);
  assert.equal(avg([1, 2, 3, 4], 2, 1), 0);
});

test('hasCh needs a list with a non-zero value', () => {
  const cases: [unknown, boolean][] = [[undefined, false], [[0, 0, 0], false], [[0, -0.1, 0], true], [[], false]];
  for (const [bal, want] of cases) assert.equal(hasCh({ bal: bal as number[] | undefined }, 'bal'), want, String(bal));
  assert.equal(hasCh(null, 'bal'), false);
});

test('jumpBand by gear, 7 points lower only for the 2026 car', () => {
  // Gears 1 and 2 share the lowest band, 5 and up the highest. A null car gets the unshifted band.
  const cases: [number, number | null, [number, number]][] = [
    [1, 2025, [25, 40]], [2, null, [25, 40]], [3, 2026, [33, 43]], [3, null, [40, 50]], [3, 2025, [40, 50]],
    [4, 2026, [38, 48]], [5, 2025, [55, 75]], [8, 2026, [48, 68]],
  ];
  for (const [gear, car, band] of cases) assert.deepEqual(jumpBand(gear, car), band, `${gear} ${car}`);
  assert.equal(LIMITS.lock, -0.12);
  assert.ok(Object.isFrozen(LIMITS));
});

test('findApexes: one corner, ripples and dips within the merge gap', () => {
  const flat = Array.from({ length: 300 }, (_, i) => 250 + 6 * Math.sin(i / 5)); // ripples of 12 km/h
  // The swing stays under the 15 km/h a dip must fall on at least one side, and smoothing flattens
  // it further.
  assert.deepEqual(findApexes(flat, STEP), []);
  assert.deepEqual(lapCorners({ speed: flat }, 300, STEP), []);

  const one = findApexes(oneCorner().speed!, STEP);
  assert.equal(one.length, 1);
  assert.ok(Math.abs(one[0]! - 100) <= 3, `apex ${one[0]}`);

  // Dips at 100, 124 and 148 (120 m apart): 50 km/h deep each, the given minimum speeds.
  const dips = (mins: number[]) => Array.from({ length: 300 }, (_, i) => {
    let v = 300;
    mins.forEach((m, k) => { v = Math.min(v, m + 8 * Math.abs(i - (100 + 24 * k))); });
    return v;
  });
  // The first dip smooths to about 163.7 km/h at sample 100, while the flank of the second is
  // already down to 152 at sample 120. That lies inside the ±20 samples compared, so the first is
  // no local minimum and only the one at 124 remains.
  assert.equal(findApexes(dips([150, 120]), STEP).length, 1);
  const slower = findApexes(dips([150, 120, 90]), STEP);
  assert.equal(slower.length, 1, 'each slower than the one before: one apex');
  assert.ok(Math.abs(slower[0]! - 148) <= 2, `at the third: ${slower}`);
  // The middle dip loses to the flanks of both neighbours. The third lies 48 samples after the
  // first, past the merge gap of 30, so it is added as an apex of its own instead of replacing the
  // first.
  const notSlower = findApexes(dips([120, 150, 90]), STEP);
  assert.equal(notSlower.length, 2, 'the second is not slower, the third is 240 m after the first');
  assert.ok(Math.abs(notSlower[0]! - 100) <= 2 && Math.abs(notSlower[1]! - 148) <= 2, String(notSlower));
  assert.deepEqual(findApexes([], STEP), []);
  assert.deepEqual(findApexes([100, 50, 100], 0), []);
});

test('corner stretches meet at the midpoints, rounded up, first from 0 and last to n − 1', () => {
  // The midpoint of 10 and 21 is 15.5 and becomes 16, that of 21 and 40 is 30.5 and becomes 31.
  // Neighbouring stretches share that sample.
  assert.deepEqual(cornerStretches([10, 21, 40], 60), [
    { n: 1, apex: 10, lo: 0, hi: 16 },
    { n: 2, apex: 21, lo: 16, hi: 31 },
    { n: 3, apex: 40, lo: 31, hi: 59 },
  ]);
  assert.deepEqual(cornerStretches([], 60), []);
});

test('one braked corner: the key points where the trace puts them', () => {
  const ch = oneCorner();
  const m = measure(ch);
  const T = ch.t!;
  assert.equal(m.brakeD, 400);
  assert.equal(m.liftD, 400);
  assert.equal(m.turnD, 455);
  assert.equal(m.minD, 500);
  assert.equal(m.minSpeed, 100);
  assert.equal(m.entrySpeed, 300);
  assert.equal(m.exitSpeed, 290);
  assert.equal(m.gear, 3);
  assert.equal(m.throttleD, 555);
  assert.equal(m.brakeMax, 100);
  assert.equal(m.minThrottle, 0);
  // The ramp ends at the first sample with 95 % of the peak pressure, here one sample after the
  // onset.
  assert.equal(m.brakeRampMs, Math.round(T[81]! - T[80]!));
  assert.equal(m.dropMs, 0); // 100 % straight to 35 %: the 90 % and 40 % points are the same sample
  // Brake 150 ms after the turn-in as a share of the peak, not the brake at the turn-in sample
  // itself.
  assert.equal(m.brakeAtTurn, 0.35);
  assert.equal(m.trail, 65);
  assert.equal(m.throttleInBrake, 0);
  assert.equal(m.jumpPct, 50);
  assert.equal(m.toFullMs, Math.round(T[111]! - T[100]!));
  assert.deepEqual(m.idx, { lo: 0, hi: 199, brake: 80, peak: 81, turn: 91, min: 100, t0: 100, full: 111 });
  for (const k of ['doubleHump', 'earlyLift', 'slam', 'drag', 'pump', 'blip'] as const) assert.equal(m[k], false, k);
  assert.equal(m.steps, 0);
  // Recorded without the handling, ERS and overtake channels.
  for (const k of ['lock', 'spin', 'balEntry', 'balExit', 'otD', 'ersEntry', 'exitKw'] as const) assert.equal(m[k], null, k);
});

test('a coasting lift with no brake: lift measures only, braking measures null', () => {
  // With no brake onset the turn-in search starts at the lift, sample 85, and the braking block is
  // skipped, which leaves its numbers at 0, its flags false and its timings null.
  const m = measure(oneCorner({
    speed: (i) => (i <= 85 ? 300 : i <= 100 ? ramp(i, 85, 300, 100, 250) : ramp(i, 100, 250, 120, 300)),
    brake: 0,
    throttle: (i) => (i < 85 ? 1 : i <= 100 ? 0.3 : ramp(i, 100, 0.3, 104, 1)),
  }));
  assert.equal(m.brakeD, null);
  assert.equal(m.liftD, 425);
  assert.equal(m.turnD, 455);
  assert.equal(m.entrySpeed, 300); // the entry point is the lift
  assert.equal(m.minThrottle, 30);
  assert.equal(m.brakeMax, 0);
  assert.equal(m.throttleInBrake, 0);
  assert.equal(m.trail, 0);
  for (const k of ['brakeRampMs', 'dropMs', 'brakeAtTurn', 'lock'] as const) assert.equal(m[k], null, k);
  for (const k of ['doubleHump', 'pump', 'blip'] as const) assert.equal(m[k], false, k);
  assert.deepEqual([m.idx.brake, m.idx.peak], [null, null]);
});

test('a light brake touch (peak 0.3 or less) sets brakeMax but no braking technique', () => {
  // The onset threshold is 0.15, but the technique measures need a peak strictly above 0.3, so
  // this touch still gets a brake point.
  const m = measure(oneCorner({ brake: (i) => (i >= 80 && i <= 95 ? 0.3 : 0) }));
  assert.equal(m.brakeD, 400);
  assert.equal(m.brakeMax, 30);
  assert.equal(m.brakeRampMs, null);
  assert.equal(m.trail, 0);
});

test('throttle that never reaches 95 %: the end point is the stretch end', () => {
  const m = measure(oneCorner({ throttle: (i) => (i < 80 ? 1 : i <= 99 ? 0 : 0.8) }));
  assert.equal(m.throttleD, null);
  assert.equal(m.toFullMs, null);
  assert.equal(m.idx.full, null);
});

// Each case changes one part of the one-corner trace and names what it must set.
const TECHNIQUE: [string, Partial<Record<string, (i: number) => number>>, (m: ReturnType<typeof measure>) => unknown, unknown][] = [
  ['lock-up under braking', { lock: (i) => (i === 85 ? -0.2 : i === 86 ? -0.05 : 0) }, (m) => m.lock, -0.2],
  ['no lock-up inside the limit', { lock: (i) => (i === 85 ? -0.05 : 0) }, (m) => m.lock, -0.05],
  ['wheelspin on the exit', { spin: (i) => (i === 106 ? 0.2 : i === 140 ? 0.5 : 0) }, (m) => m.spin, 0.2], // 140 lies past full throttle
  ['balance entry and exit', { bal: (i) => (i < 100 ? 2 : -1) }, (m) => [m.balEntry, m.balExit], [1.7, -1]],
  ['overtake point', { ot: (i) => (i >= 150 ? 1 : 0) }, (m) => m.otD, 750],
  ['battery at the entry and power on the exit', { ers: (i) => (i < 90 ? 62.4 : 50), kw: (i) => (i >= 100 ? 100 : -50) }, (m) => [m.ersEntry, m.exitKw], [62, 100]],
  ['a single overlapping sample does not count', { throttle: (i) => (i === 88 ? 0.2 : i < 80 ? 1 : i <= 99 ? 0 : ramp(i, 100, 0.45, 112, 1)) }, (m) => m.throttleInBrake, 0],
  ['an overlap of several samples takes the upper middle value', { throttle: (i) => (i >= 84 && i <= 87 ? [0.05, 0.1, 0.2, 0.3][i - 84]! : i < 80 ? 1 : i <= 99 ? 0 : ramp(i, 100, 0.45, 112, 1)) }, (m) => m.throttleInBrake, 20],
  ['pump: released and re-applied before the turn-in', { brake: (i) => (i < 80 ? 0 : i === 80 ? 0.5 : i <= 83 ? 1 : i <= 85 ? 0.4 : i <= 90 ? 0.9 : i <= 93 ? 0.35 : i <= 98 ? 0.2 : 0) }, (m) => [m.pump, m.doubleHump], [true, false]],
  ['double hump: released and re-applied after the turn-in', { brake: (i) => (i < 80 ? 0 : i === 80 ? 0.5 : i <= 90 ? 1 : i <= 93 ? 0.2 : i <= 96 ? 0.6 : 0) }, (m) => [m.pump, m.doubleHump], [false, true]],
  ['blip: throttle in the light final brake modulation', { throttle: (i) => (i === 96 ? 0.1 : i < 80 ? 1 : i <= 99 ? 0 : ramp(i, 100, 0.45, 112, 1)) }, (m) => m.blip, true],
  ['drag: brake still on with throttle past 30 %', { brake: (i) => (i < 80 ? 0 : i === 80 ? 0.5 : i <= 90 ? 1 : i <= 93 ? 0.35 : i <= 98 ? 0.2 : i >= 102 && i <= 104 ? 0.1 : 0) }, (m) => m.drag, true],
  ['early lift: applied, lifted and re-applied', { throttle: (i) => (i < 80 ? 1 : i <= 99 ? 0 : i <= 102 ? 0.5 : i <= 104 ? 0.35 : ramp(i, 104, 0.6, 112, 1)) }, (m) => m.earlyLift, true],
  ['a small settle after the jump is no early lift', { throttle: (i) => (i < 80 ? 1 : i <= 99 ? 0 : i <= 101 ? 0.55 : i <= 103 ? 0.48 : ramp(i, 103, 0.5, 112, 1)) }, (m) => m.earlyLift, false],
  ['slam: timid start, then a stamp', { throttle: (i) => (i < 80 ? 1 : i <= 99 ? 0 : i <= 103 ? 0.1 : i <= 110 ? 0.6 : 1) }, (m) => [m.jumpPct, m.slam], [10, true]],
  ['steps: flat throttle runs on the exit', { throttle: (i) => (i < 80 ? 1 : i <= 99 ? 0 : [0.3, 0.5, 0.5, 0.5, 0.6, 0.7, 0.7, 0.7, 0.7, 0.8][i - 100] ?? 1) }, (m) => m.steps, 2],
];

test('technique and behaviour measures, one change at a time', () => {
  for (const [name, over, get, want] of TECHNIQUE) {
    // Some rows worked through: entry balance averages samples 91 to 100, nine at 2 and the
    // minimum itself at −1, so 17 / 10 = 1.7. The four overlap values are sorted and index 4 / 2
    // picks 0.2. A flat throttle run counts once, on its second unchanged sample, so three samples
    // at 0.5 and four at 0.7 make 2 steps.
    const m = measure(oneCorner(over as Partial<Record<string, (i: number) => number>>));
    assert.deepEqual(get(m), want, name);
  }
});

test('a brake trace that never reaches full pressure', () => {
  // The technique thresholds scale with the corner's own peak: 95 % of 0.62 is 0.589, first
  // reached at sample 81.
  const m = measure(oneCorner({ brake: (i) => (i < 80 ? 0 : i === 80 ? 0.3 : i <= 90 ? 0.62 : i <= 93 ? 0.3 : 0) }));
  assert.equal(m.brakeMax, 62);
  assert.equal(m.idx.peak, 81);
  assert.ok(m.brakeRampMs !== null);
});

test('indices outside the channels are clamped, and a lap with no channels gives plain zeros', () => {
  const ch = oneCorner();
  const m = cornerMetrics(ch, 100, -5, 10_000, STEP);
  assert.equal(m.idx.hi, 199);
  assert.equal(m.idx.lo, 0);
  // The length is taken as at least 1, so the stretch is sample 0 alone, which reads as 0 in each
  // missing channel.
  const empty = cornerMetrics({}, 0, 0, 0, STEP);
  assert.equal(empty.minSpeed, 0);
  assert.equal(empty.jumpPct, null);
  for (const v of Object.values(empty)) assert.ok(typeof v !== 'number' || Number.isFinite(v));
});

test('trace builder sanity: times rise with distance', () => {
  const ch = trace({ n: 5, speed: 180 });
  assert.deepEqual(ch.t, [0, 100, 200, 300, 400]);
});
