// Structural shapes of what the analysis reads and gives. The lap shapes are the recorder's lap
// record, reduced to the keys the analysis looks at; laps written by older builds may lack any of
// them (channels included), so every reader checks before it uses one.

/** The recorded channels of a lap: one list per channel, point i at lap distance `step` × i. */
export type Channels = { readonly [key: string]: readonly number[] | undefined };

/** Setup values by the game's setup field names (`frontWing`, `brakeBias` …). */
export type SetupValues = { readonly [item: string]: number };

/** A recorded lap as the analysis reads it. */
export type Lap = {
  num?: number;
  timeMs?: number | null;
  valid?: boolean;
  car?: number | null;
  step?: number;
  trackLength?: number;
  sector2?: number;
  sector3?: number;
  setup?: { n?: number; values?: SetupValues | null } | null;
  tyre?: { inner?: readonly number[]; surface?: readonly number[]; psi?: readonly number[] } | null;
  ch?: Channels | null;
};

/** One corner stretch: corner `n` (C1, C2 …) around `apex`, from sample `lo` to sample `hi`. */
export type Stretch = { n: number; apex: number; lo: number; hi: number };

/** Sample indices of a corner's key points, null where the point was not found. */
export type CornerIdx = {
  lo: number;
  hi: number;
  brake: number | null;
  peak: number | null;
  turn: number | null;
  min: number;
  t0: number | null;
  full: number | null;
};

/** How one lap drove one corner stretch. Distances are metres from the line. */
export type CornerMetrics = {
  brakeD: number | null;
  liftD: number | null;
  turnD: number | null;
  entrySpeed: number;
  minSpeed: number;
  minD: number;
  exitSpeed: number;
  gear: number;
  throttleD: number | null;
  brakeMax: number;
  minThrottle: number;
  ersEntry: number | null;
  exitKw: number | null;
  brakeRampMs: number | null;
  throttleInBrake: number;
  doubleHump: boolean;
  trail: number;
  jumpPct: number | null;
  toFullMs: number | null;
  earlyLift: boolean;
  steps: number;
  slam: boolean;
  drag: boolean;
  dropMs: number | null;
  brakeAtTurn: number | null;
  pump: boolean;
  blip: boolean;
  idx: CornerIdx;
  lock: number | null;
  spin: number | null;
  balEntry: number | null;
  balExit: number | null;
  otD: number | null;
};
