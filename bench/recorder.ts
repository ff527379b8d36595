// Lap recorder costs: `sample` per call, finishing a 7 km lap sampled at 60 Hz (resampling,
// micro-sectors and both crash-safe writes), and `latest` / `record` over a data folder of 200 sessions.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LapRecorder } from '../server/recording/index.ts';
import type { LapInput, MotionInput, SampleExtra, SessionMeta, TelemetryInput } from '../server/recording/index.ts';

const LEN = 7004;
const LAP_MS = 105000;
const HZ = 60;
const PER_LAP = Math.round((LAP_MS / 1000) * HZ); // 6300 samples
const META: SessionMeta = { trackId: 10, track: 'Spa', label: 'TL1', trackLength: LEN, sector2: 2300, sector3: 4900 };

// Pre-built inputs so the timing sees only the recorder; the same objects are reused as the game's
// decoded records would be fresh ones of the same shape.
type Frame = { lap: LapInput; tel: TelemetryInput; motion: MotionInput; extra: SampleExtra };
/**
 * Builds one synthetic lap of 6300 frames in which every value is a function of the lap fraction
 * f, so each run feeds identical data. `prevMs` is repeated in each frame as the last lap time; it
 * becomes the previous lap's time when that lap closes, so lap 1 passes 0.
 */
function lapFrames(num: number, prevMs: number): Frame[] {
  const out: Frame[] = [];
  // One object shared by every frame of this lap; the next call builds a new one with equal
  // values.
  const setup = { n: 1, values: { frontWing: 20, rearWing: 18, brakeBias: 55 } };
  for (let i = 0; i < PER_LAP; i++) {
    const f = i / PER_LAP;
    // Stopping 2 m short keeps the distance under the track length: the last frame has f =
    // 6299/6300, so d is about 7000.9 of 7004.
    const d = f * (LEN - 2);
    // Swings between 60 and 300 about six times a lap, crossing the 100, 200 and 250 thresholds
    // below so that brake, throttle and kw take both of their values.
    const speed = 180 + 120 * Math.sin(f * 40);
    out.push({
      lap: {
        currentLapNum: num,
        lapDistance: d,
        lastLapTimeInMS: prevMs,
        currentLapTimeInMS: Math.round(f * LAP_MS),
        currentLapInvalid: 0,
        pitStatus: 0,
        sector1TimeMSPart: f > 0.33 ? 33000 : 0,
        sector1TimeMinutesPart: 0,
        sector2TimeMSPart: f > 0.7 ? 40000 : 0,
        sector2TimeMinutesPart: 0,
      },
      tel: {
        speed,
        throttle: speed > 200 ? 1 : 0.4,
        brake: speed < 100 ? 0.8 : 0,
        gear: Math.max(1, Math.min(8, Math.round(speed / 40))),
        engineRPM: 9000 + speed * 10,
        steer: Math.sin(f * 90) * 0.3,
      },
      motion: { worldPositionX: Math.cos(f * 6.283) * 1100, worldPositionZ: Math.sin(f * 6.283) * 1100 },
      extra: {
        compound: 'C3', ers: 60 - f * 20, kw: speed > 250 ? 120 : -80, wear: [10 + f, 11 + f, 9 + f, 9.5 + f],
        tyreAge: 3, fuel: 60 - f * 1.7, setup, team: 8, car: 2025, bal: 0.4, lock: -0.02, spin: 0.03, ot: 0,
        em: 2, ersDep: f * 3.9e6, ersHarv: f * 3.2e6, ersLim: null,
        tin: [95, 96, 93, 94], tsf: [88, 89, 85, 86], psi: [23.1, 23.2, 21.4, 21.5],
      },
    });
  }
  return out;
}

/**
 * Feeds frames `from` up to but not including `to`. The bounds let a caller split a lap's first
 * sample, which closes the lap before it, from the rest.
 */
function feed(r: LapRecorder, frames: Frame[], from = 0, to = frames.length): void {
  for (let i = from; i < to; i++) {
    const x = frames[i];
    r.sample(x.lap, x.tel, x.motion, x.extra);
  }
}

/**
 * Works on a sorted copy, so the caller's order survives. Ranks are floor(p × n): with 30 laps the
 * median is index 15 and p95 index 28; with 5 runs p95 is index 4, the same as the maximum. An
 * empty list gives undefined figures.
 */
const stats = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1] };
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * Everything the benchmark writes goes under this temp folder, which the `finally` below removes
 * even when a step throws.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-rec-'));
