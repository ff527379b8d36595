/*
 * Exercises the path a setting takes between the window's form, memory and config.json: a patch
 * becomes a new configuration or an error, a file is overlaid on the defaults, and the result is
 * written back. The save tests work on values alone and share `base`; the tests that touch the
 * disk make their own temporary folder, so they can run in any order. Log lines are collected in
 * arrays, which lets a test prove that nothing was logged. Save errors are compared as whole
 * texts, so rewording a message in `checkSave` means changing it here too.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkSave, defaultConfig, readConfig, toPort, writeConfig, type SavePatch } from './config.ts';

/**
 * Nothing is created at this path. `checkSave` only resolves folder names against it, and being
 * absolute it keeps the results independent of the working directory.
 */
const PROFILE = path.join(os.tmpdir(), 'corvane-perfil-teste');
const base = defaultConfig(PROFILE);
/**
 * A complete form that matches `base`, with the ports as text and '' for no forwarding. `over` is
 * spread last, so a case differs from the stored configuration only in the fields it names.
 */
const form = (over: SavePatch): SavePatch => ({
  udpPort: '20777', httpPort: '8080', httpsPort: '8443', forwardPort: '', dataDir: base.dataDir,
  autoStart: false, startHidden: false, ...over,
});

/**
 * A new folder on every call, so a test can compare the folder's whole listing and notice a stray
 * file.
 */
function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-config-'));
}

// The three ports are checked first, then the forwarding port, then the two clashes between ports.
// The clash cases mix '21000' with 21000 because the comparison must happen after conversion.
test('a save is refused with the first failing check, in order, and changes nothing', () => {
  const cases: Array<[SavePatch, string]> = [
    [form({ udpPort: '80' }), 'Porta inválida: 80 (use de 1024 a 65535)'],
    [form({ udpPort: 'abc' }), 'Porta inválida: abc (use de 1024 a 65535)'],
    [form({ httpPort: '65536' }), 'Porta inválida: 65536 (use de 1024 a 65535)'],
    [form({ httpsPort: '8443.5' }), 'Porta inválida: 8443.5 (use de 1024 a 65535)'],
    [form({ httpsPort: 1023 }), 'Porta inválida: 1023 (use de 1024 a 65535)'],
    // udpPort is checked before httpPort
    [form({ udpPort: '1', httpPort: '2' }), 'Porta inválida: 1 (use de 1024 a 65535)'],
    [form({ forwardPort: '0' }), 'Porta do repasse inválida: 0'],
    [form({ forwardPort: '70000' }), 'Porta do repasse inválida: 70000'],
    [form({ forwardPort: '20777' }), 'O repasse não pode usar a mesma porta do jogo'],
    [form({ udpPort: '21000', forwardPort: 21000 }), 'O repasse não pode usar a mesma porta do jogo'],
    [form({ httpPort: '8080', httpsPort: '8080' }), 'As portas do celular (HTTP e HTTPS) precisam ser diferentes'],
    // texts and numbers name the same port once converted
    [form({ httpPort: '9000', httpsPort: 9000 }), 'As portas do celular (HTTP e HTTPS) precisam ser diferentes'],
  ];
  for (const [patch, error] of cases) {
    // A deep copy: comparing `base` with another reference to itself would pass even after a
    // change.
    const before = structuredClone(base);
    assert.deepEqual(checkSave(base, patch, PROFILE), { error }, JSON.stringify(patch));
    assert.deepEqual(base, before);
  }
});

