// The desktop program with a test configuration: the real server as its child, a stand-in browser for
// the window, and the window's requests made here with the token traded for the window's code.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, get, raceFrame, sendUdp, startServer, waitFor } from './harness.ts';
import {
  alive, appUrl, childPids, codeAddress, desktopFolder, openStream, pairWindow, startDesktop, tradeCode, waitForWindow, type DesktopRun,
} from './desktop-harness.ts';

/**
 * run() puts each desktop it starts in this set, so the after hook can end it even when a test
 * fails before its own stop. Desktops a test already stopped stay in the set, so stop() is called
 * on them a second time and has to cope with that.
 */
const runs = new Set<DesktopRun>();
after(async () => {
  await Promise.all([...runs].map((r) => r.stop()));
});

/**
 * The numbers are picked here and bound later by the started program. UDP and TCP have separate
 * port spaces, so the game port is asked for as its own kind.
 */
async function ports(): Promise<{ udpPort: number; httpPort: number; httpsPort: number }> {
  return { udpPort: await freePort('udp'), httpPort: await freePort(), httpsPort: await freePort() };
}

/**
 * Start desktops through this function, not startDesktop directly, or the after hook will not know
 * about them.
 */
function run(configFile: string, args: string[] = [], env?: NodeJS.ProcessEnv): DesktopRun {
  const r = startDesktop(configFile, args, env);
  runs.add(r);
  return r;
}

/**
 * Polls the desktop's children for one whose command line contains "server". After a restart pass
 * the old pid as `not`: the old process may still be listed for a moment and would otherwise be
 * returned. Reading /proc ties this to Linux.
 */
async function serverPid(desktop: DesktopRun, not?: number): Promise<number> {
  return waitFor<number | undefined>(() => childPids(desktop.proc.pid!).find((p) => p !== not && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('server')), 20_000, 'the server child') as Promise<number>;
}

