// Capture files: writes classic pcap (raw IPv4, one IPv4/UDP header per datagram, as tcpdump and
// Wireshark read it) and reads classic pcap and pcapng back, keeping only the UDP datagrams.
// Files are read in chunks, so an hour-long capture never has to fit in memory.
import fs from 'node:fs';

/** One UDP datagram from a capture; `t` is the capture time in ms since the epoch (fractional). */
export type CapturedDatagram = { t: number; srcPort: number; dstPort: number; data: Buffer };

export type ReadOptions = { /** keep only datagrams sent to this UDP port */ port?: number };

/** A capture file that can't be read: names the file and the byte offset where reading stopped. */
export class CaptureError extends Error {
  constructor(readonly file: string, readonly offset: number, what: string) {
    super(`${file}: ${what} (offset ${offset})`);
    this.name = 'CaptureError';
  }
}

// Link-layer types (the numbers tcpdump.org assigns).
const LINK_NULL = 0; // BSD loopback, address family in the writer's byte order
const LINK_ETHERNET = 1;
const LINK_RAW = 101; // raw IP, version from the first nibble
const LINK_LOOP = 108; // OpenBSD loopback, address family in network order
const LINK_SLL = 113; // Linux cooked v1
const LINK_IPV4 = 228;
const LINK_IPV6 = 229;
const LINK_SLL2 = 276; // Linux cooked v2
const RAW_ALIASES = new Set([12, 14]); // DLT_RAW as some systems number it

const ETH_IPV4 = 0x0800;
const ETH_IPV6 = 0x86dd;
const ETH_VLAN = new Set([0x8100, 0x88a8, 0x9100]);
const UDP = 17;
const IPV4_HEADER = 20;
const UDP_HEADER = 8;

// No link header, IP header or UDP datagram comes near this; a bigger record length is damage.
const MAX_RECORD = 1 << 24;
const CHUNK = 1 << 20;

/** Reads a file forward through a sliding window; `need` refills it as records ask for more bytes. */
class Window {
  private buf = Buffer.alloc(CHUNK);
  private start = 0; // file offset of buf[0]
  private end = 0; // bytes valid in buf
  private eof = false;
  pos = 0; // file offset of the reader

  constructor(private fd: number) {}

  /** True when n bytes from `pos` are available; false when the file ends first. */
  need(n: number): boolean {
    while (this.pos + n > this.start + this.end) {
      if (this.eof) return false;
      const keep = this.pos - this.start;
      if (keep > 0) {
        this.buf.copy(this.buf, 0, keep, this.end);
        this.end -= keep;
        this.start = this.pos;
      }
      if (this.end + Math.max(n, CHUNK / 4) > this.buf.length) {
        const bigger = Buffer.alloc(Math.max(this.buf.length * 2, n + CHUNK));
        this.buf.copy(bigger, 0, 0, this.end);
        this.buf = bigger;
      }
      const got = fs.readSync(this.fd, this.buf, this.end, this.buf.length - this.end, this.start + this.end);
      if (got === 0) this.eof = true;
      this.end += got;
    }
    return true;
  }

  /** A view of n bytes at `pos` (valid until the next `need`), after a successful `need(n)`. */
  view(n: number): Buffer {
    const o = this.pos - this.start;
    return this.buf.subarray(o, o + n);
  }

  /** Whether the file has no byte at `pos` (so a record boundary there is a clean end). */
  atEnd(): boolean {
    return !this.need(1);
  }
}

/**
 * The UDP datagrams of a capture file, in file order. Iterating opens and reads the file; a file cut
 * short in its last record ends the iteration there and sets `truncatedAt` to that record's offset.
 * Throws `CaptureError` for a file that is not a capture or holds a damaged record.
 */
export class CaptureReader implements Iterable<CapturedDatagram> {
  truncatedAt: number | null = null;
  /** records that were not UDP over IP (or were IP fragments, or cut by the snapshot length) */
  skipped = 0;
  /** link types met in the file that hold no frames this reader knows (their records are skipped) */
  readonly linksNotRead = new Set<number>();

