// The desktop program with a test configuration: the real server as its child, a stand-in browser for
// the window, and the window's requests made here with the token traded for the window's code.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, get, raceFrame, sendUdp, startServer, waitFor } from './harness.ts';
import {
  alive, appUrl, childPids, desktopFolder, pairWindow, startDesktop, waitForWindow, type DesktopRun,
} from './desktop-harness.ts';

const runs = new Set<DesktopRun>();
after(async () => {
  await Promise.all([...runs].map((r) => r.stop()));
});

async function ports(): Promise<{ udpPort: number; httpPort: number; httpsPort: number }> {
  return { udpPort: await freePort('udp'), httpPort: await freePort(), httpsPort: await freePort() };
}

function run(configFile: string, args: string[] = []): DesktopRun {
  const r = startDesktop(configFile, args);
  runs.add(r);
  return r;
}

async function serverPid(desktop: DesktopRun, not?: number): Promise<number> {
  return waitFor<number | undefined>(() => childPids(desktop.proc.pid!).find((p) => p !== not && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('server')), 20_000, 'the server child') as Promise<number>;
}

test('saves: every check answers its message and stores nothing; only a port or folder change restarts', async () => {
  const p = await ports();
  const folder = desktopFolder(p);
  const before = fs.readFileSync(folder.configFile, 'utf8');
  const desktop = run(folder.configFile);
  const win = await pairWindow(appUrl(await waitForWindow(folder)));
  await waitFor(() => desktop.output().includes(`Dash em http://localhost:${p.httpPort}`), 20_000, 'the server');
  const pid = await serverPid(desktop);

  const info = await win.api('info');
  assert.equal(info.name, 'Corvane');
  assert.equal(info.configFile, folder.configFile);
  assert.equal(info.conf.dataDir, path.join(folder.dir, 'perfil', 'data'));
  assert.equal(info.certsDir, path.join(folder.dir, 'perfil', 'certs'));
  assert.equal(info.certs, false);
  assert.equal(info.controls, true);
  assert.ok(!JSON.stringify(info).includes(win.token));

  const form = { udpPort: String(p.udpPort), httpPort: String(p.httpPort), httpsPort: String(p.httpsPort), forwardPort: '', dataDir: info.conf.dataDir, autoStart: false, startHidden: false };
  const refused: Array<[object, string]> = [
    [{ udpPort: '80' }, 'Porta inválida: 80 (use de 1024 a 65535)'],
    [{ httpsPort: 'abc' }, 'Porta inválida: abc (use de 1024 a 65535)'],
    [{ forwardPort: '0' }, 'Porta do repasse inválida: 0'],
    [{ forwardPort: String(p.udpPort) }, 'O repasse não pode usar a mesma porta do jogo'],
    [{ httpsPort: String(p.httpPort) }, 'As portas do celular (HTTP e HTTPS) precisam ser diferentes'],
  ];
  for (const [change, error] of refused) assert.deepEqual(await win.api('save', { patch: { ...form, ...change } }), { error });
  const file = path.join(folder.dir, 'arquivo');
  fs.writeFileSync(file, '');
  const badDir = await win.api('save', { patch: { ...form, dataDir: path.join(file, 'dados') } });
  assert.match(badDir.error, /^Não foi possível usar a pasta dos dados/);
  assert.equal(fs.readFileSync(folder.configFile, 'utf8'), before, 'nothing stored');
  assert.equal((await win.api('info')).conf.udpPort, p.udpPort);

  const boxes = await win.api('save', { patch: { ...form, autoStart: true, startHidden: true } });
  assert.equal(boxes.ok, true);
  assert.equal(boxes.restarted, false);
  assert.equal(boxes.info.conf.autoStart, true);
  assert.deepEqual(await serverPid(desktop), pid, 'the server was not touched');
  const stored = JSON.parse(fs.readFileSync(folder.configFile, 'utf8'));
  assert.equal(stored.autoStart, true);
  assert.equal(stored.browser, JSON.parse(before).browser, 'keys the form does not edit are kept');
  assert.ok((await win.api('log')).lines.some((l: string) => l.includes('só no programa instalado')), 'no login item from a source folder');

  // A write that fails answers its error and keeps the configuration, in memory and on disk.
  // The file's place is taken by a folder for the moment of the save, so its rename fails.
  const storedText = fs.readFileSync(folder.configFile, 'utf8');
  const kept = `${folder.configFile}.kept`;
  fs.renameSync(folder.configFile, kept);
  fs.mkdirSync(folder.configFile);
  fs.writeFileSync(path.join(folder.configFile, 'x'), '');
  const failed = await win.api('save', { patch: { ...form, autoStart: false, httpPort: String(await freePort()) } });
  fs.rmSync(folder.configFile, { recursive: true });
  fs.renameSync(kept, folder.configFile);
  assert.match(failed.error, /^Não foi possível salvar a configuração: /);
  assert.equal(fs.readFileSync(folder.configFile, 'utf8'), storedText);
  assert.deepEqual(fs.readdirSync(path.dirname(folder.configFile)).filter((f) => f.endsWith('.tmp')), [], 'no temporary file left');
  assert.equal((await win.api('info')).conf.httpPort, p.httpPort);
  assert.equal((await win.api('info')).conf.autoStart, true);
  assert.deepEqual(await serverPid(desktop), pid, 'no restart for a save that failed');

  const newHttp = await freePort();
  const moved = await win.api('save', { patch: { ...form, httpPort: String(newHttp), dataDir: 'outra' } });
  assert.equal(moved.ok, true);
  assert.equal(moved.restarted, true);
  assert.equal(moved.info.conf.httpPort, newHttp);
  assert.equal(moved.info.conf.dataDir, path.join(folder.dir, 'perfil', 'outra'));
  assert.equal(typeof JSON.parse(fs.readFileSync(folder.configFile, 'utf8')).httpPort, 'number');
  await waitFor(() => desktop.output().includes(`Dash em http://localhost:${newHttp}`), 20_000, 'the new server');
  assert.notEqual(await serverPid(desktop, pid), pid);
  assert.equal(alive(pid), false, 'the old server is gone');
  assert.equal((await get(`http://127.0.0.1:${newHttp}/state`)).status, 200);
  assert.ok(fs.statSync(path.join(folder.dir, 'perfil', 'outra')).isDirectory());

  // The server's status messages reach the window's status record.
  const frames = Array.from({ length: 40 }, (_, i) => raceFrame(2025, 77n, i, 200)).flat();
  await sendUdp(p.udpPort, frames);
  const status = await waitFor(async () => {
    const s = await win.api('status');
    return s.game && s.session ? s : null;
  }, 15_000, 'game status');
  assert.equal(status.running, true);
  assert.equal(status.format, 2025);
  assert.equal(status.https, false);
  assert.equal(status.error, null);

  // Quitting takes the server along and frees the lock.
  const newPid = await serverPid(desktop, pid);
  await win.api('quit');
  assert.equal(await desktop.exited, 0);
  assert.equal(alive(newPid), false);
  assert.equal(fs.existsSync(path.join(folder.dir, 'perfil', 'instancia.lock')), false);
});

