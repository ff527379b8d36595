// The export downloads, read back with a real CSV parser (csv-parse), as a spreadsheet or pandas would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { kit, lap, liveSession, saveSession } from '../../test/kit/api-server.ts';
import { csvField, csvRow, fileTime } from './export-csv.ts';
import { LAP_COLUMNS } from './export-lap.ts';
import { LAP_NOT_FOUND, NO_LAP, NO_REF, OTHER_LAYOUT } from './laps.ts';
import { NO_SESSION } from './export.ts';
import { run } from '../../tools/export.ts';

/** Rows as records keyed by the header, header comments skipped; strict about quotes and field counts. */
const rows = (text: string): Record<string, string>[] => parse(text, { columns: true, comment: '#', skip_empty_lines: true, relax_column_count: false });

/**
 * Built from the same column table the writer uses, so a new channel needs no edit here. The order
 * matters, because deepEqual on the record keys compares them in sequence.
 */
const LAP_HEADER = ['distance_m', ...LAP_COLUMNS.map((c) => c.name)];

test('CSV fields survive a real parser: quotes, commas, line breaks, padding, accents, odd numbers', () => {
  // Each pair holds the raw value and the text the parser must give back. 1e-7 is the awkward one,
  // since plain String() would write an exponent. NaN, Infinity, null and undefined all become an
  // empty field.
  const cases: [unknown, string][] = [
    ['a,b', 'a,b'], ['diz "oi"', 'diz "oi"'], ['linha\r\nquebrada', 'linha\r\nquebrada'], [' margem ', ' margem '],
    ['Mônaco', 'Mônaco'], [1.5, '1.5'], [-0, '0'], [1e-7, '0.0000001'], [-2.5e-8, '-0.000000025'], [123456789012, '123456789012'],
    [NaN, ''], [Infinity, ''], [null, ''], [undefined, ''], [true, 'true'],
  ];
  // All the values share one row under the headers c0 to c14, so a badly quoted field would shift
  // its neighbours or change the field count, which the strict parser rejects.
  const text = csvRow(cases.map((_, i) => `c${i}`)) + csvRow(cases.map(([v]) => v));
  const [row] = rows(text);
  cases.forEach(([v, want], i) => assert.equal(row![`c${i}`], want, String(v)));
  assert.equal(csvField(1.25), '1.25', 'dot decimals whatever the locale');
});

test('fileTime: lap times for file names', () => {
  // 83013 ms is 1 × 60000 + 23 × 1000 + 13, and the milliseconds keep three digits. Minutes don't
  // roll over into hours, so 3,600,000 gives 60m. Zero counts as no time, just like null.
  for (const [ms, want] of [[83013, '1m23s013'], [59_999, '0m59s999'], [3_600_000, '60m00s000'], [0, 'sem-tempo'], [null, 'sem-tempo']] as const) {
    assert.equal(fileTime(ms), want);
  }
});

