// The window's control surface: the page and its requests on 127.0.0.1 at a port the system picks.
// Reachable by nothing but the window: the Host must be exactly our address, a sent Origin must be ours,
// and every request carries the per-run token that the window got for its one-use code.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { SavePatch } from './config.ts';

export const TOKEN_HEADER = 'x-corvane-token';
export const NOTICE_HEADER = 'x-corvane-notice';
export const TARGETS = Object.freeze(['dash', 'telemetry', 'data'] as const);
export type Target = (typeof TARGETS)[number];

/** A window address's code is good for one trade, and only this long. */
const CODE_LIFE_MS = 120_000;
const MAX_BODY = 64 * 1024;

/**
 * The page may load only what this surface serves, plus the QR code as a data image: no inline script,
 * nothing from elsewhere, and no framing by another page.
 */
// The one frame the page may hold is the server's own voice page on this PC ("Voz do engenheiro no PC").
export const PAGE_CSP = "default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self'; font-src 'self'; "
  + "connect-src 'self'; frame-src http://127.0.0.1:*; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const COMMON_HEADERS = Object.freeze({
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

export type Backend = {
  info(): unknown;
  status(): unknown;
  logLines(): string[];
  qr(text: string): Promise<string>;
  save(patch: SavePatch): Promise<unknown>;
  restart(): Promise<void>;
  copy(text: string): Promise<boolean>;
  pickFolder(): Promise<string | null>;
  open(target: Target): Promise<{ ok: boolean } | { error: string }>;
  quit(): void;
  /** Another start of the program asked this one to show its window. */
  secondStart(): void;
};

export type PushEvent = 'status' | 'log' | 'focus' | 'quit';

export type Control = {
  readonly port: number;
  readonly origin: string;
  /** The key a second start shows to be let in with its notice (kept in the profile's lock file). */
  readonly noticeKey: string;
  /** A fresh window address, with a new one-use code; `capture` draws the page once, without live updates. */
  windowUrl(capture?: boolean): string;
  push(event: PushEvent, data: unknown): void;
  close(): Promise<void>;
};

export type ControlFiles = { pageDir: string; webDir: string };

/** Equal texts, in a time that does not depend on where they first differ (nor on their lengths). */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

type StaticFile = { file: string; type: string };

function staticFiles({ pageDir, webDir }: ControlFiles): ReadonlyMap<string, StaticFile> {
  const html = 'text/html; charset=utf-8';
  return new Map<string, StaticFile>([
    ['/', { file: path.join(pageDir, 'index.html'), type: html }],
    ['/window.css', { file: path.join(pageDir, 'window.css'), type: 'text/css; charset=utf-8' }],
    ['/window.js', { file: path.join(pageDir, 'dist', 'window.js'), type: 'text/javascript; charset=utf-8' }],
    ...['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSansCondensed-Bold.ttf'].map(
      (f) => [`/fonts/${f}`, { file: path.join(webDir, 'fonts', f), type: 'font/ttf' }] as const),
    ['/icons/icon-192.png', { file: path.join(webDir, 'icons', 'icon-192.png'), type: 'image/png' }],
  ]);
}

function send(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'application/json', ...headers });
  res.end(text);
}

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return Promise.reject(new HttpError(415, 'envie JSON'));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size > MAX_BODY) {
        // The rest is read and dropped, so the answer can still be sent on this connection.
        reject(new HttpError(413, 'pedido grande demais'));
        parts.length = 0;
        return;
      }
      parts.push(d);
    });
    req.on('end', () => {
      if (size > MAX_BODY) return;
      try {
        const text = Buffer.concat(parts).toString('utf8');
        const value: unknown = text.trim() === '' ? {} : JSON.parse(text);
        if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new HttpError(400, 'JSON inválido'));
      }
    });
    req.on('error', reject);
  });
}

type Api = (body: Record<string, unknown>) => unknown;