test('a killed server and a port conflict: logged, the error kept, and a restart clears it', async () => {
  const p = await ports();
  const folder = desktopFolder(p);
  const desktop = run(folder.configFile);
  const win = await pairWindow(appUrl(await waitForWindow(folder)));
  await waitFor(() => desktop.output().includes(`Dash em http://localhost:${p.httpPort}`), 20_000, 'the server');
  process.kill(await serverPid(desktop), 'SIGKILL');
  await waitFor(async () => !(await win.api('status')).running, 10_000, 'stopped');
  assert.ok((await win.api('log')).lines.includes('O servidor parou (sinal SIGKILL).'));

  // Someone else takes the game's port: the restarted server exits with code 1 after its error message.
  const squatter = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => squatter.bind(p.udpPort, '0.0.0.0', () => resolve()));
  try {
    await win.api('restart');
    const s = await waitFor(async () => {
      const st = await win.api('status');
      return !st.running && st.error ? st : null;
    }, 15_000, 'the conflict');
    assert.deepEqual(s.error, { what: 'udp', code: 'EADDRINUSE', port: p.udpPort });
    assert.ok((await win.api('log')).lines.includes('O servidor parou (código 1).'));
  } finally {
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
  }
  await win.api('restart');
  const ok = await waitFor(async () => {
    const st = await win.api('status');
    return st.running && st.error === null ? st : null;
  }, 15_000, 'running again');
  assert.equal(ok.running, true);
});

test('the tray hint shows on the first window close ever, across runs; a second start shows the first window', async () => {
  const p = await ports();
  const folder = desktopFolder(p);
  const hint = 'O dash continua rodando aqui. Para sair, clique com o botão direito neste ícone.';

  const first = run(folder.configFile);
  process.kill((await waitForWindow(folder, 1)).pid, 'SIGTERM');
  await waitFor(() => JSON.parse(fs.readFileSync(folder.configFile, 'utf8')).trayHintShown === true, 10_000, 'the hint stored');
  await waitFor(() => first.output().includes(hint), 5000, 'the hint');
  assert.equal(first.output().split(hint).length - 1, 1);
  await first.stop();
  assert.equal(await first.exited, 0);

  // Second run, hidden: no window until the program is started again.
  const second = run(folder.configFile, ['--hidden']);
  await waitFor(() => second.output().includes(`Dash em http://localhost:${p.httpPort}`), 20_000, 'the server');
  assert.equal(folder.browsers().length, 1);
  const again = run(folder.configFile);
  assert.equal(await again.exited, 0);
  assert.match(again.output(), /Corvane já está aberto/);
  assert.doesNotMatch(again.output(), /Ouvindo o F1 25/, 'the second start ran no server');
  const shown = await waitForWindow(folder, 2);
  await waitFor(() => second.output().includes('Corvane foi aberto de novo: mostrando a janela.'), 5000, 'the notice line');
  // The window's address holds only a one-use code; the token never reaches a command line.
  const win = await pairWindow(appUrl(shown));
  assert.ok(!shown.args.some((a) => a.includes(win.token)));
  process.kill(shown.pid, 'SIGTERM');
  await waitFor(() => !alive(shown.pid), 5000, 'the window closed');
  // A third start opens a new window only once the desktop has seen this one close.
  assert.equal(await run(folder.configFile).exited, 0);
  await waitForWindow(folder, 3);
  await win.api('status');
  assert.equal(second.output().split(hint).length - 1, 0, 'no second hint, in a later run either');
});

test('the server exits when its parent\'s message channel closes', async () => {
  const server = await startServer();
  try {
    server.proc.disconnect();
    assert.equal(await server.exited, 0);
  } finally {
    await server.stop();
  }
});
