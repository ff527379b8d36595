// The dash's decisions that depend only on the snapshot and a little memory between frames:
// shift lights, screen edge, fuel status, ERS mode, chips, session abbreviations, tyre choice.
// No DOM here, so these run under node's test runner too.
import { C } from '../shared/palette.ts';
import { fixed } from '../shared/format.ts';
import type { Snapshot, TyreOption } from '../shared/snapshot.ts';

export const SHIFT_PCT = 94;
export const LATE_SHIFT_MS = 200;
export const LIMITER_MARGIN = 100;
export const WET_SHIFT = Object.freeze({ gear: 3, lights: 12 });
export const FUEL_SPARE_LAPS = 0.5;
export const AERO_PULSE_MS = 2000;
export const FLASH_MS = 100;
export const LIGHTS = 15;

export const SESSION_ABBR: Readonly<Record<string, string>> = Object.freeze({
  CORRIDA: 'C', SPRINT: 'S', QUALI: 'Q', SHOOTOUT: 'SQ', TREINO: 'TL', 'TIME TRIAL': 'TT',
});

export const ERS_MODES = Object.freeze([
  { name: 'NENHUM', color: '#6b7280' },
  { name: 'MÉDIO', color: '#fffc00' },
  { name: 'VOLTA RÁPIDA', color: '#ff1e1e' },
  { name: 'ULTRAPASSAR', color: '#e051ff' },
]);
const ERS_BOOST = Object.freeze({ name: 'BOOST', color: '#e051ff' });
const ERS_NONE = Object.freeze({ name: '--', color: '#333' });

export function ersMode(S: Snapshot): { name: string; color: string } {
  const m = S.ers?.mode;
  if (m === 3 && S.overtake) return ERS_BOOST;
  return (m != null && ERS_MODES[m]) || ERS_NONE;
}

/** Light states: 0 off, 1 on, 2 "extra" (lit by the game for another signal than engine speed). */
export type Lights = { states: Uint8Array; pct: number; lit: number; allLit: boolean };

export function newLights(): Lights {
  return { states: new Uint8Array(LIGHTS), pct: 0, lit: 0, allLit: false };
}

function bitCount(b: number): number {
  let n = 0;
  for (let i = 0; i < LIGHTS; i++) if (b & (1 << i)) n++;
  return n;
}

export function computeLights(S: Snapshot, out: Lights): Lights {
  const car = S.car;
  const bits = car?.revBits ?? 0;
  const hasPct = car?.revPct != null;
  const pct = hasPct ? car!.revPct! : (bitCount(bits) / LIGHTS) * 100;
  // The game counts 16 steps of 6.25 % and rounds the percentage it sends: the half point
  // keeps the last light from showing as a ring for a frame.
  const lit = Math.min(LIGHTS, Math.floor(((pct + 0.5) * 16) / 100));
  for (let i = 0; i < LIGHTS; i++) {
    out.states[i] = bits & (1 << i) ? (i >= lit && hasPct ? 2 : 1) : 0;
  }
  out.pct = pct;
  out.lit = lit;
  out.allLit = pct >= SHIFT_PCT;
  return out;
}

export function lightsFlash(L: Lights, nowMs: number): boolean {
  return L.allLit && Math.floor(nowMs / FLASH_MS) % 2 === 0;
}

export type EdgeMemory = { fullSince: number | null; ready: boolean; pulseEnd: number };
export type EdgeKind = '' | 'shift' | 'limit' | 'aero';

export function newEdgeMemory(): EdgeMemory {
  return { fullSince: null, ready: false, pulseEnd: 0 };
}

/** Kind of the ring round the screen; `now` is the page's monotonic clock in ms. */
export function edgeKind(S: Snapshot, L: Lights, mem: EdgeMemory, now: number): EdgeKind {
  const car = S.car;
  const topGear = car?.maxGears || 8;
  const canShift = !!car && car.gear > 0 && car.gear < topGear;
  if (L.pct < 100) mem.fullSince = null;
  else if (mem.fullSince == null) mem.fullSince = now;
  const late = canShift && mem.fullSince != null && now - mem.fullSince > LATE_SHIFT_MS;
  // In the top gear holding full lights down a straight is normal: only the rpm test counts,
  // and `late` is already false there because the car cannot shift.
  const limiter = (car?.maxRpm != null && car.rpm >= car.maxRpm - LIMITER_MARGIN) || late;
  const letter = S.tyres?.compound?.letter;
  const wet = letter === 'I' || letter === 'W' || (S.weather?.now ?? 0) >= 3;
  const wetLow = wet && !!car && car.gear <= WET_SHIFT.gear;
  const shiftNow = wetLow ? L.lit >= WET_SHIFT.lights : L.allLit;

  const ready = S.aero ? S.aero.available && !S.aero.straight : S.drs ? S.drs.allowed && !S.drs.open : false;
  if (ready && !mem.ready) mem.pulseEnd = now + AERO_PULSE_MS;
  else if (!ready) mem.pulseEnd = 0;
  mem.ready = ready;

  if (!car || !S.connected || S.launch?.active || S.garage) return '';
  if (limiter) return 'limit';
  if (shiftNow && canShift) return 'shift';
  if (now < mem.pulseEnd) return 'aero';
  return '';
}

