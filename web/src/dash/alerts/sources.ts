// What the dash warns about over its normal screen, decided from the snapshot and a little memory
// per source: the alert card's sources, the penalty line, the safety-car delta panel and the launch
// screen. No DOM here, so the rules run under node's test runner too.
import { C } from '../../shared/palette.ts';
import { fixed } from '../../shared/format.ts';
import type { Reason, Snapshot, TyreOption } from '../../shared/snapshot.ts';

export type { Crossover, Penalties, PenaltyRecord, PitAdvice, Reason, WeatherChange } from '../../shared/snapshot.ts';

export const penaltiesOf = (S: Snapshot) => S.penalties ?? null;
export const crossoverOf = (S: Snapshot) => S.crossover ?? null;
export const pitAdviceOf = (S: Snapshot) => S.pitAdvice ?? null;
export const changeOf = (S: Snapshot) => S.weather?.change ?? null;

// ---- constant tables ----

const BLACK = '#000';

/** Delta-panel label per track state; states without one show no panel. */
export const DELTA_LABEL: Readonly<Record<string, string>> = Object.freeze({
  sc: 'DELTA SAFETY CAR',
  sc_ending: 'SC ENTRA NESTA VOLTA',
  vsc: 'DELTA VSC',
  vsc_ending: 'VSC TERMINANDO',
  formation: 'DELTA APRESENTAÇÃO',
});

/** Edge-glow colour per track state; the formation lap has a panel but no glow. */
export const GLOW: Readonly<Record<string, string>> = Object.freeze({
  sc: C.yellow, sc_ending: C.yellow, vsc: C.orange, vsc_ending: C.orange, yellow: C.yellow, blue: C.blue,
});

const PENALTY_STYLE: Readonly<Record<string, { bg: string; color: string; ms: number }>> = Object.freeze({
  penalty: { bg: C.orange, color: BLACK, ms: 8000 },
  warning: { bg: C.yellow, color: BLACK, ms: 8000 },
  lap: { bg: '#5d646e', color: C.white, ms: 4000 },
});
const PENALTY_OTHER = Object.freeze({ bg: '#5d646e', color: C.white, ms: 8000 });

export const VERDICT: Readonly<Record<string, { text: string; bg: string }>> = Object.freeze({
  yes: { text: 'BOX: SIM', bg: C.green },
  maybe: { text: 'BOX: TALVEZ', bg: C.yellow },
  no: { text: 'BOX: NÃO', bg: '#8a929c' },
});

const CROSS_TARGET: Readonly<Record<string, { label: string; bg: string; color: string }>> = Object.freeze({
  dry: { label: 'SLICK', bg: C.yellow, color: BLACK },
  inter: { label: 'INTER', bg: '#3ac34a', color: BLACK },
  wet: { label: 'CHUVA', bg: C.blue, color: BLACK },
});

export const TIMES = Object.freeze({
  /** A penalty older than this at first sight was given before the page opened. */
  penaltyFreshSec: 15,
  lapAlertMs: 10_000,
  weatherAlertMs: 5000,
  weatherFromMin: 8,
});

export const LAUNCH = Object.freeze({ marginRpm: 1500, needlePx: 10 });

// ---- the alert record ----

export type Alert = {
  title: string;
  sub: string;
  bg: string;
  color: string;
  /** A compound drawn as the tyre icon. */
  tyre?: { letter: string; color: string } | null;
  /** A weather icon by its code, with the colour of its drops. */
  icon?: { code: number; drops?: string } | null;
};

/** The page's clocks: monotonic for the penalty and weather timers, wall for the lap timers. */
export type Clock = { mono: number; wall: number };

export type AlertMemory = {
  /** The last penalty id seen, and the game session (track and session label) it belongs to. */
  penId: number | null; penTrack: string | null; penLabel: string | null; penEnd: number;
  crossLap: number | null; crossEnd: number;
  boxLap: number | null; boxEnd: number;
  wxMin: number | null; wxEnd: number;
};

