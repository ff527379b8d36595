// The first /api/ers after a start with 200 saved sessions on one 7 km track (2,000 laps with every
// channel, built here): its time against 1 s and the server's resident memory against 150 MB, idle,
// at its peak during the plan and after it; then the warm answer, and the start-up time to the first
// HTTP answer. Options: --sessions N (200).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchOption, get, procStats, sleep, startServer } from '../test/e2e/harness.ts';
import { buildDataFolder } from './kit/datafolder.ts';

const SESSIONS = benchOption('--sessions', 200);
const COLD_MS = 1000;
const RSS_MB = 150;
const MB = 1024 * 1024;
const WARM_RUNS = 10;
/**
 * A rise and fall in memory that fits between two samples goes unseen, so the peak is a lower
 * bound.
 */
const SAMPLE_MS = 20;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-ers-'));
const dataDir = path.join(tmp, 'data');
fs.mkdirSync(dataDir);
const t0 = performance.now();
const bytes = buildDataFolder(dataDir, { sessions: SESSIONS, oneTrack: true });
console.log(`data folder: ${SESSIONS + 1} sessions on one 7004 m track, ${(SESSIONS + 1) * 10} laps, ${(bytes / 1e6).toFixed(0)} MB, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const s0 = performance.now();
const server = await startServer(['--data', dataDir]);
/**
 * The start-up time includes this request, so it runs from launching the server to its first
 * complete answer.
 */
const first = await get(`${server.url}/state`);
const startMs = performance.now() - s0;
try {
  // Checked inside the `try`, so a bad status still stops the server and removes the folder.
  if (first.status !== 200) throw new Error(`/state: ${first.status}`);
  // Lets start-up work settle before the idle reading is taken.
  await sleep(1500);
  const pid = server.proc.pid!;
  const idle = procStats(pid);
  let peak = idle?.rssBytes ?? 0;
  let sampling = true;
  // Deliberately not awaited here: it samples while the request below is pending, and ends when
  // `sampling` turns false.
  const sampler = (async () => {
    while (sampling) {
      const s = procStats(pid);
      if (s) peak = Math.max(peak, s.rssBytes);
      await sleep(SAMPLE_MS);
    }
  })();
  const c0 = performance.now();
  const cold = await get(`${server.url}/api/ers`);
  const coldMs = performance.now() - c0;
  // Sampling goes on for 300 ms after the answer, to catch memory that peaks late. The flag is
  // then cleared and the sampler awaited, so `peak` is final when read.
  await sleep(300);
  sampling = false;
  await sampler;
  const after = procStats(pid);
  // Parsed after `coldMs` is taken, so the client's own parsing does not count.
  const body = JSON.parse(cold.body.toString('utf8'));
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    const w0 = performance.now();
    await get(`${server.url}/api/ers`);
    warm.push(performance.now() - w0);
  }
  warm.sort((a, b) => a - b);
  console.log(`start-up to the first HTTP answer: ${startMs.toFixed(0)} ms (tsx)`);
  console.log(`cold /api/ers: ${coldMs.toFixed(0)} ms (${((coldMs / COLD_MS) * 100).toFixed(0)}% of ${COLD_MS} ms), status ${cold.status}, ` +
    `${body.laps ?? '?'} laps in the plan, ${body.quali?.segments?.length ?? '?'} segments${coldMs > COLD_MS ? '  ← over budget' : ''}`);
  console.log(`warm /api/ers: ${warm[warm.length >> 1]!.toFixed(1)} ms median`);
  // Both readings are needed; without them `peak` may be 0 and would look like a pass.
  if (idle && after) {
    // The peak is judged, not the idle or final value: 165 MB prints as 110% and sets the exit
    // code.
    const over = peak / MB > RSS_MB;
    console.log(`resident memory: idle ${(idle.rssBytes / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB, after ${(after.rssBytes / MB).toFixed(0)} MB ` +
      `(target ≤ ${RSS_MB} MB, peak at ${((peak / MB / RSS_MB) * 100).toFixed(0)}%)${over ? '  ← over budget' : ''}`);
    if (over) process.exitCode = 1;
  } else {
    console.log('resident memory: not measured here (no /proc)');
  }
  // Setting `exitCode` instead of calling `process.exit` lets the cleanup below run.
  if (coldMs > COLD_MS) process.exitCode = 1;
} finally {
  // The server stops first because its data folder is deleted next.
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