test('lap CSV: one row per step, every channel, units in comments, the name, and the reference as columns', async () => {
  const k = await kit();
  try {
    // Asked before any lap is pushed further down, because the NO_LAP answer needs an empty
    // recorder.
    const none = await k.get('/api/export/lap.csv');
    assert.equal(none.status, 404);
    assert.equal(none.body.error, NO_LAP);

    const l1 = lap(1, { timeMs: 93_500, session: 'TL1', track: 'Mônaco' });
    const l2 = lap(2, { timeMs: 83_013, session: 'TL1', track: 'Mônaco', tyre: { inner: [95, 96, 97, 98], surface: [90, 91, 92, 93], psi: [23.1, 23.2, 22.9, 23] } });
    // A ramp makes each row recognisable: step 10 holds 100 + 10 / 10 = 101. Together with the
    // single steering value at step 3, it shows that channel samples land on their own rows.
    l2.ch.speed = l2.ch.speed.map((_, i) => 100 + i / 10);
    l2.ch.steer[3] = -0.125;
    k.recorder.laps.push(l1, l2);

    const r = await k.get('/api/export/lap.csv?lap=2');
    assert.equal(r.status, 200);
    assert.equal(r.text.charCodeAt(0), '#'.charCodeAt(0), 'no byte-order mark');
    const res = await rawGet(k, '/api/export/lap.csv?lap=2');
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(res.headers.get('content-disposition'), 'attachment; filename="monaco-TL1-V2-1m23s013.csv"');
    // The mark is looked for in the raw bytes too, because decoding to text can drop it before the
    // character check above would see it.
    assert.ok(!res.bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])));

    const recs = rows(r.text);
    assert.deepEqual(Object.keys(recs[0]!), LAP_HEADER);
    // One row every 5 m with both ends counted: 5000 / 5 + 1 = 1001 rows, which puts row 7 at 35
    // m.
    assert.equal(recs.length, 5000 / 5 + 1);
    assert.equal(recs[0]!.distance_m, '0');
    assert.equal(recs[7]!.distance_m, '35');
    assert.equal(recs.at(-1)!.lap_time_ms, '83013', 'the last row is the official time');
    assert.equal(recs[10]!.speed_kmh, '101');
    assert.equal(recs[3]!.steering, '-0.125');
    // These lines start with #, which the record parser skips, so they are searched for in the raw
    // text.
    for (const c of LAP_COLUMNS) assert.ok(r.text.includes(`# column ${c.name}: `), `unit of ${c.name}`);
    assert.match(r.text, /# lap tyre averages above 30 km\/h \(FL FR RL RR\): inner_c 95 96 97 98/);

    const vs = await k.get('/api/export/lap.csv?lap=2&ref=1');
    const both = rows(vs.text);
    assert.deepEqual(Object.keys(both[0]!), [...LAP_HEADER, ...LAP_COLUMNS.map((c) => `ref_${c.name}`), 'delta_ms']);
    assert.equal(both.at(-1)!.ref_lap_time_ms, '93500');
    // The delta is the lap minus the reference: 83,013 - 93,500 = -10,487, negative when the
    // exported lap is the faster one.
    assert.equal(both.at(-1)!.delta_ms, String(83_013 - 93_500));
    // Lap 2 is itself the quickest, so "best" can't mean the lap being exported and has to resolve
    // to lap 1.
    const named = await rawGet(k, '/api/export/lap.csv?lap=2&ref=best');
    assert.equal(named.headers.get('content-disposition'), 'attachment; filename="monaco-TL1-V2-1m23s013-ref-V1.csv"', 'the best lap against the second best');

    // The lookups and errors of the lap analysis.
    const errors: [string, string][] = [
      ['?lap=9', LAP_NOT_FOUND], ['?lap=abc', LAP_NOT_FOUND], ['?lap=2&ref=9', NO_REF], ['?lap=2&ref=x', NO_REF],
    ];
    // A 4000 m lap can't be lined up with the other laps by distance, so asking for lap 1 as its
    // reference must give the layout error.
    k.recorder.laps.push(lap(3, { trackLength: 4000 }));
    errors.push(['?lap=3&ref=1', OTHER_LAYOUT]);
    for (const [q, want] of errors) {
      const e = await k.get(`/api/export/lap.csv${q}`);
      assert.equal(e.status, 404, q);
      assert.equal(e.body.error, want, q);
    }
  } finally {
    await k.close();
  }
});

/**
 * Runs a route against a minimal fake response and returns the headers and the exact bytes. The
 * status is not kept, so tests that need it go through k.get.
 */
async function rawGet(k: { get: unknown } & { api: unknown }, route: string): Promise<{ headers: Headers; bytes: Buffer }> {
  // The kit answers over HTTP on a port it keeps to itself: ask the route table directly.
  const kk = k as unknown as { api: { routes: (r: string, q: string, req: unknown, res: unknown) => boolean } };
  // Without a "?" the index is -1; slice(0, undefined) then keeps the whole route and the query is
  // empty.
  const q = route.indexOf('?');
  // Headers looks names up without regard to case, so what is written as Content-Type can be read
  // as content-type.
  const headers = new Headers();
  const chunks: Buffer[] = [];
  await new Promise<void>((resolve) => {
    // The export reply writes nothing when either flag is true, so both must start as false or end
    // would not be called and the promise would stay pending.
    const res = {
      headersSent: false, destroyed: false,
      writeHead(_status: number, h: Record<string, string | number>) {
        for (const [n, v] of Object.entries(h)) headers.set(n, String(v));
        this.headersSent = true;
      },
      end(b?: Buffer) {
        if (b) chunks.push(b);
        resolve();
      },
    };
    // If no route takes the request, this assertion throws inside the promise executor, which
    // rejects the promise instead of leaving it waiting for end.
    assert.ok(kk.api.routes(route.slice(0, q < 0 ? undefined : q), q < 0 ? '' : route.slice(q + 1), {}, res));
  });
  return { headers, bytes: Buffer.concat(chunks) };
}

