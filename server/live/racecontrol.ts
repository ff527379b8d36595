// Race control: turns the game's events into the feed the engineer reads, keeps the session's
// start/end flags, the safety-car and fastest-lap state, and the player's penalties.
import type { EventData } from '../telemetry/index.ts';
import type { Dash } from './dash.ts';

export type RcKind = 'info' | 'green' | 'yellow' | 'red' | 'purple' | 'pen';
export type RcMessage = { id: number; at: number; lap: number | null; kind: RcKind; text: string };
export type PenaltyRecord = { id: number; at: number; kind: string; title: string; reason: string; lap: number };
export type ScEvent = { safetyCarType: number; eventType: number };

export const RC_KEEP = 30;
export const PENALTIES_KEEP = 20;

export const PENALTY_TYPES: readonly string[] = Object.freeze([
  'DRIVE-THROUGH', 'STOP & GO', 'PERDA DE GRID', 'LEMBRETE DE PUNIÇÃO', 'PUNIÇÃO DE TEMPO', 'ADVERTÊNCIA',
  'DESCLASSIFICADO', 'FORA DA APRESENTAÇÃO', 'PARADO TEMPO DEMAIS', 'REGRA DE PNEUS', 'VOLTA INVALIDADA',
  'VOLTA E PRÓXIMA INVALIDADAS', 'VOLTA INVALIDADA', 'VOLTA E PRÓXIMA INVALIDADAS',
  'VOLTA E ANTERIOR INVALIDADAS', 'VOLTA E ANTERIOR INVALIDADAS', 'ABANDONO', 'BANDEIRA PRETA',
]);

/** Kind of a penalty type, by rule so that types outside the table still have one. */
export function PENALTY_KIND(t: number): string {
  if (t === 3 || t === 5) return 'warning';
  if (t >= 10 && t <= 15) return 'lap';
  if (t === 16) return 'other';
  return 'penalty';
}

export const INFRINGEMENTS: readonly string[] = Object.freeze([
  'Bloqueio por andar devagar', 'Andando na contramão', 'Ré na largada', 'Colisão grave', 'Colisão leve',
  'Não devolveu a posição após colisão', 'Não devolveu as posições após colisão', 'Cortou curva e ganhou tempo',
  'Ultrapassou cortando curva', 'Ultrapassagens cortando curva', 'Cruzou a linha da saída do box',
  'Ignorou bandeira azul', 'Ignorou bandeira amarela', 'Não cumpriu o drive-through', 'Drive-throughs demais',
  'Cumpra o drive-through nas próximas voltas', 'Cumpra o drive-through nesta volta', 'Excesso de velocidade no box',
  'Parado por muito tempo', 'Ignorou a regra de pneus', 'Punições demais', 'Várias advertências',
  'Perto da desclassificação', 'Regra de pneus: escolha o pneu', 'Regra de pneus: escolha os pneus', 'Cortou curva',
  'Passou dos limites da pista', 'Cortou curva e ganhou tempo (leve)', 'Cortou curva e ganhou tempo (grave)',
  'Cortou curva e ganhou tempo (extremo)', 'Andou encostado no muro', 'Usou flashback', 'Voltou à pista pelo reset',
  'Bloqueou a via do box', 'Largada queimada', 'Bateu no safety car', 'Ultrapassou sob safety car',
  'Rápido demais sob safety car', 'Rápido demais sob VSC', 'Devagar demais na apresentação',
  'Parou na volta de apresentação', 'Falha mecânica', 'Dano irreparável', 'Longe demais do safety car',
  'Bandeira preta', 'Stop & go não cumprido', 'Drive-through não cumprido', 'Troca de componente do motor',
  'Troca de câmbio', 'Mudança em parque fechado', 'Punição de grid da liga', 'Punição por retry',
  'Ganho de tempo ilegal', 'Parada obrigatória', 'Atributo atribuído',
]);

const typeTitle = (t: number) => PENALTY_TYPES[t] ?? `PUNIÇÃO ${t}`;
const infringement = (n: number | undefined) => (n == null ? '' : INFRINGEMENTS[n] ?? '');

function scName(type: number): string {
  if (type === 0) return '';
  if (type === 2) return 'VSC';
  if (type === 3) return 'SC da apresentação';
  return 'SAFETY CAR';
}

/** 65432 ms → "1:05.432". */
export function lapClock(ms: number): string {
  const m = Math.floor(ms / 60000);
  return `${m}:${((ms - m * 60000) / 1000).toFixed(3).padStart(6, '0')}`;
}

