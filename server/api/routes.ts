// The /api/ dispatch: reads the query, runs the answer inside a catch (a failure is one console line
// and an `error` answer, never a dropped stream or a stopped server) and sends compact JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { toJsonFast } from '../json.ts';
import { errorText, isRecord } from './context.ts';

/** Longest settings body accepted, in characters; a longer one drops the connection. */
export const MAX_BODY_CHARS = 10_000;

/** A query value that is not of its kind: answered 400 with the parameter named. */
export class BadQuery extends Error {
  constructor(readonly param: string) {
    super(`Parâmetro inválido: ${param}`);
  }
}

export type Query = {
  text(name: string): string | null;
  /** A number, null when absent or empty; throws `BadQuery` when it is not a finite number. */
  num(name: string): number | null;
  /** A whole number, as `num`. */
  int(name: string): number | null;
};

export function parseQuery(q: string): Query {
  const p = new URLSearchParams(q);
  const text = (name: string) => p.get(name);
  const num = (name: string) => {
    const v = p.get(name);
    if (v === null || v.trim() === '') return null;
    const n = Number(v);
    if (!Number.isFinite(n)) throw new BadQuery(name);
    return n;
  };
  const int = (name: string) => {
    const n = num(name);
    if (n !== null && !Number.isInteger(n)) throw new BadQuery(name);
    return n;
  };
  return { text, num, int };
}

export type Answer = (q: Query) => unknown;

/** POST /api/settings: the parsed body, an object; anything else is answered 400 here. */
export type BodyAnswer = (body: Record<string, unknown>) => unknown;

export type RouteTable = { get: Readonly<Record<string, Answer>>; post: Readonly<Record<string, BodyAnswer>> };

/** An answer ready to send: its status and its JSON bytes. */
export type Reply = { status: number; body: Uint8Array };

/** The text of the answer given while the heavy answers' queue is full. */
export const BUSY = 'Servidor ocupado calculando outras respostas: tente de novo em instantes';

/** Thrown (or rejected with) when an answer can't even wait its turn: answered 503. */
export class Busy extends Error {
  constructor() {
    super(BUSY);
  }
}

const encode = (text: string): Uint8Array => Buffer.from(text);

function failed(route: string, log: (line: string) => void, e: unknown): Reply {
  log(`${route}: ${errorText(e)}`);
  return { status: 200, body: encode(toJsonFast({ error: `Erro ao montar a resposta: ${errorText(e)}` })) };
}

/**
 * Runs an answer and serializes it: a bad query is a 400 with its text, any other failure one console
 * line and an `error` answer, never a dropped stream or a stopped server. `bytes` turns the JSON
 * text into the body (the worker thread makes bytes it can hand over without a copy).
 */
export function reply(route: string, log: (line: string) => void, f: () => unknown, bytes: (text: string) => Uint8Array = encode): Reply {
  let value: unknown;
  try {
    value = f();
  } catch (e) {
    if (e instanceof BadQuery) return { status: 400, body: bytes(toJsonFast({ error: e.message })) };
    return failed(route, log, e);
  }
  try {
    return { status: 200, body: bytes(toJsonFast(value ?? null)) };
  } catch (e) {
    // An answer that can't become JSON (a cycle) is still an answer.
    return failed(route, log, e);
  }
}

function sendBytes(res: ServerResponse, r: Reply): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.isBuffer(r.body) ? r.body : Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
  res.writeHead(r.status, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
}

function send(res: ServerResponse, status: number, value: unknown): void {
  sendBytes(res, { status, body: encode(status === 400 && value === undefined ? '' : toJsonFast(value)) });
}

function run(route: string, res: ServerResponse, log: (line: string) => void, f: () => unknown): void {
  sendBytes(res, reply(route, log, f));
}

/**
 * Answers computed elsewhere (the worker threads): a promise of the reply for the routes it takes,
 * null for the others. A `Busy` rejection is answered 503, any other one like a failed answer.
 */
export type Offload = (route: string, query: string) => Promise<Reply> | null;

function readBody(req: IncomingMessage, res: ServerResponse, done: (text: string) => void): void {
  let text = '';
  let dropped = false;
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => {
    if (dropped) return;
    text += chunk;
    if (text.length > MAX_BODY_CHARS) {
      dropped = true;
      text = '';
      req.destroy();
      res.destroy();
    }
  });
  req.on('end', () => {
    if (!dropped) done(text);
  });
  req.on('error', () => {
    dropped = true;
  });
}


/** The API's share of the server's request handler: true when it answered the request. */
export function createRoutes(table: RouteTable, log: (line: string) => void, offload: Offload | null = null) {
  return function api(route: string, query: string, req: IncomingMessage, res: ServerResponse): boolean {
    const post = Object.hasOwn(table.post, route) ? table.post[route] : undefined;
    if (post !== undefined) {
      if (req.method !== 'POST') return false;
      readBody(req, res, (text) => {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        // Valid JSON that is not an object (null, 5, [], a text) is no patch either.
        if (!isRecord(body)) {
          send(res, 400, undefined);
          return;
        }
        run(route, res, log, () => post(body));
      });
      return true;
    }
    const get = Object.hasOwn(table.get, route) ? table.get[route] : undefined;
    if (get === undefined) return false;
    const away = offload === null ? null : offload(route, query);
    if (away !== null) {
      away.then(
        (r) => sendBytes(res, r),
        (e) => sendBytes(res, e instanceof Busy ? { status: 503, body: encode(toJsonFast({ error: BUSY })) } : failed(route, log, e)),
      );
      return true;
    }
    run(route, res, log, () => get(parseQuery(query)));
    return true;
  };
}

// ---- Handlers beside the JSON table (the export downloads) ----

export type ApiHandler = (route: string, query: string, req: IncomingMessage, res: ServerResponse) => boolean;

/** Tries each handler in turn; true when one answered. */
export function chainRoutes(...handlers: readonly ApiHandler[]): ApiHandler {
  return (route, query, req, res) => {
    for (const h of handlers) if (h(route, query, req, res)) return true;
    return false;
  };
}
