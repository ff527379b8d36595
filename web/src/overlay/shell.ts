// The garage overlay itself: when it opens and closes (from the snapshot, "DASH" and "ABRIR
// TELEMETRIA"), the tab bar, which pane shows, and each tab's loading and periodic reload.
import { LINK_LOST, linkLost, type Snapshot } from '../shared/snapshot.ts';
import { TAB_KEYS, provideOverlay, type TabKey, type TabScreen } from '../shared/overlay.ts';
import { injectStyle } from '../shared/markup.ts';
import { captionTab, liveCaption } from './caption.ts';

/** What the TELEMETRIA tab gives the shell beyond a plain tab. */
export type TeleTab = TabScreen & {
  /** Reloads the lap list, then the analysis. */
  reload(): void;
};

export type Shell = {
  update(S: Snapshot): void;
  show(key: TabKey): void;
  visible(): boolean;
  active(): TabKey;
  engineer: boolean;
};

// Longer than a double tap, shorter than a deliberate second choice.
const REOPEN_TAP_MS = 500;

const NO_GAME = 'sem jogo';

// A stale picture must never read as live: without the link every tab carries the notice on top and
// the live panels are dimmed; with the link but a silent game the live tabs say so.
const LINK_CSS = `
#gLink { position: absolute; top: 8px; left: 50%; transform: translateX(-50%); z-index: 7; pointer-events: none;
  padding: 6px 20px; border-radius: 8px; background: #2a2e34; color: var(--yellow, #ffd400); font-size: 20px; font-weight: 700;
  white-space: nowrap; box-shadow: 0 2px 12px rgba(0, 0, 0, .8); }
#gLink.quiet { color: var(--dim, #8a929c); font-size: 16px; font-weight: 600; }
#tele.g-stale .lv-top, #tele.g-stale .lv-list, #tele.g-stale .lv-car, #tele.g-stale .rs-st-table, #tele.g-stale .rs-ai { opacity: .4; }
`;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const e = document.getElementById(id);
  if (!e) throw new Error('falta o elemento #' + id);
  return e as T;
};

