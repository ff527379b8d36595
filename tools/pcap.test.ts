/*
 * Checks the capture reader against files assembled in memory, then checks the writer by reading
 * its file back. A payload is wrapped from the inside out: UDP header, IP header, link header,
 * then a classic pcap record or a pcapng block. The finished bytes go to a temporary file, because
 * the reader takes a path, and the datagrams, times, skip counts and cut offsets that come back
 * are compared with values worked out by hand. Helpers that take `le` write multi-byte fields in
 * either byte order, while the network headers inside stay big-endian.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CaptureError, PcapWriter, readCapture } from './pcap.ts';

/**
 * One folder serves the whole run, and the counter in `put` gives every file its own name, so no
 * test overwrites another's capture. The folder is removed once the tests end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pcap-'));
test.after(() => fs.rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;
const put = (bytes: Buffer): string => {
  const f = path.join(dir, `f${fileNo++}.cap`);
  fs.writeFileSync(f, bytes);
  return f;
};

// ---- frames built by hand, byte by byte, independent of the writer ----

function udp(src: number, dst: number, payload: Buffer): Buffer {
  // The length field counts the 8 header bytes too: the 18-byte payload A gives 26. The checksum
  // stays 0, which the reader does not look at.
  const u = Buffer.alloc(8);
  u.writeUInt16BE(src, 0);
  u.writeUInt16BE(dst, 2);
  u.writeUInt16BE(8 + payload.length, 4);
  return Buffer.concat([u, payload]);
}

/**
 * 0x45 means version 4 with a header of 5 words, 20 bytes. The default `frag` of 0x4000 is the
 * don't-fragment flag, which the reader's 0x3fff mask ignores; 0x2000 or a nonzero offset marks a
 * fragment and gets the packet skipped. The header checksum stays 0 because the reader does not
 * verify it.
 */
function ipv4(proto: number, body: Buffer, frag = 0x4000): Buffer {
  const h = Buffer.alloc(20);
  h[0] = 0x45;
  h.writeUInt16BE(20 + body.length, 2);
  h.writeUInt16BE(frag, 6);
  h[8] = 64;
  h[9] = proto;
  h.set([192, 168, 0, 10], 12);
  h.set([192, 168, 0, 20], 16);
  return Buffer.concat([h, body]);
}

/**
 * Unlike the IPv4 total length, the IPv6 length at offset 4 leaves out the 40-byte header itself.
 */
function ipv6udp(body: Buffer): Buffer {
  const h = Buffer.alloc(40);
  h[0] = 0x60;
  h.writeUInt16BE(body.length, 4);
  h[6] = 17;
  h[7] = 64;
  return Buffer.concat([h, body]);
}

/**
 * The two hardware addresses stay zero; the reader needs just the type at offset 12.
 */
const ether = (type: number, body: Buffer) => {
  const h = Buffer.alloc(14);
  h.writeUInt16BE(type, 12);
  return Buffer.concat([h, body]);
};
/**
 * The tag puts 0x8100 where the type normally is and moves the real type to offset 16, so the IP
 * header starts at 18 instead of 14.
 */
const vlan = (body: Buffer) => {
  const h = Buffer.alloc(18);
  h.writeUInt16BE(0x8100, 12);
  h.writeUInt16BE(0x0800, 16);
  return Buffer.concat([h, body]);
};
/**
 * The four extra bytes lie beyond the IP total length, so the payload must come back without them.
 * Their values don't matter.
 */
const fcs = (frame: Buffer) => Buffer.concat([frame, Buffer.from([0xde, 0xad, 0xbe, 0xef])]);
/**
 * Cooked v1 keeps the protocol in the last two of its 16 bytes; v2, below, has it in the first two
 * of 20.
 */
const sll = (body: Buffer) => {
  const h = Buffer.alloc(16);
  h.writeUInt16BE(0x0800, 14);
  return Buffer.concat([h, body]);
};
const sll2 = (body: Buffer) => {
  const h = Buffer.alloc(20);
  h.writeUInt16BE(0x0800, 0);
  return Buffer.concat([h, body]);
};
/**
 * Address family 2 is IPv4. Its byte order is a separate argument from the file's, so that one
 * case can mix the two.
 */
