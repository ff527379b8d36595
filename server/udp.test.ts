/*
 * Feeds built and damaged datagrams through the intake and sends real ones over loopback UDP. The
 * intake tests replace ingest, forwarder and log with functions that collect or throw, so each
 * step can be observed separately. The cases in the first test share one intake and are compared
 * with a snapshot taken before each, ending in totals over all of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { encode, type DecodeResult } from './telemetry/index.ts';
import { createIntake, createForwarder } from './udp.ts';

/**
 * Format 2024 is built as a 2025 packet whose first two bytes, the little-endian `packetFormat`,
 * are then overwritten. `size` cuts the end off: 7 bytes still include the packet id at byte 6,
 * while 6 bytes don't.
 */
function datagram(format: number, id: number, size?: number): Buffer {
  const full = encode(format === 2024 ? 2025 : format, id, { packetFormat: 2025, sessionUID: 7n }, {});
  if (format === 2024) full.writeUInt16LE(2024, 0);
  return size === undefined ? full : full.subarray(0, size);
}

test('each datagram is counted and forwarded whatever it decodes to; only results reach ingest', () => {
  const ingested: DecodeResult[] = [];
  const forwarded: Buffer[] = [];
  const intake = createIntake((p) => ingested.push(p), { send: (b) => forwarded.push(b), close() {} });
  const cases: [string, Buffer, 'packet' | 'problem' | null, boolean][] = [
    ['lap data', datagram(2025, 2), 'packet', true],
    ['format 2024', datagram(2024, 6), 'problem', true],
    ['wrong size', datagram(2025, 6, 100), 'problem', true],
    ['shorter than the header', datagram(2025, 1, 20), null, true],
    ['7 bytes', datagram(2025, 4, 7), null, true],
    ['6 bytes', datagram(2025, 4, 6), null, false],
    ['empty', Buffer.alloc(0), null, false],
    ['id not decoded', Buffer.concat([datagram(2025, 2).subarray(0, 6), Buffer.from([9]), datagram(2025, 2).subarray(7)]), null, true],
  ];
  for (const [name, buf, result, byId] of cases) {
    const before = { n: intake.counters.perSummary, ingested: ingested.length, byId: intake.counters.packetsById.get(buf[6]) ?? 0 };
    intake.onDatagram(buf);
    assert.equal(intake.counters.perSummary, before.n + 1, name);
    // Strict equality on objects compares identity, so this requires the very same Buffer, not an
    // equal copy.
    assert.equal(forwarded.at(-1), buf, name);
    assert.equal(ingested.length, before.ingested + (result ? 1 : 0), name);
    if (result === 'packet') assert.equal('name' in ingested.at(-1)!, true, name);
    if (result === 'problem') assert.equal('error' in ingested.at(-1)!, true, name);
    // Without byte 6 there is no id to look up, so the short cases are left to the totals below.
    if (buf.length > 6) assert.equal(intake.counters.packetsById.get(buf[6]), before.byId + (byId ? 1 : 0), name);
  }
  assert.equal(intake.counters.perStatus, cases.length);
  assert.ok(intake.counters.lastAt > 0);
  // Id 6 counts twice, for the 2024 packet and the wrong size; id 4 counts once, because its
  // 6-byte case has no id.
  assert.deepEqual(intake.packetsById(), { '1': 1, '2': 1, '4': 1, '6': 2, '9': 1 });
});

test('a fault inside ingest is logged once and the intake goes on', () => {
  const lines: string[] = [];
  let calls = 0;
  const intake = createIntake(
    () => {
      calls++;
      throw new Error('boom');
    },
    null,
    (l) => lines.push(l),
  );
  // All five faults carry the same message, so the log gets one line while ingest is still called
  // each time.
  for (let i = 0; i < 5; i++) intake.onDatagram(datagram(2025, 2));
  assert.equal(calls, 5);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /boom/);
});

test('the forwarder delivers the bytes unchanged and survives its own errors', async () => {
  const target = dgram.createSocket('udp4');
  // Port 0 lets the system choose a free port, which `address()` reports once the bind is done.
  await new Promise<void>((r) => target.bind(0, '127.0.0.1', r));
  const got = new Promise<Buffer>((r) => target.once('message', r));
  const lines: string[] = [];
  const fwd = createForwarder('127.0.0.1', (target.address() as AddressInfo).port, (l) => lines.push(l));
  const buf = datagram(2025, 7);
  fwd.send(buf);
  assert.deepEqual(await got, buf);
  fwd.close();
  // Port 0 is not a valid destination, so `send` throws at once and the line count can be checked
  // without waiting. `lines` is shared with the first forwarder, so that one must have logged
  // nothing.
  const bad = createForwarder('127.0.0.1', 0, (l) => lines.push(l));
  bad.send(buf);
  bad.send(buf);
  assert.equal(lines.length, 1, 'the same error is logged once');
  bad.close();
  target.close();
});