export function buildShell(tele: TeleTab, engineer: boolean): Shell {
  const root = byId('tele');
  const reopen = byId<HTMLButtonElement>('reopen');
  const track = byId('gTrack');
  const msgBox = byId('gMsgBox');
  injectStyle('g-link-style', LINK_CSS);
  const linkBox = document.createElement('div');
  linkBox.id = 'gLink';
  linkBox.hidden = true;
  byId('gBody').appendChild(linkBox);
  const hint = document.getElementById('hint');
  const buttons = new Map<TabKey, HTMLElement>();
  const panes = new Map<TabKey, HTMLElement>();
  for (const key of TAB_KEYS) {
    const b = root.querySelector<HTMLElement>(`[data-tab="${key}"]`);
    if (b) buttons.set(key, b);
    panes.set(key, byId('pane-' + key));
  }
  const screens = new Map<TabKey, TabScreen>([['tele', tele]]);
  tele.mount?.(panes.get('tele')!);

  const st = {
    visible: false,
    closedByHand: false,
    lastAuto: null as boolean | null,
    lastVersion: -1,
    active: 'tele' as TabKey,
    polling: false,
  };

  // ---- periodic reload of the active tab: the next load starts only after the last one settled ----
  let pollGen = 0;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  const stopPoll = () => {
    pollGen++;
    st.polling = false;
    if (pollTimer) { clearTimeout(pollTimer); pollTimer = null; }
  };
  const startPoll = (s: TabScreen) => {
    stopPoll();
    if (!s.load) return;
    const gen = pollGen;
    st.polling = true;
    const tick = async () => {
      pollTimer = null;
      if (gen !== pollGen) return;
      try { await s.load!(); } catch (e) { console.error('aba:', e); }
      if (gen !== pollGen) return;
      if (s.every && s.every > 0) pollTimer = setTimeout(tick, s.every);
      else st.polling = false;
    };
    void tick();
  };

  const call = (what: string, f: () => void) => {
    try { f(); } catch (e) { console.error(what + ':', e); }
  };

  function show(key: TabKey): void {
    if (!panes.has(key)) return;
    const prev = st.active;
    const prevScreen = screens.get(prev);
    stopPoll();
    if (prev !== key && prevScreen?.hidden) call(prev, () => prevScreen.hidden!());
    st.active = key;
    for (const [k, b] of buttons) {
      b.classList.toggle('on', k === key);
      b.setAttribute('aria-selected', String(k === key));
    }
    for (const [k, p] of panes) p.hidden = k !== key;
    msgBox.classList.toggle('off', key !== 'tele');
    // AO VIVO has its own strip with the track; the caption keeps its place.
    track.style.visibility = key === 'live' ? 'hidden' : '';
    captionTab(key);
    if (lastS) markLink(lastS);
    const s = screens.get(key);
    if (!s) return;
    if (s.shown) call(key, () => s.shown!());
    startPoll(s);
  }

  function setVisible(v: boolean): void {
    st.visible = v;
    root.hidden = !v;
    // The start-up hint speaks of the dash's taps; it is never drawn over the overlay.
    if (hint) hint.hidden = v;
    if (!v) {
      stopPoll();
      const s = screens.get(st.active);
      if (s?.hidden) call(st.active, () => s.hidden!());
      return;
    }
    reloadTele();
    // The selection of tab survives closing; its loading starts again.
    if (st.active !== 'tele' && !st.polling) show(st.active);
    else if (st.active === 'tele') call('tele', () => tele.shown?.());
  }

  let lastS: Snapshot | null = null;
  // Written only when it changes: the dash calls update 30 times a second.
  const link = { text: '', stale: false };
  function markLink(S: Snapshot): void {
    const lost = linkLost(S);
    const silent = !S.connected && !lost;
    const text = lost ? LINK_LOST : silent && st.active === 'stand' ? NO_GAME : '';
    const stale = lost || silent;
    if (text !== link.text) {
      link.text = text;
      linkBox.textContent = text;
      linkBox.className = lost ? '' : 'quiet';
      linkBox.hidden = !text;
    }
    if (stale !== link.stale) {
      link.stale = stale;
      root.classList.toggle('g-stale', stale);
    }
  }
  // Written only when it changes: the dash calls update 30 times a second.
  let reopenShown = !reopen.hidden;
  const setReopen = (v: boolean) => { if (v !== reopenShown) { reopenShown = v; reopen.hidden = !v; } };
  let withSnapshot: [TabKey, TabScreen][] = [];
  const listSnapshots = () => { withSnapshot = [...screens].filter(([, s]) => !!s.snapshot); };
  function reloadTele(): void {
    // Noted when the reload starts: a failing lap list is not asked again at every snapshot.
    st.lastVersion = lastS?.lapsVersion ?? 0;
    tele.reload();
  }

  function update(S: Snapshot): void {
    lastS = S;
    markLink(S);
    liveCaption(S);
    const auto = !!S.garage || (!!S.review && !!S.hasLaps);
    if (auto !== st.lastAuto) {
      st.lastAuto = auto;
      st.closedByHand = false;
    }
    const allowed = engineer || auto;
    const wanted = allowed && !st.closedByHand;
    if (wanted !== st.visible) setVisible(wanted);
    else if (st.visible && (S.lapsVersion ?? 0) !== st.lastVersion) reloadTele();
    setReopen(allowed && st.closedByHand);
    for (let i = 0; i < withSnapshot.length; i++) {
      const [k, s] = withSnapshot[i];
      try { s.snapshot!(S); } catch (e) { console.error(k + ':', e); }
    }
  }

  // ---- controls ----
  // The second tap of a double tap on "ABRIR TELEMETRIA" lands on the tab bar that has just
  // appeared under the finger: it is not a choice of tab.
  let reopenedAt = -Infinity;
  for (const [key, b] of buttons) b.addEventListener('click', () => { if (performance.now() - reopenedAt >= REOPEN_TAP_MS) show(key); });
  // A place in the bar, beside "DASH", for the engineer's voice toggle (filled by the voice module).
  const voiceSlot = document.createElement('span');
  voiceSlot.id = 'gVoice';
  byId('gDash').before(voiceSlot);
  byId('gDash').addEventListener('click', () => {
    st.closedByHand = true;
    setVisible(false);
    setReopen(engineer || !!st.lastAuto);
  });
  reopen.addEventListener('click', (e) => {
    e.stopPropagation();
    reopenedAt = performance.now();
    st.closedByHand = false;
    setReopen(false);
    if (!st.visible) setVisible(true);
  });
  let resizeFrame = 0;
  window.addEventListener('resize', () => {
    // After the page's own fit, which listens to the same event.
    if (resizeFrame) return;
    resizeFrame = requestAnimationFrame(() => {
      resizeFrame = 0;
      if (!st.visible) return;
      const s = screens.get(st.active);
      if (s?.resize) call(st.active, () => s.resize!());
    });
  });

  const shell: Shell = {
    update,
    show,
    visible: () => st.visible,
    active: () => st.active,
    engineer,
  };

  provideOverlay({
    register(key, screen) {
      if (key === 'tele') return;
      const old = screens.get(key);
      if (old === screen) return;
      screens.set(key, screen);
      listSnapshots();
      call(key, () => screen.mount?.(panes.get(key)!));
      if (st.visible && st.active === key) show(key);
    },
    show,
    visible: shell.visible,
    active: shell.active,
    engineer,
  });
  show('tele');
  return shell;
}