// The comparison is between converted values: ' 20777 ' becomes 20777, equal to the stored port,
// so no restart. A blank folder keeps the current one, and the two start options never ask for a
// restart.
test('a save stores integers and restarts only when a port, the forwarding or the folder changed', () => {
  const cases: Array<[SavePatch, boolean]> = [
    [form({}), false],
    [form({ autoStart: true, startHidden: true }), false],
    [form({ udpPort: ' 20777 ' }), false],
    [form({ udpPort: '20800' }), true],
    [form({ httpPort: '8081' }), true],
    [form({ httpsPort: '8444' }), true],
    [form({ forwardPort: '20778' }), true],
    [form({ dataDir: '/outra/pasta' }), true],
    [form({ dataDir: '   ' }), false],
  ];
  for (const [patch, restart] of cases) {
    const r = checkSave(base, patch, PROFILE);
    assert.ok(!('error' in r), JSON.stringify(patch));
    assert.equal(r.restart, restart, JSON.stringify(patch));
    // A port stored as text would differ from the same number under `!==`, and the next save would
    // ask for a needless restart.
    for (const key of ['udpPort', 'httpPort', 'httpsPort'] as const) assert.equal(typeof r.conf[key], 'number');
  }
  // The start options go through `Boolean`, so 1 is stored as true and '' as false.
  const r = checkSave(base, form({ forwardPort: '20778', autoStart: 1, startHidden: '' }), PROFILE);
  assert.ok(!('error' in r));
  assert.equal(r.conf.forwardPort, 20778);
  assert.equal(r.conf.autoStart, true);
  assert.equal(r.conf.startHidden, false);
  // Emptying the field is how forwarding is turned off: 20778 becomes null, which counts as a
  // change and restarts.
  const off = checkSave({ ...base, forwardPort: 20778 }, form({ forwardPort: '' }), PROFILE);
  assert.ok(!('error' in off));
  assert.equal(off.conf.forwardPort, null);
  assert.equal(off.restart, true);
});

test('a data folder typed as a relative path is stored absolute, against the profile folder', () => {
  const r = checkSave(base, form({ dataDir: '  voltas  ' }), PROFILE);
  assert.ok(!('error' in r));
  assert.equal(r.conf.dataDir, path.join(PROFILE, 'voltas'));
});

// `Number` would accept several of these: '1e4' is 10000 and '0x20fb' is 8443, both in range. The
// digits-only pattern refuses them before conversion. A blank text means "off" for forwarding but
// is an error for the other ports, hence the message with nothing between its two spaces.
test('the port fields are checked as typed, and the message quotes the typed text', () => {
  // What a user types into the form's text fields, as the page sends it.
  const cases: Array<[keyof SavePatch, string, string | null]> = [
    ['forwardPort', '24403e', 'Porta do repasse inválida: 24403e'],
    ['forwardPort', '2440 3', 'Porta do repasse inválida: 2440 3'],
    ['forwardPort', '20778,', 'Porta do repasse inválida: 20778,'],
    ['forwardPort', '-20778', 'Porta do repasse inválida: -20778'],
    ['forwardPort', '1e4', 'Porta do repasse inválida: 1e4'],
    ['forwardPort', ' 20778 ', null],
    ['forwardPort', '   ', null],
    ['udpPort', '20777e', 'Porta inválida: 20777e (use de 1024 a 65535)'],
    ['udpPort', '', 'Porta inválida:  (use de 1024 a 65535)'],
    ['httpPort', '8080.0', 'Porta inválida: 8080.0 (use de 1024 a 65535)'],
    ['httpPort', '+8081', 'Porta inválida: +8081 (use de 1024 a 65535)'],
    ['httpsPort', '0x20fb', 'Porta inválida: 0x20fb (use de 1024 a 65535)'],
    ['httpsPort', '8444', null],
  ];
  for (const [key, typed, error] of cases) {
    const r = checkSave(base, form({ [key]: typed }), PROFILE);
    if (error === null) assert.ok(!('error' in r), `${key} "${typed}"`);
    else assert.deepEqual(r, { error }, `${key} "${typed}"`);
  }
  // A typo never turns forwarding off: the stored port stays until the field holds a port or is empty.
  const on = { ...base, forwardPort: 24403 };
  assert.deepEqual(checkSave(on, form({ forwardPort: '24403e' }), PROFILE), { error: 'Porta do repasse inválida: 24403e' });
  assert.deepEqual(on.forwardPort, 24403);
});

// `JSON.parse` rejects a leading U+FEFF, so without the tolerant parser this file would be renamed
// aside and its settings replaced by the defaults. The empty log and the unchanged listing show
// that neither happened.
test('a config.json that begins with a byte-order mark is read, not set aside', () => {
  const dir = tmpDir();
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, '\ufeff' + JSON.stringify({ httpPort: 9000, forwardPort: 20778 }, null, 2));
  const lines: string[] = [];
  const { conf } = readConfig(file, dir, (l) => lines.push(l));
  assert.equal(conf.httpPort, 9000);
  assert.equal(conf.forwardPort, 20778);
  assert.deepEqual(lines, []);
  assert.deepEqual(fs.readdirSync(dir), ['config.json']);
});