const bsdNull = (le: boolean, body: Buffer) => {
  const h = Buffer.alloc(4);
  if (le) h.writeUInt32LE(2, 0); else h.writeUInt32BE(2, 0);
  return Buffer.concat([h, body]);
};

/** Classic pcap: byte order, µs or ns timestamps, link type, then [seconds, fraction, frame] records. */
function pcap(le: boolean, nanos: boolean, link: number, recs: [number, number, Buffer][]): Buffer {
  // Bytes 8 to 15 (time zone and accuracy) stay zero. The magic goes through `w32` like the other
  // fields, and that is how the reader learns the order: a little-endian file starts with d4 c3 b2
  // a1.
  const g = Buffer.alloc(24);
  const magic = nanos ? 0xa1b23c4d : 0xa1b2c3d4;
  const w32 = (b: Buffer, v: number, o: number) => (le ? b.writeUInt32LE(v, o) : b.writeUInt32BE(v, o));
  const w16 = (b: Buffer, v: number, o: number) => (le ? b.writeUInt16LE(v, o) : b.writeUInt16BE(v, o));
  w32(g, magic, 0);
  w16(g, 2, 4);
  w16(g, 4, 6);
  w32(g, 65535, 16);
  w32(g, link, 20);
  const parts: Buffer[] = [g];
  for (const [sec, frac, frame] of recs) {
    const r = Buffer.alloc(16);
    w32(r, sec, 0);
    w32(r, frac, 4);
    // Captured and original length are equal. If the first were smaller, the reader would skip the
    // record as cut by the snapshot length.
    w32(r, frame.length, 8);
    w32(r, frame.length, 12);
    parts.push(r, frame);
  }
  return Buffer.concat(parts);
}

/**
 * Pads the body to a multiple of 4 and writes the total length at both ends, as the reader
 * requires them to agree. A 5-byte body becomes 8, for a length of 20; the outer % 4 keeps an
 * already aligned body from gaining 4 more bytes.
 */
function block(le: boolean, type: number, body: Buffer): Buffer {
  const padded = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
  const len = 12 + padded.length;
  const b = Buffer.alloc(len);
  const w32 = (v: number, o: number) => (le ? b.writeUInt32LE(v, o) : b.writeUInt32BE(v, o));
  w32(type, 0);
  w32(len, 4);
  padded.copy(b, 8);
  w32(len, len - 4);
  return b;
}

/**
 * Builds one section with one interface; `extra` blocks go between the interface and the packets
 * and must already be in the section's byte order.
 */
function pcapng(le: boolean, link: number, tsresol: number | null, pkts: [bigint, Buffer][], extra: Buffer[] = []): Buffer {
  const w = (n: number, bytes: number) => {
    const b = Buffer.alloc(bytes);
    if (bytes === 4) le ? b.writeUInt32LE(n) : b.writeUInt32BE(n);
    else if (bytes === 2) le ? b.writeUInt16LE(n) : b.writeUInt16BE(n);
    return b;
  };
  // The byte-order mark is followed by version 1.0 and a section length of all ones, meaning
  // unspecified. The block takes 28 bytes, which the offsets in the bad-input test rely on.
  const shbBody = Buffer.concat([w(0x1a2b3c4d, 4), w(1, 2), w(0, 2), Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])]);
  // Option 9 holds one byte, padded to four, and a zero code with zero length ends the list. With
  // null there are no options, so the reader falls back to microseconds.
  const opts = tsresol === null ? Buffer.alloc(0) : Buffer.concat([w(9, 2), w(1, 2), Buffer.from([tsresol, 0, 0, 0]), w(0, 2), w(0, 2)]);
  const idbBody = Buffer.concat([w(link, 2), w(0, 2), w(65535, 4), opts]);
  const parts = [block(le, 0x0a0d0d0a, shbBody), block(le, 1, idbBody), ...extra];
  for (const [ts, frame] of pkts) {
    // The 64-bit timestamp is stored as two 32-bit halves, high half first in both byte orders.
    // The leading zero is the interface id.
    const body = Buffer.concat([w(0, 4), w(Number(ts >> 32n), 4), w(Number(ts & 0xffffffffn), 4), w(frame.length, 4), w(frame.length, 4), frame]);
    parts.push(block(le, 6, body));
  }
  return Buffer.concat(parts);
}

