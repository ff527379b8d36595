// Record shapes of the energy plans: the recorded laps they read (the lap recorder's lap files, every
// key possibly missing in laps of older builds) and the plan, battery-test and result records.

export type Program = 'quali' | 'race';

/** The channels of a recorded lap the plans read, one value every `step` metres. */
export type EnergyCh = {
  t?: readonly number[];
  speed?: readonly number[];
  throttle?: readonly number[];
  ers?: readonly number[];
  kw?: readonly number[];
  em?: readonly number[];
  x?: readonly number[];
  z?: readonly number[];
  [channel: string]: readonly number[] | undefined;
};

export type EnergyLap = {
  num: number;
  timeMs?: number | null;
  valid?: boolean | null;
  session?: string | null;
  compound?: string | null;
  car?: number | null;
  fuelStart?: number | null;
  sectors?: readonly number[] | null;
  trackId?: number | null;
  trackLength?: number | null;
  step?: number | null;
  ers?: { deployMJ?: number | null; harvestMJ?: number | null; limitMJ?: number | null } | null;
  ch?: EnergyCh | null;
  [key: string]: unknown;
};

/** A lap of the track's pool: "sessão atual" or the saved session's folder name in `when`. */
export type PoolLap = EnergyLap & { when: string; session: string };

/** What the plans read of the lap recorder: its laps and session, and where its files live. */
export type RecorderView = {
  readonly laps: readonly EnergyLap[];
  readonly meta?: { readonly trackId?: number | null; readonly trackLength?: number | null; readonly label?: string | null } | null;
  readonly dataDir?: string | null;
  /** This session's own folder, once its first lap is saved: its laps are already in `laps`. */
  readonly dir?: string | null;
};

export type Segment = {
  label: string;
  part: string | null;
  from: number;
  to: number;
  mode: number;
  name: string;
  untilPct: number;
  energyMJ: number;
  gainMs: number;
  measured: { laps: number; factor: number } | null;
  perMJms: number;
};

export type Attack = { label: string; part: string | null; from: number; extraPct: number; gainMs: number };
export type Boost = { from: number; to: number; label: string; part: string | null; extraPct: number; gainMs: number; rank: number };
export type Recharge = { from: number; to: number; pct: number; corner: number; kind: 'freada' | 'reta' };
export type RefLapInfo = { num: number; when: string; session: string; timeMs: number | null };

export type ProgramPlan = {
  program: Program;
  budgetMJ: number;
  startPct: number;
  endPct: number;
  segments: Segment[];
  attack: Attack[];
  gainMs: number;
  mediumMJ: number;
  trace: number[];
  map: number[];
  mapFull: number[];
  flat: number[];
  corners: number;
  apexD: number[];
  fullM: number;
  reserve: number | null;
  cornerMode: number;
  startBand: [number, number] | null;
  recharge: Recharge[];
  boost: Boost[];
  defendPct: number;
  refLap: RefLapInfo;
};

export type LapTest = {
  num: number;
  when: string;
  session: string;
  program: Program | null;
  timeMs: number | null;
  valid: boolean;
  fuelStart: number | null;
  compound: string | null;
  ersStart: number;
  ersEnd: number;
  deployMJ: number;
  harvestMJ: number | null;
  modes: number[] | null;
  sectors: number[] | null;
};

export type SegTestGroup = { mode: number; n: number; ms: number; pct: number };
export type SegTest = {
  label: string;
  part: string | null;
  from: number;
  to: number;
  laps: number;
  groups: SegTestGroup[];
  best: number;
  msPer10: number | null;
  pctRange: [number, number];
};
export type SegTests = { quali?: SegTest[]; race?: SegTest[] };

export type ModeInfo = { mode: number; name: string; color: string };

export type ErsPlan = {
  trackId: number;
  car: number | null;
  trackLength: number | null;
  step: number;
  harvestMJ: number;
  harvestFrom: string;
  powers: number[];
  maxKw: number;
  powersMeasured: boolean;
  modes: readonly ModeInfo[];
  guide: unknown;
  quali: ProgramPlan;
  race: ProgramPlan;
  xy: [number, number][];
  tests: LapTest[];
  segTests: SegTests;
  laps: number;
};

/** The short answers: no track, or a pool without a valid lap. */
export type ErsShort = { trackId: null } | { trackId: number; laps: number; tests: LapTest[] };
