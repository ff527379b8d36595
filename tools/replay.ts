// Sends the datagrams of a capture file to a local UDP port with their original spacing:
// `npm run replay -- sessao.pcap --udp 20777 --speed 2`. Reads pcap and pcapng.
import { CaptureReader, linksNotReadNote } from './pcap.ts';
import { sendPaced, type Timed } from './paced.ts';
import { captureFileArg, isMain, isPort, numberFlag, parseFlags } from './cli.ts';

export type ReplayOptions = { udp?: number; speed?: number; /** only datagrams captured to this port */ port?: number };
export type ReplayHandle = {
  /** resolves with the number of datagrams sent; rejects on a damaged file or a socket error */
  done: Promise<number>;
  stop(): void;
  /** set once the file has been read to its end: where a file cut short stopped */
  readonly truncatedAt: number | null;
  /** once read: a warning naming the link types whose frames could not be read, or null */
  readonly linksNotRead: string | null;
};

export function startReplay(file: string, opts: ReplayOptions = {}): ReplayHandle {
  const reader = new CaptureReader(file, opts.port === undefined ? {} : { port: opts.port });
  function* datagrams(): Generator<Timed> {
    for (const d of reader) yield { t: d.t, buf: d.data };
  }
  const paced = sendPaced(datagrams(), opts.udp ?? 20777, opts.speed ?? 1);
  return { done: paced.done, stop: paced.stop, get truncatedAt() { return reader.truncatedAt; }, get linksNotRead() { return linksNotReadNote(reader); } };
}

async function main(): Promise<void> {
  const { flags, rest } = parseFlags(process.argv.slice(2), ['udp', 'speed', 'port']);
  const file = captureFileArg(rest);
  const udp = numberFlag(flags, 'udp', 20777, (n) => isPort(n) && n > 0, 'uma porta de 1 a 65535');
  const speed = numberFlag(flags, 'speed', 1, (n) => n > 0, 'um número maior que 0');
  const port = numberFlag(flags, 'port', undefined, isPort, 'uma porta de 0 a 65535');
  const r = startReplay(file, { udp, speed, ...(port === undefined ? {} : { port }) });
  console.log(`Replay: ${file} → 127.0.0.1:${udp} · velocidade ${speed}×`);
  const stop = () => r.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const n = await r.done;
  if (r.linksNotRead !== null) console.error(`Replay: aviso: ${r.linksNotRead}`);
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