const A = Buffer.from('primeiro datagrama');
const B = Buffer.from([1, 2, 3, 4, 5]);

test('classic pcap of every link type and both byte orders gives the UDP payloads, ports and times', () => {
  const u1 = () => ipv4(17, udp(50000, 20777, A));
  const u2 = () => ipv4(17, udp(50001, 20778, B));
  const cases: [string, Buffer][] = [
    ['ethernet LE µs', pcap(true, false, 1, [[100, 250000, ether(0x0800, u1())], [100, 750000, ether(0x0800, u2())]])],
    ['ethernet BE µs', pcap(false, false, 1, [[100, 250000, ether(0x0800, u1())], [100, 750000, ether(0x0800, u2())]])],
    ['ethernet VLAN', pcap(true, false, 1, [[100, 250000, vlan(u1())], [100, 750000, vlan(u2())]])],
    // Link field 0x44000001: Ethernet, each frame ending in a 4-byte frame check sequence.
    ['ethernet with FCS', pcap(true, false, 0x44000001, [[100, 250000, fcs(ether(0x0800, u1()))], [100, 750000, fcs(ether(0x0800, u2()))]])],
    ['ns timestamps', pcap(true, true, 1, [[100, 250000000, ether(0x0800, u1())], [100, 750000000, ether(0x0800, u2())]])],
    ['linux cooked v1', pcap(true, false, 113, [[100, 250000, sll(u1())], [100, 750000, sll(u2())]])],
    ['linux cooked v2', pcap(true, false, 276, [[100, 250000, sll2(u1())], [100, 750000, sll2(u2())]])],
    ['BSD loopback LE', pcap(true, false, 0, [[100, 250000, bsdNull(true, u1())], [100, 750000, bsdNull(true, u2())]])],
    ['BSD loopback BE', pcap(false, false, 0, [[100, 250000, bsdNull(false, u1())], [100, 750000, bsdNull(false, u2())]])],
    ['BSD loopback LE in a BE file', pcap(false, false, 0, [[100, 250000, bsdNull(true, u1())], [100, 750000, bsdNull(true, u2())]])],
    ['raw IPv4', pcap(true, false, 101, [[100, 250000, u1()], [100, 750000, u2()]])],
  ];
  for (const [name, bytes] of cases) {
    const { datagrams, truncatedAt } = readCapture(put(bytes));
    assert.equal(truncatedAt, null, name);
    // One expected list fits every case: 100 s plus 250000 µs, or 250000000 ns, is 100250 ms.
    assert.deepEqual(datagrams.map((d) => [d.data, d.srcPort, d.dstPort, d.t]), [
      [A, 50000, 20777, 100250],
      [B, 50001, 20778, 100750],
    ], name);
  }
});

test('records that are not whole UDP datagrams over IP are skipped', () => {
  const tcp = ipv4(6, Buffer.alloc(20));
  const arp = ether(0x0806, Buffer.alloc(28));
  const fragment = ipv4(17, udp(1, 2, A), 0x2000); // more fragments follow
  const v6 = ipv6udp(udp(7, 8, B));
  const bytes = pcap(true, false, 1, [[1, 0, ether(0x0800, tcp)], [1, 1, arp], [1, 2, ether(0x0800, fragment)], [1, 3, ether(0x86dd, v6)], [1, 4, ether(0x0800, ipv4(17, udp(3, 4, A)))]]);
  const r = readCapture(put(bytes));
  assert.deepEqual(r.datagrams.map((d) => [d.srcPort, d.dstPort]), [[7, 8], [3, 4]]);
  // The three are the TCP packet, the ARP frame and the fragment. ARP travels on a link type the
  // reader knows, so `linksNotRead` stays empty.
  assert.equal(r.skipped, 3);
  assert.deepEqual(r.linksNotRead, []);
  // A link type with no reader (127, 802.11 radio headers) is skipped, and said so.
  const radio = readCapture(put(pcap(true, false, 127, [[1, 0, Buffer.alloc(40)]])));
  assert.deepEqual([radio.datagrams.length, radio.skipped, radio.linksNotRead], [0, 1, [127]]);
});

