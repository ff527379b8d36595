// The TELEMETRIA chart: six stacked rows along the distance (delta, speed, throttle, brake, gear,
// battery), the lap over its reference, the corner apexes and, for a selected corner, its key points.
import type { Analysis, Corner } from './types.ts';
import { sampleRange, span, type Range } from './range.ts';
import { GREEN, KEY_POINTS, LABEL, LAP, RED, REF, ROW_BG, ZERO } from './colors.ts';

type Chan = 'speed' | 'throttle' | 'brake' | 'gear' | 'ers';
type Row = { name: string; weight: number; ch: Chan | null; lo: number; hi: number; steps?: boolean };

/**
 * A null `ch` sends the row to `drawDelta`, which finds its own scale, so its `lo` and `hi` go
 * unread. The 0 in the speed row's `hi` is replaced at each draw by a value taken from the
 * samples.
 */
const ROWS: readonly Row[] = Object.freeze([
  { name: 'DELTA', weight: 1.1, ch: null, lo: 0, hi: 0 },
  { name: 'VELOCIDADE', weight: 2.2, ch: 'speed', lo: 0, hi: 0 },
  { name: 'ACELERADOR', weight: 0.9, ch: 'throttle', lo: 0, hi: 1 },
  { name: 'FREIO', weight: 0.9, ch: 'brake', lo: 0, hi: 1 },
  { name: 'MARCHA', weight: 0.9, ch: 'gear', lo: 0, hi: 9, steps: true },
  { name: 'BATERIA', weight: 0.8, ch: 'ers', lo: 0, hi: 100 },
]);
/**
 * The weights add up to 6.8, so of 340 px shared by the rows the speed row gets 340 * 2.2 / 6.8 =
 * 110.
 */
const WEIGHTS = ROWS.reduce((s, r) => s + r.weight, 0);

/** Plot margins (layout px): also the margins the pointer maths use. */
export const PAD_X = 8;
const PAD_TOP = 6, PAD_BOTTOM = 20, GAP = 8, INNER = 3;
/**
 * Floor of the delta row's scale: a lap within 50 ms of its reference keeps a small curve instead
 * of filling the row, and the division by the scale never meets zero.
 */
const MIN_DELTA_MS = 50;

export type ChartInput = { a: Analysis; range: Range; corner: Corner | null; focus: ReadonlySet<number>; L: number };

/**
 * Order is layering: row grounds and traces first, then the apex lines, then the selected corner's
 * key points on top. The ground must already be cleared, and font, alignment and line styles stay
 * changed on return.
 */
export function drawChart(ctx: CanvasRenderingContext2D, w: number, h: number, inp: ChartInput): void {
  const { a, range, corner, focus } = inp;
  const step = a.step > 0 ? a.step : 5;
  const delta = a.delta ?? [];
  // The last index comes from the delta, so the channel rows end with it too; `trace` cuts further
  // to each channel's own length.
  const [i0, i1] = sampleRange(range, step, Math.max(0, delta.length - 1));
  const pw = w - 2 * PAD_X;
  // Pixels per metre. At w = 816 and a range of 1000 to 2000 m the plot is 800 px wide, so k is
  // 0.8 and 1500 m lands at x = 408.
  const k = pw / span(range[0], range[1]);
  const X = (d: number) => PAD_X + (d - range[0]) * k;
  const lap = a.lap?.ch ?? {}, ref = a.ref?.ch ?? {};

  const avail = Math.max(0, h - PAD_TOP - PAD_BOTTOM - GAP * (ROWS.length - 1));
  let y = PAD_TOP;
  ctx.font = '600 10px Corvane, sans-serif';
  ctx.textBaseline = 'top';
  for (const row of ROWS) {
    const rh = (avail * row.weight) / WEIGHTS;
    ctx.fillStyle = ROW_BG;
    ctx.fillRect(PAD_X, y, pw, rh);
    if (row.ch === null) drawDelta(ctx, delta, i0, i1, step, X, y, rh, w);
    else {
      let hi = row.hi;
      // Both laps share one scale, topped 10 above the fastest visible sample, so zooming into a
      // slow stretch spreads its speeds over the row.
      if (row.ch === 'speed') hi = maxOf(lap.speed, ref.speed, i0, i1) + 10;
      // Canvas y grows downwards, hence the subtraction: throttle 0 sits 3 px above the row's
      // lower edge and 1 sits 3 px below its upper edge.
      const Y = (v: number) => y + rh - INNER - ((v - row.lo) / span(row.lo, hi)) * (rh - 2 * INNER);
      // The reference goes first, so the lap's thicker line stays on top where the two meet.
      trace(ctx, ref[row.ch], i0, i1, step, X, Y, REF, 1.5, !!row.steps);
      trace(ctx, lap[row.ch], i0, i1, step, X, Y, LAP, 2.2, !!row.steps);
    }
    ctx.fillStyle = LABEL;
    ctx.textAlign = 'left';
    ctx.fillText(row.name, PAD_X + 4, y + 3);
    y += rh + GAP;
  }
  const bottom = h - PAD_BOTTOM;

  // Corner apexes over the whole chart, labels under it.
  ctx.save();
  ctx.setLineDash([3, 4]);
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(138,146,156,.35)';
  ctx.beginPath();
  for (const c of a.corners ?? []) {
    if (c.apexD < range[0] || c.apexD > range[1]) continue;
    const x = X(c.apexD);
    ctx.moveTo(x, PAD_TOP);
    ctx.lineTo(x, bottom);
  }
  ctx.stroke();
  ctx.restore();
  ctx.font = '700 11px Corvane, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const c of a.corners ?? []) {
    if (c.apexD < range[0] || c.apexD > range[1]) continue;
    ctx.fillStyle = focus.has(c.n) ? RED : LABEL;
    ctx.fillText('C' + c.n, X(c.apexD), h - 5);
  }

  if (corner) {
    // This `k` is a key name and hides the pixel scale inside the callback only; `X` keeps using
    // the outer one.
    const marks = KEY_POINTS.map(([k, color]) => [corner.ref?.[k], corner.lap?.[k], color] as const);
    ctx.lineWidth = 2;
    for (const [r, l, color] of marks) {
      ctx.strokeStyle = color;
      for (const [d, dashed] of [[r, true], [l, false]] as const) {
        // The loose comparison skips both null and undefined, yet lets a key point at 0 m through.
        if (d == null || d < range[0] || d > range[1]) continue;
        ctx.setLineDash(dashed ? [5, 4] : []);
        ctx.beginPath();
        ctx.moveTo(X(d), PAD_TOP);
        ctx.lineTo(X(d), bottom);
        ctx.stroke();
      }
    }
    // The dash pattern outlives this call on the context; left set, it would break up the traces
    // of the next draw.
    ctx.setLineDash([]);
  }
}

