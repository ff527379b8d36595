// The TELEMETRIA tab: one recorded lap against a reference, its lap bar, corner list, chart, map
// and insights; loading, selection, zoom by buttons and wheel, drag and pinch on the chart.
import type { Analysis, Corner, Failure, LapList } from './types.ts';
import type { TeleTab } from '../overlay/shell.ts';
import { NO_LINK, getJson, serial } from '../shared/load.ts';
import { fill, message } from '../shared/el.ts';
import { diffColor, timeDiff } from '../shared/timing.ts';
import { clampRange, visibleRange, zoomBy, type Range } from '../overlay/range.ts';
import { CHART_CLEAR, PAD_X, drawChart } from './chart.ts';
import { drawMap, hasOutline } from './map.ts';
import { cornerList, fillInsights, lapLabel, refLabel, sectorCells } from './panel.ts';
import { lapsCaption } from '../overlay/caption.ts';
import { boxKey, measure, onResize, surface, type Box } from '../overlay/canvas.ts';
import { exportButton } from '../shared/download.ts';

/**
 * The zoom-in button uses this factor and the zoom-out button its inverse, so one press of each
 * cancels out. The wheel pair does the same: 1.25 × 0.8 = 1.
 */
const ZOOM_STEP = 0.6;
const WHEEL_OUT = 1.25, WHEEL_IN = 0.8;
const DRAG_PX = 3;
/**
 * Smallest gap between the two pinch pointers that still changes the zoom. It also keeps the
 * divisor in the pinch formula above zero.
 */
const PINCH_PX = 20;

type RefKind = 'best' | 'record';

/**
 * The cast hides a missing element, so the page must already hold all these ids when teleTab runs.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Null has a meaning in each selection field: lap null leaves the choice of lap to the server,
 * corner null is the whole lap, and zoom null is the automatic range.
 */
export type TeleState = {
  laps: LapList | null;
  lap: number | null;
  ref: RefKind;
  a: Analysis | null;
  /** Changes with every analysis kept: part of the canvases' redraw keys. */
  gen: number;
  corner: number | null;
  zoom: Range | null;
};

/** Canvas drawings done and what the last ones showed, read by the browser tests and the benchmark. */
export const drawStats = { chart: 0, map: 0, chartRange: [0, 0] as Range, mapScale: 0 };

/**
 * Wires the tab to its elements and holds its one state object. Choosing a lap or reference
 * changes the state and asks the server again; choosing a corner or zoom redraws from the analysis
 * already held. A new analysis passes through load into st, then renderAll, then drawAll.
 */
