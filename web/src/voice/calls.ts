// The race engineer's calls: pure rules from the sequence of live snapshots to short spoken texts in
// Portuguese. Each call is made once, when what it says becomes new by the rules that make the dash's
// alerts new (a new penalty id younger than 15 s, a change of track state, a new lap, a new whole
// minute of the rain countdown), and it says only what the snapshot holds.
import type { Snapshot } from '../shared/snapshot.ts';
import { count, int, lapTime, ordinal, seconds, signedSeconds, tenths } from './say.ts';

/** Groups of calls the user can silence one by one, in the order of the settings panel. */
export const GROUPS = Object.freeze([
  { key: 'pista', label: 'Safety car, VSC e bandeiras' },
  { key: 'box', label: 'Box e janela de pit' },
  { key: 'clima', label: 'Chuva e troca de pneu' },
  { key: 'punicoes', label: 'Punições e advertências' },
  { key: 'posicao', label: 'Posição na linha' },
  { key: 'voltas', label: 'Tempo de volta' },
  { key: 'gaps', label: 'Gaps à frente e atrás' },
  { key: 'combustivel', label: 'Combustível' },
  { key: 'pneus', label: 'Limite de desgaste' },
  { key: 'largada', label: 'Apresentação e largada' },
] as const);
export type Group = (typeof GROUPS)[number]['key'];

/** What must still hold when a waiting call gets its turn; a call whose moment passed is dropped. */
export type While = 'sc' | 'vsc' | 'neutral' | 'yellow' | 'blue' | 'launch';

export type Call = {
  group: Group;
  text: string;
  /** Spoken at once, even in a corner: safety car, box this lap, a penalty. */
  urgent: boolean;
  /** 0 urgent, 1 race information, 2 timing. The queue serves the lowest first. */
  rank: 0 | 1 | 2;
  /** A newer call on the same topic replaces one still waiting. */
  topic: string;
  /** Dropped when not spoken within this time. */
  ttlMs: number;
  while?: While;
};

/** The sections the calls read beyond the dash's own type, as the server sends them. */
export type VoiceSnapshot = Omit<Snapshot, 'strategy'> & {
  strategy?: (NonNullable<Snapshot['strategy']> & {
    wearLimit?: { maxWear: number; worst: number; limitLap?: number } | null;
    plan?: { shift?: number; nextStop?: number | null; stopNow?: number } | null;
  }) | null;
};

/** The live cars' lap counts (`live` of the snapshot), when they came. */
const liveOf = (S: VoiceSnapshot) => (S.live ?? null) as { lap?: number | null; total?: number | null } | null;

// A penalty older than this when first seen was given before the page looked (as the dash's alert).
const PENALTY_FRESH_S = 15;
// A verdict under the safety car must stand this long before it is spoken: it may swing at a lap's end.
const VERDICT_STEADY_MS = 3000;
// The rain countdown is spoken when it first comes within 8 minutes (when the dash starts showing
// it), at 3 minutes and when it arrives: the dash's minute-by-minute card would be too many words.
const WX_FIRST_MIN = 8;
const WX_NEAR_MIN = 3;
// A switch the crossover asks for again soon after (a verdict swinging) is not repeated.
const CROSS_AGAIN_MS = 60_000;
const CROSS_MAYBE_LAPS = 2;
// Launch: the verdict must stand this long, and calls come no closer than this, while the driver revs.
const LAUNCH_STEADY_MS = 400;
const LAUNCH_EVERY_MS = 1500;
const LAUNCH_SCALE_RPM = 1500;
// The wear call comes again only after a fresh set brought the wear this far below the limit.
const WEAR_REARM = 10;
// Gap trends within this many ms are steady.
const TREND_MS = 200;

const TTL = Object.freeze({ urgent: 20_000, info: 30_000, timing: 20_000, launch: LAUNCH_EVERY_MS });

