// The model functions the API calls but does not own: the driving and setup analysis and the ERS
// plan. The server hands them in, so each answer can be built (and tested) without them.
import type { LapRecord, LapRecorder, SetupValues } from '../recording/index.ts';

/** Learned setup rules: `wet` always, `quali` when there was a qualifying pair. */
export type LearnedRules = { wet?: Record<string, unknown> | null; quali?: Record<string, unknown> | null; [key: string]: unknown };
export type SetupKind = 'wet' | 'inter' | 'quali';

export type AnalysisFns = {
  analyse(lap: LapRecord, ref: LapRecord): Record<string, unknown>;
  technique(lap: LapRecord, ref: LapRecord): Record<string, unknown>;
  diagnose(laps: LapRecord[], setup: SetupValues | null, compound: string | null, window: readonly number[] | null): Record<string, unknown>;
  rulesNow(dataDir: string): { rules: LearnedRules | null; sag: unknown };
  apply(values: SetupValues, rules: LearnedRules, kind: SetupKind, info: unknown): SetupValues | null;
};

/** One program's plan: its per-sample mode map travels to the live state, not to the screens. */
export type ErsProgramPlan = { mapFull?: number[]; boost?: unknown; defendPct?: number; reserve?: number; [key: string]: unknown };
export type ErsPlan = {
  trackId: number | null;
  trackLength?: number;
  step?: number;
  quali?: ErsProgramPlan;
  race?: ErsProgramPlan;
  [key: string]: unknown;
};

export type EnergyFns = {
  ersPlan(recorder: LapRecorder, trackId: number | null, car: number | null): ErsPlan;
};
