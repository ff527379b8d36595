// Lap and sector times, gaps: the snapshot's `times` and `gaps`, and the history readers that the
// standings share. Counts and lap numbers from the game index arrays only within their bounds.
import type { LapData, LapHistory, SessionHistoryData } from '../telemetry/index.ts';
import type { Dash } from './dash.ts';
import { partsMs } from './tables.ts';

type SectorRec = {
  sector1TimeMinutesPart?: number; sector1TimeMSPart?: number;
  sector2TimeMinutesPart?: number; sector2TimeMSPart?: number;
  sector3TimeMinutesPart?: number; sector3TimeMSPart?: number;
};

/** Sector n (1-3) of a lap-data or lap-history record, ms; 0 without record. */
export function sectorMs(r: SectorRec | null | undefined, n: 1 | 2 | 3): number {
  if (r == null) return 0;
  if (n === 1) return partsMs(r.sector1TimeMinutesPart, r.sector1TimeMSPart);
  if (n === 2) return partsMs(r.sector2TimeMinutesPart, r.sector2TimeMSPart);
  return partsMs(r.sector3TimeMinutesPart, r.sector3TimeMSPart);
}

/** The game writes 0 for a time it doesn't have yet: that is no time, not a zero. */
export const nz = (v: number | null | undefined): number | null => (v == null || v === 0 || Number.isNaN(v) ? null : v);

/**
 * The history entry of a 1-based lap number, or undefined when 0 or past the valid entries: only
 * the first `numLaps` hold this session's laps, the rest of the array is not to be read.
 */
function entry(h: SessionHistoryData, lapNum: number): LapHistory | undefined {
  const arr = h.lapHistoryData;
  return lapNum >= 1 && lapNum <= Math.min(h.numLaps, arr.length) ? arr[lapNum - 1] : undefined;
}

/** Best lap time from a car's history, null when none. */
export function bestLapMs(h: SessionHistoryData | undefined): number | null {
  if (h == null) return null;
  return nz(entry(h, h.bestLapTimeLapNum)?.lapTimeInMS);
}

/** Best sector n time from a car's history, null when none. */
export function bestSectorMs(h: SessionHistoryData | undefined, n: 1 | 2 | 3): number | null {
  if (h == null) return null;
  const k = n === 1 ? h.bestSector1LapNum : n === 2 ? h.bestSector2LapNum : h.bestSector3LapNum;
  const e = entry(h, k);
  return e === undefined ? null : nz(sectorMs(e, n));
}

/** The last of the first `numLaps` entries whose lap time is above 0. */
export function lastTimedLap(h: SessionHistoryData | undefined): LapHistory | undefined {
  if (h == null) return undefined;
  const arr = h.lapHistoryData;
  for (let i = Math.min(h.numLaps, arr.length) - 1; i >= 0; i--) if (arr[i]!.lapTimeInMS > 0) return arr[i];
  return undefined;
}

const minNz = (a: number | null, b: number | null): number | null => (b == null || b <= 0 ? a : a == null || b < a ? b : a);

export type Times = {
  cur: number | null;
  last: number | null;
  best: number | null;
  sessBest: number | null;
  sectors: (number | null)[];
  bestSectors: (number | null)[];
  sessBestSectors: (number | null)[];
  invalid: boolean;
};

export function times(d: Dash, lap: LapData | undefined, h: SessionHistoryData | undefined): Times {
  let sessBest: number | null = d.fastestLapMs != null && d.fastestLapMs > 0 ? d.fastestLapMs : null;
  let sb1: number | null = null, sb2: number | null = null, sb3: number | null = null;
  for (const c of d.history.values()) {
    sessBest = minNz(sessBest, bestLapMs(c));
    sb1 = minNz(sb1, bestSectorMs(c, 1));
    sb2 = minNz(sb2, bestSectorMs(c, 2));
    sb3 = minNz(sb3, bestSectorMs(c, 3));
  }
  const done = lastTimedLap(h);
  return {
    cur: lap?.currentLapTimeInMS ?? null,
    last: nz(lap?.lastLapTimeInMS),
    best: bestLapMs(h),
    sessBest,
    sectors: [
      nz(sectorMs(lap, 1)) ?? nz(sectorMs(done, 1)),
      nz(sectorMs(lap, 2)) ?? nz(sectorMs(done, 2)),
      nz(sectorMs(done, 3)),
    ],
    bestSectors: [bestSectorMs(h, 1), bestSectorMs(h, 2), bestSectorMs(h, 3)],
    sessBestSectors: [sb1, sb2, sb3],
    invalid: lap != null && lap.currentLapInvalid !== 0,
  };
}

/** Outside races the game sends meaningless gaps: only 0 < gap < 300000 ms is kept. */
export function gapMs(v: number): number | null {
  return v > 0 && v < 300000 ? v : null;
}

export const frontGapMs = (l: LapData) => partsMs(l.deltaToCarInFrontMinutesPart, l.deltaToCarInFrontMSPart);
export const leaderGapMs = (l: LapData) => partsMs(l.deltaToRaceLeaderMinutesPart, l.deltaToRaceLeaderMSPart);

export type Gaps = {
  ahead: { name: string; ms: number | null } | null;
  behind: { name: string; ms: number | null } | null;
  lastLapVsAhead: number | null;
  leaderMs: number | null;
};

export function gaps(d: Dash, lap: LapData | undefined): Gaps {
  const pos = lap == null || lap.carPosition === 0 ? null : lap.carPosition;
  if (lap == null || pos == null) return { ahead: null, behind: null, lastLapVsAhead: null, leaderMs: null };
  const ia = pos > 1 ? d.carAt(pos - 1) : null;
  const ib = d.carAt(pos + 1);
  const la = ia == null ? undefined : d.laps?.[ia];
  const lb = ib == null ? undefined : d.laps?.[ib];
  return {
    ahead: ia == null ? null : { name: d.name(ia), ms: gapMs(frontGapMs(lap)) },
    behind: ib == null || lb == null ? null : { name: d.name(ib), ms: gapMs(frontGapMs(lb)) },
    lastLapVsAhead: la != null && lap.lastLapTimeInMS !== 0 && la.lastLapTimeInMS !== 0
      ? lap.lastLapTimeInMS - la.lastLapTimeInMS : null,
    leaderMs: pos > 1 ? gapMs(leaderGapMs(lap)) : null,
  };
}
