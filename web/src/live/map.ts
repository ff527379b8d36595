// The engineer's track map: the outline (or the driver's own path while there is none) and every
// car as a disc with its position, drawn on a canvas kept at twice its element's size.
import { hexColor } from '../shared/markup.ts';
import { X, Z, POS, TEAM, ME, PIT, SHORT, IDX, type CarTuple } from './types.ts';

const MARGIN = 22;
/** How much larger a quarter-turned track must come out before the map turns it. */
const TURN_GAIN = 1.08;
const PATH_COLOR = '#3a3f46';
const DRIVER_RING = '#2f8cff';
const SELECTED_RING = '#ffffff';
const OTHER_RING = '#0b0d10';
const DIM = '#8a929c';
const ORANGE = '#ff8a00';
const FONT = "'Corvane', sans-serif";

export type MapInput = {
  stale: boolean;
  /** The link to the PC is down (the cars are the last ones that came). */
  offline: boolean;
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

/**
 * World to screen: u = a·x + b·z + ox, v = c·x + d·z + oz. A track longer than the box is wide is
 * turned a quarter (a rotation, never a mirror), so that a narrow box draws it at its full height.
 */
const T = { a: 1, b: 0, c: 0, d: 1, ox: 0, oz: 0 };
/** Whether the last frame turned the track, and the drawn width and height of its bounds (CSS px). */
export const mapView = { turned: false, w: 0, h: 0 };
const tu = (x: number, z: number) => T.a * x + T.b * z + T.ox;
const tv = (x: number, z: number) => T.c * x + T.d * z + T.oz;

function fitTransform(w: number, h: number, minX: number, maxX: number, minZ: number, maxZ: number): void {
  const xr = maxX - minX || 1, zr = maxZ - minZ || 1;
  const iw = w - 2 * MARGIN, ih = h - 2 * MARGIN;
  const s = Math.min(iw / xr, ih / zr);
  const sTurned = Math.min(iw / zr, ih / xr);
  if (sTurned > s * TURN_GAIN) {
    T.a = 0; T.b = -sTurned; T.c = sTurned; T.d = 0;
    T.ox = (w - zr * sTurned) / 2 + maxZ * sTurned;
    T.oz = (h - xr * sTurned) / 2 - minX * sTurned;
    mapView.turned = true; mapView.w = zr * sTurned; mapView.h = xr * sTurned;
  } else {
    T.a = s; T.b = 0; T.c = 0; T.d = s;
    T.ox = (w - xr * s) / 2 - minX * s;
    T.oz = (h - zr * s) / 2 - minZ * s;
    mapView.turned = false; mapView.w = xr * s; mapView.h = zr * s;
  }
}

function pathLayer(m: MapInput, w: number, h: number, bw: number, bh: number): HTMLCanvasElement {
  const key = m.pathVersion + '|' + w + '|' + h + '|' + bw + '|' + bh + '|' + T.a + '|' + T.b + '|' + T.ox + '|' + T.oz + '|' + m.closed;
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
    ctx.moveTo(tu(p[0], p[1]), tv(p[0], p[1]));
    for (let i = 1; i < m.pathLen; i++) ctx.lineTo(tu(p[2 * i], p[2 * i + 1]), tv(p[2 * i], p[2 * i + 1]));
    if (m.closed) ctx.closePath();
    ctx.lineWidth = 9;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.strokeStyle = PATH_COLOR;
    ctx.stroke();
  }
  if (m.pathLen > 0) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(tu(p[0], p[1]) - 3, tv(p[0], p[1]) - 3, 6, 6);
  }
  return c;
}

// Labels over the discs: the driver's first, then the selected car's, each at the first place round
// its disc that overlaps no label already placed and no disc of the leader, the driver or the
// selection, and stays inside the canvas.
const LABEL_H = 16;
const LABEL_GAP = 4;
type Rect = { l: number; t: number; r: number; b: number };
const placed: Rect[] = [];
const keepOff: Rect[] = [];
const overlaps = (a: Rect, b: Rect) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;

/** Where the last labels went, read by the browser tests. */
export const labelBoxes: readonly Rect[] = placed;

function placeLabel(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, r: number, w: number, h: number): void {
  const tw = ctx.measureText(text).width;
  const up = y - r - LABEL_GAP - LABEL_H / 2, down = y + r + LABEL_GAP + LABEL_H / 2;
  const side = r + LABEL_GAP + tw / 2;
  const spots: [number, number][] = [[x, up], [x, down], [x + side, y], [x - side, y], [x + side, up], [x - side, up], [x + side, down], [x - side, down]];
  let best = spots[0];
  for (const [cx, cy] of spots) {
    const box = { l: cx - tw / 2, t: cy - LABEL_H / 2, r: cx + tw / 2, b: cy + LABEL_H / 2 };
    if (box.l < 0 || box.t < 0 || box.r > w || box.b > h) continue;
    if (placed.some((p) => overlaps(p, box)) || keepOff.some((p) => overlaps(p, box))) continue;
    best = [cx, cy];
    break;
  }
  placed.push({ l: best[0] - tw / 2, t: best[1] - LABEL_H / 2, r: best[0] + tw / 2, b: best[1] + LABEL_H / 2 });
  ctx.fillText(text, best[0], best[1]);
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
    ctx.fillText(m.offline ? 'sem conexão' : m.stale ? 'sem jogo' : 'mapa pelo seu caminho', 8, 8);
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
  fitTransform(w, h, minX, maxX, minZ, maxZ);

  if (m.pathLen > 0) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(pathLayer(m, w, h, bw, bh), 0, 0);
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
  keepOff.length = 0;
  for (const c of order) {
    const me = c[ME] === 1, sel = c[IDX] === m.selected;
    const big = me || sel;
    const x = tu(c[X], c[Z]), y = tv(c[X], c[Z]);
    const r = big ? 12 : 9.5;
    if (big || c[POS] === 1) keepOff.push({ l: x - r, t: y - r, r: x + r, b: y + r });
    ctx.globalAlpha = (m.stale ? 0.35 : 1) * (c[PIT] === 1 ? 0.45 : 1);
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fillStyle = hexColor(c[TEAM], '#9aa0a8');
    ctx.fill();
    ctx.lineWidth = big ? 3.5 : 1.5;
    ctx.strokeStyle = me ? DRIVER_RING : sel ? SELECTED_RING : OTHER_RING;
    ctx.stroke();
    ctx.fillStyle = '#000000';
    ctx.font = `700 ${big ? 13 : 11}px ${FONT}`;
    ctx.fillText(String(c[POS]), x, y + 0.5);
  }
  // The labels after every disc, so that no car covers them; the driver's is placed first.
  placed.length = 0;
  ctx.fillStyle = '#ffffff';
  ctx.font = `700 14px ${FONT}`;
  ctx.globalAlpha = m.stale ? 0.35 : 1;
  let meCar: CarTuple | null = null, selCar: CarTuple | null = null;
  for (const c of order) {
    if (c[ME] === 1) meCar = c;
    else if (m.selected != null && c[IDX] === m.selected) selCar = c;
  }
  if (meCar) placeLabel(ctx, 'VOCÊ', tu(meCar[X], meCar[Z]), tv(meCar[X], meCar[Z]), 12, w, h);
  if (selCar) placeLabel(ctx, String(selCar[SHORT]), tu(selCar[X], selCar[Z]), tv(selCar[X], selCar[Z]), 12, w, h);
  ctx.globalAlpha = 1;
}
