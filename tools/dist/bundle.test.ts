// The bundles run on plain Node from a folder outside the source tree, and find everything from there:
// the server its web app and reference setups, the desktop program its server bundle.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { appUrl, desktopFolder, pairWindow, waitForWindow } from '../../test/e2e/desktop-harness.ts';
import { freePort, get, getJson, waitFor } from '../../test/e2e/harness.ts';
// @ts-expect-error: a build script in plain JavaScript, without type declarations
import { bundle } from './bundle.mjs';

/**
 * The space and the accented letter in the name make the bundles prove that they handle paths
 * which look different once encoded as URLs.
 */
const app = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane pacote João-'));
/**
 * Every process started here, so that the last hook can kill those a failed test left running.
 */
const children: ChildProcess[] = [];

function start(file: string, args: string[]): { proc: ChildProcess; output(): string; exited: Promise<number | null> } {
  // Plain Node: no tsx loader, in a working folder that is not the source tree.
  const proc = spawn(process.execPath, [file, ...args], { cwd: os.tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(proc);
  let out = '';
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  // Unlike `exit`, `close` waits for the output streams to end, so `output()` is complete once
  // `exited` resolves.
  return { proc, output: () => out, exited: new Promise((resolve) => proc.once('close', resolve)) };
}

test.before(async () => {
  const outputs: string[] = await bundle({ out: app });
  // The paths are made relative, given forward slashes and sorted, so the comparison depends on
  // neither the platform nor the build order.
  assert.deepEqual(outputs.map((f) => path.relative(app, f).split(path.sep).join('/')).sort(), ['desktop/main.js', 'server/api-worker.js', 'server/main.js']);
  // The package.json marks this as the application folder and makes Node load the .js bundles as
  // ES modules. The version, page and setups below have made-up contents, so an answer taken from
  // the source tree would be noticed.
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'corvane', version: '9.8.7', type: 'module' }));
  fs.mkdirSync(path.join(app, 'web'));
  fs.writeFileSync(path.join(app, 'web', 'index.html'), '<p>do pacote</p>');
  fs.writeFileSync(path.join(app, 'server', 'setups-srs.json'), JSON.stringify({ source: 'setups do pacote', tracks: {} }));
});

test.after(() => {
  // The processes are killed before their folder is removed.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(app, { recursive: true, force: true });
});

test('the server bundle serves the web app and the reference setups of its own application folder', async () => {
  const [udp, http, https] = [await freePort('udp'), await freePort(), await freePort()];
  const data = path.join(app, 'dados');
  const server = start(path.join(app, 'server', 'main.js'), ['--udp', String(udp), '--http', String(http), '--https', String(https), '--data', data]);
  try {
    // The wait also ends if the process dies, so a crash at startup fails at the next request and
    // not after 20 seconds.
    await waitFor(() => server.output().includes(`Dash em http://localhost:${http}`) || server.proc.exitCode !== null, 20_000, 'the server');
    assert.equal((await get(`http://127.0.0.1:${http}/`)).body.toString(), '<p>do pacote</p>');
    assert.equal((await getJson(`http://127.0.0.1:${http}/api/setup-suggest`)).source, 'setups do pacote');
    assert.ok(fs.existsSync(data));
  } finally {
    server.proc.kill();
    await server.exited;
  }
});

test('the desktop bundle runs the server bundle as its child and reads its version from the application folder', async () => {
  const ports = { udpPort: await freePort('udp'), httpPort: await freePort(), httpsPort: await freePort() };
  const folder = desktopFolder(ports);
  const desktop = start(path.join(app, 'desktop', 'main.js'), ['--config', folder.configFile]);
  try {
    const win = await pairWindow(appUrl(await waitForWindow(folder)));
    assert.equal((await win.api('info')).version, '9.8.7');
    // The window can answer before the server child listens. A refused connection counts as not
    // ready yet, and polling goes on.
    await waitFor(async () => (await get(`http://127.0.0.1:${ports.httpPort}/`).catch(() => null))?.status === 200, 20_000, 'the server child');
    assert.equal((await get(`http://127.0.0.1:${ports.httpPort}/`)).body.toString(), '<p>do pacote</p>');
    // The program may close the connection before it replies, so a failed call is ignored and the
    // exit code below decides.
    await win.api('quit').catch(() => null);
    assert.equal(await desktop.exited, 0, desktop.output());
  } finally {
    fs.rmSync(folder.dir, { recursive: true, force: true });
  }
});
