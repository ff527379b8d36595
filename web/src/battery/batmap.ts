// The BATERIA tab's canvases: the track outline coloured by the ERS mode of each stretch, with the
// selected stretch, the corner numbers placed where they collide least, and the start arrow; and
// the battery charge along the lap over the mode band.
import { span } from '../overlay/range.ts';

/**
 * Point i of the outline, and of the per-point arrays of a plan, stands for i × 20 m along the
 * lap, so indices and metres convert through this one number.
 */
export const XY_STEP = 20;
const MARGIN = 14;
const TRACE_YELLOW = '#fffc00';

/**
 * Metres along the lap. A from greater than to means the stretch runs across the line; null means
 * nothing is selected.
 */
export type Sel = { from: number; to: number } | null;
/**
 * map holds a mode per outline point, flat marks corner points with 0, apexD holds apex distances
 * in metres and trace the charge in percent.
 */
export type MapPlan = { map: number[]; flat: number[]; apexD: number[]; trace: number[] };

/** True when the outline has no motion at all (every point 0, 0) or no points. */
export function flatOutline(xy: readonly (readonly number[])[] | null | undefined): boolean {
  if (!xy || xy.length < 2) return true;
  for (const p of xy) if (p[0] !== 0 || p[1] !== 0) return false;
  return true;
}

/**
 * Indices of the outline points of a selected stretch widened by 20 m; across the line the points of
 * the lap's second half come first so that one stroke runs on through the line.
 */
export function selectedPoints(n: number, sel: NonNullable<Sel>): number[] {
  // Neither limit is wrapped, so a stretch starting at 0 gets lo = −20 and simply begins at point
  // 0.
  const lo = sel.from - XY_STEP, hi = sel.to + XY_STEP;
  const out: number[] = [];
  if (sel.from <= sel.to) {
    for (let i = 0; i < n; i++) { const d = i * XY_STEP; if (d >= lo && d <= hi) out.push(i); }
    return out;
  }
  // With from 50 and to 40 the limits are 30 and 60, so points 2 and 3 land in both runs; the
  // stroke then just passes over them twice.
  for (let i = 0; i < n; i++) if (i * XY_STEP >= lo) out.push(i);
  for (let i = 0; i < n; i++) if (i * XY_STEP <= hi) out.push(i);
  return out;
}

type Pt = { x: number; y: number };

/**
 * Fits the outline to the canvas, strokes it piece by piece, lays the selected stretch on top and
 * finishes with the numbers and the arrow, so that nothing covers those.
 */
