// Micro-sectors: a lap cut into equal stretches of about 250 m, finer than the game's three sectors.
// Pure functions over lap lengths and recorded laps; the recorder stores `splits` with every lap,
// the live dash colours its progress against `best`.

const MICRO_M = 250;
const MIN_COUNT = 16;
const MAX_COUNT = 24;
// Laps recorded before `step` was stored were sampled every 5 m.
const DEFAULT_STEP_M = 5;

/** The fields of a recorded lap that micro-sectors read. */
export type MicroLap = {
  ch?: { t?: readonly number[] | null } | null;
  step?: number | null;
  trackLength?: number | null;
  timeMs?: number | null;
  valid?: boolean | null;
  micro?: readonly (number | null)[] | null;
};

/** Number of micro-sectors for a lap of `lengthM` metres: round(L / 250) held to 16 … 24. */
export function count(lengthM: number): number {
  const n = Math.round(lengthM / MICRO_M);
  if (!(n > MIN_COUNT)) return MIN_COUNT;
  return n > MAX_COUNT ? MAX_COUNT : n;
}

/** n + 1 boundary distances in metres, 0 first and the lap length last. */
export function bounds(lengthM: number): number[] {
  const n = count(lengthM);
  const out = new Array<number>(n + 1);
  for (let i = 0; i <= n; i++) out[i] = (i * lengthM) / n;
  out[n] = lengthM;
  return out;
}

/** Micro-sector times (whole ms) of a recorded lap; null without a time channel or a track length. */
export function splits(lap: MicroLap | null | undefined): number[] | null {
  const t = lap?.ch?.t;
  const lengthM = lap?.trackLength;
  if (!t || t.length === 0 || typeof lengthM !== 'number' || !(lengthM > 0)) return null;
  const step = typeof lap.step === 'number' && lap.step > 0 ? lap.step : DEFAULT_STEP_M;
  const last = t.length - 1;
  const timeAt = (d: number): number => {
    let x = d / step;
    if (x >= last) return t[last];
    if (x <= 0) x = 0;
    const i = Math.floor(x);
    const f = x - i;
    return t[i] + (t[i + 1] - t[i]) * f;
  };
  const n = count(lengthM);
  const official = typeof lap.timeMs === 'number' && lap.timeMs > 0 ? lap.timeMs : timeAt(lengthM);
  const out = new Array<number>(n);
  let start = 0;
  for (let i = 0; i < n; i++) {
    const end = i === n - 1 ? official : timeAt(((i + 1) * lengthM) / n);
    out[i] = Math.round(end - start);
    start = end;
  }
  return out;
}

/** Best time of each of the n micro-sectors over the valid laps whose `micro` has exactly n entries. */
export function best(laps: readonly MicroLap[], n: number): (number | null)[] {
  const out = new Array<number | null>(n).fill(null);
  for (const lap of laps) {
    const m = lap.micro;
    if (!lap.valid || !m || m.length !== n) continue;
    for (let i = 0; i < n; i++) {
      const v = m[i];
      if (typeof v === 'number' && v > 0) {
        const b = out[i];
        if (b === null || v < b) out[i] = v;
      }
    }
  }
  return out;
}
