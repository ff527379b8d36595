// Contracts of the live state with the pieces the server plugs into it: the configuration it
// reads, the lap recorder, the settings store and the cached model functions.
import type { CarMotion, CarTelemetry, LapData } from '../telemetry/index.ts';
import type { SETUP_FIELDS } from './tables.ts';

export type DashCfg = {
  /** Energy store capacity, J; battery percent = store / this × 100, capped at 100. */
  ersMaxJoules: number;
  /** [min, ideal, max] °C per actual compound name. */
  tyreTempWindow: Readonly<Record<string, readonly number[]>>;
  /** "inner" (carcass) or "surface". */
  tyreTempSource: string;
  /** [low, high] rpm per visual compound key. */
  launchRpm: Readonly<Record<string, readonly number[]>>;
  mgukMaxKW: { readonly reg2025: number; readonly reg2026: number };
};

export type SetupValues = Record<(typeof SETUP_FIELDS)[number], number>;
export type SetupEntry = { n: number; values: SetupValues };

export type SessionMeta = {
  trackId: number;
  track: string;
  label: string;
  trackLength: number;
  sector2: number;
  sector3: number;
};

/** What the recorder gets with every telemetry sample; per-wheel arrays FL, FR, RL, RR. */
export type SampleExtra = {
  compound: string | null;
  ers: number;
  kw: number;
  wear: number[] | null;
  tyreAge: number | null;
  fuel: number | null;
  setup: { n: number; values: SetupValues } | null;
  team: number | null;
  /** null under format 2026 until the first car-telemetry-2 record says which car it is. */
  car: 2025 | 2026 | null;
  bal?: number;
  lock?: number;
  spin?: number;
  ot: number;
  em: number;
  ersDep: number | null;
  ersHarv: number | null;
  ersLim: number | null;
  tin: number[];
  tsf: number[];
  psi: number[];
};

/** The parts of the lap recorder the live state uses; every use tolerates its absence. */
export interface Recorder {
  reset(uid: bigint | null): void;
  setSession(meta: SessionMeta): void;
  sample(lap: LapData | undefined, tel: CarTelemetry, motion: CarMotion | undefined, extra: SampleExtra): void;
  /** Changes whenever a lap is added or the recorder is reset. */
  readonly version: number;
  readonly laps: readonly unknown[];
  best(): unknown;
  /** Best lap ever on this layout; reads saved sessions and may throw. */
  record(): unknown;
}

/** The settings store as the live state reads it. */
export type SettingsStore = { readonly v: { readonly maxWear?: number; readonly pitLoss?: number; readonly [k: string]: unknown } };

export type WearModelEntry = { rate: number; [k: string]: unknown };

export type RacePlan = {
  stops: number[];
  stints: { letter: string; color: string; name: string; from: number; to: number }[];
};

export type ErsLive = {
  trackLength: number;
  step: number;
  quali: number[];
  race: number[];
  boost: { from: number; to: number; rank: number; extraPct: number }[];
  defendPct?: number;
  reserve?: number;
};
