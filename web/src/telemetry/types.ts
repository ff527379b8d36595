// The answers of /api/laps and /api/analysis as the TELEMETRIA tab reads them. Every field may be
// missing in an older or partial answer; the drawing checks before it uses one.

export type LapSummary = {
  num: number;
  timeMs: number;
  valid: boolean;
  sectors?: [number, number, number] | null;
  trackLength?: number;
  session?: string;
  fromSession?: string;
};

/**
 * The order of laps matters: the tab steps through it and treats the last entry as the newest.
 */
export type LapList = { track?: string; session?: string; best?: number | null; saved?: string | null; laps: LapSummary[] };

/**
 * Samples are spaced evenly by distance, so index i lies at i × step metres along the lap.
 */
export type Channels = Partial<Record<'t' | 'speed' | 'throttle' | 'brake' | 'gear' | 'ers' | 'x' | 'z', number[]>>;

export type LapRecord = LapSummary & { ch: Channels; step?: number };

export type Metrics = {
  brakeD?: number | null; liftD?: number | null; minD?: number | null; throttleD?: number | null;
  minSpeed?: number | null; exitSpeed?: number | null; gear?: number | null;
  brakeRampMs?: number | null; jumpPct?: number | null; trail?: number | null; ersEntry?: number | null;
  balEntry?: number | null; balExit?: number | null;
};

export type Insight = { sev: 'good' | 'high' | 'med' | 'low'; kind: string; text: string };
export type Tip = { kind: 'setup' | 'tech'; text: string };

/**
 * Distances are metres along the lap. timeDelta is in milliseconds, and a positive value means
 * time lost to the reference.
 */
export type Corner = {
  n: number; apexD: number; fromD: number; toD: number; timeDelta: number;
  lap: Metrics; ref: Metrics; insights: Insight[];
};

/**
 * In gains, i counts microsectors from zero and loss is in milliseconds, as is ideal.
 */
export type Micro = { n: number; segLen: number; lap: number[]; best: number[]; ideal: number; gains: { i: number; loss: number }[] };

export type Analysis = {
  lap: LapRecord;
  ref: LapRecord & { refType?: string };
  micro: Micro | null;
  step: number;
  /**
   * Running difference to the reference in milliseconds; the last sample is read as the whole
   * lap's.
   */
  delta: number[];
  corners: Corner[];
  sectors: number[] | null;
  /**
   * Holds corner numbers (the n of Corner), not indexes into corners.
   */
  focus: number[];
  tips: Tip[];
  handling: boolean;
};

/**
 * Told apart from an analysis by its non-empty error field.
 */
export type Failure = { error: string };