const VERDICT: Readonly<Record<string, string>> = Object.freeze({ yes: 'sim', maybe: 'talvez', no: 'não' });
const TYRE: Readonly<Record<string, string>> = Object.freeze({
  S: 'pneu macio', M: 'pneu médio', H: 'pneu duro', I: 'intermediário', W: 'pneu de chuva',
});
const CATEGORY: Readonly<Record<string, string>> = Object.freeze({ inter: 'intermediário', wet: 'pneu de chuva', dry: 'slick' });
const LAUNCH_WORDS: Readonly<Record<string, string>> = Object.freeze({ L: 'Mais giro.', P: 'Giro certo.', H: 'Menos giro.' });

const isSc = (s: string) => s === 'sc' || s === 'sc_ending';
const isVsc = (s: string) => s === 'vsc' || s === 'vsc_ending';

/** Whether a waiting call still says something true. */
export function stillTrue(w: While | undefined, S: VoiceSnapshot): boolean {
  const s = S.track?.status ?? 'clear';
  switch (w) {
    case undefined: return true;
    case 'sc': return isSc(s);
    case 'vsc': return isVsc(s);
    case 'neutral': return isSc(s) || isVsc(s);
    case 'yellow': return s === 'yellow';
    case 'blue': return s === 'blue';
    case 'launch': return !!S.launch?.active;
  }
}

type Gaps = { ahead: { name: string; ms: number } | null; behind: { name: string; ms: number } | null };

type Memory = {
  status: string;
  yellow: number[];
  verdict: string | null;
  verdictPend: { v: string; since: number } | null;
  penId: number | null;
  lap: number | null;
  pos: number | null;
  last: number | null;
  best: number | null;
  invalid: boolean;
  /** The lap now running saw the field neutralised (safety car or VSC). */
  neutral: boolean;
  phase: string | null;
  cross: string | null;
  crossYesAt: number;
  crossMaybeLap: number;
  wx: { to: string; stage: number } | null;
  gaps: Gaps | null;
  fuelSaid: boolean;
  wearSaid: boolean;
  tyreAge: number | null;
  launch: boolean;
  launchV: string | null;
  launchPend: { v: string; since: number } | null;
  launchAt: number;
};

function newMemory(): Memory {
  return {
    status: 'clear', yellow: [], verdict: null, verdictPend: null, penId: null, lap: null, pos: null, last: null,
    best: null, invalid: false, neutral: false, phase: null, cross: null, crossYesAt: -Infinity, crossMaybeLap: -Infinity, wx: null,
    gaps: null, fuelSaid: false, wearSaid: false, tyreAge: null, launch: false, launchV: null, launchPend: null,
    launchAt: -Infinity,
  };
}

const call = (group: Group, text: string, rank: 0 | 1 | 2, topic: string, ttlMs?: number, w?: While): Call => ({
  group, text, urgent: rank === 0, rank, topic,
  ttlMs: ttlMs ?? (rank === 0 ? TTL.urgent : rank === 1 ? TTL.info : TTL.timing), ...(w ? { while: w } : {}),
});

const leadingInt = (t: string | undefined) => {
  const m = /^\s*(\d+)/.exec(t ?? '');
  return m ? Number(m[1]) : null;
};

/** The player's lap number: from the live cars, else (in a race) the lap text "12/19". */
function lapOf(S: VoiceSnapshot): number | null {
  const l = liveOf(S)?.lap;
  if (typeof l === 'number' && l > 0) return l;
  return S.session?.isRace ? leadingInt(S.session.lapText) : null;
}

function totalOf(S: VoiceSnapshot): number | null {
  const t = liveOf(S)?.total;
  if (typeof t === 'number' && t > 0) return t;
  const m = /\/\s*(\d+)/.exec(S.session?.lapText ?? '');
  return m ? Number(m[1]) : null;
}

const tyreWords = (t: { letter: string; name?: string } | null | undefined) =>
  t ? TYRE[t.letter] ?? (t.name ? `pneu ${t.name}` : null) : null;

const verdictText = (S: VoiceSnapshot) => {
  const v = S.pitAdvice?.verdict;
  return v && VERDICT[v] ? ` Box nesta volta: ${VERDICT[v]}.` : '';
};

const joinList = (xs: string[]) => (xs.length < 2 ? xs.join('') : `${xs.slice(0, -1).join(', ')} e ${xs[xs.length - 1]}`);

