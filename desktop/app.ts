// The desktop program: holds the configuration, runs the server child, answers the window's requests,
// pushes status and log to it, and drives the tray, the window's showing and hiding, and quitting.
import fs from 'node:fs';
import path from 'node:path';
import { lanIps } from '../server/messages.ts';
import { loginCommand, startsHidden, type DesktopArgs } from './args.ts';
import {
  certsDirOf, checkDataDir, checkSave, readConfig, writeConfig, type DesktopConfig, type SavePatch,
} from './config.ts';
import { startControl, type Backend, type Control, type Target } from './control.ts';
import { takeLock, type Lock } from './instance.ts';
import { Log } from './log.ts';
import { APP_DIR, APP_NAME, appVersion, ensureProfileDir, type Profile } from './profile.ts';
import { qrDataUrl } from './qr.ts';
import { DESKTOP_ENTRY, SERVER_ENTRY } from '../server/app-dir.ts';
import { ServerChild } from './server.ts';
import { createShell, type AppWindow, type Shell } from './shell/index.ts';
import type { Info, Status } from './types.ts';

export type { Info } from './types.ts';

export const TRAY_HINT = 'O dash continua rodando aqui. Para sair, clique com o botão direito neste ícone.';
export const FOLDER_TITLE = 'Pasta dos dados (voltas gravadas e preferências)';
/** How long the headless browser lets the page load its data and draw before the capture. */
const CAPTURE_WAIT_MS = 3000;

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
  private window: AppWindow | null = null;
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
    });
    this.lock = await takeLock(profile.dir, this.control.port, this.control.noticeKey);
    if (!this.lock) {
      console.log(`${APP_NAME} já está aberto: a janela dele foi mostrada.`);
      await this.control.close();
      this.opts.onQuit(0);
      return;
    }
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

  async save(patch: SavePatch): Promise<SaveAnswer> {
    const check = checkSave(this.conf, patch, this.opts.profile.dir);
    if ('error' in check) return check;
    if (check.conf.dataDir !== this.conf.dataDir) {
      const bad = checkDataDir(check.conf.dataDir);
      if (bad) return { error: bad };
    }
    try {
      writeConfig(this.opts.profile.configFile, check.conf, this.extra);
    } catch (e) {
      return { error: `Não foi possível salvar a configuração: ${(e as Error).message}` };
    }
    this.conf = check.conf;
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

  async open(target: Target): Promise<{ ok: boolean } | { error: string }> {
    const dash = `http://127.0.0.1:${this.conf.httpPort}/`;
    if (target === 'dash') return { ok: await this.shell.openUrl(dash) };
    if (target === 'telemetry') return { ok: await this.shell.openUrl(`${dash}?telemetry`) };
    let isDir = false;
    try {
      isDir = fs.statSync(this.conf.dataDir).isDirectory();
    } catch { /* missing */ }
    if (!isDir) return { error: `A pasta dos dados ainda não existe: ${this.conf.dataDir}` };
    return { ok: await this.shell.openFolder(this.conf.dataDir) };
  }

  secondStart(): void {
    this.say(`${APP_NAME} foi aberto de novo: mostrando a janela.`);
    this.showWindow();
  }

  // ---------- window, tray, quitting ----------

  showWindow(): void {
    if (!this.ready || this.quitting) return;
    if (this.window) {
      this.control.push('focus', {});
      return;
    }
    const win = this.shell.openWindow(this.control.windowUrl());
    if (!win) return;
    this.window = win;
    void win.closed.then(() => this.windowClosed(win));
  }

  /** The user closed the window: the program goes on in the tray, and says so the first time ever. */
  private windowClosed(win: AppWindow): void {
    if (win !== this.window) return;
    this.window = null;
    if (this.quitting || this.conf.trayHintShown) return;
    this.shell.balloon(APP_NAME, TRAY_HINT);
    this.conf.trayHintShown = true;
    try {
      writeConfig(this.opts.profile.configFile, this.conf, this.extra);
    } catch (e) {
      this.say(`Configuração: não foi possível gravar ${path.basename(this.opts.profile.configFile)}: ${(e as Error).message}`);
    }
  }

  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.ready) {
      this.control.push('quit', {});
      this.window?.close();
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
