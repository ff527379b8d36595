// The controllers of the garage race tabs. The overlay shows a tab, asks its `load` at once and
// again a period after each load settled; a tab draws only the answers it asked for while shown
// (each hiding moves its generation on), and keeps its own view state (selection, mode, settings).
import { NO_LINK, TIMEOUT_MS, getJson } from '../shared/load.ts';
import { overlayVisible, registerTab, showTab, type TabKey, type TabScreen } from '../shared/overlay.ts';
import type { Snapshot } from '../shared/snapshot.ts';
import type { Standings } from '../shared/race.ts';
import { standDom, writeStandMsg, writeStandings, type StandDom } from './standings.ts';
import { renderSetups, type LapList } from './setups.ts';
import { renderTip, type Suggest } from './tip.ts';
import { renderAlloc, renderReport, renderStrat, type AllocAnswer, type Mode, type Report, type Strategy } from './strategy.ts';
import { injectStyle } from './style.ts';
import { download } from '../shared/download.ts';

const OFFLINE = `<div class="rs-msg">${NO_LINK}</div>`;

/** Writes a pane's markup only when it differs from what it holds. */
function writer(): { pane: HTMLElement | null; last: string; put(html: string): void } {
  const w = {
    pane: null as HTMLElement | null,
    last: '',
    put(html: string) {
      if (!w.pane || html === w.last) return;
      w.last = html;
      w.pane.innerHTML = html;
    },
  };
  return w;
}

/** A failure while drawing is a fault of ours, not of the connection: one console line. */
function draw(ctx: string, make: () => string): string | null {
  try {
    return make();
  } catch (e) {
    console.error(ctx + ':', (e as Error).message);
    return null;
  }
}

type Simple<T> = { url: string; every: number; ctx: string; render: (d: T) => string; onTap?: (el: Element) => boolean };

/** A tab that asks one route and draws each answer, redrawing the last one after a tap. */
function simpleTab<T>(o: Simple<T>): TabScreen {
  const w = writer();
  let last: T | null = null;
  let failed = false;
  let gen = 0;
  const paint = () => {
    const html = failed ? OFFLINE : last == null ? '' : draw(o.ctx, () => o.render(last as T));
    if (html != null) w.put(html);
  };
  return {
    every: o.every,
    mount(pane) {
      w.pane = pane;
      pane.classList.add('rs-pane');
      pane.addEventListener('click', (e) => {
        const el = (e.target as Element).closest?.('[data-tap]');
        if (el && o.onTap?.(el)) paint();
      });
    },
    shown: injectStyle,
    async load() {
      const g = gen;
      try {
        const d = await getJson<T>(o.url);
        if (g !== gen) return;
        last = d;
        failed = false;
      } catch {
        if (g !== gen) return;
        failed = true;
      }
      paint();
    },
    hidden() { gen++; },
  };
}

// ---- PILOTOS, SETUPS, SUGESTÃO ----

/** PILOTOS redraws every second: its rows are updated in place instead of rebuilt. */
function standingsTab(): TabScreen {
  let D: StandDom | null = null;
  let gen = 0;
  return {
    every: 1000,
    mount(pane) {
      pane.classList.add('rs-pane');
      D = standDom(pane);
    },
    shown: injectStyle,
    async load() {
      const g = gen;
      let d: Standings;
      try {
        d = await getJson<Standings>('/api/standings');
      } catch {
        if (g === gen && D) writeStandMsg(D, OFFLINE);
        return;
      }
      if (g !== gen || !D) return;
      try { writeStandings(D, d); } catch (e) { console.error('pilotos:', (e as Error).message); }
    },
    hidden() { gen++; },
  };
}

const standTab = standingsTab();

type Selecting<T, K> = {
  url: string; every: number; ctx: string; attr: string; initial: K;
  parse: (v: string) => K; render: (d: T, sel: K) => { html: string; sel: K };
};

/** A tab whose rows select one item (a setup group, a candidate): a tap selects and redraws at once. */
function selectingTab<T, K>(o: Selecting<T, K>): TabScreen {
  let sel = o.initial;
  return simpleTab<T>({
    url: o.url, every: o.every, ctx: o.ctx,
    render(d) {
      const r = o.render(d, sel);
      sel = r.sel;
      return r.html;
    },
    onTap(el) {
      const v = el.getAttribute(o.attr);
      if (v == null) return false;
      sel = o.parse(v);
      return true;
    },
  });
}

const setupTab = selectingTab<LapList, string | null>({
  url: '/api/laps', every: 3000, ctx: 'setups', attr: 'data-group', initial: null, parse: (v) => v, render: renderSetups,
});

