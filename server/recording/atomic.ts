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

/** Replaces `file` with `data` in one step; throws on failure, leaving the old file untouched. */
export function writeFileAtomic(file: string, data: string): void {
  const tmp = tempName(file);
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetry(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // Nothing was created, or it cannot be removed either; the name is never read.
    }
    throw err;
  }
}

function renameWithRetry(from: string, to: string): void {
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
