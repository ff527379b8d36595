/*
 * Drives LapRecorder with made-up laps on a 1000 m track and checks what it keeps in memory and
 * what it writes to disk. The helpers build on each other: recorder() resets with a UID and then
 * sets the session, drive() feeds evenly spaced samples of one lap, and cross() sends the first
 * sample of the next lap, which closes the one before with its official time. The clock is fixed
 * because folder names contain the time. Tests that write do so in a temporary folder, and saved
 * sessions are read back through LapRecorder.latest or as raw JSON.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LapRecorder, STEP } from './index.ts';
import type { LapInput, MotionInput, SampleExtra, SessionMeta, TelemetryInput } from './index.ts';

const LEN = 1000;
const META: SessionMeta = { trackId: 5, track: 'Mônaco', label: 'TL1', trackLength: LEN, sector2: 300, sector3: 700 };
const UID = 18446744073709551615n; // 2^64 − 1: beyond what a JSON number holds exactly
const FIXED = new Date(2026, 4, 7, 9, 5); // local time 2026-05-07 09:05

function tmpDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-rec-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The order matters: a reset clears the session data, and samples are ignored until setSession has
 * given a track length, so setSession has to come second.
 */
function recorder(dataDir: string, opts: { noSave?: boolean; uid?: bigint | null; meta?: SessionMeta } = {}) {
  const r = new LapRecorder(dataDir, { noSave: opts.noSave, clock: () => FIXED });
  // Undefined picks the default UID, while an explicit null passes through, so a case can record a
  // session that has no UID.
  r.reset(opts.uid === undefined ? UID : opts.uid);
  r.setSession(opts.meta ?? META);
  return r;
}

// Plain records shaped like the decoder's LapData and CarTelemetry.
function lapData(num: number, d: number, over: Partial<LapInput> = {}): LapInput {
  // The zeros describe an uneventful lap: not invalidated, not in the pits, no sector finished
  // yet. A case overrides just the fields it is about.
  return {
    currentLapNum: num,
    lapDistance: d,
    lastLapTimeInMS: 0,
    currentLapTimeInMS: 0,
    currentLapInvalid: 0,
    pitStatus: 0,
    sector1TimeMSPart: 0,
    sector1TimeMinutesPart: 0,
    sector2TimeMSPart: 0,
    sector2TimeMinutesPart: 0,
    ...over,
  };
}

function telemetry(over: Partial<TelemetryInput> = {}): TelemetryInput {
  return { speed: 200, throttle: 1, brake: 0, gear: 7, engineRPM: 11000, steer: 0, ...over };
}

/**
 * The callbacks get the index and distance of a sample, and what they return overrides the
 * defaults for that sample alone. Two times must be kept apart: timeMs belongs to the lap being
 * driven, while prevMs is the finished time of the lap before, which the recorder takes when that
 * lap closes.
 */
type LapPlan = {
  from?: number;
  to?: number;
  n?: number;
  timeMs?: number; // lap time reached at `to`
  prevMs?: number; // lastLapTimeInMS sent during this lap (the previous lap's time)
  lap?: (i: number, d: number) => Partial<LapInput>;
  tel?: (i: number, d: number) => Partial<TelemetryInput>;
  extra?: (i: number, d: number) => SampleExtra;
};

/** Feeds n samples of lap `num` evenly from `from` to `to` metres. */
function drive(r: LapRecorder, num: number, p: LapPlan = {}): void {
  // The defaults give 200 samples from 0 to 999 m, 999 / 199 or about 5.02 m apart. That is twice
  // the 100 samples a lap needs to become a record.
  const { from = 0, to = LEN - 1, n = 200, timeMs = 60000, prevMs = 0 } = p;
  for (let i = 0; i < n; i++) {
    // Runs from 0 to 1 with both ends included, so the first sample lies at `from` and the last at
    // `to`. With n = 1 the division would be 0 / 0, hence the fixed 0.
    const f = n === 1 ? 0 : i / (n - 1);
    const d = from + (to - from) * f;
    // The callback is spread last, so it can override even the running time and the previous lap's
    // time set here.
    const lap = lapData(num, d, { currentLapTimeInMS: Math.round(timeMs * f), lastLapTimeInMS: prevMs, ...p.lap?.(i, d) });
    // z is the negative of x, so a swap of the two position channels would show in the checks.
    r.sample(lap, telemetry(p.tel?.(i, d)), { worldPositionX: d, worldPositionZ: -d }, p.extra?.(i, d) ?? {});
  }
}

/** The first sample of lap `num`, which closes the lap before it with `lastMs`. */
function cross(r: LapRecorder, num: number, lastMs: number, extra: SampleExtra = {}): void {
  // At 0.5 m the sample also opens lap `num` close enough to the line for it to count as whole.
  // `extra` carries the end readings, such as wear and fuel, of the lap being closed.
  r.sample(lapData(num, 0.5, { lastLapTimeInMS: lastMs }), telemetry(), null, extra);
}

/**
 * Folders without a session.json are passed over, so stray files and temporary folders don't
 * count. Sorting by name puts the earlier date first, because the names start with it.
 */
function sessionFolders(dataDir: string): string[] {
  if (!fs.existsSync(dataDir)) return [];
  return fs.readdirSync(dataDir).filter((n) => fs.existsSync(path.join(dataDir, n, 'session.json'))).sort();
}

function readSessionFile(dir: string): any {
  return JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8'));
}