  constructor(readonly file: string, readonly opts: ReadOptions = {}) {}

  *[Symbol.iterator](): Iterator<CapturedDatagram> {
    this.truncatedAt = null;
    this.skipped = 0;
    this.linksNotRead.clear();
    let fd: number;
    try {
      fd = fs.openSync(this.file, 'r');
    } catch (err) {
      throw new CaptureError(this.file, 0, `não foi possível abrir: ${(err as Error).message}`);
    }
    const w = new Window(fd);
    try {
      if (!w.need(4)) throw new CaptureError(this.file, 0, 'arquivo curto demais para ser uma captura');
      const magic = w.view(4).readUInt32BE(0);
      if (magic === 0x0a0d0d0a) yield* this.pcapng(w);
      else yield* this.pcap(w, magic);
    } catch (err) {
      // A read that fails (a folder given as the file, a disk error) is reported like damage.
      if (err instanceof CaptureError) throw err;
      throw new CaptureError(this.file, w.pos, `não foi possível ler: ${(err as Error).message}`);
    } finally {
      fs.closeSync(fd);
    }
  }

  private fail(offset: number, what: string): never {
    throw new CaptureError(this.file, offset, what);
  }

  private *pcap(w: Window, magic: number): Generator<CapturedDatagram> {
    let le: boolean;
    let nanos: boolean;
    switch (magic) {
      case 0xd4c3b2a1: le = true; nanos = false; break;
      case 0xa1b2c3d4: le = false; nanos = false; break;
      case 0x4d3cb2a1: le = true; nanos = true; break;
      case 0xa1b23c4d: le = false; nanos = true; break;
      default: this.fail(0, 'não é um arquivo pcap nem pcapng');
    }
    if (!w.need(24)) this.fail(0, 'cabeçalho pcap incompleto');
    const head = w.view(24);
    const link = le ? head.readUInt32LE(20) : head.readUInt32BE(20);
    const snaplen = le ? head.readUInt32LE(16) : head.readUInt32BE(16);
    // No writer stores more than its snapshot length; a longer record means the file is damaged.
    const maxRecord = Math.min(MAX_RECORD, Math.max(snaplen, 262144));
    // The link type is the low 16 bits; writers that record a frame check sequence put its length
    // and a flag (0x04000000) in the upper bits.
    const linkType = link & 0xffff;
    w.pos = 24;
    const unit = nanos ? 1e-6 : 1e-3;
    for (;;) {
      const at = w.pos;
      if (w.atEnd()) return;
      if (!w.need(16)) { this.truncatedAt = at; return; }
      const rec = w.view(16);
      const sec = le ? rec.readUInt32LE(0) : rec.readUInt32BE(0);
      const frac = le ? rec.readUInt32LE(4) : rec.readUInt32BE(4);
      const incl = le ? rec.readUInt32LE(8) : rec.readUInt32BE(8);
      const orig = le ? rec.readUInt32LE(12) : rec.readUInt32BE(12);
      if (incl > maxRecord || frac >= (nanos ? 1e9 : 1e6)) this.fail(at, 'registro danificado');
      w.pos = at + 16;
      if (!w.need(incl)) { this.truncatedAt = at; return; }
      const d = incl < orig ? null : this.udp(linkType, w.view(incl), le);
      w.pos += incl;
      if (d === null) { this.skipped++; continue; }
      if (this.opts.port !== undefined && d.dstPort !== this.opts.port) continue;
      d.t = sec * 1000 + frac * unit;
      yield d;
    }
  }

