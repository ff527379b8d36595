// Record types of the lap recorder and the session files it writes. Every reader of recorded laps
// (models, analysis, the API) works on these shapes; per-wheel lists are in FL, FR, RL, RR order.

/** The recorded channels, in file order. */
export type Channel =
  | 't' | 'speed' | 'throttle' | 'brake' | 'gear' | 'rpm' | 'steer' | 'ers'
  | 'kw' | 'x' | 'z' | 'bal' | 'lock' | 'spin' | 'ot' | 'em';

/** Four values, FL, FR, RL, RR. */
export type Wheels = number[];

/** Setup values by setup field name (`frontWing`, `brakeBias` …). */
export type SetupValues = Record<string, number>;

/** A setup as the lap list shows it ("SETUP {n}") with its values. */
export type LapSetup = { n: number; values: SetupValues };

export type LapWear = { start: Wheels; end: Wheels; perLap: Wheels };

export type LapTyre = { inner: Wheels; surface: Wheels; psi: Wheels };

export type LapErs = {
  start: number;
  end: number;
  deployMJ: number | null;
  harvestMJ: number | null;
  limitMJ: number | null;
};

/** Session keys that `Dash` hands the recorder with every session packet. */
export type SessionMeta = {
  trackId?: number;
  track?: string;
  label?: string;
  trackLength?: number;
  sector2?: number;
  sector3?: number;
  [key: string]: unknown;
};

/** One recorded lap without its channels, as listed in `session.json`. */
export type LapSummary = {
  num: number;
  timeMs: number;
  valid: boolean;
  invalid: boolean;
  pit: boolean;
  compound: string | null;
  tyreAge: number | null;
  wear: LapWear | null;
  setup: LapSetup | null;
  team: number | null;
  car: number | null;
  tyre: LapTyre | null;
  sectors: [number, number, number] | null;
  fuelStart: number | null;
  fuelUsed: number | null;
  trackId: number;
  track: string;
  session: string;
  trackLength: number;
  sector2: number;
  sector3: number;
  step: number;
  ers: LapErs;
  micro: number[] | null;
  /** Only on a personal record read back from a saved session: that session's folder name. */
  fromSession?: string;
};

/** One recorded lap: the summary plus one list per channel, point i at lap distance `step` × i. */
export type LapRecord = LapSummary & { ch: Record<Channel, number[]> };

/** The session file, `session.json`. */
export type SessionFile = SessionMeta & { uid: string | null; laps: LapSummary[] };

/** What the lap list screen reads. */
export type LapList = {
  track: string;
  session: string;
  best: number | null;
  saved: string | null;
  laps: LapSummary[];
};

// The decoded records that `sample` reads: structural subsets of the decoder's LapData,
// CarTelemetry and CarMotion, so any full record fits.

export type LapInput = {
  currentLapNum: number;
  lapDistance: number;
  lastLapTimeInMS: number;
  currentLapTimeInMS: number;
  currentLapInvalid: number;
  pitStatus: number;
  sector1TimeMSPart: number;
  sector1TimeMinutesPart: number;
  sector2TimeMSPart: number;
  sector2TimeMinutesPart: number;
};

export type TelemetryInput = {
  speed: number;
  throttle: number;
  brake: number;
  gear: number;
  engineRPM: number;
  steer: number;
};

export type MotionInput = { worldPositionX: number; worldPositionZ: number };

/** The extra record that `Dash` builds for every sample. */
export type SampleExtra = {
  compound?: string | null;
  ers?: number | null;
  kw?: number | null;
  wear?: Wheels | null;
  tyreAge?: number | null;
  fuel?: number | null;
  setup?: LapSetup | null;
  team?: number | null;
  car?: number | null;
  bal?: number | null;
  lock?: number | null;
  spin?: number | null;
  ot?: number | null;
  em?: number | null;
  ersDep?: number | null;
  ersHarv?: number | null;
  ersLim?: number | null;
  tin?: Wheels | null;
  tsf?: Wheels | null;
  psi?: Wheels | null;
};

/** One raw sample of the lap in progress: lap distance `d` (m) and one value per channel. */
export type RawSample = { d: number } & Record<Channel, number>;

/** The lap in progress. */
export type LapInProgress = {
  num: number;
  samples: RawSample[];
  invalid: boolean;
  pit: boolean;
  partial: boolean;
  compound: string | null;
  wearStart: Wheels | null;
  tyreAge: number | null;
  fuelStart: number | null;
  setup: LapSetup | null;
  team: number | null;
  car: number | null;
  s1: number | null;
  s2: number | null;
  tyreInner: Wheels;
  tyreSurface: Wheels;
  tyrePsi: Wheels;
  tyreCount: number;
  ersDep: number | null;
  ersHarv: number | null;
  ersLim: number | null;
};

export type RecorderOptions = {
  /** Record in memory only, never write (`--no-save`). */
  noSave?: boolean;
  /** Opened from disk by `latest`: never writes. */
  readOnly?: boolean;
  /** Wall clock for new folder names; the local time now when absent. */
  clock?: () => Date;
};