test('saves: every check answers its message and stores nothing; only a port or folder change restarts', async () => {
  const p = await ports();
  const folder = desktopFolder(p);
  // Kept as raw text rather than parsed, so the later comparison also catches a refused save that
  // merely rewrote the file.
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
  // Serializing the whole answer finds the token at any depth, not just in a known field.
  assert.ok(!JSON.stringify(info).includes(win.token));

  // Ports are strings, as a form field delivers them, and an empty forwardPort means forwarding is
  // off. This base is valid as it stands, so each refused case below fails for its own change
  // alone.
  const form = { udpPort: String(p.udpPort), httpPort: String(p.httpPort), httpsPort: String(p.httpsPort), forwardPort: '', dataDir: info.conf.dataDir, autoStart: false, startHidden: false };
  // The first three cases are wrong by themselves: 80 lies below 1024, abc is no number, 0 is no
  // usable port. The last two use valid ports that clash with another field, so they are caught
  // only by comparing fields.
  const refused: Array<[object, string]> = [
    [{ udpPort: '80' }, 'Porta inválida: 80 (use de 1024 a 65535)'],
    [{ httpsPort: 'abc' }, 'Porta inválida: abc (use de 1024 a 65535)'],
    [{ forwardPort: '0' }, 'Porta do repasse inválida: 0'],
    [{ forwardPort: String(p.udpPort) }, 'O repasse não pode usar a mesma porta do jogo'],
    [{ httpsPort: String(p.httpPort) }, 'As portas do celular (HTTP e HTTPS) precisam ser diferentes'],
  ];
  // The change is spread last and so overrides the form. Comparing the whole answer with { error }
  // also proves that no ok or info comes along with a refusal.
  for (const [change, error] of refused) assert.deepEqual(await win.api('save', { patch: { ...form, ...change } }), { error });
  // A regular file stands where a parent folder is needed. Creating "dados" below it fails
  // whatever rights the test user has, which a permission change would not guarantee for root.
  const file = path.join(folder.dir, 'arquivo');
  fs.writeFileSync(file, '');
  const badDir = await win.api('save', { patch: { ...form, dataDir: path.join(file, 'dados') } });
  assert.match(badDir.error, /^Não foi possível usar a pasta dos dados/);
  assert.equal(fs.readFileSync(folder.configFile, 'utf8'), before, 'nothing stored');
  // The file was compared above; this asks the running program, whose copy in memory must be
  // unchanged too.
  assert.equal((await win.api('info')).conf.udpPort, p.udpPort);

  const boxes = await win.api('save', { patch: { ...form, autoStart: true, startHidden: true } });
  assert.equal(boxes.ok, true);
  assert.equal(boxes.restarted, false);
  assert.equal(boxes.info.conf.autoStart, true);
  assert.deepEqual(await serverPid(desktop), pid, 'the server was not touched');
  const stored = JSON.parse(fs.readFileSync(folder.configFile, 'utf8'));
  assert.equal(stored.autoStart, true);
  // The patch carries no browser key, so a save has to merge into the stored configuration.
  // Replacing it would lose the browser path the next start needs.
  assert.equal(stored.browser, JSON.parse(before).browser, 'keys the form does not edit are kept');
  assert.ok((await win.api('log')).lines.some((l: string) => l.includes('só no programa instalado')), 'no login item from a source folder');

  // A write that fails answers its error and keeps the configuration, in memory and on disk.
  // The file's place is taken by a folder for the moment of the save, so its rename fails.
  const storedText = fs.readFileSync(folder.configFile, 'utf8');
  const kept = `${folder.configFile}.kept`;
  fs.renameSync(folder.configFile, kept);
  fs.mkdirSync(folder.configFile);
  fs.writeFileSync(path.join(folder.configFile, 'x'), '');
  // The patch changes a checkbox and a port together. Had it been applied, autoStart would turn
  // false, httpPort would differ and the server would restart; the checks below look at all three.
  const failed = await win.api('save', { patch: { ...form, autoStart: false, httpPort: String(await freePort()) } });
  // The folder has to go first, since a file cannot be renamed over a directory.
  fs.rmSync(folder.configFile, { recursive: true });
  fs.renameSync(kept, folder.configFile);
  assert.match(failed.error, /^Não foi possível salvar a configuração \(erro do sistema: /);
  assert.equal(fs.readFileSync(folder.configFile, 'utf8'), storedText);
  assert.deepEqual(fs.readdirSync(path.dirname(folder.configFile)).filter((f) => f.endsWith('.tmp')), [], 'no temporary file left');
  assert.equal((await win.api('info')).conf.httpPort, p.httpPort);
  assert.equal((await win.api('info')).conf.autoStart, true);
  assert.deepEqual(await serverPid(desktop), pid, 'no restart for a save that failed');

  const newHttp = await freePort();
  // The folder is given as a relative name and must resolve against the profile folder, not the
  // working directory, as the path check below shows.
  const moved = await win.api('save', { patch: { ...form, httpPort: String(newHttp), dataDir: 'outra' } });
  assert.equal(moved.ok, true);
  assert.equal(moved.restarted, true);
  assert.equal(moved.info.conf.httpPort, newHttp);
  assert.equal(moved.info.conf.dataDir, path.join(folder.dir, 'perfil', 'outra'));
  // The form sent the port as a string; the file must hold a number.
  assert.equal(typeof JSON.parse(fs.readFileSync(folder.configFile, 'utf8')).httpPort, 'number');
  // The output accumulates, so the line for the old port is still in it. The new port number is
  // what tells the two servers apart.
  await waitFor(() => desktop.output().includes(`Dash em http://localhost:${newHttp}`), 20_000, 'the new server');
  // The old pid is excluded from the search, so the real proof is that another server child turns
  // up within the 20 seconds.
  assert.notEqual(await serverPid(desktop, pid), pid);
  assert.equal(alive(pid), false, 'the old server is gone');
  assert.equal((await get(`http://127.0.0.1:${newHttp}/state`)).status, 200);
  assert.ok(fs.statSync(path.join(folder.dir, 'perfil', 'outra')).isDirectory());
  const logged = (await win.api('log')).lines as string[];
  assert.ok(logged.includes(`Configuração: pasta dos dados trocada de ${info.conf.dataDir} para ${path.join(folder.dir, 'perfil', 'outra')}.`), 'a moved data folder is logged');

  // The server's status messages reach the window's status record.
  const frames = Array.from({ length: 40 }, (_, i) => raceFrame(2025, 77n, i, 200)).flat();
  await sendUdp(p.udpPort, frames);
  const status = await waitFor(async () => {
    const s = await win.api('status');
    // Both fields are required because one may be filled before the other; null makes waitFor ask
    // again.
    return s.game && s.session ? s : null;
  }, 15_000, 'game status');
  assert.equal(status.running, true);
  assert.equal(status.format, 2025);
  assert.equal(status.https, false);
  assert.equal(status.error, null);

  // Quitting takes the server along and frees the lock.
  const newPid = await serverPid(desktop, pid);
  await win.api('quit');
  // The exit is awaited first, so the checks on the child and the lock file see the state after
  // shutdown has finished.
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
  // SIGKILL cannot be caught, so the server gets no chance to report anything; the desktop has to
  // notice the end of its child by itself.
  process.kill(await serverPid(desktop), 'SIGKILL');
  await waitFor(async () => !(await win.api('status')).running, 10_000, 'stopped');
  assert.ok((await win.api('log')).lines.includes('O servidor parou (sinal SIGKILL).'));

  // Someone else takes the game's port: the restarted server exits with code 1 after its error message.
  const squatter = dgram.createSocket('udp4');
  // This must come after the kill, while the server no longer holds the port.
  await new Promise<void>((resolve) => squatter.bind(p.udpPort, '0.0.0.0', () => resolve()));
  try {
    await win.api('restart');
    const s = await waitFor(async () => {
      const st = await win.api('status');
      // running is already false from the kill, so the error is what shows that the restart was
      // tried and failed.
      return !st.running && st.error ? st : null;
    }, 15_000, 'the conflict');
    assert.deepEqual(s.error, { what: 'udp', code: 'EADDRINUSE', port: p.udpPort });
    assert.ok((await win.api('log')).lines.includes('O servidor parou (código 1).'));
  } finally {
    // Waiting for the close matters: the restart below needs the port to be free again.
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
  }
  await win.api('restart');
  const ok = await waitFor(async () => {
    const st = await win.api('status');
    // Both conditions count: a server that runs while the old error is still reported would not
    // pass.
    return st.running && st.error === null ? st : null;
  }, 15_000, 'running again');
  assert.equal(ok.running, true);
});

test('the tray hint shows on the first window close ever, across runs; a second start shows the first window', async () => {
  const p = await ports();
  const folder = desktopFolder(p);
  const hint = 'O dash continua rodando aqui. Para sair, clique com o botão direito neste ícone.';

  const first = run(folder.configFile);
  // The window is on show once its page traded the code and holds its live stream; the user closes it.
  const window1 = await waitForWindow(folder, 1);
  const stream = await openStream(await pairWindow(appUrl(window1)));
  process.kill(window1.pid, 'SIGTERM');
  stream.close();
  // The flag in the configuration file is what carries over to the second run and keeps the hint
  // from showing again.
  await waitFor(() => JSON.parse(fs.readFileSync(folder.configFile, 'utf8')).trayHintShown === true, 10_000, 'the hint stored');
  await waitFor(() => first.output().includes(hint), 5000, 'the hint');
  // Splitting on a text that occurs n times gives n + 1 pieces, so one hint gives 2 - 1 = 1.
  assert.equal(first.output().split(hint).length - 1, 1);
  await first.stop();
  assert.equal(await first.exited, 0);

  // Second run, hidden: no window until the program is started again.
  const second = run(folder.configFile, ['--hidden']);
  await waitFor(() => second.output().includes(`Dash em http://localhost:${p.httpPort}`), 20_000, 'the server');
  // The list belongs to the folder and spans runs: the one entry is the window of the first run,
  // so the hidden start added none. For the same reason the next windows are numbers 2 and 3.
  assert.equal(folder.browsers().length, 1);
  const again = run(folder.configFile);
  // The second start passes its request to the running program and ends normally instead of
  // failing on the lock.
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

test('a watcher that trades what the process list shows before the window gets nothing; the window keeps control', async () => {
  const p = await ports();
  const folder = desktopFolder(p);
  const desktop = run(folder.configFile);
  const browser = await waitForWindow(folder);
  // Another local user reads the browser's command line (never the private entry page it names) and
  // trades every piece of it before the window; the control surface's port it could find by scanning.
  assert.ok(!browser.args.some((a) => a.includes('code=')), browser.args.join(' '));
  // Looking up the address does not spend the code; pairWindow still trades it further down.
  const address = new URL(codeAddress(appUrl(browser)));
  const surface = address.origin;
  // Tries each argument whole and cut at its separators: a=b/c.d gives itself plus a, b, c and d.
  // Empty pieces are dropped.
  const pieces = browser.args.flatMap((a) => [a, ...a.split(/[/?&=.:]/)]).filter(Boolean);
  // The wrong attempts must also leave the real code usable, since the window pairs right after
  // them.
  for (const piece of pieces) assert.equal((await tradeCode(surface, piece)).status, 403, piece);
  // The window trades after it, and its token changes the settings, each change in the log.
  const win = await pairWindow(appUrl(browser));
  await waitFor(() => desktop.output().includes(`Dash em http://localhost:${p.httpPort}`), 20_000, 'the server');
  const forward = await freePort('udp');
  const form = { udpPort: String(p.udpPort), httpPort: String(p.httpPort), httpsPort: String(p.httpsPort), forwardPort: String(forward), autoStart: false, startHidden: false };
  assert.equal((await win.api('save', { patch: form })).ok, true);
  assert.ok(((await win.api('log')).lines as string[]).includes(`Configuração: repasse trocado de desligado para porta ${forward}.`));
  assert.equal((await tradeCode(surface, address.searchParams.get('code'))).status, 403, 'the code is spent');
});

test('a window that fails to open is not closed by the user; with no usable browser the program says so', async () => {
  const hint = 'O dash continua rodando aqui.';
  // No display: the browser ends at once with code 1 and never shows the page.
  const p = await ports();
  const broken = desktopFolder(p, { browserExit: 1 });
  const desktop = run(broken.configFile);
  await waitFor(() => desktop.output().includes('Janela: o navegador terminou sem mostrar a janela (código 1).'), 20_000, 'the failed window');
  await waitFor(() => desktop.output().includes('Nenhum navegador pôde mostrar a janela do Corvane'), 5000, 'the console message');
  // The path goes into a pattern, so its special characters are escaped first: config.json becomes
  // config\.json, and the dot matches only a dot.
  assert.match(desktop.output(), new RegExp(`coloque o caminho dele em "browser" no arquivo ${broken.configFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  await waitFor(() => desktop.output().includes(`Dash em http://localhost:${p.httpPort}`), 20_000, 'the server runs anyway');
  // A second start is not told that a window was shown.
  const second = run(broken.configFile);
  assert.equal(await second.exited, 0);
  assert.match(second.output(), /Corvane já está aberto, mas sem um navegador que mostre a janela; defina "browser" em /);
  assert.doesNotMatch(second.output(), /a janela dele foi mostrada/);
  // Stopping first means the two checks below also cover whatever shutdown prints or stores.
  await desktop.stop();
  assert.doesNotMatch(desktop.output(), new RegExp(hint));
  // undefined, not false: the key was never written, so a later window that does open can still
  // show the hint.
  assert.equal(JSON.parse(fs.readFileSync(broken.configFile, 'utf8')).trayHintShown, undefined, 'the hint is not used up');

  // A browser path that does not exist.
  const missing = desktopFolder(await ports(), { browser: path.join(broken.dir, 'nao-existe', 'chromium') });
  const none = run(missing.configFile);
  await waitFor(() => none.output().includes('Nenhum navegador pôde mostrar a janela do Corvane'), 20_000, 'the console message');
  assert.match(none.output(), /Janela: o navegador definido em "browser" no config\.json não existe: /);
  await none.stop();

  // A browser of the same profile already runs: the new one hands it the address and ends with 0. The
  // page shows there later; only when it goes has the user closed the window.
  const handed = desktopFolder(await ports(), { browserExit: 0 });
  const desktop2 = run(handed.configFile);
  const entry = appUrl(await waitForWindow(handed));
  // A message that must not appear cannot be waited for, so a fixed pause gives it time to show
  // up.
  await new Promise((r) => setTimeout(r, 1000));
  assert.doesNotMatch(desktop2.output(), /Nenhum navegador/);
  const stream = await openStream(await pairWindow(entry));
  // The browser process is long gone while the stream stays open. If the end of the process
  // counted as a close, the hint would appear within these seconds.
  await new Promise((r) => setTimeout(r, 3000));
  assert.doesNotMatch(desktop2.output(), new RegExp(hint), 'a page on show in another browser process is not closed');
  stream.close();
  await waitFor(() => desktop2.output().includes(hint), 10_000, 'the hint once the page went');
  await desktop2.stop();
});

test('a failing helper answers the window with a message and leaves a log line', async () => {
  const p = await ports();
  const folder = desktopFolder(p);
  // xdg-open answers 3 (no program found for the address) and 4 (the action failed).
  const bin = path.join(folder.dir, 'bin');
  fs.mkdirSync(bin);
  // The script decides by its first argument: an address starting with http ends with 3, anything
  // else, such as a folder path, with 4.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\ncase "$1" in http*) exit 3;; *) exit 4;; esac\n`);
  // Without the execute bit the PATH search would pass over this script and could find the
  // system's own xdg-open.
  fs.chmodSync(path.join(bin, 'xdg-open'), 0o755);
  // The first match on PATH wins, so the folder goes in front; the rest is kept for the other
  // programs the desktop needs.
  const desktop = run(folder.configFile, [], { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  const win = await pairWindow(appUrl(await waitForWindow(folder)));
  await waitFor(() => desktop.output().includes(`Dash em http://localhost:${p.httpPort}`), 20_000, 'the server');
  // Each case holds the target to open, the message the window must get and the exit code the log
  // must name.
  const cases: Array<[string, RegExp, number]> = [
    ['dash', new RegExp(`^Não foi possível abrir o navegador do sistema \\(veja o registro\\); abra http://127\\.0\\.0\\.1:${p.httpPort}/ à mão\\.$`), 3],
    ['telemetry', /\?telemetry à mão\.$/, 3],
    ['data', /^Não foi possível abrir a pasta dos dados no gerenciador de arquivos \(veja o registro\): /, 4],
  ];
  for (const [target, message, code] of cases) {
    const r = await win.api('open', { target });
    assert.match(r.error ?? '', message, target);
    const lines = (await win.api('log')).lines as string[];
    assert.ok(lines.includes(`Abrir: xdg-open terminou com o código ${code}.`), `${target}: ${lines.slice(-3).join(' | ')}`);
  }
});

test('a data folder that never answers: the program stays responsive, says why, and quits normally', { skip: process.platform !== 'linux' }, async () => {
  const p = await ports();
  // A recursive create under /proc never returns in Node 20: a stand-in for a folder that hangs.
  const folder = desktopFolder({ ...p, dataDir: '/proc/corvane' });
  const desktop = run(folder.configFile);
  const win = await pairWindow(appUrl(await waitForWindow(folder)));
  // Times one status request. It comes back quickly only if the desktop's event loop is not
  // blocked by the folder check.
  const quick = async () => {
    const t0 = Date.now();
    await win.api('status');
    return Date.now() - t0;
  };
  // The limit lies well under the 8 s the folder check may take, so an answer that waited for the
  // check would fail here.
  assert.ok(await quick() < 2000, 'the window is answered during the folder check');
  const stopped = await waitFor(async () => {
    const s = await win.api('status');
    return s.error?.what === 'data' ? s : null;
  }, 30_000, 'the folder error');
  assert.equal(stopped.running, false);
  assert.equal(stopped.error.text, 'Não foi possível usar a pasta dos dados /proc/corvane: a pasta não respondeu em 8 s.');
  assert.ok((await win.api('log')).lines.includes(stopped.error.text));
  // The folder is checked before the server is started, so a failed check means no server output
  // at all.
  assert.doesNotMatch(desktop.output(), /Ouvindo o F1 25/, 'no server on a folder that hangs');

  const good = path.join(folder.dir, 'dados');
  const form = { udpPort: String(p.udpPort), httpPort: String(p.httpPort), httpsPort: String(p.httpsPort), forwardPort: '', autoStart: false, startHidden: false };
  const saved = await win.api('save', { patch: { ...form, dataDir: good } });
  // No server was running, yet the save reports a restart: a changed folder is also the way out of
  // the folder error.
  assert.equal(saved.restarted, true);
  await waitFor(() => desktop.output().includes(`Dash em http://localhost:${p.httpPort}`), 20_000, 'the server on a good folder');
  assert.equal((await win.api('status')).error, null);

  // Saving a folder that hangs: the answer waits for its check, the window does not, and quitting does not.
  const pending = win.api('save', { patch: { ...form, dataDir: '/proc/corvane/outra' } }).catch((e: Error) => e);
  // Gives the save time to reach the desktop and begin its folder check.
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(await quick() < 2000, 'the window is answered while a save checks its folder');
  const t0 = Date.now();
  desktop.proc.kill('SIGTERM');
  assert.equal(await desktop.exited, 0);
  // About half a second of the 8 s check has passed when the signal is sent, leaving some 7.5 s. A
  // quit that waited for the check would therefore exceed the 6 s limit.
  assert.ok(Date.now() - t0 < 6000, `quit took ${Date.now() - t0} ms`);
  await pending;
  // The hanging folder was never accepted, so the last good one is still stored.
  assert.equal(JSON.parse(fs.readFileSync(folder.configFile, 'utf8')).dataDir, good);
});

test('the server exits when its parent\'s message channel closes', async () => {
  const server = await startServer();
  try {
    // Closes the message channel without sending a signal, as happens when the parent dies
    // abruptly. The exit with code 0 must therefore be the server's own doing; otherwise it would
    // live on and hold its ports.
    server.proc.disconnect();
    assert.equal(await server.exited, 0);
  } finally {
    await server.stop();
  }
});
