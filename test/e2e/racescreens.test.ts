// The garage race tabs and the engineer's AO VIVO tab in headless Chromium against the real server,
// fed by the simulator running a race: the live map and timing list, the strategy choices saved
// through the settings and followed by the race, the allocation, the race report, and two pages
// open at once. Screenshots of every tab go to test-output/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, launch } from './browser.ts';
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
  return page;
}

const tab = async (page: Page, key: string) => {
  await page.click(`#tele [data-tab="${key}"]`);
  await page.waitForFunction((k) => !document.getElementById('pane-' + k).hidden, key);
};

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
    const a = await page.evaluate(() => ({ ...window.corvaneLive.stats }));
    await page.waitForTimeout(2000);
    const b = await page.evaluate(() => ({ ...window.corvaneLive.stats }));
    const updates = b.updates - a.updates, frames = b.frames - a.frames;
    assert.ok(updates >= 20, `snapshots in 2 s: ${updates}`);
    // One map frame per snapshot (at most one per animation frame): none is skipped.
    assert.ok(frames >= updates * 0.8, `${frames} frames for ${updates} snapshots`);
    // Panels follow at most four times a second, plus one per engineer answer.
    const panels = b.panels - a.panels;
    assert.ok(panels >= 2 && panels <= 14, `panels ${panels}`);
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
    // A tap selects a car; the same tap again clears the selection.
    const row = page.locator('#pane-live .lv-row[data-car]').nth(3);
    await row.click();
    await page.waitForSelector('#pane-live .lv-row.lv-sel');
    await page.locator('#pane-live .lv-row.lv-sel').click();
    await page.waitForFunction(() => !document.querySelector('#pane-live .lv-row.lv-sel'));
    await page.close();
  });

  test('a plan choice survives a reload and the race follows it', async () => {
    const page = await openPage();
    await tab(page, 'strat');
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
    await tab(page, 'strat');
    await page.waitForSelector('#pane-strat .rs-plan.rs-chosen');
    assert.match(await page.locator('#pane-strat .rs-plan.rs-chosen').innerText(), /^NO JOGO · /);
    // Tapping the chosen plan again returns to the recommended one.
    await page.click('#pane-strat .rs-plan.rs-chosen');
    await waitFor(async () => (await api('strategy')).planChoice == null, 10_000, 'the choice cleared');
    await page.close();
  });

  test('ALOCAÇÃO DE PNEUS lists the tracks of the reference file', async () => {
    const page = await openPage();
    await tab(page, 'strat');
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
    await tab(page, 'stand');
    await page.waitForSelector('#pane-stand .rs-st-body .rs-st-row');
    const rows = await page.locator('#pane-stand .rs-st-body .rs-st-row').count();
    assert.equal(rows, (await api('standings')).rows.length);
    assert.equal(await page.locator('#pane-stand .rs-me').count(), 1);
    await shot(page, 'pilotos');
    await tab(page, 'setup');
    await page.waitForSelector('#pane-setup .rs-su-row[data-group]');
    await shot(page, 'setups');
    await tab(page, 'tip');
    await page.waitForSelector('#pane-tip .rs-opt');
    assert.match(await page.locator('#pane-tip').innerText(), /SEU MELHOR/);
    await shot(page, 'sugestao');
    await page.close();
  });

  test('two pages stay independent', async () => {
    const a = await openPage(), b = await openPage();
    await tab(a, 'stand');
    await tab(b, 'strat');
    await b.click('#pane-strat [data-mode="report"]');
    await a.waitForSelector('#pane-stand .rs-st-row');
    await b.waitForSelector('#pane-strat .rs-modes .rs-on[data-mode="report"]');
    const activeA = await a.evaluate(() => document.querySelector('#tele [data-tab].on')?.getAttribute('data-tab'));
    assert.equal(activeA, 'stand');
    // Selecting a car on one page leaves the other's selection alone.
    await tab(a, 'live');
    await tab(b, 'live');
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
    await tab(page, 'strat');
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
