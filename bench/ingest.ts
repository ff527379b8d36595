// Intake cost per datagram over a realistic second of a race (every packet kind at the game's
// rates, 22 or 24 cars): `ingest` alone on decoded packets, and decode + ingest together, with a
// recorder that takes the samples and with the real lap recorder (in memory only).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decode, type DecodeResult } from '../server/telemetry/index.ts';
import { Dash, type Recorder } from '../server/live/index.ts';
import { LapRecorder } from '../server/recording/index.ts';
import { CFG, raceSecond } from '../test/kit/live-packets.ts';
import { simulate } from '../tools/sim/index.ts';

const nullRecorder: Recorder = {
  version: 1, laps: [], reset() {}, setSession() {}, sample() {}, best: () => null, record: () => null,
};

/** The simulator's race mix, else the built-in race second. */
function traffic(format: 2025 | 2026): { what: string; bufs: Buffer[]; seconds: number } {
  const bufs: Buffer[] = [];
  for (const { buf } of simulate({ format, session: 'race', cars: format === 2026 ? 24 : 22, seed: 1, duration: 10 })) bufs.push(buf);
  if (bufs.length > 0) return { what: 'simulator, 10 s', bufs, seconds: 10 };
  return { what: 'built-in race second', bufs: raceSecond(format), seconds: 1 };
}

let perGameSecond = 400;
function timeIt(out: string[], label: string, n: number, seconds: number, body: () => void): void {
  for (let i = 0; i < 20; i++) body(); // warm-up
  let rounds = 0;
  const t0 = process.hrtime.bigint();
  const end = t0 + BigInt(seconds * 1e9);
  let now = t0;
  while (now < end) {
    body();
    rounds++;
    now = process.hrtime.bigint();
  }
  const perUs = Number(now - t0) / 1e3 / (rounds * n);
  out.push(`  ${label}: ${perUs.toFixed(2)} µs per datagram (${(1e6 / perUs / 1000).toFixed(0)}k datagrams/s on one core, ${(perUs * perGameSecond / 1e4).toFixed(3)}% of a core at the game's rate)`);
}

const quiet = () => {
  const saved = [console.log, console.warn];
  console.log = console.warn = () => {};
  return () => ([console.log, console.warn] = saved);
};

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-ingest-'));
try {
  for (const format of [2025, 2026] as const) {
    const { what, bufs, seconds } = traffic(format);
    perGameSecond = bufs.length / seconds;
    const decoded = bufs.map((b) => decode(b)).filter((p): p is DecodeResult => p != null);
    // About 400 datagrams make one second of the game's traffic.
    console.log(`format ${format} (${what}): ${bufs.length} datagrams`);
    const restore = quiet();
    const lines: string[] = [];
    try {
      const d1 = new Dash(CFG, nullRecorder);
      timeIt(lines, 'ingest, no-op recorder', decoded.length, 1.5, () => { for (const p of decoded) d1.ingest(p); });
      const d2 = new Dash(CFG, nullRecorder);
      timeIt(lines, 'decode + ingest', bufs.length, 1.5, () => { for (const b of bufs) d2.ingest(decode(b)); });
      const rec = new LapRecorder(tmp, { noSave: true });
      const d3 = new Dash(CFG, rec);
      timeIt(lines, 'ingest, real lap recorder (no save)', decoded.length, 1.5, () => { for (const p of decoded) d3.ingest(p); });
    } finally {
      restore();
    }
    for (const l of lines) console.log(l);
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