try {
  // 1. sample() per call and lap finishing, over 30 laps of one session.
  const LAPS = 30;
  // One lap more than is measured: lap 31 only supplies the sample that closes lap 30. Lap k + 1
  // carries LAP_MS + k + 1 as its previous time, so lap 1 closes at 105001 ms and each later lap
  // is 1 ms slower.
  const frames = Array.from({ length: LAPS + 1 }, (_, k) => lapFrames(k + 1, k === 0 ? 0 : LAP_MS + k));
  const saving = new LapRecorder(path.join(root, 'live'));
  // A bigint because the value is above 2^53, where a plain number would lose digits.
  saving.reset(123456789012345678n);
  saving.setSession(META);
  const sampleNs: number[] = [];
  const finishMs: number[] = [];
  for (let k = 0; k < LAPS; k++) {
    const lap = frames[k];
    const t0 = performance.now();
    // Starts at 1 because sample 0 was already fed as the closing sample of the previous lap. Lap
    // 1 simply goes without its sample 0.
    feed(saving, lap, 1);
    // The mean over a lap's 6299 calls, in nanoseconds. The median and p95 printed later are
    // therefore of 30 lap means, and one slow call is averaged away.
    sampleNs.push(((performance.now() - t0) * 1e6) / (lap.length - 1));
    // The first sample of the next lap closes this one.
    const t1 = performance.now();
    feed(saving, frames[k + 1], 0, 1);
    finishMs.push(performance.now() - t1);
  }
  const lapFile = path.join(saving.dir!, 'lap-1.json');
  const sessionFile = path.join(saving.dir!, 'session.json');

  // The same laps without writes, to split computation from disk.
  const memory = new LapRecorder('', { noSave: true });
  memory.setSession(META);
  const computeMs: number[] = [];
  for (let k = 0; k < LAPS; k++) {
    feed(memory, frames[k], 1);
    const t1 = performance.now();
    feed(memory, frames[k + 1], 0, 1);
    computeMs.push(performance.now() - t1);
  }

  const s = stats(sampleNs);
  const f = stats(finishMs);
  const c = stats(computeMs);
  console.log(`sample(): ${s.median.toFixed(0)} ns/call median, p95 ${s.p95.toFixed(0)} ns (target < 5000 ns: ${(5000 / s.median).toFixed(0)}x headroom)`);
  console.log(`finish 7 km lap, ${PER_LAP} samples -> ${Math.floor(LEN / 5) + 1} points x 16 channels:`);
  console.log(`  with both writes: median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)} (target < 20 ms: ${(20 / f.median).toFixed(1)}x headroom)`);
  // The write cost is the difference of two medians from separate passes, so it is an estimate and
  // moves with the noise of both.
  console.log(`  in memory only:   median ${ms(c.median)}, p95 ${ms(c.p95)}; writes ~${ms(f.median - c.median)}`);
  console.log(`  lap file ${(fs.statSync(lapFile).size / 1024).toFixed(0)} KiB, session.json with ${LAPS} laps ${(fs.statSync(sessionFile).size / 1024).toFixed(0)} KiB`);

  // 2. A data folder of 200 saved sessions, 4 laps each; half on this track and length.
  const data = path.join(root, 'data');
  fs.mkdirSync(data);
  // Lap 1 as the live recorder saved it is the template for all 800 lap files, so this must come
  // after the timed laps above.
  const lapText = fs.readFileSync(lapFile, 'utf8');
  const lapRec = JSON.parse(lapText);
  // Drops the channels: the session file lists laps by their summary only, while each lap file
  // keeps the full record.
  const { ch: _ch, ...summary } = lapRec;
  const SESSIONS = 200;
  const t0 = performance.now();
  for (let i = 0; i < SESSIONS; i++) {
    // Days past the end of January roll over into later months, so i = 199 gives 19 July. With
    // zero-padded names, alphabetical order is also date order.
    const day = new Date(2025, 0, 1 + i, 10, 0);
    const name = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}_10-00_Spa_TL1`;
    const dir = path.join(data, name);
    fs.mkdirSync(dir);
    // Even sessions get the benchmark's track and odd ones another, which leaves 100 sessions, or
    // 400 lap files, that can match in the `record()` runs.
    const trackId = i % 2 === 0 ? META.trackId : 11;
    const laps = [];
    for (let n = 1; n <= 4; n++) {
      // Times fall session after session: in listing order every lap is a new candidate (worst case).
      const timeMs = 100000 - i * 40 - n;
      laps.push({ ...summary, num: n, timeMs, trackId });
      fs.writeFileSync(path.join(dir, `lap-${n}.json`), JSON.stringify({ ...lapRec, num: n, timeMs, trackId }));
    }
    fs.writeFileSync(path.join(dir, 'session.json'), JSON.stringify({ ...META, trackId, uid: String(i + 1), laps }, null, 1));
  }
  const built = performance.now() - t0;
  console.log(`data folder: ${SESSIONS} sessions x 4 laps (${((SESSIONS * 4 * lapText.length) / 2 ** 20).toFixed(0)} MiB) built in ${ms(built)}`);

  // Runs `fn` several times and discards its result. Taking the median keeps a slow first run out
  // of the main figure, though it still shows in the maximum.
  const time = (fn: () => unknown, runs = 5) => {
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const a = performance.now();
      fn();
      xs.push(performance.now() - a);
    }
    return stats(xs);
  };
  const lt = time(() => LapRecorder.latest(data));
  console.log(`latest(): median ${ms(lt.median)}, max ${ms(lt.max)} (reads 200 names, opens the newest session's 4 laps)`);

  const fresh = new LapRecorder(data, { noSave: true });
  fresh.setSession(META);
  const worst = time(() => fresh.record());
  // Called once more, untimed, to get the value to print. The fastest saved lap on this track is
  // lap 4 of session i = 198: 100000 − 7920 − 4 = 92076 ms.
  const rec = fresh.record();
  console.log(`record(), no own lap, every faster lap read (worst case, ${SESSIONS * 2} lap files, ${(SESSIONS * 2 * lapText.length / 2 ** 20).toFixed(0)} MiB): median ${ms(worst.median)}, max ${ms(worst.max)}; got ${rec?.timeMs} from ${rec?.fromSession}`);
  // A session whose own best beats everything saved: only the session files are read.
  const fast = new LapRecorder(data, { noSave: true });
  fast.setSession(META);
  // Set directly instead of driving a lap. 1000 ms is far below the fastest saved time on either
  // track, 92036 ms.
  fast.laps = [{ ...lapRec, timeMs: 1000 }];
  const typical = time(() => fast.record());
  console.log(`record(), own lap fastest (only the ${SESSIONS} session files read): median ${ms(typical.median)}, max ${ms(typical.max)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
