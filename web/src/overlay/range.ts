// Distance arithmetic of the lap screens: the visible range, zooming, the samples a range covers and
// stretches that may cross the start line. Pure functions, tested apart from the page.

export type Range = readonly [number, number];

/** Smallest span a zoom can reach, m. */
export const MIN_SPAN = 80;
/** Around a selected corner the chart shows this much more on both sides, m. */
export const CORNER_PAD = 60;

/** The zoom range when set; else the selected corner's stretch widened; else the whole lap. */
export function visibleRange(zoom: Range | null, corner: { fromD: number; toD: number } | null, L: number): Range {
  if (zoom) return zoom;
  if (corner) return [Math.max(0, corner.fromD - CORNER_PAD), Math.min(L, corner.toD + CORNER_PAD)];
  return [0, L];
}

/** A range limited to the lap; null (automatic) when it spans the whole lap. */
export function clampRange(a: number, b: number, L: number): Range | null {
  const span = Math.min(L, Math.max(MIN_SPAN, b - a));
  if (span >= L) return null;
  const start = Math.min(Math.max(0, a), L - span);
  return [start, start + span];
}

/** Zoom by `f` (below 1 zooms in) about distance `c` (default the middle of the range). */
export function zoomBy(r: Range, f: number, L: number, c = (r[0] + r[1]) / 2): Range | null {
  return clampRange(c - (c - r[0]) * f, c + (r[1] - c) * f, L);
}

/** First and last sample index of a range, the last not beyond `last`. */
export function sampleRange(r: Range, step: number, last: number): [number, number] {
  const s = step > 0 ? step : 1;
  return [Math.max(0, Math.floor(r[0] / s)), Math.max(0, Math.min(Math.ceil(r[1] / s), last))];
}

/** Whether distance m lies in a stretch; a stretch with from > to runs across the line. */
export function inStretch(m: number, from: number, to: number): boolean {
  return from <= to ? m >= from && m <= to : m >= from || m <= to;
}

/** The middle of a stretch; across the line it lies half-way round through the line. */
export function stretchMid(from: number, to: number, L: number): number {
  if (from <= to || !(L > 0)) return (from + to) / 2;
  return ((from + to + L) / 2) % L;
}

/** A scale's span that is never zero, so that a flat or single value still draws. */
export const span = (lo: number, hi: number): number => (hi - lo > 0 ? hi - lo : 1);