  private *pcapng(w: Window): Generator<CapturedDatagram> {
    // Per section: byte order and the interfaces described so far (link type, time unit in ms).
    let le = true;
    let ifaces: { link: number; ticksPerMs: number }[] = [];
    // Simple packet blocks carry no time: they take the last time seen, so the spacing holds.
    let lastT = 0;
    for (;;) {
      const at = w.pos;
      if (w.atEnd()) return;
      if (!w.need(12)) { this.truncatedAt = at; return; }
      const head = w.view(12);
      const typeBE = head.readUInt32BE(0);
      if (typeBE === 0x0a0d0d0a) {
        const bom = head.readUInt32LE(8);
        if (bom === 0x1a2b3c4d) le = true;
        else if (bom === 0x4d3c2b1a) le = false;
        else this.fail(at, 'bloco de seção pcapng danificado');
        ifaces = [];
      } else if (at === 0) {
        this.fail(0, 'não é um arquivo pcap nem pcapng');
      }
      const type = le ? head.readUInt32LE(0) : head.readUInt32BE(0);
      const len = le ? head.readUInt32LE(4) : head.readUInt32BE(4);
      if (len < 12 || len % 4 !== 0 || len > MAX_RECORD) this.fail(at, 'bloco pcapng danificado');
      if (!w.need(len)) { this.truncatedAt = at; return; }
      const block = w.view(len);
      const tail = le ? block.readUInt32LE(len - 4) : block.readUInt32BE(len - 4);
      if (tail !== len) this.fail(at, 'bloco pcapng danificado');
      const u16 = (o: number) => (le ? block.readUInt16LE(o) : block.readUInt16BE(o));
      const u32 = (o: number) => (le ? block.readUInt32LE(o) : block.readUInt32BE(o));
      w.pos = at + len;
      let d: CapturedDatagram | null | undefined;
      if (type === 1) {
        if (len < 20) this.fail(at, 'interface pcapng danificada');
        ifaces.push({ link: u16(8), ticksPerMs: ticksPerMs(block, 16, len - 4, le) });
        continue;
      } else if (type === 6 || type === 2) {
        // Enhanced packet block, and the obsolete packet block (16-bit interface id and drops count).
        if (len < 32) this.fail(at, 'pacote pcapng danificado');
        const ifId = type === 6 ? u32(8) : u16(8);
        const iface = ifaces[ifId];
        if (iface === undefined) this.fail(at, `pacote de uma interface ${ifId} não descrita`);
        const hi = u32(12);
        const lo = u32(16);
        const incl = u32(20);
        const orig = u32(24);
        if (28 + incl > len - 4) this.fail(at, 'pacote pcapng danificado');
        d = incl < orig ? null : this.udp(iface.link, block.subarray(28, 28 + incl), le);
        lastT = (hi * 4294967296 + lo) / iface.ticksPerMs;
        if (d) d.t = lastT;
      } else if (type === 3) {
        // Simple packet block: no interface id (always the first interface).
        const iface = ifaces[0];
        if (iface === undefined || len < 16) this.fail(at, 'pacote pcapng danificado');
        const orig = u32(8);
        const incl = Math.min(orig, len - 16);
        d = incl < orig ? null : this.udp(iface.link, block.subarray(12, 12 + incl), le);
        if (d) d.t = lastT;
      } else {
        continue; // section header, name resolution, statistics, custom blocks
      }
      if (d === null) { this.skipped++; continue; }
      if (this.opts.port !== undefined && d.dstPort !== this.opts.port) continue;
      yield d;
    }
  }

