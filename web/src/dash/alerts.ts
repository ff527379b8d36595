// What is drawn over the normal screen after it: the connection banner on the light row, the alert
// card, the flag glow, the penalty line, the safety-car delta panel and the launch screen. The
// decisions live in alerts/sources.ts; here they are written to the DOM, and only where they changed.
import { C } from '../shared/palette.ts';
import { hooks } from '../shared/hooks.ts';
import { tyreIcon, weatherIcon } from '../shared/icons.ts';
import { LINK_LOST, type Snapshot } from '../shared/snapshot.ts';
import { byId, cls, color, css, fitType, html, keyed, shapeOf, show, slot, text, type Slot } from './dom.ts';
import { nextTyre } from './choice.ts';
import type { View } from './view.ts';
import {
  GLOW, alertKey, chooseAlert, escapeHtml, launchView, newAlertMemory, penaltySummary, scPanel, type Alert,
} from './alerts/sources.ts';

export { penaltySummary } from './alerts/sources.ts';

export const NO_LINK = LINK_LOST;
export const WAITING = 'AGUARDANDO O F1 25…';

/** Picture size on the alert card and the gap between picture and text. */
const PIC = 80;
const PIC_GAP = 18;
const CARD_PAD = 36;
const TITLE_PX = Object.freeze({ from: 46, to: 26, step: 2 });
const SUB_PX = Object.freeze({ from: 24, to: 17, step: 1 });

const memory = newAlertMemory();

type Parts = {
  alert: Slot; glow: Slot;
  sc: Slot; scLabel: Slot; scValue: Slot; scHint: Slot; scBox: Slot; scVerdict: Slot; scReasons: Slot;
  launch: Slot; lLetter: Slot; lCaption: Slot; lRpm: Slot; lBand: Slot; lNeedle: Slot; lLo: Slot; lHi: Slot;
};

let els: Parts | null = null;

const child = (root: HTMLElement, sel: string) => slot(root.querySelector(sel) as HTMLElement);

// The overlays' inner markup is laid down once; each frame only sets texts, colours and sizes.
function parts(): Parts {
  if (els) return els;
  const sc = byId('scPanel');
  sc.el.innerHTML =
    '<div class="scTop"><div class="scLabel"></div><div class="scValue"></div><div class="scHint"></div></div>' +
    '<div class="scBox" hidden><div class="scVerdict"></div><div class="scReasons"></div></div>';
  const launch = byId('launch');
  launch.el.innerHTML =
    '<div class="lLeft"><span class="lLetter"></span></div>' +
    '<div class="lRight"><div class="lCaption"></div><div class="lRpm"></div>' +
    '<div class="lScale"><div class="lBand"></div><div class="lNeedle"></div></div>' +
    '<div class="lMarks"><span class="lLo"></span><span class="lHi"></span></div></div>';
  els = {
    alert: byId('alertCard'), glow: byId('glow'),
    sc, scLabel: child(sc.el, '.scLabel'), scValue: child(sc.el, '.scValue'), scHint: child(sc.el, '.scHint'),
    scBox: child(sc.el, '.scBox'), scVerdict: child(sc.el, '.scVerdict'), scReasons: child(sc.el, '.scReasons'),
    launch, lLetter: child(launch.el, '.lLetter'), lCaption: child(launch.el, '.lCaption'), lRpm: child(launch.el, '.lRpm'),
    lBand: child(launch.el, '.lBand'), lNeedle: child(launch.el, '.lNeedle'), lLo: child(launch.el, '.lLo'), lHi: child(launch.el, '.lHi'),
  };
  return els;
}

export function renderAlerts(S: Snapshot, v: View): void {
  // The lights mean nothing without data: the banner covers them.
  show(v.banner, !S.connected);
  if (!S.connected) {
    const warn = S.warning || WAITING;
    text(v.banner, warn);
    color(v.banner, S.warning ? C.yellow : C.dim);
    // The server's longest problem text is wider than the light row of a 16:9 phone.
    fitType(v.banner, v.banner.el, shapeOf(warn));
  }
  const p = parts();
  renderAlertCard(S, p.alert);
  const g = S.connected && !S.garage ? GLOW[S.track?.status ?? ''] : undefined;
  show(p.glow, g != null);
  if (g) css(p.glow, '--glow', g);
  const pen = penaltySummary(S);
  show(v.pen, pen != null);
  if (pen) {
    text(v.pen, pen.text);
    color(v.pen, pen.color);
    fitType(v.pen, v.pen.el, shapeOf(pen.text));
  }
}

// ---- the alert card ----

// Reused every frame: the frame allocates nothing for the clocks or the tyre lookup.
const clock = { mono: 0, wall: 0 };
let frameSnapshot: Snapshot | null = null;
/** Whether the last frame drew an alert: the delta panel then makes room for its strip. */
let alertShown = false;
const frameTyre = () => (frameSnapshot ? nextTyre(frameSnapshot)?.tyre ?? null : null);

