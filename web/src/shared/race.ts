// Formats and colours of the timing tables (drivers list, engineer's list and car panel).
import { fixed } from './format.ts';
import { C, timeColor } from './palette.ts';

/** Seconds with three decimals, "--" without a time. */
export function sec3(ms: number | null | undefined): string {
  return ms ? fixed(ms / 1000, 3) : '--';
}

/** "+" and seconds with three decimals for any value (0 gives +0.000), "--" without. */
export function plusSec(ms: number | null | undefined): string {
  return ms == null || !Number.isFinite(ms) ? '--' : '+' + fixed(Math.abs(ms) / 1000, 3);
}

/** Dim without a time, else purple, green or yellow as the shared time colour rule says. */
export function timingColor(t: number | null | undefined, own: number | null | undefined, sess: number | null | undefined): string {
  return t ? timeColor(t, own, sess) : C.dim;
}

/** Tyre wear: none dim; below 25 green; below 45 yellow; below 65 orange; otherwise red. */
export function wearColor(w: number | null | undefined): string {
  if (w == null || !Number.isFinite(w)) return C.dim;
  return w < 25 ? C.green : w < 45 ? C.yellow : w < 65 ? C.orange : C.red;
}

/** A percentage as "{n}%", "--" without. */
export function pct(v: number | null | undefined): string {
  return v == null || !Number.isFinite(v) ? '--' : Math.round(v) + '%';
}

/** A car counts as out (finished, retired, disqualified…) from result status 3 on. */
export function isOut(status: number | null | undefined): boolean {
  return status != null && status >= 3 && status <= 7;
}

/** The standings row fields both timing tables read. */
export type StandingsRow = {
  idx?: number; pos: number; name: string; team: string; player?: boolean;
  interval?: number | null; leader?: number | null; lastLap?: number | null; bestLap?: number | null;
  sectors?: (number | null)[] | null; pbSectors?: (number | null)[] | null;
  tyre?: { letter: string; color: string } | null; tyreAge?: number | null;
  ers?: number | null; wear?: number | null; wear4?: (number | null)[] | null; wing?: number | null;
  pits?: number; inPit?: boolean; status?: number; penaltySec?: number; warnings?: number; dt?: number; sg?: number;
};

export type Standings = {
  session?: string; isRace?: boolean; totalLaps?: number | null; trackId?: number | null;
  sessBest?: { lap: number | null; sectors: (number | null)[] } | null;
  rows?: StandingsRow[];
  ai?: { difficulty: number | null; playerBest?: number | null; aiBest?: number | null; deltaMs?: number; suggestion?: number } | null;
  aiSaved?: { suggestion: number; at: string; difficulty?: number } | null;
};

/** The first car: position 1, or outside a race the one whose gap to the leader is 0. */
export function isFirst(r: StandingsRow, isRace: boolean): boolean {
  return r.pos === 1 || (!isRace && r.leader === 0);
}
