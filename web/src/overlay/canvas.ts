// Canvas sizing for the garage screens: the backing store is the element's layout size times a
// ratio (2, or the device's pixel ratio), and drawing happens in layout pixels. The store is resized
// only when the size changes. The stage's own scale is left out on purpose: on a wide phone it is
// about 1.5, and a store 1.5 times larger again costs more than twice the drawing time for no
// visible gain at a ratio of 2.

/** The canvases' ground, the colour of their boxes. */
export const GROUND = '#08090b';

export type Surface = { ctx: CanvasRenderingContext2D; w: number; h: number; key: string };

/** `mult` × the layout size, or `devicePixelRatio` × it for 'dpr'. Null while the canvas has no size (its pane is hidden). */
export function surface(c: HTMLCanvasElement, mult: number | 'dpr'): Surface | null {
  const w = c.clientWidth, h = c.clientHeight;
  if (w <= 0 || h <= 0) return null;
  const ratio = mult === 'dpr' ? window.devicePixelRatio || 1 : mult;
  const bw = Math.max(1, Math.round(w * ratio)), bh = Math.max(1, Math.round(h * ratio));
  if (c.width !== bw) c.width = bw;
  if (c.height !== bh) c.height = bh;
  // Opaque: every garage canvas sits on the same dark ground, and an opaque store rasters faster.
  const ctx = c.getContext('2d', { alpha: false });
  if (!ctx) return null;
  ctx.setTransform(bw / w, 0, 0, bh / h, 0, 0);
  ctx.fillStyle = GROUND;
  ctx.fillRect(0, 0, w, h);
  return { ctx, w, h, key: bw + 'x' + bh };
}

/** The size key a redraw compares, without touching the canvas. */
export function sizeKey(c: HTMLCanvasElement, mult: number | 'dpr'): string {
  const w = c.clientWidth, h = c.clientHeight;
  if (w <= 0 || h <= 0) return '';
  const ratio = mult === 'dpr' ? window.devicePixelRatio || 1 : mult;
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
