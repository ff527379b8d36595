/*
 * Checks that answers computed on worker threads match those computed on this thread, and what
 * happens when requests pile up or a worker cannot start. The setup writes a saved session to a
 * temporary folder, fills a live race in memory, and hands the same dash, recorder and settings to
 * a pool and to an API without one. The tests compare replies, settings writes and log lines
 * between the two. Pools are closed before the folder is deleted, since their threads work on
 * files in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULTS } from '../config.ts';
import { Dash } from '../live/index.ts';
import { LapRecorder, Settings, type LapRecord } from '../recording/index.ts';
import { toJson } from '../json.ts';
import { SRS_PATH, createApi } from './index.ts';
import { HEAVY_ROUTES, MAX_WAITING, Unavailable, createPool } from './pool.ts';
import { lap, liveSession, saveSession } from '../../test/kit/api-server.ts';
import { Busy, parseQuery, type Reply } from './routes.ts';

/** A lap with corners: speed waves, full throttle where it rises, the battery used on the straights. */
function driven(num: number, slower: number, session = 'TL1'): LapRecord {
  // The second argument is in milliseconds and also lowers the speed: driven(2, 400) takes 90,400
  // ms and loses 4 from each speed sample.
  const l = lap(num, { timeMs: 90_000 + slower, session });
  const n = l.ch.t.length;
  for (let i = 0; i < n; i++) {
    const v = 190 + 110 * Math.sin(i / 23) - slower / 100;
    l.ch.speed[i] = Math.round(v * 10) / 10;
    // The cosine is the slope of the speed wave; the -0.2 threshold keeps the throttle on a little
    // past the peak, before braking starts.
    const rising = Math.cos(i / 23) > -0.2;
    l.ch.throttle[i] = rising ? 1 : 0.1;
    l.ch.brake[i] = rising ? 0 : 0.8;
    l.ch.gear[i] = Math.max(2, Math.min(8, Math.round(v / 40)));
    l.ch.kw[i] = rising && v > 150 ? 100 : -60;
    l.ch.ers[i] = 50 + Math.round(20 * Math.sin(i / 50) * 10) / 10;
    l.ch.em[i] = rising ? 2 : 0;
  }
  return l;
}

async function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pool-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  saveSession(dataDir, '2025-01-01_10-00_Silverstone_TL1', [driven(1, 900), driven(2, 400), driven(3, 0)]);
  const recorder = new LapRecorder(dataDir, { noSave: true });
  const dash = new Dash(DEFAULTS, recorder);
  liveSession(dash, { sessionType: 15, totalLaps: 30 });
  recorder.setSession({ trackId: 7, trackLength: 5000, track: 'Silverstone', label: 'CORRIDA' } as never);
  dash.uid = 99n;
  recorder.uid = 99n;
  for (const [num, slower] of [[1, 700], [2, 300], [3, 500]]) {
    recorder.laps.push(driven(num!, slower!, 'CORRIDA'));
    // The laps are pushed straight into the array, so the version has to be raised by hand for
    // code that uses it to notice them.
    recorder.version++;
  }
  const settings = new Settings(path.join(dataDir, 'settings.json'));
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  // No pool is passed here, so this API's table computes on the calling thread and gives the
  // reference answers.
  const here = createApi({ dash, recorder, settings, dataDir, srsFile: SRS_PATH, log });
  const pool = createPool({ dash, recorder, settings, init: { dataDir, srsFile: SRS_PATH, cfg: dash.cfg }, log, size: 2 });
  return { dir, dataDir, dash, recorder, settings, here, pool, logs };
}

/**
 * A Buffer posted between threads arrives as a plain Uint8Array, whose toString would list
 * numbers, so it is wrapped again before decoding.
 */
const text = (r: Reply) => Buffer.from(r.body).toString('utf8');

test('the workers answer every heavy route with the bytes this thread gives, live laps and saved ones alike', async () => {
  const k = await setup();
  // Stored already: the first strategy answer would otherwise store it, and show it only from the next one on.
  k.settings.v.raceLaps = { 7: 30 };
  try {
    const queries = [
      '/api/analysis', '/api/analysis?lap=1&ref=best', '/api/analysis?lap=2&ref=record', '/api/analysis?lap=x',
      '/api/technique', '/api/technique?lap=1', '/api/ers', '/api/strategy', '/api/setup-suggest', '/api/race-report',
      '/api/allocation?track=7', '/api/allocation?track=abc', '/api/track-map?track=7&len=5000',
    ];
    for (const q of queries) {
      const [route, query = ''] = q.split('?') as [string, string?];
      assert.ok(HEAVY_ROUTES.has(route), route);
      // Here first: an answer may store a settings entry that the next one shows.
      const value = (() => { try { return k.here.table.get[route]!(parseQuery(query)); } catch (e) { return { error: (e as Error).message }; } })();
      // A handler that throws is compared as an error object, and one that returns nothing as JSON
      // null.
      const local = toJson(value ?? null);
      const away = await k.pool.answer(route, query)!;
      assert.equal(text(away), local, q);
      assert.equal(away.status, q.endsWith('abc') ? 400 : 200, q);
    }
    const a = JSON.parse(text((await k.pool.answer('/api/analysis', 'lap=1'))!));
    assert.ok(Array.isArray(a.corners) && a.corners.length > 0, 'a real analysis');
    // A lap recorded after the first jobs reaches the workers with the next one.
    k.recorder.laps.push(driven(4, 100, 'CORRIDA'));
    k.recorder.version++;
    const list = JSON.parse(text((await k.pool.answer('/api/technique', ''))!));
    assert.equal(list.lap.num, 4);
    // Four laps in order, with no repeats, show that the worker's copy was extended by the new lap
    // rather than filled twice.
    assert.deepEqual(list.laps.map((l: { num: number }) => l.num), [1, 2, 3, 4]);
    // A reset starts the mirror over.
    k.recorder.reset(100n);
    assert.equal(JSON.parse(text((await k.pool.answer('/api/race-report', ''))!)).session, 'TL1', 'the saved session once the live one is empty');
    assert.equal(k.pool.answer('/api/laps', ''), null, 'cheap routes stay on the main thread');
  } finally {
    await k.pool.close();
    fs.rmSync(k.dir, { recursive: true, force: true });
  }
});