test('the port filter keeps only datagrams sent to that port', () => {
  const bytes = pcap(true, false, 101, [[1, 0, ipv4(17, udp(9, 20777, A))], [1, 1, ipv4(17, udp(9, 20778, B))], [1, 2, ipv4(17, udp(9, 20777, B))]]);
  assert.deepEqual(readCapture(put(bytes), { port: 20777 }).datagrams.map((d) => d.data), [A, B]);
});

test('pcapng in both byte orders, with its timestamp resolution, other blocks skipped', () => {
  const frame = (p: Buffer, port: number) => ether(0x0800, ipv4(17, udp(40000, port, p)));
  // Built little-endian, so it goes only into the little-endian file. In the other, its length of
  // 16 would read as 0x10000000 and be refused as damage.
  const nameBlock = block(true, 4, Buffer.alloc(4)); // name resolution: not a packet
  for (const le of [true, false]) {
    // Default resolution: microseconds since the epoch.
    const us = pcapng(le, 1, null, [[1_700_000_000_123_456n, frame(A, 20777)], [1_700_000_000_623_456n, frame(B, 20777)]], le ? [nameBlock] : []);
    const r = readCapture(put(us)).datagrams;
    assert.deepEqual(r.map((d) => d.data), [A, B]);
    // At this size a double steps by about 0.00024 ms, so the fraction .456 cannot be held
    // exactly. The 500 ms gap can be checked more tightly, since both times round alike.
    assert.ok(Math.abs(r[0]!.t - 1_700_000_000_123.456) < 1e-3);
    assert.ok(Math.abs(r[1]!.t - r[0]!.t - 500) < 1e-6);
    // if_tsresol 9: nanoseconds.
    const ns = pcapng(le, 1, 9, [[2_000_000_000n, frame(A, 1)]]);
    assert.equal(readCapture(put(ns)).datagrams[0]!.t, 2000);
  }
});

test('pcapng: simple packet blocks take the last time seen; later sections bring their own byte order and resolution', () => {
  const frame = (p: Buffer) => ipv4(17, udp(40000, 20777, p));
  // The body has just the original length and the frame. That length also tells the reader where
  // the frame ends and the padding begins.
  const spb = (le: boolean, f: Buffer) => {
    const n = Buffer.alloc(4);
    if (le) n.writeUInt32LE(f.length); else n.writeUInt32BE(f.length);
    return block(le, 3, Buffer.concat([n, f]));
  };
  const first = pcapng(true, 101, null, [[5_000_000n, frame(A)]]);
  // if_tsresol 0x8a: 2^-10 s per tick, so 3072 ticks are 3 s.
  const second = pcapng(false, 101, 0x8a, [[3072n, frame(B)]]);
  const r = readCapture(put(Buffer.concat([first, spb(true, frame(B)), second, spb(false, frame(A))])));
  // 5000000 µs is 5000 ms, and 3072 ticks at 1.024 per ms is 3000 ms. Datagrams stay in file order
  // even when a later section goes back in time.
  assert.deepEqual(r.datagrams.map((d) => [d.data, d.t]), [[A, 5000], [B, 5000], [B, 3000], [A, 3000]]);
  assert.equal(r.truncatedAt, null);
});

test('a file cut inside its last record reads up to the last whole record', () => {
  const whole = pcap(true, false, 101, [[1, 0, ipv4(17, udp(1, 2, A))], [1, 1, ipv4(17, udp(1, 2, B))]]);
  const firstEnd = 24 + 16 + 20 + 8 + A.length;
  // The first record ends at 24 + 16 + 20 + 8 + 18 = 86. The cuts lose the last payload byte, stop
  // inside the second record header, and stop right after it; all three must report 86, where the
  // incomplete record starts.
  for (const cut of [whole.length - 1, firstEnd + 10, firstEnd + 16]) {
    const r = readCapture(put(whole.subarray(0, cut)));
    assert.deepEqual(r.datagrams.map((d) => d.data), [A], `cut at ${cut}`);
    assert.equal(r.truncatedAt, firstEnd);
  }
  const ng = pcapng(true, 101, null, [[1n, ipv4(17, udp(1, 2, A))], [2n, ipv4(17, udp(1, 2, B))]]);
  // Only the closing length field is cut and the frame is whole, yet the block is still dropped as
  // incomplete.
  const r = readCapture(put(ng.subarray(0, ng.length - 3)));
  assert.equal(r.datagrams.length, 1);
  assert.ok(r.truncatedAt !== null);
});

