// Non-finite samples cleaned once, where a lap enters the analysis. Laps held in memory come from
// datagrams, which can carry NaN or infinities; one such sample would spread through the smoothing
// into a corner every 150 m, a NaN pedal into every trace, and a fractional gear out of the bands.
// Every analysis entry (lap insights, technique, setup doctor, corner plan) reads laps through here.
import type { Channels, Lap } from './types.ts';

/** Channels that hold whole numbers: the gear engaged, the ERS mode, the overtake flag. */
const WHOLE = new Set(['gear', 'em', 'ot']);
/** Below this speed, km/h, a sample is taken as crawling when the time channel is rebuilt. */
const CRAWL_KMH = 1;
const DEFAULT_STEP_M = 5;

const cleaned = new WeakMap<object, Channels>();

/** The channel with each non-finite sample replaced by the last finite one before it (the first
 *  finite one at the start); null when no sample is finite or it is not a list. */
function cleanChannel(a: unknown, whole: boolean): number[] | null {
  if (!Array.isArray(a)) return null;
  let first = -1;
  for (let i = 0; i < a.length; i++) {
    if (typeof a[i] === 'number' && Number.isFinite(a[i])) {
      first = i;
      break;
    }
  }
  if (first < 0) return a.length === 0 ? [] : null;
  const out = new Array<number>(a.length);
  let last = a[first] as number;
  for (let i = 0; i < a.length; i++) {
    const v = a[i];
    if (typeof v === 'number' && Number.isFinite(v)) last = v;
    out[i] = whole ? Math.round(last) : last;
  }
  return out;
}

function needsCleaning(ch: Record<string, unknown>): boolean {
  for (const key in ch) {
    const a = ch[key];
    if (!Array.isArray(a)) return true;
    const whole = WHOLE.has(key);
    for (let i = 0; i < a.length; i++) {
      const v = a[i];
      if (typeof v !== 'number' || !Number.isFinite(v) || (whole && !Number.isInteger(v))) return true;
    }
  }
  return !Array.isArray(ch.t) && Array.isArray(ch.speed);
}

/** Lap time at each sample from the speed (distance over speed), scaled to the official lap time
 *  when it is known: the lap can still be compared with another where its time channel was lost. */
function timeFromSpeed(speed: readonly number[], step: number, timeMs: unknown): number[] {
  const t = new Array<number>(speed.length);
  let acc = 0;
  for (let i = 0; i < speed.length; i++) {
    if (i > 0) acc += (step / (Math.max(CRAWL_KMH, (speed[i - 1]! + speed[i]!) / 2) / 3.6)) * 1000;
    t[i] = acc;
  }
  const k = typeof timeMs === 'number' && Number.isFinite(timeMs) && timeMs > 0 && acc > 0 ? timeMs / acc : 1;
  for (let i = 0; i < t.length; i++) t[i] = Math.round(t[i]! * k);
  return t;
}

/**
 * The lap with every channel a list of finite numbers: non-finite samples take the last finite value
 * before them, whole-number channels are rounded, a channel with no finite sample (or not a list) is
 * left out, and a missing time channel is rebuilt from the speed. The lap itself is returned when
 * nothing needs cleaning; the cleaned channels are kept per lap, so each lap is cleaned once.
 */
export function cleanLap<T extends Lap>(lap: T): T {
  const ch = lap.ch as Record<string, unknown> | null | undefined;
  if (ch == null || typeof ch !== 'object') return lap;
  let out = cleaned.get(ch);
  if (out === undefined) {
    if (!needsCleaning(ch)) {
      cleaned.set(ch, ch as Channels);
      return lap;
    }
    const fresh: Record<string, number[]> = {};
    for (const key in ch) {
      const c = cleanChannel(ch[key], WHOLE.has(key));
      if (c !== null) fresh[key] = c;
    }
    if (fresh.t === undefined && fresh.speed !== undefined) {
      const step = typeof lap.step === 'number' && lap.step > 0 ? lap.step : DEFAULT_STEP_M;
      fresh.t = timeFromSpeed(fresh.speed, step, lap.timeMs);
    }
    out = fresh;
    cleaned.set(ch, out);
  }
  return out === ch ? lap : { ...lap, ch: out };
}