// The cases sit on both sides of the conditions for a record: a first sample 50 m in passes and
// one 60 m in fails, 100 samples pass and 99 fail, the next lap number must be exactly one higher,
// and the closing time must not be 0.
test('which laps become records', async (t) => {
  type Case = { name: string; run: (r: LapRecorder) => void; saved: number[]; times?: number[] };
  const cases: Case[] = [
    { name: 'a whole lap closed by the next lap number', run: (r) => (drive(r, 1), cross(r, 2, 61000)), saved: [1] },
    { name: 'first sample 50 m past the line still counts', run: (r) => (drive(r, 1, { from: 50 }), cross(r, 2, 61000)), saved: [1] },
    { name: 'mid-lap join (first sample 60 m in)', run: (r) => (drive(r, 1, { from: 60 }), cross(r, 2, 61000)), saved: [] },
    { name: '99 samples', run: (r) => (drive(r, 1, { n: 99 }), cross(r, 2, 61000)), saved: [] },
    { name: '100 samples', run: (r) => (drive(r, 1, { n: 100 }), cross(r, 2, 61000)), saved: [1] },
    { name: 'lap time 0', run: (r) => (drive(r, 1), cross(r, 2, 0)), saved: [] },
    { name: 'lap number jumps by two', run: (r) => (drive(r, 1), cross(r, 3, 61000)), saved: [] },
    { name: 'lap number goes back', run: (r) => (drive(r, 2), cross(r, 1, 61000)), saved: [] },
    {
      name: 'mid-lap join rewound to the line is whole again',
      // The jump from 600 m back to 10 m drops the earlier samples, and the lap now begins within
      // the first 50 m, so the join at 400 m no longer counts against it.
      run: (r) => (drive(r, 1, { from: 400, to: 600, n: 20 }), drive(r, 1, { from: 10 }), cross(r, 2, 61000)),
      saved: [1],
    },
    {
      name: 'mid-lap join rewound to 60 m stays partial',
      // The same rewind, but the new first sample lies at 60 m. The 200 samples that follow are
      // plenty, yet the start of the lap is still missing.
      run: (r) => (drive(r, 1, { from: 400, to: 600, n: 20 }), drive(r, 1, { from: 60 }), cross(r, 2, 61000)),
      saved: [],
    },
    {
      name: 'race start: grid before the line, then the lap from the line',
      // Before the line the lap distance is negative. These 50 samples belong to lap 1 by number
      // but must not make it a partial lap.
      run: (r) => (drive(r, 1, { from: -300, to: -5, n: 50 }), drive(r, 1), cross(r, 2, 61000)),
      saved: [1],
    },
    {
      name: 'three laps in a row',
      // No cross() is needed between the laps: the first sample of each drive closes the lap
      // before, and its prevMs is that lap's time.
      run: (r) => (drive(r, 1), drive(r, 2, { prevMs: 61000 }), drive(r, 3, { prevMs: 62000 }), cross(r, 4, 63000)),
      saved: [1, 2, 3],
    },
    {
      name: 'rewound past the line and the lap driven again replaces it',
      // Lap 1 is first closed with 61000 when lap 2 begins. The number then falls back to 1, and
      // closing the lap a second time with 59000 must replace the record, not add another lap 1.
      run: (r) => (drive(r, 1), drive(r, 2, { prevMs: 61000, n: 30, to: 300 }), drive(r, 1, { from: 5 }), cross(r, 2, 59000)),
      saved: [1],
      times: [59000],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const dir = tmpDir(t);
      const r = recorder(dir);
      c.run(r);
      assert.deepEqual(r.laps.map((l) => l.num), c.saved);
      if (c.times) assert.deepEqual(r.laps.map((l) => l.timeMs), c.times);
      const folders = sessionFolders(dir);
      // A session gets one folder however many laps it holds, and a session whose laps were all
      // rejected must leave nothing behind.
      assert.equal(folders.length, c.saved.length ? 1 : 0, 'a folder only with a saved lap');
      if (folders.length) {
        const s = readSessionFile(path.join(dir, folders[0]));
        assert.deepEqual(s.laps.map((l: any) => l.num), c.saved);
      }
    });
  }
});

test('samples are ignored until the session gives a track length, and without lap or telemetry', (t) => {
  const r = new LapRecorder(tmpDir(t), { noSave: true });
  // Null means that no lap is in progress, which differs from a lap in progress with 0 samples.
  const held = () => r.cur?.samples.length ?? null;
  drive(r, 1);
  assert.equal(held(), null);
  // A track id without a length is not enough to start sampling. The later call adds the length
  // and must not lose this id.
  r.setSession({ trackId: 5 });
  drive(r, 1);
  assert.equal(held(), null);
  r.setSession({ trackLength: LEN });
  r.sample(null, telemetry(), null, {});
  r.sample(lapData(1, 0), undefined, null, {});
  assert.equal(held(), null);
  drive(r, 1, { n: 3 });
  assert.equal(held(), 3);
  assert.equal(r.meta?.trackId, 5, 'setSession merges');
});

test('flashbacks: more than 20 m back drops the samples beyond, 20 m or less keeps them', () => {
  // The second number includes the new sample. Back 25 m from 500 m means 475 m: the samples at 0
  // to 470 m stay, the one at 475 m goes, so 95 + 1 = 96. Back 200 m leaves 60 + 1 = 61. At 15 and
  // 20 m nothing is dropped, so 101 + 1 = 102.
  const cases: [number, number][] = [
    [15, 102],
    [20, 102],
    [25, 96],
    [200, 61],
  ];
  for (const [back, left] of cases) {
    const r = recorder('', { noSave: true });
    drive(r, 1, { from: 0, to: 500, n: 101 }); // a sample every 5 m
    r.sample(lapData(1, 500 - back), telemetry(), null, {});
    assert.equal(r.cur!.samples.length, left, `${back} m back`);
  }
});

test('after a flashback the lap carries the driving after the rewind', () => {
  const r = recorder('', { noSave: true });
  drive(r, 1, { to: 600, n: 120, tel: () => ({ speed: 100 }) });
  drive(r, 1, { from: 400, to: LEN - 1, n: 120, tel: () => ({ speed: 250 }) });
  cross(r, 2, 61000);
  const speed = r.laps[0].ch.speed;
  // The index is the distance divided by STEP. 300 m lies before the rewind point at 400 m and
  // keeps the first pass's 100, while 500 m was driven twice and must show 250 with no trace of
  // the first pass.
  assert.equal(speed[300 / STEP], 100);
  assert.equal(speed[500 / STEP], 250);
});

test('a small step back is sorted into place', () => {
  const r = recorder('', { noSave: true });
  drive(r, 1, { to: 500, n: 101, tel: (_i, d) => ({ speed: d }) });
  // Going from 500 m to 490 m stays within the 20 m limit, so nothing is dropped and this sample
  // arrives out of order. Speed equals distance in the whole lap, which makes the right values at
  // index 98 (490 m) and index 100 (500 m) known in advance.
  r.sample(lapData(1, 490), telemetry({ speed: 490 }), null, {});
  drive(r, 1, { from: 505, n: 100, tel: (_i, d) => ({ speed: d }) });
  cross(r, 2, 61000);
  assert.equal(r.laps[0].ch.speed[98], 490);
  assert.equal(r.laps[0].ch.speed[100], 500);
});

test('validity, pit and sector flags', async (t) => {
  type Case = { name: string; plan: LapPlan; valid: boolean; invalid: boolean; pit: boolean; sectors: number[] | null };
  // A sector time comes in two parts, whole minutes and the remaining milliseconds, and stays 0
  // until the sector is finished. After sample 140 sector 2 reads 1 minute + 1500 ms = 61500 ms,
  // so dropping the minutes would show up as 1500.
  const s12 = (i: number) => ({
    sector1TimeMinutesPart: i > 60 ? 0 : 0,
    sector1TimeMSPart: i > 60 ? 20500 : 0,
    sector2TimeMinutesPart: i > 140 ? 1 : 0,
    sector2TimeMSPart: i > 140 ? 1500 : 0,
  });
  // The third sector is what the lap time leaves: 61000 - (20500 + 61500) = -21000, negative
  // because these made-up sectors add up to more than the lap. If one of the first two was never
  // reported, the whole list is null.
  const cases: Case[] = [
    { name: 'clean lap', plan: { lap: s12 }, valid: true, invalid: false, pit: false, sectors: [20500, 61500, 61000 - 82000] },
    { name: 'invalidated once', plan: { lap: (i) => ({ ...s12(i), currentLapInvalid: i === 50 ? 1 : 0 }) }, valid: false, invalid: true, pit: false, sectors: [20500, 61500, -21000] },
    { name: 'pit lane touched at one sample', plan: { lap: (i) => ({ pitStatus: i === 199 ? 1 : 0 }) }, valid: false, invalid: false, pit: true, sectors: null },
    { name: 'sector 2 never reported', plan: { lap: (i) => ({ sector1TimeMSPart: i > 60 ? 20500 : 0 }) }, valid: true, invalid: false, pit: false, sectors: null },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const r = recorder('', { noSave: true });
      drive(r, 1, c.plan);
      cross(r, 2, 61000);
      const l = r.laps[0];
      // A flag seen at a single sample sticks for the lap. `invalid` follows the game's own flag,
      // while `valid` also requires that the pit lane was not touched, so the pit lap is neither
      // valid nor invalid.
      assert.deepEqual([l.valid, l.invalid, l.pit, l.sectors], [c.valid, c.invalid, c.pit, c.sectors]);
    });
  }
});

