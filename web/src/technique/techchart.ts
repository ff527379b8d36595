// The TÉCNICA tab's corner chart: the real pedal traces of one corner over time, over the ideal
// brake and throttle shapes, with the turn-in, apex and throttle-jump markers.
import { GREEN, LABEL, RED, YELLOW } from '../overlay/colors.ts';
import { span } from '../overlay/range.ts';

/**
 * Parallel arrays: index i is one moment in all four. Pedal and steering values are fractions, so
 * 1 lands on the 100% line.
 */
export type TechTrace = { t: number[]; brake: number[]; throttle: number[]; steer: number[] };
/**
 * Times on the same axis as `TechTrace.t`. A null or absent mark drops its marker; the ideal
 * shapes need `apex`, and the brake shape `brake` too.
 */
export type TechMarks = Partial<Record<'brake' | 'peak' | 'turn' | 'apex' | 'jump' | 'full', number | null>>;
/**
 * `band` is in percent, unlike the traces, and only its middle is drawn. `jumpPct` appears only as
 * label text.
 */
export type TechChartInput = { trace: TechTrace; marks: TechMarks; band: [number, number] | null; jumpPct: number | null | undefined };

const ML = 34, MR = 10, MT = 10, MB = 22;
const ROW_H = 15, LABEL_GAP = 6;
const LABEL_FONT = '600 11px Corvane, sans-serif';

export type Label = { x: number; text: string; color: string };
/**
 * Row 0 is the lowest; higher rows are drawn further up the plot.
 */
export type Placed = { left: number; width: number; row: number };

/**
 * Places marker labels in time order: right of the line, or left when they would pass the plot's
 * right edge; a label that would overlap one already written on its row (with clearance) moves up.
 */
export function placeLabels(labels: readonly { x: number; width: number }[], plotRight: number): Placed[] {
  const out: Placed[] = [];
  for (const l of labels) {
    // The 3 px keep the label off its line. With the edge at 500 and a width of 40, x = 457 ends
    // exactly at 500 and stays right, while x = 458 flips to left = 415.
    const left = l.x + 3 + l.width > plotRight ? l.x - 3 - l.width : l.x + 3;
    let row = 0;
    // Tries rows from the bottom up; it ends because a row above all those used so far has nothing
    // to overlap.
    while (out.some((p) => p.row === row && left < p.left + p.width + LABEL_GAP && p.left < left + l.width + LABEL_GAP)) row++;
    out.push({ left, width: l.width, row });
  }
  return out;
}

