// Crash-safe whole-file writes and tolerant reads for the data folder.
// A file is written to a temporary file beside it, flushed to disk and renamed over the old one,
// so a crash or power cut leaves either the old or the new content, never a truncated file.
// The folder itself is not flushed: a rename lost to a power cut leaves the old file, which is
// whole, and skipping it halves the cost of each lap's writes.

import fs from 'node:fs';
import path from 'node:path';

// Windows refuses a rename for a moment while a virus scanner or indexer holds the target open.
const RENAME_TRIES = 5;
const RENAME_WAIT_MS = 20;
const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const pause = new Int32Array(new SharedArrayBuffer(4));

let tmpSeq = 0;

/** Temporary names start with "." and end in ".tmp", so scans for `session.json` or `lap-*.json` never see them. */
export function tempName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}-${++tmpSeq}.tmp`);
}

// A temporary name of ours, with the id of the process that made it.
const TEMP = /^\..+\.(\d+)-\d+\.tmp$/;
// A temporary file this old is a leftover even if its process id now belongs to a live process.
const STALE_MS = 60_000;

/** Whether a process with this id is running (the signal 0 only checks). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the leftovers of writes that were cut off (the process killed mid-write) from `dir`: our
 * temporary files and folders whose process is gone or that are old. This process writes
 * synchronously, so none of its own is still being written. `names` is the listing when the caller
 * has one. Never throws; returns how many were removed.
 */
export function removeStaleTemps(dir: string, names?: readonly string[]): number {
  let list = names;
  if (list === undefined) {
    try {
      list = fs.readdirSync(dir);
    } catch {
      return 0;
    }
  }
  let removed = 0;
  const now = Date.now();
  for (const name of list) {
    const m = TEMP.exec(name);
    if (m === null) continue;
    const full = path.join(dir, name);
    try {
      const pid = Number(m[1]);
      if (pid !== process.pid && processAlive(pid) && now - fs.statSync(full).mtimeMs < STALE_MS) continue;
      fs.rmSync(full, { recursive: true, force: true });
      removed++;
    } catch {
      // Gone already, or held open by the system for a moment: the next write or scan tries again.
    }
  }
  return removed;
}

/**
 * Replaces `file` with `data` in one step; throws on failure, leaving the old file untouched. Then
 * clears the folder of what earlier writes cut off left behind. `mode` (a key kept owner-only, say)
 * holds from the file's creation on, whatever the umask.
 */
export function writeFileAtomic(file: string, data: string, mode?: number): void {
  const tmp = tempName(file);
  try {
    const fd = fs.openSync(tmp, 'w', mode);
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetry(tmp, file);
    removeStaleTemps(path.dirname(file));
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // Nothing was created, or it cannot be removed either; the name is never read.
    }
    throw err;
  }
}

/** A rename that rides out the moment a virus scanner or indexer holds the target open on Windows. */
export function renameWithRetry(from: string, to: string): void {
  for (let i = 1; ; i++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (i >= RENAME_TRIES || !RETRY_CODES.has(code)) throw err;
      Atomics.wait(pause, 0, 0, RENAME_WAIT_MS);
    }
  }
}

/** Parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** True for a JSON object (not an array, not null). */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
