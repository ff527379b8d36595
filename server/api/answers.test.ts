/*
 * Exercises the API's answers through requests to a test server, covering analysis, technique,
 * setup suggestions, track map, ERS, reference files and failures. Each server test starts its own
 * kit, fills the recorder, the live session or the saved sessions on disk, asks a route and checks
 * the body, then closes the kit in a finally block so that a failed assertion does not leave it
 * open. Analysis and energy are replaced by small fakes, so what is checked is which laps, setups
 * and cached plans the API picks and passes on, not the calculations. The fakes note their calls
 * in a record shared by the tests, which read its latest entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { AnalysisFns, EnergyFns } from './index.ts';
import { kit, lap, liveSession, saveSession } from '../../test/kit/api-server.ts';
import { Lru } from './cache.ts';
import { NO_LAP, NO_REF, LAP_NOT_FOUND, OTHER_LAYOUT } from './laps.ts';

/**
 * Shared by the tests that use ANALYSIS and not cleared between them, so assertions look at the
 * last entry right after a request. Each analyse call adds one pair of lap numbers but two channel
 * lists, the lap's and then the reference's.
 */
const seen: { analyse: [number, number][]; technique: [number, number][]; channels: string[][] } = { analyse: [], technique: [], channels: [] };
/**
 * The fakes return just enough shape for the answers to be built. apply adds the length of the
 * kind as a number, 3 for wet and 5 for inter, which keeps the estimate a map of numbers, and the
 * null quali rules are what the suggestion test relies on to get no qualifying estimate.
 */
const ANALYSIS: AnalysisFns = {
  analyse: (l, r) => { seen.analyse.push([l.num, r.num]); seen.channels.push(Object.keys(l.ch), Object.keys(r.ch)); return { step: 5, delta: [], corners: [], sectors: null, focus: [], tips: [], handling: false }; },
  technique: (l, r) => { seen.technique.push([l.num, r.num]); return { score: 50 }; },
  diagnose: (laps, setup, compound, window) => ({ laps: laps.length, findings: [], changes: {}, temps: null, compound, window, setup }),
  rulesNow: () => ({ rules: { wet: { frontWingFrac: 0.5 }, quali: null }, sag: { rules: { note: 'x' }, tracks: { 7: { setups: [{ name: 'SAG · Atual', values: { frontWing: 30 } }] } } } }),
  apply: (v, _r, kind) => ({ ...v, kind: kind.length }),
};

