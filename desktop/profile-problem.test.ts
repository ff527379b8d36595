/*
 * Covers the message for an unusable profile folder twice: first by handing made-up system errors
 * to the function, then by running the desktop program as a child process against a folder that is
 * really blocked. The first part shows that the error's code and its path decide together whether
 * a reason is given. The second looks at the exit code, the output and what is left on disk.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { APP_DIR, profileProblem } from './profile.ts';

/**
 * The function compares a resolved path with this one as text, so it is resolved here too; the
 * folder itself is never created.
 */
const DIR = path.resolve(os.tmpdir(), 'Corrida F1', 'perfil');
const err = (code: string, at: string) => Object.assign(new Error(code), { code, path: at });

test('a profile folder that cannot be used gives one Portuguese reason; other failures are not about it', () => {
  // A reason needs a known code and a path at, below or above the folder: EACCES under 'outro'
  // fails on the path, ECONNREFUSED on the code.
  const cases: Array<[unknown, string | null]> = [
    [err('EACCES', path.join(DIR, 'instancia.lock')), 'sem permissão de escrita'],
    [err('EPERM', DIR), 'sem permissão de escrita'],
    [err('EROFS', path.join(DIR, 'config.json')), 'o disco é somente leitura'],
    [err('ENOSPC', path.join(DIR, 'instancia.lock')), 'o disco está cheio'],
    [err('EEXIST', DIR), 'um arquivo ocupa o lugar da pasta'],
    // A file where a parent folder should be: the error names the parent.
    [err('ENOTDIR', path.dirname(DIR)), 'um arquivo ocupa o lugar de uma pasta no caminho'],
    [err('EACCES', path.join(os.tmpdir(), 'outro', 'arquivo')), null],
    [err('ECONNREFUSED', DIR), null],
    [new Error('sem código'), null],
    [null, null],
  ];
  for (const [e, reason] of cases) {
    const text = profileProblem(e, DIR);
    if (reason === null) assert.equal(text, null, String((e as Error | null)?.message));
    else assert.equal(text, `Corvane não pôde usar a pasta do perfil ${DIR} (${reason}). `
      + 'Libere a pasta (permissões, antivírus, espaço no disco) ou abra com --config apontando para outra pasta. Nada foi alterado.');
  }
});

test('the desktop program stops with that reason when a file blocks its profile folder, and writes nothing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-perfil-'));
  try {
    // With --config the profile is 'perfil' beside the file, so a plain file of that name makes
    // creating the folder fail with EEXIST.
    fs.writeFileSync(path.join(dir, 'perfil'), 'não é uma pasta');
    const configFile = path.join(dir, 'config.json');
    fs.writeFileSync(configFile, '{ "httpPort": 8090 }');
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'desktop', 'main.ts'), '--config', configFile], {
      cwd: APP_DIR, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    proc.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
    // 'close' comes after the output streams have ended, which 'exit' does not promise, so the
    // text is complete when it is matched.
    const code = await new Promise<number | null>((resolve) => proc.once('close', resolve));
    assert.equal(code, 1, out);
    assert.match(out, /não pôde usar a pasta do perfil .*perfil \(um arquivo ocupa o lugar da pasta\)/);
    assert.ok(!out.includes('    at '), 'no stack trace for a known cause');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['config.json', 'perfil']);
    assert.equal(fs.readFileSync(configFile, 'utf8'), '{ "httpPort": 8090 }');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
