// The TELEMETRIA track map: the reference lap's outline, zoomed with the chart, with the corners
// that lost or gained time, the start line, the corner numbers and a selected corner's key points.
import type { Analysis, Corner } from './types.ts';
import { sampleRange, span, type Range } from '../overlay/range.ts';
import { GREEN, KEY_POINTS, RED } from '../overlay/colors.ts';
import { EVEN_MS } from '../shared/timing.ts';
import { thinPath } from '../overlay/simplify.ts';

const MARGIN = 26;
const OUTLINE = '#2b3038';

/** Whether the reference carries a motion outline at all. */
export function hasOutline(a: Analysis | null): boolean {
  const x = a?.ref?.ch?.x, z = a?.ref?.ch?.z;
  if (!x || !z || x.length === 0) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== 0 || z[i] !== 0) return true;
  return false;
}

export type MapInput = { a: Analysis; range: Range; corner: Corner | null; focus: ReadonlySet<number> };

/** Draws the map; gives its scale in pixels per metre (0 when there was nothing to draw). */
export function drawMap(ctx: CanvasRenderingContext2D, w: number, h: number, inp: MapInput): number {
  const { a, range, corner, focus } = inp;
  const x = a.ref.ch.x!, z = a.ref.ch.z!;
  const n = Math.min(x.length, z.length);
  if (n === 0) return 0;
  const step = a.step > 0 ? a.step : 5;
  const [i0, i1] = sampleRange(range, step, n - 1);
  let minX = Infinity, maxX = -Infinity, minZ = Infinity, maxZ = -Infinity;
  for (let i = i0; i <= i1; i++) {
    if (x[i] < minX) minX = x[i];
    if (x[i] > maxX) maxX = x[i];
    if (z[i] < minZ) minZ = z[i];
    if (z[i] > maxZ) maxZ = z[i];
  }
  const sx = span(minX, maxX), sz = span(minZ, maxZ);
  const k = Math.max(1e-6, Math.min((w - 2 * MARGIN) / sx, (h - 2 * MARGIN) / sz));
  const ox = w / 2 - ((minX + maxX) / 2) * k, oz = h / 2 - ((minZ + maxZ) / 2) * k;
  const PX = (i: number) => ox + x[i] * k;
  const PZ = (i: number) => oz + z[i] * k;
  const at = (d: number) => Math.max(0, Math.min(n - 1, Math.round(d / step)));

  // Only the vertices that show at this scale (within half a store pixel): the thick rounded
  // outline costs the rasteriser per join.
  const tol = 0.5 / ctx.getTransform().a;
  const path = (from: number, to: number) => {
    ctx.beginPath();
    thinPath(ctx, from, to, PX, PZ, tol);
  };
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const lw = corner ? 10 : 7;
  ctx.strokeStyle = OUTLINE;
  ctx.lineWidth = lw;
  path(0, n - 1);
  ctx.stroke();

  ctx.lineWidth = lw - 3;
  for (const c of a.corners ?? []) {
    const td = c.timeDelta;
    if (!(Math.abs(td) > EVEN_MS)) continue;
    ctx.globalAlpha = Math.min(1, 0.35 + Math.abs(td) / 150);
    ctx.strokeStyle = td > 0 ? RED : GREEN;
    path(at(c.fromD), at(c.toD));
    ctx.stroke();
  }
  ctx.globalAlpha = 1;

  ctx.fillStyle = '#fff';
  ctx.fillRect(PX(0) - 3, PZ(0) - 3, 6, 6);

  ctx.font = '700 12px Corvane, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const c of a.corners ?? []) {
    const i = at(c.apexD);
    const cx = PX(i), cy = PZ(i);
    if (cx < 0 || cy < 0 || cx > w || cy > h) continue;
    const sel = corner?.n === c.n;
    ctx.fillStyle = sel ? '#fff' : focus.has(c.n) ? RED : '#15181d';
    ctx.beginPath();
    ctx.arc(cx, cy, 12, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = sel ? '#000' : '#fff';
    ctx.fillText(String(c.n), cx, cy + 0.5);
  }

  if (corner) {
    const marks = KEY_POINTS.map(([k, color]) => [corner.ref?.[k], corner.lap?.[k], color] as const);
    for (const [r, l, color] of marks) {
      if (r != null) {
        ctx.strokeStyle = color;
        ctx.lineWidth = 3;
        ctx.beginPath();
        ctx.arc(PX(at(r)), PZ(at(r)), 11, 0, Math.PI * 2);
        ctx.stroke();
      }
      if (l != null) {
        ctx.fillStyle = color;
        ctx.beginPath();
        ctx.arc(PX(at(l)), PZ(at(l)), 7, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  }
  return k;
}
