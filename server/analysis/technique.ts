// Technique scores: one lap graded on its own, a 0–100 score per corner and per lap for six
// driving skills, the worst corners of each, the skill to work on, every corner's pedal traces
// with their key moments, and an alert when the heavy stops never reach full brake pressure.
import { cornerMetrics, jumpBand, known, lapCorners, sampleCount } from './corners.ts';
import { deltaTrace, stepOf } from './insights.ts';
import { round } from '../strategy/index.ts';
import { cleanLap } from './clean.ts';
import type { CornerIdx, CornerMetrics, Lap } from './types.ts';

export type SkillKey = 'brakeFast' | 'pedals' | 'drop' | 'cleanBrake' | 'jump' | 'cleanThrottle';
export type Scores = Record<SkillKey, number | null>;

export const SKILLS = Object.freeze([
  { key: 'brakeFast', name: 'Freio rápido', tip: 'Chegue a 100% de freio em ~0,1 s: quanto mais rápido, mais tarde dá para frear.' },
  { key: 'pedals', name: 'Troca de pedais', tip: 'Acelerador e freio somam ~100% na troca; nada de acelerador durante a freada.' },
  { key: 'drop', name: 'Drop braking', tip: 'Ao virar o volante, o freio cai rápido para 30–40% e você modula até o ápice.' },
  { key: 'cleanBrake', name: 'Freada limpa', tip: 'Sem bombear na reta, sem voltar a frear no meio da curva e sem arrastar o freio na saída.' },
  { key: 'jump', name: 'Salto do acelerador', tip: 'No ápice, salte para o alvo da marcha (2ª menos, 4ª+ mais) e depois aperte até 100%.' },
  { key: 'cleanThrottle', name: 'Aceleração limpa', tip: 'Uma aplicação só: sem aliviar e voltar, sem degraus parados, sem pancada e sem patinar demais.' },
].map((s) => Object.freeze(s)) as readonly { readonly key: SkillKey; readonly name: string; readonly tip: string }[]);

/** The corner metrics the technique screen shows beside the scores. */
const SHOWN = ['brakeRampMs', 'brakeMax', 'throttleInBrake', 'blip', 'brakeAtTurn', 'dropMs', 'pump', 'doubleHump',
  'drag', 'jumpPct', 'earlyLift', 'steps', 'slam', 'spin', 'toFullMs'] as const satisfies readonly (keyof CornerMetrics)[];
export type ShownMetrics = Pick<CornerMetrics, (typeof SHOWN)[number]>;

export type Trace = { t: number[]; brake: number[]; throttle: number[]; steer: number[] };
export type Marks = { brake: number | null; peak: number | null; turn: number | null; apex: number | null; jump: number | null; full: number | null };

export type TechniqueCorner = {
  n: number;
  gear: number;
  minSpeed: number;
  timeDelta: number;
  metrics: ShownMetrics;
  band: [number, number] | null;
  scores: Scores;
  trace: Trace;
  marks: Marks;
};

export type Skill = { key: SkillKey; name: string; tip: string; score: number | null; corners: number; worst: number[] };

export type Technique = {
  car: number | null;
  overall: number | null;
  skills: Skill[];
  focus: SkillKey | null;
  corners: TechniqueCorner[];
  alerts: string[];
};

/** Below this score a corner is one of a skill's worst. */
const WORST_BELOW = 70;
const WORST_COUNT = 3;
/** A stop that sheds this much speed, km/h, is a heavy one; it should reach this brake %. */
const HEAVY_LOSS_KMH = 100;
const HEAVY_FULL_PCT = 85;
/** Samples of trace around the corner: before the onset (or the minimum) and after full throttle. */
const TRACE_BEFORE_BRAKE = 6;
const TRACE_BEFORE_MIN = 25;
const TRACE_AFTER = 10;

/** 100 at or better than `good`, 0 at or worse than `bad`, linear between, whole numbers. */
export function lin(v: number, good: number, bad: number): number {
  if (bad === good) return v <= good ? 100 : 0;
  const x = ((bad - v) / (bad - good)) * 100;
  return Math.round(Math.max(0, Math.min(100, x)));
}

/** Mean of the values that are known, whole; null for none. */
export function meanScore(values: readonly (number | null)[]): number | null {
  let sum = 0;
  let n = 0;
  for (const v of values) if (v !== null && Number.isFinite(v)) { sum += v; n++; }
  return n === 0 ? null : Math.round(sum / n);
}


