// The corner plan behind the brake-bias and differential arrows: for each corner of a reference lap,
// the bias and on-throttle differential the setup guides ask for, adjusted by what the reference lap
// showed (lock-ups, wheelspin, a loose rear), and the window before each corner in which to hint.
import { LIMITS, cleanLap, cornerMetrics, cornerStretches, findApexes, type CornerMetrics } from '../analysis/index.ts';
import type { RefLap } from './delta.ts';

export type PlanCorner = {
  n: number;
  startD: number;
  apexD: number;
  endD: number;
  bias: number | null;
  dif: number | null;
  gear: number | null;
};
export type CornerPlan = { corners: PlanCorner[]; trackLength: number };

export const LOOK_AHEAD_M = 400;
const STEP_FALLBACK_M = 5;

// Brake bias by the speed a corner's braking sheds (km/h): heavy braking wants it forward, short
// and fast braking rearward; medium braking keeps the setting.
const HEAVY_DROP_KMH = 100;
const LIGHT_DROP_KMH = 60;
const BIAS_HEAVY = 56;
const BIAS_LIGHT = 52;
const MIN_BRAKE_PCT = 30;
// The differential: lower in slow corners for traction, the garage value in fast ones for stability.
const SLOW_KMH = 100;
const FAST_KMH = 200;
const DIF_SLOW_OFFSET = 10;
const DIF_SPIN_OFFSET = 5;
const DIF_STEP = 5;
const DIF_MIN = 10;
const DIF_MAX = 100;

function biasFor(m: CornerMetrics): number | null {
  if (m.brakeD == null || !(m.brakeMax >= MIN_BRAKE_PCT)) return null;
  const drop = m.entrySpeed - m.minSpeed;
  let bias = drop >= HEAVY_DROP_KMH ? BIAS_HEAVY : drop < LIGHT_DROP_KMH ? BIAS_LIGHT : null;
  if (bias == null) return null;
  if (m.lock != null && m.lock < LIMITS.lock) bias -= 1;
  if (m.balEntry != null && m.balEntry < -LIMITS.bal) bias += 1;
  return bias;
}

function difFor(m: CornerMetrics, base: number | null): number | null {
  if (base == null) return null;
  let dif: number;
  if (m.minSpeed < SLOW_KMH) {
    dif = base - DIF_SLOW_OFFSET;
    if (m.spin != null && m.spin > LIMITS.spin) dif -= DIF_SPIN_OFFSET;
  } else if (m.minSpeed > FAST_KMH) {
    dif = base;
  } else {
    return null;
  }
  return Math.min(DIF_MAX, Math.max(DIF_MIN, Math.round(dif / DIF_STEP) * DIF_STEP));
}

/**
 * The corner plan of a reference lap; `base.onThrottle` is the garage differential the recommended
 * values start from (the reference's setup when not given). Null without a speed channel.
 */
export function buildPlan(rawRef: RefLap | null | undefined, base?: { onThrottle?: number | null } | null): CornerPlan | null {
  const ref = rawRef == null ? rawRef : cleanLap(rawRef as never) as RefLap;
  const ch = ref?.ch;
  const speed = ch?.speed;
  if (ch == null || speed == null || speed.length === 0) return null;
  const step = typeof ref!.step === 'number' && ref!.step > 0 ? ref!.step : STEP_FALLBACK_M;
  const trackLength = typeof ref!.trackLength === 'number' ? ref!.trackLength : (speed.length - 1) * step;
  const fromBase = base?.onThrottle;
  const fromRef = ref!.setup?.values?.onThrottle;
  const baseDif = typeof fromBase === 'number' ? fromBase : typeof fromRef === 'number' ? fromRef : null;
  const corners: PlanCorner[] = [];
  for (const { n, apex, lo, hi } of cornerStretches(findApexes(speed, step), speed.length)) {
    const m = cornerMetrics(ch, apex, lo, hi, step);
    corners.push({
      n,
      startD: m.brakeD ?? m.liftD ?? m.turnD ?? lo * step,
      apexD: m.minD,
      endD: hi * step,
      bias: biasFor(m),
      dif: difFor(m, baseDif),
      gear: m.gear ? m.gear : null,
    });
  }
  return { corners, trackLength };
}

/**
 * The corner to hint at `dist`: among the corners whose hint window (look-ahead before the corner's
 * start, up to its apex) holds it, the one whose apex comes next along the lap. Corner 1's window
 * opens on the previous lap and so overlaps the last corner's; there the driver is braking for the
 * last corner, not the first.
 */
export function hintAt(plan: CornerPlan | null | undefined, dist: number, lookAhead = LOOK_AHEAD_M): PlanCorner | null {
  if (plan == null) return null;
  const len = plan.trackLength;
  let pick: PlanCorner | null = null;
  let pickAhead = Infinity;
  for (const c of plan.corners) {
    const from = c.startD - lookAhead;
    // A window that begins before the line opens on the previous lap.
    if (!(from < 0 ? dist >= from + len || dist <= c.apexD : dist >= from && dist <= c.apexD)) continue;
    const ahead = c.apexD >= dist ? c.apexD - dist : c.apexD + len - dist;
    if (ahead < pickAhead) {
      pick = c;
      pickAhead = ahead;
    }
  }
  return pick;
}