test('a finished lap: channels, wear, fuel, tyres, ERS, setup and micro-sectors', () => {
  const r = recorder('', { noSave: true });
  const setupA = { n: 1, values: { frontWing: 20 } };
  const setupB = { n: 2, values: { frontWing: 25 } };
  // The samples are 995 / 199 = 5 m apart, so sample i lies on grid point i and its values can be
  // compared by index. The grid has one point more, at 1000 m, which no sample of this lap
  // reaches.
  drive(r, 1, {
    from: 0,
    to: 995,
    n: 200,
    timeMs: 59900,
    // Gear goes from 3 to 4 at sample 100, and the ERS mode below from 1 to 3 at sample 101. A
    // blended value would be a number outside those pairs.
    tel: (i) => ({ gear: i < 100 ? 3 : 4, speed: 120 + (i % 7), brake: 0.12345 }),
    // Several values here are edge cases. The deployed energy reads 9 MJ for the first 30 samples,
    // then falls to 1.53 MJ and climbs to 1.5e6 + 199 * 1000 = 1.699e6, which gives 1.7 MJ; the
    // early 9 MJ must not become the lap's figure. The setup changes at 300 m, and the fuel has
    // three decimals so that rounding shows.
    extra: (i, d) => ({
      compound: 'C3',
      tyreAge: 4,
      team: 8,
      car: 2026,
      wear: [10.111, 11, 12, 13],
      fuel: 50.456 - i * 0.01,
      ers: 55.55,
      kw: -120.4,
      setup: d < 300 ? setupA : setupB,
      ersDep: i < 30 ? 9e6 : 1.5e6 + i * 1000,
      ersHarv: 2e6,
      ersLim: 0,
      tin: [90, 91, 92, 93],
      tsf: [80, 81, 82, 83.04],
      psi: [22.5, 22.6, 21.1, 21.2],
      em: i < 101 ? 1 : 3,
    }),
  });
  // End values come with the first sample of the next lap.
  cross(r, 2, 60000, { wear: [12.5, 13, 14.004, 16], fuel: 48.2 });
  const l = r.laps[0];
  // Both ends of the lap have a point: 1000 / 5 = 200 steps make 201 points.
  const points = Math.floor(LEN / STEP) + 1;
  // Comparing the key list checks the order as well, so adding, removing or moving a channel fails
  // here.
  assert.deepEqual(Object.keys(l.ch), ['t', 'speed', 'throttle', 'brake', 'gear', 'rpm', 'steer', 'ers', 'kw', 'x', 'z', 'bal', 'lock', 'spin', 'ot', 'em']);
  for (const [k, v] of Object.entries(l.ch)) assert.equal(v.length, points, k);
  // The last running time was 59900 ms at 995 m; the 60000 comes from lastLapTimeInMS in the
  // crossing sample.
  assert.equal(l.ch.t[points - 1], 60000, 'last time point is the official lap time');
  assert.equal(l.ch.t[0], 0);
  assert.equal(l.ch.brake[10], 0.123, 'rounded to 3 decimals');
  assert.ok(l.ch.gear.every((g) => g === 3 || g === 4), 'gear is never blended');
  assert.ok(l.ch.em.every((g) => g === 1 || g === 3), 'ERS mode is never blended');
  assert.equal(l.ch.x[100], 500, 'x from the motion record');
  assert.equal(l.ch.z[100], -500);
  assert.equal(l.ch.speed[199], l.ch.speed[200], 'past the last sample the edge value is held');
  // The end values come from the crossing sample, not from the last sample of the lap itself. With
  // two decimals, 12.5 - 10.111 = 2.389 becomes 2.39, and 14.004 - 12 becomes 2.
  assert.deepEqual(l.wear, { start: [10.11, 11, 12, 13], end: [12.5, 13, 14, 16], perLap: [2.39, 2, 2, 3] });
  assert.equal(l.fuelStart, 50.46);
  // Worked out from the unrounded start: 50.456 - 48.2 = 2.256. Starting from the rounded 50.46
  // would give 2.26.
  assert.equal(l.fuelUsed, 2.256);
  assert.deepEqual(l.tyre, { inner: [90, 91, 92, 93], surface: [80, 81, 82, 83], psi: [22.5, 22.6, 21.1, 21.2] });
  // The crossing sample has no ERS charge, so the end is the lap's own last reading. A limit of 0
  // is stored as null, not as a limit of nothing.
  assert.deepEqual(l.ers, { start: 55.6, end: 55.6, deployMJ: 1.7, harvestMJ: 2, limitMJ: null });
  assert.deepEqual(l.setup, setupA, 'the setup of the first 300 m');
  assert.deepEqual([l.compound, l.tyreAge, l.team, l.car], ['C3', 4, 8, 2026]);
  assert.deepEqual(
    [l.trackId, l.track, l.session, l.trackLength, l.sector2, l.sector3, l.step],
    [5, 'Mônaco', 'TL1', LEN, 300, 700, 5],
  );
  assert.equal(l.micro!.length, 16);
  // Sixteen times, each off by at most half a millisecond after rounding, can move the sum by 16 *
  // 0.5 = 8 ms.
  assert.ok(Math.abs(l.micro!.reduce((a, b) => a + b, 0) - 60000) <= 8);
});

test('a lap without end readings, tyre data or ERS counters keeps those null', () => {
  const r = recorder('', { noSave: true });
  // Wear and fuel have a start here, but the crossing sample brings no end. Wear is then null as a
  // whole, and so is fuelUsed, while fuelStart keeps its 10.
  drive(r, 1, { tel: () => ({ speed: 20 }), extra: () => ({ tin: [1, 2, 3, 4], wear: [1, 1, 1, 1], fuel: 10 }) });
  cross(r, 2, 61000, {});
  const l = r.laps[0];
  assert.deepEqual([l.wear, l.fuelUsed, l.tyre, l.ers.deployMJ, l.ers.harvestMJ, l.setup], [null, null, null, null, null, null]);
  assert.equal(l.fuelStart, 10);

  // The live state sends empty tyre lists when the telemetry has none.
  drive(r, 2, { prevMs: 61000, extra: () => ({ tin: [], tsf: [], psi: [] }) });
  cross(r, 3, 61000);
  assert.equal(r.get(2)?.tyre, null);
});

