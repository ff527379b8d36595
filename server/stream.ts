// The live stream (/events): Server-Sent Events carrying one snapshot per tick to every open screen.
// The snapshot is built and serialised once per tick for all clients, and not at all without clients.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { toJsonFast } from './json.ts';

/**
 * A client with output still unsent when the next event is due is skipped for that event. Node's queue
 * fills only once the kernel's send buffer is full, so such a client already has the kernel's whole
 * buffer queued (megabytes on a fast link, which no API of Node lets us read or shrink for a TCP
 * socket); stacking events on top would only add stale data and memory. Every event is a whole
 * snapshot, so a skipped one costs a slow screen nothing but a frame.
 */
export const MAX_UNSENT_BYTES = 0;
/**
 * A client still behind after this long is closed: its socket and the kernel's send queue are freed,
 * and a page that is merely slow reconnects 1 s later (the stream's retry) and starts afresh.
 */
export const MAX_BEHIND_MS = 5000;
/**
 * At most this many lagging clients are closed per tick: closing hundreds at once (a room of phones
 * that lost the Wi-Fi together) would hold the loop while the stream and the datagrams wait.
 */
export const DROPS_PER_TICK = 1;
// One error for every client dropped: destroying a socket with writes still queued fails each of
// them with the socket's error, and without one Node builds a new error (and its stack) per write.
const DROPPED = new Error('cliente do stream atrasado');
const PREAMBLE = 'retry: 1000\n\n';
const HEADERS = Object.freeze({
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
});

// Sockets of stream clients that are behind (see MAX_UNSENT_BYTES), shared by every stream: the
// connection limits may close such a client to let a new screen in.
const lagging = new WeakSet<object>();

/** True when the socket carries a stream client that is not reading what it is sent. */
export function isLagging(socket: object | null | undefined): boolean {
  return socket != null && lagging.has(socket);
}

export type Stream = {
  /** Takes over a request for /events; the client stays until its connection closes. */
  add(req: IncomingMessage, res: ServerResponse): void;
  /** One tick: nothing without clients, else one snapshot written to all. Returns the clients written to. */
  tick(): number;
  readonly size: number;
  /** Starts the tick timer at `hz` ticks a second. */
  start(hz: number): void;
  /** Stops the timer and ends every open stream. */
  close(): void;
};

export function createStream(
  snapshot: () => unknown,
  log: (line: string) => void = console.error,
  clock: () => number = () => performance.now(),
): Stream {
  const clients = new Set<ServerResponse>();
  // Clients more than MAX_UNSENT_BYTES behind, with the time they first were.
  const behind = new Map<ServerResponse, number>();
  let timer: NodeJS.Timeout | null = null;
  let lastError = '';

  function forget(this: ServerResponse) {
    clients.delete(this);
    behind.delete(this);
  }
  function ignore() {
    // A client that went away mid-write: its 'close' removes it.
  }

  function add(req: IncomingMessage, res: ServerResponse) {
    // Each 33 ms event must leave at once, not wait to be coalesced with the next.
    req.socket.setNoDelay(true);
    // Lets the system notice a phone that vanished without closing (Wi-Fi lost, battery out).
    req.socket.setKeepAlive(true, 10_000);
    if (req.method === 'HEAD') {
      res.writeHead(200, HEADERS);
      res.end();
      return;
    }
    // The server's idle timeout is for requests; a stream is judged by how far behind it is.
    req.socket.setTimeout(0);
    res.writeHead(200, HEADERS);
    res.write(PREAMBLE);
    res.on('error', ignore);
    res.on('close', forget);
    if (!res.destroyed) clients.add(res);
  }

  function tick(): number {
    if (clients.size === 0) return 0;
    let text: string;
    try {
      text = toJsonFast(snapshot());
    } catch (e) {
      // A fault in one tick must not stop the stream; log each distinct fault once.
      const msg = e instanceof Error ? e.message : String(e);
      if (msg !== lastError) log(`stream: ${msg}`);
      lastError = msg;
      return 0;
    }
    const event = Buffer.from(`data: ${text}\n\n`);
    const now = clock();
    let sent = 0;
    let drops = 0;
    for (const res of clients) {
      if (res.destroyed || res.writableEnded) {
        clients.delete(res);
        behind.delete(res);
        continue;
      }
      if (res.writableLength > MAX_UNSENT_BYTES) {
        const since = behind.get(res);
        if (since === undefined) {
          behind.set(res, now);
          if (res.socket !== null) lagging.add(res.socket);
        }
        else if (now - since > MAX_BEHIND_MS && drops < DROPS_PER_TICK) {
          drops++;
          clients.delete(res);
          behind.delete(res);
          drop(res);
        }
        continue;
      }
      if (behind.size > 0 && behind.delete(res) && res.socket !== null) lagging.delete(res.socket);
      res.write(event);
      sent++;
    }
    return sent;
  }

  // Closes a lagging client's socket at once. Its queued writes fail with the one shared error
  // (there are few: a lagging client is sent nothing more), and its 'close' is already accounted.
  function drop(res: ServerResponse) {
    const sock = res.socket;
    if (sock === null) res.destroy(DROPPED);
    else sock.destroy(DROPPED);
  }

  // Ticks on a fixed schedule from the start time, so the rate holds at `hz` instead of drifting
  // below it by the timer's lateness; after a stall (a long GC, a slow request) it resumes, not catches up.
  function start(hz: number) {
    if (timer) return;
    const period = 1000 / hz;
    let next = performance.now() + period;
    const run = () => {
      tick();
      const now = performance.now();
      next += period;
      if (next < now) next = now + period;
      timer = setTimeout(run, next - now);
    };
    timer = setTimeout(run, period);
  }

  function close() {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const res of clients) res.end();
    clients.clear();
    behind.clear();
  }

  return {
    add,
    tick,
    get size() {
      return clients.size;
    },
    start,
    close,
  };
}
