// The window's control surface: the page and its requests on 127.0.0.1 at a port the system picks.
// Reachable by nothing but the window: the Host must be exactly our address, a sent Origin must be ours,
// and every request carries the token that the window got for its one-use code.
//
// The code never appears on a command line, which every local user can read in the process list: the
// browser is started on an entry page in the user's private profile folder, and that page forwards to
// the address with the code. Each window's trade gives a new token and ends the one before, so only the
// window on show can change anything; a capture's token may only read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { limitServer, SERVER_OPTIONS } from '../server/http.ts';
import type { SavePatch } from './config.ts';
import { QR_MAX_TEXT } from './qr.ts';

export const TOKEN_HEADER = 'x-corvane-token';
export const NOTICE_HEADER = 'x-corvane-notice';
export const TARGETS = Object.freeze(['dash', 'telemetry', 'data', 'cert'] as const);
export type Target = (typeof TARGETS)[number];

/** A window address's code is good for one trade, and only this long. */
const CODE_LIFE_MS = 120_000;
const MAX_BODY = 64 * 1024;
/** One window and a capture use a handful of connections; anything past this is not ours. */
export const MAX_CONTROL_CONNECTIONS = 32;
/** Captures are rare; their read-only tokens are not kept past this many. */
const MAX_VIEW_TOKENS = 8;
/** What a capture's token may ask: nothing that changes or starts anything. */
const READ_ONLY = new Set(['info', 'status', 'log', 'qr']);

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
  /** Makes or renews the certificates and restarts the server on them. */
  certs?(): Promise<unknown>;
  quit(): void;
  /** Another start of the program asked this one to show its window; true when there is one to show. */
  secondStart(): boolean | Promise<boolean>;
};

export type PushEvent = 'status' | 'log' | 'focus' | 'quit';

/** A window's address for its browser, and whether its page has traded the code yet. */
export type WindowEntry = { url: string; paired(): boolean };

export type Control = {
  readonly port: number;
  readonly origin: string;
  /** The key a second start shows to be let in with its notice (kept in the profile's lock file). */
  readonly noticeKey: string;
  /**
   * A fresh window address (a private entry page holding a new one-use code); `capture` draws the page
   * once, without live updates, and its token may only read.
   */
  windowEntry(capture?: boolean): WindowEntry;
  windowUrl(capture?: boolean): string;
  /** The window's page holds its live stream open (it is on show, in whichever browser process). */
  pageOpen(): boolean;
  push(event: PushEvent, data: unknown): void;
  close(): Promise<void>;
};

export type ControlFiles = {
  pageDir: string;
  webDir: string;
  /** A folder only this user can read, for the window's entry pages. */
  entryDir: string;
  log?: (line: string) => void;
  /** The window's page opened or closed its last live stream. */
  onPage?: (open: boolean) => void;
  /** Header and body time limit, ms (tests shorten it). */
  requestTimeoutMs?: number;
  maxConnections?: number;
};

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

