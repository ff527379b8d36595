/*
 * Tests the energy plan from its parts up to the whole. Throttle traces become full-throttle
 * zones, zones become segments with energies and gains under a power model, and ersPlan joins
 * these into qualifying and race plans. Further tests cover the per-lap and per-segment summaries
 * and the pool of live and saved laps that feeds the plans. Laps and folders are built in memory
 * with samples 5 m apart, so most expected figures can be worked out by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ersPlan, program, trackLapsFull, newFolderCache, type ErsPlan } from './index.ts';
import { powerModel } from './power.ts';
import { buildSegments, zones, type Seg } from './segments.ts';
import { lapTests, segTests } from './tests.ts';
import { allFinite, circuit, lap, memFolder, pooled, recorder, savedSession, STEP } from '../../test/kit/energy-laps.ts';

/** Throttle 0.5 for 20 samples, full for `z` samples (with lifts of the given lengths inside), 0.5 for 20 more. */
function straight(z: number, lifts: [number, number][] = []) {
  const n = z + 40;
  return {
    n,
    // Lift positions count from the start of the full-throttle stretch, not of the lap: [50, 7]
    // drops samples 70 to 76.
    throttle: (i: number) => (i < 20 || i >= 20 + z || lifts.some(([a, len]) => i >= 20 + a && i < 20 + a + len) ? 0.5 : 1),
  };
}

test('program of a lap from its session label and starting fuel', () => {
  const cases: [string, number | null, string | null][] = [
    ['Q1', 50, 'quali'], ['SQ3', 50, 'quali'], ['QUALI', null, 'quali'], ['SHOOTOUT', 90, 'quali'], ['TIME TRIAL', null, 'quali'],
    ['CORRIDA', 5, 'race'], ['SPRINT', null, 'race'],
    ['TL2', 8.5, 'quali'], ['TL1', 8.6, 'race'], ['TREINO', 6, 'quali'], ['TL3', null, null],
    ['Q12', 5, null], ['—', 5, null], ['', 5, null],
  ];
  // Fuel only matters for the practice labels: 8.5 still means qualifying and 8.6 means race,
  // while Q1 with 50 and CORRIDA with 5 follow their label. Practice without a fuel figure gives
  // null, and so does Q12, which must not pass for Q1.
  for (const [session, fuelStart, want] of cases) assert.equal(program({ session, fuelStart }), want, `${session} ${fuelStart}`);
});

test('full-throttle zones: short lifts are filled, long ones split; the straight across the line is one zone', () => {
  const count = (z: number, lifts: [number, number][]) => {
    const s = straight(z, lifts);
    // zones takes the plain list of throttle values and returns, for each zone, the list of its
    // sample indexes.
    return zones(Array.from({ length: s.n }, (_, i) => s.throttle(i)));
  };
  assert.equal(count(120, [[50, 7]]).length, 1, 'a 35 m lift (7 samples) is filled');
  assert.equal(count(120, [[50, 8]]).length, 1, '40 m is still filled');
  assert.equal(count(120, [[50, 9]]).length, 2, 'a 45 m lift splits the zone');
  // Zones under 80 m (16 steps) are dropped.
  assert.equal(count(16, []).length, 0);
  // Seventeen samples have sixteen gaps of 5 m, exactly 80 m, and are kept; the sixteen samples
  // above span only 75 m.
  assert.deepEqual(count(17, []).map((z) => [z[0], z.length]), [[20, 17]]);
  // Lifts at the very start or end of the lap are never filled.
  const edge = zones([0.5, 0.5, ...Array(30).fill(1), 0.5]);
  // The half-throttle runs here are one or two samples long, far below the eight that are filled
  // inside a zone, yet the zone still covers just samples 2 to 31.
  assert.deepEqual(edge.map((z) => [z[0], z[z.length - 1]]), [[2, 31]]);

  const n = 401;
  // Full throttle on samples 0 to 29 and 371 to 400: two runs of 30 that touch across the line.
  const thr = Array.from({ length: n }, (_, i) => (i < 30 || i >= 371 ? 1 : 0.5));
  const z = zones(thr);
  assert.equal(z.length, 1);
  // Indexes keep driving order, so they jump from 400 to 0 in the middle of the list; code using a
  // zone can't assume they ascend.
  assert.deepEqual([z[0]![0], z[0]![29], z[0]![30], z[0]![59]], [371, 400, 0, 29], 'from the last run through the first');
  const l = lap({ n, speed: () => 180, throttle: (i) => thr[i]! });
  const segs = buildSegments(z, [100, 250], l.ch as never, STEP, powerModel([l], 2025));
  // A segment across the line has from greater than to: 371 × 5 = 1855 and 29 × 5 = 145.
  assert.deepEqual(segs.map((s) => [s.label, s.part, s.from, s.to]), [['C2 → C1', null, 1855, 145]]);
});

