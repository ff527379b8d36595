// Sends the datagrams of a capture file to a local UDP port with their original spacing:
// `npm run replay -- sessao.pcap --udp 20777 --speed 2`. Reads pcap and pcapng.
import dgram from 'node:dgram';
import { CaptureReader, type CapturedDatagram } from './pcap.ts';
import { isMain, isPort, numberFlag, parseFlags } from './cli.ts';

/** Most datagrams sent in one go, well inside a receiver's socket buffer. */
const MAX_BURST = 128;

export type ReplayOptions = { udp?: number; speed?: number; /** only datagrams captured to this port */ port?: number };
export type ReplayHandle = {
  /** resolves with the number of datagrams sent; rejects on a damaged file or a socket error */
  done: Promise<number>;
  stop(): void;
  /** set once the file has been read to its end: where a file cut short stopped */
  readonly truncatedAt: number | null;
};

export function startReplay(file: string, opts: ReplayOptions = {}): ReplayHandle {
  const speed = opts.speed ?? 1;
  if (!(speed > 0) || !Number.isFinite(speed)) throw new Error('--speed deve ser um número maior que 0');
  const udp = opts.udp ?? 20777;
  const reader = new CaptureReader(file, opts.port === undefined ? {} : { port: opts.port });
  const it = reader[Symbol.iterator]();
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

  const finish = (err?: Error) => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    try { it.return?.(); } catch { /* the file is closed either way */ }
    closing = () => sock.close(() => (err ? rejectDone(err) : resolveDone(sent)));
    if (queued === 0 || err) closing();
  };
  sock.on('error', (err) => finish(err));

  let next: IteratorResult<CapturedDatagram>;
  try {
    next = it.next();
  } catch (err) {
    finish(err as Error);
    return { done, stop: () => finish(), get truncatedAt() { return reader.truncatedAt; } };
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
        sock.send(next.value.data, udp, '127.0.0.1', onSent);
        sent++;
        burst++;
        next = it.next();
      }
    } catch (err) {
      return finish(err as Error);
    }
    if (next.done) return finish();
    // Behind schedule: catch up in slices the receiver's socket buffer can hold.
    if (burst === MAX_BURST) { timer = setTimeout(tick, 1); return; }
    const wait = (next.value.t - first - elapsed) / speed;
    timer = setTimeout(tick, Math.max(1, Math.min(wait, 50)));
  };
  tick();
  return { done, stop: () => finish(), get truncatedAt() { return reader.truncatedAt; } };
}

async function main(): Promise<void> {
  const { flags, rest } = parseFlags(process.argv.slice(2), ['udp', 'speed', 'port']);
  if (rest.length !== 1) throw new Error(rest.length === 0 ? 'falta o arquivo de captura' : `argumento inesperado: ${rest[1]}`);
  const file = rest[0]!;
  const udp = numberFlag(flags, 'udp', 20777, (n) => isPort(n) && n > 0, 'uma porta de 1 a 65535');
  const speed = numberFlag(flags, 'speed', 1, (n) => n > 0, 'um número maior que 0');
  const port = numberFlag(flags, 'port', undefined, isPort, 'uma porta de 0 a 65535');
  const r = startReplay(file, { udp, speed, ...(port === undefined ? {} : { port }) });
  console.log(`Replay: ${file} → 127.0.0.1:${udp} · velocidade ${speed}×`);
  const stop = () => r.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const n = await r.done;
  if (r.truncatedAt !== null) console.error(`Replay: aviso: ${file} termina no meio de um registro (offset ${r.truncatedAt}); enviado até o último registro inteiro`);
  console.log(`Replay: ${n} datagramas enviados`);
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
}

if (isMain(import.meta.url)) {
  main().catch((err: Error) => {
    console.error(`Replay: ${err.message}`);
    process.exitCode = 1;
  });
}
