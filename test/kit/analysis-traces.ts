// Hand-built lap traces for the analysis tests: channels from per-sample functions, with the lap
// time integrated from the speed so every time measure follows from the trace.
import type { Channels, CornerMetrics, Lap } from '../../server/analysis/index.ts';

export const STEP = 5;

type ChannelFn = (i: number) => number;

export type TracePlan = { n: number } & { [key: string]: ChannelFn | number };

/** Channels of n samples; each key is a function of the sample index (or a constant). The time
 *  channel comes from the speed unless given. */
export function trace(plan: TracePlan): Record<string, number[]> {
  const { n } = plan;
  const ch: Record<string, number[]> = {};
  for (const [key, f] of Object.entries(plan)) {
    if (key === 'n') continue;
    ch[key] = Array.from({ length: n }, (_, i) => (typeof f === 'number' ? f : f(i)));
  }
  if (!ch.t) {
    const t = [0];
    const v = ch.speed ?? [];
    for (let i = 1; i < n; i++) {
      const kmh = Math.max(1, ((v[i - 1] ?? 100) + (v[i] ?? 100)) / 2);
      t.push(t[i - 1]! + (STEP / (kmh / 3.6)) * 1000);
    }
    ch.t = t.map((x) => Math.round(x));
  }
  return ch;
}

/** Linear ramp from a at sample i0 to b at sample i1, held outside. */
export function ramp(i: number, i0: number, a: number, i1: number, b: number): number {
  if (i <= i0) return a;
  if (i >= i1) return b;
  return a + ((b - a) * (i - i0)) / (i1 - i0);
}

/**
 * One corner in 200 samples (1000 m): flat out at 300 km/h, braking from sample 80 (400 m) to an
 * apex at 100 (500 m, 100 km/h), then back to full throttle by sample 112. Options change one
 * part of the driving at a time.
 */
export function oneCorner(over: Partial<TracePlan> = {}): Record<string, number[]> {
  return trace({
    n: 200,
    speed: (i) => (i <= 80 ? 300 : i <= 100 ? ramp(i, 80, 300, 100, 100) : ramp(i, 100, 100, 150, 290)),
    brake: (i) => (i < 80 ? 0 : i === 80 ? 0.5 : i <= 90 ? 1 : i <= 93 ? 0.35 : i <= 98 ? 0.2 : 0),
    throttle: (i) => (i < 80 ? 1 : i <= 99 ? 0 : ramp(i, 100, 0.45, 112, 1)),
    steer: (i) => (i >= 91 && i <= 115 ? 0.3 : 0),
    gear: (i) => (i < 85 ? 8 : i < 105 ? 3 : 5),
    ...over,
  } as TracePlan);
}

/** A lap record around some channels. */
export function lapOf(ch: Channels, over: Partial<Lap> = {}): Lap {
  return { num: 1, timeMs: (ch.t as number[] | undefined)?.at(-1) ?? 0, valid: true, car: 2025, step: STEP, ch, ...over };
}

/** Corner metrics of a neutral corner (braked, clean, nothing to say), with some fields changed. */
export function metrics(over: Partial<CornerMetrics> = {}): CornerMetrics {
  return {
    brakeD: 400, liftD: 400, turnD: 455, entrySpeed: 300, minSpeed: 100, minD: 500, exitSpeed: 250, gear: 3,
    throttleD: 555, brakeMax: 100, minThrottle: 0, ersEntry: null, exitKw: null, brakeRampMs: 100,
    throttleInBrake: 0, doubleHump: false, trail: 90, jumpPct: 45, toFullMs: 900, earlyLift: false, steps: 0,
    slam: false, drag: false, dropMs: 120, brakeAtTurn: 0.4, pump: false, blip: false,
    idx: { lo: 0, hi: 199, brake: 80, peak: 82, turn: 91, min: 100, t0: 100, full: 111 },
    lock: null, spin: null, balEntry: null, balExit: null, otD: null,
    ...over,
  };
}