test('what an answer stores in the settings is written by the main thread; the ERS maps and race plan come back in the background', async () => {
  const k = await setup();
  try {
    assert.equal(k.settings.v.raceLaps, undefined);
    const s = JSON.parse(text((await k.pool.answer('/api/strategy', ''))!));
    assert.equal(s.raceLapsFrom, 'corrida');
    // No wait is needed: the pool applies the worker's settings operations before it resolves the
    // answer.
    assert.deepEqual(k.settings.v.raceLaps, { 7: 30 }, 'the live race length, remembered for the track');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(k.dataDir, 'settings.json'), 'utf8')).raceLaps, { 7: 30 });

    const fresh = () => String(k.recorder.version);
    const stale = (_v: unknown, age: number, same: boolean) => !same || age > 60_000;
    assert.equal(k.pool.latest('ers-live', '7|2025', stale, fresh()), null, 'nothing until the worker answers');
    let maps: { quali: number[] } | null = null;
    // Polls for about 4 seconds at most (400 × 10 ms). Calling latest this often queues no extra
    // job, because a pending entry is not asked for again.
    for (let i = 0; i < 400 && maps === null; i++) {
      await new Promise((r) => setTimeout(r, 10));
      maps = k.pool.latest<{ quali: number[] }>('ers-live', '7|2025', stale, fresh());
    }
    assert.ok(maps !== null && maps.quali.length === 1001, 'the per-sample map of the plan');
  } finally {
    await k.pool.close();
    fs.rmSync(k.dir, { recursive: true, force: true });
  }
});

test('waiting requests are bounded: beyond the bound a Busy answer at once, identical waiting ones share one answer', async () => {
  const k = await setup();
  try {
    // These 36 requests have distinct ref values, so none can share a computation, and they are
    // queued before any worker message is handled. The first starts at once, 24 wait and the
    // remaining 11 are refused.
    const asks = Array.from({ length: MAX_WAITING + 12 }, (_, i) => k.pool.answer('/api/analysis', `lap=${1 + (i % 3)}&ref=${i}`)!);
    const done = await Promise.allSettled(asks);
    const busy = done.filter((d) => d.status === 'rejected' && d.reason instanceof Busy).length;
    assert.ok(busy >= 10, `${busy} answered busy`);
    assert.ok(done.filter((d) => d.status === 'fulfilled').length >= MAX_WAITING, 'the others answered');
    // Of these 48 the first starts running and the second waits; the other 46 join the waiting
    // one, so two computations serve them and the bound is not reached. A running job is not
    // joined, as its state was taken when it started.
    const same = await Promise.all(Array.from({ length: MAX_WAITING * 2 }, () => k.pool.answer('/api/ers', '')!));
    assert.equal(new Set(same.map(text)).size, 1, 'one question waiting many times is no overload');
  } finally {
    await k.pool.close();
    fs.rmSync(k.dir, { recursive: true, force: true });
  }
});

test('a worker that can not start: its answers are given on the main thread, with a console line', async () => {
  const k = await setup();
  const pool = createPool({
    dash: k.dash, recorder: k.recorder, settings: k.settings, log: (l) => k.logs.push(l), size: 1,
    init: { dataDir: k.dataDir, srsFile: SRS_PATH, cfg: k.dash.cfg }, file: new URL('file:///nowhere/api-worker.js'),
  });
  try {
    // The thread exits without its ready message, so the pool rejects the job and marks the slot
    // down for a minute. The API call below falls inside that pause and has to compute the answer
    // on this thread.
    await assert.rejects(pool.answer('/api/race-report', '')!, Unavailable);
    const api = createApi({ dash: k.dash, recorder: k.recorder, settings: k.settings, dataDir: k.dataDir, srsFile: SRS_PATH, log: (l) => k.logs.push(l), pool });
    // A bare response object that keeps the status and body. Its end method calls done, which is
    // assigned just below; that works because the answer arrives after those lines have run.
    const res = { headersSent: false, destroyed: false, status: 0, body: '', writeHead(s: number) { this.status = s; }, end(b: Buffer) { this.body = b.toString(); done(); } };
    let done!: () => void;
    const ended = new Promise<void>((r) => (done = r));
    assert.equal(api.routes('/api/race-report', '', {} as never, res as never), true);
    await ended;
    assert.equal(res.status, 200);
    assert.equal(res.body, toJson(k.here.table.get['/api/race-report']!(parseQuery(''))));
    assert.ok(k.logs.some((l) => l.startsWith('API: trabalhador falhou')), k.logs.join('\n'));
  } finally {
    await pool.close();
    await k.pool.close();
    fs.rmSync(k.dir, { recursive: true, force: true });
  }
});