export function drawBatMap(ctx: CanvasRenderingContext2D, w: number, h: number, xy: readonly (readonly number[])[],
  plan: MapPlan, sel: Sel, color: (mode: number) => string): void {
  const n = xy.length;
  let minX = Infinity, maxX = -Infinity, minZ = Infinity, maxZ = -Infinity;
  for (const [x, z] of xy) {
    if (x < minX) minX = x; if (x > maxX) maxX = x;
    if (z < minZ) minZ = z; if (z > maxZ) maxZ = z;
  }
  // One scale for both axes keeps the track's proportions, and the tighter axis decides: 300 free
  // pixels over 1000 units and 200 over 1000 give 0.2. The floor keeps the scale positive on a
  // canvas smaller than its margins.
  const k = Math.max(1e-6, Math.min((w - 2 * MARGIN) / span(minX, maxX), (h - 2 * MARGIN) / span(minZ, maxZ)));
  // These offsets put the middle of the outline's bounding box at the middle of the canvas.
  const ox = w / 2 - ((minX + maxX) / 2) * k, oy = h / 2 - ((minZ + maxZ) / 2) * k;
  const P: Pt[] = xy.map(([x, z]) => ({ x: ox + x * k, y: oy + z * k }));
  // Line width follows the shorter side, within 2.5 to 7: a side of 260 gives 4. Number discs and
  // arrow are sized from it too.
  const lw = Math.max(2.5, Math.min(7, Math.min(w, h) / 65));

  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.globalAlpha = sel ? 0.3 : 1;
  // A path has a single stroke style, so each piece is its own path, coloured by the mode at its
  // end point.
  for (let i = 1; i < n; i++) {
    ctx.strokeStyle = color(plan.map?.[i] ?? 0);
    ctx.lineWidth = plan.flat?.[i] === 0 ? 0.55 * lw : lw;
    ctx.beginPath();
    ctx.moveTo(P[i - 1].x, P[i - 1].y);
    ctx.lineTo(P[i].x, P[i].y);
    ctx.stroke();
  }
  // The dimming applies to the unselected track; without this reset the selection, numbers and
  // arrow would be faint as well.
  ctx.globalAlpha = 1;

  if (sel) {
    const idx = selectedPoints(n, sel);
    if (idx.length > 1) {
      // The middle point speaks for the whole stretch, which is drawn in one colour even if modes
      // change inside it.
      const mid = idx[Math.floor(idx.length / 2)];
      const corner = plan.flat?.[mid] === 0 || (plan.map?.[mid] ?? 0) < 0;
      // The wide white stroke goes first and the narrower one over it, leaving a white edge of 0.6
      // × lw on both sides. A corner stretch gets white for both and so reads as one thick white
      // line.
      for (const [c, wid] of [['#fff', 2.6 * lw], [corner ? '#fff' : color(plan.map?.[mid] ?? 0), 1.4 * lw]] as const) {
        ctx.strokeStyle = c;
        ctx.lineWidth = wid;
        ctx.beginPath();
        ctx.moveTo(P[idx[0]].x, P[idx[0]].y);
        for (let j = 1; j < idx.length; j++) ctx.lineTo(P[idx[j]].x, P[idx[j]].y);
        ctx.stroke();
      }
    }
  }

  drawCornerNumbers(ctx, w, h, P, plan.apexD ?? [], lw);
  drawStart(ctx, w, h, P, lw);
}

/** Smallest distance from q to the outline: to any point or to the middle of any piece. */
function trackDist(P: readonly Pt[], q: Pt): number {
  // Squared distances are compared and the root is taken once at the end. An empty outline gives
  // Infinity.
  let best = Infinity;
  for (let i = 0; i < P.length; i++) {
    const a = P[i];
    let d = (a.x - q.x) ** 2 + (a.y - q.y) ** 2;
    if (d < best) best = d;
    if (i > 0) {
      const b = P[i - 1];
      d = ((a.x + b.x) / 2 - q.x) ** 2 + ((a.y + b.y) / 2 - q.y) ** 2;
      if (d < best) best = d;
    }
  }
  return Math.sqrt(best);
}

/** Even-odd test against the closed outline. */
function inside(P: readonly Pt[], q: Pt): boolean {
  // Each edge crossed by a ray going right from q flips the answer. j starts at the last point, so
  // the closing edge counts, and the first condition rules out level edges, which would divide by
  // zero.
  let c = false;
  for (let i = 0, j = P.length - 1; i < P.length; j = i++) {
    const a = P[i], b = P[j];
    if ((a.y > q.y) !== (b.y > q.y) && q.x < ((b.x - a.x) * (q.y - a.y)) / (b.y - a.y) + a.x) c = !c;
  }
  return c;
}

const DIRS = 24;

