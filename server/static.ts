// The web app's files: maps a request route to a file inside the web folder and serves it.
// Nothing outside that folder is ever read: lexical escapes and symlinks that lead out answer 403.
// Each file is held once in memory and every response shares that copy, so clients that stop
// reading can't make the server read (and hold) a file afresh per request.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.webm': 'video/webm',
});
const OTHER_TYPE = 'application/octet-stream';
const NOT_FOUND = Buffer.from('not found');

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? OTHER_TYPE;
}

/**
 * The file a route names inside `webDir`, or null when it resolves outside the folder. Backslashes count
 * as separators on every system, so "..\\" can't slip past the check on a POSIX server either.
 */
export function staticPath(webDir: string, route: string): string | null {
  const rel = route === '/' ? 'index.html' : route.replace(/\\/g, '/');
  const root = path.resolve(webDir);
  const full = path.join(root, rel);
  return full.startsWith(root + path.sep) ? full : null;
}

export type StaticResult = { status: 200; file: string; body: Buffer } | { status: 403 | 404 };

const realRoots = new Map<string, string>();

async function realRoot(dir: string): Promise<string> {
  const root = path.resolve(dir);
  let real = realRoots.get(root);
  if (real === undefined) {
    real = await fsp.realpath(root);
    realRoots.set(root, real);
  }
  return real;
}

async function isInside(real: string, dir: string): Promise<boolean> {
  try {
    const root = await realRoot(dir);
    return real === root || real.startsWith(root + path.sep);
  } catch {
    return false;
  }
}

// One entry per real file of the web folder, so the cache is as bounded as the folder. A file rebuilt
// while the server runs (a new build of the app) is read again: its size or time no longer match.
type Cached = { mtimeMs: number; size: number; body: Promise<Buffer> };
const files = new Map<string, Cached>();

/** The file's bytes, read once and shared by every request (also by those that arrive mid-read); null for a folder. */
async function cachedFile(real: string): Promise<Buffer | null> {
  const st = await fsp.stat(real);
  if (!st.isFile()) return null;
  let c = files.get(real);
  if (c === undefined || c.mtimeMs !== st.mtimeMs || c.size !== st.size) {
    const entry: Cached = { mtimeMs: st.mtimeMs, size: st.size, body: fsp.readFile(real) };
    // A failed read is not kept: the next request tries again.
    entry.body.catch(() => {
      if (files.get(real) === entry) files.delete(real);
    });
    files.set(real, entry);
    c = entry;
  }
  return c.body;
}

/**
 * Reads the file a route names; never throws: anything the file system rejects is a 404. Files inside
 * a `hidden` folder (the certificates, should someone put them under the web folder) are refused too.
 */
export async function readStatic(webDir: string, route: string, hidden: readonly string[] = []): Promise<StaticResult> {
  const file = staticPath(webDir, route);
  if (file === null) return { status: 403 };
  try {
    const root = await realRoot(webDir);
    // A symlink inside the folder may point anywhere; only its target's real place counts.
    const real = await fsp.realpath(file);
    if (!real.startsWith(root + path.sep)) return { status: 403 };
    for (const dir of hidden) if (await isInside(real, dir)) return { status: 403 };
    const body = await cachedFile(real);
    return body === null ? { status: 404 } : { status: 200, file, body };
  } catch {
    // Missing, a folder (EISDIR), a NUL byte or other name the system refuses, no permission.
    return { status: 404 };
  }
}

export async function serveStatic(webDir: string, route: string, res: ServerResponse, hidden: readonly string[] = []): Promise<void> {
  const r = await readStatic(webDir, route, hidden);
  if (res.destroyed) return;
  if (r.status === 200) {
    res.writeHead(200, { 'Content-Type': contentType(r.file), 'Content-Length': r.body.length });
    res.end(r.body);
  } else if (r.status === 403) {
    res.writeHead(403, { 'Content-Length': 0 });
    res.end();
  } else {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': NOT_FOUND.length });
    res.end(NOT_FOUND);
  }
}
