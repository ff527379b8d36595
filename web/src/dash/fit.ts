// Fits the fixed design stage to the screen: the width follows the aspect ratio (never below
// 1280), the height grows on screens taller than 16:9 up to MAX_H, and the whole stage is scaled.
import { hooks } from '../shared/hooks.ts';
import { typeStale } from './dom.ts';

export const H = 720;
export const MIN_W = 1280;
export const MAX_H = 1044;
export const EDGE = 4;
export const CAMERA_MARGIN = 44;
export const TELE_MIN_W = 1232;
export const TELE_MIN_H = 580;
export const SHORT_RATIO = 2.3;

export type Fit = { w: number; h: number; s: number; ml: number; mr: number; k: number; camera: 'left' | 'right' | null };

/** The fitting arithmetic, apart from the DOM. */
export function computeFit(vw: number, vh: number, coarse: boolean, orientation: string, inset: { left: number; right: number }): Fit {
  const w = Math.max(MIN_W, Math.round((vw * H) / vh));
  const h = Math.min(MAX_H, Math.max(H, Math.round((w * vh) / vw)));
  const s = Math.min(vw / w, vh / h);
  // The punch-hole camera is on the left in the usual landscape, on the right when the phone is flipped.
  const camera = coarse ? (orientation === 'landscape-secondary' ? 'right' : 'left') : null;
  const ml = Math.round(Math.max(EDGE, inset.left / s + 4, camera === 'left' ? CAMERA_MARGIN : 0));
  const mr = Math.round(Math.max(EDGE, inset.right / s + 4, camera === 'right' ? CAMERA_MARGIN : 0));
  const tw = w - ml - mr, th = h - 24;
  const k = Math.max(1, Math.min(tw / TELE_MIN_W, th / TELE_MIN_H));
  return { w, h, s, ml, mr, k, camera };
}

let probe: HTMLElement | null = null;
function safeInsets(): { left: number; right: number } {
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px)';
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  return { left: parseFloat(cs.paddingLeft) || 0, right: parseFloat(cs.paddingRight) || 0 };
}

export const isTouch = () => matchMedia('(pointer: coarse)').matches;
export const isInstalled = () => matchMedia('(display-mode: fullscreen)').matches || matchMedia('(display-mode: standalone)').matches;

let wasShort = false;
export let current: Fit | null = null;

/** Runs at start and on every resize, full-screen change and orientation change. */
export function fit(onShort: (short: boolean, becameShort: boolean) => void): Fit {
  const vw = window.innerWidth || MIN_W, vh = window.innerHeight || H;
  const f = computeFit(vw, vh, isTouch(), screen.orientation?.type ?? '', safeInsets());
  const stage = document.getElementById('stage')!;
  stage.style.width = f.w + 'px';
  stage.style.height = f.h + 'px';
  stage.style.transform = `translate(-50%, -50%) scale(${f.s})`;
  stage.style.setProperty('--ml', f.ml + 'px');
  stage.style.setProperty('--mr', f.mr + 'px');
  const tele = document.getElementById('tele');
  if (tele) {
    const tw = f.w - f.ml - f.mr, th = f.h - 24;
    tele.style.left = f.ml + 'px';
    tele.style.top = '12px';
    tele.style.width = tw / f.k + 'px';
    tele.style.height = th / f.k + 'px';
    tele.style.transform = f.k === 1 ? '' : `scale(${f.k})`;
  }
  // The edge rings are drawn round the screen, outside the stage: they take its scale from here,
  // so that their width in design pixels, and so their clearance from the cards' text, is fixed.
  document.documentElement.style.setProperty('--stage-scale', String(f.s));
  hooks.clearAlert?.();
  typeStale();
  current = f;
  // A touch screen this wide, outside the installed app and full screen, still shows the browser bar.
  const short = isTouch() && !isInstalled() && !document.fullscreenElement && vw / vh > SHORT_RATIO;
  const became = short && !wasShort;
  wasShort = short;
  onShort(short, became);
  return f;
}
