// Text from the game, the server or a reference file goes into markup only through `esc`, so a
// driver called "<b>" shows as those three characters and never as markup.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const SPECIAL = /[&<>"']/g;
const ANY = /[&<>"']/;

export function esc(v: unknown): string {
  if (v == null) return '';
  const s = String(v);
  return ANY.test(s) ? s.replace(SPECIAL, (c) => ENTITIES[c]) : s;
}

const HEX = /^#[0-9a-f]{3,8}$/i;

/** A colour from an answer, used in a style or an SVG attribute: only a hex colour passes. */
export function hexColor(v: unknown, fallback = '#666'): string {
  return typeof v === 'string' && HEX.test(v) ? v : fallback;
}

/** Adds a screen's style sheet to the page once. */
export function injectStyle(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const el = document.createElement('style');
  el.id = id;
  el.textContent = css;
  document.head.appendChild(el);
}
