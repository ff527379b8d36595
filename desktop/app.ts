// The desktop program: holds the configuration, runs the server child, answers the window's requests,
// pushes status and log to it, and drives the tray, the window's showing and hiding, and quitting.
import fs from 'node:fs';
import path from 'node:path';
import { lanIps } from '../server/messages.ts';
import { loginCommand, startsHidden, type DesktopArgs } from './args.ts';
import {
  certsDirOf, checkSave, readConfig, writeConfig, type DesktopConfig, type SavePatch,
} from './config.ts';
import { startControl, type Backend, type Control, type Target, type WindowEntry } from './control.ts';
import { ABORTED, checkDataDir } from './folder.ts';
import { takeLock, type Lock } from './instance.ts';
import { Log } from './log.ts';
import { APP_DIR, APP_NAME, appVersion, ensureProfileDir, type Profile } from './profile.ts';
import { qrDataUrl } from './qr.ts';
import { DESKTOP_ENTRY, SERVER_ENTRY } from '../server/app-dir.ts';
import { ServerChild } from './server.ts';
import { createShell, type AppWindow, type Shell, type WindowEnd } from './shell/index.ts';
import type { Info, Status } from './types.ts';

export type { Info } from './types.ts';

export const TRAY_HINT = 'O dash continua rodando aqui. Para sair, clique com o botão direito neste ícone.';
export const FOLDER_TITLE = 'Pasta dos dados (voltas gravadas e preferências)';
/** How long the headless browser lets the page load its data and draw before the capture. */
const CAPTURE_WAIT_MS = 3000;
/** A page whose live stream is gone this long has been closed, not reloaded (its stream retries after 1 s). */
const PAGE_GONE_MS = 2500;
/** How long a second start's notice waits to learn whether a newly opened window's browser ended at once. */
const NEW_WINDOW_WAIT_MS = 1200;

/** The window's browser process and the page it was opened on; `ended` once that process is gone. */
type WindowRun = { win: AppWindow; entry: WindowEntry; ended: boolean };

export type SaveAnswer = { error: string } | { ok: true; restarted: boolean; info: Info };

export type DesktopOptions = {
  args: DesktopArgs;
  profile: Profile;
  /** The program quits: the process should end. */
  onQuit: (code: number) => void;
};

export function tooltipText(s: Status): string {
  const state = !s.running ? 'servidor parado' : s.game ? 'recebendo o jogo' : 'esperando o jogo';
  return `${APP_NAME} · ${state}${s.phones > 0 ? ` · ${s.phones} tela(s)` : ''}`;
}

export class Desktop implements Backend {
  readonly log: Log;
  private conf!: DesktopConfig;
  private extra: Record<string, unknown> = {};
  private shell!: Shell;
  private control!: Control;
  private lock: Lock | null = null;
  private window: WindowRun | null = null;
  /** Ends folder checks still running when the program quits. */
  private readonly quitting$ = new AbortController();
  /** Saves run one after the other: a slow folder check must not let a later save be overwritten. */
  private saves: Promise<unknown> = Promise.resolve();
  private pageGoneTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly server: ServerChild;
  private ready = false;
  private quitting = false;
  private lastStatus = '';
  private logPushQueued = false;

  constructor(private readonly opts: DesktopOptions) {
    this.log = new Log(() => this.queueLogPush());
    this.server = new ServerChild({
      mainFile: SERVER_ENTRY,
      referenceDir: opts.profile.installed ? path.join(APP_DIR, 'reference') : null,
      log: (line) => this.say(line),
      onStatus: (s) => this.statusChanged(s),
    });
  }

  /** A line for the window's log (the server's output and the desktop's own), echoed to the console. */
  say(line: string): void {
    console.log(line);
    this.log.add(line);
  }