test('a rewind to the line takes wear and fuel afresh', () => {
  const r = recorder('', { noSave: true });
  drive(r, 1, { from: 300, to: 500, n: 20, extra: () => ({ wear: [9, 9, 9, 9], fuel: 30 }) });
  // The jump from 500 m to 2 m starts the lap again, so its start values must be these. With the
  // earlier ones, the wear would come out as 6 - 9 = -3 and the fuel used as 30 - 19 = 11.
  drive(r, 1, { from: 2, extra: () => ({ wear: [5, 5, 5, 5], fuel: 20 }) });
  cross(r, 2, 61000, { wear: [6, 6, 6, 6], fuel: 19 });
  assert.deepEqual(r.laps[0].wear?.perLap, [1, 1, 1, 1]);
  assert.equal(r.laps[0].fuelUsed, 1);
});

test('a lap begun on the grid before the first status packet takes its start values when they arrive', () => {
  const r = recorder('', { noSave: true });
  const grid: SampleExtra = { compound: 'C4', tyreAge: 3, wear: [1, 1, 2, 2], fuel: 40, team: 8, car: 2025 };
  // The first sample of a new session: telemetry only, nothing from status, damage or participants.
  r.sample(lapData(1, -200), telemetry({ speed: 0 }), null, {});
  // The first values to arrive fill the gaps left by the bare sample and then stay: fuel used is
  // 40 - 38.5 = 1.5, and the last tyre wears 3.5 - 2 = 1.5. Taking the wear seen after the line as
  // the start would give 1 for that tyre.
  drive(r, 1, { from: -200, to: -190, n: 10, extra: () => grid });
  // Off the line: values that were there from the start are never replaced.
  drive(r, 1, { from: 0, extra: (_i, d) => ({ ...grid, compound: 'C3', fuel: 40 - d / 1000, wear: [1.5, 1.5, 2.5, 2.5] }) });
  cross(r, 2, 61000, { wear: [2, 2, 3, 3.5], fuel: 38.5 });
  const l = r.laps[0];
  assert.deepEqual(
    [l.compound, l.tyreAge, l.fuelStart, l.fuelUsed, l.wear?.perLap, l.team, l.car],
    ['C4', 3, 40, 1.5, [1, 1, 1, 1.5], 8, 2025],
  );

  // Past the first 50 m a missing value stays missing: it would not be the lap's start.
  const late = recorder('', { noSave: true });
  drive(late, 1, { from: 0, to: 60, n: 30 });
  drive(late, 1, { from: 61, extra: () => grid });
  // This sample supplies end readings for wear and fuel, but there is no start to subtract from,
  // so the wear stays null.
  cross(late, 2, 61000, grid);
  assert.deepEqual([late.laps[0].compound, late.laps[0].fuelStart, late.laps[0].wear], [null, null, null]);
});

test('best, get, list and version', () => {
  const r = recorder('', { noSave: true });
  const v0 = r.version;
  drive(r, 1, { lap: (i) => ({ currentLapInvalid: i === 5 ? 1 : 0 }) });
  cross(r, 2, 58000);
  assert.equal(r.best()?.num, 1, 'with no valid lap, the fastest invalid one');
  drive(r, 2, { prevMs: 58000 });
  drive(r, 3, { prevMs: 61000 });
  drive(r, 4, { prevMs: 60000 });
  cross(r, 5, 60000);
  // Each of the four finished laps raised the version by one, the invalid lap included.
  assert.equal(r.version, v0 + 4);
  // The valid laps are 2 with 61000, 3 with 60000 and 4 with 60000. Lap 1 is fastest with 58000
  // but invalid, so it counts no longer once a valid lap exists.
  assert.equal(r.best()?.num, 3, 'valid laps first; a tie keeps the first');
  // The argument is the number of a lap to leave out; without lap 3, lap 4 with the same time
  // comes next.
  assert.equal(r.best(3)?.num, 4);
  assert.equal(r.get(2)?.timeMs, 61000);
  assert.equal(r.get(9), null);
  const list = r.list();
  assert.deepEqual([list.track, list.session, list.best, list.saved], ['Mônaco', 'TL1', 3, null]);
  assert.deepEqual(list.laps.map((l) => l.num), [1, 2, 3, 4]);
  assert.ok(list.laps.every((l) => !('ch' in l)));
  // A reset drops the laps, the lap in progress, the session data and the folder, and takes the
  // new UID. The version goes on rising instead of starting over, so a value from before the reset
  // doesn't come back here.
  r.reset(1n);
  assert.equal(r.version, v0 + 5);
  assert.deepEqual([r.laps.length, r.cur, r.meta, r.dir, r.uid], [0, null, null, null, 1n]);
  assert.deepEqual(r.list(), { track: '', session: '', best: null, saved: null, laps: [] });
});

test('session folder, session file and lap files', (t) => {
  const dir = tmpDir(t);
  const r = recorder(dir);
  drive(r, 1);
  drive(r, 2, { prevMs: 61000 });
  cross(r, 3, 62000);
  assert.deepEqual(fs.readdirSync(dir), ['2026-05-07_09-05_Mo-naco_TL1']);
  const folder = path.join(dir, '2026-05-07_09-05_Mo-naco_TL1');
  assert.equal(r.dir, folder);
  assert.deepEqual(fs.readdirSync(folder).sort(), ['lap-1.json', 'lap-2.json', 'session.json'], 'no temporary file left');
  const text = fs.readFileSync(path.join(folder, 'session.json'), 'utf8');
  assert.ok(text.startsWith('{\n "trackId": 5,\n "track": "Mônaco",'), 'indented by one space');
  const s = JSON.parse(text);
  // As text, because a JSON number would be read back as a double and lose the last digits of a
  // 64-bit value.
  assert.equal(s.uid, '18446744073709551615');
  assert.deepEqual(Object.keys(s), ['trackId', 'track', 'label', 'trackLength', 'sector2', 'sector3', 'uid', 'laps']);
  // The session file holds the summaries, while the full records with their channels are in the
  // lap files.
  assert.deepEqual(s.laps, r.laps.map((l) => r.summary(l)));
  const lapText = fs.readFileSync(path.join(folder, 'lap-2.json'), 'utf8');
  assert.ok(!lapText.includes('\n'), 'lap files are compact');
  assert.deepEqual(JSON.parse(lapText), r.get(2));

  const back = LapRecorder.latest(dir)!;
  assert.equal(back.uid, UID, 'the UID reads back exactly');
  assert.equal(back.readOnly, true);
  assert.equal(back.dir, folder);
  assert.deepEqual(back.meta, META);
  // Full equality after a round trip through JSON means that a record may hold nothing JSON
  // alters, such as NaN or a property set to undefined.
  assert.deepEqual(back.laps, r.laps);
  assert.equal(back.list().saved, '2026-05-07_09-05_Mo-naco_TL1');
});

