// Writes that touch the DOM only when the value differs from the one written last, so that a
// frame with nothing new costs no DOM work. `stats.writes` counts the writes that happened.

export const stats = { writes: 0 };

export type Slot = {
  el: HTMLElement; t: string | null; h: string | null; c: string | null; k: string | null; key: string | null; v: boolean;
  css: Record<string, string>;
  /** The shape of the text last fitted by `fitType`, and the stage fit it was measured in. */
  fk: number; fg: number;
};

export function slot(el: HTMLElement): Slot {
  return { el, t: null, h: null, c: null, k: null, key: null, v: !el.hidden, css: {}, fk: -1, fg: -1 };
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

// ---- type that shrinks to fit its box ----

/** Raised by every fit of the stage and when the type faces arrive: widths measured before are stale. */
const fitting = { gen: 0 };
export function typeStale(): void {
  fitting.gen++;
}

/**
 * The shape of a text for `fitType`: its length and first character. The digits are all as wide,
 * so texts of one shape need the same width, except where a sign changes, and the sign comes first.
 */
export function shapeOf(v: string): number {
  return v.length * 0x10000 + (v.charCodeAt(0) || 0);
}

/**
 * Shrinks the type of `s` from its stylesheet size, in whole pixels and not below `minPx`, until
 * `box` (its own element or a parent without side padding) holds all of its content on one line.
 * Measuring costs a layout, so it runs only when `shape` or the stage fit changed: a value that
 * keeps its shape from frame to frame costs nothing, and the common short values keep full size.
 */
export function fitType(s: Slot, box: HTMLElement, shape: number, minPx = 12): void {
  if (s.fk === shape && s.fg === fitting.gen) return;
  s.fk = shape;
  s.fg = fitting.gen;
  const st = s.el.style;
  if (st.fontSize !== '') { st.fontSize = ''; stats.writes++; }
  if (box.scrollWidth <= box.clientWidth) return;
  let px = parseFloat(getComputedStyle(s.el).fontSize);
  // A first guess in proportion, then steps for what does not shrink with it (an arrow beside it).
  px = Math.max(minPx, Math.floor((px * box.clientWidth) / box.scrollWidth));
  st.fontSize = px + 'px';
  stats.writes++;
  while (box.scrollWidth > box.clientWidth && px > minPx) {
    st.fontSize = --px + 'px';
    stats.writes++;
  }
}