/** Spoken penalty title: upper-case server titles to a sentence, their numbers in words. */
export function penaltyWords(title: string): string {
  let t = title.trim();
  t = t.replace(/\+\s*(\d+)\s*s\b/gi, (_, n) => `de ${count(Number(n), 'segundo', 'segundos')}`);
  t = t.replace(/(\d+)\s*s\b/gi, (_, n) => `de ${count(Number(n), 'segundo', 'segundos')}`);
  t = t.replace(/PERDA DE (\d+) NO GRID/i, (_, n) => `perda de ${count(Number(n), 'posição', 'posições', 'f')} no grid`);
  t = t.replace(/&/g, 'and').replace(/\d+/g, (n) => int(Number(n)));
  t = t.toLocaleLowerCase('pt-BR');
  return t.charAt(0).toLocaleUpperCase('pt-BR') + t.slice(1);
}

// ---- the rules: each reads the snapshot and its memory, and adds its calls ----

type Ctx = { S: VoiceSnapshot; m: Memory; now: number; out: Call[]; line: boolean; lap: number | null; gapEvery: number };

function trackState({ S, m, out }: Ctx): void {
  const s = S.track?.status ?? 'clear', p = m.status;
  if (s !== p) {
    if (isSc(s) && !isSc(p)) {
      out.push(call('pista', 'Safety car na pista.' + verdictText(S), 0, 'neutral', undefined, 'sc'));
      m.verdict = S.pitAdvice?.verdict ?? null;
    } else if (s === 'sc_ending' && p === 'sc') {
      out.push(call('pista', 'Safety car entra nesta volta.', 0, 'neutral', undefined, 'sc'));
    } else if (isVsc(s) && !isVsc(p)) {
      out.push(call('pista', 'Safety car virtual.' + verdictText(S), 0, 'neutral', undefined, 'vsc'));
      m.verdict = S.pitAdvice?.verdict ?? null;
    } else if (s === 'vsc_ending' && p === 'vsc') {
      out.push(call('pista', 'Safety car virtual terminando.', 0, 'neutral', undefined, 'vsc'));
    } else if ((isSc(p) || isVsc(p)) && !isSc(s) && !isVsc(s) && s !== 'formation') {
      const what = isSc(p) ? 'Fim do safety car.' : 'Fim do safety car virtual.';
      out.push(call('pista', s === 'yellow' ? what : `${what} Bandeira verde.`, 0, 'neutral'));
    } else if (s === 'formation') {
      out.push(call('largada', 'Volta de apresentação.', 1, 'start'));
    }
    if (s === 'blue') out.push(call('pista', 'Bandeira azul. Deixe passar.', 1, 'blue', 10_000, 'blue'));
  }
  const yellow = s === 'yellow' ? [...(S.track?.yellowSectors ?? [])] : [];
  if (yellow.some((n) => !m.yellow.includes(n))) {
    const where = yellow.length > 1 ? `nos setores ${joinList(yellow.map((n) => int(n)))}` : `no setor ${int(yellow[0])}`;
    out.push(call('pista', `Bandeira amarela ${where}.`, 1, 'yellow', 10_000, 'yellow'));
  }
  m.yellow = yellow;
  m.status = s;
}

function pitVerdict({ S, m, now, out }: Ctx): void {
  const s = S.track?.status ?? 'clear';
  const v = S.pitAdvice?.verdict ?? null;
  if (!(isSc(s) || isVsc(s)) || !v || !VERDICT[v]) {
    if (!(isSc(s) || isVsc(s))) m.verdict = null;
    m.verdictPend = null;
    return;
  }
  if (v === m.verdict) { m.verdictPend = null; return; }
  if (m.verdictPend?.v !== v) { m.verdictPend = { v, since: now }; return; }
  if (now - m.verdictPend.since < VERDICT_STEADY_MS) return;
  out.push(call('box', `Box nesta volta: ${VERDICT[v]}.`, 0, 'verdict', undefined, 'neutral'));
  m.verdict = v;
  m.verdictPend = null;
}