  /** The UDP datagram inside one captured frame, or null when the frame holds none. */
  private udp(link: number, frame: Buffer, le: boolean): CapturedDatagram | null {
    let o = 0;
    let proto: number; // ethertype-like: IPv4 or IPv6
    if (link === LINK_ETHERNET) {
      if (frame.length < 14) return null;
      proto = frame.readUInt16BE(12);
      o = 14;
      while (ETH_VLAN.has(proto)) {
        if (frame.length < o + 4) return null;
        proto = frame.readUInt16BE(o + 2);
        o += 4;
      }
    } else if (link === LINK_SLL) {
      if (frame.length < 16) return null;
      proto = frame.readUInt16BE(14);
      o = 16;
    } else if (link === LINK_SLL2) {
      if (frame.length < 20) return null;
      proto = frame.readUInt16BE(0);
      o = 20;
    } else if (link === LINK_NULL || link === LINK_LOOP) {
      if (frame.length < 4) return null;
      const asLE = link !== LINK_LOOP && le;
      let fam = asLE ? frame.readUInt32LE(0) : frame.readUInt32BE(0);
      // The family is in the capturing machine's byte order, which a converted file need not share:
      // families are small numbers, so one with its upper half set is the other way round.
      if (fam > 0xffff) fam = asLE ? frame.readUInt32BE(0) : frame.readUInt32LE(0);
      proto = fam === 2 ? ETH_IPV4 : fam === 24 || fam === 28 || fam === 30 ? ETH_IPV6 : 0;
      o = 4;
    } else if (link === LINK_RAW || RAW_ALIASES.has(link)) {
      if (frame.length < 1) return null;
      const v = frame[0]! >> 4;
      proto = v === 4 ? ETH_IPV4 : v === 6 ? ETH_IPV6 : 0;
    } else if (link === LINK_IPV4) {
      proto = ETH_IPV4;
    } else if (link === LINK_IPV6) {
      proto = ETH_IPV6;
    } else {
      this.linksNotRead.add(link);
      return null;
    }

    let next: number;
    let ipEnd: number;
    if (proto === ETH_IPV4) {
      if (frame.length < o + IPV4_HEADER || frame[o]! >> 4 !== 4) return null;
      const ihl = (frame[o]! & 0x0f) * 4;
      const total = frame.readUInt16BE(o + 2);
      const frag = frame.readUInt16BE(o + 6);
      // A fragment carries only part of a datagram; the game's datagrams never need fragmenting.
      if (ihl < IPV4_HEADER || (frag & 0x3fff) !== 0) return null;
      next = frame[o + 9]!;
      // Some capture paths (segmentation offload) write a total length of 0.
      ipEnd = total === 0 ? frame.length : o + total;
      o += ihl;
    } else if (proto === ETH_IPV6) {
      if (frame.length < o + 40 || frame[o]! >> 4 !== 6) return null;
      next = frame[o + 6]!;
      ipEnd = o + 40 + frame.readUInt16BE(o + 4);
      o += 40;
    } else {
      return null;
    }
    if (next !== UDP || ipEnd > frame.length || o + UDP_HEADER > ipEnd) return null;
    const udpLen = frame.readUInt16BE(o + 4);
    if (udpLen < UDP_HEADER || o + udpLen > ipEnd) return null;
    return {
      t: 0,
      srcPort: frame.readUInt16BE(o),
      dstPort: frame.readUInt16BE(o + 2),
      // A copy: the reader's window is reused for the next records.
      data: Buffer.from(frame.subarray(o + UDP_HEADER, o + udpLen)),
    };
  }
}

/** Timestamp ticks per ms of an interface description (option if_tsresol; microseconds by default). */
function ticksPerMs(block: Buffer, from: number, to: number, le: boolean): number {
  let o = from;
  while (o + 4 <= to) {
    const code = le ? block.readUInt16LE(o) : block.readUInt16BE(o);
    const len = le ? block.readUInt16LE(o + 2) : block.readUInt16BE(o + 2);
    if (code === 0) break;
    if (code === 9 && len >= 1 && o + 4 < to) {
      const v = block[o + 4]!;
      return (v & 0x80 ? 2 ** (v & 0x7f) : 10 ** v) / 1000;
    }
    o += 4 + ((len + 3) & ~3);
  }
  return 1000;
}

/** Reads every UDP datagram of a capture file into memory (small files and tests). */
export function readCapture(file: string, opts: ReadOptions = {}): { datagrams: CapturedDatagram[]; truncatedAt: number | null; skipped: number; linksNotRead: number[] } {
  const r = new CaptureReader(file, opts);
  const datagrams = [...r];
  return { datagrams, truncatedAt: r.truncatedAt, skipped: r.skipped, linksNotRead: [...r.linksNotRead] };
}

