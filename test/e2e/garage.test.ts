// The garage overlay in headless Chromium against the real server fed by the simulator. A practice
// starts in the garage, so the overlay opens by itself; "DASH" and "ABRIR TELEMETRIA" behave; it
// closes on track. An engineer's screen (?telemetry) stays open all along: while no valid lap has a
// second one to compare with, the server's own error text covers the pane, and later laps show up
// without a tap. Once the session has ended every tab draws the server's real answers: lap and
// reference changes reload the analysis, a corner tap zooms chart and map. Screenshots of every tab
// at a phone and a tablet size go to test-output/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, launch } from './browser.ts';
import { getJson, spawnSim, startServer, waitFor } from './harness.ts';

declare const document: any;

const skip = browserSkip();

// Speed 20: the player leaves the garage after 20 s of game time, one second here, long enough to
// tap "DASH" and "ABRIR TELEMETRIA" while the car is still in it.
// Slow enough that a starved server on a busy machine drops no lap, and ten wall seconds in the
// garage for the steps the test takes there.
const SIM = ['--format', '2025', '--session', 'practice', '--track', '5', '--cars', '4', '--seed', '3', '--laps', '3', '--speed', '10', '--garage', '100'];
const NO_REF = 'Sem volta de referência: complete mais uma volta';
const PHONE: [number, number] = [2400, 1080];
const TABLET: [number, number] = [1920, 1200];

let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>>;
let phone: Page, tablet: Page;
const errors: string[] = [];
const asked: string[] = [];

const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
const text = (page: Page, sel: string) => page.locator(sel).innerText();
const until = (what: string, f: () => Promise<unknown>, ms = 30_000) => waitFor(f, ms, what);
const tele = (page: Page, expr: string): Promise<any> => page.evaluate(`globalThis.corvaneTele.${expr}`);
const shot = (page: Page, name: string, size: [number, number]) =>
  page.screenshot({ path: path.join(OUT_DIR, `garage-real-${name}-${size[0]}x${size[1]}.png`) });

async function open(size: [number, number], query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: size[0], height: size[1] } });
  page.on('pageerror', (e) => errors.push(`${size.join('x')}: ${e.message}`));
  page.on('request', (r) => { if (r.url().includes('/api/')) asked.push(r.url().slice(server.url.length)); });
  await page.goto(server.url + query);
  await page.waitForFunction(() => 'corvaneTele' in globalThis);
  return page;
}

/** Pixels of a canvas within `tol` of a colour: proof that a layer was really drawn. */
function pixels(page: Page, sel: string, rgb: [number, number, number], tol = 24): Promise<number> {
  return page.evaluate(([sel, rgb, tol]) => {
    const c = document.querySelector(sel);
    if (!c?.width) return 0;
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.abs(d[i] - rgb[0]) <= tol && Math.abs(d[i + 1] - rgb[1]) <= tol && Math.abs(d[i + 2] - rgb[2]) <= tol) n++;
    }
    return n;
  }, [sel, rgb, tol] as const);
}

const LAP_BLUE: [number, number, number] = [0x36, 0xc8, 0xff];
const RED: [number, number, number] = [0xff, 0x3b, 0x30];
const GREEN: [number, number, number] = [0x00, 0xe0, 0x4b];
const OUTLINE: [number, number, number] = [0x2b, 0x30, 0x38];
const CHARGE_YELLOW: [number, number, number] = [0xff, 0xfc, 0x00];

