// ERS plan over 50 recorded laps of a 7 km track, cold (lap files read) and warm (folder cache), against
// 300 ms and 100 ms; then the hints, live delta and micro-sectors per snapshot against 0.05 ms, and the
// whole snapshot with every section against 0.25 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ersPlan, liveMaps, newFolderCache, type ErsPlan } from '../server/energy/index.ts';
import { Dash, splits } from '../server/live/index.ts';
import { hints } from '../server/live/hints.ts';
import { liveDelta } from '../server/live/delta.ts';
import { microLive } from '../server/live/microlive.ts';
import { CHANNELS, STEP, type LapRecord } from '../server/recording/index.ts';
import { decode, encode } from '../server/telemetry/index.ts';
import { CFG, cars, raceSecond, rng } from '../test/kit/live-packets.ts';
import { NODE_FOLDERS } from '../server/api/index.ts';

/**
 * The four targets feed the printed percentages only; missing one does not change the exit code.
 */
const COLD_MS = 300;
const WARM_MS = 100;
const SECTIONS_MS = 0.05;
const SNAPSHOT_MS = 0.25;

// ---- 50 laps of a made-up 7 km track: 18 corners, every channel, each lap's straights in another mode ----

const TRACK_ID = 13;
const LENGTH_M = 7000;
/**
 * One extra point, so that both the start line and the 7,000 m mark have a sample. Index `i`
 * stands for `i * STEP` metres.
 */
const N = LENGTH_M / STEP + 1;
/**
 * Sample indexes, not metres. The `k % 3` term makes the spacing uneven: the first four are 40,
 * 122, 204 and 265. They must stay below `N`.
 */
const APEXES = Array.from({ length: 18 }, (_, k) => 40 + k * 75 + (k % 3) * 7);
const MIN_KMH = [80, 120, 160, 95, 210, 140];
const MODE_KW = [0, 55.2, 82.8, 120];

/**
 * Builds one lap sample by sample. Speed comes from the distance to the nearest apex, and pedals,
 * battery power, time and charge follow from it, so the channels agree with each other. `mode`
 * picks the deployment power from `MODE_KW` and `seed` drives the noise.
 */
