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
// One reader per channel keeps each property load monomorphic; a computed key over 16 names
// makes resampling several times slower.
const READ: Readonly<Record<Channel, (s: RawSample) => number>> = Object.freeze({
  t: (s: RawSample) => s.t,
  speed: (s: RawSample) => s.speed,
  throttle: (s: RawSample) => s.throttle,
  brake: (s: RawSample) => s.brake,
  gear: (s: RawSample) => s.gear,
  rpm: (s: RawSample) => s.rpm,
  steer: (s: RawSample) => s.steer,
  ers: (s: RawSample) => s.ers,
  kw: (s: RawSample) => s.kw,
  x: (s: RawSample) => s.x,
  z: (s: RawSample) => s.z,
  bal: (s: RawSample) => s.bal,
  lock: (s: RawSample) => s.lock,
  spin: (s: RawSample) => s.spin,
  ot: (s: RawSample) => s.ot,
  em: (s: RawSample) => s.em,
});

export function round(v: number, decimals: number): number {
  const s = 10 ** decimals;
  // "+ 0" turns −0 into 0, as it reads back from JSON.
  return Math.round(v * s) / s + 0;
}

const byDistance = (a: RawSample, b: RawSample): number => a.d - b.d;

function sortedByDistance(samples: readonly RawSample[]): readonly RawSample[] {
  for (let i = 1; i < samples.length; i++) {
    // Small backward steps (flashbacks of 20 m or less) stay in the list; a stable sort puts them in place.
    if (samples[i].d < samples[i - 1].d) return samples.slice().sort(byDistance);
  }
  return samples;
}

/**
 * Channels at distances 0, STEP, 2·STEP … up to `lengthM`, interpolated linearly between the two
 * samples around each point; edge values are held before the first and past the last sample.
 * Needs at least one sample.
 */
export function resample(samples: readonly RawSample[], lengthM: number): Record<Channel, number[]> {
  const s = sortedByDistance(samples);
  const points = Math.floor(lengthM / STEP) + 1;
  // Where each point falls: the sample before it, the one after, and the fraction between them.
  const before = new Int32Array(points);
  const after = new Int32Array(points);
  const frac = new Float64Array(points);
  const lastPair = s.length - 2;
  let j = 0;
  for (let i = 0; i < points; i++) {
    const p = i * STEP;
    while (j < lastPair && s[j + 1].d < p) j++;
    const k = j + 1 < s.length ? j + 1 : s.length - 1;
    const a = s[j].d;
    const b = s[k].d;
    let f = b > a ? (p - a) / (b - a) : 0;
    if (f < 0) f = 0;
    else if (f > 1) f = 1;
    before[i] = j;
    after[i] = k;
    frac[i] = f;
  }
  const out = {} as Record<Channel, number[]>;
  for (let c = 0; c < NAMES.length; c++) {
    const read = READ[NAMES[c]];
    const scale = SCALE[c];
    const nearest = NEAREST[c];
    const col = new Array<number>(points);
    for (let i = 0; i < points; i++) {
      const a = read(s[before[i]]);
      const b = read(s[after[i]]);
      const f = frac[i];
      const v = nearest ? (f < 0.5 ? a : b) : a + (b - a) * f;
      col[i] = Math.round(v * scale) / scale + 0;
    }
    out[NAMES[c]] = col;
  }
  return out;
}
