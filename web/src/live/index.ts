// The AO VIVO tab: the map follows the snapshot stream at most once per animation frame; the
// panels are rebuilt at most four times a second, and at once when engineer data or a tap arrives.
import { getJson } from '../shared/load.ts';
import { isEngineer, overlayVisible, registerTab, showTab, type TabScreen } from '../shared/overlay.ts';
import { linkLost, type Snapshot } from '../shared/snapshot.ts';
import { drawMap, type MapInput } from './map.ts';
import { measure } from '../overlay/canvas.ts';
import { LIST_COLS, listModel, renderCar, renderTop, type ListModel } from './panels.ts';
import { injectStyle } from './style.ts';
import { ME, X, Z, type Engineer, type LiveCars, type Outline } from './types.ts';
import { rowOf } from '../shared/el.ts';

export { renderCar, renderList, renderTop, listModel, weatherSymbol } from './panels.ts';
export { drawMap, mapView, labelBoxes, type MapInput } from './map.ts';
export type { Engineer, LiveCars, CarTuple } from './types.ts';

const PANEL_MS = 250;
const TRAIL_STEP_M = 10;
const ENGINEER_MS = 1000;

type Els = { root: HTMLElement; top: HTMLElement; map: HTMLElement; canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D; list: HTMLElement; car: HTMLElement };

const st = {
  S: null as Snapshot | null,
  E: null as Engineer | null,
  outlineKey: '',
  outline: null as Outline | null,
  /** One slot per 10 m of lap: x, z pairs, NaN where the driver has not been yet. */
  trail: new Float64Array(0),
  selected: null as number | null,
  pending: false,
  autoOpened: false,
  panelsAt: -Infinity,
  shown: false,
  els: null as Els | null,
  /** The canvas element's size in CSS pixels, kept by a resize observer (never read in a frame). */
  w: 0, h: 0,
  html: { top: '', car: '' },
  /** The map's path as flat x, z pairs, rebuilt when the outline or the trail changes. */
  path: new Float64Array(0),
  pathLen: 0,
  pathDirty: true,
  pathVersion: 0,
  /** What the list was last built from: it changes with the engineer answer, a tap or the review flag. */
  listKey: { E: null as Engineer | null, sel: null as number | null, review: false },
  /** Moves on with every hiding, so that an engineer answer asked before it is not drawn. */
  gen: 0,
  /** Counts of map frames and panel rebuilds, read by the tests and the benchmark. */
  stats: { frames: 0, panels: 0, updates: 0, lastMs: 0 },
};

const liveOf = (S: Snapshot | null) => (S?.live ?? null) as LiveCars | null;

function loadOutline(L: LiveCars): void {
  const key = L.trackId + '|' + L.len;
  if (key === st.outlineKey) return;
  st.outlineKey = key;
  st.outline = null;
  st.trail = new Float64Array(2 * Math.max(1, Math.ceil((L.len || 0) / TRAIL_STEP_M) + 1)).fill(NaN);
  st.pathDirty = true;
  getJson<Outline | null>(`/api/track-map?track=${encodeURIComponent(L.trackId)}&len=${encodeURIComponent(L.len)}`).then((o) => {
    if (st.outlineKey !== key || !o?.x?.length || !o.z?.length) return;
    st.outline = o;
    st.pathDirty = true;
    schedule();
  }, () => { /* the trail stays in use */ });
}

function addTrail(L: LiveCars): void {
  if (st.outline || L.dist == null || L.dist < 0) return;
  const me = L.cars?.find((c) => c[ME] === 1);
  if (!me) return;
  const slot = Math.floor(L.dist / TRAIL_STEP_M);
  if (2 * slot + 1 >= st.trail.length) return;
  if (st.trail[2 * slot] !== me[X] || st.trail[2 * slot + 1] !== me[Z]) {
    st.trail[2 * slot] = me[X];
    st.trail[2 * slot + 1] = me[Z];
    st.pathDirty = true;
  }
}