function lap7k(num: number, mode: number, session: string, seed: number): LapRecord {
  const r = rng(seed);
  // Each channel needs an array of its own, since the loop writes them separately. A channel the
  // loop does not write stays at zero.
  const ch = Object.fromEntries(Object.keys(CHANNELS).map((c) => [c, new Array<number>(N).fill(0)])) as LapRecord['ch'];
  let ers = 60;
  let t = 0;
  for (let i = 0; i < N; i++) {
    let near = Infinity;
    let k = 0;
    // Finds the nearest apex; the strict comparison keeps the earlier one on a tie.
    for (let a = 0; a < APEXES.length; a++) {
      const dd = Math.abs(i - APEXES[a]!);
      if (dd < near) {
        near = dd;
        k = a;
      }
    }
    const before = i < APEXES[k]!;
    // Speed climbs 6 km/h per sample away from the apex on the approach but 2.6 on the exit, so
    // slowing is steeper than accelerating. For the apex at 40, with a minimum of 80, sample 30
    // gives 140 and sample 50 gives 106, before noise. The noise is added after the cap, so a
    // value can end slightly over 320.
    const speed = Math.min(320, MIN_KMH[k % MIN_KMH.length]! + (before ? 6 : 2.6) * near) + r() * 2;
    // For the apex at 40, samples 18 to 39 brake, 40 to 43 hold 0.4 throttle and 44 onwards is
    // flat out. The apex sample itself does not count as before, so it never brakes.
    const braking = before && near <= 22;
    const throttle = braking ? 0 : near < 4 ? 0.4 : 1;
    // Negative power charges the battery and positive power drains it. Deployment needs full
    // throttle and more than 150 km/h, and in mode 0 it is still zero.
    const kw = braking ? -110 : throttle === 1 && speed > 150 ? MODE_KW[mode]! * (0.9 + r() * 0.2) : 0;
    const dt = (STEP / (speed / 3.6)) * 1000;
    if (i > 0) t += dt;
    // Kilowatts times milliseconds give joules, and 40,000 J move the charge by one point: 120 kW
    // for one second takes off 3 points. The clamp keeps the charge between 5 and 100.
    ers = Math.max(5, Math.min(100, ers - (kw * dt) / 40_000));
    // Only the stored value is rounded; `t` keeps its fraction, so rounding errors do not add up
    // over the lap.
    ch.t[i] = Math.round(t);
    ch.speed[i] = Math.round(speed * 10) / 10;
    ch.throttle[i] = throttle;
    ch.brake[i] = braking ? 0.9 : 0;
    ch.gear[i] = Math.min(8, Math.floor(speed / 40) + 1);
    ch.rpm[i] = 9000 + Math.round(speed * 10);
    ch.steer[i] = near < 12 ? 0.3 : 0;
    ch.ers[i] = Math.round(ers * 10) / 10;
    ch.kw[i] = Math.round(kw);
    ch.x[i] = Math.round(Math.cos(i / 223) * 1100);
    ch.z[i] = Math.round(Math.sin(i / 223) * 1100);
    ch.bal[i] = braking ? -0.4 : 0.2;
    ch.lock[i] = braking ? -0.05 : 0;
    ch.spin[i] = throttle > 0.5 && near < 20 ? 0.06 : 0;
    ch.em[i] = mode;
  }
  const rec: LapRecord = {
    num, timeMs: ch.t[N - 1]!, valid: true, invalid: false, pit: false, compound: 'C3', tyreAge: num, wear: null,
    setup: { n: 1, values: { onThrottle: 60, brakeBias: 56 } }, team: 1, car: 2025, tyre: null,
    sectors: [30_000, 35_000, ch.t[N - 1]! - 65_000], fuelStart: session === 'CORRIDA' ? 60 : 6, fuelUsed: 1.6,
    trackId: TRACK_ID, track: 'Suzuka', session, trackLength: LENGTH_M, sector2: 2300, sector3: 4700, step: STEP, ch,
    ers: { start: ch.ers[0]!, end: ch.ers[N - 1]!, deployMJ: null, harvestMJ: null, limitMJ: null },
    micro: null,
  };
  // `splits` reads the finished record, which is why `micro` starts as null and is filled in last.
  rec.micro = splits(rec);
  return rec;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-energy-'));
const labels = ['TL1', 'Q1', 'TL2', 'CORRIDA', 'Q2'];
// Five folders of ten laps give the 50. Adding `f` to the lap index makes each session start its
// cycle of four modes one step later, and `f * 100 + k` gives every lap its own seed.
for (let f = 0; f < 5; f++) {
  const dir = path.join(dataDir, `2025-04-0${f + 1}_10-00_Suzuka_${labels[f]}`);
  fs.mkdirSync(dir);
  const laps = Array.from({ length: 10 }, (_, k) => lap7k(k + 1, (k + f) % 4, labels[f]!, f * 100 + k));
  for (const l of laps) fs.writeFileSync(path.join(dir, `lap-${l.num}.json`), JSON.stringify(l));
  // The summary lists the same laps without `ch`; the full channels exist only in the lap files.
  fs.writeFileSync(path.join(dir, 'session.json'), JSON.stringify({
    trackId: TRACK_ID, track: 'Suzuka', label: labels[f], trackLength: LENGTH_M, sector2: 2300, sector3: 4700, uid: String(f + 1),
    laps: laps.map(({ ch: _c, ...s }) => s),
  }, null, 1));
}

const liveRec = { laps: [], meta: { trackId: TRACK_ID, trackLength: LENGTH_M, label: 'Q3' }, dataDir, dir: null };

function timeMs(fn: () => unknown, runs: number): { median: number; max: number } {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  out.sort((a, b) => a - b);
  return { median: out[out.length >> 1]!, max: out[out.length - 1]! };
}

/**
 * This untimed first plan fills `warmCache` before the warm runs use it, and its result feeds the
 * live maps further down.
 */
const warmCache = newFolderCache();
const plan = ersPlan(liveRec, TRACK_ID, 2025, NODE_FOLDERS, warmCache) as ErsPlan;
/**
 * A new cache per run forces the folder to be read again. Cold refers to that cache alone, as the
 * operating system may still hold the files in memory.
 */
const cold = timeMs(() => ersPlan(liveRec, TRACK_ID, 2025, NODE_FOLDERS, newFolderCache()), 10);
const warm = timeMs(() => ersPlan(liveRec, TRACK_ID, 2025, NODE_FOLDERS, warmCache), 20);
const line = (label: string, t: { median: number; max: number }, target: number) =>
  console.log(`${label}: ${t.median.toFixed(1)} ms median (max ${t.max.toFixed(1)} ms) · ${(t.median / target * 100).toFixed(0)}% of the ${target} ms target · ${(target / t.median).toFixed(1)}× headroom`);
console.log(`ERS plan: ${plan.laps} laps of ${LENGTH_M} m, ${plan.quali.segments.length} segments, ${plan.quali.corners} corners, ` +
  `${plan.quali.segments.filter((s) => s.measured).length} segments corrected by the battery tests`);
line('ERS plan cold (lap files read)', cold, COLD_MS);
line('ERS plan warm (folder cache)', warm, WARM_MS);
fs.rmSync(dataDir, { recursive: true, force: true });

// ---- hints, live delta and micro-sectors per snapshot, with a 22-car race held ----

const ref = lap7k(4, 2, 'CORRIDA', 7);
const recorder = {
  version: 3, laps: [ref] as unknown[],
  reset() {}, setSession() {}, sample() {}, best: () => ref, record: () => null,
};
const d = new Dash(CFG, recorder);
const log = console.log;
// Muted so that anything printed while the race packets go in does not mix with the results.
console.log = () => {};
for (const b of raceSecond(2025)) d.ingest(decode(b));
console.log = log;
d.ingest(decode(encode(2025, 1, { sessionUID: 77n, playerCarIndex: 19 }, { trackId: TRACK_ID, trackLength: LENGTH_M, sessionType: 15, totalLaps: 20 })));
const maps = liveMaps(plan);
// Maps and all-time micro-sectors are prepared once and handed back as they are, which keeps the
// cost of building them out of the per-snapshot figures.
d.ersLive = () => maps;
const allTime = new Array<number | null>(24).fill(9000);
d.microAllTime = () => allTime;
const lapPkt = (dist: number) => decode(encode(2025, 2, { sessionUID: 77n, playerCarIndex: 19 }, {
  cars: cars({ 19: { lapDistance: dist, currentLapTimeInMS: Math.round(dist * 14), currentLapNum: 12, driverStatus: 4, carPosition: 5 } }),
}));
/**
 * Decoded ahead of time, so the timed loop does not pay for decoding. 700 packets 10 m apart cover
 * 0 to 6,990 m, then the loop wraps to the start.
 */
const lapsAt = Array.from({ length: 700 }, (_, k) => lapPkt(k * 10));

/**
 * Milliseconds per call of one ingest plus `fn`. The clock is read once per 100 calls so that
 * reading it hardly weighs on the result.
 */
function perCall(fn: () => void, seconds = 1.5): number {
  let calls = 0;
  const t0 = process.hrtime.bigint();
  // `BigInt` throws on a fraction, so `seconds` must come to a whole number of nanoseconds; 1.5
  // does.
  const end = t0 + BigInt(seconds * 1e9);
  let now = t0;
  while (now < end) {
    for (let i = 0; i < 100; i++) {
      // The car moves on 10 m a snapshot, so micro-sector boundaries and hint windows come and go.
      d.ingest(lapsAt[calls++ % lapsAt.length]!);
      fn();
    }
    now = process.hrtime.bigint();
  }
  return Number(now - t0) / 1e6 / calls;
}
/**
 * The cost of the ingest and loop alone, subtracted from both measurements below so they show only
 * the added work.
 */
const ingestOnly = perCall(() => {});
const sections = perCall(() => {
  liveDelta(d);
  hints(d);
  microLive(d);
}) - ingestOnly;
const snapshot = perCall(() => void JSON.stringify(d.snapshot())) - ingestOnly;
const s = d.snapshot();
// Shows what the sections held at the end: a null here would mean the timing covered little real
// work.
console.log(`sections now: liveDelta ${JSON.stringify(s.liveDelta)}, hints ${JSON.stringify(s.hints)}, micro n ${s.micro?.n}`);
console.log(`hints + live delta + micro-sectors: ${(sections * 1000).toFixed(1)} µs per snapshot · ${(sections / SECTIONS_MS * 100).toFixed(0)}% of the ${SECTIONS_MS} ms target`);
console.log(`whole snapshot + stringify with every section: ${(snapshot * 1000).toFixed(1)} µs · ${(snapshot / SNAPSHOT_MS * 100).toFixed(0)}% of the ${SNAPSHOT_MS} ms target`);
