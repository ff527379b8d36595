// Lap-data packets that can't follow the last one. Anyone on the network can send datagrams under the
// session's UID; a forged lap-data packet with another lap number makes the recorder drop the lap in
// progress, so a few hundred random ones a second would stop recording altogether. The player's
// record must follow the last accepted one: the lap number moves by one at most (a new lap, or a
// flashback to the previous one) unless the lap data stopped for a while, the lap distance lies on
// the track, and the frame identifier goes back only with a flashback's signs (the game's event, or
// its overall frame counter, which a flashback never winds back, still moving on).
import type { Header, LapData } from '../telemetry/index.ts';

/** The lap distance may run a little past the track's length before the game wraps it at the line. */
export const DISTANCE_MARGIN_M = 500;
/** A flashback's frames may arrive this long after its event. */
export const FLASHBACK_MS = 2000;
/**
 * Frames the game may move on between two lap-data packets: generous for a replay at high speed
 * (a few frames per ms), far below what a random 32-bit counter gives.
 */
const FRAMES_AHEAD = 600;
const FRAMES_PER_MS = 2;
/**
 * With nothing accepted for this long (a session restarted under the same UID, lap numbers that
 * really jumped), a run of CHAIN packets that follow each other becomes the new reference.
 */
export const REANCHOR_MS = 1000;
export const CHAIN = 3;
// Runs followed at once; the shortest (the newest of those) makes room, so random packets churn one
// slot while the game's run grows.
const MAX_CHAINS = 8;

type Mark = { car: number; lapNum: number; frame: number; overall: number; at: number };
type Chain = { last: Mark; n: number };

export type LapRejections = { lapNum: number; distance: number; frame: number };

export type LapGuard = {
  /** The player's record and header of the last accepted lap-data packet. */
  last: Mark | null;
  /** ms time of the last flashback event. */
  flashbackAt: number;
  chains: Chain[];
  /** Lap-data packets rejected since the session began, by the rule they broke. */
  rejected: LapRejections;
};

export const freshLapGuard = (): LapGuard => ({
  last: null, flashbackAt: -Infinity, chains: [], rejected: { lapNum: 0, distance: 0, frame: 0 },
});

/** A flashback event ("FLBK") arrived: frames may go back for a while. */
export function onFlashback(g: LapGuard, now: number): void {
  g.flashbackAt = now;
}

// Which rule `m` breaks when it comes after `prev`, or null when it can follow it.
function breaks(prev: Mark, m: Mark, flashback: boolean): keyof LapRejections | null {
  // Between two of the game's packets the lap number moves by one at most; laps really skipped
  // (the game's lap data missing for a while) come after a gap.
  // The lap numbers of two cars (the game's player index changed) don't compare.
  if (m.car === prev.car && Math.abs(m.lapNum - prev.lapNum) > 1 && m.at - prev.at < REANCHOR_MS) return 'lapNum';
  if (m.frame < prev.frame) return flashback || m.overall > prev.overall ? null : 'frame';
  if (m.frame - prev.frame > FRAMES_AHEAD + FRAMES_PER_MS * Math.max(0, m.at - prev.at)) return 'frame';
  return null;
}

/**
 * Whether a lap-data packet may be applied. `rec` is the player's record (absent for a spectator,
 * which has nothing to check), `trackLength` the session's (0 or less before a session packet).
 */
export function acceptLapData(g: LapGuard, h: Header, rec: LapData | undefined, trackLength: number, now: number): boolean {
  if (rec == null) return true;
  const d = rec.lapDistance;
  if (!Number.isFinite(d) || (trackLength > 0 && (d > trackLength + DISTANCE_MARGIN_M || d < -trackLength))) {
    g.rejected.distance++;
    return false;
  }
  const m: Mark = { car: h.playerCarIndex, lapNum: rec.currentLapNum, frame: h.frameIdentifier, overall: h.overallFrameIdentifier, at: now };
  const flashback = now - g.flashbackAt <= FLASHBACK_MS;
  const why = g.last === null ? null : breaks(g.last, m, flashback);
  if (why === null) {
    g.last = m;
    g.chains.length = 0;
    return true;
  }
  g.rejected[why]++;
  // Runs of rejected packets that follow each other: once the reference is stale, one that lasts
  // takes its place.
  const c = g.chains.find((x) => breaks(x.last, m, flashback) === null);
  if (c !== undefined) {
    c.last = m;
    if (++c.n >= CHAIN && now - g.last!.at >= REANCHOR_MS) {
      g.last = m;
      g.chains.length = 0;
      return true;
    }
    return false;
  }
  if (g.chains.length >= MAX_CHAINS) {
    let k = 0;
    for (let i = 1; i < g.chains.length; i++) if (g.chains[i]!.n <= g.chains[k]!.n) k = i;
    g.chains.splice(k, 1);
  }
  g.chains.push({ last: m, n: 1 });
  return false;
}