function apiTable(backend: Backend): Readonly<Record<string, Api>> {
  return Object.freeze({
    info: () => backend.info(),
    status: () => backend.status(),
    log: () => ({ lines: backend.logLines() }),
    qr: async (b) => ({ src: await backend.qr(String(b.text ?? '')) }),
    save: (b) => backend.save((b.patch ?? {}) as SavePatch),
    restart: async () => {
      await backend.restart();
      return { ok: true };
    },
    copy: async (b) => ({ ok: await backend.copy(String(b.text ?? '')) }),
    'pick-folder': async () => ({ path: await backend.pickFolder() }),
    open: (b) => {
      const target = b.target;
      if (!TARGETS.includes(target as Target)) throw new HttpError(400, 'destino desconhecido');
      return backend.open(target as Target);
    },
    quit: () => {
      setImmediate(() => backend.quit());
      return { ok: true };
    },
  } satisfies Record<string, Api>);
}

export async function startControl(backend: Backend, files: ControlFiles): Promise<Control> {
  const token = secret();
  const noticeKey = secret();
  const codes = new Map<string, number>();
  const clients = new Set<http.ServerResponse>();
  const statics = staticFiles(files);
  const api = apiTable(backend);
  let host = '';
  let origin = '';

  const trade = (code: unknown): boolean => {
    const now = Date.now();
    let hit: string | null = null;
    for (const [c, until] of codes) {
      if (until < now) codes.delete(c);
      else if (typeof code === 'string' && safeEqual(c, code)) hit = c;
    }
    if (hit === null) return false;
    codes.delete(hit);
    return true;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    const route = url.pathname;
    if (route.startsWith('/api/')) {
      if (req.method !== 'POST') throw new HttpError(405, 'use POST');
      const body = await readJson(req);
      const name = route.slice('/api/'.length);
      if (name === 'pair') {
        if (!trade(body.code)) throw new HttpError(403, 'código inválido ou já usado');
        send(res, 200, { token });
        return;
      }
      if (name === 'notice') {
        if (!safeEqual(String(req.headers[NOTICE_HEADER] ?? ''), noticeKey)) throw new HttpError(401, 'não autorizado');
        backend.secondStart();
        send(res, 200, { ok: true });
        return;
      }
      if (!safeEqual(String(req.headers[TOKEN_HEADER] ?? ''), token)) throw new HttpError(401, 'não autorizado');
      if (!Object.hasOwn(api, name)) throw new HttpError(404, 'pedido desconhecido');
      send(res, 200, await api[name](body));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'método não permitido');
    if (route === '/events') {
      if (!safeEqual(url.searchParams.get('token') ?? '', token)) throw new HttpError(401, 'não autorizado');
      res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
      res.socket?.setNoDelay(true);
      res.write('retry: 1000\n\n');
      res.write(event('status', backend.status()) + event('log', backend.logLines()));
      clients.add(res);
      req.on('close', () => clients.delete(res));
      return;
    }
    const file = statics.get(route);
    if (!file) throw new HttpError(404, 'not found');
    const body = await fs.promises.readFile(file.file).catch(() => null);
    if (!body) throw new HttpError(404, 'not found');
    res.writeHead(200, {
      ...COMMON_HEADERS, 'Content-Type': file.type, 'Content-Length': body.length,
      ...(route === '/' ? { 'Content-Security-Policy': PAGE_CSP } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const server = http.createServer((req, res) => {
    // A page elsewhere can make the browser call a name that resolves to 127.0.0.1 (DNS rebinding):
    // its Host header then names that site, and its Origin does too.
    if (req.headers.host !== host || (req.headers.origin !== undefined && req.headers.origin !== origin)) {
      send(res, 403, { error: 'origem não permitida' });
      req.resume();
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    handle(req, res, url).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = e instanceof HttpError ? e.status : 500;
      send(res, status, { error: (e as Error).message });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    port,
    origin,
    noticeKey,
    windowUrl(capture = false) {
      const code = randomBytes(16).toString('base64url');
      codes.set(code, Date.now() + CODE_LIFE_MS);
      return `${origin}/?code=${code}${capture ? '&capture' : ''}`;
    },
    push(name, data) {
      const text = event(name, data);
      for (const c of clients) c.write(text);
    },
    async close() {
      for (const c of clients) c.destroy();
      clients.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}
