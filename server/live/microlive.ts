// Live micro-sectors: the time of each micro-sector completed on the current lap, coloured against
// the session's best and the all-time best. Boundary crossings are seen only when a snapshot is built,
// each taking the lap time of that moment.
import type { Dash } from './dash.ts';
import { best, count, type MicroLap } from './microsectors.ts';

export type MicroCell = 'p' | 'g' | 'y' | null;
export type MicroLive = { n: number; cells: MicroCell[]; idx: number };

/**
 * The tracker of the lap in progress. `sharp[k]` tells whether `bt[k]` is the time of a crossing seen
 * as it happened: when several boundaries pass between two snapshots (a slow snapshot rate, joining
 * mid-lap, a rewind over the line) only the last of them is; a stretch between two sharp boundaries
 * is timed, any other gets no time and so no colour.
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
};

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
    m = d.mcur = { uid: d.uid, lap: lapNum, n, bt: [0], sharp: [true], times: [], idx: 0 };
  }
  if (idx < m.idx) {
    // A flashback: the stretches ahead of the car are driven again.
    m.bt.length = idx + 1;
    m.sharp.length = idx + 1;
    m.times.length = idx;
    m.idx = idx;
  }
  for (let k = m.idx + 1; k <= idx; k++) {
    m.bt[k] = nowMs;
    m.sharp[k] = k === idx;
    m.times[k - 1] = m.sharp[k] && m.sharp[k - 1] ? m.bt[k]! - m.bt[k - 1]! : null;
  }
  if (idx > m.idx) m.idx = idx;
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
    if (v == null) cells[i] = null;
    else if (all != null && v <= all) cells[i] = 'p';
    else if (sess != null) cells[i] = v <= sess ? 'g' : 'y';
    else cells[i] = 'p';
  }
  return { n, cells, idx: m.idx };
}