  async start(): Promise<void> {
    const { profile, args } = this.opts;
    ensureProfileDir(profile.dir);
    this.control = await startControl(this, {
      pageDir: path.join(APP_DIR, 'desktop', 'window'),
      webDir: path.join(APP_DIR, 'web'),
      entryDir: path.join(profile.dir, 'entrada'),
      log: (l) => this.say(l),
      onPage: (open) => this.pageChanged(open),
    });
    const held = await takeLock(profile.dir, this.control.port, this.control.noticeKey);
    if ('other' in held) {
      console.log(held.other.shown
        ? `${APP_NAME} já está aberto: a janela dele foi mostrada.`
        : `${APP_NAME} já está aberto, mas sem um navegador que mostre a janela; defina "browser" em ${profile.configFile}.`);
      await this.control.close();
      this.opts.onQuit(0);
      return;
    }
    this.lock = held.lock;
    // Entry pages a crashed run left behind hold codes nothing answers any more.
    fs.rmSync(path.join(profile.dir, 'entrada'), { recursive: true, force: true });
    ({ conf: this.conf, extra: this.extra } = readConfig(profile.configFile, profile.dir, (l) => this.say(l)));
    this.shell = createShell({
      log: (l) => this.say(l),
      browser: this.conf.browser,
      windowProfileDir: path.join(profile.dir, 'janela'),
      iconFile: path.join(APP_DIR, 'web', 'icons', 'icon-192.png'),
    });
    this.shell.createTray({
      open: () => this.showWindow(),
      openDash: () => void this.open('dash'),
      restart: () => void this.restart(),
      quit: () => void this.quit(),
    }, tooltipText(this.server.status));
    this.ready = true;
    if (!startsHidden(args, this.conf.startHidden)) this.showWindow();
    await this.server.start(this.conf);
    if (args.screenshot) {
      const file = args.screenshot;
      setTimeout(() => void this.screenshot(file), args.shotDelayMs);
    }
  }

  // ---------- answers to the window ----------

  info(): Info {
    const certsDir = certsDirOf(this.conf);
    return {
      name: APP_NAME,
      version: appVersion(),
      conf: { ...this.conf },
      ips: lanIps(),
      certs: fs.existsSync(path.join(certsDir, 'server.crt')),
      certsDir,
      configFile: this.opts.profile.configFile,
      controls: !this.shell.hasTray,
    };
  }

  status(): Status {
    return { ...this.server.status };
  }

  logLines(): string[] {
    return this.log.all();
  }

  qr(text: string): Promise<string> {
    return qrDataUrl(text);
  }

  save(patch: SavePatch): Promise<SaveAnswer> {
    const run = this.saves.then(() => this.doSave(patch));
    this.saves = run.catch(() => {});
    return run;
  }

  private async doSave(patch: SavePatch): Promise<SaveAnswer> {
    const check = checkSave(this.conf, patch, this.opts.profile.dir);
    if ('error' in check) return check;
    const before = this.conf;
    if (check.conf.dataDir !== before.dataDir) {
      // In a helper process with a time limit: a folder that never answers leaves this program responsive.
      const bad = await checkDataDir(check.conf.dataDir, { signal: this.quitting$.signal });
      if (bad === ABORTED) return { error: 'O Corvane está sendo fechado.' };
      if (bad) return { error: bad };
    }
    try {
      writeConfig(this.opts.profile.configFile, check.conf, this.extra);
    } catch (e) {
      return { error: `Não foi possível salvar a configuração (erro do sistema: ${(e as Error).message}).` };
    }
    this.conf = check.conf;
    // Where the laps go and where every datagram is copied to: worth a line the user can check.
    if (check.conf.dataDir !== before.dataDir) this.say(`Configuração: pasta dos dados trocada de ${before.dataDir} para ${check.conf.dataDir}.`);
    if (check.conf.forwardPort !== before.forwardPort) {
      const port = (p: number | null) => (p === null ? 'desligado' : `porta ${p}`);
      this.say(`Configuração: repasse trocado de ${port(before.forwardPort)} para ${port(check.conf.forwardPort)}.`);
    }
    await this.applyAutoStart();
    if (check.restart) await this.server.restart(this.conf);
    return { ok: true, restarted: check.restart, info: this.info() };
  }