function penalty({ S, m, out }: Ctx): void {
  const last = S.penalties?.last;
  if (!last || last.id === m.penId) return;
  m.penId = last.id;
  if (!(last.ageSec < PENALTY_FRESH_S)) return;
  if (last.kind === 'lap') {
    out.push(call('punicoes', 'Volta invalidada.', 2, `pen${last.id}`, 8000));
    return;
  }
  const reason = last.reason ? ` ${last.reason.trim().replace(/\.?$/, '.')}` : '';
  const text = `${penaltyWords(last.title)}.${reason}`;
  out.push(call('punicoes', text, last.kind === 'warning' ? 1 : 0, `pen${last.id}`));
}

function box({ S, m, now, out, line, lap }: Ctx): void {
  const st = S.strategy;
  let boxed = false;
  if (line && st && lap != null) {
    const plan = st.plan;
    const stop = plan ? plan.stopNow ?? plan.nextStop ?? null : null;
    const tyre = tyreWords(st.next);
    const withTyre = tyre ? `, ${tyre}` : '';
    if (stop != null && lap === stop) {
      out.push(call('box', `Box, box. Box nesta volta${withTyre}.`, 0, 'box', 60_000));
      boxed = true;
    } else if (!plan && st.latest != null && lap === st.latest) {
      out.push(call('box', `Box, box. Última volta da janela${withTyre}.`, 0, 'box', 60_000));
      boxed = true;
    }
  }
  const phase = st?.phase ?? null;
  if (phase === 'window' && m.phase === 'before' && !boxed && st?.latest != null) {
    const tyre = tyreWords(st.next);
    const until = st.latest === lap ? 'nesta volta' : `até a volta ${int(st.latest, 'f')}`;
    out.push(call('box', `Janela de box aberta ${until}.${tyre ? ` ${cap(tyre)}.` : ''}`, 1, 'window'));
  }
  m.phase = phase;

  const c = S.crossover;
  const v = c?.verdict ?? null;
  if (v === 'yes' && m.cross !== 'yes' && now - m.crossYesAt >= CROSS_AGAIN_MS) {
    const tyre = tyreWords(c?.tyre) ?? CATEGORY[c?.to ?? ''] ?? null;
    out.push(call('clima', `Box, box. Troca para ${tyre ?? 'o outro pneu'}.`, 0, 'cross', 60_000));
    m.crossYesAt = now;
  } else if (v === 'maybe' && m.cross !== 'maybe' && m.cross !== 'yes' && lap != null && lap >= m.crossMaybeLap + CROSS_MAYBE_LAPS) {
    const tyre = tyreWords(c?.tyre) ?? CATEGORY[c?.to ?? ''] ?? null;
    if (tyre) out.push(call('clima', `Prepare a troca para ${tyre}.`, 1, 'cross'));
    m.crossMaybeLap = lap;
  }
  m.cross = v;
}

const cap = (t: string) => t.charAt(0).toLocaleUpperCase('pt-BR') + t.slice(1);

function weather({ S, m, out }: Ctx): void {
  const ch = S.weather?.change;
  if (!ch) {
    // The forecast drops the change once it has come: the rain (or the dry) is here before the
    // countdown reached zero.
    const now = S.weather?.now;
    if (m.wx && m.wx.stage < 2 && now != null && (m.wx.to === 'rain' ? now >= 3 : now <= 2)) {
      out.push(call('clima', m.wx.to === 'rain' ? 'Começou a chover.' : 'Parou de chover.', 1, 'rain'));
    }
    m.wx = null;
    return;
  }
  const mins = Math.ceil(ch.inMin);
  const stage = mins <= 0 ? 2 : mins <= WX_NEAR_MIN ? 1 : mins <= WX_FIRST_MIN ? 0 : -1;
  if (!m.wx || m.wx.to !== ch.to) m.wx = { to: ch.to, stage: -1 };
  if (stage <= m.wx.stage) return;
  m.wx.stage = stage;
  const rain = ch.to === 'rain';
  const when = rain
    ? (stage === 2 ? 'Chuva chegando.' : `Chuva em ${count(mins, 'minuto', 'minutos')}.`)
    : (stage === 2 ? 'Chuva parando.' : `Fim da chuva em ${count(mins, 'minuto', 'minutos')}.`);
  // The tyre of the crossover advice: the set it picked when it leans to a switch, else the kind it
  // would switch to.
  const c = S.crossover;
  const tyre = c && c.verdict !== 'no' ? tyreWords(c.tyre) : c ? CATEGORY[c.to] ?? null : null;
  out.push(call('clima', tyre ? `${when} Troca indicada: ${tyre}.` : when, 1, 'rain'));
}