// A lap time outside what a float can sensibly carry (NaN, infinity) is no lap time.
const fastestMs = (ev: EventData) => {
  const ms = Math.round((ev.lapTime ?? 0) * 1000);
  return Number.isFinite(ms) ? ms : 0;
};

export function raceControl(d: Dash, kind: RcKind, text: string): void {
  const last = d.rc[d.rc.length - 1];
  const lap = d.laps?.[d.player];
  d.rc.push({ id: last == null ? 1 : last.id + 1, at: d.clock(), lap: lap?.currentLapNum ?? null, kind, text });
  if (d.rc.length > RC_KEEP) d.rc.splice(0, d.rc.length - RC_KEEP);
}

/** The feed message of one event, or null when the event adds none. */
// A spectator's player index (255) names no car, so no event is about "you" then.
const NO_CAR = 255;
const isPlayer = (d: Dash, idx: number | undefined) => idx != null && idx === d.player && idx !== NO_CAR;

export function rcEvent(d: Dash, ev: EventData): [RcKind, string] | null {
  const who = (idx: number | undefined) => (idx == null ? '—' : isPlayer(d, idx) ? `${d.name(idx)} (você)` : d.name(idx));
  switch (ev.code) {
    case 'SSTA': return ['info', 'Sessão começou'];
    case 'SEND': return ['info', 'Sessão terminou'];
    case 'LGOT': return d.lightsSeen ? ['green', 'Luzes apagadas: largada!'] : null;
    case 'CHQF': return ['info', 'Bandeira quadriculada'];
    case 'RDFL': return ['red', 'BANDEIRA VERMELHA'];
    case 'DRSE': return ['green', 'DRS liberado'];
    case 'DRSD': return ['yellow', 'DRS desligado'];
    case 'RCWN': return ['purple', `Vencedor: ${d.name(ev.vehicleIdx ?? -1)}`];
    case 'RTMT': return ['yellow', `Abandono: ${who(ev.vehicleIdx)}`];
    case 'DTSV': return ['info', `${who(ev.vehicleIdx)} cumpriu o drive-through`];
    case 'SGSV': return ['info', `${who(ev.vehicleIdx)} cumpriu o stop & go`];
    case 'COLL': return ['yellow', `Colisão: ${who(ev.vehicle1Idx)} × ${who(ev.vehicle2Idx)}`];
    case 'OVTK': {
      if (isPlayer(d, ev.overtakingVehicleIdx)) return ['green', `Você passou ${d.name(ev.beingOvertakenVehicleIdx ?? -1)}`];
      if (isPlayer(d, ev.beingOvertakenVehicleIdx)) return ['yellow', `${d.name(ev.overtakingVehicleIdx ?? -1)} passou você`];
      return null;
    }
    case 'FTLP': {
      const ms = fastestMs(ev);
      return ms > 0 ? ['purple', `Volta mais rápida: ${who(ev.vehicleIdx)} ${lapClock(ms)}`] : null;
    }
    case 'SCAR': {
      const sc = scName(ev.safetyCarType ?? 0);
      switch (ev.eventType) {
        case 0: return ['yellow', `${sc} na pista`];
        case 1: return ['yellow', `${sc} entra nesta volta`];
        case 2: return ['yellow', `${sc} recolhido`];
        case 3: return ['green', 'Bandeira verde: corrida retomada'];
        default: return null;
      }
    }
    case 'PENA': {
      const t = ev.penaltyType ?? -1;
      const kind = PENALTY_KIND(t);
      const mine = isPlayer(d, ev.vehicleIdx);
      // Track-limit invalidations come in great numbers, and reminders repeat what is known.
      if (kind === 'lap' || (kind === 'warning' && !mine) || t === 3) return null;
      const title = t === 4 && ev.time ? `+${ev.time} s` : typeTitle(t);
      const reason = ev.infringementType == null ? undefined : INFRINGEMENTS[ev.infringementType];
      return [kind === 'warning' ? 'yellow' : 'pen', reason == null ? `${who(ev.vehicleIdx)}: ${title}` : `${who(ev.vehicleIdx)}: ${title} · ${reason}`];
    }
    default: return null;
  }
}

function addPenalty(d: Dash, ev: EventData): void {
  const t = ev.penaltyType ?? -1;
  let title = typeTitle(t);
  if (t === 4 && ev.time) title = `PUNIÇÃO +${ev.time} s`;
  else if (t === 1 && ev.time) title = `STOP & GO ${ev.time} s`;
  else if (t === 2 && ev.placesGained) title = `PERDA DE ${ev.placesGained} NO GRID`;
  const last = d.penalties[d.penalties.length - 1];
  const rec: PenaltyRecord = {
    id: last == null ? 1 : last.id + 1,
    at: d.clock(),
    kind: PENALTY_KIND(t),
    title,
    reason: infringement(ev.infringementType),
    lap: ev.lapNum ?? 0,
  };
  d.penalties.push(rec);
  if (d.penalties.length > PENALTIES_KEEP) d.penalties.splice(0, d.penalties.length - PENALTIES_KEEP);
  console.log(`Punição · ${rec.title} · ${rec.reason} · volta ${rec.lap}`);
}