test('segments by zone length, with energy and gain worked out by hand', () => {
  // 180 km/h is 50 m/s: 100 ms per 5 m sample. 2025 MÉDIO 55.2 kW → 5520 J a sample, mode 3 120 kW → 12000 J.
  const cases: [number, (string | null)[], number[]][] = [
    [61, [null], [61]],
    [81, ['saída', 'final'], [41, 40]],
    [141, ['saída', 'meio', 'final'], [47, 47, 47]],
  ];
  // These zones are 300, 400 and 700 m long. Each sample belongs to exactly one part, 41 + 40 = 81
  // and 47 × 3 = 141, with the odd sample going to the first part.
  for (const [z, parts, sizes] of cases) {
    const s = straight(z);
    const l = lap({ n: s.n, speed: () => 180, throttle: s.throttle });
    const segs = buildSegments(zones(l.ch!.throttle!), [], l.ch as never, STEP, powerModel([l], 2025));
    assert.deepEqual(segs.map((g) => g.part), parts, `${z * STEP - STEP} m`);
    assert.deepEqual(segs.map((g) => g.idx.length), sizes);
    assert.ok(segs.every((g) => g.label === 'C0 → C1'), 'no corners: C0 → C1');
    for (const g of segs) {
      // E is indexed by mode and counts one sample time for each sample, not for each gap: the
      // 61-sample zone holds 61 × 5520 = 336720 J in mode 1.
      assert.equal(Math.round(g.E[1]!), g.idx.length * 5520);
      assert.equal(Math.round(g.E[3]!), g.idx.length * 12000);
      assert.equal(g.E[0], 0);
    }
  }
  // The 300 m straight: value of a joule = metres left / (800 × 50 × 50²), so G(1) = 5520 × 5 / 1e8 × (60 + 59 + … + 0).
  const s = straight(61);
  const l = lap({ n: s.n, speed: () => 180, throttle: s.throttle });
  const [g] = buildSegments(zones(l.ch!.throttle!), [], l.ch as never, STEP, powerModel([l], 2025));
  // The sum 60 + 59 + … + 0 is 60 × 61 / 2 = 1830, so the expected gain is 0.000276 × 1830, about
  // 0.505 s.
  assert.ok(Math.abs(g!.G[1]! - (5520 * 5 / 1e8) * 1830) < 1e-9);
  assert.ok(Math.abs(g!.G[2]! - 0.93 * (82.8 * 100 * 5 / 1e8) * 1830) < 1e-9, 'VOLTA RÁPIDA at 93 % efficiency');
});

test('mode powers: defaults below 40 samples in a mode, the median from 40; speed caps from full-throttle bins', () => {
  // The first k samples run in mode 2 at the given power and the rest in mode 0 at zero, so k
  // alone decides whether mode 2 has enough samples to be measured.
  const withMode2 = (k: number, kw: number) => lap({ n: 200, speed: () => 200, em: (i) => (i < k ? 2 : 0), kw: (i) => (i < k ? kw : 0) });
  const few = powerModel([withMode2(39, 70)], 2025);
  assert.deepEqual(few.powers.map((p) => Math.round(p * 10) / 10), [0, 55.2, 82.8, 120]);
  assert.equal(few.measured, false);
  const many = powerModel([withMode2(40, 70)], 2025);
  // Only mode 2 was driven, so 70 replaces its default of 82.8, and one measured mode is enough to
  // set the measured flag.
  assert.equal(many.powers[2], 70);
  assert.equal(many.measured, true);
  // The defaults scale with the car's top power: 55.2 / 120 and 161 / 350 are both 0.46, and 82.8
  // / 120 and 241.5 / 350 are both 0.69.
  assert.deepEqual(powerModel([], 2026).powers.map((p) => Math.round(p * 10) / 10), [0, 161, 241.5, 350]);
  assert.deepEqual(powerModel([], null).powers, powerModel([], 2026).powers, 'an unknown car is a 350 kW car');
  // Samples above 250 km/h or below 5 % charge don't measure a mode.
  assert.equal(powerModel([lap({ n: 100, speed: () => 260, em: () => 3, kw: () => 90 })], 2025).powers[3], 120);
  // Both laps hold 100 samples in mode 3, well over the 40 needed, so getting 120 back instead of
  // 90 shows the samples were refused for speed or charge and not for their number.
  assert.equal(powerModel([lap({ n: 100, speed: () => 200, ers: () => 4, em: () => 3, kw: () => 90 })], 2025).powers[3], 120);
});

