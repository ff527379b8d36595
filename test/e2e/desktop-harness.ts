// The desktop program in tests: its own profile beside a test config.json, and a stand-in browser that
// records the command line it was started with (the window's address) and lives until it is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { entryAddress } from '../../desktop/control.ts';
import { ROOT, waitFor } from './harness.ts';

const DESKTOP_MAIN = path.join(ROOT, 'desktop', 'main.ts');
const TOKEN_HEADER = 'x-corvane-token';

export type BrowserRun = { pid: number; args: string[] };

/** A folder with a config.json and a stand-in browser; `browsers()` lists the windows it opened. */
export function desktopFolder(conf: Record<string, unknown>, opts: { browser?: string; browserExit?: number } = {}): {
  dir: string; configFile: string; browsers(): BrowserRun[];
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-desktop-'));
  const browser = path.join(dir, 'browser.mjs');
  fs.writeFileSync(browser, [
    `#!${process.execPath}`,
    "import fs from 'node:fs';",
    `const file = ${JSON.stringify(dir)} + '/browser-' + process.pid + '.json';`,
    "fs.writeFileSync(file + '.tmp', JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));",
    "fs.renameSync(file + '.tmp', file);",
    // A browser that can't show a window (no display, exit 1) or that hands it to one already running (exit 0).
    opts.browserExit === undefined ? 'setInterval(() => {}, 1000);' : `process.exit(${opts.browserExit});`,
  ].join('\n'));
  fs.chmodSync(browser, 0o755);
  const configFile = path.join(dir, 'config.json');
  fs.writeFileSync(configFile, JSON.stringify({ browser: opts.browser ?? browser, ...conf }, null, 2));
  const browsers = () => fs.readdirSync(dir).filter((f) => /^browser-\d+\.json$/.test(f))
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as BrowserRun)
    .sort((a, b) => a.pid - b.pid);
  return { dir, configFile, browsers };
}

export type DesktopRun = {
  proc: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
};

export function startDesktop(configFile: string, args: string[] = [], env?: NodeJS.ProcessEnv): DesktopRun {
  const proc = spawn(process.execPath, ['--import', 'tsx', DESKTOP_MAIN, '--config', configFile, ...args], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env,
  });
  let out = '';
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  // 'close' comes after the output streams ended, so output() is whole once this resolves.
  const exited = new Promise<number | null>((resolve) => proc.once('close', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));
  return {
    proc,
    output: () => out,
    exited,
    async stop() {
      if (!running) return;
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** The children of a process, from /proc (Linux). */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch { /* ended meanwhile */ }
  }
  return out;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A client of the window's control surface, paired with the code from a window's address. */
export type Window = {
  url: URL;
  token: string;
  api<T = any>(name: string, body?: object): Promise<T>;
};

function post(url: URL, route: string, body: object, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: url.hostname, port: url.port, path: route, method: 'POST', agent: false,
      headers: { 'Content-Type': 'application/json', ...headers },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The address with the one-use code that a window's entry page (a file only this user can read) forwards
 * to; what a browser opens after the entry page.
 */
export function codeAddress(entryUrl: string): string {
  if (!entryUrl.startsWith('file:')) return entryUrl;
  const address = entryAddress(fs.readFileSync(fileURLToPath(entryUrl), 'utf8'));
  if (!address) throw new Error(`no address in ${entryUrl}`);
  return address;
}

/** Pairs as the window's page does: reads its entry page and trades the code. */
export async function pairWindow(entryUrl: string): Promise<Window> {
  const url = new URL(codeAddress(entryUrl));
  const r = await post(url, '/api/pair', { code: url.searchParams.get('code') });
  if (r.status !== 200) throw new Error(`pair: ${r.status}`);
  const token = r.json.token as string;
  return {
    url,
    token,
    async api(name, body = {}) {
      const a = await post(url, `/api/${name}`, body, { [TOKEN_HEADER]: token });
      if (a.status !== 200) throw new Error(`${name}: ${a.status} ${JSON.stringify(a.json)}`);
      return a.json;
    },
  };
}

/** Trades a code as any local client could; the answer's status and body. */
export function tradeCode(origin: string, code: string | null): Promise<{ status: number; json: any }> {
  return post(new URL(origin), '/api/pair', { code });
}

/** The window page's live stream, held open as a shown page holds it; `close` is the page going away. */
export function openStream(win: Window): Promise<{ close(): void }> {
  return new Promise((resolve, reject) => {
    const req = http.get({
      host: win.url.hostname, port: win.url.port, path: `/events?token=${encodeURIComponent(win.token)}`, agent: false,
    }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`events: ${res.statusCode}`));
        return;
      }
      res.resume();
      resolve({ close: () => req.destroy() });
    });
    req.on('error', () => {});
  });
}

/** The window address of the newest stand-in browser run. */
export function appUrl(run: BrowserRun): string {
  const arg = run.args.find((a) => a.startsWith('--app='));
  if (!arg) throw new Error('no --app argument');
  return arg.slice('--app='.length);
}

export async function waitForWindow(folder: { browsers(): BrowserRun[] }, count = 1): Promise<BrowserRun> {
  const runs = await waitFor(() => {
    const all = folder.browsers();
    return all.length >= count ? all : null;
  }, 20_000, `window ${count}`);
  return runs![count - 1];
}
