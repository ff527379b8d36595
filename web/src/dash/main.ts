// The dash module: the page shell (fit, gestures, keep-awake, offline worker, hint) and the
// main screen, fed by the live stream or, with the query key `demo`, by the simulated feed.
import { hooks } from '../shared/hooks.ts';
import { initialSnapshot } from '../shared/snapshot.ts';
import { fit, isInstalled } from './fit.ts';
import { HINT_SHORT, showHint } from './hint.ts';
import { keepAwake } from './awake.ts';
import { openStream } from './stream.ts';
import { buildView } from './view.ts';
import { currentPage, fitTyreHeader, markHeaderDirty, initRender, lastSnapshot, render, tapStrategy, turnPage } from './render.ts';
import { readChoice } from './choice.ts';
import { stats, typeStale } from './dom.ts';
import { showCertLink } from './certlink.ts';
import { startVoice } from '../voice/index.ts';

export const TAP_MS = 250;

const params = new URLSearchParams(location.search);
const demo = params.has('demo');

// Fit first, then keep fitting.
let short = false;
const refit = () => {
  markHeaderDirty();
  fit((s, became) => {
    short = s;
    if (became) showHint(9000, HINT_SHORT);
  });
  fitTyreHeader();
  // Values are fitted to their boxes while drawn: draw the last picture again at the new size.
  const last = lastSnapshot();
  if (last) render(last);
};
refit();
window.addEventListener('resize', refit);
document.addEventListener('fullscreenchange', refit);
screen.orientation?.addEventListener?.('change', refit);
// Widths measured before the faces arrive are those of a fallback face.
document.fonts?.ready.then(() => {
  markHeaderDirty();
  fitTyreHeader();
  typeStale();
  const last = lastSnapshot();
  if (last) render(last);
}).catch(() => {});

// The 15 lights and the four tyre cards are built here, before anything is drawn.
const view = buildView();
initRender(view, demo);

// ---- gestures ----

let pendingTap: ReturnType<typeof setTimeout> | null = null;
const cancelTap = () => { if (pendingTap) { clearTimeout(pendingTap); pendingTap = null; } };

// The garage overlay and its reopen button handle their own taps.
const inOverlay = (t: EventTarget | null) => t instanceof Element && !!t.closest('#tele, #reopen');
const inStrategy = (t: EventTarget | null) => t instanceof Element && !!t.closest('#strat');
// Controls of the garage overlay keep their double taps to themselves.
const onControl = (t: EventTarget | null) =>
  t instanceof Element && !!t.closest('#reopen, #tele button, #tele [role=tab], #tele [data-tap], #tele input, #tele select, #tele .row, #tele .card, #tele .step');

document.addEventListener('click', (e) => {
  if (inStrategy(e.target)) { tapStrategy(); return; }
  if (inOverlay(e.target)) return;
  // The first tap of a double tap must not turn the page: wait for the second.
  cancelTap();
  pendingTap = setTimeout(() => { pendingTap = null; turnPage(); }, TAP_MS);
});

document.addEventListener('dblclick', (e) => {
  cancelTap();
  if (inStrategy(e.target) || onControl(e.target)) return;
  toggleFullscreen();
});

document.addEventListener('keydown', (e) => {
  if (e.key !== ' ' && e.code !== 'Space') return;
  e.preventDefault();
  // A held key (or a wheel button mapped to it) repeats: one press turns one page.
  if (!e.repeat) turnPage();
});

function toggleFullscreen(): void {
  if (!document.fullscreenElement) {
    const req = document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
    if (!req) { console.warn('Tela cheia indisponível:', 'sem suporte'); return; }
    req.then(lockOrientation, (err) => console.warn('Tela cheia indisponível:', err));
  } else {
    document.exitFullscreen?.().catch((err) => console.warn('Tela cheia indisponível:', err));
  }
}

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** Locks to the current landscape side, so that turning the wheel over does not flip the picture. */
function lockOrientation(): void {
  const o = screen.orientation as Lockable | undefined;
  if (!o?.lock) return;
  const type = o.type === 'landscape-primary' || o.type === 'landscape-secondary' ? o.type : 'landscape-primary';
  o.lock(type).catch(() => {});
}

if (isInstalled()) document.addEventListener('pointerdown', lockOrientation, { once: true });

// ---- keep-awake and the offline worker ----

void keepAwake();
document.addEventListener('visibilitychange', () => { void keepAwake(); });
document.addEventListener('pointerdown', () => { void keepAwake(); });

if ('serviceWorker' in navigator && window.isSecureContext) {
  navigator.serviceWorker.register('sw.js').catch(() => {});
}

// ---- start-up hint, tyre choice and the data source ----

// The hint speaks of the dash's own taps: an engineer's screen opens on the overlay, where taps
// don't turn pages.
if (!params.has('telemetry')) showHint(short ? 9000 : 6000);
showCertLink();
readChoice();

hooks.render = render;
hooks.last = () => lastSnapshot() ?? initialSnapshot();
// Read by the browser tests and the render benchmark.
(globalThis as typeof globalThis & { corvaneDash?: unknown }).corvaneDash = { stats, currentPage, render };

if (demo && hooks.startDemo) {
  hooks.startDemo(render);
} else {
  render(initialSnapshot());
  if (!demo) {
    // The race engineer's voice hears the same stream; it speaks only where the user switched it on.
    const voice = startVoice(params.has('telemetry') ? 'eng' : 'dash');
    openStream((S) => { render(S); voice(S); }, lastSnapshot);
  }
}
