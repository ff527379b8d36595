// The saved sessions of the data folder as the API reads them: each folder's parsed `session.json`,
// kept until that file changes on disk (its modification time or size), so a request that looks at
// every session of a well-used data folder parses only what changed since the last one.
import fs from 'node:fs';
import path from 'node:path';
import { SESSION_FILE, lapFileName } from '../recording/index.ts';
import { lapChannelsOk, type FolderReader, type SavedFolder } from '../strategy/index.ts';
import { isRecord } from './values.ts';

type Entry = { stamp: string; folder: SavedFolder };

/** Node's synchronous file functions, for the models that read folders through a reader. */
export const NODE_FOLDERS: FolderReader = Object.freeze({
  list: (dir: string) => fs.readdirSync(dir),
  readText: (file: string) => fs.readFileSync(file, 'utf8'),
  mtimeMs: (dir: string) => fs.statSync(dir).mtimeMs,
  join: (a: string, b: string) => path.join(a, b),
});

export type SessionScan = {
  /** Every readable session folder, in ascending name order (oldest first). */
  folders(): SavedFolder[];
  /** Whether any folder holds a `session.json`; a folder that can't be listed gives false. */
  any(): boolean;
};


function listNames(dataDir: string): string[] | null {
  try {
    return fs.readdirSync(dataDir).sort();
  } catch {
    return null;
  }
}

export function createSessionScan(dataDir: string): SessionScan {
  const cache = new Map<string, Entry>();

  function folders(): SavedFolder[] {
    const names = listNames(dataDir);
    if (names === null) {
      cache.clear();
      return [];
    }
    const out: SavedFolder[] = [];
    const seen = new Set<string>();
    for (const name of names) {
      const dir = path.join(dataDir, name);
      const file = path.join(dir, SESSION_FILE);
      let st: fs.Stats;
      try {
        st = fs.statSync(file);
      } catch {
        continue; // not a session folder (settings.json, the reference files, a stray folder)
      }
      const stamp = `${st.mtimeMs}|${st.size}`;
      seen.add(name);
      const hit = cache.get(name);
      if (hit !== undefined && hit.stamp === stamp) {
        out.push(hit.folder);
        continue;
      }
      let session: unknown;
      try {
        session = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        cache.delete(name);
        continue; // damaged: every reader skips it
      }
      // The session file is rewritten with every lap, so its time is the folder's last change.
      const folder: SavedFolder = { name, dir, mtimeMs: st.mtimeMs, session };
      cache.set(name, { stamp, folder });
      out.push(folder);
    }
    for (const name of cache.keys()) if (!seen.has(name)) cache.delete(name);
    return out;
  }

  function any(): boolean {
    const names = listNames(dataDir);
    if (names === null) return false;
    for (const name of names) if (fs.existsSync(path.join(dataDir, name, SESSION_FILE))) return true;
    return false;
  }

  return { folders, any };
}

/** A saved folder's track id and lap summaries, when its session file is of that form. */
export function sessionOf(f: SavedFolder): { trackId: unknown; trackLength: unknown; label: string; laps: Record<string, unknown>[] } | null {
  const s = f.session;
  if (!isRecord(s) || !Array.isArray(s.laps)) return null;
  return {
    trackId: s.trackId,
    trackLength: s.trackLength,
    label: typeof s.label === 'string' ? s.label : '',
    // Summaries carry no channels; one that does and whose channels are damaged is skipped too.
    laps: s.laps.filter((l): l is Record<string, unknown> => isRecord(l) && lapChannelsOk(l, false)),
  };
}

/** One lap file of a saved folder, parsed; null when missing or damaged (channels that are not lists of numbers included). */
export function readLapFile(dir: string, num: number): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(dir, lapFileName(num)), 'utf8'));
    return isRecord(v) && lapChannelsOk(v) ? v : null;
  } catch {
    return null;
  }
}