// Both ends of the range are included. '0x1f90' is 8080 in hexadecimal, yet only decimal digits
// count, and `true` is refused by its type before any conversion.
test('toPort takes whole numbers in range, from numbers or decimal text', () => {
  const cases: Array<[unknown, number | null]> = [
    [8080, 8080], ['8080', 8080], [' 1024 ', 1024], ['65535', 65535], [1023, null], ['0x1f90', null],
    ['8080a', null], ['', null], [null, null], [true, null], [8080.5, null], ['1e4', null],
  ];
  for (const [value, want] of cases) assert.equal(toPort(value), want, String(value));
});

test('reading: missing file gives the defaults; the file overlays them; bad values keep the default', () => {
  const dir = tmpDir();
  const file = path.join(dir, 'config.json');
  const lines: string[] = [];
  assert.deepEqual(readConfig(file, dir, (l) => lines.push(l)).conf, defaultConfig(dir));
  assert.deepEqual(fs.readdirSync(dir), [], 'nothing is written before the first save');
  fs.writeFileSync(file, JSON.stringify({ httpPort: 9000, udpPort: 'x', forwardPort: 20778, dataDir: 'dados', trayHintShown: true, theme: 'dark' }));
  const { conf, extra } = readConfig(file, dir, (l) => lines.push(l));
  assert.equal(conf.httpPort, 9000);
  assert.equal(conf.udpPort, 20777);
  assert.equal(conf.forwardPort, 20778);
  assert.equal(conf.dataDir, path.join(dir, 'dados'));
  assert.equal(conf.trayHintShown, true);
  // Unknown keys come back separately so a later write can keep them. `trayHintShown` is missing
  // from the defaults but is a known key, so it must not appear here.
  assert.deepEqual(extra, { theme: 'dark' });
  // `lines` is shared by both reads: the missing file logged nothing, and the second read put its
  // bad keys in a single line.
  assert.equal(lines.length, 1);
  assert.match(lines[0], /udpPort/);
});

test('a damaged file is set aside with a log line before anything can overwrite it', () => {
  // The first text fails to parse; the other two are valid JSON but not plain objects. All must
  // end in the same renaming.
  for (const text of ['{"httpPort": 90', '[1, 2]', 'null']) {
    const dir = tmpDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, text);
    const lines: string[] = [];
    assert.deepEqual(readConfig(file, dir, (l) => lines.push(l)).conf, defaultConfig(dir));
    // The name ends in a timestamp, so only its prefix can be matched.
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.danificado-'));
    assert.equal(aside.length, 1, text);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), text);
    assert.equal(fs.existsSync(file), false);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /danificado/);
  }
});

test('the configuration is written whole, indented by 2, and a failed write leaves the old file', () => {
  const dir = tmpDir();
  // `sub` doesn't exist yet: the write has to create the parent folder.
  const file = path.join(dir, 'sub', 'config.json');
  writeConfig(file, { ...defaultConfig(dir), httpPort: 9001 }, { theme: 'dark' });
  const text = fs.readFileSync(file, 'utf8');
  // `extra` is spread before the configuration, so unknown keys come first in the file and a known
  // key wins if both hold the same name.
  assert.match(text, /^\{\n {2}"theme": "dark",\n {2}"udpPort": 20777,/);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['config.json']);
  // A disk that fails mid-write: the old file stays whole and no temporary file is left behind.
  const full = mock.method(fs, 'fsyncSync', () => { throw Object.assign(new Error('sem espaço'), { code: 'ENOSPC' }); });
  try {
    assert.throws(() => writeConfig(file, { ...defaultConfig(dir), httpPort: 9002 }), /sem espaço/);
  } finally {
    // The mock replaces a method on the shared `fs` object, so it must be undone even when the
    // assertion fails, or later writes in this process would fail too.
    full.mock.restore();
  }
  assert.equal(fs.readFileSync(file, 'utf8'), text);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['config.json']);
});
