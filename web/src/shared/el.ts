// Builds the garage screens' DOM. Texts from the game or from files (driver names, guide texts,
// session names, insight texts) only ever go in as text nodes, never as markup.

type Kid = Node | string | null | undefined | false;

/** An element with a class (may be empty) and children; strings become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', ...kids: Kid[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const k of kids) if (k !== null && k !== undefined && k !== false) e.append(k);
  return e;
}

/** A span of text in a colour. */
export function colored(text: string, color: string, cls = ''): HTMLSpanElement {
  const s = h('span', cls, text);
  s.style.color = color;
  return s;
}

/** A badge: text on a coloured ground. */
export function badge(text: string, bg: string, fg = '#000'): HTMLSpanElement {
  const s = h('span', 'badge', text);
  s.style.background = bg;
  s.style.color = fg;
  return s;
}

/** Replaces an element's children. */
export function fill(e: Element, ...kids: Kid[]): void {
  e.replaceChildren(...kids.filter((k): k is Node | string => k !== null && k !== undefined && k !== false));
}

/** A centred message in a pane: a first line and an optional second one. */
export function message(first: string, second?: string | null): HTMLDivElement {
  return h('div', 'gMsg', h('div', 'gMsg1', first), second ? h('div', 'gMsg2', second) : null);
}

/** A table row kept for updating in place: one span a column, classed by its key (none for an empty key). */
export function rowOf(cols: readonly string[]): { el: HTMLDivElement; cells: HTMLElement[] } {
  const el = document.createElement('div');
  const cells: HTMLElement[] = [];
  for (const k of cols) {
    const c = document.createElement('span');
    if (k) c.className = k;
    el.appendChild(c);
    cells.push(c);
  }
  return { el, cells };
}
