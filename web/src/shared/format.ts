// Number formats shared by every screen: lap times m:ss.mmm, sectors, gaps and deltas in seconds,
// and the rounding every number goes through on its way into a text.

/** `x` with `decimals` places, rounded half up on its decimal value, as the server rounds: read at
 *  15 significant digits, so 0.205 and 1.15 (a hair below their halves in binary, which `toFixed`
 *  prints as "0.20" and "1.1") give "0.21" and "1.2". */
export function fixed(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  const s = String(Number(x.toPrecision(15)));
  const r = s.includes('e') ? Math.round(x * 10 ** decimals) / 10 ** decimals : Number(`${Math.round(Number(`${s}e${decimals}`))}e-${decimals}`);
  return (r + 0).toFixed(decimals);
}

/** `fixed` with a decimal comma. */
export function comma(x: number, decimals: number): string {
  return fixed(x, decimals).replace('.', ',');
}

/** 91234 → "1:31.234"; none or 0 → "-:--.---". */
export function lapTime(ms: number | null | undefined): string {
  if (!ms) return '-:--.---';
  const m = Math.floor(ms / 60000);
  return m + ':' + fixed((ms - m * 60000) / 1000, 3).padStart(6, '0');
}

/** 26724 → "26.724"; none or 0 → "--.---". */
export function sector(ms: number | null | undefined): string {
  if (!ms) return '--.---';
  return fixed(ms / 1000, 3);
}

/** A gap with the sign the caller gives (ahead "+", behind "-"). */
export function gap(ms: number | null | undefined, sign: string): string {
  if (ms == null) return '--';
  return sign + fixed(Math.abs(ms) / 1000, 3);
}

/** "+" when slower, "-" when faster, no sign at 0. */
export function delta(ms: number | null | undefined): string {
  if (ms == null) return '--';
  return (ms > 0 ? '+' : ms < 0 ? '-' : '') + fixed(Math.abs(ms) / 1000, 3);
}

/** "+3", "0", "-5". */
export function signed(n: number): string {
  return n > 0 ? '+' + n : String(n);
}
