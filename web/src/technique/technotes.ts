// The TÉCNICA tab's answer shape, score colours and the one-line note per skill of a corner.
import { GREEN, RED, YELLOW } from '../overlay/colors.ts';
import { comma } from '../shared/format.ts';
import type { TechMarks, TechTrace } from './techchart.ts';

/**
 * Keyed by `Skill.key`; null or a missing key means the skill was not scored.
 */
export type Scores = Record<string, number | null>;
/**
 * `n` is the number that `Skill.worst` refers to and the screen selects by.
 */
export type TechCorner = {
  n: number; gear: number; minSpeed: number; timeDelta: number;
  metrics: Record<string, number | boolean | null | undefined>;
  band: [number, number] | null; scores: Scores; trace: TechTrace; marks: TechMarks;
};
/**
 * `worst` holds corner numbers, and the screen opens the first one when the skill is chosen.
 */
export type Skill = { key: string; name: string; tip: string; score: number | null; corners: number; worst: number[] };
export type LapRef = { num: number; timeMs: number; valid: boolean; car?: number | null };
/**
 * `focus` is a skill key. The answer is cast from JSON without a check, so the screen reads most
 * lists with a fallback.
 */
export type TechAnswer = {
  lap: LapRef; laps: LapRef[]; track: string | null; session: string | null;
  car: number | null; overall: number | null; skills: Skill[]; focus: string | null; corners: TechCorner[]; alerts: string[];
};

/**
 * Compared with the answer's error text as a whole; if the wording differed, the screen would show
 * the message instead of falling back to the newest lap.
 */
export const NOT_FOUND = 'Volta não encontrada';

export function scoreColor(v: number | null | undefined): string {
  // Tested first, because a null compared with numbers counts as 0 and would come out red.
  if (v == null) return '#33373d';
  return v >= 85 ? GREEN : v >= 65 ? YELLOW : RED;
}

/**
 * From a fraction to whole percent: 0.55 gives 55.
 */
const pct = (v: unknown) => Math.round(Number(v) * 100);
const sec2 = (ms: unknown) => comma(Number(ms) / 1000, 2);

/** One note per skill with a score, in the skills' order. */
export function notes(c: TechCorner, skills: readonly Skill[]): [string, string][] {
  const m = c.metrics ?? {};
  // Functions rather than finished strings, so a text is built only for a skill that has a score.
  const text: Record<string, () => string> = {
    brakeFast: () => `Freio até o máximo em ${sec2(m.brakeRampMs)} s (bom: ~0,10 s)`,
    pedals: () => Number(m.throttleInBrake) > 3 ? `Acelerador em ${m.throttleInBrake}% durante a freada`
      : m.blip ? 'Tocou no acelerador ainda modulando o freio' : 'Troca de pedais limpa',
    drop: () => `0,15 s depois de virar, o freio estava em ${pct(m.brakeAtTurn)}% do pico (drop braking: até ~40%)`,
    cleanBrake: () => faults([[m.pump, 'bombeou o freio na reta'], [m.doubleHump, 'voltou a frear no meio da curva'], [m.drag, 'freio arrastado na saída']]) || 'Freada limpa',
    jump: () => `Salto de ${m.jumpPct}% em ${c.gear}ª (alvo ~${c.band?.[0]}–${c.band?.[1]}%)` + (m.spin != null ? ` · patinagem ${pct(m.spin)}%` : ''),
    cleanThrottle: () => faults([[m.earlyLift, 'acelerou cedo e aliviou'], [Number(m.steps) >= 1, 'acelerador em degraus'],
      [m.slam, 'rampa lenta e depois pancada'], [m.spin != null && Number(m.spin) > 0.15, 'patinou demais']]) || 'Aceleração limpa',
  };
  const out: [string, string][] = [];
  for (const s of skills) {
    const v = c.scores?.[s.key];
    // A score of 0 still gets its note; only null, a missing score or a key without a text is
    // passed over.
    if (v == null || !text[s.key]) continue;
    out.push([scoreColor(v), text[s.key]()]);
  }
  return out;
}

/**
 * With no fault set the result is an empty string, which is falsy, so the callers' `||` supplies
 * the text for a clean corner.
 */
const faults = (list: [unknown, string][]) => list.filter(([on]) => !!on).map(([, t]) => t).join(' · ');

