// The strategy tab in a simulated practice session against the real server: the race length set
// with the stepper (two quick taps, two laps) is stored with the settings and survives a reload,
// and the plans are computed for that length.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { browserSkip, ensureBuilt, firstSnapshot, launch } from './browser.ts';
import { getJson, spawnSim, startServer, waitFor } from './harness.ts';

/**
 * Drives one browser page and checks each change twice, through the page and through the strategy
 * route of the server. The before hook starts browser, server and simulator in that order, because
 * the simulator needs the server's UDP port, and the test begins once the route reports the
 * practice track. The starting length is read rather than assumed, so the expectations are
 * relative to it.
 */
declare const document: any;

const skip = browserSkip();
const PRACTICE = ['--session', 'practice', '--format', '2025', '--track', '7', '--laps', '3', '--cars', '20', '--speed', '20', '--seed', '5'];

let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>>;
let sim: ReturnType<typeof spawnSim>;

describe('race length in practice', { skip: skip ?? false }, () => {
  before(async () => {
    ensureBuilt();
    browser = await launch();
    server = await startServer();
    sim = spawnSim(server.udpPort, PRACTICE);
    await waitFor(async () => (await getJson(`${server.url}/api/strategy`)).trackId === 7, 30_000, 'the practice session');
  });
  after(async () => {
    // The optional calls let the clean-up run when the before hook failed halfway and left some of
    // these unset.
    await sim?.stop();
    await browser?.close();
    await server?.stop();
  });

  test('two quick taps on the stepper store two more laps, which survive a reload', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('pageerror', (e) => { throw e; });
    await page.goto(server.url + '/?telemetry');
    await firstSnapshot(page);
    await page.click('#tele [data-tab="strat"]');
    await page.waitForSelector('#pane-strat .rs-steps');
    const first = await getJson(`${server.url}/api/strategy`);
    assert.equal(first.isRace, false);
    // With a starting length of 5, the two taps must store 7, the last stint of each plan must end
    // on lap 7 and the reloaded stepper must read "7 v".
    const n = first.raceLaps as number;
    await page.click('#pane-strat [data-step="1"]');
    await page.click('#pane-strat [data-step="1"]');
    // The save reaches the server some time after the clicks, so the route is polled before its
    // answer is examined and the page reloaded.
    await waitFor(async () => (await getJson(`${server.url}/api/strategy`)).raceLaps === n + 2, 10_000, 'the new race length saved');
    const saved = await getJson(`${server.url}/api/strategy`);
    assert.equal(saved.raceLapsFrom, 'escolhido');
    for (const p of saved.plans) assert.equal(p.stints[p.stints.length - 1].to, n + 2, 'plans for the new length');
    await page.reload();
    await firstSnapshot(page);
    await page.click('#tele [data-tab="strat"]');
    await page.waitForFunction((want: string) => document.querySelector('#pane-strat .rs-steps')?.textContent === want, `${n + 2} v`);
    assert.match(await page.locator('#pane-strat .rs-h1').innerText(), new RegExp(`CORRIDA DE ${n + 2} VOLTAS`));
    await page.close();
  });
});