function position({ S, m, out, line }: Ctx): void {
  if (!S.session?.isRace || S.pos == null) return;
  if (line) {
    // The first crossing compares with the grid slot; later ones with the last crossing.
    const before = m.pos ?? (S.gained != null ? S.pos + S.gained : null);
    const d = before != null ? before - S.pos : 0;
    if (d !== 0) {
      const what = d > 0 ? 'Ganhou' : 'Perdeu';
      out.push(call('posicao', `${what} ${count(Math.abs(d), 'posição', 'posições', 'f')}. Agora em ${ordinal(S.pos)}.`, 2, 'pos'));
    }
    m.pos = S.pos;
  }
}

function lapTimeCall({ S, m, out, line }: Ctx): void {
  const last = S.times?.last ?? null;
  const best = S.times?.best ?? null;
  // The best known before this lap: the session history's (which may come a moment after the line)
  // and every valid lap seen here.
  const before = m.best;
  // A lap run behind the safety car tells nothing about pace: its time is not read out.
  if (line && last != null && last > 0 && last !== m.last && !m.neutral) {
    let tail = '';
    if (m.invalid) tail = ' Volta inválida.';
    else if (before != null && last <= before) tail = ' Melhor volta.';
    else if (before != null) tail = ` ${cap(signedSeconds(last - before))}.`;
    // Stale once the next sector has begun: about a third of a lap later.
    out.push(call('voltas', `${cap(lapTime(last))}.${tail}`, 2, 'lap', Math.min(30_000, Math.round(last / 3))));
    if (!m.invalid) m.best = Math.min(m.best ?? Infinity, last);
  }
  if (line || m.last == null) m.last = last;
  if (best != null && best > 0) m.best = Math.min(m.best ?? Infinity, best);
  m.invalid = !!S.times?.invalid;
}

function gapWords(g: { name: string; ms: number } | null, then: { name: string; ms: number } | null): string | null {
  if (!g || g.ms == null) return null;
  let trend = '';
  if (then && then.name === g.name) {
    const d = g.ms - then.ms;
    trend = Math.abs(d) < TREND_MS ? ', estável' : d < 0 ? ', diminuindo' : ', aumentando';
  }
  return `${seconds(g.ms)}${trend}`;
}

function gaps({ S, m, out, line, lap, gapEvery }: Ctx): void {
  if (!line || m.neutral || !S.session?.isRace || lap == null || lap < 2 || (lap - 1) % Math.max(1, gapEvery) !== 0) return;
  const now: Gaps = {
    ahead: S.gaps?.ahead && S.gaps.ahead.ms != null ? { name: S.gaps.ahead.name, ms: S.gaps.ahead.ms } : null,
    behind: S.gaps?.behind && S.gaps.behind.ms != null ? { name: S.gaps.behind.name, ms: S.gaps.behind.ms } : null,
  };
  const a = gapWords(now.ahead, m.gaps?.ahead ?? null), b = gapWords(now.behind, m.gaps?.behind ?? null);
  m.gaps = now;
  const parts = [a ? `Carro da frente a ${a}.` : '', b ? `Atrás a ${b}.` : ''].filter(Boolean);
  if (parts.length) out.push(call('gaps', parts.join(' '), 2, 'gaps'));
}

function fuel({ S, m, out, line, lap }: Ctx): void {
  const f = S.fuelLaps;
  if (!S.session?.isRace || f == null) return;
  if (f >= 0) { m.fuelSaid = false; return; }
  if (!line || m.fuelSaid) return;
  m.fuelSaid = true;
  const total = totalOf(S);
  // What the shortfall asks of each lap still to run, as a share of one lap's fuel.
  const left = total != null && lap != null ? Math.max(1, total - lap + 1) : null;
  const pct = left != null ? Math.round((-f / left) * 100) : 0;
  const short = `${tenths(-f)} ${-f < 2 ? 'volta' : 'voltas'}`;
  const save = pct >= 1 ? ` Economize ${int(pct)} por cento por volta.` : ' Economize.';
  out.push(call('combustivel', `Combustível curto: falta ${short}.${save}`, 1, 'fuel'));
}

