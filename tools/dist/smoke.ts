// The Windows build's smoke test, under Wine on Linux: `npm run smoke:win [-- --setup FILE]`.
// In a fresh Wine prefix under a temp folder it installs the installer silently, starts the installed
// desktop program with a test configuration (in a folder with spaces and non-ASCII letters), pairs with
// its window's control surface as the window would, drives a 2-lap practice from the simulator, changes
// the HTTP port, quits, upgrades over the install with a damaged configuration, and uninstalls.
// Every check looks at files, the registry and ports, never only at exit codes.
//
// Wine facts this relies on: Node refuses Wine's default Windows 7 profile (winecfg /v win10); node.exe
// fails with EBADF when its standard output or error is a pipe (they go to files); there is no Edge or
// Chrome (a stand-in browser, tools/dist/smoke/browser.nsi, records the command line it was given, so
// the window's one-use code can be traded); a Wine-hosted server on a busy machine loses datagrams at
// 8× simulator speed, none at 4×.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pairWindow, type Window } from '../../test/e2e/desktop-harness.ts';
import { freePort, getJson, get, settledCount, waitFor } from '../../test/e2e/harness.ts';
import { startSim } from '../sim/index.ts';
// @ts-expect-error: a build script in plain JavaScript, without type declarations
import { subsystemOf, SUBSYSTEM } from './pe.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HERE = path.join(ROOT, 'tools', 'dist');
const SIM_SPEED = 4;
/** Generous: a Wine process on a busy machine (two CI runs at once) starts slowly. */
const START_MS = 60_000;
const STEP_MS = 30_000;

const started = Date.now();
const timings: Record<string, number> = {};
const argv = process.argv.slice(2);
const setupArg = argv.includes('--setup') ? argv[argv.indexOf('--setup') + 1] : null;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-wine-'));
const prefix = path.join(tmp, 'prefix');
const env: NodeJS.ProcessEnv = {
  ...process.env,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  // No Mono or Gecko: nothing here needs them, and their install prompt would wait for a click.
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
  DISPLAY: '',
};
const children: ChildProcess[] = [];

function step(name: string): void {
  console.log(`[${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s] ${name}`);
}

/** A Windows program under Wine, its output into files (a pipe makes node.exe fail with EBADF). */
function wine(args: string[], name: string): { proc: ChildProcess; exited: Promise<number | null>; output(): string } {
  const out = path.join(tmp, `${name}.out`);
  const fd = fs.openSync(out, 'a');
  const proc = spawn('wine', args, { env, stdio: ['ignore', fd, fd] });
  fs.closeSync(fd);
  children.push(proc);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, exited, output: () => fs.readFileSync(out, 'utf8') };
}

async function wineRun(args: string[], name: string, timeoutMs = STEP_MS): Promise<number | null> {
  const w = wine(args, name);
  const t = setTimeout(() => w.proc.kill('SIGKILL'), timeoutMs);
  const code = await w.exited;
  clearTimeout(t);
  return code;
}

/** A registry value of the current user, or null when it (or its key) is missing. */
async function regQuery(key: string, value: string): Promise<string | null> {
  const name = `reg-${Date.now()}`;
  const code = await wineRun(['reg', 'query', key, '/v', value], name);
  if (code !== 0) return null;
  const line = fs.readFileSync(path.join(tmp, `${name}.out`), 'utf8').split(/\r?\n/).find((l) => l.trim().startsWith(value));
  return line ? line.trim().split(/\s{2,}|\t/).slice(2).join(' ').trim() : null;
}

function winPath(unix: string): string {
  const drive = path.join(prefix, 'drive_c');
  assert.ok(unix.startsWith(drive), unix);
  return 'C:' + unix.slice(drive.length).replaceAll('/', '\\');
}

async function portFree(port: number, kind: 'tcp' | 'udp'): Promise<boolean> {
  return new Promise((resolve) => {
    if (kind === 'udp') {
      const s = dgram.createSocket('udp4');
      s.once('error', () => resolve(false));
      s.bind(port, () => s.close(() => resolve(true)));
    } else {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, () => s.close(() => resolve(true)));
    }
  });
}

