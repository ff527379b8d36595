// What the race screens need from the garage overlay: whether it is visible, and a way to switch
// it to one of their tabs. Both are read through the overlay's hook, which may not be there yet.
import { hooks } from './hooks.ts';

/** A screen that fills one pane of the overlay: shown with its pane, hidden when another tab shows. */
export type TabScreen = { show(pane: HTMLElement): void; hide(): void };

type Overlay = { visible?: () => boolean; showTab?: (key: string) => void };

const overlay = () => hooks.Telemetry as (Overlay & object) | undefined;

/** The overlay's own answer; before it offers one, whether its element is shown. */
export function overlayVisible(): boolean {
  const v = overlay()?.visible;
  if (v) return !!v();
  const el = typeof document === 'undefined' ? null : document.getElementById('tele');
  return !!el && !el.hidden;
}

export function showTab(key: string): void {
  overlay()?.showTab?.(key);
}

/** The message that replaces a tab's content while the server does not answer. */
export const OFFLINE = '<div class="rs-msg">Sem conexão com o PC</div>';

/** Adds a screen's style sheet to the page once. */
export function injectStyle(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const el = document.createElement('style');
  el.id = id;
  el.textContent = css;
  document.head.appendChild(el);
}
