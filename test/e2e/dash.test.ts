// The phone dash in headless Chromium against the real server fed by the simulator: the live
// values, the fitting of the stage, taps, the connection banner and the offline cache worker.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, launch } from './browser.ts';
import { getJson, spawnSim, startServer } from './harness.ts';

// Names of the page's world, used inside page.evaluate callbacks (they run in the browser).
declare const document: any, navigator: any, caches: any, getComputedStyle: any;
/**
 * Just the property that the page-turn test reads after its cast. The type is gone at run time, so
 * it does not touch the browser's own class.
 */
type HTMLElement = { hidden: boolean };

const skip = browserSkip();

/**
 * Both types are taken from the harness functions, so they follow any change to what those return.
 */
type Server = Awaited<ReturnType<typeof startServer>>;
type Sim = ReturnType<typeof spawnSim>;
/**
 * The fields of the `/state` reply that the tests read. The reply is cast to this type and not
 * checked, and the nullable fields are empty until data has arrived.
 */
type State = {
  connected: boolean;
  session: { label: string; lapText: string };
  pos: number | null;
  car: { speed: number; gear: number } | null;
  tyres: { compound: { letter: string } | null };
};

/**
 * The five laps come back in the lap text, which the first test matches as `n/5`. A change here
 * has to be made there too.
 */
const SIM_ARGS = ['--format', '2026', '--session', 'race', '--track', '16', '--laps', '5', '--cars', '20', '--seed', '7', '--speed', '1'];

let browser: Browser;
/**
 * Reassigned when a test restarts the server. The helpers read the variable at each call, so they
 * reach the current one.
 */
let server: Server;
let sim: Sim | null = null;

const textOf = (page: Page, sel: string) => page.locator(sel).innerText();
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
/**
 * Asks the server straight from Node, not through the page, so what the page shows can be compared
 * with a separate reading.
 */
const state = () => getJson(new URL('/state', server.url).href) as Promise<State>;

/**
 * Polls `f` every 100 ms until it returns true, and fails with the given text at the deadline. The
 * time is checked between calls, so a slow `f` can run past it, and an `f` that rejects ends the
 * wait with its own error.
 */
async function until(what: string, f: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await f()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail('esperando: ' + what);
}

/**
 * Starts a simulator that sends to the current server's UDP port. Only one handle is kept, so
 * `stopFeed` has to come before the next call, also when the server is restarted.
 */
function feed(): void {
  sim = spawnSim(server.udpPort, SIM_ARGS);
}

/**
 * Clears the shared handle before it waits, so a second call, such as the one in the `after` hook,
 * finds null and does nothing.
 */
async function stopFeed(): Promise<void> {
  const s = sim;
  sim = null;
  if (s) await s.stop();
}

// Every request a page makes; the page may load nothing from outside the server.
const foreign: string[] = [];
/**
 * Attach this before `goto`, or the requests of the first load go unseen. Pages that are not
 * opened through `openDash` have to call it themselves.
 */
const watch = (page: Page) => page.on('request', (r) => {
  if (!r.url().startsWith('http://127.0.0.1:')) foreign.push(r.url());
});

async function openDash(width = 2400, height = 1080): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  watch(page);
  // Script errors of the page are printed to help explain a later failure. They do not fail the
  // test by themselves.
  page.on('pageerror', (e) => console.error('erro na página:', e.message));
  await page.goto(server.url);
  return page;
}

const GEAR = (g: number) => (g === -1 ? 'R' : g === 0 ? 'N' : String(g));
/**
 * Session labels as the dash shortens them. A label that is not in the table is expected on screen
 * unchanged.
 */
const ABBR: Record<string, string> = { CORRIDA: 'C', SPRINT: 'S', QUALI: 'Q', SHOOTOUT: 'SQ', TREINO: 'TL', 'TIME TRIAL': 'TT' };

