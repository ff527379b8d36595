// The garage overlay honest about what it shows, in headless Chromium against a hand-fed stream:
// a lost link puts "SEM CONEXÃO COM O PC" over every tab and dims the live panels until the stream
// comes back, a silent game says "sem jogo" on the live timing, the start-up hint is never drawn
// over the overlay, and the head's caption names the running session from its first snapshot.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, } from 'playwright-core';
import { browserSkip, openTab, pageKit, touchOverlay } from './browser.ts';
import { analysis, lapList, makeLap } from './garage-fixture.ts';
import { initialSnapshot } from '../../web/src/shared/snapshot.ts';

/**
 * These exist only inside the page, where the evaluate callbacks run. The declarations satisfy the
 * type checker; using them in the Node part of a test would compile and then fail.
 */
declare const document: any, getComputedStyle: any;

const skip = browserSkip();
/**
 * Lap 3 is up to 4 km/h slower around each apex, so lap 4 is the best one and the analysis of 3
 * against 4 has real losses to show.
 */
const L1 = makeLap(3, 5000, { slower: 4 }), L2 = makeLap(4, 5000);
const standings = { isRace: true, sessBest: { lap: 90000, sectors: [30000, 30000, 30000] },
  rows: [{ idx: 0, pos: 1, name: 'NORRIS', team: '#ff8000', status: 2, player: true, ers: 100 }], ai: null, aiSaved: null };
/**
 * Two cars, because the first test waits for more than one row in the live list.
 */
const cars = [[0, 0, 1, '#ff8000', 1, 0, 'NOR', 0, 'M', '#ffd400', 0], [50, 20, 2, '#3671c6', 0, 0, 'VER', 800, 'M', '#ffd400', 1]];
/**
 * extra is spread last and replaces whole top-level fields: a live object passed there would drop
 * the cars and the lap given here.
 */
const race = (lap = 5, extra: Record<string, unknown> = {}) => ({
  ...initialSnapshot(), connected: true, review: false, hasLaps: true, lapsVersion: 2, garage: false,
  session: { label: 'CORRIDA', lapText: `${lap}/78`, track: 'Mônaco', isRace: true },
  live: { trackId: 5, len: 3337, lap, total: 78, dist: 100, isRace: true, cars }, ...extra,
});

