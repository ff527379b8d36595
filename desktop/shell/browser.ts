// The window and its capture through a Chromium-family browser: Edge or Chrome on Windows, Chromium on
// Linux, or the one named in config.json. App mode gives a window without tabs or address bar.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onPath, runHelper } from './run.ts';
import type { AppWindow, Runner, WindowEnd } from './types.ts';

/** A headless browser that has not written its image by then is stuck. */
const CAPTURE_TIMEOUT_MS = 60_000;

export const WINDOW_SIZE = Object.freeze({ width: 1040, height: 780 });

const PATH_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  win32: ['msedge.exe', 'chrome.exe', 'chromium.exe'],
  darwin: ['chromium', 'google-chrome'],
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
});

function knownInstalls(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return ['Google Chrome', 'Microsoft Edge', 'Chromium'].map((n) => `/Applications/${n}.app/Contents/MacOS/${n}`);
  }
  return [];
}

/** The configured browser when it exists, else the first one found on PATH or in its usual place. */
export function findBrowser(configured: string | undefined, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (configured) return fs.existsSync(configured) ? configured : null;
  const found = onPath(PATH_NAMES[platform] ?? PATH_NAMES.linux, env, platform === 'win32' ? ';' : ':');
  if (found) return found;
  return knownInstalls(platform, env).find((f) => fs.existsSync(f)) ?? null;
}

/** Chromium refuses to start its sandbox as root (a Linux container, a CI runner). */
function sandboxArgs(platform: NodeJS.Platform): string[] {
  return platform !== 'win32' && process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

const QUIET = ['--no-first-run', '--no-default-browser-check', '--disable-sync', '--disable-background-networking',
  '--disable-component-update'];

/**
 * The window's command line. Its own browser profile makes it a process of its own, not a tab handed to a
 * browser the user already runs, so the window's end is the process's end. The address carries only a
 * one-use code: anyone who reads the command line later finds it spent.
 */
export function windowArgs(url: string, profileDir: string, platform: NodeJS.Platform): string[] {
  return [
    `--app=${url}`, `--user-data-dir=${profileDir}`, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--class=Corvane', ...QUIET, ...sandboxArgs(platform),
    // The engineer's voice plays through this window's embedded voice page as calls come, with no tap
    // on that page to allow it.
    '--autoplay-policy=no-user-gesture-required',
  ];
}

export function captureArgs(url: string, file: string, profileDir: string, waitMs: number, platform: NodeJS.Platform): string[] {
  return [
    '--headless', '--disable-gpu', '--hide-scrollbars', `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, `--virtual-time-budget=${waitMs}`,
    `--screenshot=${file}`, ...QUIET, ...sandboxArgs(platform), url,
  ];
}

export function openAppWindow(run: Runner, browser: string, url: string, profileDir: string, platform: NodeJS.Platform, log: (line: string) => void): AppWindow | null {
  let child;
  try {
    fs.mkdirSync(profileDir, { recursive: true });
    child = run(browser, windowArgs(url, profileDir, platform), { shell: false, stdio: 'ignore', windowsHide: false });
  } catch (e) {
    log(`Janela: não foi possível abrir ${browser} (erro do sistema: ${(e as Error).message}).`);
    return null;
  }
  const closed = new Promise<WindowEnd>((resolve) => {
    child.once('exit', (code) => resolve({ started: true, code }));
    child.once('error', (e) => {
      log(`Janela: não foi possível abrir ${browser} (erro do sistema: ${e.message}).`);
      resolve({ started: false, code: null });
    });
  });
  return {
    closed,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

export async function capturePage(run: Runner, browser: string, url: string, file: string, waitMs: number, platform: NodeJS.Platform, log: (line: string) => void): Promise<boolean> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-captura-'));
  try {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    fs.rmSync(file, { force: true });
    const r = await runHelper(run, 'Captura da janela', log, browser, captureArgs(url, path.resolve(file), profileDir, waitMs, platform), {
      timeoutMs: CAPTURE_TIMEOUT_MS,
    });
    return r !== null && r.code === 0 && fs.existsSync(file);
  } finally {
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}