test('analysis: the best lap against "best" is compared with the second best; bad lap and ref values give the error answers', async () => {
  const k = await kit({ analysis: ANALYSIS });
  try {
    assert.deepEqual((await k.get('/api/analysis')).body, { error: NO_LAP });
    const micro = (base: number) => new Array(20).fill(base);
    // Lap 2 is the best and lap 3 the second best. Lap 4 is faster but invalid, so it must not
    // become a reference or lower the ideal time, and lap 5 is on another track length. Lap 3
    // loses 10 ms in 19 micro sectors and 200 ms in the last one.
    k.recorder.laps.push(
      lap(1, { timeMs: 91_000, micro: micro(4550) }),
      lap(2, { timeMs: 90_000, micro: micro(4500) }),
      lap(3, { timeMs: 90_500, micro: [...micro(4510).slice(0, 19), 4700] }),
      lap(4, { timeMs: 80_000, valid: false, micro: micro(4000) }),
      lap(5, { timeMs: 92_000, trackLength: 5100 }),
    );
    // Lap 2 is itself the best, and comparing it with itself would show nothing, so the reference
    // falls to lap 3.
    let a = (await k.get('/api/analysis?lap=2&ref=best')).body;
    assert.equal(a.lap.num, 2);
    assert.equal(a.ref.num, 3);
    assert.equal(a.ref.refType, 'second');
    // The screens draw five traces of the lap and seven of the reference (its position for the
    // map); the analysis itself still reads every channel of both laps.
    assert.deepEqual(Object.keys(a.lap.ch), ['speed', 'throttle', 'brake', 'gear', 'ers'], 'the lap traces the chart draws');
    assert.deepEqual(Object.keys(a.ref.ch), ['speed', 'throttle', 'brake', 'gear', 'ers', 'x', 'z'], 'and the reference outline');
    assert.equal(a.lap.ch.speed.length, 1001, 'whole traces');
    assert.equal(a.lap.timeMs, 90_000, 'every field of the lap record besides the traces');
    assert.ok(Array.isArray(a.lap.micro));
    // The last channel list is the reference's: 16 channels reach the analysis although the answer
    // carries seven of them.
    assert.equal(seen.channels.at(-1)!.length, 16, 'the analysis gets whole laps');
    // Trimming the traces for the answer must work on a copy; t is not among the answered traces,
    // so its presence here shows that the recorder's own lap was not cut down.
    assert.ok(Array.isArray(k.recorder.get(2)!.ch.t), 'the recorded lap keeps its traces');
    for (const key of ['step', 'delta', 'corners', 'sectors', 'focus', 'tips', 'handling', 'micro']) assert.ok(key in a, `analysis has ${key}`);
    assert.deepEqual(seen.analyse.at(-1), [2, 3]);
    assert.equal(a.micro.n, 20);
    // Lap 4's micro sectors of 4000 would bring this down to 80,000 if invalid laps counted.
    assert.equal(a.micro.ideal, 20 * 4500, 'bests over the valid laps of the session');
    assert.deepEqual(a.micro.gains, [], 'the best lap loses nowhere');

    a = (await k.get('/api/analysis?lap=3')).body;
    assert.equal(a.ref.num, 2);
    assert.equal(a.ref.refType, 'best');
    // Index 19 is the last of the 20 micro sectors: 4700 - 4500 = 200 ms.
    assert.deepEqual(a.micro.gains[0], { i: 19, loss: 200 });
    assert.equal(a.micro.gains.length, 1, 'losses of 10 ms are under the 15 ms floor');
    a = (await k.get('/api/analysis?lap=3&ref=3')).body;
    assert.equal(a.ref.num, 2, 'the lap itself as reference gives the best other lap');
    a = (await k.get('/api/analysis?lap=3&ref=1')).body;
    // For a reference chosen by number, refType is that number as text.
    assert.deepEqual([a.ref.num, a.ref.refType], [1, '1']);
    assert.equal((await k.get('/api/analysis')).body.error, OTHER_LAYOUT, 'the last lap is of another length');
    assert.equal((await k.get('/api/analysis?ref=record&lap=1')).body.ref.refType, 'record');

    // A bad lap or reference here gives an error text in the body, and the lap is resolved before
    // the reference matters. The value 1e2 checks that a reference in exponent notation does not
    // find a lap.
    const errors: [string, string][] = [
      ['?lap=abc', LAP_NOT_FOUND], ['?lap=99', LAP_NOT_FOUND], ['?lap=-1', LAP_NOT_FOUND], ['?lap=1.5', LAP_NOT_FOUND],
      ['?lap=3&ref=xyz', NO_REF], ['?lap=3&ref=99', NO_REF], ['?lap=3&ref=1e2', NO_REF],
    ];
    for (const [q, error] of errors) assert.deepEqual((await k.get(`/api/analysis${q}`)).body, { error }, q);
  } finally {
    await k.close();
  }
});

test('analysis: a lap held in memory with non-finite samples is answered and analysed cleaned', async () => {
  const got: { speed: number[]; t: number[] }[] = [];
  // This kit replaces analyse to capture the channels it receives, so both the answer and the
  // analysis input can be checked from one request.
  const k = await kit({ analysis: { ...ANALYSIS, analyse: (l) => { got.push(l.ch as never); return {}; } } });
  try {
    const bad = lap(1, { timeMs: 90_000 });
    // The samples are spoiled directly in the recorder's memory, because JSON cannot carry NaN or
    // Infinity and a saved lap would not bring them back.
    (bad.ch.speed as number[])[10] = NaN;
    (bad.ch.t as number[])[11] = Infinity;
    k.recorder.laps.push(bad, lap(2, { timeMs: 91_000 }));
    const a = (await k.get('/api/analysis?lap=1&ref=2')).body;
    assert.equal(a.lap.ch.speed[10], a.lap.ch.speed[9], 'the answered traces hold the last finite sample');
    assert.equal(got[0]!.t[11], got[0]!.t[10], 'the analysis reads the cleaned lap');
    assert.ok(Number.isFinite(got[0]!.speed[10]));
  } finally {
    await k.close();
  }
});