describe('the overlay honest about its link, its hint and its caption', { skip: skip ?? undefined }, () => {
  const kit = pageKit();

  // Answers the page's API requests by name; a name not listed gets an empty object. Only the
  // caption test passes a lap list of its own.
  const open = (query: string, size: [number, number], laps: unknown = lapList([L1, L2], 'Mônaco', 'CORRIDA')) =>
    touchOverlay(kit.browser, kit.srv.url + query, size, (name) =>
      (name === 'laps' ? laps : name === 'analysis' ? analysis(L1, L2) : name === 'standings' || name === 'engineer' ? standings : {}));
  // An absent element and a hidden one both read as an empty string, so the tests first wait for
  // the element to be visible before they compare its text.
  const notice = (page: Page) => page.evaluate(() => {
    const el = document.getElementById('gLink');
    return el && !el.hidden ? el.textContent : '';
  });
  // Opacity of the element itself, 1 when not dimmed. A computed opacity does not include that of
  // its parents, so the selector has to name the very element that is faded.
  const dimmed = (page: Page, sel: string) => page.evaluate((s) => Number(getComputedStyle(document.querySelector(s)).opacity), sel);

  test('?telemetry at 1920×1200: a lost link covers every tab and dims the live panels, a new stream clears it', async () => {
    const { page, errors } = await open('?telemetry', [1920, 1200]);
    try {
      kit.srv.send(race());
      // The rows must be drawn before the baseline is read; the two checks after it show that the
      // notice and the dimming come from the outage and were not there before.
      await page.waitForFunction(() => !document.getElementById('pane-live').hidden && document.querySelectorAll('#pane-live .lv-row').length > 1);
      assert.equal(await notice(page), '');
      assert.equal(await dimmed(page, '#pane-live .lv-list'), 1);
      await kit.srv.stop();
      // The optional chaining lets the wait go on while the element does not exist yet, as
      // undefined is not false.
      await page.waitForFunction(() => document.getElementById('gLink')?.hidden === false);
      assert.equal(await notice(page), 'SEM CONEXÃO COM O PC');
      assert.ok(await dimmed(page, '#pane-live .lv-list') < 0.5, 'a lista esmaecida');
      assert.ok(await dimmed(page, '#pane-live .lv-car') < 0.5, 'o carro esmaecido');
      // Above every tab, the message box of TELEMETRIA included.
      for (const key of ['tele', 'stand', 'strat', 'bat', 'live']) {
        // The loop ends on the live tab, so the opacity check after the reconnection looks at the
        // open pane again.
        await openTab(page, key);
        assert.equal(await notice(page), 'SEM CONEXÃO COM O PC', key);
      }
      // Computed z-index values are strings and have to become numbers to compare properly. A
      // value of auto turns into NaN and fails the comparison.
      const z = await page.evaluate(() => [getComputedStyle(document.getElementById('gLink')).zIndex, getComputedStyle(document.getElementById('gMsgBox')).zIndex].map(Number));
      assert.ok(z[0] > z[1], 'acima da caixa de mensagem');
      // The page is not reloaded, so it has to find the restarted server by itself.
      await kit.srv.start();
      kit.srv.send(race());
      await page.waitForFunction(() => document.getElementById('gLink').hidden);
      assert.equal(await dimmed(page, '#pane-live .lv-list'), 1);
      assert.deepEqual(errors, []);
    } finally {
      // Closed in finally, so that a failed assertion does not leave this page open beside the
      // next test's.
      await page.context().close();
    }
  });

  test('garage at 2400×1080: the lost link over the overlay; a silent game says "sem jogo" on PILOTOS only', async () => {
    const { page, errors } = await open('', [2400, 1080]);
    try {
      kit.srv.send(race(1, { garage: true }));
      await page.waitForSelector('#tele:not([hidden])');
      await kit.srv.stop();
      await page.waitForFunction(() => document.getElementById('gLink')?.hidden === false);
      assert.equal(await notice(page), 'SEM CONEXÃO COM O PC');
      await kit.srv.start();
      kit.srv.send(race(1, { garage: true }));
      await page.waitForFunction(() => document.getElementById('gLink').hidden);
      // The server answers, the game does not.
      kit.srv.send({ ...race(1, { garage: true }), connected: false, review: true, warning: null });
      await openTab(page, 'stand');
      await page.waitForFunction(() => document.getElementById('gLink')?.hidden === false);
      assert.equal(await notice(page), 'sem jogo');
      assert.ok(await dimmed(page, '#pane-stand .rs-st-table') < 0.5, 'a tabela esmaecida');
      // No new snapshot was sent, so the notice goes only because of the tab change.
      await openTab(page, 'tele');
      assert.equal(await notice(page), '');
      // Back to the standings before waiting: on this tab the notice is hidden already, so a wait
      // here would prove nothing.
      kit.srv.send(race(1, { garage: true }));
      await openTab(page, 'stand');
      await page.waitForFunction(() => document.getElementById('gLink').hidden);
      assert.deepEqual(errors, []);
    } finally {
      await page.context().close();
    }
  });

  test('the start-up hint shows on the dash only, never over the overlay nor on ?telemetry', async () => {
    // The hint counts as seen only when it is not hidden, carries its class and has some opacity.
    const hintShown = (page: Page) => page.evaluate(() => {
      const h = document.getElementById('hint');
      return !h.hidden && h.classList.contains('on') && Number(getComputedStyle(h).opacity) > 0;
    });
    const eng = await open('?telemetry', [1920, 1200]);
    try {
      kit.srv.send(race());
      await eng.page.waitForSelector('#tele:not([hidden])');
      assert.equal(await hintShown(eng.page), false);
    } finally {
      await eng.page.context().close();
    }
    const dash = await open('', [2400, 1080]);
    try {
      kit.srv.send(race());
      await dash.page.waitForFunction(() => 'corvaneDash' in globalThis);
      // The positive case: without it the other checks would also pass if the hint never appeared
      // at all.
      assert.equal(await hintShown(dash.page), true, 'no dash, sim');
      kit.srv.send(race(1, { garage: true }));
      await dash.page.waitForSelector('#tele:not([hidden])');
      assert.equal(await hintShown(dash.page), false, 'não sobre a garagem');
      // Checks the hidden state as well, since the helper would also report false for a hint that
      // is merely transparent.
      assert.ok(await dash.page.evaluate(() => document.getElementById('hint').hidden));
    } finally {
      await dash.page.context().close();
    }
  });

  test('race lap 1 after practice: the caption names the race on every tab but TELEMETRIA of the saved laps', async () => {
    // The saved laps carry TL1 while the snapshot says CORRIDA; the two must differ for the
    // caption to show which source it uses.
    const saved = { ...lapList([L1, L2], 'Mônaco', 'TL1'), saved: { at: '2026-12-20' } };
    const { page, errors } = await open('', [2400, 1080], saved);
    try {
      kit.srv.send(race(1, { garage: true }));
      await page.waitForSelector('#tele:not([hidden])');
      // Before a race start the overlay opens ESTRATÉGIA by itself.
      await page.waitForFunction(() => !document.getElementById('pane-strat').hidden);
      assert.equal(await page.locator('#gTrack').innerText(), 'Mônaco · CORRIDA');
      for (const key of ['stand', 'bat', 'tip']) {
        await openTab(page, key);
        assert.equal(await page.locator('#gTrack').innerText(), 'Mônaco · CORRIDA', key);
      }
      await openTab(page, 'tele');
      // The caption of this tab depends on the lap list, so it is read only after that answer has
      // arrived.
      await page.waitForFunction(() => (globalThis as any).corvaneTele.tele.state.laps !== null);
      assert.equal(await page.locator('#gTrack').innerText(), 'Mônaco · TL1 · sessão salva');
      // Leaving the tab again must bring back the running session, so the saved caption may not
      // stick.
      await openTab(page, 'strat');
      assert.equal(await page.locator('#gTrack').innerText(), 'Mônaco · CORRIDA');
      assert.deepEqual(errors, []);
    } finally {
      await page.context().close();
    }
  });
});
