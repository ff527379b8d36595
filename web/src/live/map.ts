// The engineer's track map: the outline (or the driver's own path while there is none) and every
// car as a disc with its position, drawn on a canvas kept at twice its element's size.
import { hexColor } from '../shared/markup.ts';
import { X, Z, POS, TEAM, ME, PIT, SHORT, IDX, type CarTuple } from './types.ts';

const MARGIN = 22;
const PATH_COLOR = '#3a3f46';
const DRIVER_RING = '#2f8cff';
const SELECTED_RING = '#ffffff';
const OTHER_RING = '#0b0d10';
const DIM = '#8a929c';
const ORANGE = '#ff8a00';
const FONT = "'Corvane', sans-serif";

export type MapInput = {
  stale: boolean;
  /** Path points as flat x, z pairs. */
  path: Float64Array; pathLen: number; closed: boolean; fromTrail: boolean;
  /** Moves on whenever the path's points change, so that its drawing can be kept. */
  pathVersion: number;
  cars: readonly CarTuple[];
  selected: number | null;
};

// Reused between frames: the cars in drawing order.
const order: CarTuple[] = [];

// The path is the same from frame to frame: it is drawn once into its own canvas, again only when
// its points, the canvas size or the scale change.
const layer = { canvas: null as HTMLCanvasElement | null, key: '' };
const pathBounds = { version: -1, minX: 0, maxX: 0, minZ: 0, maxZ: 0 };

function boundsOf(m: MapInput): void {
  if (pathBounds.version === m.pathVersion) return;
  pathBounds.version = m.pathVersion;
  let minX = Infinity, maxX = -Infinity, minZ = Infinity, maxZ = -Infinity;
  const p = m.path;
  for (let i = 0; i < m.pathLen; i++) {
    const x = p[2 * i], z = p[2 * i + 1];
    if (x < minX) minX = x; if (x > maxX) maxX = x;
    if (z < minZ) minZ = z; if (z > maxZ) maxZ = z;
  }
  pathBounds.minX = minX; pathBounds.maxX = maxX; pathBounds.minZ = minZ; pathBounds.maxZ = maxZ;
}

function pathLayer(m: MapInput, w: number, h: number, bw: number, bh: number, s: number, ox: number, oz: number): HTMLCanvasElement {
  const key = m.pathVersion + '|' + w + '|' + h + '|' + bw + '|' + bh + '|' + s + '|' + ox + '|' + oz + '|' + m.closed;
  let c = layer.canvas;
  if (c && layer.key === key) return c;
  if (!c) c = layer.canvas = document.createElement('canvas');
  if (c.width !== bw || c.height !== bh) { c.width = bw; c.height = bh; }
  layer.key = key;
  const ctx = c.getContext('2d')!;
  ctx.setTransform(bw / w, 0, 0, bh / h, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const p = m.path;
  if (m.pathLen > 1) {
    ctx.beginPath();
    ctx.moveTo(p[0] * s + ox, p[1] * s + oz);
    for (let i = 1; i < m.pathLen; i++) ctx.lineTo(p[2 * i] * s + ox, p[2 * i + 1] * s + oz);
    if (m.closed) ctx.closePath();
    ctx.lineWidth = 9;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.strokeStyle = PATH_COLOR;
    ctx.stroke();
  }
  if (m.pathLen > 0) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(p[0] * s + ox - 3, p[1] * s + oz - 3, 6, 6);
  }
  return c;
}

const byPosDesc = (a: CarTuple, b: CarTuple) => b[POS] - a[POS];

/** Draws one frame; `w` and `h` are the element's size in CSS pixels, the canvas's store is scaled to them. */
export function drawMap(ctx: CanvasRenderingContext2D, w: number, h: number, m: MapInput): void {
  const bw = ctx.canvas.width, bh = ctx.canvas.height;
  const kx = bw / w, ky = bh / h;
  ctx.setTransform(kx, 0, 0, ky, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.globalAlpha = 1;

  if (m.stale || (m.fromTrail && m.pathLen > 0)) {
    ctx.font = `600 13px ${FONT}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillStyle = m.stale ? DIM : ORANGE;
    ctx.fillText(m.stale ? 'sem jogo' : 'mapa pelo seu caminho', 8, 8);
  }

  boundsOf(m);
  let { minX, maxX, minZ, maxZ } = pathBounds;
  for (const c of m.cars) {
    if (c[X] < minX) minX = c[X]; if (c[X] > maxX) maxX = c[X];
    if (c[Z] < minZ) minZ = c[Z]; if (c[Z] > maxZ) maxZ = c[Z];
  }
  if (minX === Infinity) {
    ctx.font = `600 18px ${FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = DIM;
    ctx.fillText(m.stale ? 'Esperando o jogo' : 'Sem posição dos carros', w / 2, h / 2);
    return;
  }
  const xr = maxX - minX || 1, zr = maxZ - minZ || 1;
  const s = Math.min((w - 2 * MARGIN) / xr, (h - 2 * MARGIN) / zr);
  const ox = (w - xr * s) / 2 - minX * s, oz = (h - zr * s) / 2 - minZ * s;

  if (m.pathLen > 0) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(pathLayer(m, w, h, bw, bh, s, ox, oz), 0, 0);
    ctx.setTransform(kx, 0, 0, ky, 0, 0);
  }

  // Last to first, so that the leader lies over the others; then the driver and the selection on top.
  order.length = 0;
  for (const c of m.cars) order.push(c);
  order.sort(byPosDesc);
  const lift = (pred: (c: CarTuple) => boolean) => {
    const i = order.findIndex(pred);
    if (i >= 0) order.push(order.splice(i, 1)[0]);
  };
  lift((c) => c[ME] === 1);
  if (m.selected != null) lift((c) => c[IDX] === m.selected && c[ME] !== 1);

  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const c of order) {
    const me = c[ME] === 1, sel = c[IDX] === m.selected;
    const big = me || sel;
    const x = c[X] * s + ox, y = c[Z] * s + oz;
    ctx.globalAlpha = (m.stale ? 0.35 : 1) * (c[PIT] === 1 ? 0.45 : 1);
    ctx.beginPath();
    ctx.arc(x, y, big ? 12 : 9.5, 0, Math.PI * 2);
    ctx.fillStyle = hexColor(c[TEAM], '#9aa0a8');
    ctx.fill();
    ctx.lineWidth = big ? 3.5 : 1.5;
    ctx.strokeStyle = me ? DRIVER_RING : sel ? SELECTED_RING : OTHER_RING;
    ctx.stroke();
    ctx.fillStyle = '#000000';
    ctx.font = `700 ${big ? 13 : 11}px ${FONT}`;
    ctx.fillText(String(c[POS]), x, y + 0.5);
    if (big) {
      ctx.fillStyle = '#ffffff';
      ctx.font = `700 14px ${FONT}`;
      ctx.fillText(me ? 'VOCÊ' : String(c[SHORT]), x, y - 22);
    }
  }
  ctx.globalAlpha = 1;
}
