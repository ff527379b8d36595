// The heavy /api/ answers over a well-used data folder: 200 saved sessions (2,000 laps with their
// traces, spread evenly over five tracks; `--focus` puts half of them at the track shown) built
// here and served by the real server. Each answer cold (first request) and warm (median of the next ones), against 1 s cold and
// 100 ms warm; then the stream's event rate to a listening client while the answers run in a loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eventClient, benchOption, get, startServer } from '../test/e2e/harness.ts';
import { splits } from '../server/live/index.ts';

const SESSIONS = benchOption('--sessions', 200);
const LAPS = 10;
const FOCUS = process.argv.includes('--focus');
const TRACKS = [[7, 5891], [5, 3337], [10, 7004], [11, 5793], [13, 5807]] as const;
const ROUTES = ['/api/strategy', '/api/allocation', '/api/analysis', '/api/setup-suggest', '/api/technique', '/api/ers'];
const COLD_MS = 1000;
const WARM_MS = 100;
const WARM_RUNS = 15;
const LOOP_S = benchOption('--loop', 6);
const STREAM_HZ = 30;

function lapRecord(num: number, trackId: number, len: number, session: string, seed: number) {
  const n = Math.floor(len / 5) + 1;
  const ch: Record<string, number[]> = {};
  for (const k of ['t', 'speed', 'throttle', 'brake', 'gear', 'rpm', 'steer', 'ers', 'kw', 'x', 'z', 'bal', 'lock', 'spin', 'ot', 'em']) ch[k] = new Array(n);
  let t = 0;
  let ers = 60;
  const r = len / (2 * Math.PI);
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / (n - 1);
    const corner = Math.cos(a * 9 + seed * 0.01);
    const speed = 205 + 95 * corner + (seed % 7);
    const throttle = corner > -0.3 ? 1 : 0.25;
    const brake = corner < -0.6 && Math.sin(a * 9) > 0 ? 0.9 : 0;
    if (i > 0) t += (5 / (speed / 3.6)) * 1000;
    const kw = throttle === 1 ? 100 : 0;
    ers = Math.max(5, Math.min(100, ers + (kw > 0 ? -0.05 : 0.08)));
    ch.t![i] = Math.round(t);
    ch.speed![i] = Math.round(speed);
    ch.throttle![i] = throttle;
    ch.brake![i] = brake;
    ch.gear![i] = Math.max(2, Math.min(8, Math.round(speed / 40)));
    ch.rpm![i] = 9000 + Math.round(speed * 10);
    ch.steer![i] = Math.round(Math.sin(a * 9) * 30) / 100;
    ch.ers![i] = Math.round(ers * 10) / 10;
    ch.kw![i] = kw;
    ch.x![i] = Math.round(r * Math.cos(a) * 10) / 10;
    ch.z![i] = Math.round(r * Math.sin(a) * 10) / 10;
    ch.bal![i] = Math.round(Math.sin(a * 9) * 20) / 10;
    ch.lock![i] = brake > 0 ? -0.05 : 0;
    ch.spin![i] = 0;
    ch.ot![i] = 0;
    ch.em![i] = kw > 0 ? 2 : 0;
  }
  const timeMs = ch.t![n - 1]!;
  const wear = (num - 1) * 1.6;
  const lap = {
    num, timeMs, valid: num % 5 !== 0, invalid: num % 5 === 0, pit: false, compound: num <= 5 ? 'C3' : 'C4', tyreAge: num,
    wear: { start: [wear, wear, wear, wear], end: [wear + 1.6, wear + 1.5, wear + 1.4, wear + 1.3], perLap: [1.6, 1.5, 1.4, 1.3] },
    setup: { n: 1 + (seed % 3), values: { frontWing: 20 + (seed % 3), rearWing: 20, onThrottle: 60, brakeBias: 56 } },
    team: 1, car: 2025, tyre: { inner: [95, 95, 96, 96], surface: [90, 90, 91, 91], psi: [23, 23, 21, 21] },
    sectors: [Math.round(timeMs / 3), Math.round(timeMs / 3), timeMs - 2 * Math.round(timeMs / 3)],
    fuelStart: 100 - num * 1.6, fuelUsed: 1.6, trackId, track: `Pista ${trackId}`, session, trackLength: len,
    sector2: Math.round(len / 3), sector3: Math.round((2 * len) / 3), step: 5,
    ers: { start: ch.ers![0], end: ch.ers![n - 1], deployMJ: 3.1, harvestMJ: 3.0, limitMJ: null }, micro: null as number[] | null, ch,
  };
  lap.micro = splits(lap);
  return lap;
}

function buildDataFolder(dir: string): void {
  const labels = ['TL1', 'TL2', 'TL3', 'Q1', 'CORRIDA'];
  for (let s = 0; s < SESSIONS; s++) {
    const [trackId, len] = FOCUS ? (s % 2 === 0 ? TRACKS[0] : TRACKS[1 + ((s >> 1) % 4)]!) : TRACKS[s % TRACKS.length]!;
    const label = labels[s % labels.length]!;
    const day = new Date(Date.UTC(2025, 0, 1) + s * 3_600_000 * 7);
    const name = `${day.toISOString().slice(0, 16).replace('T', '_').replace(':', '-')}_Pista-${trackId}_${label}_${s}`;
    const folder = path.join(dir, name);
    fs.mkdirSync(folder);
    const laps = [];
    for (let n = 1; n <= LAPS; n++) {
      const l = lapRecord(n, trackId, len, label, s * 31 + n);
      fs.writeFileSync(path.join(folder, `lap-${n}.json`), JSON.stringify(l));
      const { ch: _ch, ...summary } = l;
      laps.push(summary);
    }
    fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify({ trackId, track: `Pista ${trackId}`, label, trackLength: len, sector2: 0, sector3: 0, uid: String(1000 + s), laps }, null, 1));
  }
  // The newest folder decides the track shown: make it Silverstone.
  const last = path.join(dir, '9999-12-31_23-59_Silverstone_TL1');
  fs.mkdirSync(last);
  const laps = [];
  for (let n = 1; n <= LAPS; n++) {
    const l = lapRecord(n, 7, 5891, 'TL1', 7000 + n);
    fs.writeFileSync(path.join(last, `lap-${n}.json`), JSON.stringify(l));
    const { ch: _ch, ...summary } = l;
    laps.push(summary);
  }
  fs.writeFileSync(path.join(last, 'session.json'), JSON.stringify({ trackId: 7, track: 'Silverstone', label: 'TL1', trackLength: 5891, uid: '1', laps }, null, 1));
}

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

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-api-'));
  const dataDir = path.join(tmp, 'data');
  fs.mkdirSync(dataDir);
  const t0 = performance.now();
  buildDataFolder(dataDir);
  let bytes = 0;
  for (const f of fs.readdirSync(dataDir)) for (const g of fs.readdirSync(path.join(dataDir, f))) bytes += fs.statSync(path.join(dataDir, f, g)).size;
  console.log(`data folder: ${SESSIONS + 1} sessions, ${(SESSIONS + 1) * LAPS} laps, ${(bytes / 1e6).toFixed(0)} MB, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await startServer(['--data', dataDir]);
  let failed = false;
  try {
    for (const route of ROUTES) {
      const cold = await timed(`${server.url}${route}`);
      const warm: number[] = [];
      for (let i = 0; i < WARM_RUNS; i++) warm.push(await timed(`${server.url}${route}`));
      const w = median(warm);
      const ok = cold < COLD_MS && w < WARM_MS;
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
  } finally {
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