/** A live lap-data record with the fields the results read. */
function carLap(pos: number, o: Record<string, number> = {}) {
  // The defaults describe a finished car that started one place behind its position, with 1500 ms
  // to the leader per place: position 3 gives 3000. The overrides are spread last so that they
  // win.
  return {
    carPosition: pos, resultStatus: 3, gridPosition: pos + 1, numPitStops: 1, penalties: 0, totalWarnings: 0,
    cornerCuttingWarnings: 0, numUnservedDriveThroughPens: 0, numUnservedStopGoPens: 0, lastLapTimeInMS: 91_000,
    deltaToRaceLeaderMinutesPart: 0, deltaToRaceLeaderMSPart: pos === 1 ? 0 : 1500 * (pos - 1), currentLapNum: 3, ...o,
  };
}

function history(carIdx: number, times: number[], stints: [number, number, number][]) {
  // Sectors 1 and 2 are fixed and sector 3 takes the rest, so the three add up to the lap: 91,000
  // leaves 30,500. Flags of 15 have bit 0 set, which marks the lap as valid.
  const lapHistoryData = times.map((t) => ({
    lapTimeInMS: t, sector1TimeMSPart: 30_000, sector1TimeMinutesPart: 0, sector2TimeMSPart: 30_500, sector2TimeMinutesPart: 0,
    sector3TimeMSPart: t - 60_500, sector3TimeMinutesPart: 0, lapValidBitFlags: 15,
  }));
  // Lap numbers start at 1, hence the + 1 on the index. On equal times the earlier lap is taken.
  const best = times.indexOf(Math.min(...times)) + 1;
  return {
    carIdx, numLaps: times.length, numTyreStints: stints.length, bestLapTimeLapNum: best, bestSector1LapNum: 1, bestSector2LapNum: 1,
    bestSector3LapNum: best, lapHistoryData,
    tyreStintsHistoryData: stints.map(([endLap, a, v]) => ({ endLap, tyreActualCompound: a, tyreVisualCompound: v })),
  };
}

test('session results: the live field by position, with stints, penalties and status, as CSV and JSON', async () => {
  const k = await kit();
  try {
    assert.equal((await k.get('/api/export/session.csv')).body.error, NO_SESSION);
    const d = k.dash;
    liveSession(d, { sessionType: 15, totalLaps: 3 });
    d.uid = 7n;
    d.player = 1;
    // Laps, participants and history are matched by car index, so entry 0 here is participant 0.
    // The positions are out of order to exercise the sort, and position 0 must drop its car,
    // Ghost, from the results.
    d.laps = [carLap(2, { penalties: 5, totalWarnings: 2 }), carLap(1), carLap(0), carLap(3, { resultStatus: 4 })] as never;
    d.participants = [
      { name: 'Lewis, "Sir" Hamilton', raceNumber: 44, teamId: 1, aiControlled: 1 },
      { name: 'Jogador', raceNumber: 7, teamId: 8, aiControlled: 0 },
      { name: 'Ghost', raceNumber: 1, teamId: 0, aiControlled: 1 },
      { name: 'Max', raceNumber: 1, teamId: 2, aiControlled: 1 },
    ] as never;
    // Only cars 0 and 1 get a history. Max has none, which is why his row shows 0 laps and an
    // empty best lap instead of a zero time.
    d.history.set(0, history(0, [92_000, 91_200, 91_500], [[1, 18, 17], [255, 19, 18]]) as never);
    d.history.set(1, history(1, [91_000, 90_900, 91_100], [[2, 18, 17], [255, 16, 16]]) as never);

    const csv = await k.get('/api/export/session.csv');
    assert.equal(csv.status, 200);
    const recs = rows(csv.text);
    assert.deepEqual(recs.map((r) => [r.position, r.driver, r.status]), [['1', 'Jogador', 'finished'], ['2', 'Lewis, "Sir" Hamilton', 'finished'], ['3', 'Max', 'dnf']]);
    const [me, lewis, max] = recs;
    assert.equal(me!.player, 'true');
    assert.equal(me!.best_lap_ms, '90900');
    assert.equal(me!.best_lap_num, '2');
    // The first stint ends on lap 2, so the next starts on 2 + 1 = 3. Its end of 255 means still
    // running and leaves nothing after the dash.
    assert.equal(me!.stints, 'C3 1-2 > C5 3-');
    assert.equal(me!.team, 'McLaren');
    assert.equal(me!.grid, '2');
    assert.equal(lewis!.penalty_s, '5');
    assert.equal(lewis!.warnings, '2');
    // The gap is filled in only for a race and for cars behind the leader: 1500 × (2 - 1).
    assert.equal(lewis!.gap_to_leader_ms, '1500');
    assert.equal(lewis!.best_s1_ms, '30000');
    assert.equal(lewis!.laps_completed, '3');
    assert.equal(max!.laps_completed, '0');
    assert.equal(max!.best_lap_ms, '');

    const json = await k.get('/api/export/session.json');
    assert.equal(json.body.format, 1);
    assert.equal(json.body.source, 'live');
    assert.equal(json.body.fieldKnown, true);
    assert.equal(json.body.cars.length, 3);
    // After sorting, cars[0] is the leader, which is car index 1 in the live arrays, so these are
    // the times of history 1.
    assert.deepEqual(json.body.cars[0].laps.map((l: { timeMs: number }) => l.timeMs), [91_000, 90_900, 91_100]);
    // The two names come from different fields: the compound from the actual tyre code, the letter
    // from the visual one.
    assert.deepEqual(json.body.cars[0].stints[1], { fromLap: 3, toLap: null, compound: 'C5', tyre: 'S' });
    const res = await rawGet(k, '/api/export/session.json');
    assert.equal(res.headers.get('content-disposition'), 'attachment; filename="silverstone-CORRIDA-resultado.json"');
  } finally {
    await k.close();
  }
});

