// Corners of a recorded lap and how each was driven: apexes from the smoothed speed, the corner
// stretches between apex midpoints (C1, C2 … in lap order) and the braking, throttle and car
// behaviour measures of one stretch. Shared by the lap insights, technique, setup doctor and the
// corner plan behind the driving hints.
import { round } from '../strategy/index.ts';
import type { Channels, CornerMetrics, Stretch } from './types.ts';

/** Thresholds every consumer of the corner metrics judges by. */
export const LIMITS = Object.freeze({
  /** a brake ramp (onset to peak) longer than this, ms, is slow */
  brakeRampMs: 200,
  /** throttle above this, %, while braking is an overlap */
  throttleInBrake: 3,
  /** brake + steering above this, %, at the turn-in is too much */
  trail: 115,
  /** a front slip ratio below this is a lock-up */
  lock: -0.12,
  /** a rear slip ratio above this is wheelspin */
  spin: 0.12,
  /** a balance beyond ± this, degrees, is understeer (+) or oversteer (−) */
  bal: 1.5,
});

/** Expected throttle jump, % 150 ms after the first application, by gear at the minimum (2025 car). */
const JUMP_BANDS: readonly (readonly [number, number])[] = Object.freeze([
  Object.freeze([25, 40] as const), // 2nd or lower
  Object.freeze([40, 50] as const), // 3rd
  Object.freeze([45, 55] as const), // 4th
  Object.freeze([55, 75] as const), // 5th and higher
]);
/** The 2026 car's lighter rear takes a smaller jump: the 2025 band minus this at both ends. */
const JUMP_2026_SHIFT = 7;

/** Smoothing radius of apex detection, samples (±15 m at 5 m). */
const APEX_RADIUS = 3;
/** A dip must fall this far, km/h, below the fastest point within 400 m on one side. */
const APEX_DIP_KMH = 15;

// Pedal and steering fractions compared after arithmetic get a hair of slack, so that a difference
// that is exact in decimal (0.5 − 0.38) is not lost to its binary representation.
const EPS = 1e-9;

const NONE: readonly number[] = Object.freeze([]);

/** A usable number: not null, NaN or infinite (stored files and older laps may hold any). */
export const known = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** True when the channel is recorded: present and not all zeros (laps from before it existed). */
export function hasCh(ch: Channels | null | undefined, key: string): boolean {
  const a = ch?.[key];
  if (!Array.isArray(a)) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== 0 && Number.isFinite(a[i])) return true;
  return false;
}

/** Mean of values[a..b] inclusive; 0 when b < a. */
export function avg(values: readonly number[], a: number, b: number): number {
  if (b < a) return 0;
  let s = 0;
  for (let i = a; i <= b; i++) s += values[i] ?? 0;
  return s / (b - a + 1);
}

/** The expected throttle-jump band [low, high] % for the gear at the minimum and the car generation. */
export function jumpBand(gear: number, car: number | null | undefined): [number, number] {
  // A gear read from a damaged sample may be fractional or not a number: the nearest band, else the lowest.
  const g = Number.isFinite(gear) ? Math.round(gear) : 2;
  const band = JUMP_BANDS[Math.max(0, Math.min(3, g - 2))]!;
  const shift = car === 2026 ? JUMP_2026_SHIFT : 0;
  return [band[0] - shift, band[1] - shift];
}

/**
 * A plain moving average over ±radius samples; near the ends it averages the samples there are.
 * Each window is summed afresh, left to right: a running sum carries rounding from the samples it
 * left behind, so equal windows would come out unequal in the last bits and a flat minimum would
 * read as a slope.
 */
export function smooth(values: readonly number[], radius: number): number[] {
  const n = values.length;
  const out = new Array<number>(n);
  const r = Math.max(0, Math.floor(radius));
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - r);
    const hi = Math.min(n - 1, i + r);
    let sum = 0;
    for (let j = lo; j <= hi; j++) sum += values[j] ?? 0;
    out[i] = sum / (hi - lo + 1);
  }
  return out;
}