describe('phone dash', { skip: skip ?? undefined }, () => {
  before(async () => {
    ensureBuilt();
    fs.mkdirSync(OUT_DIR, { recursive: true });
    browser = await launch();
    server = await startServer();
  });

  after(async () => {
    // A test that failed between `feed` and `stopFeed` leaves the simulator running. It is stopped
    // first, so it does not go on sending to a closed server.
    await stopFeed();
    await server?.stop();
    await browser?.close();
  });

  // Checked after the last test, so the list holds the requests of all the watched pages.
  after(() => assert.deepEqual(foreign, [], 'pedidos para fora do servidor'));

  test('shows the simulator’s speed, gear, position, lap text and compound', async () => {
    const page = await openDash();
    feed();
    await until('dados do simulador', async () => {
      const s = await state();
      // A speed above 50 shows that the car is really moving, and the null checks wait for the
      // records that arrive separately.
      return s.connected && s.car != null && s.car.speed > 50 && s.tyres.compound != null && s.pos != null;
    }, 20_000);
    await until('o banner some', async () => !(await visible(page, '#banner')));
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(OUT_DIR, 'dash-2400x1080.png') });
    // Freeze the picture: without new datagrams the server keeps the last records.
    await stopFeed();
    // Datagrams still queued in the server's socket move the picture on: wait until it stands still.
    let s = await state();
    // Compares successive readings 400 ms apart. The empty `prev` cannot equal the first JSON
    // text, so at least two readings are made before the loop ends.
    for (let prev = ''; ;) {
      const now = JSON.stringify([s.car, s.pos, s.session, s.tyres.compound]);
      if (now === prev) break;
      prev = now;
      await page.waitForTimeout(400);
      s = await state();
    }
    assert.ok(s.car && s.tyres.compound && s.pos != null);
    // The page may still be one frame behind the server, so the speed is waited for. Once it
    // matches, the other fields are read without waiting.
    await until('o painel mostra o último estado', async () =>
      (await textOf(page, '#speed')) === String(Math.round(s.car!.speed)), 5000);
    assert.equal(await textOf(page, '#gear'), GEAR(s.car.gear));
    assert.equal(await textOf(page, '#pos'), 'P' + s.pos);
    assert.equal(await textOf(page, '#lap'), s.session.lapText);
    assert.match(s.session.lapText, /^\d+\/5$/);
    assert.equal(await textOf(page, '#sess'), ABBR[s.session.label] ?? s.session.label);
    assert.equal(await page.locator('#cmp svg text').textContent(), s.tyres.compound.letter);
    await page.close();
  });

  test('fits the stage to the screen', async () => {
    // `w` and `h` are the stage's size before scaling and `s` is the scale. At 2400x1080 the
    // height gives 1080 / 720 = 1.5, and 1600 * 1.5 fills the width. At 1200x1920 the width gives
    // 0.9375, so 1044 becomes 978.75 and about 470 px stay free above and below.
    const cases = [
      { vw: 1280, vh: 720, w: 1280, h: 720, s: 1 },
      { vw: 2400, vh: 1080, w: 1600, h: 720, s: 1.5 },
      { vw: 1200, vh: 1920, w: 1280, h: 1044, s: 1200 / 1280 },
    ];
    for (const c of cases) {
      const page = await openDash(c.vw, c.vh);
      const got = await page.evaluate(() => {
        const st = document.getElementById('stage')!;
        const r = st.getBoundingClientRect();
        const cs = getComputedStyle(st);
        // `offsetWidth` ignores CSS transforms and the bounding rectangle includes them, so the
        // two together tell the layout size from the scale.
        return { w: st.offsetWidth, h: st.offsetHeight, rw: r.width, rh: r.height, x: r.left, y: r.top, ml: cs.paddingLeft, mr: cs.paddingRight };
      });
      const name = `${c.vw}x${c.vh}`;
      assert.equal(got.w, c.w, name);
      assert.equal(got.h, c.h, name);
      // Half a pixel of tolerance covers fractional sizes such as the 978.75 px height of the
      // portrait case.
      assert.ok(Math.abs(got.rw - c.w * c.s) < 0.5 && Math.abs(got.rh - c.h * c.s) < 0.5, name + ' escala');
      // Centred in the viewport; a desktop browser has no camera side.
      assert.ok(Math.abs(got.x - (c.vw - got.rw) / 2) < 0.5 && Math.abs(got.y - (c.vh - got.rh) / 2) < 0.5, name + ' centro');
      assert.deepEqual([got.ml, got.mr], ['4px', '4px'], name);
      await page.screenshot({ path: path.join(OUT_DIR, `fit-${name}.png`) });
      await page.close();
    }
  });

  test('a phone keeps clear of its camera and warns when the browser bar shrinks the dash', async () => {
    // The mobile and touch settings are what set this context apart from the desktop pages above,
    // where both sides have 4px.
    const ctx = await browser.newContext({ viewport: { width: 2400, height: 1000 }, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    watch(page);
    await page.goto(server.url);
    const m = await page.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('stage'));
      return [cs.paddingLeft, cs.paddingRight];
    });
    // Usual landscape: the camera hole is on the left.
    assert.deepEqual(m, ['44px', '4px']);
    assert.equal(await textOf(page, '#hint'), '2 toques: tela cheia · com a barra do navegador o dash fica pequeno');
    await ctx.close();
  });

  test('keeps the screen on: a wake lock, or else the looping clip plays', async () => {
    const page = await openDash(1280, 720);
    assert.equal(await page.evaluate(() => document.getElementById('awake')), null, 'com a trava de tela, nenhum vídeo');
    await page.close();

    // A browser that refuses the lock (plain HTTP on a phone, battery saver) gets the clip.
    const refusing = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    watch(refusing);
    // Init scripts run before the page's own scripts, so even the first request for the lock is
    // refused.
    await refusing.addInitScript(() => {
      (globalThis as any).WakeLock.prototype.request = () => Promise.reject(new Error('recusado'));
    });
    await refusing.goto(server.url);
    // Gives the page a user gesture before the clip is waited for.
    await refusing.mouse.click(10, 10);
    await until('o vídeo de reserva', () => refusing.evaluate(() => document.getElementById('awake') != null));
    const r = await refusing.evaluate(async () => {
      const v = document.getElementById('awake');
      if (!v) return null;
      // From `readyState` 2 on there is a frame to show and `loadeddata` has already fired.
      // Waiting for the event then would hang, so it is awaited only below that.
      if (v.readyState < 2) await new Promise((ok) => v.addEventListener('loadeddata', ok, { once: true }));
      await new Promise((ok) => setTimeout(ok, 300));
      return { w: v.videoWidth, h: v.videoHeight, paused: v.paused, loop: v.loop, muted: v.muted, error: v.error?.code ?? null, t: v.currentTime };
    });
    assert.ok(r);
    // The real frame size together with a null error shows that the clip was decoded: `videoWidth`
    // stays 0 until the metadata is loaded.
    assert.deepEqual({ w: r.w, h: r.h, paused: r.paused, loop: r.loop, muted: r.muted, error: r.error }, { w: 16, h: 16, paused: false, loop: true, muted: true, error: null });
    await refusing.close();
  });

  test('one tap turns the page after 250 ms, two quick taps toggle full screen instead, the space key turns it at once', async () => {
    const page = await openDash(1280, 720);
    const page1Shown = () => page.evaluate(() => !(document.querySelector('#left .pg[data-page="1"]') as HTMLElement).hidden);
    // The index of the lit dot equals the number of the page shown. It would be -1 with no dot
    // lit.
    const dotLit = () => page.evaluate(() => [...document.querySelectorAll('#dots i')].findIndex((d: any) => d.classList.contains('on')));
    assert.equal(await page1Shown(), false);

    // The page's own clock times the turn: from the tap to the page-1 column showing.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.tapAt = null; w.turnAt = null;
      // In the capture phase on the document this runs ahead of handlers on the elements below it,
      // so the time is taken before they act. `once` keeps later clicks from overwriting it.
      document.addEventListener('click', () => { w.tapAt = performance.now(); }, { capture: true, once: true });
      const col = document.querySelector('#left .pg[data-page="1"]');
      // Watches the attributes because changing `hidden` changes one. The first change sets the
      // time and later ones are ignored.
      new w.MutationObserver(() => { if (w.turnAt == null) w.turnAt = performance.now(); }).observe(col, { attributes: true });
    });
    await page.mouse.click(300, 300);
    await until('a página vira', page1Shown, 5000);
    const waited = await page.evaluate(() => (globalThis as any).turnAt - (globalThis as any).tapAt);
    // Five milliseconds under the nominal 250 leave room for the rounding of timers. There is no
    // upper limit, since a busy machine may turn the page later.
    assert.ok(waited >= 245, `virou ${waited.toFixed(0)} ms depois do toque`);
    assert.equal(await dotLit(), 1);

    // A cancelled turn never comes, however slow the machine: wait well past the delay.
    await page.mouse.dblclick(300, 300);
    await page.waitForTimeout(800);
    assert.equal(await page1Shown(), true, 'dois toques não trocam a página');
    assert.equal(await page.evaluate(() => document.fullscreenElement != null), true, 'dois toques: tela cheia');
    // The same gesture leaves full screen again, and the page must still be the one the single tap
    // had chosen.
    await page.mouse.dblclick(300, 300);
    await until('sai da tela cheia', () => page.evaluate(() => document.fullscreenElement == null));
    assert.equal(await page1Shown(), true);

    await page.keyboard.press('Space');
    // Read straight after the key press without polling, so a turn delayed like that of a tap
    // would fail here.
    assert.equal(await page1Shown(), false);
    assert.equal(await dotLit(), 0);
    await page.close();
  });

  test('shows "SEM CONEXÃO COM O PC" while the server is down and comes back after a restart', async () => {
    const page = await openDash();
    feed();
    await until('dados ao vivo', async () => !(await visible(page, '#banner')) && (await textOf(page, '#speed')) !== '--', 20_000);
    await stopFeed();
    // The port is kept because the open page goes on trying the same address. A server on another
    // port would not be found by it.
    const port = server.httpPort;
    await server.stop();
    await until('o banner aparece', async () => (await visible(page, '#banner')) && (await textOf(page, '#banner')) === 'SEM CONEXÃO COM O PC');
    assert.equal(await page.locator('#banner').evaluate((el) => getComputedStyle(el).color), 'rgb(255, 212, 0)');
    // Losing the connection must not put the placeholders back: the last frame stays readable
    // under the banner.
    assert.notEqual(await textOf(page, '#speed'), '--', 'o último quadro fica na tela');
    assert.notEqual(await textOf(page, '#gear'), '-');
    await page.screenshot({ path: path.join(OUT_DIR, 'dash-sem-conexao.png') });

    // Storing the new server in the shared variable lets `feed` use its UDP port and lets the
    // `after` hook stop it.
    server = await startServer(['--http', String(port)]);
    assert.equal(server.httpPort, port);
    feed();
    await until('o quadro ao vivo volta', async () => !(await visible(page, '#banner')), 20_000);
    await stopFeed();
    await page.close();
  });

  test('loads offline through the worker, and live data never enter the cache', async () => {
    // A context of its own starts without a worker or cache, and closing it removes both before
    // another test can meet them.
    const ctx = await browser.newContext({ viewport: { width: 2400, height: 1080 } });
    const page = await ctx.newPage();
    watch(page);
    await page.goto(server.url);
    // `ready` resolves when a worker is active, but the page that registered it may still be
    // outside its control. That is why the reload follows.
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });
    // Load once more under the worker's control, and ask for live data through it.
    await page.reload();
    await until('a página sob o worker', () => page.evaluate(() => navigator.serviceWorker.controller != null));
    // Fetches made by a controlled page pass through the worker, so a worker that stored such
    // replies would show them in the listings below.
    await page.evaluate(async () => { await fetch('/api/laps'); await fetch('/state'); });
    feed();
    await until('o stream conectado', async () => !(await visible(page, '#banner')), 20_000);
    await stopFeed();

    const cached = () => page.evaluate(async () => {
      // The names are read before `open`, because `open` creates a cache that does not exist. The
      // other order would hide a missing one.
      const names = await caches.keys();
      const c = await caches.open('corvane-v34');
      return { names, urls: (await c.keys()).map((r: { url: string }) => new URL(r.url).pathname + new URL(r.url).search) };
    });
    const before = await cached();
    // The exact list also fails when a second cache is left beside this one. The name has to
    // follow the worker's whenever that changes.
    assert.deepEqual(before.names, ['corvane-v34']);
    for (const want of ['/', '/index.html', '/dist/dash.js', '/dist/demo.js', '/dist/live.js', '/manifest.webmanifest']) {
      assert.ok(before.urls.includes(want), 'no cache: ' + want);
    }

    const port = server.httpPort;
    await server.stop();
    // With the server stopped, a good reply has to come from the worker. The second address checks
    // that a query string does not keep it from finding the page.
    for (const url of [`http://127.0.0.1:${port}/`, `http://127.0.0.1:${port}/?demo`]) {
      const res = await page.goto(url);
      assert.ok(res?.ok(), 'página do cache: ' + url);
      assert.equal(await page.title(), 'Corvane');
      assert.ok(await page.locator('#gear').isVisible());
    }
    // The demo address runs on its own snapshots, so the plain one is opened again to see the lost
    // connection.
    await page.goto(`http://127.0.0.1:${port}/`);
    await until('o banner sem conexão', async () => (await textOf(page, '#banner')) === 'SEM CONEXÃO COM O PC');
    // Listed again after the offline loads, so anything the worker added since the first listing
    // is checked as well.
    const afterOff = await cached();
    for (const u of afterOff.urls) {
      assert.ok(!u.startsWith('/api') && u !== '/events' && u !== '/state' && u !== '/debug', 'dado ao vivo no cache: ' + u);
    }
    await ctx.close();
    // Leaves a running server on the same port for the shared `after` hook to stop and for any
    // test that comes later.
    server = await startServer(['--http', String(port)]);
  });
});