export type Chip = { text: string; cls: string } | null;

export function topChip(S: Snapshot): Chip {
  const o = S.overtake;
  if (!o) return null;
  if (o.active) return { text: 'OVERTAKE ATIVO', cls: 'chip solid-purple' };
  if (o.available) return { text: 'OVERTAKE LIBERADO', cls: 'chip solid-green blink' };
  if (o.inMeters > 0) return { text: `OVERTAKE ${o.inMeters} M`, cls: 'chip ghost' };
  return null;
}

export function bottomChip(S: Snapshot): Chip {
  const a = S.aero;
  if (a) {
    if (a.straight) return { text: 'MODO RETA', cls: 'chip solid-blue' };
    if (a.available) return { text: 'RETA LIBERADA', cls: 'chip line-green' };
    if (a.inMeters > 0) return { text: `RETA ${a.inMeters} M`, cls: 'chip ghost' };
    return { text: 'MODO CURVA', cls: 'chip ghost' };
  }
  const d = S.drs;
  if (d) {
    if (d.open) return { text: 'DRS ABERTO', cls: 'chip solid-blue' };
    if (d.allowed) return { text: 'DRS LIBERADO', cls: 'chip line-green' };
    if (d.inMeters > 0) return { text: `DRS ${d.inMeters} M`, cls: 'chip ghost' };
  }
  return null;
}

export type FuelStatus = { label: string; value: string; valueColor: string; labelColor: string };

export function fuelStatus(S: Snapshot): FuelStatus {
  const f = S.fuelLaps;
  const value = f == null ? '--' : (f >= 0 ? '+' : '') + fixed(f, 2);
  if (f == null || !S.session?.isRace) return { label: 'Combustível', value, valueColor: C.white, labelColor: C.dim };
  const [label, color] = f < 0 ? ['Economizar', C.red] : f <= FUEL_SPARE_LAPS ? ['No alvo', C.green] : ['Pode gastar', C.blue];
  return { label, value, valueColor: color, labelColor: color };
}

export function gearText(S: Snapshot): string {
  const g = S.car?.gear;
  if (g == null || !S.car) return '-';
  return g === -1 ? 'R' : g === 0 ? 'N' : String(g);
}

export function gainedText(g: number | null | undefined): { text: string; color: string } {
  if (g == null) return { text: '', color: C.white };
  if (g > 0) return { text: '▲' + g, color: C.green };
  if (g < 0) return { text: '▼' + -g, color: C.red };
  return { text: '=', color: C.white };
}

// ---- The user's own choice of the next tyre, kept under one browser-storage key. ----

export const CHOICE_KEY = 'tirvo.tyreChoice';
export type Choice = { key: string | null; letter: string | null };

export function sessionKey(S: Snapshot): string | null {
  const t = S.session?.track;
  return t ? t + '|' + (S.session?.label ?? '') : null;
}

/** A stored value that is not a proper choice leaves the choice automatic. */
export function parseChoice(raw: string | null): Choice {
  try {
    const v = raw == null ? null : JSON.parse(raw);
    if (v && typeof v === 'object'
      && (v.key === null || typeof v.key === 'string')
      && (v.letter === null || typeof v.letter === 'string')) return { key: v.key, letter: v.letter };
  } catch { /* bad JSON counts as no choice */ }
  return { key: null, letter: null };
}

/** Next letter in the options' order, automatic (null) after the last one. */
export function cycleLetter(options: readonly TyreOption[] | undefined, current: string | null): string | null | undefined {
  if (!options || options.length === 0) return undefined;
  const i = current == null ? -1 : options.findIndex((o) => o.letter === current);
  if (i < 0) return options[0].letter;
  return i + 1 < options.length ? options[i + 1].letter : null;
}