export function newAlertMemory(): AlertMemory {
  return {
    penId: null, penTrack: null, penLabel: null, penEnd: 0,
    crossLap: null, crossEnd: 0, boxLap: null, boxEnd: 0, wxMin: null, wxEnd: 0,
  };
}

/** The leading integer of the lap text ("12/19" → 12); none for "--". */
export function lapNumber(S: Snapshot): number | null {
  const m = /^\s*(\d+)/.exec(S.session?.lapText ?? '');
  return m ? Number(m[1]) : null;
}

const launching = (S: Snapshot) => !!S.launch?.active;

// ---- the sources ----

export function penaltyAlert(S: Snapshot, mem: AlertMemory, clock: Clock): Alert | null {
  const pens = penaltiesOf(S);
  const last = pens?.last;
  // The server numbers penalties from 1 in every game session. An id is new when it was not seen
  // in this session, whatever its age says: a stalled stream delivers late snapshots whose ages
  // do not match the page's clock, and must not bring an old penalty back.
  const track = S.session?.track ?? null, label = S.session?.label ?? null;
  if ((pens && !last) || track !== mem.penTrack || label !== mem.penLabel) {
    mem.penId = null;
    mem.penTrack = track;
    mem.penLabel = label;
  }
  if (!last) return null;
  if (last.id !== mem.penId) {
    mem.penId = last.id;
    // Without an age the penalty counts as just given: shown once for its time, never forever.
    const age = Number.isFinite(last.ageSec) ? last.ageSec : 0;
    const style = PENALTY_STYLE[last.kind] ?? PENALTY_OTHER;
    mem.penEnd = age < TIMES.penaltyFreshSec ? clock.mono + style.ms : 0;
  }
  if (clock.mono >= mem.penEnd) return null;
  const style = PENALTY_STYLE[last.kind] ?? PENALTY_OTHER;
  return { title: last.title ?? '', sub: (last.reason ?? '').toUpperCase(), bg: style.bg, color: style.color };
}

export function crossAlert(S: Snapshot, mem: AlertMemory, clock: Clock): Alert | null {
  const x = crossoverOf(S);
  if (!x || x.verdict === 'no' || S.garage || launching(S)) return null;
  const target = CROSS_TARGET[x.to];
  if (!target) return null;
  let title: string;
  if (x.verdict === 'yes') {
    title = 'BOX: ' + target.label;
  } else if (x.verdict === 'maybe') {
    const lap = lapNumber(S);
    if (lap !== mem.crossLap) {
      mem.crossLap = lap;
      mem.crossEnd = clock.wall + TIMES.lapAlertMs;
    }
    if (clock.wall >= mem.crossEnd) return null;
    title = 'PREPARE: ' + target.label;
  } else {
    return null;
  }
  const w = x.wing;
  const wing = w ? (w.to !== w.from ? `ASA ${w.from}→${w.to}` : `ASA ${w.to}`) : '';
  const reason = x.reasons?.find((r) => r.pro && r.short)?.short ?? '';
  const sub = wing && reason ? wing + ' · ' + reason : wing || reason;
  const t = x.tyre;
  return { title, sub, bg: target.bg, color: target.color, tyre: t ? { letter: t.letter, color: t.color } : null };
}