function drawDelta(ctx: CanvasRenderingContext2D, delta: number[], i0: number, i1: number, step: number,
  X: (d: number) => number, y: number, rh: number, w: number): void {
  let m = MIN_DELTA_MS;
  for (let i = i0; i <= i1 && i < delta.length; i++) { const v = Math.abs(delta[i]); if (v > m) m = v; }
  const mid = y + rh / 2;
  const half = rh / 2 - INNER;
  ctx.strokeStyle = ZERO;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(X(i0 * step), mid);
  ctx.lineTo(X(i1 * step), mid);
  ctx.stroke();
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'butt';
  // Runs of one colour as one polyline each: red where the later sample is behind, green otherwise.
  const Yd = (v: number) => mid - (v / m) * half;
  // Each piece needs the sample before it, so the runs begin at the second visible one.
  let i = i0 + 1;
  while (i <= i1 && i < delta.length) {
    // Zero counts as green. For 0, 10, 20, -5 a red line runs through the first three points and a
    // green one from 20 to -5, joined because a run starts at its predecessor's last point.
    const lost = delta[i] > 0;
    ctx.strokeStyle = lost ? RED : GREEN;
    ctx.beginPath();
    ctx.moveTo(X((i - 1) * step), Yd(delta[i - 1]));
    // The first test here holds by the way `lost` was set, so `i` moves at least once per run and
    // the outer loop ends.
    while (i <= i1 && i < delta.length && (delta[i] > 0) === lost) {
      ctx.lineTo(X(i * step), Yd(delta[i]));
      i++;
    }
    ctx.stroke();
  }
  ctx.fillStyle = LABEL;
  ctx.textAlign = 'right';
  // Left of the zoom buttons that float over the chart's top-right corner.
  ctx.fillText('±' + (m / 1000).toFixed(2) + ' s', w - PAD_X - 118, y + 3);
}

function trace(ctx: CanvasRenderingContext2D, v: number[] | undefined, i0: number, i1: number, step: number,
  X: (d: number) => number, Y: (v: number) => number, color: string, width: number, steps: boolean): void {
  if (!v || v.length === 0) return;
  const end = Math.min(i1, v.length - 1);
  if (end < i0) return;
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineJoin = 'bevel';
  ctx.beginPath();
  ctx.moveTo(X(i0 * step), Y(v[i0]));
  for (let i = i0 + 1; i <= end; i++) {
    const x = X(i * step);
    // A held value runs flat to the new sample's x and jumps there, so a change from gear 3 to 4
    // shows no slope.
    if (steps) ctx.lineTo(x, Y(v[i - 1]));
    ctx.lineTo(x, Y(v[i]));
  }
  ctx.stroke();
}

/**
 * Without samples the result is 0, which the caller's margin turns into a usable scale of 0 to 10.
 */
function maxOf(a: number[] | undefined, b: number[] | undefined, i0: number, i1: number): number {
  let m = 0;
  for (const v of [a, b]) {
    if (!v) continue;
    for (let i = i0; i <= i1 && i < v.length; i++) if (v[i] > m) m = v[i];
  }
  return m;
}
