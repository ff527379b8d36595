// Resampling of a lap's raw samples onto fixed points every STEP metres from the line, so any
// two laps of one layout compare point by point. Values are rounded to fixed decimals per channel
// to keep lap files small.

import type { Channel, RawSample } from './types.ts';

/** Metres of lap distance between resampled points. */
export const STEP = 5;

/** The recorded channels in file order, with the decimals each resampled value keeps. */
export const CHANNELS: Readonly<Record<Channel, number>> = Object.freeze({
  t: 0,
  speed: 1,
  throttle: 3,
  brake: 3,
  gear: 0,
  rpm: 0,
  steer: 3,
  ers: 1,
  kw: 0,
  x: 1,
  z: 1,
  bal: 2,
  lock: 3,
  spin: 3,
  ot: 0,
  em: 0,
});

const NAMES = Object.freeze(Object.keys(CHANNELS) as Channel[]);
const SCALE = Object.freeze(NAMES.map((c) => 10 ** CHANNELS[c]));
// Gear and ERS mode are steps, not quantities: the nearest sample wins, never a blend.
const NEAREST = Object.freeze(NAMES.map((c) => c === 'gear' || c === 'em'));

export function round(v: number, decimals: number): number {
  const s = 10 ** decimals;
  return Math.round(v * s) / s + 0;
}

const byDistance = (a: RawSample, b: RawSample): number => a.d - b.d;

/**
 * Channels at distances 0, STEP, 2·STEP … up to `lengthM`, interpolated linearly between the two
 * samples around each point; edge values are held before the first and past the last sample.
 * Needs at least one sample.
 */
export function resample(samples: readonly RawSample[], lengthM: number): Record<Channel, number[]> {
  // Small backward steps (flashbacks of 20 m or less) stay in the list; a stable sort puts them in place.
  const s = samples.slice().sort(byDistance);
  const points = Math.floor(lengthM / STEP) + 1;
  const cols: number[][] = NAMES.map(() => new Array<number>(points));
  const lastPair = s.length - 2;
  let j = 0;
  for (let i = 0; i < points; i++) {
    const p = i * STEP;
    while (j < lastPair && s[j + 1].d < p) j++;
    const a = s[j];
    const b = j + 1 < s.length ? s[j + 1] : s[s.length - 1];
    let f = b.d > a.d ? (p - a.d) / (b.d - a.d) : 0;
    if (f < 0) f = 0;
    else if (f > 1) f = 1;
    for (let k = 0; k < NAMES.length; k++) {
      const c = NAMES[k];
      const v = NEAREST[k] ? (f < 0.5 ? a[c] : b[c]) : a[c] + (b[c] - a[c]) * f;
      // "+ 0" turns −0 into 0, as it reads back from JSON.
      cols[k][i] = Math.round(v * SCALE[k]) / SCALE[k] + 0;
    }
  }
  const out = {} as Record<Channel, number[]>;
  for (let k = 0; k < NAMES.length; k++) out[NAMES[k]] = cols[k];
  return out;
}
