// The TELEMETRIA chart: six stacked rows along the distance (delta, speed, throttle, brake, gear,
// battery), the lap over its reference, the corner apexes and, for a selected corner, its key points.
import type { Analysis, Corner } from './types.ts';
import { fixed } from '../shared/format.ts';
import { sampleRange, span, type Range } from '../overlay/range.ts';
import { GREEN, KEY_POINTS, LABEL, LAP, RED, REF, ROW_BG, ZERO } from '../overlay/colors.ts';
import { Thin } from '../overlay/simplify.ts';
import { GROUND, dashedLine } from '../overlay/canvas.ts';

type Chan = 'speed' | 'throttle' | 'brake' | 'gear' | 'ers';
type Row = { name: string; weight: number; ch: Chan | null; lo: number; hi: number; steps?: boolean };

const ROWS: readonly Row[] = Object.freeze([
  { name: 'DELTA', weight: 1.1, ch: null, lo: 0, hi: 0 },
  { name: 'VELOCIDADE', weight: 2.2, ch: 'speed', lo: 0, hi: 0 },
  { name: 'ACELERADOR', weight: 0.9, ch: 'throttle', lo: 0, hi: 1 },
  { name: 'FREIO', weight: 0.9, ch: 'brake', lo: 0, hi: 1 },
  { name: 'MARCHA', weight: 0.9, ch: 'gear', lo: 0, hi: 9, steps: true },
  { name: 'BATERIA', weight: 0.8, ch: 'ers', lo: 0, hi: 100 },
]);
const WEIGHTS = ROWS.reduce((s, r) => s + r.weight, 0);

/** Plot margins (layout px): also the margins the pointer maths use. */
export const PAD_X = 8;
const PAD_TOP = 6, PAD_BOTTOM = 20, GAP = 8, INNER = 3;
const MIN_DELTA_MS = 50;
const APEX_LINE = 'rgba(138,146,156,.35)';

/** The chart paints every pixel of its canvas itself (see `base`): nothing to clear first. */
export const CHART_CLEAR = null;

export type ChartInput = { a: Analysis; range: Range; corner: Corner | null; focus: ReadonlySet<number>; L: number };

/** The rows' tops and heights for a canvas height. */
function rowBoxes(h: number): [number, number][] {
  const avail = Math.max(0, h - PAD_TOP - PAD_BOTTOM - GAP * (ROWS.length - 1));
  let y = PAD_TOP;
  return ROWS.map((row) => {
    const rh = (avail * row.weight) / WEIGHTS;
    const box: [number, number] = [y, rh];
    y += rh + GAP;
    return box;
  });
}

// The ground, the rows and the reference's traces: a new lap is compared with the same reference
// again and again, so this layer is kept in a second canvas once the same one has been drawn twice
// running, and copied while its key holds. A drag changes the range, and so the key, every frame:
// it draws the layer straight onto the chart and never pays for the copy.
const base = { key: '', last: '', canvas: null as HTMLCanvasElement | null };

export function drawChart(ctx: CanvasRenderingContext2D, w: number, h: number, inp: ChartInput): void {
  const { a, range, corner, focus } = inp;
  const step = a.step > 0 ? a.step : 5;
  const delta = a.delta ?? [];
  const [i0, i1] = sampleRange(range, step, Math.max(0, delta.length - 1));
  const pw = w - 2 * PAD_X;
  const k = pw / span(range[0], range[1]);
  const X = (d: number) => PAD_X + (d - range[0]) * k;
  const lap = a.lap?.ch ?? {}, ref = a.ref?.ch ?? {};
  const boxes = rowBoxes(h);
  const speedHi = maxOf(lap.speed, ref.speed, i0, i1) + 10;
  const scaleY = (row: Row, y: number, rh: number) => {
    const hi = row.ch === 'speed' ? speedHi : row.hi;
    return (v: number) => y + rh - INNER - ((v - row.lo) / span(row.lo, hi)) * (rh - 2 * INNER);
  };

  const r = a.ref;
  const key = [ctx.canvas.width, ctx.canvas.height, w, h, range[0], range[1], step, i0, i1, speedHi,
    r?.num, r?.timeMs, r?.session, r?.fromSession, r?.trackLength, ref.speed?.length].join('|');
  const drawRef = (c: CanvasRenderingContext2D) => (row: Row, y: number, rh: number) =>
    trace(c, ref[row.ch!], i0, i1, step, X, scaleY(row, y, rh), REF, 1.5, !!row.steps);
  if (base.key !== key && base.last === key) {
    const c = base.canvas ?? (base.canvas = document.createElement('canvas'));
    if (c.width !== ctx.canvas.width) c.width = ctx.canvas.width;
    if (c.height !== ctx.canvas.height) c.height = ctx.canvas.height;
    const b = c.getContext('2d', { alpha: false });
    if (b) {
      b.setTransform(ctx.getTransform());
      drawBase(b, w, h, boxes, drawRef(b));
      base.key = key;
    }
  }
  base.last = key;
  if (base.key === key && base.canvas) {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(base.canvas, 0, 0);
    ctx.restore();
  } else drawBase(ctx, w, h, boxes, drawRef(ctx));

  ctx.font = '600 10px Corvane, sans-serif';
  ctx.textBaseline = 'top';
  ROWS.forEach((row, j) => {
    const [y, rh] = boxes[j];
    if (row.ch === null) drawDelta(ctx, delta, i0, i1, step, X, y, rh, w);
    else trace(ctx, lap[row.ch], i0, i1, step, X, scaleY(row, y, rh), LAP, 2.2, !!row.steps);
    ctx.fillStyle = LABEL;
    ctx.textAlign = 'left';
    ctx.fillText(row.name, PAD_X + 4, y + 3);
  });
  const bottom = h - PAD_BOTTOM;

  // Corner apexes over the whole chart, labels under it.
  for (const c of a.corners ?? []) {
    if (c.apexD < range[0] || c.apexD > range[1]) continue;
    dashedLine(ctx, X(c.apexD), PAD_TOP, bottom, 1, APEX_LINE, 3, 4);
  }
  ctx.font = '700 11px Corvane, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const c of a.corners ?? []) {
    if (c.apexD < range[0] || c.apexD > range[1]) continue;
    ctx.fillStyle = focus.has(c.n) ? RED : LABEL;
    ctx.fillText('C' + c.n, X(c.apexD), h - 5);
  }

  if (corner) {
    const inRange = (d: number | null | undefined): d is number => d != null && d >= range[0] && d <= range[1];
    for (const [key, color] of KEY_POINTS) {
      const r = corner.ref?.[key], l = corner.lap?.[key];
      // Dashed for the reference, solid for the lap.
      if (inRange(r)) dashedLine(ctx, X(r), PAD_TOP, bottom, 2, color, 5, 4);
      if (inRange(l)) { ctx.fillStyle = color; ctx.fillRect(X(l) - 1, PAD_TOP, 2, bottom - PAD_TOP); }
    }
  }
}