  restart(): Promise<void> {
    return this.server.restart(this.conf);
  }

  copy(text: string): Promise<boolean> {
    return this.shell.copy(text);
  }

  pickFolder(): Promise<string | null> {
    return this.shell.pickFolder(FOLDER_TITLE, this.conf.dataDir);
  }

  /** "Gerar certificados": makes or renews them in the certificates folder, then restarts the server on them. */
  async certs(): Promise<{ ok: true; lines: string[]; info: Info } | { error: string }> {
    const dir = certsDirOf(this.conf);
    let lines: string[];
    try {
      // Loaded on first use: the X.509 library is needed only here.
      const { makeCerts, resultLines } = await import('./certs.ts');
      lines = resultLines(await makeCerts(dir));
    } catch (e) {
      const error = `Não foi possível gerar os certificados em ${dir}: ${(e as Error).message}`;
      this.say(error);
      return { error };
    }
    for (const line of lines) this.say(line);
    await this.server.restart(this.conf);
    return { ok: true, lines, info: this.info() };
  }

  async open(target: Target): Promise<{ ok: boolean } | { error: string }> {
    const dash = `http://127.0.0.1:${this.conf.httpPort}/`;
    if (target !== 'data') {
      const url = target === 'dash' ? dash : target === 'cert' ? `${dash}certificado` : `${dash}?telemetry`;
      if (await this.shell.openUrl(url)) return { ok: true };
      return { error: `Não foi possível abrir o navegador do sistema (veja o registro); abra ${url} à mão.` };
    }
    const dir = this.conf.dataDir;
    const isDir = await fs.promises.stat(dir).then((st) => st.isDirectory(), () => false);
    if (!isDir) return { error: `A pasta dos dados ainda não existe: ${dir}` };
    if (await this.shell.openFolder(dir)) return { ok: true };
    return { error: `Não foi possível abrir a pasta dos dados no gerenciador de arquivos (veja o registro): ${dir}` };
  }

  async secondStart(): Promise<boolean> {
    this.say(`${APP_NAME} foi aberto de novo: mostrando a janela.`);
    const held = this.window;
    if (!this.showWindow()) return false;
    const run = this.window;
    if (!run || run === held) return true;
    // A browser that can't show a window (no display) ends at once: the second start is told the truth.
    const end = await Promise.race([run.win.closed, new Promise<null>((r) => setTimeout(() => r(null), NEW_WINDOW_WAIT_MS))]);
    return end === null || run.entry.paired() || (end.started && end.code === 0);
  }

  // ---------- window, tray, quitting ----------

  /** Shows the window (opening it when needed); false when there is no browser to show it. */
  showWindow(): boolean {
    if (!this.ready || this.quitting) return false;
    const held = this.window;
    // A window whose process handed it to an already running browser is still on show if its page is.
    if (held && (!held.ended || this.control.pageOpen())) {
      this.control.push('focus', {});
      return true;
    }
    const entry = this.control.windowEntry();
    const win = this.shell.openWindow(entry.url);
    if (!win) {
      this.noBrowser();
      return false;
    }
    const run: WindowRun = { win, entry, ended: false };
    this.window = run;
    void win.closed.then((end) => this.windowEnded(run, end));
    return true;
  }

  /**
   * The window's browser process ended. Only a window whose page was on show and is gone now was closed
   * by the user; one that never showed (no display, a browser that can't run) was not, and one handed to
   * a browser already running lives on there until its page goes.
   */
  private windowEnded(run: WindowRun, end: WindowEnd): void {
    if (run !== this.window) return;
    run.ended = true;
    if (this.quitting) return;
    if (!run.entry.paired()) {
      // Code 0: the address went to a browser of the same profile that was still running; it shows it.
      if (end.started && end.code === 0) return;
      this.window = null;
      if (end.started) this.say(`Janela: o navegador terminou sem mostrar a janela (código ${end.code ?? 'nenhum'}).`);
      this.noBrowser();
      return;
    }
    this.pageChanged(this.control.pageOpen());
  }