function buildPath(): void {
  st.pathDirty = false;
  st.pathVersion++;
  const o = st.outline;
  if (o) {
    const n = Math.min(o.x.length, o.z.length);
    if (st.path.length < 2 * n) st.path = new Float64Array(2 * n);
    for (let i = 0; i < n; i++) { st.path[2 * i] = o.x[i]; st.path[2 * i + 1] = o.z[i]; }
    st.pathLen = n;
    return;
  }
  const t = st.trail;
  if (st.path.length < t.length) st.path = new Float64Array(t.length);
  let n = 0;
  for (let i = 0; i < t.length; i += 2) {
    if (Number.isNaN(t[i])) continue;
    st.path[2 * n] = t[i];
    st.path[2 * n + 1] = t[i + 1];
    n++;
  }
  st.pathLen = n;
}

const input: MapInput = { stale: true, offline: false, path: st.path, pathLen: 0, closed: false, fromTrail: false, pathVersion: 0, cars: [], selected: null };

function visible(): boolean {
  return st.shown && !!st.els && overlayVisible();
}

function draw(): void {
  const e = st.els;
  if (!e || !st.w || !st.h) return;
  if (st.pathDirty) buildPath();
  const S = st.S, L = liveOf(S);
  input.offline = linkLost(S);
  input.stale = !L || !!S?.review || !S?.connected;
  input.path = st.path;
  input.pathLen = st.pathLen;
  input.pathVersion = st.pathVersion;
  input.closed = !!st.outline;
  input.fromTrail = !st.outline;
  input.cars = L?.cars ?? [];
  input.selected = st.selected;
  drawMap(e.ctx, st.w, st.h, input);
  st.stats.frames++;
}

function put(el: HTMLElement, k: 'top' | 'car', html: string): void {
  if (st.html[k] === html) return;
  st.html[k] = html;
  el.innerHTML = html;
}

type RowDom = { el: HTMLElement; cls: string; car: string; cells: HTMLElement[]; h: string[]; c: (string | null)[]; bg: (string | null)[] };

/** The list's DOM, kept between drawings: only the cells whose content changed are written. */
const listDom = { msg: null as string | null, head: null as HTMLElement | null, headKey: '', rows: [] as RowDom[] };

function newRow(): RowDom {
  const { el, cells } = rowOf(LIST_COLS);
  el.setAttribute('data-tap', '');
  const n = LIST_COLS.length;
  return { el, cls: '', car: '', cells, h: new Array(n).fill(''), c: new Array(n).fill(null), bg: new Array(n).fill(null) };
}

function writeList(box: HTMLElement, m: ListModel): void {
  const L = listDom;
  if (m.msg != null) {
    if (L.msg !== m.msg) {
      box.innerHTML = `<div class="lv-msg">${m.msg}</div>`;
      L.msg = m.msg;
      L.head = null;
      L.headKey = '';
      L.rows = [];
    }
    return;
  }
  if (!L.head) {
    box.textContent = '';
    L.msg = null;
    L.head = document.createElement('div');
    L.head.className = 'lv-row lv-head';
    box.appendChild(L.head);
  }
  const hk = m.head.join('|');
  if (hk !== L.headKey) {
    L.headKey = hk;
    L.head.innerHTML = m.head.map((t) => `<span>${t}</span>`).join('');
  }
  while (L.rows.length < m.rows.length) {
    const r = newRow();
    box.appendChild(r.el);
    L.rows.push(r);
  }
  while (L.rows.length > m.rows.length) L.rows.pop()!.el.remove();
  for (let i = 0; i < m.rows.length; i++) {
    const want = m.rows[i], d = L.rows[i];
    if (d.cls !== want.cls) { d.cls = want.cls; d.el.className = want.cls; }
    if (d.car !== want.car) { d.car = want.car; d.el.setAttribute('data-car', want.car); }
    for (let k = 0; k < want.cells.length; k++) {
      const x = want.cells[k], el = d.cells[k];
      if (d.h[k] !== x.h) { d.h[k] = x.h; el.innerHTML = x.h; }
      if (d.c[k] !== x.c) { d.c[k] = x.c; el.style.color = x.c ?? ''; }
      if (d.bg[k] !== x.bg) { d.bg[k] = x.bg; el.style.background = x.bg ?? ''; }
    }
  }
}