const tipTab = selectingTab<Suggest, number>({
  url: '/api/setup-suggest', every: 5000, ctx: 'sugestão', attr: 'data-opt', initial: 0, parse: Number, render: renderTip,
});

// ---- ESTRATÉGIA ----

const MIN_LAPS = 3, MAX_LAPS = 80;

const strat = {
  w: writer(),
  mode: 'race' as Mode,
  race: null as Strategy | null,
  alloc: null as AllocAnswer | null,
  report: null as Report | null,
  failed: false,
  allocTrack: null as number | null,
  /** True while a finger or the mouse holds the wear slider. */
  busy: false,
  /** Settings writes sent and not yet settled; answers asked before the last write are stale. */
  inFlight: 0,
  epoch: 0,
  /** The values the view shows: the last one sent, until an answer asked after it arrives. */
  maxWear: 70,
  raceLaps: 0,
  allocLaps: 0,
  autoKey: '',
  /** Moves on with every hiding, so that an answer asked before it is not drawn. */
  gen: 0,
  /** The first load of a showing runs in every mode; the periodic ones only in the race mode. */
  firstLoad: false,
};

function stratUrl(mode: Mode): string {
  if (mode === 'report') return '/api/race-report';
  if (mode === 'alloc') return '/api/allocation' + (strat.allocTrack != null ? '?track=' + strat.allocTrack : '');
  return '/api/strategy';
}

function paintStrat(): void {
  if (strat.busy) return;
  const html = strat.failed ? OFFLINE : draw('estratégia', () => {
    if (strat.mode === 'report') return strat.report ? renderReport(strat.report) : '';
    if (strat.mode === 'alloc') return strat.alloc ? renderAlloc(strat.alloc) : '';
    return strat.race ? renderStrat(strat.race, { maxWear: strat.maxWear, raceLaps: strat.raceLaps }) : '';
  });
  if (html != null) strat.w.put(html);
}

async function loadStrat(): Promise<void> {
  if (strat.busy || !strat.w.pane) return;
  const mode = strat.mode, epoch = strat.epoch, gen = strat.gen;
  const stale = () => strat.gen !== gen || strat.mode !== mode || strat.busy || strat.epoch !== epoch || strat.inFlight > 0;
  let d: unknown;
  try {
    d = await getJson(stratUrl(mode));
  } catch {
    if (stale()) return;
    strat.failed = true;
    paintStrat();
    return;
  }
  if (stale()) return;
  strat.failed = false;
  if (mode === 'race') {
    const s = d as Strategy;
    strat.race = s;
    strat.maxWear = s.settings?.maxWear ?? strat.maxWear;
    strat.raceLaps = s.raceLaps ?? 0;
  } else if (mode === 'alloc') {
    strat.alloc = d as AllocAnswer;
    strat.allocLaps = strat.alloc.raceLaps ?? 0;
  } else {
    strat.report = d as Report;
  }
  paintStrat();
}

