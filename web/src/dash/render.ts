// Draws one snapshot on the stage. Every element is recomputed from the snapshot each frame, but
// the DOM is touched only where a value differs from the one drawn before (see dom.ts).
import { C, PER_LAP_SCALE, WEAR_SCALE, gradient, tempScale, timeColor, type Point } from '../shared/palette.ts';
import { delta, fixed, gap, lapTime, sector, signed } from '../shared/format.ts';
import { tyreIcon, weatherIcon } from '../shared/icons.ts';
import { hooks } from '../shared/hooks.ts';
import type { Hint, Snapshot } from '../shared/snapshot.ts';
import { cls, color, css, fitType, html, keyed, shapeOf, show, stats, text, typeStale, type Slot } from './dom.ts';
import {
  SESSION_ABBR, bottomChip, computeLights, edgeKind, ersMode, fuelStatus, gainedText, gearText,
  lightsFlash, newEdgeMemory, newLights, topChip, type Chip,
} from './rules.ts';
import { renderAlerts, renderLaunch, renderScDelta } from './alerts.ts';
import { cycleChoice, nextTyre } from './choice.ts';
import { LIGHT_CLASSES, type View } from './view.ts';

const NO_WINDOW = [-15, 15];
/** The tyre header's side padding (index.html): the outer side keeps its text clear of the edge ring. */
const HEAD_PAD = 4 + 14;

/** Page state kept between frames; nothing else survives a frame. */
const st = {
  view: null as View | null,
  page: 0,
  demo: false,
  last: null as Snapshot | null,
  lights: newLights(),
  edge: newEdgeMemory(),
  scaleKey: '',
  scale: null as Point[] | null,
  micro: { n: -1, idx: -1, cells: [] as (string | null)[] },
  headDirty: true,
  handOverFailed: new Set<string>(),
};

export function initRender(view: View, demo: boolean): void {
  st.view = view;
  st.demo = demo;
}

export function lastSnapshot(): Snapshot | null {
  return st.last;
}

export function currentPage(): number {
  return st.page;
}

/** Turns the side columns to the other page and lights its dot. */
export function turnPage(): void {
  const v = st.view;
  if (!v) return;
  st.page = (st.page + 1) % 2;
  for (const p of v.pages) show(p.s, p.page === st.page);
  v.dots.forEach((d, i) => cls(d, i === st.page ? 'on' : ''));
  if (st.headDirty) fitTyreHeader();
  // The values of the page that was hidden were never measured: fit them now, not at the next frame.
  typeStale();
  if (st.last) render(st.last);
}

/** A tap on the strategy header: the next letter of the options, then automatic; redraws at once. */
export function tapStrategy(): void {
  if (cycleChoice(st.last) && st.last) render(st.last);
}

// ---- drawing helpers ----

/** A text whose type shrinks when it does not fit; `box` is the element that must hold it. */
function fitted(s: Slot, v: string, on: boolean, box: HTMLElement = s.el, extra = 0): void {
  text(s, v);
  if (on) fitType(s, box, shapeOf(v) + extra);
}

function bar(s: Slot, frac: number): void {
  const f = frac > 1 ? 1 : frac > 0 ? frac : 0;
  css(s, 'transform', 'scaleY(' + f.toFixed(3) + ')');
}

function chip(s: Slot, c: Chip): void {
  show(s, c != null);
  if (c) { text(s, c.text); cls(s, c.cls); }
}

/** Draws the arrow beside a value; gives what it adds to the value's shape for fitting. */
function arrow(s: Slot, box: Slot, h: Hint, on: boolean): number {
  const a = on && h && (h.dir === 1 || h.dir === -1) ? h : null;
  show(s, a != null);
  cls(box, a ? 'val shrink' : 'val');
  if (!a) return 0;
  keyed(s, a.dir + '|' + a.target, () => (a.dir > 0 ? `<b style="color:${C.green}">▲</b>` : `<b style="color:${C.red}">▼</b>`) + `<span>${a.target ?? ''}</span>`);
  return (String(a.target ?? '').length + 1) * 0x1000000;
}