test('qualifying and race plans of a small circuit: corner mode, start band, budgets and outputs', () => {
  const q = circuit({ num: 1, session: 'Q1' });
  const r = circuit({ num: 2, session: 'CORRIDA', fuelStart: 40 });
  const p = ersPlan(recorder([q, r]), 7, 2025) as ErsPlan;
  assert.equal(allFinite(p), null);
  // Each programme takes its reference from its own kind of lap, while laps counts both.
  assert.equal(p.quali.refLap.num, 1);
  assert.equal(p.race.refLap.num, 2);
  assert.equal(p.laps, 2);
  assert.equal(p.step, 5);
  assert.deepEqual(p.quali.apexD, [500, 1500, 2500]);
  assert.equal(p.quali.corners, 3);
  // Corners in MÉDIO in qualifying (map value 1), outside the plan in the race (−1).
  const corner = 90;
  // Sample 90 is 450 m into the lap, just before the apex at 500 m. In the race the corner mode
  // reads 0 but the map reads −1, so the two fields can't be compared directly.
  assert.equal(p.quali.cornerMode, 1);
  assert.equal(p.quali.mapFull[corner], 1);
  assert.equal(p.race.cornerMode, 0);
  assert.equal(p.race.mapFull[corner], -1);
  // mapFull has a value for each of the 601 samples; map keeps one in four, which rounds up to
  // 151.
  assert.equal(p.quali.map.length, Math.ceil(601 / 4));
  assert.equal(p.quali.mapFull.length, 601);
  assert.equal(p.quali.startPct, 100);
  assert.equal(p.quali.reserve, null);
  assert.equal(p.race.reserve, 15);
  // The reserve is 15, and the trace may dip one point under it; the end charge below gets the
  // same one-point allowance.
  assert.ok(Math.min(...p.race.trace) >= 14, `race keeps its reserve: ${Math.min(...p.race.trace)}`);
  assert.ok(p.race.endPct >= p.race.startPct - 1, 'the race lap ends where it started');
  assert.ok(Math.min(...p.quali.trace) >= 2);
  assert.deepEqual(p.quali.boost, []);
  assert.deepEqual(p.quali.attack, []);
  // Ranks count from 1 in list order. An empty list would pass this check too.
  assert.ok(p.race.boost.every((b, i) => b.rank === i + 1));
  assert.ok(p.quali.gainMs > p.race.gainMs, 'qualifying spends a full battery more');
  // Segments named after their corners, in track order; the straight across the line last.
  const labels = [...new Set(p.quali.segments.map((s) => s.label))];
  assert.deepEqual(labels, ['C1 → C2', 'C2 → C3', 'C3 → C1']);
  // The straight across the line may be split into parts, and only the part that holds the line
  // has from greater than to. That part can be the last or the one before it, so both are tried.
  assert.ok(p.quali.segments.at(-1)!.from > p.quali.segments.at(-1)!.to || p.quali.segments.at(-2)!.from > p.quali.segments.at(-2)!.to);
  assert.equal(p.harvestFrom, 'medido nas suas voltas');
  assert.equal(p.xy.length, Math.ceil(601 / 4));
  // The outline is thinned like the map, so its second point is sample 4 of the lap.
  assert.deepEqual(p.xy[1], [4, -10]);
  // The recharge zones are the braking zones before the corners.
  assert.ok(p.quali.recharge.length === 3 && p.quali.recharge.every((z) => z.kind === 'freada'), JSON.stringify(p.quali.recharge));
  assert.deepEqual(p.quali.recharge.map((z) => z.corner).sort(), [1, 2, 3]);
});