export function teleTab(): TeleTab & { state: TeleState; drawAll(force?: boolean): void; renderAll(): void } {
  const st: TeleState = { laps: null, lap: null, ref: 'best', a: null, gen: 0, corner: null, zoom: null };
  const el = {
    track: $('gTrack'), msg: $('gMsgBox'),
    prev: $<HTMLButtonElement>('tPrev'), next: $<HTMLButtonElement>('tNext'), lapLbl: $('tLapLbl'),
    ref: $<HTMLButtonElement>('tRef'), sectors: $('tSectors'), total: $('tTotal'),
    corners: $('tCorners'), chart: $<HTMLCanvasElement>('tChart'), chartBox: $('tChartBox'),
    zIn: $<HTMLButtonElement>('tZoomIn'), zOut: $<HTMLButtonElement>('tZoomOut'), zReset: $<HTMLButtonElement>('tZoomReset'),
    map: $<HTMLCanvasElement>('tMap'), mapBox: $('tMapBox'), mapNo: $('tMapNo'), insights: $('tInsights'),
  };
  el.corners.classList.add('gScroll');
  el.insights.classList.add('gScroll');
  for (const b of [el.prev, el.next, el.ref, el.zIn, el.zOut, el.zReset]) b.dataset.tap = '';
  el.chartBox.dataset.tap = '';
  // The shown lap and its reference, as one CSV file (the server looks them up as for the analysis).
  const exportCsv = exportButton('EXPORTAR CSV', () => (st.a
    ? { url: `api/export/lap.csv?lap=${st.a.lap.num}&ref=${st.ref}`, name: `volta-${st.a.lap.num}.csv` }
    : null), 'tExport');
  exportCsv.style.cssText = 'height:32px;font-weight:600;white-space:nowrap';
  el.ref.after(exportCsv);

  // ---- message box ----
  const showMsg = (first: string, second?: string) => { fill(el.msg, message(first, second)); el.msg.hidden = false; };
  const hideMsg = () => { el.msg.hidden = true; };

  // ---- loading ----
  let needLaps = false;
  // Fetches the lap list when it is due, then the analysis. After each await stale() is checked
  // before any state or message is touched, so an overtaken request leaves no trace.
  const load = serial(async (stale) => {
    if (needLaps) {
      let list: LapList;
      try { list = await getJson<LapList>('api/laps'); } catch { if (!stale()) showMsg(NO_LINK); return; }
      if (stale()) return;
      // Cleared only once a list has arrived, so after a failed request the next ask fetches the
      // list again.
      needLaps = false;
      st.laps = list;
      const parts = [list.track, list.session, list.saved ? 'sessão salva' : ''].filter((s) => !!s);
      lapsCaption(parts.join(' · '), !!list.saved);
      if (!list.laps?.length) {
        showMsg('Nenhuma volta completa ainda.', 'Complete uma volta para ver a telemetria.');
        return;
      }
      // A chosen lap that is no longer listed is dropped, and the request below then goes out
      // without a lap.
      if (st.lap !== null && !list.laps.some((l) => l.num === st.lap)) st.lap = null;
    }
    if (!st.laps?.laps?.length) return;
    const q = 'api/analysis?ref=' + st.ref + (st.lap !== null ? '&lap=' + st.lap : '');
    let body: Analysis | Failure;
    try { body = await getJson<Analysis | Failure>(q); } catch { if (!stale()) showMsg(NO_LINK); return; }
    if (stale()) return;
    if ('error' in body && body.error) {
      // With no analysis, renderAll, drawAll and the zoom controls return early until a good
      // answer arrives.
      st.a = null;
      blankLapBar();
      showMsg(String(body.error));
      return;
    }
    const a = body as Analysis;
    st.a = a;
    // Must change before renderAll: the corner list, the outline cache and both canvas keys use it
    // to notice new data.
    st.gen++;
    // A selection or zoom survives a change of lap where it still fits: the corner must exist in
    // the new answer, and the zoom must not end past the new lap's length.
    if (st.corner !== null && !(a.corners ?? []).some((c) => c.n === st.corner)) st.corner = null;
    if (st.zoom && st.zoom[1] > lapLength()) st.zoom = null;
    hideMsg();
    renderAll();
  });

  const reload = () => { needLaps = true; void load.ask(); };
  const reloadAnalysis = () => { void load.ask(); };

  // ---- derived values ----
  const lapLength = () => {
    const a = st.a;
    if (!a) return 0;
    const L = a.lap?.trackLength ?? a.ref?.trackLength;
    if (L && L > 0) return L;
    // Without a track length the delta samples give one: 1001 samples at 5 m make 5000 m. The
    // floor of 1 keeps later divisions by the length away from zero.
    return Math.max(1, ((a.delta?.length ?? 1) - 1) * (a.step || 5));
  };
  const selCorner = (): Corner | null => (st.corner === null ? null : st.a?.corners?.find((c) => c.n === st.corner) ?? null);
  const range = (): Range => visibleRange(st.zoom, selCorner(), lapLength());
  const focusSet = () => new Set(st.a?.focus ?? []);

  // ---- rendering ----
  function blankLapBar(): void {
    el.lapLbl.textContent = '--';
    el.ref.textContent = '--';
    fill(el.sectors);
    el.total.textContent = '';
    el.prev.disabled = true;
    el.next.disabled = true;
  }

  function renderLapBar(a: Analysis): void {
    fill(el.lapLbl, ...lapLabel(a.lap));
    el.ref.textContent = refLabel(a.ref);
    fill(el.sectors, ...sectorCells(a.sectors));
    const d = a.lap.timeMs - a.ref.timeMs;
    el.total.textContent = timeDiff(d);
    el.total.style.color = diffColor(d);
    const list = st.laps?.laps ?? [];
    // The position comes from the lap shown, since st.lap may be null. A lap not in the list gives
    // -1, which disables both buttons.
    const i = list.findIndex((l) => l.num === a.lap.num);
    el.prev.disabled = i <= 0;
    el.next.disabled = i < 0 || i >= list.length - 1;
  }

  function renderZoomButtons(): void {
    // A selected corner also counts, because reset clears both the zoom and the selection.
    el.zReset.disabled = st.zoom === null && st.corner === null;
  }

  const corners = cornerList(el.corners);
  let listGen = -1;
  function renderAll(): void {
    const a = st.a;
    if (!a) return;
    renderZoomButtons();
    renderLapBar(a);
    const focus = focusSet();
    // The rows are rewritten once per analysis, while the selection mark is updated on every
    // render.
    if (listGen !== st.gen) { listGen = st.gen; corners.set(a, focus); }
    corners.select(st.corner);
    fillInsights(el.insights, a, selCorner(), a.focus ?? []);
    drawAll();
  }

  // Canvases are redrawn only when their data, selection, range or size changed. Their sizes are
  // read when they change (a resize notice, a window resize, the tab shown), never between the
  // list writes and the drawing of a render.
  let chartBox: Box | null = null, mapBox: Box | null = null;
  let chartKey = '', mapKey = '';
  const measureChart = () => { chartBox = measure(el.chartBox); };
  const measureMap = () => { mapBox = measure(el.mapBox); };
  function drawAll(force = false): void {
    const a = st.a;
    if (!a) return;
    const r = range();
    // Holds what both drawings depend on besides their box; the box is added to each key below.
    const sel = st.gen + '|' + st.corner + '|' + r[0] + '|' + r[1];
    if (!chartBox) measureChart();
    const ck = sel + '|' + boxKey(chartBox);
    if (chartBox && (force || ck !== chartKey)) {
      const s = surface(el.chart, chartBox, CHART_CLEAR);
      // The key is stored only when a surface was obtained. Otherwise it is emptied, so the next
      // call tries again.
      chartKey = s ? ck : '';
      if (s) { drawChart(s.ctx, s.w, s.h, { a, range: r, corner: selCorner(), focus: focusSet(), L: lapLength() }); drawStats.chart++; drawStats.chartRange = r; }
    }
    const outline = hasOutlineCached();
    if (el.mapNo.hidden !== outline) { el.mapNo.hidden = outline; el.map.hidden = !outline; }
    // Emptying the key makes the map redraw when a later reference has an outline again.
    if (!outline) { mapKey = ''; return; }
    if (!mapBox) measureMap();
    const mk = sel + '|' + boxKey(mapBox);
    if (mapBox && (force || mk !== mapKey)) {
      const s = surface(el.map, mapBox);
      mapKey = s ? mk : '';
      if (s) { drawStats.mapScale = drawMap(s.ctx, s.w, s.h, { a, range: r, corner: selCorner(), focus: focusSet() }); drawStats.map++; }
    }
  }
  /** Sizes read again, then drawn: the stage's scale may have changed without a layout change. */
  const remeasure = () => { measureChart(); measureMap(); drawAll(); };
  // hasOutline may walk the whole channel, so its answer is kept for each generation rather than
  // worked out on every drag move.
  let outlineGen = -1, outlineHas = false;
  const hasOutlineCached = () => {
    if (outlineGen !== st.gen) { outlineGen = st.gen; outlineHas = hasOutline(st.a); }
    return outlineHas;
  };

  /** Sets a zoom range (or the automatic one) and redraws chart, map and buttons. */
  function setZoom(r: Range | null): void {
    st.zoom = r;
    renderZoomButtons();
    drawAll();
  }

  function selectCorner(n: number | null): void {
    st.corner = n;
    // A manual zoom is dropped so that the range is worked out from the new selection.
    st.zoom = null;
    renderAll();
  }

  // ---- controls ----
  el.prev.addEventListener('click', () => {
    const list = st.laps?.laps ?? [];
    const i = list.findIndex((l) => l.num === st.a?.lap.num);
    // Stepping back always pins a lap number, unlike stepping forward onto the last lap.
    if (i > 0) { st.lap = list[i - 1].num; reloadAnalysis(); }
  });
  el.next.addEventListener('click', () => {
    const list = st.laps?.laps ?? [];
    const i = list.findIndex((l) => l.num === st.a?.lap.num);
    if (i < 0 || i >= list.length - 1) return;
    // Onto the last lap: follow the newest laps again.
    st.lap = i + 1 === list.length - 1 ? null : list[i + 1].num;
    reloadAnalysis();
  });
  el.ref.addEventListener('click', () => {
    st.ref = st.ref === 'best' ? 'record' : 'best';
    reloadAnalysis();
  });
  const cornerTap = (e: Event) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-corner]');
    if (!t || !st.a) return;
    const n = Number(t.dataset.corner);
    // Key 0 is the whole-lap row, and tapping the selected corner again also returns to the whole
    // lap.
    selectCorner(n === 0 || n === st.corner ? null : n);
  };
  el.corners.addEventListener('click', cornerTap);
  el.insights.addEventListener('click', cornerTap);
  el.zIn.addEventListener('click', () => { if (st.a) setZoom(zoomBy(range(), ZOOM_STEP, lapLength())); });
  el.zOut.addEventListener('click', () => { if (st.a) setZoom(zoomBy(range(), 1 / ZOOM_STEP, lapLength())); });
  el.zReset.addEventListener('click', () => { st.zoom = null; st.corner = null; renderAll(); });

  // ---- wheel, drag and pinch on the chart ----
  // The plot's on-screen rectangle, read once per wheel notch or gesture (a layout read).
  type Plot = { left: number; width: number };
  const plotRect = (): Plot => {
    const r = el.chart.getBoundingClientRect();
    // The bounding rectangle includes CSS scaling and clientWidth does not, so their ratio turns
    // PAD_X into screen pixels. A canvas 800 wide shown at 400 gives a scale of 0.5.
    const scale = el.chart.clientWidth > 0 ? r.width / el.chart.clientWidth : 1;
    return { left: r.left + PAD_X * scale, width: Math.max(1, r.width - 2 * PAD_X * scale) };
  };
  const distAt = (clientX: number, r: Range, p: Plot) => {
    // A pointer outside the plot counts as its nearest edge. For a range of 1000 to 2000 m and a
    // plot from x = 100, 500 wide, clientX 350 gives 1500 m.
    const f = Math.min(1, Math.max(0, (clientX - p.left) / p.width));
    return r[0] + f * (r[1] - r[0]);
  };
  el.chartBox.addEventListener('wheel', (e) => {
    // Stops the page from scrolling even when no analysis is loaded. This needs the listener to be
    // registered with passive false.
    e.preventDefault();
    if (!st.a) return;
    const r = range();
    setZoom(zoomBy(r, e.deltaY > 0 ? WHEEL_OUT : WHEEL_IN, lapLength(), distAt(e.clientX, r, plotRect())));
  }, { passive: false });

  // Pointer id to its latest clientX, for the pointers now pressed on the chart.
  const pointers = new Map<number, number>();
  type Gesture =
    | { kind: 'drag'; plot: Plot; x0: number; r0: Range; moved: boolean }
    | { kind: 'pinch'; plot: Plot; idL: number; idR: number; dL: number; dR: number }
    | null;
  let g: Gesture = null;
  // Runs after every pointer added or lifted and starts a new gesture from the current range. A
  // pinch that loses a finger thus goes on as a drag without a jump. The plot rectangle is carried
  // over while any pointer stays down.
  const begin = () => {
    if (pointers.size === 0) { g = null; return; }
    const r = range();
    const plot = g?.plot ?? plotRect();
    if (pointers.size === 1) {
      const [x] = pointers.values();
      g = { kind: 'drag', plot, x0: x, r0: r, moved: false };
      return;
    }
    // With three or more pointers the leftmost and rightmost steer the pinch.
    let idL = -1, idR = -1, xL = Infinity, xR = -Infinity;
    for (const [id, x] of pointers) {
      if (x < xL) { xL = x; idL = id; }
      if (x > xR) { xR = x; idR = id; }
    }
    g = { kind: 'pinch', plot, idL, idR, dL: distAt(xL, r, plot), dR: distAt(xR, r, plot) };
  };
  el.chartBox.addEventListener('pointerdown', (e) => {
    if (!st.a || (e.target as Element).closest('#tZoom')) return;
    // Capture keeps the moves coming when the pointer leaves the chart, so a drag doesn't stop at
    // its edge.
    el.chartBox.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, e.clientX);
    begin();
  });
  el.chartBox.addEventListener('pointermove', (e) => {
    if (!pointers.has(e.pointerId) || !g || !st.a) return;
    pointers.set(e.pointerId, e.clientX);
    const L = lapLength();
    if (g.kind === 'drag') {
      const dx = e.clientX - g.x0;
      // Small movements are ignored until the threshold is passed once; after that the drag
      // follows every move, even back near its start.
      if (!g.moved && Math.abs(dx) <= DRAG_PX) return;
      g.moved = true;
      // Metres per pixel, taken from the range at the start so that errors don't add up. With 1000
      // to 2000 m on 500 px, a drag of 50 px to the right gives 900 to 1900 m.
      const per = (g.r0[1] - g.r0[0]) / g.plot.width;
      setZoom(clampRange(g.r0[0] - dx * per, g.r0[1] - dx * per, L));
      return;
    }
    const xL = pointers.get(g.idL), xR = pointers.get(g.idR);
    if (xL === undefined || xR === undefined || xR - xL < PINCH_PX) return;
    const p = g.plot;
    const fL = (xL - p.left) / p.width, fR = (xR - p.left) / p.width;
    // Finds the range that keeps the two grabbed distances under the fingers. With 1000 m at a
    // quarter of the plot and 2000 m at three quarters, the span is 1000 / 0.5 = 2000 m and the
    // start 1000 - 0.25 × 2000 = 500 m.
    const spanM = (g.dR - g.dL) / (fR - fL);
    const a = g.dL - fL * spanM;
    setZoom(clampRange(a, a + spanM, L));
  });
  const lift = (e: PointerEvent) => {
    // Pointers that were never tracked, such as a press on the zoom buttons, must not restart the
    // gesture.
    if (!pointers.delete(e.pointerId)) return;
    begin();
  };
  el.chartBox.addEventListener('pointerup', lift);
  el.chartBox.addEventListener('pointercancel', lift);

  onResize(el.chartBox, () => { measureChart(); drawAll(); });
  onResize(el.mapBox, () => { measureMap(); drawAll(); });

  return {
    state: st,
    drawAll,
    renderAll,
    reload,
    shown: remeasure,
    resize: remeasure,
  };
}
