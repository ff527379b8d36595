// The garage overlay in headless Chromium against the real server fed by the simulator: a practice
// starts in the garage, so the overlay opens by itself, "DASH" and "ABRIR TELEMETRIA" behave, it
// closes on track, and once the session has ended with recorded laps every tab draws the server's
// answers (or the server's own message) without a page error.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, launch } from './browser.ts';
import { getJson, spawnSim, startServer, waitFor } from './harness.ts';

declare const document: any;

const skip = browserSkip();

const SIM = ['--format', '2025', '--session', 'practice', '--track', '5', '--cars', '4', '--seed', '3', '--laps', '2', '--speed', '20'];

let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>>;

const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
const until = (what: string, f: () => Promise<boolean>, ms = 30_000) => waitFor(f, ms, what);

describe('garage overlay on the real server', { skip: skip ?? undefined }, () => {
  before(async () => {
    ensureBuilt();
    fs.mkdirSync(OUT_DIR, { recursive: true });
    browser = await launch();
    server = await startServer();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('opens in the garage, DASH and ABRIR TELEMETRIA, closes on track, every tab after the session', async () => {
    const page = await browser.newPage({ viewport: { width: 2400, height: 1080 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    const sim = spawnSim(server.udpPort, SIM);
    try {
      await until('overlay open in the garage', () => visible(page, '#tele'));
      assert.equal(await visible(page, '#reopen'), false);
      await page.click('#gDash');
      assert.equal(await visible(page, '#tele'), false);
      assert.equal(await visible(page, '#reopen'), true);
      // A double tap on the reopen button does not toggle full screen; a tap reopens.
      await page.dblclick('#reopen').catch(() => {});
      await until('overlay reopened', () => visible(page, '#tele'), 5000);
      assert.equal(await page.evaluate(() => !!document.fullscreenElement), false);
      await page.click('#gDash');
      // On track the overlay isn't allowed: the reopen button goes too.
      await until('car on track', async () => !(await visible(page, '#reopen')) && !(await visible(page, '#tele')));
      // The session ends with laps: review with laps opens the overlay again by itself.
      await sim.done;
      await until('overlay open after the session', () => visible(page, '#tele'), 15_000);
      const laps = await getJson(server.url + '/api/laps');
      assert.ok(laps.laps.length >= 1, 'laps recorded');
      await until('track caption', async () => (await page.locator('#gTrack').innerText()).includes(laps.track));

      // TELEMETRIA: the analysis, or the server's own message over the pane.
      const analysis = await getJson(server.url + '/api/analysis?ref=best');
      if (analysis.error) {
        await until('error text over the pane', async () => (await page.locator('#gMsgBox').innerText()) === analysis.error, 10_000);
      } else {
        await page.waitForFunction(() => (globalThis as any).corvaneTele.tele.state.a !== null);
        assert.equal(await visible(page, '#gMsgBox'), false);
        if (laps.laps.length > 1) {
          await page.click('#tPrev');
          await page.waitForFunction((n: number) => (globalThis as any).corvaneTele.tele.state.a?.lap.num === n, laps.laps.at(-2).num);
        }
      }
      await page.screenshot({ path: path.join(OUT_DIR, 'garage-real-tele-2400x1080.png') });

      for (const [tab, sel, route] of [['tech', '#pane-tech', 'technique'], ['bat', '#pane-bat', 'ers']] as const) {
        await page.click(`[data-tab="${tab}"]`);
        await until(`${tab} drawn`, async () => (await page.locator(sel).innerText()).trim().length > 0, 10_000);
        const body = await getJson(server.url + '/api/' + route);
        if (body.error) assert.equal((await page.locator(sel).innerText()).trim(), body.error);
        await page.screenshot({ path: path.join(OUT_DIR, `garage-real-${tab}-2400x1080.png`) });
      }
      assert.deepEqual(errors, []);
    } finally {
      await sim.stop();
      await page.close();
    }
  });
});