/** Handles one decoded event record. */
export function onEvent(d: Dash, ev: EventData): void {
  if (ev.code === 'SSTA') d.rc.length = 0;
  try {
    const m = rcEvent(d, ev);
    if (m != null) raceControl(d, m[0], m[1]);
  } catch {
    // An event with strange data gives no message; its state update below still happens.
  }
  switch (ev.code) {
    case 'SSTA':
      d.ended = false;
      d.lightsOut = false;
      d.lightsSeen = false;
      d.logStart('início da sessão');
      break;
    case 'SEND':
      d.ended = true;
      break;
    case 'STLG':
      d.lightsOut = false;
      d.lightsSeen = true;
      d.logStart(`luzes: ${ev.numLights}`);
      break;
    case 'LGOT':
      // A lights-out without a light sequence before it (the start of a formation lap) must not
      // end the grid start screen.
      if (d.lightsSeen) {
        d.lightsOut = true;
        d.logStart('luzes apagadas');
      } else d.logStart('luzes apagadas ignorado (sem sequência de luzes antes)');
      break;
    case 'SCAR':
      d.scEvent = { safetyCarType: ev.safetyCarType ?? 0, eventType: ev.eventType ?? 0 };
      break;
    case 'PENA':
      if (isPlayer(d, ev.vehicleIdx)) addPenalty(d, ev);
      break;
    case 'FTLP': {
      const ms = fastestMs(ev);
      if (ms > 0 && (d.fastestLapMs == null || d.fastestLapMs > ms)) d.fastestLapMs = ms;
      break;
    }
  }
}

export type LastPenalty = { id: number; kind: string; title: string; reason: string; lap: number; ageSec: number };

/** The newest penalty of the player for the dash's alert, with its age in seconds. */
export function lastPenalty(d: Dash): LastPenalty | null {
  const p = d.penalties[d.penalties.length - 1];
  if (p == null) return null;
  return { id: p.id, kind: p.kind, title: p.title, reason: p.reason, lap: p.lap, ageSec: (d.clock() - p.at) / 1000 };
}

// Crafted packets under the session's UID can repeat a start event thousands of times a second:
// the start log keeps its entries, but the console (whose last 300 lines the desktop shows, real
// warnings among them) gets about one line per kind a second. The event kinds may burst up to a
// whole start sequence (five lights) at once, so a real start, even replayed at 10×, loses no line;
// the formation-lap line, flipped by session packets, gets one a second.
const START_LINE_EVERY_MS = 1000;
const EVENT_LINE_BURST = 5;
const FORMATION = new Set(['volta de apresentação', 'fim da volta de apresentação']);

/** The console kind of a start-log text: formation lap, session start, start lights, lights out. */
function lineKind(what: string): string {
  if (FORMATION.has(what)) return 'formation';
  if (what.startsWith('luzes apagadas')) return 'LGOT';
  if (what.startsWith('luzes')) return 'STLG';
  return 'SSTA';
}
const burstOf = (kind: string) => (kind === 'formation' ? 1 : EVENT_LINE_BURST);

// Per dash and kind: lines still allowed and when that allowance was last topped up.
type LineBudget = { left: number; at: number };
const lineBudgets = new WeakMap<Dash, Map<string, LineBudget>>();

/** Writes a start-log line to the console unless its kind used up its allowance (one a second). */
export function startLogLine(d: Dash, what: string, line: string): void {
  const kind = lineKind(what);
  const now = d.clock();
  let budgets = lineBudgets.get(d);
  if (budgets === undefined) lineBudgets.set(d, (budgets = new Map()));
  let b = budgets.get(kind);
  if (b === undefined) budgets.set(kind, (b = { left: burstOf(kind), at: now }));
  // A clock that went back (tests, a changed system time) starts the allowance afresh.
  if (now < b.at) b.at = now;
  const whole = Math.floor((now - b.at) / START_LINE_EVERY_MS);
  if (whole > 0) {
    b.left = Math.min(burstOf(kind), b.left + whole);
    b.at += whole * START_LINE_EVERY_MS;
  }
  if (b.left <= 0) return;
  b.left--;
  console.log(line);
}
