// Small numeric helpers shared by the models.

/** Rounds half up to `decimals` places, on the decimal text of the number so that values such
 *  as 1.005 round to 1.01 rather than losing to their binary representation. */
export function round(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const s = String(x);
  if (s.includes('e')) {
    const p = 10 ** decimals;
    return Math.round(x * p) / p;
  }
  return Number(`${Math.round(Number(`${s}e${decimals}`))}e-${decimals}`) + 0;
}

/** Middle value of a sorted copy; the unrounded mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number | null {
  const n = values.length;
  if (n === 0) return null;
  const s = Float64Array.from(values).sort();
  const h = n >> 1;
  return n % 2 === 1 ? s[h]! : (s[h - 1]! + s[h]!) / 2;
}

export function isNum(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** A usable positive number, else the fallback. */
export function positive(x: unknown, fallback: number): number {
  return isNum(x) && x > 0 ? x : fallback;
}

/** Whole laps in a ratio of wear figures. The nudge keeps a ratio that is whole on paper
 *  (70 / (70 / 30)) from landing a hair below it in binary and losing a lap. */
export function wholeLaps(x: number): number {
  return Math.floor(x + 1e-9);
}