function drawPanels(): void {
  const e = st.els;
  if (!e) return;
  st.panelsAt = performance.now();
  put(e.top, 'top', renderTop(st.S, st.E));
  const k = st.listKey, review = !!st.S?.review;
  if (k.E !== st.E || k.sel !== st.selected || k.review !== review) {
    k.E = st.E; k.sel = st.selected; k.review = review;
    writeList(e.list, listModel(st.S, st.E, st.selected));
  }
  put(e.car, 'car', renderCar(st.S, st.E));
  st.stats.panels++;
}

function frame(): void {
  st.pending = false;
  if (!visible()) return;
  const t0 = performance.now();
  draw();
  if (t0 - st.panelsAt >= PANEL_MS) drawPanels();
  st.stats.lastMs = performance.now() - t0;
}

function schedule(): void {
  if (st.pending || !visible()) return;
  st.pending = true;
  requestAnimationFrame(frame);
}

async function loadEngineer(): Promise<void> {
  if (!visible()) return;
  const g = st.gen;
  let d: Engineer;
  try {
    d = await getJson<Engineer>('/api/engineer');
  } catch {
    return; // the last panels stay; the next tick tries again
  }
  if (g !== st.gen) return;
  st.E = d;
  if (visible()) drawPanels();
}

function build(pane: HTMLElement): Els {
  pane.classList.add('rs-pane');
  pane.innerHTML = '<div class="lv"><div class="lv-top"></div><div class="lv-main"><div class="lv-map"><canvas></canvas></div>' +
    '<div class="lv-list"></div><div class="lv-car"></div></div></div>';
  const q = <T extends HTMLElement>(s: string) => pane.querySelector(s) as T;
  const canvas = q<HTMLCanvasElement>('canvas');
  const els: Els = {
    root: pane, top: q('.lv-top'), map: q('.lv-map'), canvas, ctx: canvas.getContext('2d')!, list: q('.lv-list'), car: q('.lv-car'),
  };
  // The canvas is resized only when its element's size changes, and that size is never read
  // during a frame, so drawing forces no layout.
  // Its backing store is in device pixels, as every garage canvas's.
  new ResizeObserver(() => {
    const b = measure(els.map);
    if (!b || (b.w === st.w && b.h === st.h && canvas.width === b.bw && canvas.height === b.bh)) return;
    st.w = b.w;
    st.h = b.h;
    canvas.width = b.bw;
    canvas.height = b.bh;
    if (visible()) { draw(); }
  }).observe(els.map);
  els.list.addEventListener('click', (ev) => {
    const row = (ev.target as Element).closest?.('[data-car]');
    const v = row?.getAttribute('data-car');
    if (v == null || v === '') return;
    const idx = Number(v);
    st.selected = st.selected === idx ? null : idx;
    drawPanels();
    draw();
  });
  st.html = { top: '', car: '' };
  listDom.msg = null;
  listDom.head = null;
  listDom.rows = [];
  return els;
}

const liveTab: TabScreen = {
  every: ENGINEER_MS,
  mount(pane) {
    st.els = build(pane);
  },
  shown() {
    injectStyle();
    st.shown = true;
    st.panelsAt = -Infinity;
    schedule();
  },
  load: loadEngineer,
  hidden() {
    st.shown = false;
    st.gen++;
  },
  resize() {
    schedule();
  },
};

export function registerLive(): void {
  registerTab('live', liveTab);
}

/** Called with every snapshot the dash draws. */
export function update(S: Snapshot): void {
  st.S = S;
  st.stats.updates++;
  const L = liveOf(S);
  if (isEngineer() && !st.autoOpened && L && !S.review && overlayVisible()) {
    st.autoOpened = true;
    showTab('live');
  }
  if (L) {
    loadOutline(L);
    addTrail(L);
  }
  schedule();
}

/** Read by the browser tests and the benchmark. */
export const liveStats = st.stats;
export const selectedCar = () => st.selected;