test('folder names: slugs of track and label', async (t) => {
  // An accented letter leaves its base letter and a hyphen, so ô becomes "o-". A run of spaces and
  // punctuation becomes one hyphen, and none remains at the end. The label "—" leaves nothing, so
  // that name ends in the underscore.
  const cases: [string, string, string][] = [
    ['Mônaco', 'TL1', '2026-05-07_09-05_Mo-naco_TL1'],
    ['Silverstone (inv.)', 'CORRIDA', '2026-05-07_09-05_Silverstone-inv_CORRIDA'],
    ['Pista 99', 'TIME TRIAL', '2026-05-07_09-05_Pista-99_TIME-TRIAL'],
    ['Áustria', '—', '2026-05-07_09-05_A-ustria_'],
  ];
  for (const [track, label, name] of cases) {
    await t.test(name, (t) => {
      const dir = tmpDir(t);
      const r = recorder(dir, { meta: { ...META, track, label } });
      drive(r, 1);
      cross(r, 2, 61000);
      assert.deepEqual(fs.readdirSync(dir), [name]);
    });
  }
});

test('a new session UID starts a new folder; a taken name gets a suffix', (t) => {
  const dir = tmpDir(t);
  const r = recorder(dir);
  drive(r, 1);
  cross(r, 2, 61000);
  r.reset(42n);
  r.setSession(META);
  drive(r, 5);
  cross(r, 6, 65000);
  // Same minute, same track and session: the second folder must not mix into the first.
  assert.deepEqual(sessionFolders(dir), ['2026-05-07_09-05_Mo-naco_TL1', '2026-05-07_09-05_Mo-naco_TL1_2']);
  const first = readSessionFile(path.join(dir, '2026-05-07_09-05_Mo-naco_TL1'));
  const second = readSessionFile(path.join(dir, '2026-05-07_09-05_Mo-naco_TL1_2'));
  assert.deepEqual([first.uid, first.laps.map((l: any) => l.num)], [String(UID), [1]]);
  assert.deepEqual([second.uid, second.laps.map((l: any) => l.num)], ['42', [5]]);
  assert.equal(LapRecorder.latest(dir)?.uid, 42n, 'the suffixed folder sorts after its namesake');
});

test('--no-save records in memory and leaves the data folder untouched', (t) => {
  // The folder doesn't exist beforehand, so its absence at the end shows that not even an empty
  // folder was created.
  const dir = path.join(tmpDir(t), 'data');
  const r = recorder(dir, { noSave: true });
  drive(r, 1);
  drive(r, 2, { prevMs: 61000 });
  cross(r, 3, 60000);
  assert.deepEqual(r.laps.map((l) => l.num), [1, 2]);
  assert.equal(r.best()?.num, 2);
  assert.equal(r.list().laps.length, 2);
  assert.equal(r.dir, null);
  assert.equal(fs.existsSync(dir), false);
});

test('a failed write warns, keeps the lap and is repaired by the next lap', (t) => {
  const dir = tmpDir(t);
  const warn = t.mock.method(console, 'warn', () => {});
  const r = recorder(dir);
  drive(r, 1);
  cross(r, 2, 61000);
  const folder = r.dir!;
  const before = fs.readFileSync(path.join(folder, 'session.json'), 'utf8');

  // The disk refuses the rename of lap 2's file: the session file must not name it.
  const realRename = fs.renameSync;
  const rename = t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    // ENOSPC is not among the codes for which renameWithRetry waits and tries again, so the
    // failure comes through at once.
    if (String(to).endsWith('lap-2.json')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    realRename(from, to);
  });
  drive(r, 2, { prevMs: 61000 });
  cross(r, 3, 62000);
  assert.equal(warn.mock.callCount(), 1);
  assert.equal(warn.mock.calls[0].arguments[0], 'Não consegui salvar a volta: ENOSPC: no space left on device');
  assert.deepEqual(r.laps.map((l) => l.num), [1, 2], 'the lap stays in memory');
  assert.equal(readSessionFile(folder).laps.length, 1);
  // The session file names a lap only after its lap file is in place. A failure between the two
  // leaves the earlier list, which still matches the files on disk.
  assert.equal(fs.readFileSync(path.join(folder, 'session.json'), 'utf8'), before);
  assert.deepEqual(fs.readdirSync(folder).sort(), ['lap-1.json', 'session.json'], 'no temporary file left behind');
  assert.equal(LapRecorder.latest(dir)?.laps.length, 1, 'what is on disk stays readable');

  rename.mock.restore();
  drive(r, 3, { prevMs: 62000 });
  cross(r, 4, 63000);
  assert.equal(warn.mock.callCount(), 1);
  // Closing lap 3 also wrote lap 2, which was still unsaved, so the folder is complete again
  // without a further warning.
  assert.deepEqual(readSessionFile(folder).laps.map((l: any) => l.num), [1, 2, 3]);
  assert.deepEqual(LapRecorder.latest(dir)?.laps.map((l) => l.num), [1, 2, 3]);
});

test('a lap left unsaved gets one more try when the session ends', (t) => {
  const dir = tmpDir(t);
  t.mock.method(console, 'warn', () => {});
  const r = recorder(dir);
  const realRename = fs.renameSync;
  const rename = t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    // The code decides, not the message: EIO is not one of the codes that are retried, so the
    // rename fails on the first try without a pause.
    if (String(to).endsWith('lap-1.json')) throw Object.assign(new Error('EBUSY'), { code: 'EIO' });
    realRename(from, to);
  });
  drive(r, 1);
  cross(r, 2, 61000);
  // The session folder is to appear together with its first saved lap. After the failure the data
  // folder is empty, with no temporary folder left in it either.
  assert.deepEqual([r.dir, fs.readdirSync(dir)], [null, []], 'no session folder without a lap on disk');
  rename.mock.restore();
  // The reset is the last moment at which lap 1 can be written, since it clears the laps from
  // memory.
  r.reset(9n);
  const folder = path.join(dir, sessionFolders(dir)[0]!);
  assert.deepEqual(readSessionFile(folder).laps.map((l: any) => l.num), [1]);
  assert.ok(fs.existsSync(path.join(folder, 'lap-1.json')));
});

test('an unwritable data folder never throws into the caller', (t) => {
  // A regular file in the place of a parent folder makes creating the folder fail whatever rights
  // the user has, while a read-only folder would not stop an administrator on every system.
  const file = path.join(tmpDir(t), 'not-a-folder');
  fs.writeFileSync(file, 'x');
  const warn = t.mock.method(console, 'warn', () => {});
  const r = recorder(path.join(file, 'data'));
  drive(r, 1);
  assert.doesNotThrow(() => cross(r, 2, 61000));
  assert.equal(r.laps.length, 1);
  assert.equal(warn.mock.callCount(), 1);
  assert.match(String(warn.mock.calls[0].arguments[0]), /^Não consegui salvar a volta: /);
});