/** The Linux processes of this Wine prefix that run the given Windows program. */
function prefixProcesses(exe: string): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmd.toLowerCase().includes(exe.toLowerCase())) continue;
      const environ = fs.readFileSync(`/proc/${name}/environ`, 'utf8');
      if (environ.split('\0').includes(`WINEPREFIX=${prefix}`)) pids.push(Number(name));
    } catch { /* ended meanwhile, or not ours to read */ }
  }
  return pids;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await get(url)).status === 200;
  } catch {
    return false;
  }
}

/** The newest window address the stand-in browser was given. */
function windowAddress(runsFile: string, count: number): string | null {
  if (!fs.existsSync(runsFile)) return null;
  const lines = fs.readFileSync(runsFile).toString('utf16le').split(/\r?\n/).filter((l) => l.includes('--app='));
  if (lines.length < count) return null;
  const url = /--app=(\S+)/.exec(lines[count - 1]!)?.[1];
  return url === undefined ? null : linuxFileUrl(url);
}

/** The window's entry page, a file URL on Wine's C: drive, as this side of the prefix reaches it. */
function linuxFileUrl(url: string): string {
  const m = /^file:\/\/\/[Cc]:\/(.*)$/.exec(url);
  return m ? pathToFileURL(path.join(prefix, 'drive_c', ...decodeURIComponent(m[1]!).split('/'))).href : url;
}

