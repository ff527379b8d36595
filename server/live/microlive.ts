// Live micro-sectors: the time of each micro-sector completed on the current lap, coloured against
// the session's best and the all-time best. Boundary crossings are seen only when a snapshot is built,
// each taking the lap time of that moment.
import type { Dash } from './dash.ts';
import { best, count, type MicroLap } from './microsectors.ts';

export type MicroCell = 'p' | 'g' | 'y' | null;
export type MicroLive = { n: number; cells: MicroCell[]; idx: number };

/**
 * The tracker of the lap in progress. `sharp[k]` tells whether `bt[k]` is the time of a crossing seen
 * as it happened. A crossing is seen only when it is the one boundary passed since the previous look
 * and that look was recent: after a gap in snapshots (no stream client, so one every 10 s; a phone
 * that wakes or reconnects mid-lap; joining mid-lap) the car sits somewhere inside a micro-sector whose
 * start went by unseen, and the lap time of that moment would time it from mid-sector. A stretch
 * between two sharp boundaries is timed; any other gets no time and so no colour.
 */
export type MicroTracker = {
  /** Session UID: a new session that happens to be on the same lap number must not inherit the old cells. */
  uid: bigint | null;
  lap: number;
  n: number;
  bt: number[];
  sharp: boolean[];
  times: (number | null)[];
  idx: number;
  /** Lap time of the previous look, ms. */
  seenMs: number;
};

/** A look further back than this (lap time, ms) leaves the next crossing's moment unknown. The
 *  stream looks 30 times a second; a second covers a busy machine's stalls. */
const SEEN_GAP_MS = 1000;

/** Best micro-sector times and the key they were built under (recorder version, count, layout). */
export type MicroBest = { key: string; sess: (number | null)[]; all: (number | null)[] };

function bests(d: Dash, n: number): MicroBest {
  const s = d.session;
  const key = `${d.recorder!.version}|${n}|${s?.trackId}|${s?.trackLength}`;
  const cur = d.microBest;
  if (cur != null && cur.key === key) return cur;
  const sess = best(d.recorder!.laps as readonly MicroLap[], n);
  let allTime: readonly (number | null)[] = [];
  if (typeof d.microAllTime === 'function') {
    try {
      allTime = d.microAllTime(n) ?? [];
    } catch (e) {
      d.fault('microAllTime', e);
    }
  }
  const all = sess.map((v, i) => {
    const a = allTime[i];
    return typeof a === 'number' && a > 0 && (v == null || a < v) ? a : v;
  });
  return (d.microBest = { key, sess, all });
}

function track(d: Dash, lapNum: number, n: number, idx: number, nowMs: number): MicroTracker {
  let m = d.mcur;
  if (m == null || m.lap !== lapNum || m.n !== n || m.uid !== d.uid) {
    // The lap starts at the line at lap time 0, so its first boundary is known without being seen;
    // no earlier look of this lap exists for the next one.
    m = d.mcur = { uid: d.uid, lap: lapNum, n, bt: [0], sharp: [true], times: [], idx: 0, seenMs: -Infinity };
  }
  if (idx < m.idx) {
    // A flashback: the stretches ahead of the car are driven again.
    m.bt.length = idx + 1;
    m.sharp.length = idx + 1;
    m.times.length = idx;
    m.idx = idx;
  }
  const seen = idx === m.idx + 1 && nowMs - m.seenMs <= SEEN_GAP_MS;
  for (let k = m.idx + 1; k <= idx; k++) {
    m.bt[k] = nowMs;
    m.sharp[k] = seen;
    m.times[k - 1] = m.sharp[k] && m.sharp[k - 1] ? m.bt[k]! - m.bt[k - 1]! : null;
  }
  if (idx > m.idx) m.idx = idx;
  m.seenMs = nowMs;
  return m;
}

export function microLive(d: Dash): MicroLive | null {
  const lap = d.laps?.[d.player];
  const len = d.session?.trackLength;
  if (lap == null || d.recorder == null || !(typeof len === 'number' && len > 0) || lap.lapDistance < 0) return null;
  const n = count(len);
  const idx = Math.min(n - 1, Math.floor(lap.lapDistance / (len / n)));
  const m = track(d, lap.currentLapNum, n, idx, lap.currentLapTimeInMS);
  const b = bests(d, n);
  const cells = new Array<MicroCell>(m.times.length);
  for (let i = 0; i < m.times.length; i++) {
    const v = m.times[i];
    const all = b.all[i];
    const sess = b.sess[i];
    // Purple is the best time known: beating the all-time best, or the first time ever driven there.
    // Without a session best a slower time is still the session's best so far: green.
    if (v == null) cells[i] = null;
    else if (all != null ? v <= all : sess == null) cells[i] = 'p';
    else if (sess == null || v <= sess) cells[i] = 'g';
    else cells[i] = 'y';
  }
  return { n, cells, idx: m.idx };
}