/** `next` is the tyre for the next stint as the strategy header shows it (the user's choice first). */
export function boxAlert(S: Snapshot, mem: AlertMemory, clock: Clock, next: TyreOption | null): Alert | null {
  const s = S.strategy;
  const lap = lapNumber(S);
  if (!s || s.ideal == null || lap == null || S.garage || launching(S)) return null;
  const ideal = s.ideal;
  const latest = s.latest ?? ideal;
  if (lap !== mem.boxLap) {
    mem.boxLap = lap;
    mem.boxEnd = lap >= ideal - 1 && lap <= latest ? clock.wall + TIMES.lapAlertMs : 0;
  }
  if (clock.wall >= mem.boxEnd) return null;
  const shift = s.plan?.shift ?? 0;
  const window = `V${ideal}–${latest}` + (shift > 0 ? ' · ADIADA' : shift < 0 ? ' · ANTECIPADA' : '');
  const rejoin = s.rejoin != null ? ` · VOLTA EM P${s.rejoin}` : '';
  const tyre = next ? { letter: next.letter, color: next.color } : null;
  if (lap === ideal - 1) return { title: 'PREPARE O BOX', sub: 'PRÓXIMA VOLTA · ' + window, bg: '#0b5d2a', color: C.white, tyre };
  if (lap === latest) return { title: 'ÚLTIMA CHANCE', sub: 'BOX NESTA VOLTA' + rejoin, bg: C.yellow, color: BLACK, tyre };
  return { title: 'BOX AGORA', sub: 'JANELA ' + window + rejoin, bg: C.green, color: BLACK, tyre };
}

export function weatherAlert(S: Snapshot, mem: AlertMemory, clock: Clock): Alert | null {
  const ch = changeOf(S);
  if (!ch || !Number.isFinite(ch.inMin) || ch.inMin > TIMES.weatherFromMin || S.garage || launching(S)) {
    // Forgotten, so that the warning comes again after the garage or the launch.
    mem.wxMin = null;
    mem.wxEnd = 0;
    return null;
  }
  const m = Math.ceil(ch.inMin);
  if (m !== mem.wxMin) {
    mem.wxMin = m;
    mem.wxEnd = clock.mono + TIMES.weatherAlertMs;
  }
  if (clock.mono >= mem.wxEnd) return null;
  const when = m <= 0 ? 'CHEGANDO' : `EM ${m} MIN`;
  const laps = lapsUntil(S, ch.inMin);
  if (ch.to === 'rain') {
    const chance = ch.chance != null ? `CHANCE ${ch.chance}%` : '';
    return {
      title: m <= 0 ? 'CHUVA CHEGANDO' : 'CHUVA ' + when,
      sub: [laps, chance].filter((p) => p !== '').join(' · '),
      bg: C.blue, color: BLACK, icon: { code: 4, drops: '#ffffff' },
    };
  }
  return {
    title: m <= 0 ? 'CHUVA PARANDO' : 'FIM DA CHUVA ' + when,
    sub: laps || 'PISTA VAI SECAR',
    bg: '#8fd3ff', color: BLACK, icon: { code: 1 },
  };
}

/** Minutes turned into laps at the driver's own pace; in a race also the lap it falls on. */
export function lapsUntil(S: Snapshot, minutes: number): string {
  const t = S.times;
  const lapMs = t?.last || t?.best || 0;
  if (!(lapMs > 0) || !(minutes > 0)) return '';
  const ms = minutes * 60000;
  const count = Math.max(1, Math.round(ms / lapMs));
  let out = `≈ ${count} VOLTA` + (count > 1 ? 'S' : '');
  const lap = lapNumber(S);
  if (S.session?.isRace && lap != null && t?.cur != null) {
    const left = Math.max(0, lapMs - t.cur);
    const at = ms <= left ? lap : lap + 1 + Math.floor((ms - left) / lapMs);
    out += ' · NA V' + at;
  }
  return out;
}

/**
 * The alert for this frame: flags first, then the sources in order. A source that is not asked
 * keeps its timers as they were, so its time starts only when it is first asked.
 */
export function chooseAlert(S: Snapshot, mem: AlertMemory, clock: Clock, next: () => TyreOption | null): Alert | null {
  if (!S.connected) return null;
  const status = S.track?.status;
  if (status === 'yellow') {
    const ys = S.track?.yellowSectors ?? [];
    const sub = ys.length > 1 ? 'SETORES ' + ys.join(' E ') : 'SETOR ' + (ys.length ? ys[0] : '');
    return { title: 'BANDEIRA AMARELA', sub, bg: C.yellow, color: BLACK };
  }
  if (status === 'blue') return { title: 'BANDEIRA AZUL', sub: 'DEIXE PASSAR', bg: C.blue, color: BLACK };
  return penaltyAlert(S, mem, clock)
    ?? crossAlert(S, mem, clock)
    ?? boxAlert(S, mem, clock, next())
    ?? weatherAlert(S, mem, clock);
}