// Traces keep every sample within half a store pixel of the line drawn: nothing visible is lost,
// and the rasteriser strokes a few hundred vertices instead of thousands.
const THIN_PX = 0.5;
const thinner = new Thin();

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
  ctx.lineJoin = 'bevel';
  const tol = THIN_PX / ctx.getTransform().a;
  // Runs of one colour as one polyline each: red where the later sample is behind, green otherwise.
  const Yd = (v: number) => mid - (v / m) * half;
  let i = i0 + 1;
  while (i <= i1 && i < delta.length) {
    const lost = delta[i] > 0;
    ctx.strokeStyle = lost ? RED : GREEN;
    ctx.beginPath();
    thinner.start(ctx, X((i - 1) * step), Yd(delta[i - 1]), tol);
    while (i <= i1 && i < delta.length && (delta[i] > 0) === lost) {
      thinner.to(X(i * step), Yd(delta[i]));
      i++;
    }
    thinner.end();
    ctx.stroke();
  }
  ctx.fillStyle = LABEL;
  ctx.textAlign = 'right';
  // Left of the zoom buttons that float over the chart's top-right corner.
  ctx.fillText('±' + fixed(m / 1000, 2) + ' s', w - PAD_X - 118, y + 3);
}

function trace(ctx: CanvasRenderingContext2D, v: number[] | undefined, i0: number, i1: number, step: number,
  X: (d: number) => number, Y: (v: number) => number, color: string, width: number, steps: boolean): void {
  if (!v || v.length === 0) return;
  const end = Math.min(i1, v.length - 1);
  if (end < i0) return;
  if (steps) { stepTrace(ctx, v, i0, end, step, X, Y, color, width); return; }
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineJoin = 'bevel';
  ctx.beginPath();
  thinner.start(ctx, X(i0 * step), Y(v[i0]), THIN_PX / ctx.getTransform().a);
  for (let i = i0 + 1; i <= end; i++) thinner.to(X(i * step), Y(v[i]));
  thinner.end();
  ctx.stroke();
}

/**
 * A trace drawn as steps (horizontal, then vertical) is made of level and upright pieces only: they
 * go in as rectangles, which the rasteriser fills far faster than a stroked path, with square joins.
 */
function stepTrace(ctx: CanvasRenderingContext2D, v: number[], i0: number, end: number, step: number,
  X: (d: number) => number, Y: (v: number) => number, color: string, width: number): void {
  const hw = width / 2;
  ctx.fillStyle = color;
  const first = X(i0 * step);
  let from = first;
  for (let i = i0 + 1; i <= end; i++) {
    if (v[i] === v[i - 1] && i < end) continue;
    const x = X(i * step), y0 = Y(v[i - 1]), y1 = Y(v[i]);
    // Flush with the plot at both ends; overlapping by half a width at the steps, for square joins.
    const left = from === first ? from : from - hw, right = i === end ? x : x + hw;
    ctx.fillRect(left, y0 - hw, right - left, width);
    if (y1 !== y0) ctx.fillRect(x - hw, Math.min(y0, y1) - hw, width, Math.abs(y1 - y0) + width);
    from = x;
  }
}

function maxOf(a: number[] | undefined, b: number[] | undefined, i0: number, i1: number): number {
  let m = 0;
  for (const v of [a, b]) {
    if (!v) continue;
    for (let i = i0; i <= i1 && i < v.length; i++) if (v[i] > m) m = v[i];
  }
  return m;
}

/** The ground around and between the rows, the rows' backgrounds and what `each` draws in a row. */
function drawBase(ctx: CanvasRenderingContext2D, w: number, h: number, boxes: readonly [number, number][],
  each: (row: Row, y: number, rh: number) => void): void {
  // One full fill in the rows' colour, then the ground in the margins and gaps.
  ctx.fillStyle = ROW_BG;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = GROUND;
  ctx.fillRect(0, 0, w, PAD_TOP);
  ctx.fillRect(0, 0, PAD_X, h);
  ctx.fillRect(w - PAD_X, 0, PAD_X, h);
  ctx.fillRect(0, h - PAD_BOTTOM, w, PAD_BOTTOM);
  for (let j = 0; j + 1 < boxes.length; j++) ctx.fillRect(0, boxes[j][0] + boxes[j][1], w, GAP);
  ROWS.forEach((row, j) => { if (row.ch !== null) each(row, boxes[j][0], boxes[j][1]); });
}