test('a write cut off between the temporary file and the rename leaves a readable session', (t) => {
  const dir = tmpDir(t);
  const r = recorder(dir);
  drive(r, 1);
  drive(r, 2, { prevMs: 61000 });
  cross(r, 3, 62000);
  const folder = r.dir!;
  // What a power cut during lap 3's save leaves: its lap file, and a half-written session file
  // under its temporary name.
  const whole = JSON.stringify({ ...readSessionFile(folder), laps: [] }, null, 1);
  // Half of the text is not valid JSON, so reading this file as a session would fail. It must be
  // passed over because of its name.
  fs.writeFileSync(path.join(folder, `.session.json.${process.pid}-99.tmp`), whole.slice(0, whole.length / 2));
  // A lap file that session.json doesn't list. It holds a copy of lap 2's record, and it must not
  // appear as a third lap.
  fs.writeFileSync(path.join(folder, 'lap-3.json'), JSON.stringify(r.get(2)));

  const back = LapRecorder.latest(dir)!;
  assert.deepEqual(back.laps.map((l) => l.num), [1, 2]);
  const other = recorder(dir, { uid: 7n });
  // The record lookup reads the same folder in spite of the leftovers and finds lap 1, whose 61000
  // beats lap 2's 62000.
  assert.equal(other.record()?.num, 1);
});

test('latest: the newest saved session, read-only, or null', async (t) => {
  await t.test('null without a data folder or without any saved session', (t) => {
    const dir = tmpDir(t);
    assert.equal(LapRecorder.latest(path.join(dir, 'missing')), null);
    // This name would sort after the other sessions, but a folder without a session.json is not a
    // saved session.
    fs.mkdirSync(path.join(dir, '2030-01-01_00-00_empty_'));
    fs.writeFileSync(path.join(dir, 'settings.json'), '{}');
    assert.equal(LapRecorder.latest(dir), null);
    assert.equal(LapRecorder.latest(path.join(dir, 'settings.json')), null, 'a file is no data folder');
  });
  await t.test('picks the name that sorts last and fills missing micro-sectors', (t) => {
    const dir = tmpDir(t);
    const r = recorder(dir);
    drive(r, 1);
    cross(r, 2, 61000);
    // The newest session goes by the date in its folder name. This copy is made later than the
    // original, yet its 2020 name makes it the older one.
    const older = path.join(dir, '2020-01-01_10-00_Monza_TL1');
    fs.cpSync(r.dir!, older, { recursive: true });
    const lap = JSON.parse(fs.readFileSync(path.join(r.dir!, 'lap-1.json'), 'utf8'));
    // A lap file without micro-sectors must still load, with the values filled in equal to those
    // the recorder worked out when the lap was finished.
    delete lap.micro;
    fs.writeFileSync(path.join(r.dir!, 'lap-1.json'), JSON.stringify(lap));
    const back = LapRecorder.latest(dir)!;
    assert.equal(back.dir, r.dir);
    assert.deepEqual(back.laps[0].micro, r.laps[0].micro);
    // Read-only: sampling and finishing never write.
    const stamp = fs.statSync(path.join(r.dir!, 'session.json')).mtimeMs;
    // Driving, closing a lap and calling save() directly are each tried, and the session file's
    // modification time must stay the same after all three.
    drive(back, 1);
    cross(back, 2, 1000);
    back.save(back.laps[0]);
    assert.equal(fs.statSync(path.join(r.dir!, 'session.json')).mtimeMs, stamp);
  });
  await t.test('raises on a damaged newest session and leaves it as it was', (t) => {
    // A damaged newest session makes latest() throw, which keeps it distinct from null for no
    // session at all. It doesn't fall back to an older session, and the folder's contents must be
    // the same afterwards.
    const cases: [string, (folder: string) => void][] = [
      ['unparsable session file', (f) => fs.writeFileSync(path.join(f, 'session.json'), '{"trackId": 5, "la')],
      ['no lap list', (f) => fs.writeFileSync(path.join(f, 'session.json'), '{"trackId": 5}')],
      ['a lap file missing', (f) => fs.rmSync(path.join(f, 'lap-1.json'))],
    ];
    for (const [name, damage] of cases) {
      const dir = tmpDir(t);
      const r = recorder(dir);
      drive(r, 1);
      cross(r, 2, 61000);
      damage(r.dir!);
      const snapshot = fs.readdirSync(r.dir!).map((n) => [n, fs.readFileSync(path.join(r.dir!, n), 'utf8')]);
      assert.throws(() => LapRecorder.latest(dir), name);
      assert.deepEqual(fs.readdirSync(r.dir!).map((n) => [n, fs.readFileSync(path.join(r.dir!, n), 'utf8')]), snapshot, name);
    }
  });
});

/** Writes a saved session by hand: laps as [num, timeMs, valid]. */
function savedSession(dataDir: string, name: string, meta: SessionMeta, laps: [number, number, boolean][]): void {
  const folder = path.join(dataDir, name);
  fs.mkdirSync(folder, { recursive: true });
  // A reduced record: the lap's own fields, the two that identify the layout, and a single time
  // channel. That is enough for the record lookup to accept the lap.
  const records = laps.map(([num, timeMs, valid]) => ({ num, timeMs, valid, trackId: meta.trackId, trackLength: meta.trackLength, ch: { t: [0, timeMs] } }));
  for (const rec of records) fs.writeFileSync(path.join(folder, `lap-${rec.num}.json`), JSON.stringify(rec));
  // Takes the channels out, so that the session file holds summaries as it does when the recorder
  // writes it.
  const summaries = records.map(({ ch: _ch, ...s }) => s);
  fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify({ ...meta, uid: '1', laps: summaries }, null, 1));
}

