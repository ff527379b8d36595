// What is drawn over the normal screen after it: the connection banner on the light row, the
// flag glow and the penalty line. The alert card, the safety-car delta panel and the launch
// screen keep their elements hidden until their drawing is added here.
import { C } from '../shared/palette.ts';
import { hooks } from '../shared/hooks.ts';
import type { Snapshot } from '../shared/snapshot.ts';
import { byId, color, css, show, text, type Slot } from './dom.ts';
import type { View } from './view.ts';

export const NO_LINK = 'SEM CONEXÃO COM O PC';
export const WAITING = 'AGUARDANDO O F1 25…';

const GLOW: Readonly<Record<string, string>> = Object.freeze({
  sc: C.yellow, sc_ending: C.yellow, vsc: C.orange, vsc_ending: C.orange, yellow: C.yellow, blue: C.blue,
});

let els: { alert: Slot; sc: Slot; launch: Slot; glow: Slot } | null = null;
function parts() {
  return (els ??= { alert: byId('alertCard'), sc: byId('scPanel'), launch: byId('launch'), glow: byId('glow') });
}

type Penalties = { timeSec?: number; warnings?: number; driveThrough?: number; stopGo?: number } | null | undefined;

/** What the driver still has to serve, for the line under the weather card. */
export function penaltySummary(S: Snapshot): { text: string; color: string } | null {
  if (!S.connected) return null;
  const p = S.penalties as Penalties;
  if (!p) return null;
  const times = (n: number) => (n > 1 ? ' ×' + n : '');
  if ((p.driveThrough ?? 0) >= 1) return { text: 'DRIVE-THROUGH' + times(p.driveThrough!), color: C.orange };
  if ((p.stopGo ?? 0) >= 1) return { text: 'STOP & GO' + times(p.stopGo!), color: C.orange };
  if ((p.timeSec ?? 0) > 0) return { text: `PUNIÇÃO +${p.timeSec}s`, color: C.orange };
  if ((p.warnings ?? 0) >= 1) return { text: p.warnings + ' ADVERTÊNCIA' + (p.warnings! > 1 ? 'S' : ''), color: C.yellow };
  return null;
}

export function renderAlerts(S: Snapshot, v: View): void {
  // The lights mean nothing without data: the banner covers them.
  show(v.banner, !S.connected);
  if (!S.connected) {
    text(v.banner, S.warning || WAITING);
    color(v.banner, S.warning ? C.yellow : C.dim);
  }
  const p = parts();
  renderAlertCard(S, p.alert);
  const g = S.connected && !S.garage ? GLOW[S.track?.status ?? ''] : undefined;
  show(p.glow, g != null);
  if (g) css(p.glow, '--glow', g);
  const pen = penaltySummary(S);
  show(v.pen, pen != null);
  if (pen) { text(v.pen, pen.text); color(v.pen, pen.color); }
}

function renderAlertCard(_S: Snapshot, card: Slot): void {
  show(card, false);
}

export function renderScDelta(_S: Snapshot): void {
  show(parts().sc, false);
}

export function renderLaunch(_launch: Snapshot['launch']): void {
  show(parts().launch, false);
}

/** A new fit changes the card's width: its text has to be fitted again. */
hooks.clearAlert ??= () => { /* nothing remembered until the alert card draws */ };