export function drawTechChart(ctx: CanvasRenderingContext2D, w: number, h: number, inp: TechChartInput): void {
  const { trace, marks, band } = inp;
  const n = trace.t?.length ?? 0;
  // An empty trace, or one whose last time is not positive, gets an axis of length 1.
  const tEnd = n > 0 && trace.t[n - 1] > 0 ? trace.t[n - 1] : 1;
  const pw = w - ML - MR, ph = h - MT - MB;
  const X = (t: number) => ML + (t / span(0, tEnd)) * pw;
  // Canvas y grows downwards, so 0% is the plot's bottom edge and 100% its top.
  const Y = (pct: number) => MT + ph - (pct / 100) * ph;
  ctx.fillStyle = '#0f1115';
  ctx.fillRect(ML, MT, pw, ph);
  ctx.font = LABEL_FONT;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'right';
  ctx.lineWidth = 1;
  for (const p of [0, 50, 100]) {
    ctx.strokeStyle = '#262a30';
    ctx.beginPath();
    ctx.moveTo(ML, Y(p));
    ctx.lineTo(ML + pw, Y(p));
    ctx.stroke();
    ctx.fillStyle = LABEL;
    ctx.fillText(p + '%', ML - 4, Y(p));
  }

  // Ideal shapes.
  ctx.setLineDash([6, 5]);
  ctx.lineWidth = 2;
  const b = marks.brake, apex = marks.apex;
  if (b != null && apex != null) {
    // Without a turn-in mark the full-brake plateau ends 300 after the peak, or after the brake
    // onset when the peak is missing too: onset 100 gives 400.
    const turn = marks.turn ?? (marks.peak ?? b) + 300;
    // The release to 35% is capped at the apex: turn 900 and apex 1000 give min(1100, 1000) =
    // 1000, so the last piece falls straight down to 0.
    const pts: [number, number][] = [[b, 0], [b + 100, 100], [turn, 100], [Math.min(turn + 200, apex), 35], [apex, 0]];
    polyline(ctx, pts, X, Y, 'rgba(255,59,48,.55)');
  }
  if (apex != null && band) {
    // At least 400 past the apex, so the end stays to the right of the point at apex + 120. A band
    // of 33 to 43 puts that point at 38%.
    const end = Math.max(marks.full ?? apex + 1500, apex + 400);
    polyline(ctx, [[apex, 0], [apex + 120, (band[0] + band[1]) / 2], [end, 100]], X, Y, 'rgba(0,224,75,.55)');
  }
  // Dashes stay set on the context, so they must be cleared or the real traces would be dashed as
  // well.
  ctx.setLineDash([]);

  // Real traces.
  series(ctx, trace.t, trace.steer, X, Y, 'rgba(180,186,194,.6)', 1.5);
  series(ctx, trace.t, trace.brake, X, Y, RED, 2.5);
  series(ctx, trace.t, trace.throttle, X, Y, GREEN, 2.5);

  // Markers and their labels.
  const list: Label[] = [];
  if (marks.turn != null) list.push({ x: X(marks.turn), text: 'VIRA', color: '#c9cdd3' });
  if (apex != null) list.push({ x: X(apex), text: 'ÁPICE', color: YELLOW });
  if (marks.jump != null && inp.jumpPct != null) list.push({ x: X(marks.jump), text: `SALTO ${inp.jumpPct}%`, color: GREEN });
  // Must come before `placeLabels`, which expects time order and whose results are matched to this
  // list by index.
  list.sort((p, q) => p.x - q.x);
  ctx.setLineDash([3, 3]);
  ctx.lineWidth = 1;
  for (const l of list) {
    ctx.strokeStyle = l.color;
    ctx.beginPath();
    ctx.moveTo(l.x, MT);
    ctx.lineTo(l.x, MT + ph);
    ctx.stroke();
  }
  ctx.setLineDash([]);
  // Measured in the font set at the top, the one the labels are drawn with; the extra 6 is 3 px of
  // padding on each side.
  const placed = placeLabels(list.map((l) => ({ x: l.x, width: ctx.measureText(l.text).width + 6 })), ML + pw);
  ctx.textAlign = 'left';
  for (let i = 0; i < list.length; i++) {
    const p = placed[i];
    // The centre of the label's row: row 0 sits `LABEL_GAP` above the plot's bottom, and each
    // further row is 15 px higher.
    const cy = MT + ph - LABEL_GAP - ROW_H / 2 - p.row * ROW_H;
    ctx.fillStyle = 'rgba(5,6,7,.85)';
    ctx.fillRect(p.left, cy - ROW_H / 2 + 1, p.width, ROW_H - 2);
    ctx.fillStyle = list[i].color;
    ctx.fillText(list[i].text, p.left + 3, cy);
  }
}

/**
 * Uses the caller's dash pattern and line width; only the colour is set here.
 */
function polyline(ctx: CanvasRenderingContext2D, pts: [number, number][], X: (t: number) => number, Y: (p: number) => number, color: string): void {
  ctx.strokeStyle = color;
  ctx.beginPath();
  pts.forEach(([t, p], i) => (i ? ctx.lineTo(X(t), Y(p)) : ctx.moveTo(X(t), Y(p))));
  ctx.stroke();
}

function series(ctx: CanvasRenderingContext2D, t: number[] | undefined, v: number[] | undefined, X: (t: number) => number, Y: (p: number) => number, color: string, width: number): void {
  if (!t || !v) return;
  // Arrays of unequal length are drawn up to the shorter one, so no point lacks a time or a value.
  const n = Math.min(t.length, v.length);
  if (n === 0) return;
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(X(t[0]), Y(v[0] * 100));
  for (let i = 1; i < n; i++) ctx.lineTo(X(t[i]), Y(v[i] * 100));
  ctx.stroke();
}
