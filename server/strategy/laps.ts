// Gathers the laps of one track from the live session and the saved ones. File access stays
// with the caller (the models are pure): it hands in the saved sessions as read folder entries,
// or the few file functions that `readSavedFolders` needs to read them.
import type { FolderReader, LapSummary, RecorderView, SavedFolder, TrackLap } from './types.ts';

export const LIVE_WHEN = 'sessão atual';
const DAY_MS = 86_400_000;

function summary(l: LapSummary): LapSummary {
  if (!('ch' in l)) return { ...l };
  const { ch: _traces, ...rest } = l;
  return rest;
}

function lastSegment(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

const checked = new WeakMap<object, boolean>();

function channelsOk(ch: unknown): boolean {
  if (!isRecord(ch)) return false;
  for (const key in ch) {
    const a = ch[key];
    if (!Array.isArray(a)) return false;
    // JSON writes a non-finite sample as null; the analysis cleans those, anything else is damage.
    for (let i = 0; i < a.length; i++) if (typeof a[i] !== 'number' && a[i] !== null) return false;
  }
  return true;
}

/**
 * The one validity check of a recorded lap that every scan of laps applies (the live and saved
 * sessions, the record lookup, the wear and fuel models, the ERS pool): a record whose `ch`, when
 * present, maps each channel to a list of numbers. A lap file must carry `ch` (`needCh`); a summary
 * has none. A hand-edited or damaged file fails it and is skipped like an unreadable one, so one bad
 * lap can't take a whole track's models down.
 */
export function lapChannelsOk(lap: unknown, needCh = true): boolean {
  if (!isRecord(lap)) return false;
  const ch = lap.ch;
  if (ch === undefined) return !needCh;
  if (typeof ch !== 'object' || ch === null) return false;
  let ok = checked.get(ch);
  if (ok === undefined) {
    ok = channelsOk(ch);
    checked.set(ch, ok);
  }
  return ok;
}

/**
 * The track laps of one track, and of one layout when `trackLength` is given (null takes every
 * layout): the live recorder's laps first, then those of each saved session of that track.
 */
export function trackLaps(
  recorder: RecorderView | null | undefined,
  trackId: number,
  trackLength: number | null | undefined,
  saved: Iterable<SavedFolder> = [],
  nowMs: number = Date.now(),
): TrackLap[] {
  const out: TrackLap[] = [];
  const fits = (len: unknown) => trackLength == null || len === trackLength;
  const liveLabel = typeof recorder?.meta?.label === 'string' ? recorder.meta.label : '';
  for (const l of recorder?.laps ?? []) {
    if (!lapChannelsOk(l, false) || (l as LapSummary).trackId !== trackId || !fits((l as LapSummary).trackLength)) continue;
    const s = summary(l);
    out.push({ ...s, session: typeof s.session === 'string' && s.session ? s.session : liveLabel, when: LIVE_WHEN, ageDays: 0 });
  }
  const ownDir = recorder?.dir ?? null;
  const ownName = ownDir ? lastSegment(ownDir) : null;
  for (const f of saved) {
    if (ownDir !== null && (f.dir === ownDir || f.name === ownName)) continue;
    const sess = f.session;
    if (!isRecord(sess) || sess.trackId !== trackId || !Array.isArray(sess.laps)) continue;
    const label = typeof sess.label === 'string' ? sess.label : '';
    // A folder written this very moment (file times are finer than Date.now()) or under a clock set
    // ahead is no younger than now.
    const ageDays = Math.max(0, (nowMs - f.mtimeMs) / DAY_MS);
    for (const l of sess.laps as unknown[]) {
      if (!lapChannelsOk(l, false) || typeof (l as LapSummary).num !== 'number') continue;
      const s = summary(l as LapSummary);
      s.trackId = trackId;
      if (s.trackLength == null && typeof sess.trackLength === 'number') s.trackLength = sess.trackLength;
      if (!fits(s.trackLength)) continue;
      out.push({ ...s, session: typeof s.session === 'string' && s.session ? s.session : label, when: f.name, ageDays });
    }
  }
  return out;
}

/**
 * The saved sessions of the data folder, in listing order, through the given file functions:
 * each entry's name, path, change time and parsed `session.json`. An entry that can't be read
 * or parsed is left out; a data folder that can't be listed gives none.
 */
export function readSavedFolders(dataDir: string, io: FolderReader): SavedFolder[] {
  let names: string[];
  try {
    names = io.list(dataDir);
  } catch {
    return [];
  }
  const out: SavedFolder[] = [];
  for (const name of names) {
    try {
      const dir = io.join(dataDir, name);
      const session: unknown = JSON.parse(io.readText(io.join(dir, 'session.json')));
      out.push({ name, dir, mtimeMs: io.mtimeMs(dir), session });
    } catch {
      // Not a session folder, or a damaged one: every reader skips it.
    }
  }
  return out;
}
