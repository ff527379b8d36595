/*
 * Feeds packets built by the test kit into a real `Dash` and checks what the tyre and setup code
 * leaves behind: measured wear, the lap at which the wear limit is reached, handling figures and
 * setup numbers. Most tests go through `ingest`, while the conversions of slip and setup values
 * are called directly on decoded data. State builds up inside a dash from one reading to the next,
 * so the order of readings in a case is part of the case. Wheel data goes in as RL, RR, FL, FR,
 * but the tracker's results come out as FL, FR, RL, RR.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Dash } from './index.ts';
import { MAX_SETUPS, handling, setupValues } from './tyres.ts';
import { CFG, FakeRecorder, cars, pkt } from '../../test/kit/live-packets.ts';

/** A dash whose player drives `lap` with the wheels' wear (game order RL, RR, FL, FR). */
function driver() {
  const d = new Dash(CFG, new FakeRecorder());
  // Each reading is of another lap: about a lap's time after the one before.
  let now = 1_800_000_000_000;
  // The closure reads `now` at call time, so every later advance in `at` is seen without setting
  // the clock again.
  d.clock = () => now;
  // The wear arrives first, so a crossing in the lap data sees the wear of that moment.
  const at = (lap: number, wear: number[]) => {
    now += 90_000;
    d.ingest(pkt(10, { cars: cars({ 0: { tyresWear: wear } }) }));
    d.ingest(pkt(2, { cars: cars({ 0: { currentLapNum: lap, carPosition: 1, resultStatus: 2, driverStatus: 4 } }) }));
  };
  return { d, at };
}
const w = (v: number) => [v, v, v, v];

test('wear per lap: only laps begun at a crossing seen in sequence are measured', () => {
  // Each case: readings as [lap, wear of every wheel], then the expected perLap of the first wheel.
  const cases: [string, [number, number][], number | null][] = [
    ['joined in lap 5: crossing into 6 measures nothing', [[5, 10], [5, 11], [6, 12]], null],
    ['joined in lap 5: crossing into 7 gives lap 6', [[5, 10], [6, 12], [6, 13], [7, 14.5]], 2.5],
    ['flashback from 8 to 7: into 8 nothing', [[6, 10], [7, 11], [8, 12], [7, 11.5], [8, 12.5]], 1],
    ['flashback from 8 to 7: into 9 measures 8', [[6, 10], [7, 11], [8, 12], [7, 11.5], [8, 12.5], [9, 14]], 1.5],
    ['skipped laps are not measured, the last measurement stays', [[3, 10], [4, 11], [5, 12], [7, 14], [8, 15.5]], 1],
    ['after a skip the next complete lap is measured', [[3, 10], [4, 11], [5, 12], [7, 14], [8, 15.5], [9, 17.5]], 2],
    ['a wear drop of exactly 0.5 is not a new set', [[3, 10], [4, 11], [4, 10.5], [5, 12]], 1],
    ['a drop of 0.51 is a new set: the out-lap is not measured', [[3, 10], [4, 11], [4, 10.49], [5, 12]], null],
  ];
  // A lap needs both its crossings seen in sequence. In the flashback case the return to 7
  // restarts at 11.5 and marks that lap partial, the crossing into 8 only sets the start to 12.5,
  // and the crossing into 9 gives 14 - 12.5 = 1.5.
  for (const [what, readings, want] of cases) {
    const { d, at } = driver();
    for (const [lap, v] of readings) at(lap, w(v));
    const got = d.wear.perLap[0];
    // Null has to match exactly, whereas a measured value is a difference of decimals and gets a
    // small tolerance.
    if (want == null) assert.equal(got, null, what);
    else assert.ok(got != null && Math.abs(got - want) < 1e-5, `${what}: ${got}`);
  }
});

test('new tyre set restarts the stint and clears the per-lap wear; the snapshot shows it per wheel', () => {
  const { d, at } = driver();
  at(2, [4, 3, 2, 1]);
  assert.deepEqual(d.stint, { lap: 2, worst: 4 });
  // Lap 2 was joined midway, so this crossing measures nothing; it only stores the starting wear
  // of lap 3.
  at(3, [6, 5, 4, 3]);
  at(4, [9, 7, 5, 4]);
  // Lap 3 wore RL 9 - 6 = 3, RR 7 - 5 = 2, FL 5 - 4 = 1 and FR 4 - 3 = 1, then reordered. Four
  // equal values would not reveal a wrong wheel order.
  assert.deepEqual(d.wear.perLap, [1, 1, 3, 2], 'FL, FR, RL, RR');
  assert.deepEqual(d.snapshot().tyres.items.map((i) => i.perLap), [1, 1, 3, 2]);
  at(4, [0, 0, 0, 0]);
  assert.deepEqual(d.stint, { lap: 4, worst: 0 });
  assert.deepEqual(d.wear.perLap, [null, null, null, null]);
  // The new set went on during lap 4, so that lap stays partial and the crossing into 5 will not
  // be measured.
  assert.deepEqual([d.wear.lap, d.wear.partial], [4, true]);
  // Without the damage record nothing is tracked.
  const lone = new Dash(CFG, null);
  lone.ingest(pkt(2, { cars: cars({ 0: { currentLapNum: 3 } }) }));
  assert.deepEqual([lone.wear.lap, lone.stint], [null, null]);
});

