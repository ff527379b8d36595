// Canvas sizing for the garage screens: the backing store follows the element's size on screen
// times a ratio, and drawing happens in the element's own layout pixels (the stage is scaled, so
// layout and screen pixels differ). The store is resized only when the size changes.

export type Surface = { ctx: CanvasRenderingContext2D; w: number; h: number; key: string };

/**
 * `mult` × the on-screen size (2 for "twice its on-screen pixel size"), or `devicePixelRatio` ×
 * the on-screen size when `mult` is 'dpr'. Null while the canvas has no size (its pane is hidden).
 */
export function surface(c: HTMLCanvasElement, mult: number | 'dpr'): Surface | null {
  const w = c.clientWidth, h = c.clientHeight;
  if (w <= 0 || h <= 0) return null;
  const onScreen = c.getBoundingClientRect().width / w || 1;
  const ratio = onScreen * (mult === 'dpr' ? window.devicePixelRatio || 1 : mult);
  const bw = Math.max(1, Math.round(w * ratio)), bh = Math.max(1, Math.round(h * ratio));
  if (c.width !== bw) c.width = bw;
  if (c.height !== bh) c.height = bh;
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(bw / w, 0, 0, bh / h, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h, key: bw + 'x' + bh };
}

/** The size key a redraw compares, without touching the canvas. */
export function sizeKey(c: HTMLCanvasElement, mult: number | 'dpr'): string {
  const w = c.clientWidth, h = c.clientHeight;
  if (w <= 0 || h <= 0) return '';
  const onScreen = c.getBoundingClientRect().width / w || 1;
  const ratio = onScreen * (mult === 'dpr' ? window.devicePixelRatio || 1 : mult);
  return Math.round(w * ratio) + 'x' + Math.round(h * ratio);
}

/** Calls `redraw` when the element's size changes (window resize, the page's fit, a pane shown). */
export function onResize(e: Element, redraw: () => void): void {
  if (typeof ResizeObserver === 'undefined') return;
  let frame = 0;
  new ResizeObserver(() => {
    if (frame) return;
    frame = requestAnimationFrame(() => { frame = 0; redraw(); });
  }).observe(e);
}
