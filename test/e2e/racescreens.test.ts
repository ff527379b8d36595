// The garage race tabs and the engineer's AO VIVO tab in headless Chromium against the real server,
// fed by the simulator running a race: the live map and timing list, the strategy choices saved
// through the settings and followed by the race, the allocation, the race report, and two pages
// open at once. Screenshots of every tab go to test-output/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, firstSnapshot, launch, openTab } from './browser.ts';
import { getJson, spawnSim, startServer, waitFor } from './harness.ts';

declare const document: any;
type Win = { corvaneLive: { stats: { frames: number; panels: number; updates: number } } };
declare const window: Win;

const skip = browserSkip();

// Silverstone, 8 laps at 24×: about half a minute of race (8 laps leave room for one-stop plans), long enough for the checks made while it runs.
const RACE = ['--session', 'race', '--format', '2025', '--track', '7', '--laps', '8', '--cars', '20', '--speed', '24', '--seed', '11'];
const VIEW = { width: 1280, height: 720 };

type Server = Awaited<ReturnType<typeof startServer>>;
let browser: Browser;
let server: Server;
let sim: ReturnType<typeof spawnSim>;

const shot = async (page: Page, name: string) => {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  // The page's start-up hint fades by itself after a few seconds; the pictures leave it out.
  await page.addStyleTag({ content: '#hint { display: none !important; }' });
  await page.screenshot({ path: path.join(OUT_DIR, `racescreens-${name}.png`) });
};

async function openPage(query = '?telemetry'): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEW });
  page.on('pageerror', (e) => { throw e; });
  await page.goto(server.url + '/' + query);
  await firstSnapshot(page);
  return page;
}


const api = (route: string) => getJson(`${server.url}/api/${route}`);

