// Canvas sizing for the garage screens. Drawing happens in layout pixels (the stage's design units,
// in which every margin and width of the screens is given); the backing store is the canvas's size
// in device pixels: its on-screen size (the layout size times the stage's scale) times the device's
// pixel ratio, so a line is as sharp as the screen allows and no pixel is rastered that the screen
// can't show. On a screen of low pixel ratio (below 2) the store is never less than twice the
// layout size, which keeps thin lines and small labels of a scaled-down stage legible. Sizes are
// read once, at a moment when the layout is clean (a resize notice, a tab shown), and kept: a
// redraw writes only.

/** The canvases' ground, the colour of their boxes. */
export const GROUND = '#08090b';

/** A canvas's layout size and the backing store that goes with it. */
export type Box = { w: number; h: number; bw: number; bh: number };

export type Surface = { ctx: CanvasRenderingContext2D; w: number; h: number };

/** Backing stores are at least this many times the layout size where the device ratio is below it. */
export const LOW_RATIO_FLOOR = 2;

/** One side of the backing store: `screen` CSS pixels on screen, `layout` in design units. */
export function storeSide(screen: number, layout: number, dpr: number): number {
  const device = screen * dpr;
  return Math.max(1, Math.round(dpr < LOW_RATIO_FLOOR ? Math.max(device, layout * LOW_RATIO_FLOOR) : device));
}

/**
 * Reads the layout and on-screen sizes of a canvas (or of the box it fills) and the backing store
 * that goes with them. Null while it has no size (its pane is hidden). A layout read: call it
 * before the writes.
 */
export function measure(c: HTMLElement): Box | null {
  const w = c.clientWidth, h = c.clientHeight;
  if (w <= 0 || h <= 0) return null;
  const r = c.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  return { w, h, bw: storeSide(r.width, w, dpr), bh: storeSide(r.height, h, dpr) };
}

/** The part of a redraw key that a size change alters. */
export const boxKey = (b: Box | null): string => (b ? `${b.w}x${b.h}@${b.bw}x${b.bh}` : '');

/**
 * Sizes the store (only when it changed), clears it to `ground` (null: the drawing covers every
 * pixel itself) and scales drawing to layout pixels.
 */
export function surface(c: HTMLCanvasElement, b: Box, ground: string | null = GROUND): Surface | null {
  if (c.width !== b.bw) c.width = b.bw;
  if (c.height !== b.bh) c.height = b.bh;
  // Opaque: every garage canvas sits on the same dark ground, and an opaque store rasters faster.
  const ctx = c.getContext('2d', { alpha: false });
  if (!ctx) return null;
  ctx.setTransform(b.bw / b.w, 0, 0, b.bh / b.h, 0, 0);
  if (ground !== null) {
    ctx.fillStyle = ground;
    ctx.fillRect(0, 0, b.w, b.h);
  }
  return { ctx, w: b.w, h: b.h };
}

/**
 * Calls `changed` when the element's size changes (window resize, the page's fit, a pane shown),
 * from the resize notice itself, where the layout is fresh and reading sizes costs nothing.
 */
export function onResize(e: Element, changed: () => void): void {
  if (typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => changed()).observe(e);
}

/**
 * A dashed vertical line as one filled path of small rectangles: the rasteriser's dashing of a
 * stroke costs far more, and a chart draws a dozen such lines per frame.
 */
export function dashedLine(ctx: CanvasRenderingContext2D, x: number, top: number, bottom: number, width: number,
  color: string, on: number, off: number): void {
  const left = x - width / 2;
  ctx.beginPath();
  for (let y = top; y < bottom; y += on + off) ctx.rect(left, y, width, Math.min(on, bottom - y));
  ctx.fillStyle = color;
  ctx.fill();
}