test('technique: the session best is the reference unless of another layout', async () => {
  const k = await kit({ analysis: ANALYSIS });
  try {
    assert.deepEqual((await k.get('/api/technique')).body, { error: NO_LAP });
    // Lap 3 is last and has another length, which makes it the default lap and the one that cannot
    // use the session best.
    k.recorder.laps.push(lap(1, { timeMs: 90_000 }), lap(2, { timeMs: 91_000 }), lap(3, { timeMs: 95_000, trackLength: 5100 }));
    k.recorder.setSession({ track: 'Silverstone', label: 'TL1' });
    const t = (await k.get('/api/technique?lap=2')).body;
    // The compared lap is reduced to these four fields; the exact comparison fails if its traces
    // come along.
    assert.deepEqual(t.lap, { num: 2, timeMs: 91_000, valid: true, car: 2025 });
    assert.deepEqual(t.laps.map((l: any) => l.num), [1, 2, 3]);
    assert.deepEqual([t.track, t.session, t.score], ['Silverstone', 'TL1', 50]);
    assert.deepEqual(seen.technique.at(-1), [2, 1]);
    await k.get('/api/technique');
    // Unlike the analysis route, which answers with an error for another layout, technique still
    // grades the lap and uses it as its own reference.
    assert.deepEqual(seen.technique.at(-1), [3, 3], 'another layout: the lap itself');
    assert.deepEqual((await k.get('/api/technique?lap=x')).body, { error: LAP_NOT_FOUND });
  } finally {
    await k.close();
  }
});

test('suggestion: own team only, one entry per setup, race pace from four laps, learned and guide setups', async () => {
  // The same official setup exists for two cars with different wings, 20 and 25, so the estimates
  // further down show which car was chosen.
  const srs = {
    source: 'coleção de teste',
    tracks: { 7: { page: 'great-britain', info: { averageSpeed: 4 }, setups: [
      { name: 'Oficial SRS · Corrida', session: 'race', conditions: 'dry', car: 2025, values: { frontWing: 20 } },
      { name: 'Oficial SRS · Corrida', session: 'race', conditions: 'dry', car: 2026, values: { frontWing: 25 } },
    ] } },
  };
  const k = await kit({ srs, analysis: ANALYSIS });
  try {
    const A = { frontWing: 10, rearWing: 10 };
    const B = { rearWing: 12, frontWing: 12 };
    const C = { frontWing: 14, rearWing: 14 };
    // The setup number is 1 for every lap, so it cannot tell A, B and C apart; their values do.
    const su = (n: number, values: object, o: object = {}) => lap(n, { setup: { n: 1, values: values as never }, session: 'CORRIDA', ...o });
    // Setup A: four race laps within 107% (race pace); B: three (no pace) but the fastest lap; C: another team's.
    saveSession(k.dataDir, '2025-01-01_10-00_Silverstone_CORRIDA', [
      su(1, A, { timeMs: 90_000 }), su(2, A, { timeMs: 90_400 }), su(3, A, { timeMs: 90_200 }), su(4, A, { timeMs: 96_000 }),
      su(5, A, { timeMs: 200_000 }), su(6, C, { timeMs: 85_000, team: 2 }),
    ], { label: 'CORRIDA' });
    // B is the fastest setup but one lap short of the four that race pace needs. The invalid
    // 95,000 lap with A's values must not change A's entry, which keeps the time and date of the
    // first session.
    saveSession(k.dataDir, '2025-01-02_10-00_Silverstone_Q1', [
      su(1, B, { timeMs: 89_000, session: 'Q1' }), su(2, B, { timeMs: 89_100, session: 'Q1' }), su(3, B, { timeMs: 89_200, session: 'Q1' }),
      su(4, { ...A }, { timeMs: 95_000, session: 'Q1', valid: false }),
    ], { label: 'Q1' });
    // The quickest lap of all is on another track, so it would head the list if laps were not
    // filtered by track.
    saveSession(k.dataDir, '2025-01-03_10-00_Spa_TL1', [su(1, A, { trackId: 10, timeMs: 80_000 })], { trackId: 10 });
    liveSession(k.dash, { trackId: 7, trackLength: 5000, weather: 3 });
    k.dash.participants = [{ teamId: 1 }] as never;
    const s = (await k.get('/api/setup-suggest')).body;
    // Only the presence of each key is checked, so a null value passes.
    for (const key of ['trackId', 'track', 'current', 'official', 'source', 'mine', 'mineRace', 'mineQuali', 'minePace', 'sessionIsRace', 'team',
      'ownTeamOnly', 'otherTeams', 'doctor', 'car', 'sag', 'learned', 'rules', 'sagRules', 'wetNow', 'guide']) {
      assert.ok(key in s, `suggestion has ${key}`);
    }
    assert.equal(s.ownTeamOnly, true);
    assert.equal(s.otherTeams, 1);
    assert.deepEqual(s.mine.map((m: any) => [m.timeMs, m.when]), [[89_000, '2025-01-02 10-00'], [90_000, '2025-01-01 10-00']], 'B then A; the Spa lap and C left out');
    assert.equal(s.mineQuali.timeMs, 89_000);
    assert.equal(s.mineRace.timeMs, 90_000);
    // Despite its name, avgMs holds a median: the middle two of the four times are 90,200 and
    // 90,400, giving 90,300. The slow 96,000 lap therefore barely moves it.
    assert.deepEqual([s.minePace.timeMs, s.minePace.count, s.minePace.avgMs], [90_000, 4, 90_300], 'median of 90.0, 90.2, 90.4 and 96.0 s');
    assert.equal(s.source, 'coleção de teste');
    assert.equal(s.official.length, 2);
    assert.equal(s.wetNow, true);
    assert.equal(s.car, 2025, 'the car of the latest lap shown');
    assert.deepEqual(s.sag, [{ name: 'SAG · Atual', values: { frontWing: 30 }, car: 2025 }]);
    assert.deepEqual(s.learned.map((l: any) => [l.kind, l.base]), [
      ['wet', 'seu melhor setup'], ['inter', 'seu melhor setup'], ['wet', 'oficial SRS F1 25'], ['inter', 'oficial SRS F1 25'],
    ], 'no qualifying rules: no quali estimate; the best race-pace setup is the base');
    // A front wing of 10 is setup A's, so the base is the setup with race pace and not B, whose
    // single lap was faster.
    assert.equal(s.learned[0].values.frontWing, 10);
    assert.equal(s.learned[2].values.frontWing, 20, 'the official dry setup of this car');
    assert.deepEqual(s.sagRules, { note: 'x' });

    // Nobody of the current team: everyone's laps.
    k.dash.participants = [{ teamId: 8 }] as never;
    // When no lap belongs to the current team, the filter is dropped instead of leaving the list
    // empty, and the 85,000 lap that was hidden before comes first.
    const all = (await k.get('/api/setup-suggest')).body;
    assert.equal(all.ownTeamOnly, false);
    assert.equal(all.otherTeams, 0);
    assert.equal(all.mine[0].timeMs, 85_000);
  } finally {
    await k.close();
  }
});

