// The Linux (and macOS) side of the shell. No tray icon: the window carries the menu's restart and quit;
// addresses and folders open with xdg-open (open on macOS); the clipboard, the folder dialog and the
// balloon use wl-copy / xclip / xsel, zenity and notify-send when present, and say so in the log when not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch, onPath, runHelper } from './run.ts';
import type { LoginCommand, Runner } from './types.ts';

const CLIPBOARD_TOOLS: ReadonlyArray<{ name: string; args: readonly string[] }> = Object.freeze([
  { name: 'wl-copy', args: [] },
  { name: 'xclip', args: ['-selection', 'clipboard'] },
  { name: 'xsel', args: ['--clipboard', '--input'] },
  { name: 'pbcopy', args: [] },
]);

export type PosixContext = { run: Runner; log: (line: string) => void; env: NodeJS.ProcessEnv; platform: NodeJS.Platform };

export function openerOf(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'open' : 'xdg-open';
}

/** xdg-open hands the address on and ends at once, or runs the browser itself and stays: a failure comes early. */
const OPENER_WATCH_MS = 5000;

export function posixOpen(ctx: PosixContext, target: string): Promise<boolean> {
  return launch(ctx.run, 'Abrir', ctx.log, openerOf(ctx.platform), [target], { watchMs: OPENER_WATCH_MS });
}

/** Without a desktop of its own to show a box, the console that started the program says it. */
export function posixAlert(title: string, text: string): void {
  console.error(`${title}: ${text}`);
}

export async function posixCopy(ctx: PosixContext, text: string): Promise<boolean> {
  for (const tool of CLIPBOARD_TOOLS) {
    const cmd = onPath([tool.name], ctx.env);
    if (!cmd) continue;
    const r = await runHelper(ctx.run, 'Copiar', ctx.log, cmd, tool.args, { input: text });
    return r?.code === 0;
  }
  ctx.log('Copiar: nenhum programa de área de transferência encontrado (wl-copy, xclip ou xsel).');
  return false;
}

export async function posixPickFolder(ctx: PosixContext, title: string, start: string): Promise<string | null> {
  const zenity = onPath(['zenity'], ctx.env);
  if (!zenity) {
    ctx.log('Escolha da pasta: sem diálogo neste sistema (zenity); digite o caminho no campo.');
    return null;
  }
  const r = await runHelper(ctx.run, 'Escolha da pasta', () => {}, zenity,
    ['--file-selection', '--directory', `--title=${title}`, `--filename=${start.endsWith(path.sep) ? start : start + path.sep}`]);
  // zenity answers 1 when the user cancels: not a failure worth a log line.
  const chosen = r?.code === 0 ? r.stdout.trim() : '';
  return chosen === '' ? null : chosen;
}

/** The balloon's text always reaches the log too: a desktop without notifications drops it silently. */
export function posixBalloon(ctx: PosixContext, title: string, text: string): void {
  ctx.log(`${title}: ${text}`);
  const notify = onPath(['notify-send'], ctx.env);
  if (notify) void launch(ctx.run, 'Aviso', ctx.log, notify, ['--app-name=Corvane', title, text]);
}

/** One argument of a desktop entry's Exec line. */
export function quoteExecArg(arg: string): string {
  if (arg !== '' && !/[\s"'\\`$<>|&;*?#()]/.test(arg)) return arg;
  return '"' + arg.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
}

export function autostartFile(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'autostart', 'corvane.desktop');
}

export function autostartEntry(command: LoginCommand): string {
  const exec = [command.program, ...command.args].map(quoteExecArg).join(' ').replace(/%/g, '%%');
  return ['[Desktop Entry]', 'Type=Application', 'Name=Corvane', `Exec=${exec}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

/** Linux login items: a desktop entry in the user's autostart folder. */
export async function posixLoginItem(ctx: PosixContext, on: boolean, command: LoginCommand): Promise<boolean> {
  if (ctx.platform === 'darwin') {
    ctx.log('Iniciar com o sistema: não disponível no macOS.');
    return false;
  }
  const file = autostartFile(ctx.env);
  try {
    if (on) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, autostartEntry(command));
    } else {
      fs.rmSync(file, { force: true });
    }
    return true;
  } catch (e) {
    ctx.log(`Iniciar com o sistema: não foi possível gravar ${file} (erro do sistema: ${(e as Error).message}).`);
    return false;
  }
}