/** Each corner number at the best of 48 places around its apex: free of the track and of other numbers. */
export function placeNumbers(w: number, h: number, P: readonly Pt[], apexD: readonly number[], lw: number): { at: Pt; disc: Pt; r: number }[] {
  // With lw 4 the radius is 9.6, the near ring lies 23.2 from the apex and the far one about 32.5.
  const r = Math.max(7, 2.4 * lw);
  const d0 = 2 * r + lw;
  const placed: Pt[] = [];
  const out: { at: Pt; disc: Pt; r: number }[] = [];
  for (const d of apexD) {
    // Metres become the nearest point, held inside the outline: 130 m is 6.5 steps and rounds to
    // point 7. With no points the lookup yields undefined and the number is skipped.
    const at = P[Math.max(0, Math.min(P.length - 1, Math.round(d / XY_STEP)))];
    if (!at) continue;
    let best: Pt | null = null, bestScore = -Infinity;
    for (const far of [false, true]) {
      for (let j = 0; j < DIRS; j++) {
        const a = (j / DIRS) * Math.PI * 2;
        const dist = far ? 1.4 * d0 : d0;
        const c = { x: at.x + Math.cos(a) * dist, y: at.y + Math.sin(a) * dist };
        // The whole disc plus one pixel has to fit on the canvas.
        if (c.x < r + 1 || c.y < r + 1 || c.x > w - r - 1 || c.y > h - r - 1) continue;
        let free = trackDist(P, c);
        for (const p of placed) free = Math.min(free, Math.hypot(p.x - c.x, p.y - c.y) - r);
        // A probe three times as far out tells whether this direction leads into open space; one
        // that leaves the canvas counts as fully open.
        const o = { x: at.x + Math.cos(a) * dist * 3, y: at.y + Math.sin(a) * dist * 3 };
        const open = o.x < 0 || o.y < 0 || o.x > w || o.y > h ? 4 * r : Math.min(4 * r, trackDist(P, o));
        // Both terms reach at most 10. With r = 10, a clearance of 20 gives 8 and an openness of
        // 30 gives 7.5, so 15.5; the far ring would make it 13.5.
        let score = (10 * Math.min(free, 2.5 * r)) / (2.5 * r) + (10 * open) / (4 * r);
        if (far) score -= 2;
        // The penalty outweighs either term alone, so a place inside the loop wins just when the
        // outer ones are badly crowded.
        if (inside(P, c)) score -= 12;
        // On a tie the earlier candidate stays, which favours the near ring.
        if (score > bestScore) { bestScore = score; best = c; }
      }
    }
    // If no candidate fits the canvas, the disc sits on the apex itself. Placed discs push later
    // ones away, so the order of apexD affects the layout.
    const disc = best ?? at;
    placed.push(disc);
    out.push({ at, disc, r });
  }
  return out;
}

/**
 * The printed number is the list position plus one, so apexD has to come in corner order. The disc
 * is filled after its leader line and hides the line's inner end.
 */