test('record: the fastest valid lap on this layout across saved sessions', async (t) => {
  // The right answer is lap 5 with 63000. The other entries tempt with something faster: an
  // invalid 50000, a 40000 on another track length, a 40000 on another track, a 41000 whose lap
  // file is gone and a 42000 whose lap file is cut off. One folder has a session file that doesn't
  // parse, and settings.json is no session at all.
  const setup = (t: TestContext) => {
    const dir = tmpDir(t);
    savedSession(dir, '2026-01-01_10-00_A_TL1', META, [[1, 70000, true], [2, 65000, true], [3, 50000, false]]);
    savedSession(dir, '2026-01-02_10-00_A_TL2', META, [[4, 64000, true], [5, 63000, true]]);
    savedSession(dir, '2026-01-03_10-00_other-length', { ...META, trackLength: LEN + 1 }, [[1, 40000, true]]);
    savedSession(dir, '2026-01-04_10-00_other-track', { ...META, trackId: 6 }, [[1, 40000, true]]);
    savedSession(dir, '2026-01-05_10-00_missing-lap-file', META, [[9, 41000, true]]);
    fs.rmSync(path.join(dir, '2026-01-05_10-00_missing-lap-file', 'lap-9.json'));
    fs.mkdirSync(path.join(dir, '2026-01-06_10-00_damaged'));
    fs.writeFileSync(path.join(dir, '2026-01-06_10-00_damaged', 'session.json'), '{"trackId": 5, "tra');
    savedSession(dir, '2026-01-07_10-00_damaged-lap', META, [[2, 42000, true]]);
    fs.writeFileSync(path.join(dir, '2026-01-07_10-00_damaged-lap', 'lap-2.json'), '{"num": 2, "ti');
    fs.writeFileSync(path.join(dir, 'settings.json'), '{}');
    return dir;
  };
  // Lists every path below the folder with the file's text, or null for a folder, so that a
  // deletion, an addition and a rewrite would all show in the comparison.
  const contents = (dir: string) =>
    fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort().map((n) => {
      const p = path.join(dir, n);
      return [n, fs.statSync(p).isFile() ? fs.readFileSync(p, 'utf8') : null];
    });

  await t.test('with no lap of its own, any valid saved lap qualifies', (t) => {
    const dir = setup(t);
    const before = contents(dir);
    const rec = recorder(dir, { noSave: true }).record()!;
    assert.deepEqual([rec.num, rec.timeMs, rec.fromSession], [5, 63000, '2026-01-02_10-00_A_TL2']);
    assert.deepEqual(contents(dir), before, 'damaged entries are neither deleted nor rewritten');
  });
  await t.test('an own invalid lap gives way only to a strictly faster valid one', (t) => {
    const dir = setup(t);
    const r = recorder(dir, { noSave: true });
    drive(r, 1, { lap: () => ({ currentLapInvalid: 1 }) });
    cross(r, 2, 63000);
    // A lap taken from a saved session carries the name of its folder in fromSession, so undefined
    // means that the recorder returned its own lap.
    assert.equal(r.record()?.fromSession, undefined, 'a saved 63000 is not strictly faster');
    r.reset(2n);
    r.setSession(META);
    drive(r, 1, { lap: () => ({ currentLapInvalid: 1 }) });
    // One millisecond slower than the saved 63000 is enough for the saved valid lap to take over.
    cross(r, 2, 63001);
    assert.deepEqual([r.record()?.timeMs, r.record()?.fromSession], [63000, '2026-01-02_10-00_A_TL2']);
  });
  await t.test('an own faster lap stays the record', (t) => {
    const r = recorder(setup(t), { noSave: true });
    drive(r, 1);
    cross(r, 2, 60000);
    // The strict assert compares identity here: the result is the recorder's own lap object, not a
    // copy.
    assert.equal(r.record(), r.laps[0]);
  });
  await t.test('without a track id or a data folder, the session best', (t) => {
    const dir = setup(t);
    // Without a track id no saved lap can be matched to the layout. The saved laps are left out,
    // and with no lap of its own the result is null.
    const r = recorder(dir, { noSave: true, meta: { trackLength: LEN } });
    assert.equal(r.record(), null);
    const none = recorder(path.join(dir, 'nope'), { noSave: true });
    drive(none, 1);
    cross(none, 2, 99000);
    assert.equal(none.record(), none.laps[0]);
  });
});

test('record and latest skip a lap file whose channels are not lists of numbers', async (t) => {
  // Hand-damaged lap files that parse: each summary claims a record-breaking time.
  const damaged: [string, unknown][] = [
    ['a bogus record', { x: 'nope' }],
    ['a channel that is not a list', { num: 8, timeMs: 1000, valid: true, ch: { t: [0, 1000], em: 3 } }],
    ['a list holding text', { num: 8, timeMs: 1000, valid: true, ch: { t: [0, 1000], speed: [1, 'x'] } }],
    ['channels that are not an object', { num: 8, timeMs: 1000, valid: true, ch: 't' }],
  ];
  for (const [what, file] of damaged) {
    await t.test(what, (t) => {
      const dir = tmpDir(t);
      savedSession(dir, '2026-01-01_10-00_A_TL1', META, [[1, 70000, true], [2, 65000, true]]);
      savedSession(dir, '2026-01-02_10-00_A_TL2', META, [[7, 64000, true], [8, 1000, true]]);
      // The summary in session.json still gives lap 8 a time of 1000, so the damage shows only in
      // the lap file itself. The lookup must then go on to lap 7, whose 64000 beats the 65000 of
      // the other session.
      fs.writeFileSync(path.join(dir, '2026-01-02_10-00_A_TL2', 'lap-8.json'), JSON.stringify(file));
      const rec = recorder(dir, { noSave: true }).record()!;
      assert.deepEqual([rec.num, rec.timeMs, rec.fromSession], [7, 64000, '2026-01-02_10-00_A_TL2']);
      const back = LapRecorder.latest(dir)!;
      // With one good lap left, the session still loads without the damaged one.
      assert.deepEqual(back.laps.map((l) => l.num), [7]);
    });
  }
});

test('the UID is written as decimal text and read back exactly', async (t) => {
  // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold. A UID of 0 is a
  // real value and must be written as "0", while null stays null.
  const cases: [bigint | null, string | null][] = [
    [UID, '18446744073709551615'],
    [9007199254740993n, '9007199254740993'],
    [0n, '0'],
    [null, null],
  ];
  for (const [uid, text] of cases) {
    await t.test(String(uid), (t) => {
      const dir = tmpDir(t);
      const r = recorder(dir, { uid });
      drive(r, 1);
      cross(r, 2, 61000);
      assert.equal(readSessionFile(r.dir!).uid, text);
      assert.equal(LapRecorder.latest(dir)?.uid, uid);
    });
  }
});

test('sample never throws on odd input', () => {
  const r = recorder('', { noSave: true });
  const odd: unknown[] = [null, undefined, {}, { wear: [1, 2] }, { tin: [1], setup: { n: 'x' } }, { ers: NaN, kw: Infinity }];
  for (const extra of odd) assert.doesNotThrow(() => r.sample(lapData(1, 10), telemetry(), undefined, extra as SampleExtra));
  // The samples all lie at 10 m of the same lap, so no rewind drops any of them, and each odd
  // input must still have left one sample.
  assert.equal(r.cur!.samples.length, odd.length);
  // NaN and Infinity must be replaced before they are stored, since JSON would write both as null
  // and the channels have to be lists of numbers.
  assert.equal(r.cur!.samples.every((s) => Number.isFinite(s.ers) && Number.isFinite(s.kw)), true);
});


test('real game records feed the recorder field for field', async (t) => {
  const folder = fileURLToPath(new URL('../../../shared/captures/gamesdat-f1-25-v1.17-format2025/', import.meta.url));
  // The captures are optional: without the folder the test is reported as skipped, and the decoder
  // is not loaded.
  if (!fs.existsSync(folder)) {
    t.skip(`captures not found at ${folder}`);
    return;
  }
  const { decode } = await import('../telemetry/index.ts');
  const read = (id: number) => {
    const p = decode(fs.readFileSync(path.join(folder, `packet-${id}.bin`)));
    // The decoder can give null or a result without a name. assert.fail throws, so after this line
    // the type is narrowed to a decoded packet.
    if (p === null || !('name' in p)) assert.fail(`packet ${id} of the capture did not decode`);
    return p;
  };
  const session = read(1);
  const lapData = read(2);
  const tel = read(6);
  const motion = read(0);
  if (session.name !== 'session' || lapData.name !== 'lapData' || tel.name !== 'carTelemetry' || motion.name !== 'motion') {
    assert.fail('unexpected packet kinds in the capture');
  }
  const player = lapData.header.playerCarIndex;
  // The decoder's records are the recorder's inputs as they are.
  const lap: LapInput = lapData.data.cars[player];
  const car: TelemetryInput = tel.data.cars[player];
  const pos: MotionInput = motion.data.cars[player];
  const r = recorder('', { noSave: true, meta: { ...META, trackId: session.data.trackId, trackLength: session.data.trackLength } });
  r.sample(lap, car, pos, {});
  // A capture taken before the line has a negative distance. Such a sample opens the lap but is
  // not stored, so there is no sample left to compare.
  if (lap.lapDistance < 0) {
    assert.equal(r.cur?.samples.length, 0);
    return;
  }
  const s = r.cur!.samples[0];
  assert.deepEqual(
    [s.d, s.t, s.speed, s.gear, s.rpm, s.x, s.z],
    [lap.lapDistance, lap.currentLapTimeInMS, car.speed, car.gear, car.engineRPM, pos.worldPositionX, pos.worldPositionZ],
  );
  assert.equal(r.cur!.num, lap.currentLapNum);
});

