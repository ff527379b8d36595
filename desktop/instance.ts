// One program per profile: a lock file in the profile folder names the running instance's process and
// the loopback port where it takes a second start's notice (and then shows its window).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { processAlive } from '../server/recording/index.ts';
import { NOTICE_HEADER } from './control.ts';

export const LOCK_FILE = 'instancia.lock';
const NOTICE_TIMEOUT_MS = 2000;
/** A running instance that is still starting may not answer at once. */
const NOTICE_TRIES = 5;

type LockInfo = { pid: number; port: number; key: string };

function readLock(file: string): LockInfo | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockInfo>;
    if (typeof v.pid === 'number' && typeof v.port === 'number' && typeof v.key === 'string') return v as LockInfo;
  } catch { /* unreadable: a crash mid-write, or not ours */ }
  return null;
}


/** What the running instance answered a second start: whether it has a window to show. */
export type Notice = { shown: boolean };

/** Tells the running instance that the program was started again; null when it did not answer. */
export function sendNotice(port: number, key: string): Promise<Notice | null> {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, path: '/api/notice', method: 'POST', agent: false,
      headers: { 'Content-Type': 'application/json', [NOTICE_HEADER]: key },
      timeout: NOTICE_TIMEOUT_MS,
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        if (res.statusCode !== 200) return resolve(null);
        let shown = false;
        try {
          shown = (JSON.parse(text) as { shown?: unknown }).shown === true;
        } catch { /* an older answer without it */ }
        resolve({ shown });
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end('{}');
  });
}

export type Lock = { release(): void };

/**
 * Takes the profile's lock for this process, or gives the answer of the instance that holds it after
 * telling it. A lock left by a process that is gone (or no longer answers) is taken over.
 */
export async function takeLock(profileDir: string, port: number, key: string): Promise<{ lock: Lock } | { other: Notice }> {
  const file = path.join(profileDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid, port, key }), { flag: 'wx', mode: 0o600 });
      return {
        lock: {
          release() {
            if (readLock(file)?.pid === process.pid) fs.rmSync(file, { force: true });
          },
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const other = readLock(file);
    if (other && other.pid !== process.pid && processAlive(other.pid)) {
      for (let i = 0; i < NOTICE_TRIES; i++) {
        const answer = await sendNotice(other.port, other.key);
        if (answer) return { other: answer };
        await new Promise((r) => setTimeout(r, 300));
      }
    }
    fs.rmSync(file, { force: true });
  }
  throw new Error(`não foi possível criar ${file}`);
}
