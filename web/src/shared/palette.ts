// Colours with fixed meanings, shared by every screen of the page.
export const C = Object.freeze({
  red: '#e10600',
  green: '#00e04b',
  yellow: '#ffd400',
  purple: '#c800ff',
  blue: '#2f8cff',
  orange: '#ff8a00',
  white: '#f2f4f8',
  dim: '#8a929c',
});

/** Purple for a session best, green for a personal best, yellow otherwise. */
export function timeColor(t: number | null | undefined, pb: number | null | undefined, sb: number | null | undefined): string {
  if (!t) return C.white;
  if (sb != null && sb > 0 && t <= sb) return C.purple;
  if (pb != null && pb > 0 && t <= pb) return C.green;
  return C.yellow;
}

export type Point = readonly [number, string];

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex(r: number, g: number, b: number): string {
  return '#' + ((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1);
}

/** Linear mix between the colours of sorted scale points; the ends hold their colour beyond them. */
export function gradient(points: readonly Point[], v: number): string {
  const first = points[0];
  if (v <= first[0]) return first[1];
  for (let i = 1; i < points.length; i++) {
    const [pv, pc] = points[i];
    if (pv >= v) {
      const [qv, qc] = points[i - 1];
      const w = pv > qv ? (v - qv) / (pv - qv) : 1;
      const a = channels(qc), b = channels(pc);
      return toHex(
        Math.round(a[0] + (b[0] - a[0]) * w),
        Math.round(a[1] + (b[1] - a[1]) * w),
        Math.round(a[2] + (b[2] - a[2]) * w),
      );
    }
  }
  return points[points.length - 1][1];
}

/** Shades of the tyre scales (not the palette's). */
const S = Object.freeze({ blue: '#3d6bff', ice: '#6cc4ff', green: '#00e04b', yellow: '#ffd400', orange: '#ff8a00', red: '#e10600' });

export const WEAR_SCALE: readonly Point[] = Object.freeze([[10, S.green], [35, S.yellow], [55, S.orange], [75, S.red]] as const);
export const PER_LAP_SCALE: readonly Point[] = Object.freeze([[0.4, S.green], [0.8, S.yellow], [1.2, S.red]] as const);

/** Temperature-delta scale for a window [lo, hi] relative to the compound's ideal. */
export function tempScale(lo: number, hi: number): Point[] {
  return [
    [lo, S.blue],
    [Math.min(lo / 2, -3), S.ice],
    [-2, S.green],
    [2, S.green],
    [Math.max(hi / 2, 3), S.yellow],
    [Math.max(hi * 0.8, 4), S.orange],
    [Math.max(hi, 5), S.red],
  ];
}