test('track map: the best lap with a position trace, a point every 10 m, cached per version and bounded', async () => {
  const k = await kit();
  try {
    const flat = new Array(1001).fill(0);
    // Lap 3 is both valid and fastest, but its x trace is all zeros, which counts as having no
    // positions. The choice is then between two invalid laps.
    saveSession(k.dataDir, '2025-01-01_10-00_Silverstone_TL1', [
      lap(1, { timeMs: 80_000, valid: false }), lap(2, { timeMs: 85_000, valid: false }), lap(3, { timeMs: 70_000, x: flat }),
    ]);
    let m = (await k.get('/api/track-map?track=7')).body;
    // The lap's 1001 samples cover 5000 m, one every 5 m, so a point every 10 m gives 501, and map
    // point 1 is sample 2.
    assert.deepEqual([m.trackId, m.len, m.x.length, m.x[1], m.z[1]], [7, 5000, 501, 3, -2], 'only invalid laps (and one without positions): the fastest of them');
    // A constant x of 7 marks this lap, so a single coordinate tells which lap the map came from.
    saveSession(k.dataDir, '2025-01-02_10-00_Silverstone_TL1', [lap(1, { timeMs: 99_000, x: new Array(1001).fill(7) })]);
    m = (await k.get('/api/track-map?track=7')).body;
    assert.equal(m.x[0], 1, 'cached while the recorder version holds');
    // Raising the version retires the cached map; the new file on disk was not enough by itself.
    k.recorder.version++;
    m = (await k.get('/api/track-map?track=7')).body;
    assert.equal(m.x[0], 7, 'a valid lap beats a faster invalid one');
    // No saved lap has this length, so the answer is null instead of a map of the wrong layout.
    assert.equal((await k.get('/api/track-map?track=7&len=4000')).body, null);
    assert.equal((await k.get('/api/track-map?track=3')).body, null);
    assert.equal((await k.get('/api/track-map')).body, null, 'absent track reads as 0');
    // An absent track is allowed, but one that is present and malformed is refused with status
    // 400.
    for (const q of ['?track=abc', '?track=7&len=x', '?track=1.5']) {
      const r = await k.get(`/api/track-map${q}`);
      assert.equal(r.status, 400, q);
      assert.match(r.body.error, /Parâmetro inválido/);
    }
    // A failed read is logged and not kept: the next request tries again.
    const scan = k.api.answers.ctx.scan;
    // The real folder lister is kept so it can be put back. The version is raised while the
    // failing one is in place, because otherwise the cached map would answer without reading the
    // disk.
    const folders = scan.folders;
    scan.folders = () => { throw new Error('disco fora'); };
    k.recorder.version++;
    assert.equal((await k.get('/api/track-map?track=7')).body, null);
    assert.match(k.logs.join('\n'), /^mapa: disco fora$/m);
    scan.folders = folders;
    // The version has not changed since the failure, so a correct map here proves that the null
    // was not cached.
    assert.equal((await k.get('/api/track-map?track=7')).body.x[0], 7);
  } finally {
    await k.close();
  }
});