test('a race whose harvest all happens in one place starts low, and the start stays within 5–98 %', () => {
  // 3 MJ (75 % of the battery) harvested in the first 125 m after the line.
  const harvestAt = (i: number) => i >= 20 && i < 45;
  const r = circuit({ num: 2, session: 'CORRIDA', fuelStart: 40, harvestAt, harvestMJ: 3 });
  const p = ersPlan(recorder([r]), 7, 2025) as ErsPlan;
  assert.equal(p.harvestMJ, 3);
  // The harvest adds 75 points of charge, and the trace may not pass 98. With nothing spent
  // meanwhile, a start of 23 % would already end at 98, so a high start has no room.
  assert.ok(p.race.startPct < 50 && p.race.startPct >= 5, `start ${p.race.startPct}`);
  assert.ok(Math.max(...p.race.trace) <= 98 && Math.min(...p.race.trace) >= 14, p.race.trace.join(','));
  // With a start band from the guide (2025 car), the band's middle is the target when the battery allows.
  const files = { 'data/sag-guides.json': JSON.stringify({ tracks: { 7: { ers: { race: { lapStartPct: [30, 40], steps: [] } } } } }) };
  const { io } = memFolder(files);
  const even = circuit({ num: 2, session: 'CORRIDA', fuelStart: 40 });
  // The third recorder argument names the data folder, where the guide file above is found.
  const g = ersPlan(recorder([even], undefined, 'data'), 7, 2025, io) as ErsPlan;
  assert.deepEqual(g.race.startBand, [30, 40]);
  assert.ok(g.race.startPct >= 30 && g.race.startPct <= 40, `start ${g.race.startPct}`);
  assert.deepEqual(g.guide, { race: { lapStartPct: [30, 40], steps: [] } });
  // The same lap and the same guide with only the car changed, so the missing band can come from
  // nothing else.
  const g26 = ersPlan(recorder([{ ...even, car: 2026 }], undefined, 'data'), 7, 2026, io) as ErsPlan;
  assert.equal(g26.race.startBand, null, 'the band is for the 2025 car only');
  assert.equal(g26.maxKw, 350);
  // 0.69 × 350 kW is 241.5, which rounds up (in binary the product is 241.49999999999997).
  assert.deepEqual([g26.powersMeasured, g26.powers], [false, [0, 161, 242, 350]]);
});

test('battery tests correct a segment from 5 laps whose energies spread, never from 4 or from a narrow spread', () => {
  // Laps that deploy 40 kW more each in samples 105–155 and are 2 ms a sample quicker there.
  const tested = (j: number, kwStep = 40) => circuit({
    num: j + 1, session: 'Q1',
    // Lap j deploys 40 × j kW and loses (4 − j) × 2 ms a sample: lap 0 has 0 kW and 8 ms, lap 4
    // has 160 kW and 0 ms. More energy goes with less time throughout, which gives the correction
    // a trend to find.
    kw: (i) => (i >= 105 && i <= 155 ? kwStep * j : 0),
    extraMs: (i) => (i >= 105 && i <= 155 ? (4 - j) * 2 : 0),
  });
  const measuredOf = (laps: ReturnType<typeof circuit>[]) => {
    const p = ersPlan(recorder(laps), 7, 2025) as ErsPlan;
    return p.quali.segments.filter((s) => s.measured !== null).map((s) => [s.from, s.measured]);
  };
  // The energies of these four laps already spread widely, so the empty result is due to the
  // number of laps alone.
  assert.deepEqual(measuredOf([0, 1, 2, 3].map((j) => tested(j))), [], '4 laps');
  const five = measuredOf([0, 1, 2, 3, 4].map((j) => tested(j)));
  assert.equal(five.length, 1, JSON.stringify(five));
  const [from, m] = five[0] as [number, { laps: number; factor: number }];
  // The extra power starts at sample 105, which is 525 m, just after the apex at 500 m; the
  // corrected segment has to begin between the two.
  assert.ok(from <= 525 && from >= 500, `the segment after C1: ${from}`);
  assert.equal(m.laps, 5);
  assert.ok(m.factor >= 0.3 && m.factor <= 3);
  // 5 kW more per lap: a spread of energy far below 0.15 MJ.
  assert.deepEqual(measuredOf([0, 1, 2, 3, 4].map((j) => tested(j, 5))), [], 'narrow spread');
});