function tempPoints(win: number[] | null | undefined): Point[] {
  const w = win && win.length >= 2 ? win : NO_WINDOW;
  const key = w[0] + ',' + w[1];
  if (st.scaleKey !== key || !st.scale) { st.scaleKey = key; st.scale = tempScale(w[0], w[1]); }
  return st.scale;
}

function drawMicro(v: View, S: Snapshot, on: boolean): void {
  const m = on ? S.micro : null;
  const n = m && m.n > 0 ? m.n : 0;
  show(v.micro, n > 0);
  if (!m || n === 0) return;
  const mem = st.micro;
  let same = mem.n === n && mem.idx === m.idx && mem.cells.length === m.cells.length;
  for (let i = 0; same && i < m.cells.length; i++) if (mem.cells[i] !== m.cells[i]) same = false;
  if (same) return;
  mem.n = n; mem.idx = m.idx; mem.cells = m.cells.slice();
  let out = '';
  for (let i = 0; i < n; i++) {
    const c = m.cells[i];
    const colour = c === 'p' || c === 'g' || c === 'y' ? c : '';
    const k = i === m.idx ? (colour ? colour + ' cur' : 'cur') : colour;
    out += k ? `<i class="${k}"></i>` : '<i></i>';
  }
  html(v.micro, out);
}

function drawStrategy(v: View, S: Snapshot): void {
  const nt = nextTyre(S);
  const s = S.strategy;
  const ideal = s?.ideal;
  const key = (nt ? nt.tyre.letter + nt.tyre.color + (nt.mine ? '*' : '') : '') + '|' + (ideal ?? '') + '|' + (s?.latest ?? '') + '|' + (s?.phase ?? '');
  keyed(v.strat, key, () => {
    let out = '';
    if (nt) out += nt.mine ? `<span class="mine">${tyreIcon(nt.tyre.letter, nt.tyre.color, 34)}</span>` : tyreIcon(nt.tyre.letter, nt.tyre.color, 34);
    if (ideal != null) {
      const c = s?.phase === 'window' ? C.green : s?.phase === 'late' ? C.red : C.white;
      out += `<b style="color:${c}">V${ideal}–${s?.latest ?? ''}</b>`;
    }
    return out;
  });
}

export function markHeaderDirty(): void {
  st.headDirty = true;
}

/** On a narrow column the tyre header shrinks as a whole instead of wrapping. */
export function fitTyreHeader(): void {
  const v = st.view;
  if (!v) return;
  // On page 1 the header is hidden: measuring it would force a layout in every frame for
  // nothing. It stays dirty and is measured when page 0 shows again.
  if (st.page !== 0) return;
  const inner = v.tyreHeadIn.el;
  const outer = inner.parentElement!;
  if (outer.clientWidth === 0) return;
  inner.style.transform = '';
  const k = Math.min(1, (outer.clientWidth - HEAD_PAD) / Math.max(1, inner.scrollWidth));
  inner.style.transform = k < 1 ? `scale(${k.toFixed(3)})` : '';
  st.headDirty = false;
}

// ---- the frame ----