test('bad input gives a clear error naming the file and the offset', () => {
  const good = pcap(true, false, 101, [[1, 0, ipv4(17, udp(1, 2, A))], [1, 1, ipv4(17, udp(1, 2, B))]]);
  const damaged = Buffer.from(good);
  // Without a size limit, this length would look like a file cut short rather than damage.
  damaged.writeUInt32LE(0x7fffffff, 24 + 16 + 28 + A.length + 8); // second record's length
  const tooLong = Buffer.from(good);
  // The limit is the larger of the file's snapshot length, 65535 here, and 262144, so 300000
  // exceeds it.
  tooLong.writeUInt32LE(300000, 24 + 8); // first record longer than any snapshot length
  const ngDamaged = pcapng(true, 1, null, [[1n, ether(0x0800, ipv4(17, udp(1, 2, A)))]]);
  ngDamaged.writeUInt32LE(0xdead, ngDamaged.length - 4); // trailing length disagrees
  // The last number is the offset where the bad record or block starts, not that of the wrong
  // field.
  const cases: [string, Buffer, RegExp, number][] = [
    ['text file', Buffer.from('isto não é uma captura\n'), /não é um arquivo pcap nem pcapng/, 0],
    ['empty file', Buffer.alloc(0), /curto demais/, 0],
    ['short header', good.subarray(0, 10), /cabeçalho pcap incompleto/, 0],
    ['damaged record', damaged, /registro danificado/, 24 + 16 + 28 + A.length],
    ['record beyond the snapshot length', tooLong, /registro danificado/, 24],
    ['damaged pcapng block', ngDamaged, /bloco pcapng danificado/, 28 + 20], // after the section and interface blocks
  ];
  for (const [name, bytes, msg, offset] of cases) {
    const f = put(bytes);
    assert.throws(() => readCapture(f), (e: unknown) => {
      assert.ok(e instanceof CaptureError, name);
      assert.match(e.message, msg, name);
      assert.ok(e.message.startsWith(f), name);
      assert.equal(e.offset, offset, name);
      return true;
    });
  }
  assert.throws(() => readCapture(path.join(dir, 'nao-existe.pcap')), /não foi possível abrir/);
  // A folder opens on some systems and fails only when read: still one line naming it.
  assert.throws(() => readCapture(dir), (e: unknown) => e instanceof CaptureError && e.message.startsWith(dir) && /não foi possível (abrir|ler)/.test(e.message));
});

test('the writer gives raw IPv4 records that read back with their times, ports and payloads', () => {
  const f = path.join(dir, 'w.pcap');
  const w = new PcapWriter(f);
  const big = Buffer.alloc(1460, 7);
  w.write(1_700_000_000_000.25, { srcAddr: '127.0.0.1', srcPort: 5555, dstAddr: '127.0.0.1', dstPort: 20777 }, A);
  // The source is an IPv4-mapped IPv6 address; the writer drops the prefix and stores the four
  // numbers.
  w.write(1_700_000_000_016.75, { srcAddr: '::ffff:10.0.0.2', srcPort: 5556, dstAddr: '127.0.0.1', dstPort: 20777 }, big);
  w.close();
  const bytes = fs.readFileSync(f);
  assert.equal(bytes.readUInt32LE(0), 0xa1b2c3d4);
  assert.equal(bytes.readUInt32LE(20), 101);
  // IPv4 header checksum of the first record sums to 0xffff.
  let sum = 0;
  // The first IP header starts at 40, after the 24-byte file header and the 16-byte record header.
  // The sum includes the stored checksum, the complement of the rest, so folding the carries must
  // give all ones.
  for (let i = 0; i < 20; i += 2) sum += bytes.readUInt16BE(40 + i);
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
  assert.equal(sum, 0xffff);
  assert.deepEqual([...bytes.subarray(40 + 12, 40 + 16)], [127, 0, 0, 1]);
  const r = readCapture(f).datagrams;
  assert.deepEqual(r.map((d) => [d.data, d.srcPort, d.dstPort]), [[A, 5555, 20777], [big, 5556, 20777]]);
  assert.ok(Math.abs(r[0]!.t - 1_700_000_000_000.25) < 0.002);
  assert.ok(Math.abs(r[1]!.t - r[0]!.t - 16.5) < 0.002);
});