async function postJson(url: string, body: unknown): Promise<void> {
  const r = await fetch(url, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  if (!r.ok) throw new Error(url + ': ' + r.status);
}

/** Sends a settings patch; whatever the outcome, the drag is over and the mode loads again. */
async function saveSettings(patch: Record<string, unknown>): Promise<void> {
  strat.epoch++;
  strat.inFlight++;
  try {
    await postJson('/api/settings', patch);
  } catch { /* the reload shows what the server holds */ }
  strat.inFlight--;
  strat.busy = false;
  if (strat.inFlight === 0) void loadStrat();
}

const clampLaps = (n: number) => Math.min(MAX_LAPS, Math.max(MIN_LAPS, n));

function step(what: string, by: number): void {
  if (what === 'alloc') {
    const id = strat.alloc?.trackId;
    if (id == null) return;
    // Count from the value last sent, so that two quick taps make two steps.
    strat.allocLaps = clampLaps(strat.allocLaps + by);
    if (strat.alloc) strat.alloc = { ...strat.alloc, raceLaps: strat.allocLaps };
    paintStrat();
    void saveSettings({ raceLaps: strat.allocLaps, trackId: id });
  } else {
    const id = strat.race?.trackId;
    if (id == null) return;
    strat.raceLaps = clampLaps(strat.raceLaps + by);
    paintStrat();
    void saveSettings({ raceLaps: strat.raceLaps, trackId: id });
  }
}

function choosePlan(key: string): void {
  const s = strat.race;
  if (!s || s.trackId == null || !key) return;
  const next = s.planChoice === key ? '' : key;
  strat.race = { ...s, planChoice: next || null };
  paintStrat();
  void saveSettings({ planChoice: next, trackId: s.trackId });
}

function slider(): HTMLInputElement | null {
  return strat.w.pane?.querySelector<HTMLInputElement>('.rs-slider') ?? null;
}

/** Every end of a drag (release, cancel, lost capture) ends the busy state; a moved value is saved. */
function endDrag(): void {
  if (!strat.busy) return;
  const v = Number(slider()?.value);
  strat.busy = false;
  commitWear(v);
}

function commitWear(v: number): void {
  if (!Number.isFinite(v) || v === strat.maxWear) { paintStrat(); return; }
  strat.maxWear = v;
  paintStrat();
  void saveSettings({ maxWear: v });
}

function stratClick(e: Event): void {
  const t = e.target as Element;
  const modeBtn = t.closest('[data-mode]');
  if (modeBtn) {
    strat.mode = modeBtn.getAttribute('data-mode') as Mode;
    strat.failed = false;
    paintStrat();
    void loadStrat();
    return;
  }
  const stepBtn = t.closest('[data-step]');
  if (stepBtn) { step(stepBtn.getAttribute('data-what') ?? 'race', Number(stepBtn.getAttribute('data-step'))); return; }
  const reset = t.closest('[data-reset]');
  if (reset) { commitWear(Number(reset.getAttribute('data-reset'))); return; }
  const plan = t.closest('[data-plan]');
  if (plan) choosePlan(plan.getAttribute('data-plan') ?? '');
  const exp = t.closest<HTMLButtonElement>('[data-export]');
  if (exp) exportResults(exp, exp.getAttribute('data-export') === 'json' ? 'json' : 'csv');
}

/** The session's results as a download; the button says "FALHOU" for a moment when it did not work. */
function exportResults(b: HTMLButtonElement, ext: 'csv' | 'json'): void {
  if (b.disabled) return;
  const label = b.textContent ?? '';
  b.disabled = true;
  void download(`api/export/session.${ext}`, `resultado.${ext}`).then((err) => {
    b.disabled = false;
    if (err === null) return;
    b.textContent = 'FALHOU';
    b.title = err;
    setTimeout(() => { b.textContent = label; b.title = ''; }, 2500);
  });
}

function stratInput(e: Event): void {
  const t = e.target as HTMLElement;
  if (!t.classList.contains('rs-slider')) return;
  const out = strat.w.pane?.querySelector('.rs-wear-v');
  if (out) out.textContent = (t as HTMLInputElement).value + '%';
}

function stratChange(e: Event): void {
  const t = e.target as HTMLElement;
  if (t.classList.contains('rs-slider')) {
    // A keyboard change or the release of a drag: either way the value is final.
    strat.busy = false;
    commitWear(Number((t as HTMLInputElement).value));
  } else if (t.classList.contains('rs-track')) {
    strat.allocTrack = Number((t as HTMLSelectElement).value);
    void loadStrat();
  }
}

function stratDown(e: PointerEvent): void {
  if ((e.target as Element).classList?.contains('rs-slider')) strat.busy = true;
}

const DRAG_ENDS = ['pointerup', 'pointercancel', 'lostpointercapture'] as const;

const stratTab: TabScreen = {
  every: 5000,
  mount(pane) {
    strat.w.pane = pane;
    pane.classList.add('rs-pane');
    pane.addEventListener('click', stratClick);
    pane.addEventListener('input', stratInput);
    pane.addEventListener('change', stratChange);
    pane.addEventListener('pointerdown', stratDown);
    // A drag may end anywhere on the page, or by the window losing focus.
    for (const ev of DRAG_ENDS) window.addEventListener(ev, endDrag, true);
    // Only the window's own blur (elements' blur events do not bubble to a listener that does not capture).
    window.addEventListener('blur', endDrag);
  },
  shown() {
    injectStyle();
    strat.firstLoad = true;
  },
  load() {
    // The periodic reload runs only in the race mode: an allocation does not change by itself, and a
    // reload would close the track list under the user's finger.
    const first = strat.firstLoad;
    strat.firstLoad = false;
    return first || strat.mode === 'race' ? loadStrat() : undefined;
  },
  hidden() {
    strat.gen++;
    endDrag();
  },
};

/** Opens ESTRATÉGIA by itself in the garage before a race start, once per race session. */
export function auto(S: Snapshot): void {
  const s = S.session;
  if (!s?.isRace || !S.garage) return;
  const lap = parseInt(s.lapText, 10);
  if (!(lap <= 1)) return;
  const key = (s.track ?? '') + '|' + s.label;
  if (key === strat.autoKey || !overlayVisible()) return;
  strat.autoKey = key;
  showTab('strat');
}

const TABS: readonly [TabKey, TabScreen][] = [['stand', standTab], ['setup', setupTab], ['tip', tipTab], ['strat', stratTab]];

/** Gives the overlay the four tabs; called once at load. */
export function registerTabs(): void {
  for (const [k, t] of TABS) registerTab(k, t);
}