test('leftovers of killed writes are removed when their folder is next written or scanned', async (t) => {
  const dir = tmpDir(t);
  const r = recorder(dir);
  drive(r, 1);
  cross(r, 2, 61000);
  const folder = r.dir!;
  // A process killed in the middle of its writes: a half-written lap file in the session folder, and the
  // temporary folder of a session whose first lap was being written.
  const killed = spawnSync(process.execPath, ['-e', `
    const fs = require('fs'), path = require('path');
    fs.writeFileSync(path.join(${JSON.stringify(folder)}, '.lap-7.json.' + process.pid + '-3.tmp'), '{"num":');
    const tmp = path.join(${JSON.stringify(dir)}, '.2026-05-07_08-00_Mo-naco_TL2.' + process.pid + '-1.tmp');
    fs.mkdirSync(tmp);
    fs.writeFileSync(path.join(tmp, '.lap-1.json.' + process.pid + '-2.tmp'), '');
    process.kill(process.pid, 'SIGKILL');
  `]);
  // spawnSync returns once the child has ended, so the process id in its file names no longer
  // belongs to a running process. The signal confirms that the child got as far as its last
  // statement.
  assert.equal(killed.signal, 'SIGKILL');
  // A write of a live process (the test runner's parent) that is under way, and files that only look alike.
  const live = `.session.json.${process.ppid}-1.tmp`;
  // The parent process is alive and the file is much younger than STALE_MS, so this one must
  // survive. notes.tmp has neither the leading dot nor the process id that TEMP asks for.
  fs.writeFileSync(path.join(folder, live), '{');
  fs.writeFileSync(path.join(folder, 'notes.tmp'), 'mine');
  const leftovers = (where: string) => fs.readdirSync(where).filter((n) => n.endsWith('.tmp')).sort();
  const firstLap = `.2026-05-07_08-00_Mo-naco_TL2.${killed.pid}-1.tmp`;
  // The session folder holds three: the child's lap file, the live one and notes.tmp. The data
  // folder shows just the child's temporary folder, as the listing doesn't look inside it.
  assert.deepEqual([leftovers(folder).length, leftovers(dir)], [3, [firstLap]]);

  drive(r, 2, { prevMs: 61000 });
  cross(r, 3, 62000);
  assert.deepEqual(leftovers(folder), [live, 'notes.tmp'].sort(), 'the next lap of that session clears its folder');
  // The data folder's leftover goes with its next scan: the personal-record lookup, or the next start.
  assert.deepEqual(leftovers(dir), [firstLap]);
  r.record();
  assert.deepEqual(leftovers(dir), []);
  fs.writeFileSync(path.join(folder, `.lap-9.json.${killed.pid}-4.tmp`), '');
  fs.mkdirSync(path.join(dir, `.2026-05-07_07-00_Mo-naco_TL3.${killed.pid}-9.tmp`));
  // Creating the recorder is enough to clear the data folder and the session folders in it;
  // nothing is driven or saved here.
  new LapRecorder(dir);
  assert.deepEqual([leftovers(folder), leftovers(dir)], [[live, 'notes.tmp'].sort(), []], 'a start clears every folder');
  assert.deepEqual(LapRecorder.latest(dir)?.laps.map((l) => l.num), [1, 2], 'the saved session is whole');
});

test('a 2026 session\'s lap car generation is settled by the first car-telemetry-2 record of that lap', async () => {
  const { Dash } = await import('../live/index.ts');
  const { CFG, cars, pkt } = await import('../../test/kit/live-packets.ts');
  // One lap of 1,000 m from the line, then the line again; car-telemetry-2 first arrives at `tel2At` m.
  type Case = [what: string, format: 2025 | 2026, tel2At: number | null, regs: number, car: number | null];
  // `regs` is the regulations2026 flag of the player's car: 1 gives 2026, and 0 gives 2025 even in
  // the 2026 format. Without such a record a 2026 session leaves the generation null, while the
  // 2025 format settles it as 2025 by itself.
  const cases: Case[] = [
    ['2026: the first record arrives with the lap already running', 2026, 30, 1, 2026],
    ['2026: it arrives past the start of the lap', 2026, 400, 1, 2026],
    ['2026: a 2025 car in the new format', 2026, 30, 0, 2025],
    ['2026: no record all lap long', 2026, null, 1, null],
    ['2025: no such packet in that format', 2025, null, 0, 2025],
  ];
  for (const [what, format, tel2At, regs, car] of cases) {
    const rec = new LapRecorder('', { noSave: true });
    const d = new Dash(CFG, rec);
    const head = { sessionUID: 9n };
    d.ingest(pkt(1, { trackId: 5, trackLength: LEN, sessionType: 1 }, head, format));
    let sent = false;
    // Steps of 5 m and 300 ms reach 1000 m and 60000 ms at i = 200. From i = 201 on it is lap 2,
    // whose first sample carries the 60000 that closes lap 1.
    for (let i = 0; i <= 210; i++) {
      const num = i <= 200 ? 1 : 2;
      const dist = i <= 200 ? i * 5 : (i - 200) * 5;
      const lap = { lapDistance: dist, currentLapTimeInMS: i <= 200 ? i * 300 : (i - 200) * 300, lastLapTimeInMS: i <= 200 ? 0 : 60_000, currentLapNum: num, driverStatus: 1 };
      d.ingest(pkt(2, { cars: cars({ 0: lap }) }, head, format));
      // Sent once, at the first step that reaches tel2At: i = 6 for 30 m and i = 80 for 400 m.
      // Even the late record must settle the lap, although wear, fuel and compound are no longer
      // filled in that far past the line.
      if (!sent && tel2At !== null && num === 1 && dist >= tel2At) {
        d.ingest(pkt(16, { cars: cars({ 0: { regulations2026: regs } }) }, head, format));
        sent = true;
      }
      d.ingest(pkt(6, { cars: cars({ 0: { speed: 200, throttle: 1, gear: 7 } }) }, head, format));
    }
    assert.equal(rec.laps.length, 1, what);
    assert.equal(rec.laps[0]!.car, car, what);
  }
});