test('session results of a saved session: the player\'s car from its laps; missing and damaged sessions', async () => {
  const k = await kit();
  try {
    const race = (n: number, o: object = {}) => lap(n, { session: 'CORRIDA', timeMs: 90_000 + n, sectors: [30_000 + n, 30_000, 30_000], ...o });
    // Lap 4 is the quickest at 80,000 ms but invalid, so it must not become the best lap. The
    // second stint starts at lap 3, where the compound changes and the tyre age is back to 0.
    saveSession(k.dataDir, '2026-05-01_10-00_Silverstone_CORRIDA', [race(1), race(2, { pit: true }), race(3, { compound: 'C2', tyreAge: 0 }), race(4, { valid: false, timeMs: 80_000, compound: 'C2', tyreAge: 1 })]);
    const json = await k.get('/api/export/session.json?session=2026-05-01_10-00_Silverstone_CORRIDA');
    assert.equal(json.status, 200);
    assert.equal(json.body.source, 'saved');
    assert.equal(json.body.fieldKnown, false);
    const [me] = json.body.cars;
    assert.equal(me.bestLapMs, 90_001, 'the fastest valid lap');
    assert.deepEqual(me.bestSectorsMs, [30_001, 30_000, 30_000]);
    assert.deepEqual(me.stints.map((s: { fromLap: number; toLap: number; compound: string }) => [s.fromLap, s.toLap, s.compound]), [[1, 2, 'C3'], [3, 4, 'C2']]);
    // Derived from the stints, two minus one, whereas the pits list further down comes from the
    // pit flag on the laps.
    assert.equal(me.pitStops, 1);
    assert.equal(json.body.player.raceReport.available, true);
    assert.deepEqual(json.body.player.pits, [2]);
    // The current session is the newest saved one while the game is in none.
    assert.equal((await k.get('/api/export/session.json')).body.folder, '2026-05-01_10-00_Silverstone_CORRIDA');

    const missing = await k.get('/api/export/session.csv?session=nada');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error, 'Sessão não encontrada: nada');
    // Encoding carries the slash through the query intact. The name is refused before the disk is
    // looked at, hence 400 and not the 404 of a session that doesn't exist.
    const outside = await k.get(`/api/export/session.csv?session=${encodeURIComponent('../data')}`);
    assert.equal(outside.status, 400, 'a path is never a session name');
    // Saved only now, because the request without a session name above expects the race folder to
    // be the newest. Removing a lap file then makes opening fail, which answers 422.
    const dir = saveSession(k.dataDir, '2026-05-02_10-00_Silverstone_TL1', [lap(1), lap(2)]);
    fs.rmSync(path.join(dir, 'lap-2.json'));
    const damaged = await k.get('/api/export/session.csv?session=2026-05-02_10-00_Silverstone_TL1');
    assert.equal(damaged.status, 422);
    assert.match(damaged.body.error, /^Sessão danificada: 2026-05-02_10-00_Silverstone_TL1 \(lap-2\.json/);
    const lapOf = await k.get('/api/export/lap.csv?session=2026-05-01_10-00_Silverstone_CORRIDA&lap=3');
    assert.equal(rows(lapOf.text).length, 1001);
  } finally {
    await k.close();
  }
});