/** Content key of the card: a change of it rebuilds the card's markup and fits its texts again. */
export function alertKey(a: Alert): string {
  return a.title + '\u0001' + a.sub + '\u0001' + (a.tyre ? a.tyre.letter + a.tyre.color : '') + '\u0001' + (a.icon ? a.icon.code : '');
}

// ---- the penalty line ----

/** What the driver still has to serve, for the line under the weather card. */
export function penaltySummary(S: Snapshot): { text: string; color: string } | null {
  if (!S.connected) return null;
  const p = penaltiesOf(S);
  if (!p) return null;
  const times = (n: number) => (n > 1 ? ' ×' + n : '');
  const dt = p.driveThrough ?? 0, sg = p.stopGo ?? 0, sec = p.timeSec ?? 0, w = p.warnings ?? 0;
  if (dt >= 1) return { text: 'DRIVE-THROUGH' + times(dt), color: C.orange };
  if (sg >= 1) return { text: 'STOP & GO' + times(sg), color: C.orange };
  if (sec > 0) return { text: `PUNIÇÃO +${sec}s`, color: C.orange };
  if (w >= 1) return { text: w + ' ADVERTÊNCIA' + (w > 1 ? 'S' : ''), color: C.yellow };
  return null;
}

// ---- the safety-car delta panel ----

export type ScPanel = {
  label: string;
  value: string;
  good: boolean;
  color: string;
  hint: string;
  advice: { text: string; bg: string; reasons: readonly Reason[] } | null;
};

export function scPanel(S: Snapshot): ScPanel | null {
  const label = DELTA_LABEL[S.track?.status ?? ''];
  const d = S.scDelta;
  if (!S.connected || !label || d == null || !Number.isFinite(d) || launching(S)) return null;
  const good = d >= 0;
  const pa = pitAdviceOf(S);
  const v = pa ? VERDICT[pa.verdict] : undefined;
  return {
    label,
    // The minus sign, not the hyphen: it is as wide as the plus.
    value: (good ? '+' : '\u2212') + fixed(Math.abs(d), 2),
    good,
    color: good ? C.green : C.red,
    hint: good ? 'MANTENHA POSITIVO' : 'DEVAGAR!',
    advice: pa && v ? { text: v.text, bg: v.bg, reasons: pa.reasons ?? [] } : null,
  };
}

/** Server texts go into markup: ampersands and less-than signs are escaped. */
export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

// ---- the launch screen ----

export type LaunchView = {
  letter: string;
  bg: string;
  caption: string;
  rpm: string;
  /** Band edges and needle in percent of the scale. */
  lo: number;
  hi: number;
  needle: number | null;
  /** The engine speed is off the scale: the needle blinks at its end. */
  off: boolean;
};

export function launchView(launch: Snapshot['launch']): LaunchView | null {
  if (!launch?.active || launch.lo == null || launch.hi == null) return null;
  const { lo, hi } = launch;
  const start = lo - LAUNCH.marginRpm, end = hi + LAUNCH.marginRpm;
  const raw = (v: number) => ((v - start) / (end - start)) * 100;
  const pos = (v: number) => Math.min(100, Math.max(0, raw(v)));
  const rpm = launch.rpm;
  const has = rpm != null && Number.isFinite(rpm);
  const [letter, bg] = !has ? ['-', '#333'] : rpm < lo ? ['L', C.blue] : rpm > hi ? ['H', C.red] : ['P', C.green];
  const r = has ? raw(rpm) : 0;
  return {
    letter, bg,
    caption: `Largada · composto ${launch.compound ?? ''} · alvo ${lo}–${hi}`,
    rpm: has ? String(Math.round(rpm)) : '--',
    lo: pos(lo), hi: pos(hi),
    needle: has ? pos(rpm) : null,
    off: has && (r < 0 || r > 100),
  };
}