/** Apex sample indices, rising: real speed dips, merged when closer than 150 m. */
export function findApexes(speed: readonly number[], step: number): number[] {
  const n = speed.length;
  if (n < 3 || !(step > 0)) return [];
  const v = smooth(speed, APEX_RADIUS);
  const W = Math.round(100 / step);
  const F = Math.round(400 / step);
  const G = Math.round(150 / step);
  const apexes: number[] = [];
  for (let i = 1; i <= n - 2; i++) {
    const vi = v[i]!;
    let local = true;
    for (let j = Math.max(0, i - W), e = Math.min(n - 1, i + W); j <= e; j++) {
      if (v[j]! < vi) { local = false; break; }
    }
    if (!local) continue;
    let before = vi;
    for (let j = Math.max(0, i - F); j <= i; j++) if (v[j]! > before) before = v[j]!;
    let after = vi;
    for (let j = i, e = Math.min(n - 1, i + F - 1); j <= e; j++) if (v[j]! > after) after = v[j]!;
    if (before - vi < APEX_DIP_KMH && after - vi < APEX_DIP_KMH) continue;
    const last = apexes.length - 1;
    if (last >= 0 && i - apexes[last]! < G) {
      if (vi < v[apexes[last]!]!) apexes[last] = i;
    } else {
      apexes.push(i);
    }
  }
  return apexes;
}

/** The corner stretches of a trace of n samples: corner k from the midpoint with the apex before to
 *  the midpoint with the apex after (rounded up), the first from sample 0, the last to n − 1. */
export function cornerStretches(apexes: readonly number[], n: number): Stretch[] {
  const out: Stretch[] = [];
  const m = apexes.length;
  for (let k = 0; k < m; k++) {
    const apex = apexes[k]!;
    const lo = k === 0 ? 0 : Math.ceil((apexes[k - 1]! + apex) / 2);
    const hi = k === m - 1 ? n - 1 : Math.ceil((apex + apexes[k + 1]!) / 2);
    out.push({ n: k + 1, apex, lo, hi });
  }
  return out;
}

/** Apexes found on a lap's first n speed samples, cut into stretches. */
export function lapCorners(ch: Channels | null | undefined, n: number, step: number): Stretch[] {
  const speed = ch?.speed;
  if (!Array.isArray(speed) || n < 3) return [];
  const s = speed.length > n ? speed.slice(0, n) : speed;
  return cornerStretches(findApexes(s, step), Math.min(n, s.length));
}

/** How many samples a lap has (its time channel, else its speed channel). */
export function sampleCount(ch: Channels | null | undefined): number {
  const t = ch?.t ?? ch?.speed;
  return Array.isArray(t) ? t.length : 0;
}

const r2 = (x: number) => round(x, 2);
const r3 = (x: number) => round(x, 3);

/**
 * Measures one corner stretch of a lap. `apex` may come from another lap (the reference), so
 * that two laps are measured at the same places. Indices are clamped into the channels.
 */
