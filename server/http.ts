// The one request handler behind both the HTTP and the HTTPS server: the certificate, the live stream,
// the debugging views, the data API and the web app's files. It never throws; a bad request is a 4xx.
import fsSync, { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { serveStatic } from './static.ts';
import { certificatePage, type CertPageInfo } from './certpage.ts';
import { isLagging, type Stream } from './stream.ts';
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
// A browser keeps at most six connections to one server, and a garage's PC runs a few pages at most: a
// client holding more than this many is no screen. Streams that stopped reading are only seen once the
// kernel's send buffer is full (tens of seconds on a fast link), and until then they look busy.
export const CROWD = 16;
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

export type ServerLimits = {
  maxConnections?: number;
  maxPerAddress?: number;
  log?: (line: string) => void;
  /** Whether a request's socket carries a stream client that is not reading; the live stream's by default. */
  lagging?: (socket: object) => boolean;
  /** A client holding this many connections is no screen: with nothing idle, its oldest makes room. */
  crowd?: number;
};

/**
 * The client a connection counts against: an IPv4 address (also when it arrives IPv4-mapped), or
 * the /64 network of an IPv6 address, since one device on IPv6 can take any number of addresses in
 * its network.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === '') return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const bare = address.split('%')[0]!.toLowerCase();
  const [head = '', tail] = bare.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

// One open connection: when it came, its client, requests in progress, and the socket its requests
// arrive on (the TLS socket over it for HTTPS).
type Conn = { socket: Socket; key: string; peer: string; busy: number; reqSocket: object | null };

/**
 * Caps the connections of an HTTP or HTTPS server, in all and per client (an IPv4 address or an IPv6
 * /64), and lets go of idle ones; the stream exempts its own sockets from the idle timeout. Past the
 * cap in all, a new connection takes the place of the oldest idle one (no request in progress, or a
 * stream that is not reading) of the client holding the most: slow or idle connections of a few
 * devices can't lock new screens out. When nothing is idle, the oldest connection of a client that
 * holds a crowd makes room; otherwise, or when a client passes its own limit, the new connection is
 * closed at once. Console lines at most every 10 s.
 */
export function limitServer(server: Server, limits: ServerLimits = {}): void {
  const { maxConnections = MAX_CONNECTIONS, maxPerAddress = MAX_PER_ADDRESS, log = console.error, lagging = isLagging, crowd = CROWD } = limits;
  // The header and request timeouts come with SERVER_OPTIONS, given when the server is created.
  server.setTimeout(IDLE_TIMEOUT_MS);
  // One console line per kind (refused per address, refused in all, evicted) at most every 10 s.
  const loggedAt = new Map<string, number>();
  const note = (kind: string, what: string) => {
    const now = Date.now();
    if (now - (loggedAt.get(kind) ?? -Infinity) < DROP_LOG_EVERY_MS) return;
    loggedAt.set(kind, now);
    log(`HTTP: ${what}`);
  };
  // Per client, its connections in the order they came (a Set keeps insertion order).
  const byKey = new Map<string, Set<Conn>>();
  const bySocket = new WeakMap<object, Conn>();
  const byPeer = new Map<string, Conn>();
  let total = 0;
  const peer = (s: { remoteAddress?: string; remotePort?: number }) => `${s.remoteAddress}|${s.remotePort}`;
  const idle = (c: Conn) => c.busy === 0 || (c.reqSocket !== null && lagging(c.reqSocket));

  // The oldest idle connection of the client holding the most among those that have one; with none
  // idle, the oldest of the client holding the most when that client holds a crowd.
  function victim(): { conn: Conn; idle: boolean } | null {
    let best: Conn | null = null;
    let bestCount = 0;
    let most: Set<Conn> | null = null;
    for (const set of byKey.values()) {
      if (set.size > (most?.size ?? 0)) most = set;
      if (set.size <= bestCount) continue;
      for (const c of set) {
        if (idle(c)) {
          best = c;
          bestCount = set.size;
          break;
        }
      }
    }
    if (best !== null) return { conn: best, idle: true };
    const oldest = most !== null && most.size >= crowd ? most.values().next().value : undefined;
    return oldest === undefined ? null : { conn: oldest, idle: false };
  }

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const set = byKey.get(key);
    if ((set?.size ?? 0) >= maxPerAddress) {
      socket.destroy();
      note('address', `${key} passou de ${maxPerAddress} conexões; novas conexões recusadas até que outras fechem`);
      return;
    }
    if (total >= maxConnections) {
      const old = victim();
      if (old === null) {
        socket.destroy();
        note('cap', `limite de ${maxConnections} conexões atingido; novas conexões recusadas até que outras fechem`);
        return;
      }
      const { conn, idle: wasIdle } = old;
      note(wasIdle ? 'evict' : 'crowd', wasIdle
        ? `limite de ${maxConnections} conexões atingido; conexões ociosas de ${conn.key} fechadas para as novas`
        : `limite de ${maxConnections} conexões atingido; as mais antigas de ${conn.key}, que tinha ${byKey.get(conn.key)?.size ?? 0}, fechadas para as novas`);
      forget(conn);
      conn.socket.destroy();
    }
    const c: Conn = { socket, key, peer: peer(socket), busy: 0, reqSocket: null };
    if (set === undefined) byKey.set(key, new Set([c]));
    else set.add(c);
    bySocket.set(socket, c);
    byPeer.set(c.peer, c);
    total++;
    socket.once('close', () => forget(c));
  });

  function forget(c: Conn) {
    const set = byKey.get(c.key);
    if (set === undefined || !set.delete(c)) return;
    if (set.size === 0) byKey.delete(c.key);
    if (byPeer.get(c.peer) === c) byPeer.delete(c.peer);
    total--;
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Over HTTPS the request's socket is the TLS socket on top of the counted one: same peer.
    const c = bySocket.get(req.socket) ?? byPeer.get(peer(req.socket));
    if (c === undefined) return;
    c.busy++;
    c.reqSocket = req.socket;
    res.once('close', () => c.busy--);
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
