// Analysis costs on laps recorded from a simulated Spa practice (7004 m, about 1,400 points per
// channel): `analyse` of two laps, `technique` of a lap against a reference, and `diagnose` over
// 20 laps, against the 20 ms budget of screens that poll them every few seconds.
import { performance } from 'node:perf_hooks';
import type { LapRecord } from '../server/recording/index.ts';
import { analyse, diagnose, technique } from '../server/analysis/index.ts';
import { simulatedLaps } from '../test/kit/sim-laps.ts';

/**
 * This budget only scales the printed percentage and headroom. No assertion or exit code depends
 * on it, so a run that goes over it still ends normally.
 */
const BUDGET_MS = 20;

/**
 * Calls `fn` five times uncounted, then samples it until `seconds` have passed and at least ten
 * samples exist. A 300 ms function therefore runs for about 3 s rather than stopping at 1 s. `fn`
 * must be synchronous: a promise would be timed only up to the moment it is returned.
 */
function time(label: string, fn: () => unknown, seconds = 1): void {
  for (let i = 0; i < 5; i++) fn(); // warm-up
  const samples: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end || samples.length < 10) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((s, x) => s + x, 0) / samples.length;
  // Index into the sorted samples: 250 samples read index 247, while the minimum of 10 reads index
  // 9, which is simply the slowest call.
  const p99 = samples[Math.min(samples.length - 1, Math.floor(samples.length * 0.99))]!;
  console.log(`${label}: ${mean.toFixed(2)} ms per call (p99 ${p99.toFixed(2)} ms, ${samples.length} calls) · ` +
    `${((mean / BUDGET_MS) * 100).toFixed(1)}% of the ${BUDGET_MS} ms budget · ${(BUDGET_MS / mean).toFixed(0)}× headroom`);
}

/**
 * The fixed seed asks for the same practice on each run, so results can be compared. Invalid laps
 * are dropped here, which is why the count is checked before two are taken.
 */
const laps = simulatedLaps({ session: 'practice', track: 10, laps: 3, cars: 1, seed: 5 }).filter((l) => l.valid);
if (laps.length < 2) throw new Error(`the simulated practice gave ${laps.length} valid laps, 2 needed`);
/**
 * The reference is the first valid lap in order, not necessarily the faster of the two.
 */
const [ref, lap] = laps as [LapRecord, LapRecord];
const a = analyse(lap, ref);
console.log(`  ${lap.trackLength} m, ${lap.ch.t.length} points per channel, ${a.corners.length} corners`);
time('analyse · two 7 km laps', () => analyse(lap, ref));
time('technique · one 7 km lap against a reference', () => technique(lap, ref));
// Twenty laps of one setup: the recorded flying laps again, a little slower each time so the
// fastest is always the same one.
const twenty = Array.from({ length: 20 }, (_, i) => ({ ...laps[i % laps.length]!, num: i + 1, timeMs: laps[i % laps.length]!.timeMs + i }));
/**
 * A lap may carry no setup, so fixed values stand in and `diagnose` still gets a complete one.
 */
const setup = lap.setup?.values ?? { brakeBias: 56, onThrottle: 60, offThrottle: 50, frontWing: 30, rearWing: 30 };
const d = diagnose(twenty, setup, lap.compound, [80, 90, 105]);
console.log(`  ${d.laps} usable laps, ${d.findings.length} findings`);
time('diagnose · 20 laps of 7 km', () => diagnose(twenty, setup, lap.compound, [80, 90, 105]));

// ---- the /api/analysis answer over the same laps: building it, and serializing it ----
const { analysisNow } = await import('../server/api/laps.ts');
/**
 * These modules load after the timings above have finished, so their loading cannot disturb those
 * samples.
 */
const { analysisFns, SRS_PATH } = await import('../server/api/index.ts');
const { toJson, toJsonFast } = await import('../server/json.ts');
const fns = analysisFns(SRS_PATH);
/**
 * A minimal in-memory source holding two laps. `best` leaves out the lap number it is given, so
 * asking for the best except `lap` yields `ref`, and it yields null once nothing is left. `filter`
 * makes a new array, so the sort leaves the order of `laps` alone.
 */
const src = {
  laps: [ref, lap], meta: {},
  get: (n: number) => [ref, lap].find((l) => l.num === n) ?? null,
  best: (except?: number | null) => [ref, lap].filter((l) => l.num !== except).sort((x, y) => x.timeMs - y.timeMs)[0] ?? null,
  record: () => ref,
};
/**
 * The `never` cast switches off type checking of `src`: if `analysisNow` starts using another
 * member of the source, the compiler will not point here.
 */
const ctx = { source: () => src as never };
const answer = analysisNow(ctx, fns, String(lap.num), 'best');
const text = toJsonFast(answer);
const whole = toJsonFast({ ...answer, lap, ref: { ...(answer as { ref: object }).ref, ch: ref.ch } });
console.log(`  /api/analysis answer: ${(text.length / 1024).toFixed(0)} KB (the whole lap records would make ${(whole.length / 1024).toFixed(0)} KB)`);
/**
 * Returns the upper median: with 200 runs that is index 100 of the sorted times. Ten calls go
 * uncounted first.
 */
const med = (fn: () => unknown, runs = 200) => {
  for (let i = 0; i < 10; i++) fn();
  const s: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    s.push(performance.now() - t0);
  }
  return s.sort((x, y) => x - y)[runs >> 1]!;
};
const build = med(() => analysisNow(ctx, fns, String(lap.num), 'best'));
const fast = med(() => toJsonFast(answer));
const slow = med(() => toJson(answer));
const slowWhole = med(() => toJson(JSON.parse(whole)));
// The p50 shown is the sum of two separate medians. With 2 ms to build and 0.5 ms to serialize it
// prints 2.50 ms and a 20% share.
console.log(`/api/analysis answer: built in ${build.toFixed(2)} ms, serialized in ${fast.toFixed(2)} ms (p50 ${(build + fast).toFixed(2)} ms against 3 ms); ` +
  `serialization ${((fast / (build + fast)) * 100).toFixed(0)}% of the answer's work (target ≤ 30%)`);
console.log(`  before: the whole records with the bigint replacer: serialized in ${slowWhole.toFixed(2)} ms; this answer with the replacer ${slow.toFixed(2)} ms`);
