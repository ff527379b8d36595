/*
 * Runs ensureDataDir against a real temporary folder and compares its messages word for word. A
 * nested path must be created, an existing one accepted, and a file in the way named as the cause,
 * whether it is the target or its parent. Missing permission is simulated by replacing
 * fs.mkdirSync.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDataDir } from './index.ts';

test('the data folder: created with its parents, or a message naming the folder and the real cause', (t) => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-datadir-'));
  t.after(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const file = path.join(tmp, 'a-file');
  fs.writeFileSync(file, 'x');
  const deep = path.join(tmp, 'new', 'nested', 'data');
  assert.equal(ensureDataDir(deep), null);
  assert.ok(fs.statSync(deep).isDirectory());
  assert.equal(ensureDataDir(deep), null, 'an existing folder is fine');
  const cases: [string, string][] = [
    [file, `Não foi possível criar a pasta de dados ${file}: ${file} é um arquivo, não uma pasta.`],
    [path.join(file, 'data'), `Não foi possível criar a pasta de dados ${path.join(file, 'data')}: ${file} é um arquivo, não uma pasta.`],
  ];
  for (const [dir, want] of cases) assert.equal(ensureDataDir(dir), want);

  // A read-only parent, as Windows reports it: ENOENT from the recursive create, the truth from one level.
  const real = fs.mkdirSync;
  const ro = path.join(tmp, 'read-only');
  fs.mkdirSync(ro);
  // Just the paths below ro fail; others reach the real call. The recursive create gets ENOENT,
  // then cause() walks up to ro, tries ro/Corvane alone and gets EPERM, which gives the permission
  // text.
  const mock = t.mock.method(fs, 'mkdirSync', (p: fs.PathLike, opts?: fs.MakeDirectoryOptions) => {
    if (!String(p).startsWith(ro + path.sep)) return real(p, opts);
    const code = opts?.recursive ? 'ENOENT' : 'EPERM';
    throw Object.assign(new Error(`${code}: mkdir '${String(p)}'`), { code });
  });
  const target = path.join(ro, 'Corvane', 'data');
  assert.equal(ensureDataDir(target), `Não foi possível criar a pasta de dados ${target}: sem permissão para criar pastas em ${ro}.`);
  mock.mock.restore();
});