test('per-lap battery test summaries: the last 30 laps with ERS data, newest first', () => {
  // k starts at 0 and num at 1, so even-numbered laps run wholly in mode 1 and odd-numbered ones
  // stay in mode 0.
  const pool = Array.from({ length: 40 }, (_, k) => pooled(lap({ n: 50, num: k + 1, em: k % 2 ? () => 1 : () => 0, kw: () => 10 })));
  const t = lapTests(pool);
  assert.equal(t.length, 30);
  assert.deepEqual([t[0]!.num, t[29]!.num], [40, 11]);
  // A mode trace of nothing but zeros counts as no mode data: modes is null, not 100 % in mode 0.
  assert.equal(t.find((x) => x.num === 39)!.modes, null, 'no mode channel');
  assert.deepEqual(t.find((x) => x.num === 40)!.modes, [0, 100, 0, 0]);
  // The list is newest first, so this is lap 39. Its 49 kJ are 0.049 MJ, stored rounded to 0.05.
  const one = t[1]!;
  assert.equal(one.program, 'quali');
  assert.equal(one.ersStart, 50);
  // 10 kW over 49 steps of 100 ms: 49 kJ.
  assert.equal(one.deployMJ, 0.05);
  assert.equal(allFinite(t), null);
});

test('per-segment tests: groups by main mode, the trend per 10 % spent, and the programmes with two laps', () => {
  // The stretch is samples 10 to 59, hence 50 m to 295 m. The energies and gains can stay zero
  // because the expected results come from the laps alone.
  const seg: Seg = { idx: Array.from({ length: 50 }, (_, k) => 10 + k), label: 'C1 → C2', part: null, from: 50, to: 295, E: [0, 0, 0, 0], G: [0, 0, 0, 0], measured: null };
  // Spending 10, 20 and 30 % of the battery takes the stretch 5000, 4900 and 4800 ms: −100 ms per 10 %.
  const run = (num: number, pct: number, ms: number, mode: number, session = 'Q1') => pooled(lap({
    n: 80, num, session,
    // Spreads the wanted time over the 50 samples as a difference from the usual 100 ms: 4900 ms
    // needs 4900 / 50 − 100 = −2 ms on each.
    extraMs: (i) => (i >= 10 && i < 60 ? ms / 50 - 100 : 0),
    // One percent of the 4 MJ battery is 40000 J, and joules per millisecond are kilowatts: 20 %
    // over 4900 ms is 800000 / 4900, about 163 kW.
    kw: (i) => (i >= 10 && i < 60 ? (pct * 4e4) / ms : 0),
    em: (i) => (i >= 10 && i < 60 ? mode : 0),
  }));
  const laps = [run(1, 10, 5000, 1), run(2, 20, 4900, 2), run(3, 30, 4800, 2)];
  // Laps 2 and 3 share mode 2, so their group averages 4900 and 4800 ms to 4850, and 20 and 30 %
  // to 25. The last argument is the sample count a lap must have to be compared.
  const st = segTests(laps, [seg], 80);
  assert.deepEqual(Object.keys(st), ['quali']);
  assert.deepEqual(st.quali![0], {
    label: 'C1 → C2', part: null, from: 50, to: 295, laps: 3,
    groups: [{ mode: 1, n: 1, ms: 5000, pct: 10 }, { mode: 2, n: 2, ms: 4850, pct: 25 }],
    best: 4800, msPer10: -100, pctRange: [10, 30],
  });
  // All between 30 and 33 %: no trend. A single race lap: no race entry.
  const narrow = segTests([run(1, 30, 5000, 1), run(2, 33, 4900, 1), run(3, 31, 4950, 1, 'CORRIDA')], [seg], 80);
  // The race lap is left out of the qualifying group, whose two laps differ by 3 points of charge,
  // too little for a trend even though their times differ by 100 ms.
  assert.equal(narrow.quali![0]!.msPer10, null);
  assert.ok(!('race' in narrow));
  // Laps from before the mode channel existed have no main mode: empty groups.
  const old = segTests([run(1, 10, 5000, 0), run(2, 20, 4900, 0)], [seg], 80);
  assert.deepEqual(old.quali![0]!.groups, []);
  // Laps of another sample count are not compared.
  assert.deepEqual(segTests(laps, [seg], 81), {});
});

