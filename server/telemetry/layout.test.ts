/*
 * Pins down the byte format that `layout` compiles from a field table. Tests build small tables,
 * then plant bytes and compare the decoded record, or write a record and compare the bytes; the
 * u64 values make a round trip instead. Each test builds its own layouts, so none depends on
 * another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layout } from './layout.ts';

test('offsets follow declaration order with no padding, pad fields have no key', () => {
  const L = layout('T', [['a', 'u8'], ['_gap', 'pad', 3], ['b', 'u16'], ['c', 'f32', 2]], 14);
  assert.deepEqual(L.fields.map((f) => [f.name, f.offset]), [['a', 0], ['_gap', 1], ['b', 4], ['c', 6]]);
  const buf = new Uint8Array(14);
  buf[0] = 9; buf[4] = 0x34; buf[5] = 0x12;
  // Offset 10 is the second element of `c` (6 + 4), so `c[0]` stays 0. An f32 holds -2.5 exactly,
  // which lets the comparison be strict.
  new DataView(buf.buffer).setFloat32(10, -2.5, true);
  assert.deepEqual(L.read(buf), { a: 9, b: 0x1234, c: [0, -2.5] });
});

test('a table that does not add up to its expected size fails at build time', () => {
  assert.throws(() => layout('Wrong', [['a', 'u32'], ['b', 'u8']], 6), { message: 'Layout Wrong: 5 bytes, esperado 6' });
});

test('nested layouts and arrays of layouts', () => {
  const Inner = layout('Inner', [['x', 'i8'], ['y', 'u16']], 3);
  const Outer = layout('Outer', [['one', Inner], ['many', Inner, 2]], 9);
  const buf = new Uint8Array(9);
  Outer.write(buf, { one: { x: -3, y: 500 }, many: [{ x: 1, y: 2 }, { x: -128, y: 65535 }] });
  // Signed values are stored in two's complement and u16 low byte first: -3 gives 253, and 500
  // (0x01f4) gives 244, 1. The second element of `many` starts at 3 + 3 = 6.
  assert.deepEqual([...buf], [253, 244, 1, 1, 2, 0, 128, 255, 255]);
  assert.deepEqual(Outer.read(buf), { one: { x: -3, y: 500 }, many: [{ x: 1, y: 2 }, { x: -128, y: 65535 }] });
});

test('u64 is exact over the whole range', () => {
  const L = layout('U', [['v', 'u64']], 8);
  // 2^53 + 1 is the first integer a JavaScript number can't hold, so it would fail if either
  // direction went through one.
  for (const v of [0n, 1n, 2n ** 53n + 1n, 2n ** 64n - 1n]) {
    const buf = new Uint8Array(8);
    L.write(buf, { v });
    assert.equal(L.read(buf).v, v);
  }
});

test('write leaves absent keys alone and writes at most count elements', () => {
  const L = layout('W', [['a', 'u8'], ['arr', 'u8', 3], ['b', 'u8']], 5);
  const buf = new Uint8Array([7, 7, 7, 7, 7]);
  L.write(buf, { arr: [1, 2, 3, 4, 5] });
  assert.deepEqual([...buf], [7, 1, 2, 3, 7]);
  // null counts as absent, so `a` stays 7, and a one-element array leaves the 2 and 3 of the
  // previous write in place.
  L.write(buf, { a: null, arr: [9] });
  assert.deepEqual([...buf], [7, 9, 2, 3, 7]);
});

test('text fields', async (t) => {
  // `after` sits right behind the text at offset 6, so it shows whether a write runs past the
  // field.
  const L = layout('S', [['name', 'char', 6], ['after', 'u8']], 7);
  const cases: [string, number[], string][] = [
    ['three letters then NULs', [0x41, 0x42, 0x43, 0, 0, 0, 5], 'ABC'],
    ['no NUL: the whole field', [0x41, 0x42, 0x43, 0x44, 0x45, 0x46, 5], 'ABCDEF'],
    ['bytes after the first NUL are ignored', [0x41, 0, 0x42, 0, 0, 0, 5], 'A'],
    ['invalid UTF-8 gives replacement characters', [0x41, 0xff, 0x42, 0, 0, 0, 5], 'A\ufffdB'],
    ['empty', [0, 0x41, 0, 0, 0, 0, 5], ''],
  ];
  for (const [name, bytes, text] of cases) {
    await t.test(name, () => assert.equal(L.read(Uint8Array.from(bytes)).name, text));
  }
  await t.test('write cuts at a character boundary and clears the rest', () => {
    const buf = new Uint8Array(7).fill(0x5a);
    L.write(buf, { name: 'ABCDé' }); // é is 2 bytes: 4 + 2 = 6 fits
    assert.deepEqual([...buf], [0x41, 0x42, 0x43, 0x44, 0xc3, 0xa9, 0x5a]);
    L.write(buf, { name: 'ABCDEé' }); // é would straddle the end: dropped whole
    assert.deepEqual([...buf], [0x41, 0x42, 0x43, 0x44, 0x45, 0, 0x5a]);
    // The cut falls at byte 6, inside the euro sign, and backs up to byte 4.
    L.write(buf, { name: 'çç€' }); // 2 + 2 + 3 bytes: the euro sign does not fit
    assert.equal(L.read(buf).name, 'çç');
  });
});
