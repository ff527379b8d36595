// The lap pool of a track with its traces: the current session's laps, then those of every saved
// session of that track in folder order. File access goes through the caller's folder reader; the
// folder cache keeps each saved session's laps until its `session.json` changes, so repeated plans
// don't read the lap files again. What it keeps is bounded: of a saved lap only the channels the plans
// read, and traces of the newest saved laps only (a well-used track has thousands of laps; the
// newest few hundred say all the power model and the battery tests need, and reading them all made
// the first plan after a start take seconds and hundreds of megabytes).
import { lapChannelsOk, type FolderReader } from '../strategy/index.ts';
import type { EnergyLap, PoolLap, RecorderView } from './types.ts';
import { isObj } from './util.ts';

export const LIVE_WHEN = 'sessão atual';
const SESSION_FILE = 'session.json';

/** The channels the plans, battery tests and outline read; the others are dropped on reading. */
export const PLAN_CHANNELS = Object.freeze(['t', 'speed', 'throttle', 'ers', 'kw', 'em', 'x', 'z'] as const);
/** Saved laps whose traces stay in memory, newest sessions first (whole sessions: a little more). */
export const MAX_SAVED_LAPS = 200;

/**
 * A channel in the smallest typed array that gives back every value exactly as read (times, power and
 * modes are whole numbers; the others keep their doubles); not a list of numbers: as it was.
 */
export function compact(v: unknown): unknown {
  if (!Array.isArray(v)) return v;
  let ints = true;
  let small = true;
  let single = true;
  for (const x of v) {
    if (typeof x !== 'number') return v;
    if (!Number.isInteger(x) || Object.is(x, -0)) {
      ints = false;
      if (Math.fround(x) !== x) single = false;
    } else if (x < -32768 || x > 32767) {
      small = false;
      if (x < -2147483648 || x > 2147483647) ints = false;
      if (Math.fround(x) !== x) single = false;
    }
  }
  if (ints) return small ? Int16Array.from(v) : Int32Array.from(v);
  return single ? Float32Array.from(v) : Float64Array.from(v);
}

function planChannels(ch: unknown): EnergyLap['ch'] {
  if (!isObj(ch)) return null;
  const out: Record<string, unknown> = {};
  for (const k of PLAN_CHANNELS) if (ch[k] !== undefined) out[k] = compact(ch[k]);
  return out as EnergyLap['ch'];
}

type FolderEntry = {
  mtimeMs: number;
  /** null when `session.json` could not be read or parsed: it counts as another track. */
  trackId: number | null;
  label: string;
  summaries: unknown[];
  /** Read on first use, once per reading of `session.json`. */
  laps: PoolLap[] | null;
};

/** Saved sessions by folder path; one per server, shared by every track. */
export type FolderCache = Map<string, FolderEntry>;

export function newFolderCache(): FolderCache {
  return new Map();
}

function lastSegment(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

function readEntry(io: FolderReader, dir: string, cache: FolderCache): FolderEntry | null {
  const file = io.join(dir, SESSION_FILE);
  let mtimeMs: number;
  try {
    mtimeMs = io.mtimeMs(file);
  } catch {
    // A folder without a session file is not a saved session.
    cache.delete(dir);
    return null;
  }
  const had = cache.get(dir);
  if (had !== undefined && had.mtimeMs === mtimeMs) return had;
  let entry: FolderEntry = { mtimeMs, trackId: null, label: '', summaries: [], laps: null };
  try {
    const s: unknown = JSON.parse(io.readText(file));
    if (isObj(s) && typeof s.trackId === 'number') {
      entry = {
        mtimeMs,
        trackId: s.trackId,
        label: typeof s.label === 'string' ? s.label : '',
        summaries: Array.isArray(s.laps) ? s.laps : [],
        laps: null,
      };
    }
  } catch {
    // unreadable: another track
  }
  cache.set(dir, entry);
  return entry;
}

function loadLaps(io: FolderReader, dir: string, name: string, e: FolderEntry): PoolLap[] {
  const out: PoolLap[] = [];
  for (const s of e.summaries) {
    if (!isObj(s) || typeof s.num !== 'number' || !Number.isSafeInteger(s.num) || s.num < 0) continue;
    try {
      const lap: unknown = JSON.parse(io.readText(io.join(dir, `lap-${s.num}.json`)));
      if (!lapChannelsOk(lap)) continue; // damaged like an unreadable file
      const l = lap as EnergyLap;
      const session = typeof s.session === 'string' && s.session ? s.session : typeof l.session === 'string' && l.session ? l.session : e.label;
      out.push({ ...l, ch: planChannels(l.ch), num: s.num, when: name, session });
    } catch {
      // an unreadable lap file is skipped
    }
  }
  return out;
}

/**
 * The laps of track `trackId`, with their channels: the current session's first (when it is on this
 * track), then each saved session of the track, folders in name order (the names begin with their
 * date and time), laps in the order of the folder's `session.json`. The session's own folder is skipped.
 */
export function trackLapsFull(
  recorder: RecorderView | null | undefined,
  trackId: number,
  io: FolderReader | null,
  cache: FolderCache = newFolderCache(),
  maxSaved: number = MAX_SAVED_LAPS,
): PoolLap[] {
  const out: PoolLap[] = [];
  if (recorder?.meta?.trackId === trackId) {
    const label = typeof recorder.meta.label === 'string' ? recorder.meta.label : '';
    for (const l of recorder.laps) {
      if (!lapChannelsOk(l)) continue;
      out.push({ ...l, when: LIVE_WHEN, session: typeof l.session === 'string' && l.session ? l.session : label });
    }
  }
  const dataDir = recorder?.dataDir;
  if (io == null || typeof dataDir !== 'string' || dataDir === '') return out;
  let names: string[];
  try {
    names = io.list(dataDir).slice().sort();
  } catch {
    return out;
  }
  const ownDir = recorder?.dir ?? null;
  const ownName = ownDir ? lastSegment(ownDir) : null;
  const seen = new Set<string>();
  const matched: { dir: string; name: string; e: FolderEntry }[] = [];
  for (const name of names) {
    const dir = io.join(dataDir, name);
    seen.add(dir);
    if (ownDir !== null && (dir === ownDir || name === ownName)) continue;
    const e = readEntry(io, dir, cache);
    if (e === null || e.trackId !== trackId) continue;
    matched.push({ dir, name, e });
  }
  // The newest sessions' laps, up to the bound; every other session's traces leave memory.
  const kept = new Set<FolderEntry>();
  let room = maxSaved;
  for (let k = matched.length - 1; k >= 0 && room > 0; k--) {
    const { dir, name, e } = matched[k]!;
    e.laps ??= loadLaps(io, dir, name, e);
    kept.add(e);
    room -= e.laps.length;
  }
  for (const { e } of matched) if (kept.has(e)) for (const l of e.laps!) out.push(l);
  for (const e of cache.values()) if (!kept.has(e)) e.laps = null;
  // Folders removed from the data folder leave the cache.
  for (const dir of cache.keys()) if (dir.startsWith(dataDir) && !seen.has(dir)) cache.delete(dir);
  return out;
}
