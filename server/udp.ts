// Game telemetry intake: counts every datagram, forwards it unchanged, decodes it and hands it to the
// live state. The order (count, forward, decode, ingest) is fixed so forwarding never depends on decoding.
import dgram from 'node:dgram';
import { decode, type DecodeResult } from './telemetry/index.ts';

/** Byte 6 of every datagram is the header's packet id, whatever the format. */
const PACKET_ID_BYTE = 6;

export type Counters = {
  /** Datagrams since the last console summary. */
  perSummary: number;
  /** Datagrams since the last status message. */
  perStatus: number;
  /** ms time of the last datagram, 0 before any. */
  lastAt: number;
  /** Datagrams seen per packet id since start; never reset. */
  readonly packetsById: Map<number, number>;
};

export type Intake = {
  readonly counters: Counters;
  /** Handles one datagram; never throws. */
  onDatagram(buf: Buffer): void;
  /** `packetsById` as JSON keys: packet id in decimal → count. */
  packetsById(): Record<string, number>;
};

export type Forwarder = { send(buf: Buffer): void; close(): void };

export function createIntake(
  ingest: (p: DecodeResult) => void,
  forward: Forwarder | null,
  log: (line: string) => void = console.error,
): Intake {
  const counters: Counters = { perSummary: 0, perStatus: 0, lastAt: 0, packetsById: new Map() };
  let lastError = '';

  // One bad datagram must not end the intake; each distinct fault is logged once in a row.
  function fault(buf: Buffer, e: unknown) {
    const msg = e instanceof Error ? e.message : String(e);
    if (msg !== lastError) log(`ingest (pacote ${buf.length > PACKET_ID_BYTE ? buf[PACKET_ID_BYTE] : '?'}): ${msg}`);
    lastError = msg;
  }

  function onDatagram(buf: Buffer) {
    counters.perSummary++;
    counters.perStatus++;
    counters.lastAt = Date.now();
    forward?.send(buf);
    let p: DecodeResult | null = null;
    try {
      p = decode(buf);
    } catch (e) {
      fault(buf, e);
    }
    if (buf.length > PACKET_ID_BYTE) {
      const id = buf[PACKET_ID_BYTE];
      counters.packetsById.set(id, (counters.packetsById.get(id) ?? 0) + 1);
    }
    if (p === null) return;
    try {
      ingest(p);
    } catch (e) {
      fault(buf, e);
    }
  }

  function packetsById() {
    const out: Record<string, number> = {};
    for (const [id, n] of [...counters.packetsById].sort((a, b) => a[0] - b[0])) out[String(id)] = n;
    return out;
  }

  return { counters, onDatagram, packetsById };
}

const FORWARD_LOG_EVERY_MS = 10_000;

/**
 * The forwarding socket. Its errors (on Windows an unreachable target comes back as a socket error)
 * are logged at most every 10 s and never stop the intake.
 */
export function createForwarder(host: string, port: number, log: (line: string) => void = console.error): Forwarder {
  const sock = dgram.createSocket('udp4');
  let loggedAt = -Infinity;
  let lastMsg = '';
  const onError = (err: Error | null) => {
    if (!err) return;
    const now = Date.now();
    if (err.message !== lastMsg || now - loggedAt >= FORWARD_LOG_EVERY_MS) {
      log(`Encaminhamento UDP para ${host}:${port}: ${err.message}`);
      loggedAt = now;
      lastMsg = err.message;
    }
  };
  sock.on('error', onError);
  return {
    send(buf) {
      try {
        sock.send(buf, port, host, onError);
      } catch (e) {
        onError(e instanceof Error ? e : new Error(String(e)));
      }
    },
    close() {
      try {
        sock.close();
      } catch {
        // already closed
      }
    },
  };
}
