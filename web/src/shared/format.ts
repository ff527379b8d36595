// Number formats shared by every screen: lap times m:ss.mmm, sectors, gaps and deltas in seconds.

/** 91234 → "1:31.234"; none or 0 → "-:--.---". */
export function lapTime(ms: number | null | undefined): string {
  if (!ms) return '-:--.---';
  const m = Math.floor(ms / 60000);
  return m + ':' + ((ms - m * 60000) / 1000).toFixed(3).padStart(6, '0');
}

/** 26724 → "26.724"; none or 0 → "--.---". */
export function sector(ms: number | null | undefined): string {
  if (!ms) return '--.---';
  return (ms / 1000).toFixed(3);
}

/** A gap with the sign the caller gives (ahead "+", behind "-"). */
export function gap(ms: number | null | undefined, sign: string): string {
  if (ms == null) return '--';
  return sign + (Math.abs(ms) / 1000).toFixed(3);
}

/** "+" when slower, "-" when faster, no sign at 0. */
export function delta(ms: number | null | undefined): string {
  if (ms == null) return '--';
  return (ms > 0 ? '+' : ms < 0 ? '-' : '') + (Math.abs(ms) / 1000).toFixed(3);
}

/** "+3", "0", "-5". */
export function signed(n: number): string {
  return n > 0 ? '+' + n : String(n);
}
