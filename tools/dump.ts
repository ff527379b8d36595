// Prints every datagram of a capture file as one line of JSON: `npm run dump -- sessao.pcap`.
// {"t": ms since the first datagram, "len": bytes, "result": what decode gives}, 64-bit values
// (the session UID) as decimal text. Also the export for people who want the raw data.
import { decode } from '../server/telemetry/index.ts';
import { CaptureReader, linksNotReadNote } from './pcap.ts';
import { captureFileArg, isMain, isPort, numberFlag, parseFlags } from './cli.ts';

const replacer = (_key: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

/** One dump line (without the newline) for a datagram `tMs` after the first one. */
export function dumpLine(tMs: number, data: Uint8Array): string {
  return JSON.stringify({ t: Math.round(tMs * 1000) / 1000, len: data.length, result: decode(data) }, replacer);
}

/** The dump lines of a capture file, read as they are needed; `reader.truncatedAt` tells of a cut file. */
export function* dumpLines(reader: CaptureReader): Generator<string> {
  let first: number | null = null;
  for (const d of reader) {
    if (first === null) first = d.t;
    yield dumpLine(d.t - first, d.data);
  }
}

/** Waits for the stream to take more output, or to fail (a closed pipe). */
function drained(out: NodeJS.WriteStream): Promise<void> {
  return new Promise((res) => {
    const done = () => {
      out.off('drain', done);
      out.off('error', done);
      res();
    };
    out.on('drain', done);
    out.on('error', done);
  });
}

async function main(): Promise<void> {
  const { flags, rest } = parseFlags(process.argv.slice(2), ['port']);
  const file = captureFileArg(rest);
  const port = numberFlag(flags, 'port', undefined, isPort, 'uma porta de 0 a 65535');
  const reader = new CaptureReader(file, port === undefined ? {} : { port });
  const out = process.stdout;
  // A closed pipe (dump | head) ends the dump quietly.
  let closed = false;
  out.on('error', () => { closed = true; });
  let batch: string[] = [];
  let n = 0;
  for (const line of dumpLines(reader)) {
    if (closed) break;
    batch.push(line);
    n++;
    if (batch.length >= 256) {
      const ok = out.write(batch.join('\n') + '\n');
      batch = [];
      if (!ok) await drained(out);
    }
  }
  if (batch.length > 0 && !closed) out.write(batch.join('\n') + '\n');
  const links = linksNotReadNote(reader);
  if (links !== null) console.error(`Dump: aviso: ${links}`);
  if (reader.truncatedAt !== null) console.error(`Dump: aviso: ${file} termina no meio de um registro (offset ${reader.truncatedAt}); ${n} datagramas lidos`);
}

if (isMain(import.meta.url)) {
  main().catch((err: Error) => {
    console.error(`Dump: ${err.message}`);
    process.exitCode = 1;
  });
}
