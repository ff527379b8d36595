// How the garage overlay and the screens inside it meet. The overlay (telemetry/main.ts) owns the head
// row, the tab bar, opening and closing and the periodic reload; each tab's module owns its pane.
// The script modules are bundled apart, so both sides meet on the shared global record of hooks.ts;
// a module may register before or after the overlay is built.
//
// A tab module registers once, at load:
//
//   registerTab('stand', {
//     mount(pane) { ... },          // its pane element (an empty <section>), given once before anything else
//     shown() { ... },              // the tab became visible (the pane has its size now)
//     load: () => refresh(),        // asked at once when shown, then `every` ms after each load SETTLES
//     every: 1000,                  //   (no period: loaded once per showing)
//     hidden() { ... },             // another tab shown or the overlay closed: stop own timers and drawing
//     snapshot(S) { ... },          // every snapshot the dash hands over, shown or not (keep it cheap)
//     resize() { ... },             // the window changed size while the tab is shown
//   });
//
// Every member is optional. `load` returns a promise that settles when its answer is drawn (or has
// failed); the overlay never starts a second load of a tab while one runs, and stops the period as soon
// as the tab or the overlay is hidden. Use `latest` (load.ts) inside `load` so that a late answer of a
// hidden tab is not drawn. Other calls a screen may make: `showTab(key)` (switch tabs, e.g. the
// automatic strategy and live tabs), `overlayVisible()`, `activeTab()`, `isEngineer()`.
import { hooks } from './hooks.ts';
import type { Snapshot } from './snapshot.ts';

/** Tab keys in the order of the bar. */
export const TAB_KEYS = ['live', 'tele', 'stand', 'setup', 'tip', 'strat', 'tech', 'bat'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

export type TabScreen = {
  mount?(pane: HTMLElement): void;
  shown?(): void;
  // biome-ignore lint/suspicious/noConfusingVoidType: a screen's load is either synchronous (returns nothing) or a promise
  load?(): Promise<unknown> | void;
  every?: number;
  hidden?(): void;
  snapshot?(S: Snapshot): void;
  resize?(): void;
};

/** What the overlay offers the screens once it is built. */
export type OverlayApi = {
  /** Registers (or replaces) a tab's screen; mounts it at once. */
  register(key: TabKey, screen: TabScreen): void;
  show(key: TabKey): void;
  visible(): boolean;
  active(): TabKey;
  engineer: boolean;
};

type Registry = { pending?: [TabKey, TabScreen][]; api?: OverlayApi };
const reg = (): Registry => ((hooks as { overlay?: Registry }).overlay ??= {});

export function registerTab(key: TabKey, screen: TabScreen): void {
  const r = reg();
  if (r.api) r.api.register(key, screen);
  else (r.pending ??= []).push([key, screen]);
}

/** Called by the overlay when it is built: takes the tabs registered before it. */
export function provideOverlay(api: OverlayApi): void {
  const r = reg();
  r.api = api;
  for (const [k, s] of r.pending ?? []) api.register(k, s);
  r.pending = [];
}

export const showTab = (key: TabKey): void => reg().api?.show(key);
export const overlayVisible = (): boolean => reg().api?.visible() ?? false;
export const activeTab = (): TabKey | null => reg().api?.active() ?? null;
export const isEngineer = (): boolean => reg().api?.engineer ?? new URLSearchParams(location.search).has('telemetry');