export function cornerMetrics(ch: Channels, apex: number, lo: number, hi: number, step: number): CornerMetrics {
  const t = ch.t ?? NONE;
  const timed = t.length > 0;
  const speed = ch.speed ?? NONE;
  const thr = ch.throttle ?? NONE;
  const brk = ch.brake ?? NONE;
  const steer = ch.steer ?? NONE;
  const len = Math.max(1, sampleCount(ch));
  hi = Math.max(0, Math.min(hi, len - 1));
  lo = Math.max(0, Math.min(lo, hi));
  apex = Math.max(lo, Math.min(apex, hi));
  const at = (a: readonly number[], i: number) => a[i] ?? 0;
  const T = (i: number) => at(t, i);
  const N = Math.round(100 / step);

  // Key points.
  let min = apex;
  for (let i = Math.max(lo, apex - N), e = Math.min(hi, apex + N); i <= e; i++) {
    if (at(speed, i) < at(speed, min)) min = i;
  }
  let onset: number | null = null;
  for (let i = min; i >= lo + 1; i--) {
    if (at(brk, i) > 0.15 && at(brk, i - 1) <= 0.15) { onset = i; break; }
  }
  let lift: number | null = null;
  for (let i = min; i >= lo + 1; i--) {
    if (at(thr, i) < 0.9 && at(thr, i - 1) >= 0.9) { lift = i; break; }
  }
  let full: number | null = null;
  for (let i = min; i <= hi; i++) {
    if (at(thr, i) >= 0.95) { full = i; break; }
  }
  let turn: number | null = null;
  for (let i = onset ?? lift ?? lo; i <= min; i++) {
    if (Math.abs(at(steer, i)) > 0.1) { turn = i; break; }
  }
  let peak = 0;
  if (onset !== null) for (let i = onset; i <= min; i++) if (at(brk, i) > peak) peak = at(brk, i);
  let minThr = 1;
  for (let i = lift ?? min, e = full ?? min; i <= e; i++) if (at(thr, i) < minThr) minThr = at(thr, i);
  const entry = onset ?? lift ?? lo;
  const end = full ?? hi;

  // Braking technique.
  let peakPt: number | null = null;
  let brakeRampMs: number | null = null;
  let dropMs: number | null = null;
  let brakeAtTurn: number | null = null;
  let blip = false;
  let pump = false;
  let doubleHump = false;
  let trail = 0;
  let throttleInBrake = 0;
  let release: number | null = null;
  if (onset !== null && peak > 0.3) {
    let p = onset;
    while (p < min && at(brk, p) < 0.95 * peak) p++;
    peakPt = p;
    if (timed) brakeRampMs = Math.round(T(p) - T(onset));
    const turnRef = turn ?? min;
    let p90: number | null = null;
    for (let i = p; i <= min; i++) if (at(brk, i) < 0.9 * peak) { p90 = i; break; }
    if (p90 !== null && timed) {
      for (let i = p90; i <= min; i++) {
        if (at(brk, i) < 0.4 * peak) { dropMs = Math.round(T(i) - T(p90)); break; }
      }
    }
    if (turn !== null && timed) {
      let k = turnRef;
      while (k < min && T(k) - T(turnRef) < 150) k++;
      brakeAtTurn = r2(at(brk, k) / peak);
    }
    const overlap: number[] = [];
    let floorPump = 1;
    let releasedPump = false;
    let floorHump = 1;
    let releasedHump = false;
    let trailMax = 0;
    const trailFrom = turn ?? min;
    for (let i = onset, e = Math.min(min + 2, hi); i <= e; i++) {
      const b = at(brk, i);
      const th = at(thr, i);
      const late = timed && T(i) - T(onset) > 150;
      if (b > 0.2 && late && th > 0.03) overlap.push(th);
      if (i <= min && b > 0.03 && b <= 0.2 && th > 0.05 && late) blip = true;
      if (i > p && i < turnRef) {
        if (b < 0.6 * peak) {
          releasedPump = true;
          if (b < floorPump) floorPump = b;
        } else if (releasedPump && b - floorPump > 0.2 + EPS) {
          pump = true;
        }
      }
      if (i > p && i >= turnRef) {
        if (b < 0.4 * peak) {
          releasedHump = true;
          if (b < floorHump) floorHump = b;
        } else if (releasedHump && b - floorHump > 0.2 + EPS) {
          doubleHump = true;
        }
      }
      if (i >= trailFrom) {
        const s = b + Math.abs(at(steer, i));
        if (s > trailMax) trailMax = s;
      }
    }
    trail = Math.round(trailMax * 100);
    if (overlap.length >= 2) {
      overlap.sort((a, b) => a - b);
      throttleInBrake = Math.round(overlap[Math.floor(overlap.length / 2)]! * 100);
    }
    for (let i = onset; i <= hi; i++) if (at(brk, i) < 0.05) { release = i; break; }
  }

  // Throttle technique on the exit.
  let dragCount = 0;
  for (let i = min; i <= end; i++) if (at(brk, i) > 0.05 && at(thr, i) > 0.3) dragCount++;
  let t0: number | null = null;
  for (let i = Math.max(min - N, release ?? lo); i <= end; i++) {
    if (at(thr, i) > 0.05 && at(brk, i) < 0.05) { t0 = i; break; }
  }
  let jumpPct: number | null = null;
  let toFullMs: number | null = null;
  let earlyLift = false;
  let slam = false;
  let steps = 0;
  if (t0 !== null) {
    if (timed) {
      let k = t0;
      while (k < end && T(k) - T(t0) < 150) k++;
      jumpPct = Math.round(at(thr, k) * 100);
      if (full !== null) toFullMs = Math.round(T(full) - T(t0));
    }
    let high = at(thr, t0);
    let dipped = false;
    for (let i = t0; i <= end; i++) {
      const th = at(thr, i);
      if (high > 0.3 && high - th >= 0.12 - EPS) dipped = true;
      else if (dipped && th - high > 0.05 + EPS) earlyLift = true;
      if (th > high) high = th;
    }
    if (jumpPct !== null && jumpPct < 30) {
      let j = t0;
      for (let i = t0; i <= end && !slam; i++) {
        if (T(i) - T(t0) < 300) continue;
        if (j < i) j = i;
        while (j < end && T(j) - T(i) < 150) j++;
        if (at(thr, j) - at(thr, i) >= 0.45 - EPS) slam = true;
      }
    }
    let run = 0;
    for (let i = t0 + 1; i <= end; i++) {
      const th = at(thr, i);
      if (th > 0.2 && th < 0.9 && Math.abs(th - at(thr, i - 1)) < 0.01) {
        if (++run === 2) steps++;
      } else {
        run = 0;
      }
    }
  }

  // Car behaviour, only where the handling channels were recorded.
  let lock: number | null = null;
  if (onset !== null && hasCh(ch, 'lock')) {
    const a = ch.lock!;
    let low = 0;
    for (let i = onset; i <= min; i++) if (at(a, i) < low) low = at(a, i);
    lock = r3(low);
  }
  let spin: number | null = null;
  if (hasCh(ch, 'spin')) {
    const a = ch.spin!;
    let top = 0;
    for (let i = min; i <= end; i++) if (at(thr, i) > 0.2 && at(a, i) > top) top = at(a, i);
    spin = r3(top);
  }
  let balEntry: number | null = null;
  let balExit: number | null = null;
  if (hasCh(ch, 'bal')) {
    balEntry = steeredMean(ch.bal!, steer, turn ?? entry, min);
    balExit = steeredMean(ch.bal!, steer, min, end);
  }
  let otD: number | null = null;
  if (hasCh(ch, 'ot')) {
    const a = ch.ot!;
    for (let i = lo; i <= hi; i++) if (at(a, i) > 0) { otD = i * step; break; }
  }

  return {
    brakeD: onset === null ? null : onset * step,
    liftD: lift === null ? null : lift * step,
    turnD: turn === null ? null : turn * step,
    entrySpeed: Math.round(at(speed, entry)),
    minSpeed: Math.round(at(speed, min)),
    minD: min * step,
    exitSpeed: Math.round(at(speed, hi)),
    gear: at(ch.gear ?? NONE, min),
    throttleD: full === null ? null : full * step,
    brakeMax: Math.round(peak * 100),
    minThrottle: Math.round(minThr * 100),
    ersEntry: hasCh(ch, 'ers') ? Math.round(at(ch.ers!, entry)) : null,
    exitKw: hasCh(ch, 'kw') ? Math.round(avg(ch.kw!, min, hi)) : null,
    brakeRampMs,
    throttleInBrake,
    doubleHump,
    trail,
    jumpPct,
    toFullMs,
    earlyLift,
    steps,
    slam,
    drag: dragCount >= 2,
    dropMs,
    brakeAtTurn,
    pump,
    blip,
    idx: { lo, hi, brake: onset, peak: peakPt, turn, min, t0, full },
    lock,
    spin,
    balEntry,
    balExit,
    otD,
  };
}

/** Mean balance over the samples of a..b where the wheel is turned; null when none is. */
function steeredMean(bal: readonly number[], steer: readonly number[], a: number, b: number): number | null {
  let sum = 0;
  let count = 0;
  for (let i = a; i <= b; i++) {
    if (Math.abs(steer[i] ?? 0) > 0.05) {
      sum += bal[i] ?? 0;
      count++;
    }
  }
  return count === 0 ? null : r2(sum / count);
}
