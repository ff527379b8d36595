// The heavy /api/ answers over a well-used data folder: 200 saved sessions (2,000 laps with their
// traces, spread evenly over five tracks; `--focus` puts half of them at the track shown, a 7 km
// one) built here and served by the real server. Each answer cold (first request) and warm (median
// of the next ones), against 1 s cold and 100 ms warm, with /api/analysis warm against 3 ms; then
// the stream's event rate to a listening client while the answers run in a loop; then 20 engineer
// screens polling /api/analysis, /api/technique, /api/ers and /api/strategy back to back, against
// 29 events/s on the stream (events/s, longest gap, answers/s).
// Options: --sessions N (200), --loop S (6), --poll S (10), --screens N (20).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { eventClient, benchOption, get, startServer } from '../test/e2e/harness.ts';
import { buildDataFolder } from './kit/datafolder.ts';

const SESSIONS = benchOption('--sessions', 200);
const LAPS = 10;
const FOCUS = process.argv.includes('--focus');
const ROUTES = ['/api/strategy', '/api/allocation', '/api/analysis', '/api/setup-suggest', '/api/technique', '/api/ers'];
const COLD_MS = 1000;
const WARM_MS = 100;
const WARM_RUNS = 15;
const LOOP_S = benchOption('--loop', 6);
const STREAM_HZ = 30;
const ANALYSIS_WARM_MS = 3;
const POLL_S = benchOption('--poll', 10);
const SCREENS = benchOption('--screens', 20);
const POLLED = ['/api/analysis', '/api/technique', '/api/ers', '/api/strategy'];
const STREAM_MIN = 29;
// Bounds of the polling loop whatever the machine does: at most this many answers in all.
const POLL_MAX_ANSWERS = 200_000;

async function timed(url: string): Promise<number> {
  const t0 = performance.now();
  const r = await get(url);
  const ms = performance.now() - t0;
  if (r.status !== 200) throw new Error(`${url}: status ${r.status}`);
  const body = JSON.parse(r.body.toString('utf8'));
  if (body && typeof body === 'object' && 'error' in body) throw new Error(`${url}: ${body.error}`);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** One keep-alive connection per screen, as a browser holds it; the body is drained, not parsed. */
function screen(base: string): (route: string) => Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (route) => new Promise((resolve, reject) => {
    http.get(`${base}${route}`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** 20 screens polling the engineer routes back to back while a phone listens to the stream. */
async function polling(base: string): Promise<boolean> {
  let events = 0;
  let gapMax = 0;
  let last = 0;
  let on = false;
  const phone = eventClient(base, (_json, at) => {
    if (!on) return;
    if (last > 0) gapMax = Math.max(gapMax, at - last);
    last = at;
    events++;
  });
  await phone.ready;
  const statuses = new Map<number, number>();
  let answers = 0;
  const start = performance.now();
  on = true;
  const end = start + POLL_S * 1000;
  await Promise.all(Array.from({ length: SCREENS }, async (_, k) => {
    const ask = screen(base);
    for (let i = k; performance.now() < end && answers < POLL_MAX_ANSWERS; i++) {
      const status = await ask(POLLED[i % POLLED.length]!);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      answers++;
    }
  }));
  const secs = (performance.now() - start) / 1000;
  on = false;
  phone.close();
  const rate = events / secs;
  const ok = rate >= STREAM_MIN;
  const codes = [...statuses].map(([s, n]) => `${n} × ${s}`).join(', ');
  console.log(`${SCREENS} screens polling ${POLLED.join(', ')} back to back for ${secs.toFixed(1)} s: stream ${rate.toFixed(1)} events/s ` +
    `(target ≥ ${STREAM_MIN}), longest gap ${gapMax.toFixed(0)} ms, ${(answers / secs).toFixed(0)} answers/s (${codes})${ok ? '' : '  ← under target'}`);
  return ok;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-api-'));
  const dataDir = path.join(tmp, 'data');
  fs.mkdirSync(dataDir);
  const t0 = performance.now();
  const bytes = buildDataFolder(dataDir, { sessions: SESSIONS, laps: LAPS, focus: FOCUS });
  console.log(`data folder: ${SESSIONS + 1} sessions, ${(SESSIONS + 1) * LAPS} laps, ${(bytes / 1e6).toFixed(0)} MB, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await startServer(['--data', dataDir]);
  let failed = false;
  try {
    for (const route of ROUTES) {
      const cold = await timed(`${server.url}${route}`);
      const warm: number[] = [];
      for (let i = 0; i < WARM_RUNS; i++) warm.push(await timed(`${server.url}${route}`));
      const w = median(warm);
      const ok = cold < COLD_MS && w < (route === '/api/analysis' ? ANALYSIS_WARM_MS : WARM_MS);
      if (!ok) failed = true;
      console.log(`${route.padEnd(18)} cold ${cold.toFixed(0).padStart(5)} ms (${(cold / COLD_MS * 100).toFixed(0)}% of ${COLD_MS} ms) · warm ${w.toFixed(1).padStart(6)} ms median, ${Math.max(...warm).toFixed(1)} ms max (${(w / WARM_MS * 100).toFixed(0)}% of ${WARM_MS} ms)${ok ? '' : '  ← over budget'}`);
    }

    // The stream while the answers run back to back.
    let events = 0;
    let gapMax = 0;
    let last = 0;
    const client = eventClient(server.url, (_json, at) => {
      if (last > 0) gapMax = Math.max(gapMax, at - last);
      last = at;
      events++;
    });
    await client.ready;
    await new Promise((r) => setTimeout(r, 500));
    events = 0;
    gapMax = 0;
    const start = performance.now();
    let requests = 0;
    while (performance.now() - start < LOOP_S * 1000) {
      for (const route of ROUTES) {
        await timed(`${server.url}${route}`);
        requests++;
      }
    }
    const secs = (performance.now() - start) / 1000;
    client.close();
    const rate = events / secs;
    if (rate < STREAM_HZ * 0.95) failed = true;
    console.log(`stream while ${requests} answers ran in ${secs.toFixed(1)} s: ${rate.toFixed(1)} events/s (${(rate / STREAM_HZ * 100).toFixed(0)}% of ${STREAM_HZ}), longest gap ${gapMax.toFixed(0)} ms`);
    if (!(await polling(server.url))) failed = true;
  } finally {
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
