// Records the UDP datagrams arriving on a port into a pcap file (raw IPv4 frames, the receive
// time of each): `npm run capture -- --udp 20777 --out sessao.pcap`. Ctrl+C ends the capture.
import dgram from 'node:dgram';
import { PcapWriter } from './pcap.ts';
import { isMain, isPort, numberFlag, parseFlags } from './cli.ts';

export type CaptureHandle = {
  /** the UDP port actually bound (useful with port 0) */
  readonly port: number;
  readonly count: number;
  /** stops receiving, closes the file and gives the number of datagrams written */
  stop(): Promise<number>;
};

/** Epoch time in ms with sub-millisecond precision, for the records' microsecond timestamps. */
const nowMs = () => performance.timeOrigin + performance.now();

export type CaptureOptions = {
  udp: number;
  out: string;
  host?: string;
  /** a write that failed (disk full): the capture has stopped, the file holds what came before */
  onError?: (err: Error) => void;
};

export function startCapture(opts: CaptureOptions): Promise<CaptureHandle> {
  return new Promise((resolve, reject) => {
    let writer: PcapWriter;
    try {
      writer = new PcapWriter(opts.out);
    } catch (err) {
      reject(new Error(`não foi possível criar ${opts.out}: ${(err as Error).message}`));
      return;
    }
    // A large receive buffer rides out the bursts that fast simulator or replay runs send.
    const sock = dgram.createSocket({ type: 'udp4', recvBufferSize: 8 << 20 });
    let port = opts.udp;
    let closed = false;
    sock.on('message', (msg, rinfo) => {
      if (closed) return;
      try {
        writer.write(nowMs(), { srcAddr: rinfo.address, srcPort: rinfo.port, dstAddr: '127.0.0.1', dstPort: port }, msg);
      } catch (err) {
        closed = true;
        sock.close(() => writer.close());
        const e = new Error(`não foi possível gravar em ${opts.out}: ${(err as Error).message}`);
        if (opts.onError) opts.onError(e);
        else throw e;
      }
    });
    sock.once('error', (err) => {
      writer.close();
      const code = (err as NodeJS.ErrnoException).code;
      reject(new Error(code === 'EADDRINUSE' ? `a porta UDP ${opts.udp} já está em uso` : err.message));
    });
    sock.bind(opts.udp, opts.host, () => {
      port = sock.address().port;
      resolve({
        port,
        get count() { return writer.count; },
        stop: () => new Promise<number>((res) => {
          if (closed) return res(writer.count);
          closed = true;
          sock.close(() => {
            writer.close();
            res(writer.count);
          });
        }),
      });
    });
  });
}

async function main(): Promise<void> {
  const { flags, rest } = parseFlags(process.argv.slice(2), ['udp', 'out', 'duration']);
  if (rest.length > 0) throw new Error(`argumento inesperado: ${rest[0]}`);
  const udp = numberFlag(flags, 'udp', 20777, isPort, 'uma porta de 0 a 65535')!;
  const out = flags.get('out');
  if (!out) throw new Error('falta --out ARQUIVO.pcap');
  const duration = numberFlag(flags, 'duration', undefined, (n) => n > 0, 'um número de segundos maior que 0');
  let timer: NodeJS.Timeout | undefined;
  let stopping = false;
  const cap = await startCapture({
    udp, out,
    onError: (err) => {
      stopping = true;
      clearTimeout(timer);
      console.error(`Captura: ${err.message}; ${cap.count} datagramas gravados antes`);
      process.exitCode = 1;
    },
  });
  console.log(`Captura: UDP ${cap.port} → ${out} (Ctrl+C para parar)`);
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // A pending --duration timer would keep the process alive after Ctrl+C.
    clearTimeout(timer);
    const n = await cap.stop();
    console.log(`Captura: ${n} datagramas gravados em ${out}`);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (duration !== undefined) timer = setTimeout(stop, duration * 1000);
}

if (isMain(import.meta.url)) {
  main().catch((err: Error) => {
    console.error(`Captura: ${err.message}`);
    console.error('Uso: npm run capture -- --udp PORTA --out ARQUIVO.pcap [--duration S]');
    process.exitCode = 1;
  });
}