/** The skill scores of one corner, null where a skill does not apply, and its throttle-jump band. */
export function scoreCorner(m: CornerMetrics, car: number | null | undefined): { scores: Scores; band: [number, number] | null } {
  const braked = known(m.brakeRampMs);
  const band = m.gear > 0 ? jumpBand(m.gear, car) : null;
  const spin = known(m.spin) ? m.spin : null;
  let jump: number | null = null;
  if (band !== null && known(m.jumpPct) && m.minSpeed < 230) {
    const [lo, hi] = band;
    if (m.jumpPct < lo) jump = lin(lo - m.jumpPct, 0, 30);
    else if (m.jumpPct > hi + 10 && spin !== null && spin > 0.12) jump = 50;
    else jump = 100;
  }
  const scores: Scores = {
    brakeFast: braked ? lin(m.brakeRampMs!, 100, 400) : null,
    pedals: braked ? Math.max(0, 100 - (m.throttleInBrake > 3 ? 40 + m.throttleInBrake : 0) - (m.blip ? 30 : 0)) : null,
    drop: braked && known(m.brakeAtTurn) && m.brakeMax >= 70 ? lin(m.brakeAtTurn, 0.4, 0.9) : null,
    cleanBrake: braked ? Math.max(0, 100 - (m.pump ? 40 : 0) - (m.doubleHump ? 40 : 0) - (m.drag ? 30 : 0)) : null,
    jump,
    cleanThrottle: m.idx.t0 === null || !known(m.jumpPct) ? null
      : Math.max(0, 100 - (m.earlyLift ? 35 : 0) - Math.min(40, 20 * m.steps) - (m.slam ? 35 : 0) - (spin !== null && spin > 0.15 ? 25 : 0)),
  };
  return { scores, band };
}

/** Grades a lap; the reference gives the corner numbering and the time lost per corner. */
export function technique(rawLap: Lap, rawRef: Lap): Technique {
  const lap = cleanLap(rawLap);
  const ref = cleanLap(rawRef);
  const step = stepOf(ref);
  const ch = lap.ch ?? {};
  const n = Math.min(sampleCount(ch), sampleCount(ref.ch));
  const diff = deltaTrace(lap, ref, n);
  const car = lap.car ?? null;
  const t = ch.t ?? [];
  const losses: number[] = [];
  const corners: TechniqueCorner[] = lapCorners(ref.ch, n, step).map(({ n: num, apex, lo, hi }) => {
    const m = cornerMetrics(ch, apex, lo, hi, step);
    losses.push(m.entrySpeed - m.minSpeed);
    const { scores, band } = scoreCorner(m, car);
    const metrics = {} as Record<string, unknown>;
    for (const k of SHOWN) metrics[k] = m[k];
    const { trace, marks } = traceOf(ch, m.idx, t);
    return {
      n: num, gear: m.gear, minSpeed: m.minSpeed, timeDelta: Math.round(diff[hi]! - diff[lo]!),
      metrics: metrics as ShownMetrics, band, scores, trace, marks,
    };
  });

  const skills: Skill[] = SKILLS.map(({ key, name, tip }) => {
    const scored = corners.filter((c) => c.scores[key] !== null);
    const worst = scored.filter((c) => c.scores[key]! < WORST_BELOW)
      .sort((a, b) => a.scores[key]! - b.scores[key]!)
      .slice(0, WORST_COUNT)
      .map((c) => c.n);
    return { key, name, tip, score: meanScore(scored.map((c) => c.scores[key])), corners: scored.length, worst };
  });
  let focus: Skill | null = null;
  for (const s of skills) if (s.score !== null && (focus === null || s.score < focus.score!)) focus = s;

  return {
    car,
    overall: meanScore(skills.map((s) => s.score)),
    skills,
    focus: focus?.key ?? null,
    corners,
    alerts: weakBrakingAlert(corners, losses),
  };
}

/** The pedal traces of a corner's window and its key moments, on the window's own clock. */
function traceOf(ch: NonNullable<Lap['ch']>, idx: CornerIdx, t: readonly number[]): { trace: Trace; marks: Marks } {
  const from = Math.max(idx.lo, idx.brake !== null ? idx.brake - TRACE_BEFORE_BRAKE : idx.min - TRACE_BEFORE_MIN);
  const to = Math.min(idx.hi, (idx.full ?? idx.hi) + TRACE_AFTER);
  const t0 = t[from] ?? 0;
  const trace: Trace = { t: [], brake: [], throttle: [], steer: [] };
  for (let i = from; i <= to; i++) {
    trace.t.push(Math.round((t[i] ?? 0) - t0));
    trace.brake.push(round(ch.brake?.[i] ?? 0, 3));
    trace.throttle.push(round(ch.throttle?.[i] ?? 0, 3));
    trace.steer.push(round(Math.abs(ch.steer?.[i] ?? 0), 3));
  }
  const mark = (i: number | null) => (i === null || t.length === 0 ? null : Math.round((t[i] ?? 0) - t0));
  return {
    trace,
    marks: { brake: mark(idx.brake), peak: mark(idx.peak), turn: mark(idx.turn), apex: mark(idx.min), jump: mark(idx.t0), full: mark(idx.full) },
  };
}

/** Heavy stops that stay short of full pressure point to the pedal calibration, not the driver. */
function weakBrakingAlert(corners: readonly TechniqueCorner[], speedLoss: readonly number[]): string[] {
  const heavy = corners.filter((c, k) => c.metrics.brakeMax !== 0 && known(c.metrics.brakeRampMs) && speedLoss[k]! >= HEAVY_LOSS_KMH);
  const weak = heavy.filter((c) => c.metrics.brakeMax < HEAVY_FULL_PCT);
  if (heavy.length === 0 || weak.length < Math.max(1, heavy.length / 2)) return [];
  const list = weak.map((c) => `C${c.n} ${c.metrics.brakeMax}%`).join(', ');
  return [`Nas freadas pesadas o seu freio chegou só a ${list}. Se não for de propósito, ajuste a calibração do pedal ou a saturação do freio no jogo para chegar a 100% sem precisar de força máxima: a freada fica mais curta.`];
}