function drawCornerNumbers(ctx: CanvasRenderingContext2D, w: number, h: number, P: readonly Pt[], apexD: readonly number[], lw: number): void {
  const list = placeNumbers(w, h, P, apexD, lw);
  list.forEach(({ at, disc, r }, i) => {
    ctx.strokeStyle = 'rgba(138,146,156,.6)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(at.x, at.y);
    ctx.lineTo(disc.x, disc.y);
    ctx.stroke();
    ctx.fillStyle = '#111317';
    ctx.strokeStyle = '#5b626c';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(disc.x, disc.y, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = '#fff';
    ctx.font = `700 ${Math.round(1.1 * r)}px Corvane, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(i + 1), disc.x, disc.y + 0.5);
  });
}

function drawStart(ctx: CanvasRenderingContext2D, w: number, h: number, P: readonly Pt[], lw: number): void {
  // The direction is taken from point 1 to point 4, so five points are needed.
  if (P.length < 5) return;
  const p0 = P[0];
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.arc(p0.x, p0.y, Math.min(5, 0.75 * lw), 0, Math.PI * 2);
  ctx.fill();
  const a = P[1], b = P[4];
  // The fallback to 1 avoids a division by zero when both points coincide.
  const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const ux = (b.x - a.x) / len, uy = (b.y - a.y) / len;
  const nx = -uy, ny = ux;
  const mx = (a.x + b.x) / 2, my = (a.y + b.y) / 2;
  // Measures how free a spot beside the track is; −1 for a spot off the canvas loses to any real
  // distance.
  const room = (s: number) => {
    const q = { x: mx + nx * 4 * lw * s, y: my + ny * 4 * lw * s };
    if (q.x < 0 || q.y < 0 || q.x > w || q.y > h) return -1;
    return trackDist(P, q);
  };
  const side = room(1) >= room(-1) ? 1 : -1;
  const off = 3.2 * lw * side;
  const sx = a.x + nx * off, sy = a.y + ny * off, ex = b.x + nx * off, ey = b.y + ny * off;
  const head = Math.max(6, 2 * lw);
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = Math.max(1.5, lw / 3);
  ctx.beginPath();
  ctx.moveTo(sx, sy);
  // The shaft stops short of the tip, inside the head, so its round end does not poke out in
  // front.
  ctx.lineTo(ex - ux * head * 0.6, ey - uy * head * 0.6);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(ex, ey);
  ctx.lineTo(ex - ux * head + nx * head * 0.5, ey - uy * head + ny * head * 0.5);
  ctx.lineTo(ex - ux * head - nx * head * 0.5, ey - uy * head - ny * head * 0.5);
  ctx.closePath();
  ctx.fill();
}

/** The charge along the lap over the band of modes. */
export function drawCharge(ctx: CanvasRenderingContext2D, w: number, h: number, plan: MapPlan, sel: Sel, color: (mode: number) => string): void {
  const BAND = 8, TOP = 2, BOTTOM = 4;
  const map = plan.map ?? [];
  const n = map.length;
  for (let i = 0; i < n; i++) {
    ctx.fillStyle = color(map[i]);
    // The extra half pixel overlaps the next cell, so fractional widths leave no gaps in the band.
    ctx.fillRect((i / n) * w, h - BAND, w / n + 0.5, BAND);
  }
  const top = TOP, bottom = h - BAND - BOTTOM;
  // Percent to pixels, 100 at the top: with h = 100 the plot spans 2 to 88, and 50% lands at 45.
  const Y = (p: number) => bottom - (p / 100) * (bottom - top);
  ctx.strokeStyle = '#262a30';
  ctx.lineWidth = 1;
  for (const p of [0, 50, 100]) {
    ctx.beginPath();
    ctx.moveTo(0, Y(p));
    ctx.lineTo(w, Y(p));
    ctx.stroke();
  }
  const trace = plan.trace ?? [];
  // Lap length comes from the number of samples; the minimum of 1 keeps the divisions below valid
  // for an empty trace.
  const lapM = Math.max(1, trace.length * XY_STEP);
  if (sel) {
    ctx.fillStyle = 'rgba(255,255,255,.14)';
    // A stretch across the line takes two rectangles. On a 5000 m lap 500 wide, 4800 → 200 shades
    // 20 at the right edge and 20 at the left.
    const shade = (a: number, b: number) => ctx.fillRect((a / lapM) * w, top, ((b - a) / lapM) * w, bottom - top);
    if (sel.from <= sel.to) shade(sel.from, sel.to);
    else { shade(sel.from, lapM); shade(0, sel.to); }
  }
  if (trace.length > 1) {
    ctx.strokeStyle = TRACE_YELLOW;
    ctx.lineWidth = 2;
    ctx.beginPath();
    for (let i = 0; i < trace.length; i++) {
      // Dividing by one less than the count puts the last sample on the right edge; the length
      // check above keeps that divisor from being zero.
      const x = (i / (trace.length - 1)) * w;
      if (i) ctx.lineTo(x, Y(trace[i])); else ctx.moveTo(x, Y(trace[i]));
    }
    ctx.stroke();
  }
  ctx.fillStyle = '#8a929c';
  ctx.font = '600 10px Corvane, sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillText('bateria %', 4, 3);
}