test('npm run export: the same files from disk, and clear messages for a missing or damaged session', async () => {
  const k = await kit();
  try {
    saveSession(k.dataDir, 'S1', [lap(1, { session: 'Q1' }), lap(2, { session: 'Q1', timeMs: 85_000 })]);
    const out = path.join(k.dir, 'out');
    // Exit code 0 means the file was written, 1 that the data asked for can't be found, and 2 that
    // the arguments themselves are wrong. The files from the first three cases are read back after
    // the loop.
    const cases: { argv: string[]; code: number; line: RegExp; file?: string }[] = [
      { argv: ['--data', k.dataDir, '--session', 'S1', '--out', path.join(out, 'r.csv')], code: 0, line: /^Gravado /, file: 'r.csv' },
      { argv: ['--data', k.dataDir, '--session', 'S1', '--out', path.join(out, 'r.json')], code: 0, line: /^Gravado /, file: 'r.json' },
      { argv: ['--data', k.dataDir, '--session', 'S1', '--lap', '2', '--ref', 'best', '--out', path.join(out, 'v2.csv')], code: 0, line: /silverstone-Q1-V2-1m25s000-ref-V1\.csv/, file: 'v2.csv' },
      { argv: ['--data', k.dataDir, '--session', 'S9', '--out', path.join(out, 'x.csv')], code: 1, line: /^Sessão não encontrada: S9$/ },
      { argv: ['--data', k.dataDir, '--session', 'S1', '--lap', '7', '--out', path.join(out, 'x.csv')], code: 1, line: new RegExp(`^${LAP_NOT_FOUND}$`) },
      { argv: ['--data', path.join(k.dir, 'nope'), '--session', 'S1', '--out', path.join(out, 'x.csv')], code: 1, line: /^Pasta dos dados não encontrada/ },
      { argv: ['--data', k.dataDir, '--session', 'S1', '--out', path.join(out, 'x.txt')], code: 2, line: /\.csv ou \.json/ },
      { argv: ['--data', k.dataDir, '--out', path.join(out, 'x.csv')], code: 2, line: /^falta --session$/ },
    ];
    for (const c of cases) {
      const r = run(c.argv, () => 0);
      assert.equal(r.code, c.code, c.argv.join(' '));
      assert.match(r.lines[0]!, c.line, c.argv.join(' '));
      if (c.file) assert.ok(fs.existsSync(path.join(out, c.file)), c.file);
    }
    const missing = run(['--data', k.dataDir, '--session', 'S9', '--out', path.join(out, 'x.csv')]);
    assert.match(missing.lines[1]!, /S1/, 'names the sessions there are');
    const summary = rows(fs.readFileSync(path.join(out, 'r.csv'), 'utf8'));
    // A saved session knows only the player's car, so the summary has a single row.
    assert.equal(summary.length, 1);
    assert.equal(summary[0]!.best_lap_ms, '85000');
    assert.equal(JSON.parse(fs.readFileSync(path.join(out, 'r.json'), 'utf8')).format, 1);
    assert.equal(rows(fs.readFileSync(path.join(out, 'v2.csv'), 'utf8')).length, 1001);

    // The session file still exists but no longer parses, so the message must say damaged and not
    // missing. This step comes last because the cases above need S1 readable.
    fs.writeFileSync(path.join(k.dataDir, 'S1', 'session.json'), '{"laps": [');
    const damaged = run(['--data', k.dataDir, '--session', 'S1', '--out', path.join(out, 'y.csv')]);
    assert.equal(damaged.code, 1);
    assert.match(damaged.lines[0]!, /^Sessão danificada: S1 \(/);
    // No earlier case writes y.csv, so its absence shows that the failed run left no file behind.
    assert.ok(!fs.existsSync(path.join(out, 'y.csv')), 'nothing half-written');
  } finally {
    await k.close();
  }
});
