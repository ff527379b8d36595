// The desktop shell: one interface for the window, tray, dialogs, clipboard, login items and capture,
// built from the least that works on each system. Every helper fails softly with a log line.
import { capturePage, findBrowser, openAppWindow } from './browser.ts';
import { spawnRunner } from './run.ts';
import { posixAlert, posixBalloon, posixCopy, posixLoginItem, posixOpen, posixPickFolder, type PosixContext } from './posix.ts';
import { WindowsTray, windowsAlert, windowsCopy, windowsLoginItem, windowsOpen, windowsPickFolder } from './windows.ts';
import type { Shell, ShellOptions } from './types.ts';

export type { AppWindow, LoginCommand, WindowEnd, Runner, Shell, ShellOptions, TrayActions } from './types.ts';
export { spawnRunner } from './run.ts';
export { captureArgs, findBrowser, windowArgs, WINDOW_SIZE } from './browser.ts';
export { loginArgs, powershellArgs, quoteWindowsArg, ALERT_SCRIPT, FOLDER_SCRIPT, TRAY_SCRIPT } from './windows.ts';
export { autostartEntry, quoteExecArg } from './posix.ts';

/** A start-up failure shown where there is no console: a message box on Windows; elsewhere the console line is enough. */
export function alertStartFailure(title: string, text: string, platform = process.platform): void {
  // With no logger to hand, `windowsAlert` gets one that does nothing. Its helper is detached and
  // unreferenced, so a process about to end after a start-up failure can exit while the box stays
  // up.
  if (platform === 'win32') windowsAlert(spawnRunner, () => {}, title, text);
}

/**
 * Fixes the platform once and returns that side's functions with runner and log already bound; no
 * helper starts until a method is called. On Windows `env` serves the browser lookup alone, since
 * the helpers there build theirs from `process.env`.
 */
export function createShell(opts: ShellOptions): Shell {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const run = opts.run ?? spawnRunner;
  const { log } = opts;
  // Runs again for each window or capture instead of keeping the first answer. The log line tells
  // a configured path that failed from a search that found nothing.
  const browser = (): string | null => {
    const found = findBrowser(opts.browser, platform, env);
    if (!found) {
      log(opts.browser
        ? `Janela: o navegador definido em "browser" no config.json não existe: ${opts.browser}`
        : 'Janela: nenhum navegador Chromium encontrado (Edge, Chrome ou Chromium); defina "browser" em config.json.');
    }
    return found;
  };
  const common = {
    platform,
    openWindow(url: string) {
      const b = browser();
      return b ? openAppWindow(run, b, url, opts.windowProfileDir, platform, log) : null;
    },
    async capture(url: string, file: string, waitMs: number) {
      const b = browser();
      return b ? capturePage(run, b, url, file, waitMs, platform, log) : false;
    },
  };

  if (platform === 'win32') {
    // Only the holder is built here; the PowerShell process starts in `createTray`.
    const tray = new WindowsTray(run, log, opts.iconFile);
    return {
      ...common,
      // Must stay a getter: the tray comes up after this object is built and can die at any time.
      // A plain property, or a spread copy of the shell, would freeze the value of that moment.
      get hasTray() {
        return tray.running;
      },
      createTray: (actions, tooltip) => tray.create(actions, tooltip),
      // `send` drops the command when no helper has a writable input, so tooltips and balloons may
      // be called before `createTray` or after the tray is gone.
      setTooltip: (text) => tray.send({ tooltip: text }),
      balloon: (title, text) => tray.send({ balloon: { title, text } }),
      alert: (title, text) => windowsAlert(run, log, title, text),
      pickFolder: (title, start) => windowsPickFolder(run, log, title, start),
      copy: (text) => windowsCopy(run, log, text),
      openUrl: (url) => windowsOpen(run, log, url),
      openFolder: (dir) => windowsOpen(run, log, dir),
      setLoginItem: (on, command) => windowsLoginItem(run, log, on, command),
      dispose: () => tray.dispose(),
    };
  }

  const ctx: PosixContext = { run, log, env, platform };
  return {
    ...common,
    hasTray: false,
    // Empty instead of absent, so callers need no platform check before calling them.
    createTray: () => {},
    setTooltip: () => {},
    balloon: (title, text) => posixBalloon(ctx, title, text),
    alert: (title, text) => posixAlert(title, text),
    pickFolder: (title, start) => posixPickFolder(ctx, title, start),
    copy: (text) => posixCopy(ctx, text),
    openUrl: (url) => posixOpen(ctx, url),
    openFolder: (dir) => posixOpen(ctx, dir),
    setLoginItem: (on, command) => posixLoginItem(ctx, on, command),
    dispose: () => {},
  };
}