test('lap pool: live laps first, then saved sessions of the track in folder order, each folder read once', () => {
  // Thirty samples have 29 gaps of 5 m, which gives the track length of 145 m.
  const mk = (num: number, session = 'TL1') => lap({ n: 30, num, session, trackLength: 145 });
  const files: Record<string, string> = {};
  // The February folder is written before the January one, so the expected order can only come
  // from the folder names.
  savedSession('2025-02-01_10-00_Silverstone_Q1', 7, 'Q1', [mk(3, 'Q1'), mk(4, '')], files);
  savedSession('2025-01-01_10-00_Silverstone_TL1', 7, 'TL1', [mk(1), mk(2)], files);
  savedSession('2025-01-15_10-00_Monza_TL1', 11, 'TL1', [mk(9)], files);
  savedSession('2025-03-01_10-00_Silverstone_CORRIDA', 7, 'CORRIDA', [mk(5, 'CORRIDA')], files);
  files['data/2025-01-20_bad/session.json'] = '{not json';
  files['data/notes/readme.txt'] = 'x';
  files['data/sag-guides.json'] = '{}';
  // Lap 4 loses its file after its session was saved; the pool has to leave it out and still
  // return lap 3 of the same folder.
  delete files['data/2025-02-01_10-00_Silverstone_Q1/lap-4.json'];
  const { io, reads, mtimes } = memFolder(files);
  // The last argument is the live session's own folder. It holds lap 5, which must not appear,
  // since the live session contributes its laps from memory.
  const rec = recorder([mk(7, 'CORRIDA')], { trackId: 7, trackLength: 145, label: 'CORRIDA' }, 'data', 'data/2025-03-01_10-00_Silverstone_CORRIDA');
  const cache = newFolderCache();
  const pool = trackLapsFull(rec, 7, io, cache);
  assert.deepEqual(pool.map((l) => [l.num, l.when, l.session]), [
    [7, 'sessão atual', 'CORRIDA'],
    [1, '2025-01-01_10-00_Silverstone_TL1', 'TL1'],
    [2, '2025-01-01_10-00_Silverstone_TL1', 'TL1'],
    [3, '2025-02-01_10-00_Silverstone_Q1', 'Q1'],
  ], 'own folder skipped, unreadable lap skipped, other tracks and broken folders left out');
  // Saved channels come back as typed arrays, and the strict comparison also checks the type, so
  // the trace is copied into a plain array first.
  assert.deepEqual(Array.from(pool[1]!.ch!.t!), mk(1).ch!.t, 'with its channels');
  // Only lap files are counted, so session files may be read again without failing this test.
  const lapReads = reads.filter((p) => p.includes('lap-')).length;
  trackLapsFull(rec, 7, io, cache);
  assert.equal(reads.filter((p) => p.includes('lap-')).length, lapReads, 'the folder cache keeps the laps');
  // Only the modification time changes, not the content. That is enough to drop the folder's kept
  // laps, and its two lap files are read once more.
  mtimes['data/2025-01-01_10-00_Silverstone_TL1/session.json'] = 2;
  trackLapsFull(rec, 7, io, cache);
  assert.equal(reads.filter((p) => p.includes('lap-')).length, lapReads + 2, 'a changed session file is read again');
  // Another track's live laps are not in the pool.
  assert.deepEqual(trackLapsFull(rec, 11, io, cache).map((l) => l.num), [9]);
});