describe('race screens against a simulated race', { skip: skip ?? false }, () => {
  before(async () => {
    ensureBuilt();
    browser = await launch();
    server = await startServer();
    sim = spawnSim(server.udpPort, RACE);
    await waitFor(async () => (await getJson(`${server.url}/state`)).live?.cars?.length >= 20, 30_000, 'the race on the map');
  });

  after(async () => {
    await sim?.stop();
    await browser?.close();
    await server?.stop();
  });

  test('AO VIVO opens by itself on an engineer screen and moves the cars at the stream rate', async () => {
    const page = await openPage();
    await page.waitForFunction(() => !document.getElementById('pane-live').hidden, null, { timeout: 10_000 });
    await page.waitForSelector('#pane-live .lv-row[data-car]');
    // The browser's own animation frames are counted beside the map's, and so are those that came
    // after a new snapshot: on a busy machine snapshots arrive in bursts and a starved headless
    // browser runs fewer frames than the stream's 30 a second, so those frames are the ones owed.
    // (Given as text: the test's compiler would wrap a named function in a helper the page lacks.)
    await page.evaluate(`window.ticks = 0; window.news = 0;
      (function tick(seen) {
        const now = window.corvaneLive.stats.updates;
        window.ticks++;
        if (now !== seen) window.news++;
        requestAnimationFrame(() => tick(now));
      })(window.corvaneLive.stats.updates)`);
    const read = () => page.evaluate(() => {
      const w = window as Win & { ticks: number; news: number };
      return { ...w.corvaneLive.stats, ticks: w.ticks, news: w.news, at: performance.now() };
    });
    // Two seconds of the stream, however long a starved server takes to send them.
    const a = await read();
    await page.waitForFunction((n) => window.corvaneLive.stats.updates >= n, a.updates + 60, { timeout: 30_000 });
    const b = await read();
    const updates = b.updates - a.updates, frames = b.frames - a.frames, ticks = b.ticks - a.ticks, news = b.news - a.news;
    // One map frame per animation frame that follows a new snapshot: none is skipped, none is spare.
    const seen = `${frames} map frames, ${ticks} animation frames, ${news} after a new snapshot, ${updates} snapshots`;
    assert.ok(frames <= ticks + 1, seen);
    assert.ok(frames >= news * 0.8, seen);
    // Panels follow at most four times a second, plus one per engineer answer (once a second).
    const panels = b.panels - a.panels, sec = (b.at - a.at) / 1000;
    assert.ok(panels >= 2 && panels <= Math.ceil(sec * 5) + 2, `panels ${panels} in ${sec.toFixed(1)} s`);
    await shot(page, 'live');
    await page.close();
  });

  test('the timing list orders cars as the standings do', async () => {
    const page = await openPage();
    await page.waitForSelector('#pane-live .lv-row[data-car]');
    await waitFor(async () => {
      const want = ((await api('engineer')).rows as { name: string }[]).map((r) => r.name.slice(0, 3));
      const got = await page.$$eval('#pane-live .lv-row[data-car] > .lv-name', (els: any[]) => els.map((e) => e.textContent));
      return JSON.stringify(got) === JSON.stringify(want);
    }, 10_000, 'the list in standings order');
    // A tap selects a car and a second tap on it clears the selection. The list reorders under the
    // taps as cars overtake, so the taps go to the car's row itself rather than to a point on the screen.
    const car = await page.locator('#pane-live .lv-row[data-car]').nth(3).getAttribute('data-car');
    const tap = () => page.$eval(`#pane-live .lv-row[data-car="${car}"]`, (e: any) => e.click());
    await tap();
    await page.waitForSelector(`#pane-live .lv-row.lv-sel[data-car="${car}"]`);
    assert.equal(await page.locator('#pane-live .lv-row.lv-sel').count(), 1);
    await tap();
    await page.waitForFunction(() => !document.querySelector('#pane-live .lv-row.lv-sel'));
    await page.close();
  });

  test('a plan choice survives a reload and the race follows it', async () => {
    const page = await openPage();
    await openTab(page, 'strat');
    await page.waitForSelector('#pane-strat .rs-plan[data-plan]');
    await shot(page, 'estrategia');
    const plans = (await api('strategy')).plans as { key: string; stints: { from: number; letter: string }[] }[];
    assert.ok(plans.length >= 2, 'two plans at least');
    const pick = plans[1];
    await page.click(`#pane-strat .rs-plan[data-plan="${pick.key}"]`);
    await waitFor(async () => (await api('strategy')).planChoice === pick.key, 10_000, 'the choice saved');
    const stops = pick.stints.slice(1).map((s) => s.from - 1);
    await waitFor(async () => {
      const plan = (await getJson(`${server.url}/state`)).strategy?.plan;
      return plan && JSON.stringify(plan.stops) === JSON.stringify(stops);
    }, 20_000, 'the race plan of the snapshot following the choice');
    await page.reload();
    await firstSnapshot(page);
    await openTab(page, 'strat');
    await page.waitForSelector('#pane-strat .rs-plan.rs-chosen');
    assert.match(await page.locator('#pane-strat .rs-plan.rs-chosen').innerText(), /^NO JOGO · /);
    // Tapping the chosen plan again returns to the recommended one.
    await page.click('#pane-strat .rs-plan.rs-chosen');
    await waitFor(async () => (await api('strategy')).planChoice == null, 10_000, 'the choice cleared');
    await page.close();
  });

  test('ALOCAÇÃO DE PNEUS lists the tracks of the reference file', async () => {
    const page = await openPage();
    await openTab(page, 'strat');
    await page.click('#pane-strat [data-mode="alloc"]');
    await page.waitForSelector('#pane-strat select.rs-track');
    const want = ((await api('allocation')).tracks as { name: string }[]).map((t) => t.name);
    const got = await page.$$eval('#pane-strat select.rs-track option', (els: any[]) => els.map((e) => e.textContent));
    assert.ok(want.length >= 20);
    assert.deepEqual(got.map((t: string) => t.split(' · ')[0]), want);
    assert.equal(await page.locator('#pane-strat .rs-plan').count(), 3);
    await shot(page, 'alocacao');
    await page.close();
  });

  test('PILOTOS, SETUPS and SUGESTÃO draw the live answers', async () => {
    const page = await openPage();
    await openTab(page, 'stand');
    await page.waitForSelector('#pane-stand .rs-st-body .rs-st-row');
    const rows = await page.locator('#pane-stand .rs-st-body .rs-st-row').count();
    assert.equal(rows, (await api('standings')).rows.length);
    assert.equal(await page.locator('#pane-stand .rs-me').count(), 1);
    await shot(page, 'pilotos');
    await openTab(page, 'setup');
    await page.waitForSelector('#pane-setup .rs-su-row[data-group]');
    await shot(page, 'setups');
    await openTab(page, 'tip');
    await page.waitForSelector('#pane-tip .rs-opt');
    assert.match(await page.locator('#pane-tip').innerText(), /SEU MELHOR/);
    await shot(page, 'sugestao');
    await page.close();
  });

  test('two pages stay independent', async () => {
    const a = await openPage(), b = await openPage();
    await openTab(a, 'stand');
    await openTab(b, 'strat');
    await b.click('#pane-strat [data-mode="report"]');
    await a.waitForSelector('#pane-stand .rs-st-row');
    await b.waitForSelector('#pane-strat .rs-modes .rs-on[data-mode="report"]');
    const activeA = await a.evaluate(() => document.querySelector('#tele [data-tab].on')?.getAttribute('data-tab'));
    assert.equal(activeA, 'stand');
    // Selecting a car on one page leaves the other's selection alone.
    await openTab(a, 'live');
    await openTab(b, 'live');
    await a.locator('#pane-live .lv-row[data-car]').nth(2).click();
    await a.waitForSelector('#pane-live .lv-row.lv-sel');
    assert.equal(await b.locator('#pane-live .lv-row.lv-sel').count(), 0);
    await shot(a, 'live-selected');
    await a.close();
    await b.close();
  });

  test('the race report appears after the race', { timeout: 90_000 }, async () => {
    await sim.done;
    const page = await openPage();
    await openTab(page, 'strat');
    await page.click('#pane-strat [data-mode="report"]');
    await page.waitForSelector('#pane-strat .rs-rep-row b');
    const text = await page.locator('#pane-strat').innerText();
    assert.match(text, /SILVERSTONE · CORRIDA/);
    assert.match(text, /STINT 1/);
    assert.match(text, /voltas gravadas/);
    await shot(page, 'resumo');
    await page.close();
  });
});
