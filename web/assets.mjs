// Writes the page's binary assets: the three PNG icons of the manifest and media/awake.webm,
// the tiny black silent clip that keeps a phone's screen on where no wake lock is offered.
// Run `node web/assets.mjs` after changing them; the outputs are committed.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

// ---------- PNG ----------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** RGBA pixels (Uint8Array, size × size × 4) to a PNG file. */
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

/**
 * The icon: a red ring open to the right, like a C, around a row of three shift lights
 * (green, red, purple) on black. Coordinates are fractions of the side; `scale` shrinks the
 * drawing towards the centre (the maskable icon keeps it inside the safe circle).
 */
function shade(u, v, scale) {
  const x = (u - 0.5) / scale, y = (v - 0.5) / scale;
  const r = Math.hypot(x, y);
  const a = Math.atan2(y, x);
  if (r > 0.3 && r < 0.42 && Math.abs(a) > 0.75) return hex('#e10600');
  const dots = [[-0.13, '#00e04b'], [0, '#e10600'], [0.13, '#c800ff']];
  for (const [dx, c] of dots) if (Math.hypot(x - dx, y) < 0.052) return hex(c);
  return null;
}

function icon(size, { scale, rounded }) {
  const px = new Uint8Array(size * size * 4);
  const SS = 4; // supersampling per axis, for smooth edges
  for (let py = 0; py < size; py++) {
    for (let pxl = 0; pxl < size; pxl++) {
      let rr = 0, gg = 0, bb = 0, aa = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const u = (pxl + (sx + 0.5) / SS) / size, v = (py + (sy + 0.5) / SS) / size;
          // Rounded square ground for the plain icons; the maskable one fills its whole square.
          const inside = !rounded || roundedSquare(u, v, 0.18);
          if (!inside) continue;
          const c = shade(u, v, scale) ?? [0, 0, 0];
          rr += c[0]; gg += c[1]; bb += c[2]; aa += 255;
        }
      }
      const n = SS * SS, o = (py * size + pxl) * 4;
      const cov = aa / 255;
      px[o] = cov ? Math.round(rr / cov) : 0;
      px[o + 1] = cov ? Math.round(gg / cov) : 0;
      px[o + 2] = cov ? Math.round(bb / cov) : 0;
      px[o + 3] = Math.round(aa / n);
    }
  }
  return png(size, px);
}

function roundedSquare(u, v, rad) {
  const dx = Math.max(rad - u, 0, u - (1 - rad)), dy = Math.max(rad - v, 0, v - (1 - rad));
  return dx * dx + dy * dy <= rad * rad;
}

// ---------- WebM ----------

// EBML element: id bytes, then the size as an 8-byte variable-length integer, then the data.
function el(id, data) {
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(data.length) | (1n << 56n));
  return Buffer.concat([Buffer.from(id, 'hex'), size, data]);
}
const uint = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const str = (s) => Buffer.from(s, 'ascii');
const float = (f) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(f);
  return b;
};

// One VP8 key frame of a 16 × 16 all-black picture, as libvpx encodes it (31 bytes). Every frame
// of the clip is this key frame, so each decodes on its own and looping needs no seeking logic.
const BLACK_VP8_KEYFRAME = Buffer.from('1002009d012a1000100000070885858899848801241000606b00feffbaff40', 'hex');
const FRAMES = 10;
const FRAME_MS = 100;

function awakeWebm() {
  const header = el('1a45dfa3', Buffer.concat([
    el('4286', uint(1)), el('42f7', uint(1)), el('42f2', uint(4)), el('42f3', uint(8)),
    el('4282', str('webm')), el('4287', uint(2)), el('4285', uint(2)),
  ]));
  const info = el('1549a966', Buffer.concat([
    el('2ad7b1', uint(1_000_000)), // timestamps in ms
    el('4d80', str('corvane')), el('5741', str('corvane')),
    el('4489', float(FRAMES * FRAME_MS)),
  ]));
  const tracks = el('1654ae6b', el('ae', Buffer.concat([
    el('d7', uint(1)), el('73c5', uint(1)), el('83', uint(1)), el('9c', uint(0)),
    el('86', str('V_VP8')),
    el('e0', Buffer.concat([el('b0', uint(16)), el('ba', uint(16))])),
  ])));
  const blocks = [];
  for (let i = 0; i < FRAMES; i++) {
    const head = Buffer.alloc(4);
    head[0] = 0x81; // track 1
    head.writeInt16BE(i * FRAME_MS, 1);
    head[3] = 0x80; // key frame
    blocks.push(el('a3', Buffer.concat([head, BLACK_VP8_KEYFRAME])));
  }
  const cluster = el('1f43b675', Buffer.concat([el('e7', uint(0)), ...blocks]));
  return Buffer.concat([header, el('18538067', Buffer.concat([info, tracks, cluster]))]);
}

// ---------- write ----------

mkdirSync(path.join(here, 'icons'), { recursive: true });
mkdirSync(path.join(here, 'media'), { recursive: true });
writeFileSync(path.join(here, 'icons', 'icon-192.png'), icon(192, { scale: 1, rounded: true }));
writeFileSync(path.join(here, 'icons', 'icon-512.png'), icon(512, { scale: 1, rounded: true }));
writeFileSync(path.join(here, 'icons', 'icon-512-maskable.png'), icon(512, { scale: 0.72, rounded: false }));
writeFileSync(path.join(here, 'media', 'awake.webm'), awakeWebm());
console.log('icons and media written');