test('short answers: no track, no valid lap, and a current layout that only old sessions of another length match', () => {
  assert.deepEqual(ersPlan(recorder([]), null, 2025), { trackId: null });
  const invalid = circuit({ num: 1, valid: false });
  const short = ersPlan(recorder([invalid]), 7, 2025);
  assert.deepEqual(Object.keys(short), ['trackId', 'laps', 'tests']);
  // The invalid lap counts in laps even though no plan can be built from it.
  assert.equal((short as { laps: number }).laps, 1);
  // The live session is on the 3000 m layout with only an invalid lap; the saved valid laps are of 3005 m.
  const files = savedSession('2024-05-01_10-00_Silverstone_Q1', 7, 'Q1', [circuit({ num: 4, trackLength: 3005 })]);
  const { io } = memFolder(files);
  const rec = recorder([invalid], { trackId: 7, trackLength: 3000, label: 'Q1' }, 'data');
  // The saved valid lap is 5 m longer than the live layout. It must not stand in for it, so the
  // short answer comes back instead of a plan for the other length.
  assert.deepEqual(Object.keys(ersPlan(rec, 7, 2025, io)), ['trackId', 'laps', 'tests']);
  // Without a live session on the track, the last lap's length is the layout; laps of another car are left out.
  const other = recorder([], { trackId: 3, trackLength: 5000, label: 'Q1' }, 'data');
  const p = ersPlan(other, 7, 2025, io) as ErsPlan;
  assert.equal(p.trackLength, 3005);
  assert.equal(p.laps, 1);
  // The saved lap was driven with the 2025 car, so asking for 2026 leaves nothing to plan from.
  assert.deepEqual(Object.keys(ersPlan(other, 7, 2026, io)), ['trackId', 'laps', 'tests']);
  // A pool of laps without ERS data, or laps of a few samples, never throws nor writes NaN.
  const tiny = lap({ n: 3, speed: () => 0 });
  const odd = ersPlan(recorder([tiny], { trackId: 7, trackLength: 10, label: 'Q1' }), 7, null);
  assert.equal(allFinite(odd), null);
});

test('a lap whose channels are not lists of numbers is skipped by the pool, not fatal to the plan', () => {
  const good = circuit({ num: 2, session: 'Q1' });
  const damaged: [string, Record<string, unknown>][] = [
    ['em not a list', { em: 3 }],
    ['em an object', { em: { 0: 1 } }],
    ['speed holding text', { speed: ['x'] }],
  ];
  for (const [what, over] of damaged) {
    // One second is quicker than any real lap of 3000 m, so the damaged lap would win as reference
    // lap if the pool let it in.
    const bad = { ...circuit({ num: 5, session: 'Q1' }), timeMs: 1000, ch: { ...circuit({ num: 5 }).ch, ...over } };
    const files = savedSession('2025-01-01_10-00_Silverstone_Q1', 7, 'Q1', [circuit({ num: 4, session: 'Q1' }), bad as never]);
    const { io } = memFolder(files);
    // The same damage is also given to a live lap, because live and saved laps enter the pool by
    // different routes.
    const live = { ...bad, num: 9 } as never;
    const rec = recorder([good, live], undefined, 'data');
    assert.deepEqual(trackLapsFull(rec, 7, io).map((l) => [l.when, l.num]), [['sessão atual', 2], ['2025-01-01_10-00_Silverstone_Q1', 4]], what);
    const p = ersPlan(rec, 7, 2025, io) as ErsPlan;
    assert.ok(p.quali != null && p.race != null, what);
    assert.equal(p.laps, 2, what);
  }
});

test('the guides file is read like every reference file: a byte-order mark does not hide it', () => {
  const guide = JSON.stringify({ tracks: { 7: { ers: { race: { lapStartPct: [30, 40], steps: [] } } } } });
  const cases: [string, string, boolean][] = [
    ['plain', guide, true],
    ['with a byte-order mark', '\ufeff' + guide, true],
    ['damaged', guide.slice(0, 20), false],
  ];
  for (const [what, text, found] of cases) {
    const { io } = memFolder({ 'data/sag-guides.json': text });
    const p = ersPlan(recorder([circuit({ num: 2, session: 'CORRIDA', fuelStart: 40 })], undefined, 'data'), 7, 2025, io) as ErsPlan;
    // JSON.parse refuses a leading byte-order mark, so it has to be removed before parsing. A
    // guide cut off after 20 characters gives null, and the plan is still built.
    assert.deepEqual(p.guide, found ? { race: { lapStartPct: [30, 40], steps: [] } } : null, what);
    assert.deepEqual(p.race.startBand, found ? [30, 40] : null, what);
  }
});

