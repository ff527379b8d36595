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


/** Tells the running instance that the program was started again; true when it answered. */
export function sendNotice(port: number, key: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, path: '/api/notice', method: 'POST', agent: false,
      headers: { 'Content-Type': 'application/json', [NOTICE_HEADER]: key },
      timeout: NOTICE_TIMEOUT_MS,
    }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end('{}');
  });
}

export type Lock = { release(): void };

/**
 * Takes the profile's lock for this process, or gives null after telling the instance that holds it.
 * A lock left by a process that is gone (or no longer answers) is taken over.
 */
export async function takeLock(profileDir: string, port: number, key: string): Promise<Lock | null> {
  const file = path.join(profileDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid, port, key }), { flag: 'wx', mode: 0o600 });
      return {
        release() {
          if (readLock(file)?.pid === process.pid) fs.rmSync(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const other = readLock(file);
    if (other && other.pid !== process.pid && processAlive(other.pid)) {
      for (let i = 0; i < NOTICE_TRIES; i++) {
        if (await sendNotice(other.port, other.key)) return null;
        await new Promise((r) => setTimeout(r, 300));
      }
    }
    fs.rmSync(file, { force: true });
  }
  throw new Error(`não foi possível criar ${file}`);
}
