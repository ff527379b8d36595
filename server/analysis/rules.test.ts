/*
 * Checks how setup rules are learned from pairs of reference setups, how they turn a dry setup
 * into a wet, intermediate or qualifying one, and how the file-backed source caches them. The
 * learning tests use two small in-memory files whose medians can be worked out by hand, while the
 * estimate tests use a fixed rule set, so a fault in one does not blur the other. The source tests
 * write those same files to a temporary folder and rewrite them step by step. There the order
 * matters, because each call is judged against the cache the previous one left.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RANGE, apply, learn, nodeFiles, rulesSource, type FileReader, type LearnedRules } from './index.ts';

/**
 * The base for the estimates. It holds no suspension height rule's exception and one item,
 * frontCamber, that RULES never mentions.
 */
const DRY = { frontWing: 30, rearWing: 20, onThrottle: 90, offThrottle: 50, frontAntiRollBar: 10, rearAntiRollBar: 8,
  frontSuspensionHeight: 20, rearSuspensionHeight: 45, brakeBias: 56, frontLeftTyrePressure: 24, frontRightTyrePressure: 24,
  rearLeftTyrePressure: 22.5, rearRightTyrePressure: 22.5, frontCamber: -3.5 };

const setup = (source: string, variant: string, session: string, conditions: string, values: Record<string, number>) =>
  ({ source, variant, session, conditions, values });

// Two SAG tracks and one SRS track. Wet pairs: SAG track 5 (eSport), SAG track 7 (SAG), SRS track 3.
const SAG = {
  imported: '2025-06-01T10:00',
  rules: { note: 'passed on' },
  tracks: {
    5: { slug: 'monaco', setups: [
      setup('SAG eSport', 'Atual', 'race', 'dry', { frontWing: 40, rearWing: 30, onThrottle: 80, offThrottle: 50, brakeBias: 56, frontLeftTyrePressure: 24, rearLeftTyrePressure: 22 }),
      setup('SAG eSport', 'chuva parcial', 'race', 'wet', { frontWing: 99 }), // partial rain is skipped
      setup('SAG eSport', 'Chuva', 'race', 'wet', { frontWing: 45, rearWing: 40, onThrottle: 70, offThrottle: 55, brakeBias: 58, frontLeftTyrePressure: 23.5, rearLeftTyrePressure: 21.5 }),
      setup('SAG eSport', 'Atual', 'quali', 'dry', { brakeBias: 55, onThrottle: 100, rearLeftTyrePressure: 21.5 }),
    ] },
    7: { slug: 'silverstone', setups: [
      setup('SAG', 'Atual', 'race', 'dry', { frontWing: 20, rearWing: 10, onThrottle: 60, offThrottle: 50, brakeBias: 55, frontLeftTyrePressure: 25, rearLeftTyrePressure: 23 }),
      setup('SAG', 'Chuva', 'race', 'wet', { frontWing: 35, rearWing: 25, onThrottle: 60, offThrottle: 60, brakeBias: 57, frontLeftTyrePressure: 24.5, rearLeftTyrePressure: 22.3 }),
      setup('SAG', 'Atual', 'quali', 'dry', { brakeBias: 53, onThrottle: 70, rearLeftTyrePressure: 23 }),
    ] },
  },
};
/**
 * The 2026 entry stands before the 2025 ones on purpose of the pairing: the expected medians come
 * from the 2025 pair. Track 27 has no setups and must add nothing.
 */
const SRS = {
  source: 'test', collected: '2025-06-01',
  tracks: {
    3: { page: 'bahrain', info: { averageSpeed: 4 }, setups: [
      { name: 'Oficial SRS · Corrida', car: 2026, conditions: 'dry', session: 'race', values: { frontWing: 0 } },
      { name: 'Oficial SRS · Corrida', car: 2025, conditions: 'dry', session: 'race', values: { frontWing: 50, rearWing: 50, onThrottle: 50, offThrottle: 50, brakeBias: 54, frontLeftTyrePressure: 23, rearLeftTyrePressure: 21 } },
      { name: 'Oficial SRS · Corrida · chuva', car: 2025, conditions: 'wet', session: 'race', values: { frontWing: 50, rearWing: 50, onThrottle: 80, offThrottle: 70, brakeBias: 56, frontLeftTyrePressure: 22.6, rearLeftTyrePressure: 21.3 } },
    ] },
    27: { page: 'imola', setups: [] },
  },
};