test('lap pool: saved laps keep only the channels the plans read, and only the newest sessions keep their traces', async () => {
  // These names come straight from the pool module and hide the ones imported at the top for the
  // rest of this test.
  const { trackLapsFull, newFolderCache, PLAN_CHANNELS, compact } = await import('./pool.ts');
  const files: Record<string, string> = {};
  const withExtra = (num: number) => {
    const l = lap({ n: 30, num });
    // The brake and rpm traces are extra on purpose: the key check below fails if either is kept.
    return { ...l, ch: { ...l.ch, brake: new Array(30).fill(0.5), rpm: new Array(30).fill(11000) } };
  };
  // Four sessions of three laps on track 7, one on another track in between.
  for (const [k, folder] of ['2025-01-01_a', '2025-01-02_b', '2025-01-03_c', '2025-01-04_d'].entries()) {
    savedSession(folder, 7, 'Q1', [1, 2, 3].map((n) => ({ ...withExtra(n), fuelStart: k })), files);
  }
  savedSession('2025-01-03_x', 9, 'Q1', [withExtra(1)], files);
  const { io, reads } = memFolder(files);
  const cache = newFolderCache();
  const rec = recorder([], { trackId: 7, trackLength: 145, label: 'Q2' }, 'data');

  const all = trackLapsFull(rec, 7, io, cache);
  assert.equal(all.length, 12, 'under the bound: every saved lap');
  assert.deepEqual(Object.keys(all[0]!.ch!).sort(), [...PLAN_CHANNELS].sort());

  // A bound of 5 laps keeps the two newest sessions whole, in folder order.
  const few = trackLapsFull(rec, 7, io, cache, 5);
  // The bound works on whole sessions. The newest has three laps, still under 5, so the one before
  // it is kept as well and six laps come back.
  assert.deepEqual(few.map((l) => `${l.when}:${l.num}`), ['2025-01-03_c:1', '2025-01-03_c:2', '2025-01-03_c:3', '2025-01-04_d:1', '2025-01-04_d:2', '2025-01-04_d:3']);
  // The cache entry itself stays and only its laps become null, so an entry being present doesn't
  // mean its traces are.
  assert.equal(cache.get('data/2025-01-01_a')!.laps, null, 'older traces leave memory');
  assert.equal(cache.get('data/2025-01-03_x')!.laps, null, 'and those of other tracks');
  // Kept in the smallest typed array that gives every value back exactly.
  const cases: [number[], string][] = [
    [[0, 120, -350, 32767], 'Int16Array'], [[0, 96_512, -40_000], 'Int32Array'], [[1, 0.25, -0.5, 300], 'Float32Array'],
    [[305.4, 0.001, 12], 'Float64Array'], [[1, -0, 2], 'Float32Array'], [[2 ** 40, 1], 'Float32Array'], [[2 ** 40 + 1, 1], 'Float64Array'],
  ];
  for (const [values, kind] of cases) {
    // 32767 is the largest 16-bit value and 96512 needs 32 bits. −0 has no integer form, so it
    // forces a float. 2 ** 40 is a power of two and fits a 32-bit float exactly, while 2 ** 40 + 1
    // needs more digits than that float holds.
    const c = compact(values) as Float64Array;
    assert.equal(c.constructor.name, kind, values.join(','));
    // Object.is tells −0 from 0, which === would treat as equal.
    assert.ok(values.every((v, i) => Object.is(c[i], v)), `${kind}: every value back exactly`);
  }
  const mixed = [1, null, 2];
  // Strict equality on arrays compares identity, so this demands the very same array back, not a
  // copy.
  assert.equal(compact(mixed), mixed, 'not a list of numbers: left as it is');

  const lapReads = () => reads.filter((f) => f.includes('/lap-')).length;
  const before = lapReads();
  trackLapsFull(rec, 7, io, cache, 5);
  // The count covers every lap file, so the sessions whose traces were dropped must not be opened
  // again either.
  assert.equal(lapReads(), before, 'kept sessions are not read again');
});