function wear({ S, m, out }: Ctx): void {
  const wl = S.strategy?.wearLimit;
  const age = S.tyres?.age ?? null;
  if (age != null && m.tyreAge != null && age < m.tyreAge) m.wearSaid = false;
  m.tyreAge = age;
  if (!wl) return;
  if (wl.worst < wl.maxWear - WEAR_REARM) m.wearSaid = false;
  if (wl.worst >= wl.maxWear && !m.wearSaid) {
    m.wearSaid = true;
    out.push(call('pneus', `Pneus no limite: ${int(wl.worst)} por cento de desgaste.`, 1, 'wear'));
  }
}

function launch({ S, m, now, out }: Ctx): void {
  const L = S.launch;
  const active = !!L?.active && L.lo != null && L.hi != null;
  if (!active) { m.launch = false; m.launchV = null; m.launchPend = null; return; }
  const lo = L!.lo!, hi = L!.hi!;
  if (!m.launch) {
    m.launch = true;
    out.push(call('largada', `No grid. Giro entre ${int(lo)} e ${int(hi)}.`, 1, 'launch', TTL.info, 'launch'));
  }
  const rpm = L!.rpm;
  // Idling on the grid is not a launch yet: the verdict is told once the driver revs.
  if (rpm == null || rpm < lo - LAUNCH_SCALE_RPM) { m.launchPend = null; return; }
  const v = rpm < lo ? 'L' : rpm > hi ? 'H' : 'P';
  if (v === m.launchV) { m.launchPend = null; return; }
  if (m.launchPend?.v !== v) { m.launchPend = { v, since: now }; return; }
  if (now - m.launchPend.since < LAUNCH_STEADY_MS || now - m.launchAt < LAUNCH_EVERY_MS) return;
  out.push(call('largada', LAUNCH_WORDS[v], 0, 'launchrpm', TTL.launch, 'launch'));
  m.launchV = v;
  m.launchAt = now;
  m.launchPend = null;
}

const RULES: readonly ((c: Ctx) => void)[] = Object.freeze([
  trackState, pitVerdict, penalty, launch, box, weather, position, lapTimeCall, gaps, fuel, wear,
]);

/**
 * Turns each snapshot into the calls it makes new. It watches every snapshot, also while the voice is
 * off, so that turning it on never brings back old news; the page's first snapshot only sets what is
 * already known. Snapshots of a lost connection, of the
 * garage and of a paused game change nothing: after a reconnection the same state is not news.
 */
export class Caller {
  private m: Memory | null = null;
  private session = '';
  private seen = false;
  gapEvery = 3;

  step(S: VoiceSnapshot, now: number): Call[] {
    if (!S.connected) return [];
    // Only the page's first picture is old news; a session that starts while the page watches (it was
    // open in the game's menus) is news from its first snapshot on.
    const opened = !this.seen;
    this.seen = true;
    if (S.review) return [];
    const key = `${S.session?.label ?? ''}|${S.session?.track ?? ''}|${S.session?.isRace ? 1 : 0}`;
    if (key !== this.session) {
      this.session = key;
      this.m = null;
    }
    const first = opened && this.m === null;
    const m = (this.m ??= newMemory());
    const lap = lapOf(S);
    // A flashback to an earlier lap is no crossing of the line.
    const line = lap != null && m.lap != null && lap > m.lap;
    const out: Call[] = [];
    const ctx: Ctx = { S, m, now, out, line, lap, gapEvery: this.gapEvery };
    for (const rule of RULES) rule(ctx);
    if (lap != null) m.lap = lap;
    const s = S.track?.status ?? 'clear';
    const neutralNow = isSc(s) || isVsc(s);
    m.neutral = line ? neutralNow : m.neutral || neutralNow;
    return first || S.garage ? [] : out;
  }
}
