// The driver's data first: the simulator drives a Spa practice at 10× into the real server (40 saved
// sessions of that track in its data folder), first with nobody asking, then with 50 engineer screens
// on keep-alive connections cycling the heavy routes. Counts the datagrams the server took in against
// those sent, per 10 s window, idle and under load (target: every one, intake within 2% of idle), the
// laps recorded (target: none lost), the stream's events/s to a phone and the answers/s.
// Options: --clients N (50), --speed X (10), --seconds S (40, wall time of the drive), --sessions N (40).
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSim } from '../tools/sim/index.ts';
import { benchOption, eventClient, getJson, sleep, startServer } from '../test/e2e/harness.ts';
import { buildDataFolder } from './kit/datafolder.ts';

const CLIENTS = benchOption('--clients', 50);
const SPEED = benchOption('--speed', 10);
const SECONDS = benchOption('--seconds', 40);
const SESSIONS = benchOption('--sessions', 40);
const WINDOW_MS = 10_000;
const ROUTES = ['/api/ers', '/api/analysis', '/api/strategy', '/api/technique', '/api/setup-suggest', '/api/race-report'];
const MAX_ANSWERS = 500_000;
// The practice's first game seconds in the garage, then the drive; the sim runs past the measurement.
const GAME_S = Math.ceil((SECONDS + 15) * SPEED);

function screen(base: string): (route: string) => Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (route) => new Promise((resolve) => {
    http.get(`${base}${route}`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    }).on('error', () => resolve(0));
  });
}

const received = async (url: string): Promise<number> =>
  Object.values((await getJson(`${url}/debug`)).packetsById as Record<string, number>).reduce((a, b) => a + b, 0);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-heavy-'));
const dataDir = path.join(tmp, 'data');
fs.mkdirSync(dataDir);
buildDataFolder(dataDir, { sessions: SESSIONS, oneTrack: true });
const server = await startServer(['--data', dataDir]);
let events = 0;
const phone = eventClient(server.url, () => events++);
await phone.ready;
const sim = startSim({ udp: server.udpPort, format: 2025, session: 'practice', track: 10, duration: GAME_S, cars: 20, seed: 4, speed: SPEED, garage: 2 });
let simDone = false;
void sim.done.then(() => (simDone = true), () => (simDone = true));

type Window = { load: boolean; sent: number; got: number; events: number; answers: number };
const windows: Window[] = [];
const statuses = new Map<number, number>();
let answers = 0;
let loading = false;
let stop = false;
const clients = (async () => {
  while (!loading && !stop) await sleep(50);
  await Promise.all(Array.from({ length: CLIENTS }, async (_, k) => {
    const ask = screen(server.url);
    for (let i = k; !stop && answers < MAX_ANSWERS; i++) {
      const s = await ask(ROUTES[i % ROUTES.length]!);
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
      answers++;
    }
  }));
})();

try {
  await sleep(1000);
  const windowsWanted = Math.max(2, Math.floor((SECONDS * 1000) / WINDOW_MS));
  let sent0 = sim.sent;
  let got0 = await received(server.url);
  let ev0 = events;
  let an0 = answers;
  for (let w = 0; w < windowsWanted && !simDone; w++) {
    // The first windows idle, the rest under load.
    if (w === Math.floor(windowsWanted / 2)) loading = true;
    const load = loading;
    await sleep(WINDOW_MS);
    // Datagrams in flight at the window's end belong to the next one: read after a short settle.
    const sent = sim.sent;
    await sleep(100);
    const got = await received(server.url);
    windows.push({ load, sent: sent - sent0, got: got - got0, events: events - ev0, answers: answers - an0 });
    sent0 = sent;
    got0 = got;
    ev0 = events;
    an0 = answers;
  }
} finally {
  stop = true;
  await clients;
  sim.stop();
}
await sleep(500);
const laps = await getJson(`${server.url}/api/laps`);
const state = await getJson(`${server.url}/state`);
phone.close();
await server.stop();
fs.rmSync(tmp, { recursive: true, force: true });

for (const w of windows) {
  console.log(`${w.load ? `${CLIENTS} screens` : 'idle      '}: ${w.got} of ${w.sent} datagrams taken in (${((w.got / Math.max(1, w.sent)) * 100).toFixed(2)}%), ` +
    `stream ${(w.events / (WINDOW_MS / 1000)).toFixed(1)} events/s, ${(w.answers / (WINDOW_MS / 1000)).toFixed(0)} answers/s`);
}
const idle = windows.filter((w) => !w.load);
const busy = windows.filter((w) => w.load);
const perWindow = (ws: Window[]) => ws.reduce((s, w) => s + w.got, 0) / Math.max(1, ws.length);
const lost = windows.reduce((s, w) => s + Math.max(0, w.sent - w.got), 0);
const ratio = perWindow(busy) / Math.max(1, perWindow(idle));
const nums = (laps.laps as { num: number }[]).map((l) => l.num);
const gaps = nums.filter((n, i) => i > 0 && n !== nums[i - 1]! + 1).length;
console.log(`intake per 10 s under load: ${((ratio - 1) * 100).toFixed(2)}% against idle (target within ±2%); datagrams not taken in: ${lost}`);
console.log(`laps recorded: ${nums.join(', ') || 'none'} (lap ${state.session?.lapText ?? '?'} running at the end; ${gaps} gaps); ` +
  `answers: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
if (Math.abs(ratio - 1) > 0.02 || lost > 0 || gaps > 0) process.exitCode = 1;