test('ERS: cached for 60 s under track, version and car; the answer strips the maps from a copy; a failure is logged and null', async () => {
  // These two variables steer the fake plan: calls shows whether the cache was used, and fail
  // makes the next computation throw.
  let calls = 0;
  let fail = false;
  const energy: EnergyFns = {
    ersPlan: (_r, trackId, car) => {
      calls++;
      if (fail) throw new Error('sem voltas');
      return {
        trackId, car, trackLength: 5000, step: 5,
        quali: { mapFull: [1, 2], segments: [] },
        race: { mapFull: [0, 1], boost: [{ from: 0, to: 10, rank: 1, extraPct: 4 }], defendPct: 4, reserve: 15 },
      };
    },
  };
  const k = await kit({ energy });
  try {
    // Without a live session the route still answers, with a null track and no mapFull in either
    // plan.
    assert.deepEqual((await k.get('/api/ers')).body, { track: null, trackId: null, car: null, trackLength: 5000, step: 5, quali: { segments: [] }, race: { boost: [{ from: 0, to: 10, rank: 1, extraPct: 4 }], defendPct: 4, reserve: 15 }, now: 'race' });
    liveSession(k.dash, { trackId: 7 });
    const e = (await k.get('/api/ers')).body;
    assert.equal(e.track, 'Silverstone');
    assert.equal('mapFull' in e.quali, false);
    // Read after the route has answered: had the maps been removed from the cached object itself,
    // the live view would have lost them.
    assert.deepEqual(k.dash.ersLive!(), { trackLength: 5000, step: 5, quali: [1, 2], race: [0, 1], boost: [{ from: 0, to: 10, rank: 1, extraPct: 4 }], defendPct: 4, reserve: 15 }, 'the cached plan keeps its maps');
    const n = calls;
    // The kit's clock is moved by hand. At exactly 60,000 ms the plan still holds, and one more
    // millisecond makes it expire.
    k.now += 60_000;
    k.dash.ersLive!();
    assert.equal(calls, n, 'held for 60 s');
    k.now += 1;
    fail = true;
    assert.equal(k.dash.ersLive!(), null);
    assert.deepEqual((await k.get('/api/ers')).body, { track: null });
    // The live view and the route share one cache entry, so the two requests after the failure
    // cost one computation. This differs from the track map, where a failed read is tried again at
    // once.
    assert.equal(calls, n + 1, 'the failure is cached too');
    assert.match(k.logs.join('\n'), /^ERS: sem voltas$/m);
  } finally {
    await k.close();
  }
});