test('wear limit: stint rate, then the practice model, then the last lap', () => {
  // [readings before lap 10 as [lap, worst]; worst at lap 10; maxWear; model rate; perLap from the tracker] → result
  type Case = { what: string; stint: [number, number]; now: number; maxWear?: number; model?: number; want: object | null };
  // First case: 6 laps done, (40 - 22) / 6 = 3 per lap, and (70 - 40) / 3 = 10 laps after lap 10
  // gives 20. Past the limit the laps left are held at 0, so the answer is the current lap. With
  // the model rate 1.234, 37 / 1.234 floors to 29 and gives 39; dividing by the displayed 1.23
  // would give 40, so rounding must come after the lap is worked out.
  const cases: Case[] = [
    { what: 'stint rate', stint: [4, 22], now: 40, want: { maxWear: 70, worst: 40, rate: 3, source: 'corrida', limitLap: 20 } },
    { what: 'already past the limit', stint: [4, 57], now: 75, want: { maxWear: 70, worst: 75, rate: 3, source: 'corrida', limitLap: 10 } },
    { what: 'user limit', stint: [4, 22], now: 40, maxWear: 55, want: { maxWear: 55, worst: 40, rate: 3, source: 'corrida', limitLap: 15 } },
    { what: 'a rate of exactly 0.05 is not used', stint: [5, 20], now: 20.25, model: 2.5, want: { maxWear: 70, worst: 20.3, rate: 2.5, source: 'treinos', limitLap: 29 } },
    { what: 'done = 2 replaces the practice rate', stint: [8, 30], now: 36, model: 2.5, want: { maxWear: 70, worst: 36, rate: 3, source: 'corrida', limitLap: 21 } },
    { what: 'one lap done: the practice rate', stint: [9, 30], now: 33, model: 1.234, want: { maxWear: 70, worst: 33, rate: 1.23, source: 'treinos', limitLap: 39 } },
    { what: 'no rate at all', stint: [9, 30], now: 33, want: null },
  ];
  for (const c of cases) {
    const { d, at } = driver();
    d.ingest(pkt(1, { sessionType: 15 }));
    // The practice model is looked up by compound name, so this number must map to the `C2` key
    // used below, or the practice cases would find no rate.
    d.ingest(pkt(7, { cars: cars({ 0: { actualTyreCompound: 19 } }) }));
    if (c.maxWear != null) d.settings = { v: { maxWear: c.maxWear } };
    if (c.model != null) d.wearModel = () => ({ C2: { rate: c.model! } });
    at(c.stint[0], w(c.stint[1]));
    // Only one tyre wears, as the limit follows the worst one. The lap before was either joined
    // midway or skipped over, so no per-lap wear exists and the last-lap source stays out of these
    // cases.
    at(10, [c.now, c.stint[1], c.stint[1], c.stint[1]]);
    assert.deepEqual(d.wearLimit(), c.want, c.what);
  }
});

test('wear limit: the last lap as source, and null outside races or without records', () => {
  const { d, at } = driver();
  d.ingest(pkt(1, { sessionType: 16 }));
  d.ingest(pkt(7, { cars: cars({ 0: { actualTyreCompound: 19 } }) }));
  // The most worn tyre (RL) stays at 30, so the stint rate is 0; the front left wore 1.5 last lap.
  at(8, [30, 10, 10, 10]);
  at(9, [30, 10, 11, 10]);
  at(10, [30, 10, 12.5, 10]);
  // The front left wore 12.5 - 11 = 1.5 in lap 9, and (70 - 30) / 1.5 floors to 26 laps after lap
  // 10.
  assert.deepEqual(d.wearLimit(), { maxWear: 70, worst: 30, rate: 1.5, source: 'última volta', limitLap: 36 });
  d.wearModel = () => {
    throw new Error('modelo quebrado');
  };
  const saved = console.error;
  const lines: string[] = [];
  // Captures the log so that the failure can be checked as reported exactly once; the `finally`
  // puts the real function back even when the assertion throws.
  console.error = (m: string) => void lines.push(m);
  try {
    assert.equal(d.wearLimit()?.source, 'última volta', 'a failing model counts as none');
  } finally {
    console.error = saved;
  }
  assert.deepEqual(lines, ['modelo de desgaste: modelo quebrado']);
  // Lap, damage and status have all been fed by now; a session type that does not count as a race
  // is enough to give null.
  d.ingest(pkt(1, { sessionType: 10 }));
  assert.equal(d.wearLimit(), null);
  assert.equal(new Dash(CFG, null).wearLimit(), null);
});