export function renderAlertCard(S: Snapshot, card: Slot = parts().alert): void {
  clock.mono = performance.now();
  clock.wall = Date.now();
  frameSnapshot = S;
  const a = chooseAlert(S, memory, clock, frameTyre);
  frameSnapshot = null;
  show(card, a != null);
  alertShown = a != null;
  if (!a) return;
  // Over the safety-car panel the card becomes a strip along the column's top, so that the delta
  // and the pit verdict under it stay readable while the alert runs.
  const strip = scPanel(S) != null;
  cls(card, strip ? 'strip' : '');
  css(card, 'background-color', a.bg);
  color(card, a.color);
  const key = alertKey(a) + (strip ? '|strip' : '');
  if (card.key === key) return;
  keyed(card, key, () => cardMarkup(a));
  fitCard(card.el, a);
}

function cardMarkup(a: Alert): string {
  let pic = '';
  if (a.tyre) pic = tyreIcon(a.tyre.letter, a.tyre.color, PIC);
  else if (a.icon) pic = weatherIcon(a.icon.code, PIC, a.icon.drops);
  return (pic ? `<span class="aPic">${pic}</span>` : '') +
    `<div class="aText"><div class="aTitle">${escapeHtml(a.title)}</div>` +
    (a.sub ? `<div class="aSub">${escapeHtml(a.sub)}</div>` : '') + '</div>';
}

/** The card never grows: the title and the sub shrink step by step, and wrap only as a last resort. */
function fitCard(card: HTMLElement, a: Alert): void {
  const free = card.clientWidth - CARD_PAD - (a.tyre || a.icon ? PIC + PIC_GAP : 0);
  const shrink = (el: HTMLElement | null, px: { from: number; to: number; step: number }) => {
    if (!el) return;
    let size = px.from;
    el.style.whiteSpace = 'nowrap';
    el.style.fontSize = size + 'px';
    while (el.scrollWidth > free && size > px.to) {
      size = Math.max(px.to, size - px.step);
      el.style.fontSize = size + 'px';
    }
    if (el.scrollWidth > free) el.style.whiteSpace = 'normal';
  };
  shrink(card.querySelector<HTMLElement>('.aTitle'), TITLE_PX);
  shrink(card.querySelector<HTMLElement>('.aSub'), SUB_PX);
}

/** A new fit changes the card's width: its text has to be fitted again. */
hooks.clearAlert = () => {
  if (els) els.alert.key = null;
};
// Widths measured before the type faces arrive are those of a fallback face.
globalThis.document?.fonts?.ready.then(() => hooks.clearAlert?.()).catch(() => {});

// ---- the safety-car, virtual-safety-car and formation-lap delta panel ----

export function renderScDelta(S: Snapshot): void {
  const p = parts();
  const d = scPanel(S);
  show(p.sc, d != null);
  if (!d) return;
  css(p.sc, 'border-color', d.color);
  cls(p.sc, (d.good ? '' : 'bad') + (d.advice ? ' advice' : '') + (alertShown ? ' strip' : ''));
  text(p.scLabel, d.label);
  text(p.scValue, d.value);
  color(p.scValue, d.color);
  text(p.scHint, d.hint);
  color(p.scHint, d.color);
  const adv = d.advice;
  show(p.scBox, adv != null);
  if (!adv) return;
  text(p.scVerdict, adv.text);
  css(p.scVerdict, 'background-color', adv.bg);
  let out = '';
  for (const r of adv.reasons) {
    out += r.pro ? `<div><b style="color:${C.green}">▲</b> ` : `<div><b style="color:${C.red}">▼</b> `;
    out += escapeHtml(r.text ?? '') + '</div>';
  }
  html(p.scReasons, out);
}

// ---- the launch screen ----

/** Drawn from the snapshot's `launch` as it came, also when the link is gone. */
export function renderLaunch(launch: Snapshot['launch']): void {
  const p = parts();
  const l = launchView(launch);
  show(p.launch, l != null);
  if (!l) return;
  text(p.lLetter, l.letter);
  css(p.launch, '--verdict', l.bg);
  text(p.lCaption, l.caption);
  text(p.lRpm, l.rpm);
  css(p.lBand, 'left', l.lo.toFixed(2) + '%');
  css(p.lBand, 'width', (l.hi - l.lo).toFixed(2) + '%');
  css(p.lLo, 'right', (100 - l.lo).toFixed(2) + '%');
  css(p.lHi, 'left', l.hi.toFixed(2) + '%');
  text(p.lLo, String(launch!.lo));
  text(p.lHi, String(launch!.hi));
  show(p.lNeedle, l.needle != null);
  if (l.needle != null) {
    // The 10 px needle stays inside the scale at both ends.
    css(p.lNeedle, 'left', `calc(${l.needle.toFixed(2)}% - ${(l.needle * 0.1).toFixed(2)}px)`);
    cls(p.lNeedle, l.off ? 'lNeedle blink' : 'lNeedle');
  }
}
