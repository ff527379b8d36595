/*
 * Runs the data folder check against real temporary folders and against a helper process that
 * never answers. The first test covers results the helper reports itself: null for a usable
 * folder, a Portuguese message for an unusable one. The hanging cases inject a runner that records
 * its child processes, so a test can assert both the returned message and how the helper ended.
 * The last test uses the default runner on a real Linux path and skips elsewhere.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ABORTED, checkDataDir } from './folder.ts';
import type { Runner } from './shell/index.ts';

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pasta-'));
}

test('the data folder must be creatable and writable', async () => {
  const dir = tmpDir();
  assert.equal(await checkDataDir(path.join(dir, 'a', 'b')), null);
  assert.ok(fs.statSync(path.join(dir, 'a', 'b')).isDirectory());
  assert.deepEqual(fs.readdirSync(path.join(dir, 'a', 'b')), [], 'the probe file is removed');
  fs.writeFileSync(path.join(dir, 'arquivo'), 'x');
  const cases: Array<[string, string]> = [
    [path.join(dir, 'arquivo'), `Não foi possível usar a pasta dos dados ${path.join(dir, 'arquivo')}: o caminho é um arquivo, não uma pasta`],
    [path.join(dir, 'arquivo', 'sub'), `Não foi possível usar a pasta dos dados ${path.join(dir, 'arquivo', 'sub')}: uma parte do caminho é um arquivo, não uma pasta (ENOTDIR).`],
  ];
  // Only the start is compared: for the plain file the wanted text stops before the system code in
  // parentheses, so that code may vary.
  for (const [folder, want] of cases) {
    const got = await checkDataDir(folder);
    assert.ok(got?.startsWith(want), `${folder}: ${got}`);
    // A Portuguese sentence comes first, never the system's English text alone.
    assert.doesNotMatch(got ?? "", /not a directory/);
  }
});

/** A stand-in for the check's helper that never answers, as a folder that hangs the file system does. */
function blocking(): { run: Runner; spawned: ChildProcess[] } {
  const spawned: ChildProcess[] = [];
  const run: Runner = (_cmd, _args, opts) => {
    const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { ...opts, shell: false });
    spawned.push(c);
    return c;
  };
  return { run, spawned };
}

async function ended(c: ChildProcess): Promise<void> {
  // An exit that already happened emits no second event, so waiting for one would hang; a killed
  // child has a null exitCode and a set signalCode.
  if (c.exitCode !== null || c.signalCode !== null) return;
  await new Promise((resolve) => c.once('exit', resolve));
}

test('a folder that never answers: the time limit\'s message, the helper ended, the loop free meanwhile', async () => {
  const { run, spawned } = blocking();
  let ticks = 0;
  const ticker = setInterval(() => ticks++, 20);
  try {
    const got = await checkDataDir('/pasta/que/trava', { run, timeoutMs: 600 });
    // The limit is shown in rounded seconds: 600 ms is 0.6, which reads as 1 s.
    assert.equal(got, 'Não foi possível usar a pasta dos dados /pasta/que/trava: a pasta não respondeu em 1 s.');
    assert.ok(ticks > 5, 'the event loop ran while the folder was checked');
  } finally {
    clearInterval(ticker);
  }
  assert.equal(spawned.length, 1);
  // The check resolves right after sending the kill, without waiting for the exit, so signalCode
  // may still be null here.
  await ended(spawned[0]);
  assert.equal(spawned[0].signalCode, 'SIGKILL');
});

test('quitting ends a check that is still waiting', async () => {
  const { run, spawned } = blocking();
  const quit = new AbortController();
  const pending = checkDataDir('/pasta/que/trava', { run, timeoutMs: 60_000, signal: quit.signal });
  await new Promise((r) => setTimeout(r, 50));
  quit.abort();
  assert.equal(await pending, ABORTED);
  await ended(spawned[0]);
  // An already aborted signal returns before the runner is called, so the count below stays at 1.
  assert.equal(await checkDataDir('/x', { run, signal: quit.signal }), ABORTED, 'nothing starts once aborted');
  assert.equal(spawned.length, 1);
});

test('on Linux a recursive create under /proc, which spins forever in the runtime, is given up in time', { skip: process.platform !== 'linux' }, async () => {
  const got = await checkDataDir('/proc/corvane', { timeoutMs: 3000 });
  assert.match(got ?? '', /^Não foi possível usar a pasta dos dados \/proc\/corvane: /);
});