test('handling figures from the extended motion, read in the game order', () => {
  const mx = (angle: number[], ratio: number[]) => {
    const p = pkt(13, { wheelSlipAngle: angle, wheelSlipRatio: ratio });
    // Besides checking the packet, this narrows the type so that `p.data` can be returned as
    // extended motion.
    assert.ok('name' in p && p.name === 'motionEx');
    return p.data;
  };
  // First case: the front slip angles average 0.04 and the rear 0.01, so `bal` is 0.03 rad, about
  // 1.72 degrees, positive when the front slips more. In the second, the front ratios are positive
  // and the rear ones negative, so `lock` and `spin` both stop at 0.
  const cases: [number[], number[], { bal: number; lock: number; spin: number }][] = [
    // RL, RR, FL, FR
    [[0.01, -0.01, 0.05, -0.03], [0.1, 0.2, -0.3, -0.1], { bal: ((0.04 - 0.01) * 180) / Math.PI, lock: -0.3, spin: 0.2 }],
    [[0.1, 0.1, 0, 0], [-0.1, -0.2, 0.3, 0.1], { bal: (-0.1 * 180) / Math.PI, lock: 0, spin: 0 }],
  ];
  for (const [angle, ratio, want] of cases) {
    const h = handling(mx(angle, ratio));
    for (const k of ['bal', 'lock', 'spin'] as const) assert.ok(Math.abs(h[k]! - want[k]) < 1e-5, `${k}: ${h[k]} vs ${want[k]}`);
  }
  assert.deepEqual(handling(null), {});
});

/**
 * The wings and `onThrottle` are non-zero because a setup with all three at zero is ignored as
 * hidden.
 */
const BASE = {
  frontWing: 20, rearWing: 18, onThrottle: 55, offThrottle: 50, frontCamber: -3.25, rearCamber: -1.5, frontToe: 0.05,
  rearToe: 0.2, frontSuspension: 30, rearSuspension: 10, frontAntiRollBar: 10, rearAntiRollBar: 5,
  frontSuspensionHeight: 20, rearSuspensionHeight: 50, brakePressure: 100, brakeBias: 56, engineBraking: 50,
  rearLeftTyrePressure: 20.5, rearRightTyrePressure: 20.5, frontLeftTyrePressure: 22.5, frontRightTyrePressure: 22.5,
  ballast: 6, fuelLoad: 40,
};

test('setup numbering: live items on track keep the number, changes in the pits make or reuse one', () => {
  type Step = [what: string, change: object, where: 'track' | 'garage' | 'pit' | 'none', n: number | null, count: number];
  const steps: Step[] = [
    ['zeros change nothing', { frontWing: 0, rearWing: 0, onThrottle: 0 }, 'track', null, 0],
    ['first setup', {}, 'garage', 1, 1],
    ['brake bias on track keeps the number', { brakeBias: 58 }, 'track', 1, 1],
    ['differential on track keeps it', { brakeBias: 58, onThrottle: 70 }, 'track', 1, 1],
    ['the same change in the garage gives a new number', { brakeBias: 57 }, 'garage', 2, 2],
    ['back to the first in the pit lane reuses 1', {}, 'pit', 1, 2],
    ['camber beyond two decimals is the same setup', { frontCamber: -3.2512 }, 'pit', 1, 2],
    ['a wing on track is a new setup', { frontWing: 25 }, 'track', 3, 3],
    ['no lap record counts as in the pits', { frontWing: 25, brakeBias: 50 }, 'none', 4, 4],
    ['fuel load is not part of the setup', { frontWing: 25, brakeBias: 50, fuelLoad: 10 }, 'garage', 4, 4],
  ];
  const d = new Dash(CFG, new FakeRecorder());
  // All steps share one dash, so each is judged against the setup and list left by the steps
  // before it.
  for (const [what, change, where, n, count] of steps) {
    // Clears the lap record of the previous step, so that `none` really runs without one.
    d.laps = null;
    if (where !== 'none') {
      // In the `pit` case the driver status is that of a car on track, so only `pitStatus` above 0
      // makes it count as in the pits.
      const lap = where === 'garage' ? { driverStatus: 0 } : where === 'pit' ? { driverStatus: 4, pitStatus: 1 } : { driverStatus: 4, pitStatus: 0 };
      d.ingest(pkt(2, { cars: cars({ 0: lap }) }));
    }
    d.ingest(pkt(5, { cars: cars({ 0: { ...BASE, ...change } }) }));
    assert.deepEqual([d.setupN, d.setups.length], [n, count], what);
    // Reusing a number must neither add an entry nor leave a gap, so the list reads 1 to `count`
    // after every step.
    assert.deepEqual(d.setups.map((e) => e.n), Array.from({ length: count }, (_, i) => i + 1), what);
  }
  // Entries never change once added; the current values follow every change.
  assert.equal(d.setups[0]!.values.brakeBias, 56);
  assert.equal(d.setups[0]!.values.onThrottle, 55);
  assert.equal(d.setup?.brakeBias, 50);
  assert.equal(d.setups[0]!.values.frontCamber, -3.25);
  assert.deepEqual(d.snapshot().dif, { on: 55, off: 50 });
  d.ingest(pkt(6, { cars: cars({ 0: { speed: 100 } }) }));
  // The recorded sample must carry the number together with the current values, not those of the
  // first setup.
  const x = (d.recorder as FakeRecorder).samples.at(-1)!.extra;
  assert.deepEqual(x.setup, { n: 4, values: d.setup });
});

