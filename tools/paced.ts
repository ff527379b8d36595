// Sends timed datagrams to a local UDP port with their original spacing, `speed` times faster.
// Used by the simulator and by replay: every timer tick sends all the datagrams whose time has come,
// so high speeds go out in bursts of a few frames.
import dgram from 'node:dgram';

/** A datagram and its time in ms; only differences between times matter. */
export type Timed = { readonly t: number; readonly buf: Uint8Array };

export type PacedHandle = {
  /** resolves with the number of datagrams sent; rejects when the source throws or the socket fails */
  done: Promise<number>;
  stop(): void;
  readonly sent: number;
};

/** Most datagrams sent in one go: about 160 kB, well inside a receiver's socket buffer. */
const MAX_BURST = 128;
const MAX_WAIT_MS = 50;

export function sendPaced(source: Iterator<Timed>, port: number, speed: number): PacedHandle {
  if (!(speed > 0) || !Number.isFinite(speed)) throw new Error('--speed deve ser um número maior que 0');
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--udp deve ser uma porta de 1 a 65535');
  const sock = dgram.createSocket('udp4');
  let sent = 0;
  // Sends still queued in the socket: closing drops them, so the end waits for the queue to drain.
  let queued = 0;
  let closing: (() => void) | null = null;
  const onSent = () => {
    queued--;
    if (queued === 0 && closing) closing();
  };
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let resolveDone!: (n: number) => void;
  let rejectDone!: (e: Error) => void;
  const done = new Promise<number>((res, rej) => { resolveDone = res; rejectDone = rej; });
  const handle: PacedHandle = { done, stop: () => finish(), get sent() { return sent; } };

  const finish = (err?: Error) => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    try { source.return?.(); } catch { /* the source is done either way */ }
    closing = () => sock.close(() => (err ? rejectDone(err) : resolveDone(sent)));
    if (queued === 0 || err) closing();
  };
  sock.on('error', (err) => finish(err));

  let next: IteratorResult<Timed>;
  try {
    next = source.next();
  } catch (err) {
    finish(err as Error);
    return handle;
  }
  const first = next.done ? 0 : next.value.t;
  const t0 = performance.now();

  const tick = () => {
    timer = null;
    if (stopped) return;
    const elapsed = (performance.now() - t0) * speed;
    let burst = 0;
    try {
      while (!next.done && next.value.t - first <= elapsed && burst < MAX_BURST) {
        queued++;
        sock.send(next.value.buf, port, '127.0.0.1', onSent);
        sent++;
        burst++;
        next = source.next();
      }
    } catch (err) {
      return finish(err as Error);
    }
    if (next.done) return finish();
    // Behind schedule (a stalled event loop): catch up in slices the receiver's buffer can hold.
    if (burst === MAX_BURST) { timer = setTimeout(tick, 1); return; }
    const wait = (next.value.t - first - elapsed) / speed;
    timer = setTimeout(tick, Math.max(1, Math.min(wait, MAX_WAIT_MS)));
  };
  tick();
  return handle;
}