async function main(): Promise<void> {
  // ---------- build, prefix ----------
  let setup = setupArg;
  if (!setup) {
    step('construindo o instalador (npm run build, dist:win --fast)');
    const t = Date.now();
    execFileSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: 'inherit' });
    execFileSync(process.execPath, [path.join(HERE, 'build-win.mjs'), '--fast', '--no-zip'], { cwd: ROOT, stdio: 'inherit' });
    timings.buildS = (Date.now() - t) / 1000;
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
    setup = path.join(ROOT, 'dist', `Corvane-Setup-${version}.exe`);
  }
  const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
  step(`prefixo novo do Wine em ${prefix}`);
  let t = Date.now();
  await wineRun(['wineboot', '-i'], 'wineboot', 120_000);
  await wineRun(['winecfg', '/v', 'win10'], 'winecfg', 60_000);
  timings.prefixS = (Date.now() - t) / 1000;
  const browserExe = path.join(tmp, 'browser.exe');
  execFileSync('makensis', ['-V1', `-DOUTFILE=${browserExe}`, path.join(HERE, 'smoke', 'browser.nsi')], { stdio: 'inherit' });

  const user = path.join(prefix, 'drive_c', 'users', os.userInfo().username);
  const appData = path.join(user, 'AppData', 'Roaming');
  const installDir = path.join(user, 'AppData', 'Local', 'Programs', 'Corvane');
  const shortcut = path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Corvane.lnk');
  const uninstKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Corvane';
  const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
  // The user's own profile, from an earlier install: nothing may touch it.
  const profile = path.join(appData, 'Corvane');
  fs.mkdirSync(path.join(profile, 'data'), { recursive: true });
  const profileConf = JSON.stringify({ udpPort: 20777, httpPort: 8080, httpsPort: 8443 }, null, 2);
  fs.writeFileSync(path.join(profile, 'config.json'), profileConf);
  fs.writeFileSync(path.join(profile, 'data', 'settings.json'), '{ "maxWear": 70 }');

  // ---------- 1. install ----------
  step(`instalando ${path.basename(setup)} /S`);
  t = Date.now();
  await wineRun([setup, '/S'], 'install', 120_000);
  await waitFor(() => fs.existsSync(path.join(installDir, 'corvane.installed')), STEP_MS, 'the marker');
  timings.installS = (Date.now() - t) / 1000;
  for (const f of ['Corvane.exe', 'node.exe', 'corvane-server.cmd', 'package.json', 'LICENSE-node.txt', 'corvane.ico',
    'Desinstalar Corvane.exe', 'server/main.js', 'server/api-worker.js', 'server/setups-srs.json', 'desktop/main.js',
    'desktop/window/index.html', 'desktop/window/dist/window.js', 'desktop/shell/tray.ps1', 'desktop/shell/folder.ps1',
    'desktop/shell/alert.ps1', 'web/index.html', 'web/voice.html', 'web/dist/dash.js', 'reference/sag-guides.json']) {
    assert.ok(fs.existsSync(path.join(installDir, f)), `installed: ${f}`);
  }
  assert.equal(fs.readFileSync(path.join(installDir, 'corvane.installed'), 'utf8').trim(), version);
  // The shortcut's program opens no console window; the console runtime stays as the vendor signed it.
  const head = (f: string) => fs.readFileSync(path.join(installDir, f)).subarray(0, 4096);
  assert.equal(subsystemOf(head('Corvane.exe')), SUBSYSTEM.gui);
  assert.equal(subsystemOf(head('node.exe')), SUBSYSTEM.console);
  const lnk = fs.readFileSync(shortcut);
  for (const s of ['Corvane.exe', 'desktop\\main.js']) {
    assert.ok(lnk.includes(Buffer.from(s, 'utf16le')) || lnk.includes(Buffer.from(s, 'latin1')), `shortcut names ${s}`);
  }
  assert.equal(await regQuery(uninstKey, 'DisplayName'), 'Corvane');
  assert.equal(await regQuery(uninstKey, 'DisplayVersion'), version);
  assert.equal(await regQuery(uninstKey, 'Publisher'), 'Corvane');
  assert.match((await regQuery(uninstKey, 'DisplayIcon')) ?? '', /corvane\.ico$/);
  assert.match((await regQuery(uninstKey, 'EstimatedSize')) ?? '', /^0x[0-9a-f]+$/i);

  // ---------- 2. start, pair, drive ----------
  const testDir = path.join(prefix, 'drive_c', 'Corvane Teste', 'João', 'Corrida F1');
  fs.mkdirSync(testDir, { recursive: true });
  // Where Chrome installs itself for one user, which the desktop program looks at when config.json names
  // no browser: a damaged config.json (below) still finds it.
  const chromeDir = path.join(user, 'AppData', 'Local', 'Google', 'Chrome', 'Application');
  fs.mkdirSync(chromeDir, { recursive: true });
  fs.copyFileSync(browserExe, path.join(chromeDir, 'chrome.exe'));
  const runsFile = path.join(chromeDir, 'browser-runs.txt');
  const ports = { udpPort: await freePort('udp'), httpPort: await freePort(), httpsPort: await freePort() };
  const configFile = path.join(testDir, 'config.json');
  fs.writeFileSync(configFile, JSON.stringify(ports, null, 2));
  const dataDir = path.join(testDir, 'perfil', 'data');
  const exe = winPath(path.join(installDir, 'Corvane.exe'));
  const main = winPath(path.join(installDir, 'desktop', 'main.js'));

  step('abrindo o Corvane instalado com --config de teste');
  t = Date.now();
  const desktop = wine([exe, main, '--config', winPath(configFile)], 'desktop');
  const stateUrl = (port: number) => `http://127.0.0.1:${port}/state`;
  await waitFor(() => answers(stateUrl(ports.httpPort)), START_MS, 'the server child');
  timings.firstAnswerS = (Date.now() - t) / 1000;
  const address = (await waitFor(() => windowAddress(runsFile, 1), STEP_MS, 'the window'))!;
  const win: Window = await pairWindow(address);
  const info = await win.api('info');
  assert.equal(info.conf.dataDir, winPath(dataDir));
  assert.equal((await getJson(stateUrl(ports.httpPort))).connected, false);
  assert.ok(fs.existsSync(path.join(dataDir, 'sag-guides.json')), 'reference copied into the data folder');
  // The desktop program and its server child, both on the windowed runtime: the check for "none left" sees them.
  assert.ok(prefixProcesses('Corvane.exe').length >= 2, `Corvane.exe processes: ${prefixProcesses('Corvane.exe')}`);

  step('segundo instalador com o Corvane aberto');
  const before = fs.statSync(path.join(installDir, 'Corvane.exe')).mtimeMs;
  const busy = await wineRun([setup, '/S'], 'install-busy', 120_000);
  assert.equal(busy, 2, 'a silent install refuses while Corvane runs');
  assert.equal(fs.statSync(path.join(installDir, 'Corvane.exe')).mtimeMs, before);
  assert.ok(fs.existsSync(path.join(installDir, 'corvane.installed')));
  assert.ok(await answers(stateUrl(ports.httpPort)), 'Corvane still runs');

  step(`treino de 2 voltas do simulador a ${SIM_SPEED}×`);
  t = Date.now();
  const sim = startSim({ udp: ports.udpPort, session: 'practice', laps: 2, speed: SIM_SPEED, garage: 4, seed: 7 });
  await sim.done;
  // The last lap closes when the next one would begin, which the simulator doesn't send: a 2-lap run
  // records the laps before it.
  const lapsUrl = `http://127.0.0.1:${ports.httpPort}/api/laps`;
  await settledCount(async () => (await getJson(lapsUrl)).laps?.length ?? 0, 2, 3000);
  const listed = ((await getJson(lapsUrl)).laps ?? []) as Array<{ num: number }>;
  assert.ok(listed.length >= 1, `laps listed: ${JSON.stringify(listed)}`);
  timings.driveS = (Date.now() - t) / 1000;
  const sessions = fs.readdirSync(dataDir, { withFileTypes: true }).filter((e) => e.isDirectory());
  const lapFiles = sessions.flatMap((s) => fs.readdirSync(path.join(dataDir, s.name)).filter((f) => /^lap-\d+\.json$/.test(f)));
  for (const lap of listed) assert.ok(lapFiles.includes(`lap-${lap.num}.json`), `lap ${lap.num} in the data folder: ${lapFiles.join(', ')}`);

  // ---------- 3. port change, auto-start, quit ----------
  step('mudando a porta HTTP pela superfície de controle');
  const newHttp = await freePort();
  const form = {
    udpPort: String(ports.udpPort), httpPort: String(newHttp), httpsPort: String(ports.httpsPort), forwardPort: '',
    dataDir: info.conf.dataDir, autoStart: true, startHidden: false,
  };
  const saved = await win.api('save', { patch: form });
  assert.equal(saved.ok, true, JSON.stringify(saved));
  assert.equal(saved.restarted, true);
  await waitFor(() => answers(stateUrl(newHttp)), START_MS, 'the server on the new port');
  await waitFor(async () => !(await answers(stateUrl(ports.httpPort))), STEP_MS, 'the old port closed');
  const runValue = (await waitFor(() => regQuery(runKey, 'Corvane'), STEP_MS, 'the Run value'))!;
  assert.ok(runValue.includes('Corvane.exe') && runValue.includes('--login'), runValue);

  step('saindo pela superfície de controle');
  await win.api('quit').catch(() => null);
  await waitFor(async () => (await Promise.race([desktop.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 100))])), STEP_MS, 'the desktop to end');
  await waitFor(() => prefixProcesses('Corvane.exe').length === 0, STEP_MS, 'no Corvane.exe left');
  assert.ok(!fs.existsSync(path.join(testDir, 'perfil', 'instancia.lock')), 'lock released');
  for (const [port, kind] of [[newHttp, 'tcp'], [ports.udpPort, 'udp'], [ports.httpsPort, 'tcp']] as const) {
    assert.ok(await waitFor(() => portFree(port, kind), STEP_MS, `port ${port} free`));
  }
  assert.match(desktop.output(), /Dash em http:\/\/localhost:\d+/);

  // ---------- upgrade over the install, with a damaged configuration ----------
  step('instalando por cima, com config.json danificado');
  fs.rmSync(path.join(installDir, 'corvane.installed'));
  await wineRun([setup, '/S'], 'install-again', 120_000);
  await waitFor(() => fs.existsSync(path.join(installDir, 'corvane.installed')), STEP_MS, 'the marker again');
  assert.equal(fs.readFileSync(path.join(profile, 'config.json'), 'utf8'), profileConf, 'profile kept by the upgrade');
  assert.ok(lapFiles.every((f) => sessions.some((s) => fs.existsSync(path.join(dataDir, s.name, f)))), 'laps kept');
  const damaged = '{ "udpPort": 20777, "httpPort": ';
  fs.writeFileSync(configFile, damaged);
  const again = wine([exe, main, '--config', winPath(configFile)], 'desktop-damaged');
  const second = await pairWindow((await waitFor(() => windowAddress(runsFile, 2), START_MS, 'the window again'))!);
  await waitFor(async () => (await second.api('log')).lines.some((l: string) => l.includes('estava danificado; guardado como')), STEP_MS, 'the damaged-file message');
  const aside = fs.readdirSync(testDir).find((f) => f.startsWith('config.json.danificado-'));
  assert.ok(aside && fs.readFileSync(path.join(testDir, aside), 'utf8') === damaged, 'the damaged file kept aside');
  await second.api('quit').catch(() => null);
  await again.exited;
  await waitFor(() => prefixProcesses('Corvane.exe').length === 0, STEP_MS, 'no Corvane.exe left');

  step('perfil bloqueado por um arquivo');
  const blocked = path.join(prefix, 'drive_c', 'Corvane Teste', 'Bloqueado');
  fs.mkdirSync(blocked, { recursive: true });
  fs.writeFileSync(path.join(blocked, 'perfil'), '');
  fs.writeFileSync(path.join(blocked, 'config.json'), '{}');
  const refused = wine([exe, main, '--config', winPath(path.join(blocked, 'config.json'))], 'desktop-blocked');
  assert.equal(await refused.exited, 1);
  assert.match(refused.output(), /não pôde usar a pasta do perfil .* \(um arquivo ocupa o lugar da pasta\)/);
  assert.deepEqual(fs.readdirSync(blocked).sort(), ['config.json', 'perfil']);

  // ---------- 4. uninstall ----------
  step('desinstalando /S');
  await wineRun([winPath(path.join(installDir, 'Desinstalar Corvane.exe')), '/S'], 'uninstall', 120_000);
  // The uninstaller runs from a copy in the temp folder and returns at once: wait for its last step,
  // the Uninstall key, then check what it removed before that (files, folder, shortcut, Run value).
  await waitFor(async () => (await regQuery(uninstKey, 'DisplayName')) === null, STEP_MS, 'the Uninstall key removed');
  assert.ok(!fs.existsSync(installDir), 'program folder removed');
  assert.ok(!fs.existsSync(shortcut), 'shortcut removed');
  assert.equal(await regQuery(runKey, 'Corvane'), null, 'Run value removed');
  assert.equal(fs.readFileSync(path.join(profile, 'config.json'), 'utf8'), profileConf, 'profile kept');
  assert.ok(fs.existsSync(path.join(profile, 'data', 'settings.json')), 'preferences kept');
  assert.ok(lapFiles.length > 0 && fs.readdirSync(dataDir).length > 0, 'test data kept');

  timings.totalS = (Date.now() - started) / 1000;
  step(`tudo certo · ${Object.entries(timings).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(' · ')}`);
}

async function cleanup(): Promise<void> {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // Ends the Wine processes of this test's own prefix, and nothing else.
  try {
    execFileSync('wineserver', ['-k'], { env, stdio: 'ignore', timeout: 20_000 });
  } catch { /* no server left */ }
  if (!process.env.CORVANE_KEEP_WINE) fs.rmSync(tmp, { recursive: true, force: true });
}

main().then(
  async () => {
    await cleanup();
    process.exit(0);
  },
  async (e: unknown) => {
    console.error(`Teste no Wine falhou: ${(e as Error).stack ?? String(e)}`);
    for (const f of fs.existsSync(tmp) ? fs.readdirSync(tmp).filter((n) => n.endsWith('.out')) : []) {
      console.error(`--- ${f}\n${fs.readFileSync(path.join(tmp, f), 'utf8').slice(-3000)}`);
    }
    await cleanup();
    process.exit(1);
  },
);
