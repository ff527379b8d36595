// Random, truncated, extended and bit-flipped datagrams: decode must answer with one of its three
// result kinds and never throw, whatever arrives on the port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, FORMATS, HEADER_SIZE, type Format } from './index.ts';
import { rng } from '../../tools/sim/rng.ts';

function checkResult(buf: Uint8Array) {
  const r = decode(buf);
  if (r === null) return;
  assert.equal(typeof r.id, 'number');
  if ('error' in r) {
    assert.ok(r.error === 'format' || r.error === 'size');
    if (r.error === 'size') assert.equal(r.got, buf.length);
  } else {
    assert.equal(typeof r.name, 'string');
    assert.equal(typeof r.data, 'object');
    // Proves the record can be serialised. The replacer is needed because JSON.stringify throws on
    // a bigint, which the header's session UID is.
    JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? v.toString() : v));
  }
}

test('seeded fuzz: mutations of every kind never throw', () => {
  const rand = rng(20250601).next;
  const seeds: Uint8Array[] = [];
  for (const format of [2025, 2026] as Format[]) {
    for (const id of Object.keys(FORMATS[format].packets)) {
      const buf = encode(format, Number(id), { sessionUID: 12345n }, {});
      // Only payload bytes are randomised. The header stays valid, so a seed still has a known
      // format, a known id and the right length before it is mutated.
      for (let i = HEADER_SIZE; i < buf.length; i++) buf[i] = Math.floor(rand() * 256);
      seeds.push(buf);
    }
  }

  for (let round = 0; round < 40; round++) {
    for (const seed of seeds) {
      // Forty rounds give each seed ten turns at each of the four mutations.
      const kind = round % 4;
      let buf: Uint8Array;
      if (kind === 0) buf = seed.subarray(0, Math.floor(rand() * seed.length));
      else if (kind === 1) buf = Buffer.concat([seed, Buffer.alloc(1 + Math.floor(rand() * 64), 0xaa)]);
      else if (kind === 2) {
        // Flips are made on a copy, so damage doesn't build up in the seed over later rounds.
        buf = Uint8Array.from(seed);
        for (let k = 0; k < 8; k++) {
          const at = Math.floor(rand() * buf.length);
          buf[at]! ^= 1 << Math.floor(rand() * 8);
        }
      } else {
        buf = new Uint8Array(Math.floor(rand() * 1600));
        for (let i = 0; i < buf.length; i++) buf[i] = Math.floor(rand() * 256);
        // Without this, two random bytes match a known format about twice in 65536 tries, so
        // nearly all buffers would stop at the format check. The length test makes sure the id
        // byte at 6 exists.
        if (rand() < 0.5 && buf.length > 7) { buf[0] = 0xe9; buf[1] = 0x07; } // format 2025, random id
      }
      checkResult(buf);

    }
  }
});

test('random bytes in every field of every kind decode (NaN floats, bad text)', () => {
  const rand = rng(7).next;
  for (const format of [2025, 2026] as Format[]) {
    for (const id of Object.keys(FORMATS[format].packets)) {
      for (let k = 0; k < 20; k++) {
        const buf = encode(format, Number(id), {}, {});
        for (let i = HEADER_SIZE; i < buf.length; i++) buf[i] = rand() < 0.1 ? 0xff : Math.floor(rand() * 256);
        const r = decode(buf);
        // Header and length are right here, so null or a problem would be a failure, whatever the
        // payload holds.
        assert.ok(r && 'name' in r, `${format}/${id}`);
      }
    }
  }
});