test('learn: medians over the dry/wet and dry/quali pairs', () => {
  const r = learn(SAG, SRS)!;
  // The three wet throttle values 70, 60 and 80 give a cap of 70. The off-throttle changes 5, 10
  // and 20 give 10; without the SRS pair's 20 it would be 7.5. Items that no pair carries come out
  // null, not 0.
  assert.deepEqual(r.wet, {
    n: 3,
    frontWingFrac: 0.5, // 5 of 10 and 15 of 30; the SRS pair's dry wing is 50 and counts for no fraction
    rearWingFrac: 0.44, // median of 10 of 20 and 15 of 40
    onThrottleCap: 70,
    offThrottleDelta: 10,
    frontAntiRollBarDelta: null,
    rearAntiRollBarDelta: null,
    frontSuspensionHeightDelta: null,
    rearSuspensionHeightDelta: null,
    brakeBias: 57,
    frontPressureDelta: -0.5,
    rearPressureDelta: -0.5,
  });
  // Bias moves by -1 on one track and -2 on the other, so the median is -1.5. One of the two
  // qualifying setups has 100 on throttle, hence 0.5. Monaco is the track whose rear pressure
  // drops, 22 to 21.5; the other stays at 23.
  assert.deepEqual(r.quali, { n: 2, brakeBiasDelta: -1.5, onThrottle100Share: 0.5, rearPressureSlowTracks: ['monaco'] });
  assert.equal(learn({ tracks: {} }, { tracks: {} }), null);
  // Input of the wrong shape gives null as well, without throwing.
  assert.equal(learn(null, 'nonsense'), null);
  // A dry race setup without a partner yields no qualifying part. The `?.` also lets a null result
  // pass.
  assert.equal(learn({ tracks: { 1: { setups: [setup('SAG', 'Atual', 'race', 'dry', {})] } } }, {})?.quali, undefined);
});

/**
 * Written by hand and not learned. The null rearWingFrac is there to test an item without a rule.
 */
const RULES: LearnedRules = {
  wet: { n: 4, frontWingFrac: 0.5, rearWingFrac: null, onThrottleCap: 75, offThrottleDelta: 10, frontAntiRollBarDelta: -3,
    rearAntiRollBarDelta: -2, frontSuspensionHeightDelta: 3, rearSuspensionHeightDelta: 3, brakeBias: 58,
    frontPressureDelta: -0.5, rearPressureDelta: -0.4 },
  quali: { n: 2, brakeBiasDelta: -1, onThrottle100Share: 1, rearPressureSlowTracks: [] },
};

test('apply: wet and partial wet estimates, clamped and rounded to the game steps', () => {
  const wet = apply(DRY, RULES, 'wet')!;
  const inter = apply(DRY, RULES, 'inter')!;
  // Half of the 20 points left up to the limit of 50 is 10, so 30 becomes 40; the intermediate
  // takes half of that change.
  assert.deepEqual([wet.frontWing, inter.frontWing], [40, 35]);
  assert.deepEqual([wet.rearWing, inter.rearWing], [20, 20], 'a null fraction keeps the dry wing');
  assert.deepEqual([wet.onThrottle, inter.onThrottle], [75, 85]); // 82.5 to the nearest 5
  // The cap only lowers: a dry 70 is already under 75 and stays.
  assert.equal(apply({ ...DRY, onThrottle: 70 }, RULES, 'wet')!.onThrottle, 70);
  assert.deepEqual([wet.offThrottle, inter.offThrottle], [60, 55]);
  assert.deepEqual([wet.frontAntiRollBar, inter.frontAntiRollBar], [7, 9]); // 8.5 rounds up
  // The bias is a target, not a change: wet takes 58 outright and the intermediate lies midway
  // from 56.
  assert.deepEqual([wet.brakeBias, inter.brakeBias], [58, 57]);
  // Pressures go to one decimal: half of -0.5 takes 24 to 23.75, which rounds to 23.8.
  assert.deepEqual([wet.frontLeftTyrePressure, inter.frontLeftTyrePressure, wet.rearRightTyrePressure, inter.rearRightTyrePressure], [23.5, 23.8, 22.1, 22.3]);
  assert.equal(wet.frontCamber, -3.5, 'items the rules do not mention keep their dry value');
  // 22.6 - 0.5 and 20.6 - 0.4 both fall below the allowed range, so each ends at its lower limit.
  const low = apply({ ...DRY, frontLeftTyrePressure: 22.6, rearLeftTyrePressure: 20.6 }, RULES, 'wet')!;
  assert.deepEqual([low.frontLeftTyrePressure, low.rearLeftTyrePressure], [RANGE.frontLeftTyrePressure![0], 20.5]);
  // Makes a copy without the front wing; DRY itself is shared by the tests and must not change.
  const { frontWing: _w, ...noWing } = DRY;
  assert.equal('frontWing' in apply(noWing, RULES, 'wet')!, false, 'an item the dry setup lacks is not added');
});

