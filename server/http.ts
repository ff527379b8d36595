// The one request handler behind both the HTTP and the HTTPS server: the certificate, the live stream,
// the debugging views, the data API and the web app's files. It never throws; a bad request is a 4xx.
import fsSync, { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { serveStatic } from './static.ts';
import { certificatePage, type CertPageInfo } from './certpage.ts';
import type { Stream } from './stream.ts';
import { toJson } from './json.ts';

/** What the handler reads of the live state. */
export type LiveView = {
  snapshot(): unknown;
  debug?(): Record<string, unknown>;
};

/**
 * The data API's routes. Answers a request under /api/ and returns true, or returns false to let it fall
 * through to the web files (and their 404). `query` is the text after the first "?", without it.
 */
export type ApiRoutes = (route: string, query: string, req: IncomingMessage, res: ServerResponse) => boolean;

export type HandlerContext = {
  webDir: string;
  certsDir: string;
  live: LiveView;
  stream: Stream;
  packetsById(): Record<string, number>;
  api?: ApiRoutes | null;
  log?: (line: string) => void;
  /** For the /certificado page: the PC's addresses, the HTTPS port and whether HTTPS listens. */
  https?: () => Omit<CertPageInfo, 'hasCa' | 'host'>;
};

export const CERT_HELP =
  'Gere os certificados: npm run certs (na pasta do Corvane), ou o botão "Gerar certificados" na janela do Corvane; ' +
  'depois reinicie o servidor e veja /certificado para instalar o ca.crt no celular.\n';

// Limits on what clients on the network can hold: a garage has a handful of screens, so a few hundred
// connections is far beyond any real use, and one device holding more than a quarter of them is not a
// screen; a connection that sends nothing is let go in seconds instead of holding a file handle that a
// lap write may need.
export const MAX_CONNECTIONS = 256;
export const MAX_PER_ADDRESS = 64;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 30_000;
const DROP_LOG_EVERY_MS = 10_000;

/** Options for http.createServer and https.createServer: how often the header and request timeouts are checked. */
export const SERVER_OPTIONS: ServerOptions = Object.freeze({
  connectionsCheckingInterval: 1000,
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
});

export type ServerLimits = { maxConnections?: number; maxPerAddress?: number; log?: (line: string) => void };

/**
 * Caps the connections of an HTTP or HTTPS server, in all and per client address (the extra ones are
 * closed at once, with a console line at most every 10 s), and lets go of idle ones; the stream
 * exempts its own sockets from the idle timeout.
 */
export function limitServer(server: Server, limits: ServerLimits = {}): void {
  const { maxConnections = MAX_CONNECTIONS, maxPerAddress = MAX_PER_ADDRESS, log = console.error } = limits;
  // The header and request timeouts come with SERVER_OPTIONS, given when the server is created.
  server.maxConnections = maxConnections;
  server.setTimeout(IDLE_TIMEOUT_MS);
  let loggedAt = -Infinity;
  const refused = (what: string) => {
    const now = Date.now();
    if (now - loggedAt < DROP_LOG_EVERY_MS) return;
    loggedAt = now;
    log(`HTTP: ${what}; novas conexões recusadas até que outras fechem`);
  };
  server.on('drop', () => refused(`limite de ${maxConnections} conexões atingido`));
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = socket.remoteAddress ?? '';
    const n = (perAddress.get(key) ?? 0) + 1;
    if (n > maxPerAddress) {
      socket.destroy();
      refused(`${key} passou de ${maxPerAddress} conexões`);
      return;
    }
    perAddress.set(key, n);
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
  });
}

/** The data API's shared reply: status 200, compact JSON. */
export function sendJson(res: ServerResponse, value: unknown, indent?: number): void {
  const body = Buffer.from(toJson(value, indent));
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

async function serveCaCert(certsDir: string, res: ServerResponse): Promise<void> {
  let body: Buffer;
  try {
    body = await fsp.readFile(path.join(certsDir, 'ca.crt'));
  } catch {
    sendText(res, 404, CERT_HELP);
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/x-x509-ca-cert',
    'Content-Disposition': 'attachment; filename="corvane-ca.crt"',
    'Content-Length': body.length,
  });
  res.end(body);
}

export function createHandle(ctx: HandlerContext): (req: IncomingMessage, res: ServerResponse) => void {
  const log = ctx.log ?? console.error;
  const hidden = [ctx.certsDir];

  function fail(res: ServerResponse, where: string, e: unknown) {
    log(`${where}: ${e instanceof Error ? e.message : String(e)}`);
    if (!res.destroyed) sendText(res, 500, 'erro interno\n');
  }

  function route(req: IncomingMessage, res: ServerResponse, pathname: string, query: string) {
    switch (pathname) {
      case '/ca.crt':
        serveCaCert(ctx.certsDir, res).catch((e) => fail(res, '/ca.crt', e));
        return;
      case '/events':
        ctx.stream.add(req, res);
        return;
      case '/state':
        sendJson(res, ctx.live.snapshot(), 2);
        return;
      case '/certificado': {
        const info = ctx.https?.() ?? { ips: [], httpsPort: 0, httpsOn: false };
        const host = (req.headers.host ?? '').replace(/:\d+$/, '');
        const hasCa = fsSync.existsSync(path.join(ctx.certsDir, 'ca.crt'));
        const body = Buffer.from(certificatePage({ ...info, hasCa, host }));
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
        res.end(body);
        return;
      }
      case '/debug': {
        const debug = typeof ctx.live.debug === 'function' ? ctx.live.debug() : {};
        sendJson(res, { ...debug, packetsById: ctx.packetsById() });
        return;
      }
    }
    if (ctx.api && pathname.startsWith('/api/') && ctx.api(pathname, query, req, res)) return;
    serveStatic(ctx.webDir, pathname, res, hidden).catch((e) => fail(res, 'arquivo', e));
  }

  return function handle(req, res) {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const raw = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? '' : target.slice(q + 1);
    let pathname: string;
    try {
      pathname = decodeURIComponent(raw);
    } catch {
      sendText(res, 400, 'bad request\n');
      return;
    }
    try {
      route(req, res, pathname, query);
    } catch (e) {
      fail(res, pathname, e);
    }
  };
}