/** The warning for a file with frames of link types that can't be read, or null when there were none. */
export function linksNotReadNote(reader: CaptureReader): string | null {
  if (reader.linksNotRead.size === 0) return null;
  return `${reader.file}: registros com tipo de enlace ${[...reader.linksNotRead].join(', ')} não suportado foram ignorados`;
}

// ---- writing ----

/** The 24-byte classic pcap file header: microsecond timestamps, raw IP frames, little-endian. */
export function pcapHeader(): Buffer {
  const b = Buffer.alloc(24);
  b.writeUInt32LE(0xa1b2c3d4, 0);
  b.writeUInt16LE(2, 4);
  b.writeUInt16LE(4, 6);
  b.writeUInt32LE(65535 + IPV4_HEADER + UDP_HEADER, 16);
  b.writeUInt32LE(LINK_RAW, 20);
  return b;
}

export type UdpAddress = { srcAddr: string; srcPort: number; dstAddr: string; dstPort: number };

/** One pcap record: the record header, then an IPv4 header and a UDP header around the datagram. */
export function pcapRecord(tMs: number, addr: UdpAddress, data: Uint8Array, ipId = 0): Buffer {
  const ipLen = IPV4_HEADER + UDP_HEADER + data.length;
  const b = Buffer.alloc(16 + ipLen);
  const usTotal = Math.round(tMs * 1000);
  const sec = Math.floor(usTotal / 1e6);
  b.writeUInt32LE(sec >>> 0, 0);
  b.writeUInt32LE(usTotal - sec * 1e6, 4);
  b.writeUInt32LE(ipLen, 8);
  b.writeUInt32LE(ipLen, 12);
  const ip = 16;
  b[ip] = 0x45;
  b.writeUInt16BE(ipLen, ip + 2);
  b.writeUInt16BE(ipId & 0xffff, ip + 4);
  b.writeUInt16BE(0x4000, ip + 6); // don't fragment
  b[ip + 8] = 64;
  b[ip + 9] = UDP;
  writeIPv4(b, ip + 12, addr.srcAddr);
  writeIPv4(b, ip + 16, addr.dstAddr);
  b.writeUInt16BE(ipChecksum(b, ip, IPV4_HEADER), ip + 10);
  const u = ip + IPV4_HEADER;
  b.writeUInt16BE(addr.srcPort, u);
  b.writeUInt16BE(addr.dstPort, u + 2);
  b.writeUInt16BE(UDP_HEADER + data.length, u + 4);
  // UDP checksum 0: "not computed", valid for IPv4.
  b.set(data, u + UDP_HEADER);
  return b;
}

function writeIPv4(b: Buffer, o: number, addr: string): void {
  const m = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(addr);
  const parts = m ? m.slice(1, 5).map(Number) : [127, 0, 0, 1];
  for (let i = 0; i < 4; i++) b[o + i] = parts[i]! & 0xff;
}

function ipChecksum(b: Buffer, o: number, n: number): number {
  let sum = 0;
  for (let i = 0; i < n; i += 2) sum += b.readUInt16BE(o + i);
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
  return ~sum & 0xffff;
}

/**
 * Appends datagrams to a pcap file as they arrive. Each record is written whole and at once, so a
 * capture that is killed leaves a file that reads up to its last datagram.
 */
export class PcapWriter {
  private fd: number;
  private ipId = 0;
  count = 0;

  constructor(readonly file: string) {
    this.fd = fs.openSync(file, 'w');
    fs.writeSync(this.fd, pcapHeader());
  }

  write(tMs: number, addr: UdpAddress, data: Uint8Array): void {
    fs.writeSync(this.fd, pcapRecord(tMs, addr, data, this.ipId++));
    this.count++;
  }

  close(): void {
    if (this.fd < 0) return;
    fs.closeSync(this.fd);
    this.fd = -1;
  }
}