test('apply: qualifying, with and without learned qualifying rules, by track speed', () => {
  const q = (averageSpeed: unknown, rules: LearnedRules = RULES) => apply(DRY, rules, 'quali', { averageSpeed })!;
  assert.deepEqual([q(4).brakeBias, q(4).onThrottle, q(4).rearLeftTyrePressure], [55, 100, 22.5]);
  // A rating of 3 takes 1.0 off the rear pressures and 2 takes 2.0. The 20.5 reached at 2 is also
  // the range's lower limit.
  assert.deepEqual([q(3).rearLeftTyrePressure, q(3).rearRightTyrePressure], [21.5, 21.5]);
  assert.deepEqual([q(2).rearLeftTyrePressure, q(2).rearRightTyrePressure], [20.5, 20.5]);
  assert.equal(q(null).rearLeftTyrePressure, 22.5, 'a track with no rating is not a slow track');
  assert.equal(apply(DRY, RULES, 'quali', null)!.rearLeftTyrePressure, 22.5);
  // Without learned qualifying rules the bias still drops by 1, but throttle and rear pressure
  // keep their dry values, even on a track rated 2.
  const noQuali = q(2, { wet: RULES.wet });
  assert.deepEqual([noQuali.brakeBias, noQuali.onThrottle, noQuali.rearLeftTyrePressure], [55, 90, 22.5]);
  assert.equal(apply(null, RULES, 'wet'), null);
  assert.equal(apply(DRY, null, 'wet'), null);
});

function tmpDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-rules-'));
  // Registered on the test's own context, so the folder goes away even when an assertion fails.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The node reader, counting reads. */
function counting(): FileReader & { reads: number } {
  // `read` raises the count on `r` itself, so the returned object must be used as it is; a spread
  // copy would keep its count at 0. Stamps are not counted.
  const r = { reads: 0, stamp: nodeFiles.stamp, read: (f: string) => { r.reads++; return nodeFiles.read(f); } };
  return r;
}

/**
 * Collects console.warn lines while `fn` runs and puts the real function back even if it throws.
 * `fn` must be synchronous, or its later warnings would escape.
 */
function quiet<T>(fn: () => T): { value: T; lines: string[] } {
  const lines: string[] = [];
  const saved = console.warn;
  console.warn = (...a: unknown[]) => { lines.push(a.join(' ')); };
  try {
    return { value: fn(), lines };
  } finally {
    console.warn = saved;
  }
}

/** Moves a file's modification time on, so that a rewrite is seen however coarse the clock. */
function touchLater(file: string, seconds: number): void {
  // When one file is rewritten several times, pass a larger number each time, so the stamps stay
  // apart.
  const t = new Date(Date.now() + seconds * 1000);
  fs.utimesSync(file, t, t);
}

test('rulesNow: learns once, re-reads only on a change, relearns only on a new import', (t) => {
  const dir = tmpDir(t);
  const sagFile = path.join(dir, 'setups-sag.json');
  const srsFile = path.join(dir, 'setups-srs.json');
  fs.writeFileSync(sagFile, JSON.stringify(SAG));
  fs.writeFileSync(srsFile, JSON.stringify(SRS));
  const files = counting();
  const rulesNow = rulesSource(files);
  const first = rulesNow(sagFile, srsFile);
  assert.equal(first.rules!.wet.n, 3);
  assert.deepEqual((first.sag as typeof SAG).rules, { note: 'passed on' });
  // `equal` is strict here, so this asks for the very same result object, not a like one.
  for (let i = 0; i < 30; i++) assert.equal(rulesNow(sagFile, srsFile), first);
  assert.equal(files.reads, 2, 'unchanged files are not read again');

  // Rewritten with the same import stamp: read again, rules kept.
  fs.writeFileSync(sagFile, JSON.stringify({ ...SAG, tracks: { 5: SAG.tracks[5] } }));
  touchLater(sagFile, 10);
  const same = rulesNow(sagFile, srsFile);
  // Both files are read again though one changed: two reads at first, two more now.
  assert.equal(files.reads, 4);
  // Track 7 is gone from the file, yet the rules are the same object: the import stamp and the SRS
  // track count, which decide on relearning, did not move.
  assert.equal(same.rules, first.rules);
  // A new import stamp learns again.
  fs.writeFileSync(sagFile, JSON.stringify({ ...SAG, imported: 'new', tracks: { 5: SAG.tracks[5] } }));
  touchLater(sagFile, 20);
  // Two wet pairs remain, SAG track 5 and SRS track 3.
  assert.equal(rulesNow(sagFile, srsFile).rules!.wet.n, 2);
});