test('reference files: missing or damaged count as empty with one line; guides are read again when they change', async () => {
  // The text is written as broken JSON so that parsing fails, not the file lookup.
  const k = await kit({ srs: '{ damaged' });
  try {
    const a = (await k.get('/api/allocation?track=7')).body;
    assert.deepEqual(a.tracks, []);
    // A second route that needs the same file; it must reuse the empty result without reading and
    // logging again.
    await k.get('/api/setup-suggest');
    assert.equal(k.logs.filter((l) => l.includes('setups-srs.json')).length, 1, 'one line, read once');
    assert.equal((await k.get('/api/strategy')).body.guide, null, 'no guides file: no guide');
    const file = path.join(k.dataDir, 'sag-guides.json');
    // The partial rain entry changes only the front wing and takes the rest from its base, so its
    // rear wing of 28 comes from the Atual race setup. The full rain entry names a base that does
    // not exist and has nothing to build on.
    const guide = {
      doc: 'Guia Silverstone', setups: [{ variant: 'Atual', session: 'race', values: { frontWing: 30, rearWing: 28 } }, { variant: 'Atual', session: 'quali', values: { frontWing: 31 } }],
      rain: { partial: { base: 'Atual', label: 'Parcial', values: { frontWing: 35 } }, full: { base: 'Outro', label: 'Cheia', values: { frontWing: 40 } } },
      ers: { race: { steps: [], rules: [], lapStartPct: [50, 60] } },
    };
    fs.writeFileSync(file, JSON.stringify({ tracks: { 7: guide } }));
    // The file did not exist at the previous request, so finding the guide now shows that its
    // absence was not remembered for good.
    const g = k.api.answers.ref.guideFor(7)!;
    assert.deepEqual(g.setupsList.map((s) => [s.name, s.conditions, s.values.frontWing, s.values.rearWing]), [
      ['SAG guia · Atual', 'dry', 30, 28], ['SAG guia · Atual · quali', 'dry', 31, undefined], ['SAG guia · Parcial · chuva', 'wet', 35, 28],
    ], 'the full-rain entry names a variant without a race setup: none');
    // The strategy route takes the track from the session and not from the query, so track=7 has
    // no effect here.
    const shown = (await k.get('/api/strategy?track=7')).body.guide;
    assert.equal(shown, null, 'no live or saved track: no guide');
    liveSession(k.dash, { trackId: 7 });
    const s = (await k.get('/api/strategy')).body.guide;
    assert.equal(s.doc, 'Guia Silverstone');
    assert.equal('setups' in s || 'setupsList' in s, false, 'shown without its setups');
    fs.writeFileSync(file, '{ broken');
    // The modification time is pushed five seconds ahead so that the rewrite is noticed even if
    // both writes fall close together.
    const later = Date.now() / 1000 + 5;
    fs.utimesSync(file, later, later);
    assert.equal((await k.get('/api/strategy')).body.guide, null, 'damaged now: no guides');
    assert.equal(k.logs.filter((l) => l.startsWith('guias:')).length, 1);
    assert.equal(fs.readFileSync(file, 'utf8'), '{ broken', 'never written by the server');
  } finally {
    await k.close();
  }
});

test('a failing answer is one console line naming the route and an error answer; the server goes on', async () => {
  const k = await kit();
  try {
    // Replaces a method that the engineer answer depends on, so the error arises inside the answer
    // and not in the routing.
    k.dash.standings = () => { throw new Error('registro estranho'); };
    const r = await k.get('/api/engineer');
    assert.equal(r.status, 200);
    assert.match(r.body.error, /registro estranho/);
    // The whole log is compared, so a second line or a stack trace would fail.
    assert.deepEqual(k.logs, ['/api/engineer: registro estranho']);
    assert.equal((await k.get('/api/laps')).status, 200);
    assert.equal((await k.get('/api/nothing')).status, 404);
    // Infinity is a number to JavaScript, so it checks that the parameter must also be finite.
    for (const q of ['?track=x', '?laps=abc', '?laps=Infinity']) assert.equal((await k.get(`/api/allocation${q}`)).status, 400, q);
  } finally {
    await k.close();
  }
});

test('the bounded map forgets the least recently used entry', () => {
  const m = new Lru<number | null>(3);
  for (const k of ['a', 'b', 'c']) m.set(k, null);
  // This read also makes a the most recently used, leaving b as the oldest. Adding d to a full map
  // of three then drops b, though a was inserted first.
  assert.equal(m.get('a'), null, 'null is a kept answer');
  m.set('d', 4);
  assert.equal(m.size, 3);
  // has is used because it separates a missing key from one whose kept value is null.
  assert.equal(m.has('b'), false, 'b was the least recently used');
  assert.equal(m.has('a'), true);
});