  /** The window's page opened or lost its live stream; once its process is gone too, it was closed. */
  private pageChanged(open: boolean): void {
    clearTimeout(this.pageGoneTimer);
    const run = this.window;
    if (open || !run?.ended || !run.entry.paired()) return;
    this.pageGoneTimer = setTimeout(() => {
      if (this.window === run && !this.control.pageOpen()) this.windowClosed(run);
    }, PAGE_GONE_MS);
  }

  /** No browser could show the window: the server goes on, and the user learns how to get a window. */
  private noBrowser(): void {
    const where = this.shell.hasTray
      ? 'Para sair, clique com o botão direito no ícone perto do relógio.'
      : 'Para sair, tecle Ctrl+C no console.';
    this.shell.alert(APP_NAME, `Nenhum navegador pôde mostrar a janela do ${APP_NAME} (Edge, Chrome ou Chromium). `
      + `O servidor continua rodando: o dash abre em http://127.0.0.1:${this.conf.httpPort}/. `
      + `Para usar outro navegador, coloque o caminho dele em "browser" no arquivo ${this.opts.profile.configFile}. ${where}`);
  }

  /** The user closed the window: the program goes on in the tray, and says so the first time ever. */
  private windowClosed(run: WindowRun): void {
    if (run !== this.window) return;
    this.window = null;
    if (this.quitting || this.conf.trayHintShown) return;
    this.shell.balloon(APP_NAME, TRAY_HINT);
    this.conf.trayHintShown = true;
    try {
      writeConfig(this.opts.profile.configFile, this.conf, this.extra);
    } catch (e) {
      this.say(`Configuração: não foi possível gravar ${path.basename(this.opts.profile.configFile)} (erro do sistema: ${(e as Error).message}).`);
    }
  }

  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.quitting$.abort();
    clearTimeout(this.pageGoneTimer);
    if (this.ready) {
      this.control.push('quit', {});
      this.window?.win.close();
    }
    await this.server.stop();
    this.shell?.dispose();
    this.lock?.release();
    await this.control?.close();
    this.opts.onQuit(code);
  }

  private async screenshot(file: string): Promise<void> {
    const ok = await this.shell.capture(this.control.windowUrl(true), file, CAPTURE_WAIT_MS);
    this.say(ok ? `Captura da janela salva em ${path.resolve(file)}` : 'Captura da janela: não foi possível salvar a imagem.');
    await this.quit(ok ? 0 : 1);
  }

  private async applyAutoStart(): Promise<void> {
    if (!this.opts.profile.installed) {
      if (this.conf.autoStart) this.say('Iniciar com o Windows: só no programa instalado; rodando da pasta do código, nada foi registrado.');
      return;
    }
    const config = this.opts.args.config ? path.resolve(this.opts.args.config) : null;
    await this.shell.setLoginItem(this.conf.autoStart, loginCommand(DESKTOP_ENTRY, config, this.conf.startHidden));
  }

  // ---------- pushes ----------

  private statusChanged(s: Status): void {
    if (!this.ready) return;
    this.shell.setTooltip(tooltipText(s));
    const text = JSON.stringify(s);
    if (text === this.lastStatus) return;
    this.lastStatus = text;
    this.control.push('status', s);
  }

  /** Lines come in bursts (one chunk of output holds several): one push per turn of the loop. */
  private queueLogPush(): void {
    if (this.logPushQueued || !this.control) return;
    this.logPushQueued = true;
    setImmediate(() => {
      this.logPushQueued = false;
      this.control.push('log', this.log.all());
    });
  }
}
