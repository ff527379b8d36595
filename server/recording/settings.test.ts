/*
 * Checks how `Settings` loads, bounds, keeps and writes the preferences file, using real files in
 * temporary folders. `tmpFile` gives the cases their paths, with or without content already there,
 * and removes the folder when the test ends. Most tests construct a `Settings`, call `set`, then
 * compare both the live values in `v` and the text on disk, since the two can differ: construction
 * only reads, and changes reach the file at the next `set`.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Settings, DEFAULT_SETTINGS } from './index.ts';
import type { SettingsPatch } from './index.ts';

/**
 * Leaving `content` out gives a path with no file behind it, while an empty string makes an empty
 * file, which counts as damaged; hence the test against undefined.
 */
function tmpFile(t: TestContext, content?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-set-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'settings.json');
  if (content !== undefined) fs.writeFileSync(file, content);
  return file;
}

test('set keeps the preferences within their bounds', async (t) => {
  // Each row is a patch, then the expected `maxWear` and `pitLoss`. Every case starts from the
  // defaults 70 and 22, so a 70 or 22 in a row can mean "unchanged". Wear is rounded before
  // clamping (70.5 gives 71), pit loss keeps its fraction (22.5).
  const cases: [SettingsPatch, number, number][] = [
    [{ maxWear: 95 }, 90, 22],
    [{ maxWear: 25 }, 30, 22],
    [{ maxWear: 70.4 }, 70, 22],
    [{ maxWear: 70.5 }, 71, 22],
    [{ maxWear: '55' }, 55, 22],
    [{ pitLoss: 45 }, 70, 40],
    [{ pitLoss: 5 }, 70, 10],
    [{ pitLoss: 22.5 }, 70, 22.5],
    [{ maxWear: null, pitLoss: null }, 70, 22],
    // Not numbers: the old value stays.
    [{ maxWear: 'lots', pitLoss: {} }, 70, 22],
    [{ maxWear: '', pitLoss: NaN }, 70, 22],
    [{ maxWear: true, pitLoss: [] }, 70, 22],
  ];
  for (const [patch, maxWear, pitLoss] of cases) {
    await t.test(JSON.stringify(patch), (t) => {
      const file = tmpFile(t);
      const s = new Settings(file);
      const view = s.set(patch);
      assert.deepEqual([view.maxWear, view.pitLoss], [maxWear, pitLoss]);
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { maxWear, pitLoss });
      assert.deepEqual([new Settings(file).v.maxWear, new Settings(file).v.pitLoss], [maxWear, pitLoss], 'reads back');
    });
  }
});

test('defaults, the settings view and the file form', (t) => {
  // `tmpFile` serves only for its folder here; "nested" does not exist yet, so the first write has
  // to create it.
  const file = path.join(path.dirname(tmpFile(t)), 'nested', 'settings.json');
  const s = new Settings(file);
  assert.deepEqual(s.v, { maxWear: 70, pitLoss: 22 });
  assert.equal(fs.existsSync(file), false, 'nothing is written at construction');
  // Written straight into `v`, past the bounds in `set`; the defaults must not move with it, which
  // holds because the constructor copies them.
  s.v.maxWear = 40;
  assert.deepEqual(s.get(), { maxWear: 40, pitLoss: 22, defaults: { maxWear: 70, pitLoss: 22 } });
  assert.deepEqual(DEFAULT_SETTINGS, { maxWear: 70, pitLoss: 22 });
  s.set({ other: 1 });
  assert.equal(fs.readFileSync(file, 'utf8'), '{\n "maxWear": 40,\n "pitLoss": 22\n}', 'folder created, indented by one space');
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['settings.json'], 'no temporary file left');
});

test('reading a file: its keys overlay the defaults', async (t) => {
  const cases: [string, string, object][] = [
    ['only maxWear', '{"maxWear": 60}', { maxWear: 60, pitLoss: 22 }],
    ['per-track maps kept', '{"pitLoss": 30, "raceLaps": {"11": 25}}', { maxWear: 70, pitLoss: 30, raceLaps: { '11': 25 } }],
    ['out of bounds by hand', '{"maxWear": 500, "pitLoss": 1}', { maxWear: 90, pitLoss: 10 }],
    ['not numbers by hand', '{"maxWear": "a", "pitLoss": null}', { maxWear: 70, pitLoss: 22 }],
    ['saved with a byte-order mark', '\uFEFF{"maxWear": 60, "planChoice": {"11": "M-H"}}', { maxWear: 60, pitLoss: 22, planChoice: { '11': 'M-H' } }],
    ['a __proto__ key is not taken', '{"__proto__": {"maxWear": 1}, "sets": {}}', { maxWear: 70, pitLoss: 22, sets: {} }],
  ];
  for (const [name, text, v] of cases) {
    await t.test(name, (t) => assert.deepEqual(new Settings(tmpFile(t, text)).v, v));
  }
});

