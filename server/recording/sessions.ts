// The on-disk form of recorded sessions: folder names, the session file and the lap files.
// One folder per game session in the data folder, named "YYYY-MM-DD_HH-MM_{track}_{label}".

import fs from 'node:fs';
import path from 'node:path';
import { isObject, readJson, renameWithRetry, tempName } from './atomic.ts';
import type { LapSummary, SessionMeta } from './types.ts';

export const SESSION_FILE = 'session.json';

export function lapFileName(num: number): string {
  return `lap-${num}.json`;
}

/**
 * Folder-safe text: accents split off (NFD) and every run of other than ASCII letters, digits and "_"
 * becomes "-", so "Mônaco" gives "Mo-naco"; one leading and one trailing "-" are dropped.
 */
export function slug(text: string): string {
  let s = text.normalize('NFD').replace(/[^A-Za-z0-9_]+/g, '-');
  if (s.startsWith('-')) s = s.slice(1);
  if (s.endsWith('-')) s = s.slice(0, -1);
  return s;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local wall-clock time as YYYY-MM-DD_HH-MM; other readers parse these first 16 characters. */
export function stamp(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}`;
}

export function folderName(at: Date, track: string, label: string): string {
  return `${stamp(at)}_${slug(track)}_${slug(label)}`;
}

/**
 * Makes a new session folder for `base` that appears only with its first files in it: `fill` writes
 * them into a temporary folder and gives what it wrote; the folder is then renamed to the first free
 * name. A name that already exists (the clock was set back, or two sessions began in the same
 * minute) gets "_2", "_3" … after it, so another session's files are never mixed in or overwritten,
 * and the date prefix stays first. A process killed meanwhile leaves only the temporary folder, which
 * the next scan removes; when `fill` writes nothing, no folder is made and null comes back.
 */
export function createFolder<T>(dataDir: string, base: string, fill: (dir: string) => T[]): { name: string; written: T[] } | null {
  fs.mkdirSync(dataDir, { recursive: true });
  const tmp = tempName(path.join(dataDir, base));
  fs.mkdirSync(tmp);
  try {
    const written = fill(tmp);
    if (written.length === 0) {
      fs.rmSync(tmp, { recursive: true, force: true });
      return null;
    }
    for (let k = 1; ; k++) {
      const name = k === 1 ? base : `${base}_${k}`;
      const target = path.join(dataDir, name);
      // A rename onto an empty folder would replace it on some systems: taken names are skipped first.
      if (fs.existsSync(target)) continue;
      try {
        renameWithRetry(tmp, target);
        return { name, written };
      } catch (err) {
        if (!fs.existsSync(target)) throw err;
      }
    }
  } catch (err) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
}

/** Session UIDs are 64-bit: written as decimal text and read back exactly. */
export function uidText(uid: bigint | null): string | null {
  return uid === null ? null : uid.toString();
}

export function parseUid(v: unknown): bigint | null {
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) {
    const n = BigInt(v);
    return n <= 0xffffffffffffffffn ? n : null;
  }
  // A plain JSON number is exact only within 2^53.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  return null;
}

/** A parsed session file, or null when it is missing, unreadable or not a session. */
export type SavedSession = { meta: SessionMeta; uid: bigint | null; laps: unknown[] };

export function readSession(dir: string): SavedSession | null {
  const s = readJson(path.join(dir, SESSION_FILE));
  if (!isObject(s)) return null;
  const { uid, laps, ...meta } = s;
  return { meta: meta as SessionMeta, uid: parseUid(uid), laps: Array.isArray(laps) ? laps : [] };
}

/** A lap summary's number when it can name a lap file, else null. */
export function summaryNum(s: unknown): number | null {
  if (!isObject(s)) return null;
  const n = s.num;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export function isValidSummary(s: unknown): s is LapSummary {
  return isObject(s) && s.valid === true && typeof s.timeMs === 'number' && s.timeMs > 0 && summaryNum(s) !== null;
}
