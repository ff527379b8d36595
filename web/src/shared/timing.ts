// Time differences as the garage screens write and colour them: a sign ("+", the minus sign "−",
// nothing for zero) and seconds with three decimals; red above +20 ms, green below −20 ms.
import { fixed } from './format.ts';

export const LOST = '#ff3b30';
export const GAINED = '#00e04b';
export const EVEN = '#f2f4f8';
/** Differences within this many ms count as even. */
export const EVEN_MS = 20;

export function timeDiff(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms)) return '--';
  const sign = ms > 0 ? '+' : ms < 0 ? '−' : '';
  return sign + fixed(Math.abs(ms) / 1000, 3);
}

export function diffColor(ms: number | null | undefined): string {
  if (ms == null) return EVEN;
  return ms > EVEN_MS ? LOST : ms < -EVEN_MS ? GAINED : EVEN;
}
