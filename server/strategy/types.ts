// Structural shapes of the records the strategy models read and give. The lap shapes are the
// recorder's lap summary as written in session files: only the keys the models look at, each
// possibly missing in laps written by older builds, so every reader checks before using one.

/** Per-wheel values in the order FL, FR, RL, RR. */
export type Wheels = readonly number[];

export type LapWear = {
  start?: Wheels | null;
  end?: Wheels | null;
  /** Wear gained in the lap per wheel, percent. */
  perLap?: Wheels | null;
};

/** A recorded lap without its traces (`ch`), as the recorder and session files hold it. */
export type LapSummary = {
  num: number;
  timeMs?: number | null;
  valid?: boolean;
  invalid?: boolean;
  pit?: boolean;
  /** Actual compound at the lap's start: "C0" … "C6", "inter", "wet". */
  compound?: string | null;
  tyreAge?: number | null;
  wear?: LapWear | null;
  team?: number | null;
  car?: number | null;
  fuelStart?: number | null;
  fuelUsed?: number | null;
  trackId?: number;
  track?: string;
  session?: string;
  trackLength?: number;
  [key: string]: unknown;
};

/** A lap of one track gathered from the live session and the saved ones. */
export type TrackLap = LapSummary & {
  session: string;
  /** "sessão atual", or the saved session's folder name. */
  when: string;
  /** 0 for the live session; days since the saved session's folder last changed. */
  ageDays: number;
};

/** What the track-lap gathering reads of the live recorder. */
export type RecorderView = {
  laps: readonly LapSummary[];
  /** This session's folder, once its first lap is saved. */
  dir?: string | null;
  meta?: { label?: string | null } | null;
};

/** One entry of the data folder, read by the caller: its name, path, change time and parsed
 *  `session.json` (null or anything else when it could not be read). */
export type SavedFolder = {
  name: string;
  dir?: string;
  mtimeMs: number;
  session: unknown;
};

/** The file functions `readSavedFolders` uses; the server passes Node's synchronous ones. */
export type FolderReader = {
  list(dir: string): string[];
  readText(file: string): string;
  /** Last change of a folder, ms since the epoch. */
  mtimeMs(dir: string): number;
  join(a: string, b: string): string;
};

export type Tier = { laps: TrackLap[]; from: string };

export type WearEntry = {
  rate: number;
  laps: number;
  longRun: boolean;
  discarded: number;
  wheels: number[];
  from: string;
  worstWheel: WheelName;
  paceMs: number | null;
  sessions: string[];
};

export type WheelName = 'FL' | 'FR' | 'RL' | 'RR';

export type WearModel = Record<string, WearEntry>;

export type FuelModel = {
  perLap: number;
  laps: number;
  longRun: boolean;
  from: string;
  sessions: string[];
};

export type FuelOption = { key: 'rec' | 'tight' | 'aggr'; name: string; marginLaps: number; kg: number };

export type FuelPlan = FuelModel & {
  formation: boolean;
  capacity: number | null;
  options: FuelOption[];
};

/** A compound as the planner and the wear rates take it. */
export type Compound = {
  /** Compound id: "C1" … "C6", or a letter in the allocation advice. */
  actual: string;
  letter: string;
  color: string;
  name: string;
  /** Lap-time offset of a new set, ms. */
  deltaMs?: number | null;
  /** The game's usable life of a new set, laps. */
  life?: number | null;
  [key: string]: unknown;
};

export type CompoundRate = Compound & { rate: number; measured: boolean; maxStint: number };

/** Anything keyed by compound id with a wear rate per lap: a wear model or a hand-made one. */
export type RateModel = Readonly<Record<string, { rate: number } | null | undefined>>;

export type TyreSetIn = {
  id: number | string;
  actual: string;
  letter?: string;
  color?: string;
  name?: string;
  /** Percent already worn. */
  wear?: number | null;
  fitted?: boolean;
  [key: string]: unknown;
};

export type Stint = {
  letter: string;
  color: string;
  name: string;
  actual: string;
  from: number;
  to: number;
  laps: number;
  setId: number | string | null;
  wearStart: number;
  wearEnd: number;
  fitted: boolean;
  measured: boolean;
};

export type Plan = {
  /** 0 only in a race too short for two stints. */
  stops: 0 | 1 | 2;
  window: [number, number] | null;
  deltaS: number;
  /** Relative race time, s. */
  t: number;
  stints: Stint[];
};

export type PlanInput = {
  totalLaps: number | null | undefined;
  comps: readonly Compound[];
  sets?: readonly TyreSetIn[] | null;
  model: RateModel | null | undefined;
  maxWear?: number | null;
  pitLoss?: number | null;
  mustChange?: boolean;
};

export type Letter = 'S' | 'M' | 'H';
export type ByLetter<T> = { S: T; M: T; H: T };

export type AllocationInput = {
  raceLaps: number;
  wearRating?: number | null;
  measured?: Partial<Record<Letter, number | null>> | null;
  deltas?: Partial<Record<Letter, number | null>> | null;
  maxWear?: number | null;
  pitLoss?: number | null;
};

export type AllocationEntry = {
  key: string;
  name: string;
  tl: ByLetter<number>;
  race: ByLetter<{ total: number; fresh: number }>;
  plan: Plan | null;
  planB: Plan | null;
  t: number | null;
  unmeasured: string[];
  deltaS: number | null;
  deltaB: number | null;
  recommended: boolean;
};

export type AllocationAdvice = {
  allocations: AllocationEntry[];
  rates: ByLetter<number | null>;
  source: ByLetter<'medido' | 'estimado'>;
  wearRating: number;
};
