import assert from 'node:assert/strict';
import test from 'node:test';
// @ts-expect-error: a build script in plain JavaScript, without type declarations
import { peChecksum, setSubsystem, signatureSize, subsystemOf, SUBSYSTEM } from './pe.mjs';

/** The smallest header the functions read: MZ, e_lfanew, "PE\0\0", COFF, a PE32+ optional header. */
function image({ signed = false, magic = 0x20b } = {}): Buffer {
  const buf = Buffer.alloc(1024, 0x5a);
  buf.fill(0, 0, 0x200);
  buf.writeUInt16LE(0x5a4d, 0);
  buf.writeUInt32LE(0x80, 0x3c);
  buf.writeUInt32LE(0x00004550, 0x80);
  const opt = 0x80 + 4 + 20;
  buf.writeUInt16LE(magic, opt);
  buf.writeUInt16LE(SUBSYSTEM.console, opt + 68);
  const dirs = opt + (magic === 0x20b ? 112 : 96);
  if (signed) buf.writeUInt32LE(0x300, dirs + 32) && buf.writeUInt32LE(0x100, dirs + 36);
  return buf;
}

test('the windowed copy differs from the console runtime in the subsystem and checksum fields only', () => {
  for (const magic of [0x20b, 0x10b]) {
    const before = image({ magic });
    const after = setSubsystem(Buffer.from(before), SUBSYSTEM.gui);
    assert.equal(subsystemOf(after), SUBSYSTEM.gui);
    const opt = 0x80 + 24;
    const changed = [...after.keys()].filter((i) => after[i] !== before[i]);
    assert.ok(changed.every((i) => (i >= opt + 64 && i < opt + 68) || (i >= opt + 68 && i < opt + 70)), `changed ${changed}`);
    // The stored checksum is the one computed over the file as it now is.
    assert.equal(after.readUInt32LE(opt + 64), peChecksum(after));
  }
});

test('a signed runtime, or a file that is not a Windows program, is refused with the reason', () => {
  assert.equal(signatureSize(image({ signed: true })), 0x100);
  assert.throws(() => setSubsystem(image({ signed: true }), SUBSYSTEM.gui), /ainda está assinado/);
  assert.throws(() => setSubsystem(Buffer.from('#!/bin/sh\n'.padEnd(200)), SUBSYSTEM.gui), /falta "MZ"/);
  const noPe = image();
  noPe.writeUInt32LE(0, 0x80);
  assert.throws(() => setSubsystem(noPe, SUBSYSTEM.gui), /cabeçalho PE/);
});
