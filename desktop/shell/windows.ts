// The Windows side of the shell: a small PowerShell helper for the tray icon and its menu, another for the
// folder dialog, `clip` for the clipboard, Explorer for addresses and folders, the Run key for login items.
// Texts reach the helpers through standard input or the environment, never spliced into a script.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { APP_DIR } from '../../server/app-dir.ts';
import { LineReader } from '../log.ts';
import { launch, runHelper } from './run.ts';
import type { LoginCommand, Runner, TrayActions } from './types.ts';

// The helpers ship as files beside the desktop program's own, in the source tree and in the build alike.
const HERE = path.join(APP_DIR, 'desktop', 'shell');
export const TRAY_SCRIPT = path.join(HERE, 'tray.ps1');
export const FOLDER_SCRIPT = path.join(HERE, 'folder.ps1');
export const ALERT_SCRIPT = path.join(HERE, 'alert.ps1');
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Corvane';

export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', script];
}

/** One argument as the Windows C runtime splits a command line back into arguments. */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += '\\'.repeat(ch === '"' ? slashes * 2 + 1 : slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

export function loginArgs(on: boolean, command: LoginCommand): string[] {
  if (!on) return ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
  const line = [command.program, ...command.args].map(quoteWindowsArg).join(' ');
  return ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', line, '/f'];
}

const TRAY_EVENTS: Readonly<Record<string, keyof TrayActions>> = Object.freeze({
  open: 'open', dash: 'openDash', restart: 'restart', quit: 'quit',
});

export class WindowsTray {
  private helper: ChildProcess | null = null;

  /** False before the icon exists and once its helper is gone: the window then offers restart and quit. */
  get running(): boolean {
    return this.helper !== null;
  }

  constructor(private readonly run: Runner, private readonly log: (line: string) => void, private readonly iconFile?: string) {}

  create(actions: TrayActions, tooltip: string): void {
    try {
      this.helper = this.run('powershell.exe', powershellArgs(TRAY_SCRIPT), {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, CORVANE_TRAY_ICON: this.iconFile ?? '' },
      });
    } catch (e) {
      this.log(`Ícone da bandeja: não foi possível iniciar o PowerShell (erro do sistema: ${(e as Error).message}).`);
      return;
    }
    const helper = this.helper;
    const reader = new LineReader((line) => {
      const action = TRAY_EVENTS[line.trim()];
      if (action) actions[action]();
    });
    helper.stdout?.on('data', (d: Buffer) => reader.push(d));
    helper.stderr?.setEncoding('utf8').on('data', (d: string) => {
      const first = d.trim().split(/\r?\n/)[0];
      if (first) this.log(`Ícone da bandeja: ${first}`);
    });
    helper.stdin?.on('error', () => {});
    helper.on('error', (e) => {
      this.log(`Ícone da bandeja: não foi possível iniciar o PowerShell (erro do sistema: ${e.message}).`);
      this.helper = null;
    });
    helper.on('exit', (code) => {
      if (this.helper !== helper) return;
      this.helper = null;
      this.log(`Ícone da bandeja: o ajudante do PowerShell terminou (código ${code}); use os botões da janela.`);
    });
    this.send({ tooltip });
  }

  send(command: object): void {
    if (!this.helper?.stdin?.writable) return;
    this.helper.stdin.write(JSON.stringify(command) + '\n');
  }

  dispose(): void {
    // Closing its input ends the helper's message loop and removes the icon.
    this.helper?.stdin?.end();
    this.helper = null;
  }
}

export async function windowsPickFolder(run: Runner, log: (line: string) => void, title: string, start: string): Promise<string | null> {
  const r = await runHelper(run, 'Escolha da pasta', log, 'powershell.exe', powershellArgs(FOLDER_SCRIPT), {
    env: { ...process.env, CORVANE_DIALOG_TITLE: title, CORVANE_DIALOG_START: start },
  });
  const chosen = r?.code === 0 ? r.stdout.trim() : '';
  return chosen === '' ? null : chosen;
}

/** `clip` reads UTF-16 with a byte-order mark as Unicode; anything else it takes in the console's code page. */
export async function windowsCopy(run: Runner, log: (line: string) => void, text: string): Promise<boolean> {
  const r = await runHelper(run, 'Copiar', log, 'clip.exe', [], { input: Buffer.from('\ufeff' + text, 'utf16le') });
  return r?.code === 0;
}

/** A message box that lives on by itself: nothing here waits for the user to dismiss it. */
export function windowsAlert(run: Runner, log: (line: string) => void, title: string, text: string): void {
  try {
    const child = run('powershell.exe', powershellArgs(ALERT_SCRIPT), {
      shell: false,
      windowsHide: true,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, CORVANE_ALERT_TITLE: title, CORVANE_ALERT_TEXT: text },
    });
    child.once('error', (e) => log(`Aviso: não foi possível mostrar a mensagem (erro do sistema: ${e.message}).`));
    child.unref();
  } catch (e) {
    log(`Aviso: não foi possível mostrar a mensagem (erro do sistema: ${(e as Error).message}).`);
  }
}

export function windowsOpen(run: Runner, log: (line: string) => void, target: string): Promise<boolean> {
  return launch(run, 'Abrir', log, 'explorer.exe', [target]);
}

export async function windowsLoginItem(run: Runner, log: (line: string) => void, on: boolean, command: LoginCommand): Promise<boolean> {
  // Removing a value that is not there (code 1) is success: the program does not start at login either way.
  const okCodes = on ? [0] : [0, 1];
  const r = await runHelper(run, 'Iniciar com o Windows', log, 'reg.exe', loginArgs(on, command), { okCodes });
  return r !== null && okCodes.includes(r.code ?? -1);
}