test('rulesNow reads both reference files like every other: with or without a byte-order mark', (t) => {
  for (const [what, sagMark, srsMark] of [['plain', '', ''], ['a marked SAG file', '\ufeff', ''], ['a marked SRS file', '', '\ufeff']]) {
    const dir = tmpDir(t);
    const sagFile = path.join(dir, 'setups-sag.json');
    const srsFile = path.join(dir, 'setups-srs.json');
    fs.writeFileSync(sagFile, sagMark + JSON.stringify(SAG));
    fs.writeFileSync(srsFile, srsMark + JSON.stringify(SRS));
    // A new source for each case, so no cached result can hide a failed parse.
    const { value, lines } = quiet(() => rulesSource(nodeFiles)(sagFile, srsFile));
    assert.equal(value.rules?.wet.n, 3, what);
    assert.deepEqual(lines, [], what);
  }
});

test('rulesNow: missing and damaged files give null rules and sag, one console line each time it turns bad', (t) => {
  const dir = tmpDir(t);
  const sagFile = path.join(dir, 'setups-sag.json');
  const srsFile = path.join(dir, 'setups-srs.json');
  const rulesNow = rulesSource(nodeFiles);
  const none = { rules: null, sag: null };
  // Absent files are a normal state: null rules and no warning.
  assert.deepEqual(quiet(() => rulesNow(sagFile, srsFile)), { value: none, lines: [] });
  fs.writeFileSync(srsFile, JSON.stringify(SRS));
  assert.deepEqual(quiet(() => rulesNow(sagFile, srsFile)), { value: none, lines: [] }, 'the SAG file is missing');
  fs.writeFileSync(sagFile, '{"tracks": {');
  // The first call warns and caches the empty result under the current stamps; the next two return
  // it without reading, hence one line for three calls.
  const damaged = quiet(() => [1, 2, 3].map(() => rulesNow(sagFile, srsFile)));
  assert.deepEqual(damaged.value, [none, none, none]);
  assert.equal(damaged.lines.length, 1);
  assert.match(damaged.lines[0]!, /^regras de setup: não consegui ler .*setups-sag\.json/);
  fs.writeFileSync(sagFile, JSON.stringify(SAG));
  touchLater(sagFile, 10);
  // The failed read left no note of what was learned from, so the repaired file is learned afresh.
  assert.equal(rulesNow(sagFile, srsFile).rules!.wet.n, 3, 'mended: rules again');
  fs.writeFileSync(srsFile, 'not json');
  touchLater(srsFile, 10);
  const bad = quiet(() => [rulesNow(sagFile, srsFile), rulesNow(sagFile, srsFile)]);
  assert.deepEqual([bad.value, bad.lines.length], [[none, none], 1]);
  fs.rmSync(sagFile);
  // The SRS file is made good again so that the missing SAG file is the only reason for the empty
  // result.
  fs.writeFileSync(srsFile, JSON.stringify(SRS));
  assert.deepEqual(rulesNow(sagFile, srsFile), none);
  // Files without a dry/wet pair: the SAG file is still given, without rules.
  fs.writeFileSync(sagFile, JSON.stringify({ imported: 'x', tracks: {} }));
  fs.writeFileSync(srsFile, JSON.stringify({ tracks: {} }));
  touchLater(srsFile, 30);
  // Finding no pair is not a failure: the rules are null but the parsed SAG file still comes
  // through.
  assert.deepEqual(rulesNow(sagFile, srsFile), { rules: null, sag: { imported: 'x', tracks: {} } });
});