test('keys written by others survive every set', (t) => {
  const file = tmpFile(t, JSON.stringify({ maxWear: 60, planChoice: { '11': 'M-H' } }));
  const s = new Settings(file);
  // Stands for code that stores its own key directly in `v`; `set` writes the whole of `v`, so the
  // key must reach the file too.
  s.v.ai = { '11': { difficulty: 90, suggestion: 93, deltaMs: -400, session: 'Q3', at: 1 } };
  s.set({});
  s.set({ pitLoss: 25 });
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
    maxWear: 60,
    pitLoss: 25,
    planChoice: { '11': 'M-H' },
    ai: { '11': { difficulty: 90, suggestion: 93, deltaMs: -400, session: 'Q3', at: 1 } },
  });
});

test('a damaged file gives the defaults and is kept as settings.json.bad at the next set', async (t) => {
  // The truncated, empty and garbage texts are not JSON; `[1, 2]` and `null` are, but hold no
  // settings object. All must end the same way.
  for (const text of ['{"maxWear": 6', '', '[1, 2]', 'null', '\u0000\u0001garbage']) {
    await t.test(JSON.stringify(text), (t) => {
      const file = tmpFile(t, text);
      const s = new Settings(file);
      assert.deepEqual(s.v, { maxWear: 70, pitLoss: 22 });
      assert.equal(fs.readFileSync(file, 'utf8'), text, 'left as it was until a set');
      s.set({ maxWear: 50 });
      assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), text);
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { maxWear: 50, pitLoss: 22 });
      // A marker replaces the copy: if the damaged state outlived the first successful write, the
      // second `set` would copy over it.
      fs.writeFileSync(`${file}.bad`, 'kept');
      s.set({ pitLoss: 30 });
      assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), 'kept', 'only the damaged file is copied');
    });
  }
});

test('a failed write is silent and the values stay in memory', (t) => {
  // A regular file takes the place of the parent folder, so creating that folder fails and the
  // write ends there.
  const blocker = tmpFile(t, '{}');
  const s = new Settings(path.join(blocker, 'settings.json'));
  const view = s.set({ maxWear: 80 });
  assert.equal(view.maxWear, 80);
  assert.equal(s.v.maxWear, 80);
});

test('noSave keeps every change in memory and writes nothing', (t) => {
  const file = tmpFile(t);
  const s = new Settings(file, { noSave: true });
  assert.equal(s.set({ maxWear: 80 }).maxWear, 80);
  assert.equal(fs.existsSync(file), false);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), []);
});

test('a file grown by forged requests heals at the next start: only track ids, plan keys and entries the server writes', (t) => {
  const planChoice: Record<string, unknown> = { 7: 'M-H', 0: 'C1-C2-C3', 5: 'x'.repeat(9000), 6: 5 };
  // Keys 128 to 2127 have valid plans but lie just past the highest track id, 127.
  for (let i = 128; i < 2128; i++) planChoice[String(i)] = 'S-M';
  const file = tmpFile(t, JSON.stringify({
    maxWear: 60,
    planChoice,
    raceLaps: { 7: 20, '-1': 20, '07': 30, abc: 10 },
    sets: { 7: [{ id: 1 }], 9: Array.from({ length: 500 }, (_, id) => ({ id, name: 'x'.repeat(40) })) },
    ai: 'nope',
    other: { kept: true },
  }));
  const s = new Settings(file);
  assert.deepEqual(s.v.planChoice, { 0: 'C1-C2-C3', 7: 'M-H' });
  // "07" converts to 7, a valid id, but is dropped because 7 written back as text is "7".
  assert.deepEqual(s.v.raceLaps, { 7: 20 });
  // Track 9 goes as a whole: 500 entries with 40-character names exceed 20,000 characters, against
  // a limit of 4096 per track.
  assert.deepEqual(s.v.sets, { 7: [{ id: 1 }] });
  assert.equal('ai' in s.v, false, 'a map that is not an object is dropped');
  assert.deepEqual(s.v.other, { kept: true }, 'keys of no per-track map are left as they are');
  assert.equal(s.v.maxWear, 60);
  // Pruning at construction changes only `v`; this empty patch is what rewrites the file.
  s.set({});
  assert.ok(fs.statSync(file).size < 300, 'the next write stores only what was kept');
});