function staticFiles({ pageDir, webDir }: Pick<ControlFiles, 'pageDir' | 'webDir'>): ReadonlyMap<string, StaticFile> {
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

/**
 * The entry page: it only forwards to the address with the code, so the code stays off command lines.
 * The script moves on while the page is still being read, so a headless capture waits for the window's
 * page, not for this one; the refresh is the fallback.
 */
export function entryPage(address: string): string {
  const attr = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const js = JSON.stringify(address).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Corvane</title>`
    + `<meta http-equiv="refresh" content="0;url=${attr}"><script>location.replace(${js})</script></head>`
    + `<body style="background:#0b0d10"></body></html>\n`;
}

/** The address an entry page forwards to (what the browser opens after it). */
export function entryAddress(html: string): string | null {
  const m = /content="0;url=([^"]*)"/.exec(html);
  return m ? m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null;
}

type Api = (body: Record<string, unknown>) => unknown;

function apiTable(backend: Backend): Readonly<Record<string, Api>> {
  return Object.freeze({
    info: () => backend.info(),
    status: () => backend.status(),
    log: () => ({ lines: backend.logLines() }),
    qr: async (b) => {
      const text = String(b.text ?? '');
      if (text.length > QR_MAX_TEXT) throw new HttpError(400, 'texto longo demais para o QR code');
      return { src: await backend.qr(text) };
    },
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
    certs: () => {
      if (!backend.certs) throw new HttpError(404, 'pedido desconhecido');
      return backend.certs();
    },
    quit: () => {
      setImmediate(() => backend.quit());
      return { ok: true };
    },
  } satisfies Record<string, Api>);
}

type Code = { until: number; view: boolean; file: string; paired: boolean };
type Client = { res: http.ServerResponse; token: string };

export async function startControl(backend: Backend, files: ControlFiles): Promise<Control> {
  const noticeKey = secret();
  /** The token of the window on show; a newer window's trade replaces it. */
  let windowToken = secret();
  const viewTokens: string[] = [];
  const codes = new Map<string, Code>();
  const clients = new Set<Client>();
  const statics = staticFiles(files);
  const api = apiTable(backend);
  const log = files.log ?? ((line: string) => console.error(line));
  let host = '';
  let origin = '';
  let pageWasOpen = false;

  const dropEntry = (c: Code) => fs.rmSync(c.file, { force: true });

  const pageOpen = () => [...clients].some((c) => c.token === windowToken);
  const pageChanged = () => {
    const open = pageOpen();
    if (open === pageWasOpen) return;
    pageWasOpen = open;
    files.onPage?.(open);
  };

  /** The token for a good code, or null; the code and its entry page are spent either way it matches. */
  const trade = (code: unknown): string | null => {
    const now = Date.now();
    let hit: [string, Code] | null = null;
    for (const [c, entry] of codes) {
      if (entry.until < now) {
        codes.delete(c);
        dropEntry(entry);
      } else if (typeof code === 'string' && safeEqual(c, code)) {
        hit = [c, entry];
      }
    }
    if (hit === null) return null;
    const [c, entry] = hit;
    codes.delete(c);
    dropEntry(entry);
    entry.paired = true;
    const token = secret();
    if (entry.view) {
      viewTokens.push(token);
      if (viewTokens.length > MAX_VIEW_TOKENS) viewTokens.shift();
      return token;
    }
    // The newest window is the one on show: an older window's token and its live stream end here.
    windowToken = token;
    for (const client of clients) {
      if (client.token !== windowToken && !viewTokens.includes(client.token)) {
        client.res.destroy();
        clients.delete(client);
      }
    }
    return token;
  };

  const allowed = (token: string, readOnly: boolean): boolean =>
    safeEqual(token, windowToken) || (readOnly && viewTokens.some((t) => safeEqual(token, t)));

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    const route = url.pathname;
    if (route.startsWith('/api/')) {
      if (req.method !== 'POST') throw new HttpError(405, 'use POST');
      const body = await readJson(req);
      const name = route.slice('/api/'.length);
      if (name === 'pair') {
        const token = trade(body.code);
        if (token === null) throw new HttpError(403, 'código inválido ou já usado');
        send(res, 200, { token });
        return;
      }
      if (name === 'notice') {
        if (!safeEqual(String(req.headers[NOTICE_HEADER] ?? ''), noticeKey)) throw new HttpError(401, 'não autorizado');
        send(res, 200, { ok: true, shown: await backend.secondStart() });
        return;
      }
      if (!allowed(String(req.headers[TOKEN_HEADER] ?? ''), READ_ONLY.has(name))) throw new HttpError(401, 'não autorizado');
      if (!Object.hasOwn(api, name)) throw new HttpError(404, 'pedido desconhecido');
      send(res, 200, await api[name](body));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'método não permitido');
    if (route === '/events') {
      const token = url.searchParams.get('token') ?? '';
      if (!allowed(token, true)) throw new HttpError(401, 'não autorizado');
      res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
      // A live stream may stay quiet for long: it is exempt from the idle limit.
      res.socket?.setTimeout(0);
      res.socket?.setNoDelay(true);
      res.write('retry: 1000\n\n');
      res.write(event('status', backend.status()) + event('log', backend.logLines()));
      const client = { res, token };
      clients.add(client);
      pageChanged();
      req.on('close', () => {
        clients.delete(client);
        pageChanged();
      });
      return;
    }
    const file = statics.get(route);
    if (!file) throw new HttpError(404, 'não encontrado');
    const body = await fs.promises.readFile(file.file).catch(() => null);
    if (!body) throw new HttpError(404, 'não encontrado');
    res.writeHead(200, {
      ...COMMON_HEADERS, 'Content-Type': file.type, 'Content-Length': body.length,
      ...(route === '/' ? { 'Content-Security-Policy': PAGE_CSP } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  // A body that trickles in gets the same time limit as the headers, as the server's own HTTP does.
  const timeoutMs = files.requestTimeoutMs ?? SERVER_OPTIONS.headersTimeout!;
  const server = http.createServer({
    ...SERVER_OPTIONS,
    headersTimeout: timeoutMs,
    requestTimeout: timeoutMs,
    connectionsCheckingInterval: Math.min(SERVER_OPTIONS.connectionsCheckingInterval!, timeoutMs),
  }, (req, res) => {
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
  const cap = files.maxConnections ?? MAX_CONTROL_CONNECTIONS;
  // Every client is on this PC, so the cap per address is the cap in all.
  limitServer(server, { maxConnections: cap, maxPerAddress: cap, log: (l) => log(`Janela: ${l}`) });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  const windowEntry = (capture = false): WindowEntry => {
    const code = randomBytes(16).toString('base64url');
    fs.mkdirSync(files.entryDir, { recursive: true, mode: 0o700 });
    const file = path.join(files.entryDir, `${randomBytes(9).toString('base64url')}.html`);
    fs.writeFileSync(file, entryPage(`${origin}/?code=${code}${capture ? '&capture' : ''}`), { mode: 0o600 });
    const entry: Code = { until: Date.now() + CODE_LIFE_MS, view: capture, file, paired: false };
    codes.set(code, entry);
    // An entry nobody opened goes when its code expires.
    setTimeout(() => {
      if (codes.get(code) !== entry) return;
      codes.delete(code);
      dropEntry(entry);
    }, CODE_LIFE_MS).unref();
    return { url: pathToFileURL(file).href, paired: () => entry.paired };
  };

  return {
    port,
    origin,
    noticeKey,
    windowEntry,
    windowUrl: (capture = false) => windowEntry(capture).url,
    pageOpen,
    push(name, data) {
      const text = event(name, data);
      for (const c of clients) c.res.write(text);
    },
    async close() {
      for (const c of clients) c.res.destroy();
      clients.clear();
      for (const entry of codes.values()) dropEntry(entry);
      codes.clear();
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