const hex = (c: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as [number, number, number];

const lapTime = (ms: number) => {
  const m = Math.floor(ms / 60000);
  return `${m}:${((ms - m * 60000) / 1000).toFixed(3).padStart(6, '0')}`;
};

describe('garage overlay on the real server', { skip: skip ?? undefined }, () => {
  let sim: ReturnType<typeof spawnSim>;
  before(async () => {
    ensureBuilt();
    fs.mkdirSync(OUT_DIR, { recursive: true });
    browser = await launch();
    server = await startServer();
    phone = await open(PHONE);
    tablet = await open(TABLET, '/?telemetry');
    // Every message the engineer's screen shows, with the lap bar at that moment.
    await tablet.evaluate(() => {
      const box = document.getElementById('gMsgBox'), lap = document.getElementById('tLapLbl');
      const seen: string[] = ((globalThis as any).seenMsgs = []);
      new (globalThis as any).MutationObserver(() => {
        if (!box.hidden && box.textContent) seen.push(box.textContent + ' | ' + lap.textContent);
      }).observe(box, { attributes: true, childList: true, subtree: true, characterData: true });
    });
  });
  after(async () => {
    await sim?.stop();
    await browser?.close();
    await server?.stop();
  });

  test('opens in the garage, DASH and ABRIR TELEMETRIA, closes on track, opens again when the session ends', async () => {
    assert.equal(await visible(tablet, '#tele'), true, 'the engineer screen is open from the start');
    sim = spawnSim(server.udpPort, SIM);
    await until('overlay open in the garage', () => visible(phone, '#tele'));
    assert.equal(await visible(phone, '#reopen'), false);
    await phone.click('#gDash');
    assert.equal(await visible(phone, '#tele'), false);
    assert.equal(await visible(phone, '#reopen'), true);
    // A double tap on the reopen button does not toggle full screen; a tap reopens.
    await phone.dblclick('#reopen').catch(() => {});
    await until('overlay reopened', () => visible(phone, '#tele'), 5000);
    assert.equal(await phone.evaluate(() => !!document.fullscreenElement), false);
    assert.equal(await phone.evaluate(() => (globalThis as any).corvaneTele.shell.active()), 'tele', 'the second tap chose no tab');
    // The car may leave the garage any moment now (the overlay then hides by itself): a tap on
    // "DASH" straight through the page, which works whether or not it is still on screen.
    await phone.evaluate(() => document.getElementById('gDash').click());
    // On track the overlay isn't allowed: the reopen button goes too.
    await until('car on track', async () => !(await visible(phone, '#reopen')) && !(await visible(phone, '#tele')));
    assert.equal(await visible(tablet, '#tele'), true, 'the engineer screen stays open on track');
    // The session ends with laps: review with laps opens the overlay again by itself.
    assert.equal(await sim.done, 0, sim.output());
    await until('overlay open after the session', () => visible(phone, '#tele'), 15_000);
  });

  test('engineer screen: the error answer covers the pane and blanks the lap bar, new laps show without a tap', async () => {
    const laps = await getJson(server.url + '/api/laps');
    assert.equal(laps.laps.length, 3);
    const last = laps.laps.at(-1).num;
    await tablet.waitForFunction((n: number) => (globalThis as any).corvaneTele.tele.state.a?.lap.num === n, last);
    const seen: string[] = await tablet.evaluate(() => (globalThis as any).seenMsgs);
    assert.ok(seen.includes(`${NO_REF} | --`), `messages shown: ${JSON.stringify(seen)}`);
    assert.equal(await visible(tablet, '#gMsgBox'), false, 'the message goes with the next good answer');
    assert.equal(await tele(tablet, 'tele.state.lap'), null, 'still following the latest lap');
  });

  for (const [name, pageOf, size] of [['phone', () => phone, PHONE], ['tablet', () => tablet, TABLET]] as const) {
    test(`TELEMETRIA draws the real analysis (${name})`, async () => {
      const page = pageOf();
      await page.click('[data-tab="tele"]');
      const laps = await getJson(server.url + '/api/laps');
      const a = await getJson(server.url + '/api/analysis?ref=best');
      assert.equal(a.error, undefined, a.error);
      await page.waitForFunction((n: number) => (globalThis as any).corvaneTele.tele.state.a?.lap.num === n, a.lap.num);
      await shot(page, 'tele', size);
      assert.equal(await visible(page, '#gMsgBox'), false);
      assert.ok((await text(page, '#gTrack')).startsWith(`${laps.track} · ${laps.session}`));
      assert.equal(await text(page, '#tLapLbl'), `V${a.lap.num} · ${lapTime(a.lap.timeMs)}`);
      assert.match(await text(page, '#tRef'), new RegExp(`V${a.ref.num} · ${lapTime(a.ref.timeMs).replace('.', '\\.')}$`));
      assert.equal(await page.locator('#tSectors > span').count(), a.sectors.length);
      assert.equal(await page.locator('#tCorners [data-corner]').count(), a.corners.length + 1);
      const insights = await text(page, '#tInsights');
      assert.ok(insights.startsWith('ONDE FOCAR'));
      if (a.tips.length) assert.ok(insights.includes(a.tips[0].text));
      // Both laps' traces, the delta in its colours, the map's outline.
      assert.ok(await pixels(page, '#tChart', LAP_BLUE) > 2000, 'the lap traces');
      assert.ok(await pixels(page, '#tChart', RED) + await pixels(page, '#tChart', GREEN) > 500, 'the delta');
      assert.ok(await pixels(page, '#tMap', OUTLINE, 4) > 1000, 'the map outline');
    });
  }

  test('lap and reference changes reload the analysis', async () => {
    const laps = (await getJson(server.url + '/api/laps')).laps;
    const [, second, last] = laps.map((l: { num: number }) => l.num);
    asked.length = 0;
    await phone.click('#tPrev');
    await phone.waitForFunction((n: number) => (globalThis as any).corvaneTele.tele.state.a?.lap.num === n, second);
    assert.ok(asked.includes(`/api/analysis?ref=best&lap=${second}`), JSON.stringify(asked));
    const a = await getJson(`${server.url}/api/analysis?ref=best&lap=${second}`);
    assert.equal(await text(phone, '#tLapLbl'), `V${second} · ${lapTime(a.lap.timeMs)}`);
    assert.equal(await phone.locator('#tNext').isDisabled(), false);
    // A slower lap against the best: the corners of focus and their insights.
    await shot(phone, 'tele-slower-lap', PHONE);

    await phone.click('#tRef');
    await until('record reference', async () => asked.includes(`/api/analysis?ref=record&lap=${second}`), 10_000);
    const rec = await getJson(`${server.url}/api/analysis?ref=record&lap=${second}`);
    await until('record label', async () => (await text(phone, '#tRef')) === `RECORDE (SESSÃO) V${rec.ref.num} · ${lapTime(rec.ref.timeMs)}`, 10_000);
    await phone.click('#tRef');
    await until('best reference again', async () => (await text(phone, '#tRef')).startsWith('MELHOR '), 10_000);

    // Onto the last lap: the selection clears, the screen follows new laps again.
    await phone.click('#tNext');
    await phone.waitForFunction((n: number) => (globalThis as any).corvaneTele.tele.state.a?.lap.num === n, last);
    assert.equal(await tele(phone, 'tele.state.lap'), null);
    assert.equal(asked.at(-1), '/api/analysis?ref=best');
    assert.equal(await phone.locator('#tNext').isDisabled(), true);
  });

  test('a corner tap zooms chart and map, a second tap returns to the whole lap', async () => {
    const a = await tele(phone, 'tele.state.a');
    const L = a.lap.trackLength;
    // A corner away from the line, so that its stretch is a small part of the lap.
    const c = a.corners[Math.floor(a.corners.length / 2)];
    const before = await tele(phone, 'drawStats');
    await phone.click(`#tCorners [data-corner="${c.n}"]`);
    await until('corner drawn', async () => (await tele(phone, 'drawStats.map')) > before.map);
    const after = await tele(phone, 'drawStats');
    assert.ok(after.chart > before.chart, 'the chart is redrawn');
    assert.deepEqual(after.chartRange, [Math.max(0, c.fromD - 60), Math.min(L, c.toD + 60)]);
    assert.ok(after.mapScale > before.mapScale * 1.5, `the map zooms in: ${before.mapScale} → ${after.mapScale}`);
    assert.ok((await text(phone, '#tInsights')).startsWith(`CURVA ${c.n} `));
    // The selected corner's key points: its brake point in red on the chart.
    if (c.lap.brakeD != null) assert.ok(await pixels(phone, '#tChart', RED, 10) > 200);
    await shot(phone, 'tele-corner', PHONE);

    await phone.click(`#tCorners [data-corner="${c.n}"]`);
    await until('whole lap again', async () => (await tele(phone, 'drawStats.chartRange'))[1] === L);
    assert.equal((await tele(phone, 'drawStats.chartRange'))[0], 0);
    assert.ok((await tele(phone, 'drawStats.mapScale')) < after.mapScale);
  });

  for (const [name, pageOf, size] of [['phone', () => phone, PHONE], ['tablet', () => tablet, TABLET]] as const) {
    test(`TÉCNICA and BATERIA draw the real answers (${name})`, async () => {
      const page = pageOf();
      const t = await getJson(server.url + '/api/technique');
      assert.equal(t.error, undefined, t.error);
      await page.click('[data-tab="tech"]');
      await until('technique drawn', async () => (await page.locator('#pane-tech .kRow').count()) === t.corners.length, 10_000);
      assert.equal((await text(page, '#pane-tech .kLap')).trim(), `V${t.lap.num} ${lapTime(t.lap.timeMs)}`);
      assert.equal(await page.locator('#pane-tech .kSkill').count(), t.skills.length);
      assert.match(await text(page, '#pane-tech .kRight .gTitle'), /^CURVA \d+ · \dª · \d+ km\/h$/);
      assert.ok(await pixels(page, '#pane-tech canvas', RED, 10) > 300, 'the brake trace');
      assert.ok(await pixels(page, '#pane-tech canvas', GREEN, 10) > 300, 'the throttle trace');
      await shot(page, 'tech', size);

      const e = await getJson(server.url + '/api/ers');
      assert.equal(e.error, undefined, e.error);
      await page.click('[data-tab="bat"]');
      await until('battery drawn', () => page.locator('#pane-bat [data-program].on').count(), 10_000);
      // The program the screen opened on (the session's at its first answer) stays the user's choice.
      const program = (await text(page, '#pane-bat [data-program].on')).trim();
      const P = e[program === 'CORRIDA' ? 'race' : 'quali'];
      assert.equal(await page.locator('#pane-bat .bMid .bBlock').count(), P.segments.length);
      assert.equal(await text(page, '#pane-bat .bRight .gTitle >> nth=0'), `${e.track.toUpperCase()} · ${program}`);
      let coloured = 0;
      for (const m of e.modes) coloured += await pixels(page, '#pane-bat .bMap canvas', hex(m.color), 10);
      assert.ok(coloured > 500, 'the map in mode colours');
      assert.ok(await pixels(page, '#pane-bat .bCharge canvas', CHARGE_YELLOW, 10) > 100, 'the charge trace');
      await shot(page, 'bat', size);
      await page.click('#pane-bat [data-view]');
      await until('tests view', async () => (await text(page, '#pane-bat .bRight .gTitle >> nth=0')).startsWith('VOLTAS DE '), 5000);
      await shot(page, 'bat-tests', size);
      await page.click('#pane-bat [data-view]');
      await page.click('[data-tab="tele"]');
    });
  }

  test('no page error on any screen', () => {
    assert.deepEqual(errors, []);
  });
});
