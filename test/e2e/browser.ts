// Headless Chromium for the browser tests and the render benchmark: found on PATH or through
// CHROMIUM_PATH and driven with playwright-core. Without a browser the tests skip loudly, except
// under CI=true, where a missing browser is a failure.
import { after, before } from 'node:test';
import fs from 'node:fs';
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WEB_DIR = path.join(ROOT, 'web');
export const OUT_DIR = path.join(ROOT, 'test-output');

const NAMES = process.platform === 'win32'
  ? ['chrome.exe', 'chromium.exe', 'msedge.exe']
  : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser's executable: CHROMIUM_PATH when set, else the first known name on PATH. */
export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return fs.existsSync(set) ? set : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const full = path.join(dir, name);
      try {
        if (fs.statSync(full).isFile()) return full;
      } catch { /* not here */ }
    }
  }
  return null;
}

/**
 * Why the browser tests can't run, or null when they can. Under CI a missing browser throws, so
 * that a machine without Chromium never reports the browser tests as passed.
 */
export function browserSkip(): string | null {
  if (findChromium()) return null;
  const why = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} não existe`
    : 'Chromium não encontrado no PATH (defina CHROMIUM_PATH)';
  if (process.env.CI === 'true') throw new Error('testes no navegador exigem o Chromium em CI: ' + why);
  console.warn(`\n*** TESTES NO NAVEGADOR PULADOS: ${why} ***\n`);
  return why;
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium não encontrado no PATH (defina CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    // The machine's network is closed: no background calls home, no component updates.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
}

/** The web bundle must exist before a page is loaded: `npm test` builds it, a lone run may not have. */
export function ensureBuilt(): void {
  if (fs.existsSync(path.join(WEB_DIR, 'dist', 'dash.js')) && fs.existsSync(path.join(WEB_DIR, 'sw.js'))) return;
  const r = spawnSync(process.execPath, [path.join(WEB_DIR, 'build.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('web/build.mjs falhou');
}

/**
 * Waits until an engineer's screen (`?telemetry`) has taken its first snapshot. AO VIVO opens by
 * itself with the first one that carries the cars, once per page load: a tab tapped before it
 * would be taken away again.
 */
export async function firstSnapshot(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const live = (globalThis as unknown as { corvaneLive?: { stats: { updates: number } } }).corvaneLive;
    return !!live && live.stats.updates > 0;
  });
}

// ---------- a stand-in server: the web folder and an /events stream fed by hand ----------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.ttf': 'font/ttf',
  '.png': 'image/png', '.webmanifest': 'application/manifest+json', '.webm': 'video/webm', '.json': 'application/json',
};

export type FakeServer = {
  url: string;
  port: number;
  /** Writes one snapshot to every open stream. */
  send(snapshot: unknown): void;
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
};

/** Serves the web folder and a hand-fed /events stream, for the page's tests and benchmark. */
export async function fakeServer(port = 0): Promise<FakeServer> {
  const clients = new Set<http.ServerResponse>();
  let server: http.Server | null = null;
  let last = '{"connected":false}';
  let sent = false;
  const handler: http.RequestListener = (req, res) => {
    const route = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (route === '/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      res.write('retry: 1000\n\n');
      // Like the real stream, which writes a snapshot every tick: a page that connects after a
      // test's send still gets it, however long a busy machine took to open the stream.
      if (sent) res.write('data: ' + last + '\n\n');
      clients.add(res);
      req.on('close', () => clients.delete(res));
      return;
    }
    if (route === '/state') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(last);
      return;
    }
    if (route.startsWith('/api/')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[]');
      return;
    }
    const file = path.join(WEB_DIR, route === '/' ? 'index.html' : route);
    if (!file.startsWith(WEB_DIR + path.sep)) { res.writeHead(403); res.end(); return; }
    fs.readFile(file, (err, body) => {
      if (err) { res.writeHead(404); res.end('not found'); return; }
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    });
  };
  const self: FakeServer = {
    url: '',
    port,
    send(s) {
      last = JSON.stringify(s);
      sent = true;
      const line = 'data: ' + last + '\n\n';
      for (const c of clients) c.write(line);
    },
    async start() {
      server = http.createServer(handler);
      await new Promise<void>((ok, fail) => {
        server!.once('error', fail);
        server!.listen(self.port, '127.0.0.1', () => ok());
      });
      self.port = (server.address() as { port: number }).port;
      self.url = `http://127.0.0.1:${self.port}/`;
    },
    async stop() {
      for (const c of clients) c.destroy();
      clients.clear();
      const s = server;
      server = null;
      if (s) await new Promise<void>((ok) => { s.close(() => ok()); s.closeAllConnections(); });
    },
  };
  await self.start();
  return self;
}

/**
 * Page-side source of `clipCut(el, t, name)`: the first box round `el` that clips its text's rectangle
 * `t` (a box that lets nothing overflow, its borders excluded, in layout px), as one line naming both; or
 * null. Plain script text for the tests' own page scripts, which embed it.
 */
export const CLIP_CUT = `function clipCut(el, t, name) {
  for (let a = el; a && a !== document.body; a = a.parentElement) {
    const acs = getComputedStyle(a);
    if (acs.overflowX === 'visible') continue;
    const b = a.getBoundingClientRect();
    const k = a.offsetWidth ? b.width / a.offsetWidth : 1;
    const left = b.left + parseFloat(acs.borderLeftWidth) * k, right = b.right - parseFloat(acs.borderRightWidth) * k;
    const cut = Math.max(left - t.left, t.right - right);
    if (cut > 0.5) return name + ' cortado em ' + (cut / k).toFixed(1) + ' px por ' + (a.id ? '#' + a.id : a.className);
  }
  return null;
}`;

/**
 * A headless browser and a stand-in server for the suite it is called in: built, started before its
 * tests (unless `skip` says there is no browser) and closed after them.
 */
export function pageKit(skip: unknown = null): { browser: Browser; srv: FakeServer } {
  const kit = {} as { browser: Browser; srv: FakeServer };
  before(async () => {
    if (skip) return;
    ensureBuilt();
    fs.mkdirSync(OUT_DIR, { recursive: true });
    kit.srv = await fakeServer();
    kit.browser = await launch();
  });
  after(async () => {
    await kit.browser?.close();
    await kit.srv?.stop();
  });
  return kit;
}

// What the page-side callbacks below read of the page (this project is type-checked without the DOM).
declare const document: { getElementById(id: string): { hidden: boolean } | null; fonts: { ready: Promise<unknown> } };

/** Taps a tab of the garage overlay and waits for its pane to show. */
export async function openTab(page: Page, key: string): Promise<void> {
  await page.click(`#tele [data-tab="${key}"]`);
  await page.waitForFunction((k) => !document.getElementById('pane-' + k)!.hidden, key);
}

/**
 * A touch screen of `size` on the stand-in server's page at `url`, its API answered by `answer` (route
 * name after /api/ → the JSON body); resolves once the overlay and the live tab are loaded and the
 * fonts are in. `errors` collects the page's uncaught errors.
 */
export async function touchOverlay(browser: Browser, url: string, size: [number, number], answer: (name: string) => unknown):
  Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: size[0], height: size[1] }, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route('**/api/**', async (route) => {
    const name = new URL(route.request().url()).pathname.replace('/api/', '');
    await route.fulfill({ json: answer(name) }).catch(() => {});
  });
  await page.goto(url);
  await page.waitForFunction(() => 'corvaneTele' in globalThis && 'corvaneLive' in globalThis);
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}
