// Writes that touch the DOM only when the value differs from the one written last, so that a
// frame with nothing new costs no DOM work. `stats.writes` counts the writes that happened.

export const stats = { writes: 0 };

export type Slot = { el: HTMLElement; t: string | null; h: string | null; c: string | null; k: string | null; key: string | null; v: boolean; css: Record<string, string> };

export function slot(el: HTMLElement): Slot {
  return { el, t: null, h: null, c: null, k: null, key: null, v: !el.hidden, css: {} };
}

export function byId(id: string): Slot {
  const el = document.getElementById(id);
  if (!el) throw new Error('falta o elemento #' + id);
  return slot(el);
}

export function text(s: Slot, v: string): void {
  if (s.t !== v) { s.t = v; s.h = null; s.key = null; s.el.textContent = v; stats.writes++; }
}

/** Markup that is costly to rebuild (icons, strips): rewritten only when it differs. */
export function html(s: Slot, v: string): void {
  if (s.h !== v) { s.h = v; s.t = null; s.key = null; s.el.innerHTML = v; stats.writes++; }
}

/** Markup built only when its key changes, so the frame does not even compose it. */
export function keyed(s: Slot, key: string, make: () => string): void {
  if (s.key !== key) { s.key = key; s.t = null; s.h = null; s.el.innerHTML = make(); stats.writes++; }
}

export function color(s: Slot, v: string): void {
  if (s.c !== v) { s.c = v; s.el.style.color = v; stats.writes++; }
}

export function cls(s: Slot, v: string): void {
  if (s.k !== v) { s.k = v; s.el.className = v; stats.writes++; }
}

export function show(s: Slot, v: boolean): void {
  if (s.v !== v) { s.v = v; s.el.hidden = !v; stats.writes++; }
}

export function css(s: Slot, prop: string, v: string): void {
  if (s.css[prop] !== v) { s.css[prop] = v; s.el.style.setProperty(prop, v); stats.writes++; }
}
