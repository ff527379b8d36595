// Small numeric helpers shared by the models.

/** Rounds half up to `decimals` places, on the decimal text of the number so that values such
 *  as 1.005 round to 1.01 rather than losing to their binary representation. The text is taken at
 *  15 significant digits, which drops the noise of arithmetic (0.69 × 350 = 241.49999999999997 is
 *  241.5 and rounds to 242) and keeps every digit a measured value carries. */
export function round(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const s = String(Number(x.toPrecision(15)));
  if (s.includes('e')) {
    const p = 10 ** decimals;
    return Math.round(x * p) / p;
  }
  return Number(`${Math.round(Number(`${s}e${decimals}`))}e-${decimals}`) + 0;
}

/** A number as a text with `decimals` places, rounded half up as `round` does (`toFixed` works on
 *  the binary value and prints 0.205 as "0.20"). Every number that enters a text goes through it. */
export function fixed(x: number, decimals: number): string {
  return round(x, decimals).toFixed(decimals);
}

/** `fixed` with a decimal comma, as the Portuguese texts write numbers. */
export function comma(x: number, decimals: number): string {
  return fixed(x, decimals).replace('.', ',');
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

/** The value of a JSON text as the reference files are read, every one through this: a file saved
 *  by a Windows editor may open with a byte-order mark, which `JSON.parse` refuses. Throws on
 *  anything else that is not JSON, for the caller to count the file as damaged. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}