test('setup values: integers stay, other numbers are rounded to two decimals', () => {
  const p = pkt(5, { cars: cars({ 0: { ...BASE, frontToe: 0.0549, rearCamber: -1.456 } }) });
  assert.ok('name' in p && p.name === 'carSetups');
  const v = setupValues(p.data.cars[0]!);
  assert.deepEqual(Object.keys(v).length, 22);
  // 0.0549 becomes 5.49 hundredths and rounds to 0.05; -1.456 becomes -145.6 and rounds to -1.46.
  assert.deepEqual([v.frontToe, v.rearCamber, v.frontWing, v.frontLeftTyrePressure], [0.05, -1.46, 20, 22.5]);
  assert.ok(!('fuelLoad' in v));
});

test('a flood of distinct setups keeps the list bounded and the numbers counting', () => {
  const d = new Dash(CFG, new FakeRecorder());
  d.ingest(pkt(2, { cars: cars({ 0: { driverStatus: 0 } }) }));
  // 1,000 a second for three seconds, each differing from every earlier one.
  const FLOOD = 3000;
  // The remainder and quotient by 50 form a different wing pair for each `i`; adding 1 keeps both
  // wings above zero.
  const flood = (i: number) => pkt(5, { cars: cars({ 0: { ...BASE, frontWing: 1 + (i % 50), rearWing: 1 + Math.floor(i / 50) } }) });
  for (let i = 0; i < FLOOD; i++) d.ingest(flood(i));
  assert.equal(d.setups.length, MAX_SETUPS);
  assert.equal(d.setupN, FLOOD);
  // With 3000 setups and 64 kept, the numbers held run from 2937 to 3000.
  assert.deepEqual(d.setups.map((e) => e.n), Array.from({ length: MAX_SETUPS }, (_, k) => FLOOD - MAX_SETUPS + 1 + k), 'the oldest dropped');
  // A setup still held keeps its number; one dropped comes back under a new number.
  d.ingest(flood(FLOOD - 10));
  // `flood(2990)` was the 2991st setup, still within the kept range, so it gets 2991 back and the
  // list does not grow.
  assert.deepEqual([d.setupN, d.setups.length], [FLOOD - 9, MAX_SETUPS]);
  d.ingest(flood(0));
  // `flood(0)` had number 1 and was dropped long ago; it returns as 3001 and pushes out 2937.
  assert.deepEqual([d.setupN, d.setups.at(-1)!.n, d.setups.length], [FLOOD + 1, FLOOD + 1, MAX_SETUPS]);
  d.ingest(flood(FLOOD - 10));
  assert.equal(d.setupN, FLOOD - 9, 'the index follows the dropped entries');
  // A reset starts a fresh list and a fresh index.
  d.reset(9n);
  d.ingest(pkt(2, { cars: cars({ 0: { driverStatus: 0 } }) }, { sessionUID: 9n }));
  d.ingest(pkt(5, { cars: cars({ 0: BASE }) }, { sessionUID: 9n }));
  assert.deepEqual([d.setupN, d.setups.length], [1, 1]);
});