export function render(S: Snapshot, now: number = performance.now()): void {
  const v = st.view;
  if (!v) return;
  st.last = S;
  const car = S.car ?? null;
  const live = S.connected && !S.garage;
  const p0 = st.page === 0, p1 = st.page === 1;

  // Top row.
  const label = S.session?.label ?? '—';
  text(v.sess, SESSION_ABBR[label] ?? label);
  text(v.lap, S.session?.lapText ?? '--');
  text(v.pos, S.pos != null ? 'P' + S.pos : 'P-');
  const g = gainedText(S.gained);
  text(v.gained, g.text);
  color(v.gained, g.color);

  // Shift lights and the ring round the screen.
  const L = computeLights(S, st.lights);
  for (let i = 0; i < L.states.length; i++) cls(v.lights[i], LIGHT_CLASSES[i][L.states[i]]);
  cls(v.lightRow, lightsFlash(L, now) ? 'flash' : '');
  cls(v.edge, edgeKind(S, L, st.edge, now));

  // Centre column.
  text(v.speed, car ? String(Math.round(car.speed)) : '--');
  text(v.gear, gearText(S));
  text(v.rpm, car ? String(Math.round(car.rpm)) : '--');
  bar(v.thr, car ? car.throttle : 0);
  bar(v.brake, car ? car.brake : 0);
  const kw = S.ers?.kw ?? 0;
  const maxKw = S.ers?.maxKw || 1;
  bar(v.dep, Math.max(0, kw) / maxKw);
  bar(v.harv, Math.max(0, -kw) / maxKw);
  chip(v.chipTop, topChip(S));
  chip(v.chipBot, bottomChip(S));
  const gh = live ? S.hints?.gear : null;
  const gearHint = gh && (gh.dir === 1 || gh.dir === -1) ? gh : null;
  show(v.gearHint, gearHint != null);
  if (gearHint) {
    keyed(v.gearHint, gearHint.dir + '|' + gearHint.target, () =>
      gearHint.dir > 0 ? `<i class="tri up"></i><b>${gearHint.target ?? ''}</b>` : `<b>${gearHint.target ?? ''}</b><i class="tri dn"></i>`);
  }
  drawMicro(v, S, live);

  // Left column, page 0.
  const gaps = S.gaps;
  text(v.aheadL, 'À frente · ' + (gaps?.ahead?.name ?? '—'));
  fitted(v.aheadV, gaps?.ahead ? gap(gaps.ahead.ms, '+') : '--', p0);
  text(v.behindL, 'Atrás · ' + (gaps?.behind?.name ?? '—'));
  fitted(v.behindV, gaps?.behind ? gap(gaps.behind.ms, '-') : '--', p0);
  const ld = S.liveDelta;
  if (!S.session?.isRace && ld) {
    text(v.thirdL, ld.invalid ? 'Delta · volta inválida' : 'Delta · ' + (ld.kind === 'RECORDE' ? 'recorde' : 'melhor volta'));
    fitted(v.thirdV, delta(ld.ms), p0);
    color(v.thirdV, ld.invalid ? C.dim : ld.ms <= 0 ? C.green : C.red);
  } else {
    const d = gaps?.lastLapVsAhead;
    text(v.thirdL, 'Última volta vs à frente');
    fitted(v.thirdV, delta(d), p0);
    color(v.thirdV, d == null ? C.white : d <= 0 ? C.green : C.yellow);
  }

  // Left column, page 1, and the sectors of the right column.
  const t = S.times;
  fitted(v.curV, lapTime(t?.cur), p1);
  color(v.curV, t?.invalid ? C.red : C.white);
  fitted(v.lastV, lapTime(t?.last), p1);
  color(v.lastV, timeColor(t?.last, t?.best, t?.sessBest));
  fitted(v.bestV, lapTime(t?.best), p1);
  color(v.bestV, !t?.best ? C.white : t.sessBest != null && t.best <= t.sessBest ? C.purple : C.green);
  for (let i = 0; i < 3; i++) {
    const sv = t?.sectors?.[i];
    fitted(v.s[i], sector(sv), p1);
    color(v.s[i], timeColor(sv, t?.bestSectors?.[i], t?.sessBestSectors?.[i]));
  }

  // Right column, page 0: the tyres.
  const ty = S.tyres;
  const cmp = ty?.compound;
  const headWrites = stats.writes;
  keyed(v.cmp, (cmp?.letter ?? '') + (cmp?.color ?? ''), () => tyreIcon(cmp?.letter, cmp?.color, 44));
  keyed(v.age, String(ty?.age ?? '--'), () => (ty?.age ?? '--') + '<small> v</small>');
  drawStrategy(v, S);
  const wing = ty?.wing;
  if (wing && wing.length >= 2) {
    const worst = Math.max(wing[0], wing[1]);
    text(v.wingV, `${wing[0]}% · ${wing[1]}%`);
    color(v.wingV, worst === 0 ? C.green : worst < 30 ? C.yellow : C.red);
  } else {
    text(v.wingV, '--');
    color(v.wingV, C.dim);
  }
  if (stats.writes !== headWrites) st.headDirty = true;
  const pts = tempPoints(ty?.window);
  for (let i = 0; i < 4; i++) {
    const it = ty?.items?.[i];
    const c = v.tyres[i];
    const d = it?.delta;
    css(c.tp, 'background-color', d != null ? gradient(pts, d) : '#333');
    fitted(c.delta, d != null ? signed(Math.round(d) || 0) : '--', p0);
    text(c.temp, it?.temp != null ? Math.round(it.temp) + '°' : '');
    const w = it?.wear;
    css(c.wb, 'background-color', w != null ? gradient(WEAR_SCALE, w) : '#333');
    const wf = w != null ? Math.floor(w) : null;
    cls(c.wear, wf != null && wf >= 100 ? 'small' : '');
    fitted(c.wear, wf != null ? wf + '%' : '--%', p0);
    css(c.bar, 'width', w != null ? Math.min(100, Math.max(0, w)).toFixed(1) + '%' : '0%');
    const pl = it?.perLap;
    text(c.ll, pl != null ? '+' + fixed(pl, 1) : '--');
    css(c.ll, 'background-color', pl != null ? gradient(PER_LAP_SCALE, pl) : '#444');
  }
  if (st.headDirty) fitTyreHeader();

  // Bottom row.
  const fs = fuelStatus(S);
  text(v.fuelL, fs.label);
  color(v.fuelL, fs.labelColor);
  fitted(v.fuelV, fs.value, true);
  color(v.fuelV, fs.valueColor);
  const lead = gaps?.leaderMs;
  fitted(v.leadV, lead != null ? '+' + fixed(lead / 1000, 1) : S.pos === 1 ? 'LÍDER' : '--', true);
  const rj = S.strategy?.rejoin ?? S.rejoin;
  fitted(v.rejV, rj != null ? 'P' + rj : '--', true);
  // The arrow comes first: it changes the room the value has.
  const biasArrow = arrow(v.biasA, v.biasBox, S.hints?.bias, live);
  fitted(v.biasV, S.bias != null ? S.bias + '%' : '--', true, v.biasBox.el, biasArrow);
  const difArrow = arrow(v.difA, v.difBox, S.hints?.dif, live);
  fitted(v.difV, S.dif?.on != null ? S.dif.on + '%' : '--', true, v.difBox.el, difArrow);
  const wx = S.weather;
  keyed(v.wxIcon, wx ? String(wx.now) : '', () => (wx ? weatherIcon(wx.now, 38) : ''));
  fitted(v.wxV, wx?.trackTemp != null ? wx.trackTemp + '°' : '--', true);

  // ERS card.
  const mode = ersMode(S);
  css(v.ersCard, 'border-color', mode.color);
  css(v.ersMode, 'background-color', mode.color);
  text(v.ersMode, mode.name);
  const ea = live ? S.hints?.ers : null;
  const ersDir = ea && (ea.dir === 1 || ea.dir === -1) ? ea.dir : 0;
  show(v.ersArrow, ersDir !== 0);
  if (ersDir) { text(v.ersArrow, ersDir > 0 ? '▲' : '▼'); color(v.ersArrow, ersDir > 0 ? C.green : C.red); }
  const pct = S.ers?.pct;
  css(v.ersBar, 'width', pct != null ? Math.min(100, Math.max(0, pct)).toFixed(1) + '%' : '0%');
  text(v.ersPct, pct != null ? Math.round(pct) + '%' : '--');

  // Alerts and overlays, then the other screens.
  renderAlerts(S, v);
  renderScDelta(S);
  renderLaunch(S.launch ?? null);
  if (!st.demo) handOver(S);
}

function handOver(S: Snapshot): void {
  call('Telemetry', () => hooks.Telemetry?.update(S));
  call('Garage', () => hooks.Garage?.auto(S));
  call('Live', () => hooks.Live?.update(S));
}

// A fault in another screen must not stop the dash; it is logged once per screen.
function call(name: string, f: () => void): void {
  try { f(); } catch (e) {
    if (!st.handOverFailed.has(name)) { st.handOverFailed.add(name); console.error(name + ':', e); }
  }
}
