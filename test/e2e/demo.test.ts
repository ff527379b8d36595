// Demo mode in headless Chromium: `/?demo` runs on its own simulated snapshots, with no server data,
// and its keys switch on each special screen. Screenshots of the overlays go to test-output/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, fakeServer, launch, type FakeServer } from './browser.ts';
import { waitFor } from './harness.ts';

declare const document: any, getComputedStyle: any;

const skip = browserSkip();

/**
 * Compared as a whole with the page's hint, so a key that is added or renamed in the demo has to
 * be changed here too.
 */
const HINT = '1 toque: página · 2 toques: tela cheia · DEMO: L largada · S alertas · E ERS · O overtake · W pneu chuva · R chuva chegando · H setas';

describe('demo mode', { skip: skip ?? undefined }, () => {
  let srv: FakeServer;
  let browser: Browser;
  // One page serves the whole suite. Each test starts from the state the last one left, so the
  // order of the tests matters and each has to switch off what it switched on.
  let page: Page;
  // Paths without host or query, kept from the first load onwards for the check that no live data
  // is asked for.
  const requests: string[] = [];

  before(async () => {
    ensureBuilt();
    fs.mkdirSync(OUT_DIR, { recursive: true });
    srv = await fakeServer();
    browser = await launch();
    page = await browser.newPage({ viewport: { width: 2400, height: 1080 } });
    page.on('pageerror', (e) => console.error('erro na página:', e.message));
    // Attached before `goto`, so the requests of the page load itself are in the list.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(srv.url + '?demo');
  });
  after(async () => {
    await browser?.close();
    await srv?.stop();
  });

  // `first()` is needed because a locator that matches several elements makes `innerText` throw.
  const txt = (sel: string) => page.locator(sel).first().innerText();
  const shown = (sel: string) => page.locator(sel).first().isVisible();
  // Puts the description first, as the calls below read better that way, and hands the arguments
  // to `waitFor` in its own order.
  const until = (what: string, f: () => Promise<unknown>, ms = 10_000) => waitFor(f, ms, what);
  const key = (k: string) => page.keyboard.press(k);

  test('runs on its own snapshots, with no server data', async () => {
    await until('o painel conectado', async () => !(await shown('#banner')) && (await txt('#speed')) !== '--');
    assert.equal(await txt('#sess'), 'S');
    assert.equal(await txt('#lap'), '12/19');
    assert.equal(await txt('#pos'), 'P5');
    assert.equal(await txt('#aheadL'), 'À frente · NOR');
    assert.equal(await txt('#hint'), HINT);
    // Drawn every animation frame: the clock of the current lap keeps running.
    await page.keyboard.press('Space');
    const a = await txt('#curV');
    await until('o relógio da volta anda', async () => (await txt('#curV')) !== a);
    await page.keyboard.press('Space');
    // Filtered after the dash has been running for a while, so it covers later polling as well as
    // the page load.
    const live = requests.filter((p) => p === '/events' || p === '/state' || p.startsWith('/api'));
    assert.deepEqual(live, [], 'nenhum pedido de dados ao servidor');
    // At start the strategy window is on: the box alert with the next tyre.
    assert.match(await txt('#alertCard'), /BOX AGORA\s+JANELA V12–16 · VOLTA EM P9/);
    await page.screenshot({ path: path.join(OUT_DIR, 'demo-alert-box-2400x1080.png') });
  });

  test('S cycles the track states: yellow card, VSC and SC panels with the verdict, blue card', async () => {
    // The entries follow the order of the cycle, and one press of S leads to each. The last one is
    // the free track again, so the overlays are gone before the next test begins.
    const steps: [string, () => Promise<boolean>][] = [
      ['amarela', async () => /BANDEIRA AMARELA\s+SETOR 2/.test(await txt('#alertCard')) && await shown('#glow')],
      ['vsc', async () => (await shown('#scPanel')) && (await txt('#scPanel .scLabel')) === 'DELTA VSC' && (await txt('#scPanel .scVerdict')) === 'BOX: TALVEZ'],
      ['sc', async () => (await txt('#scPanel .scLabel')) === 'DELTA SAFETY CAR' && (await txt('#scPanel .scVerdict')) === 'BOX: SIM'],
      ['sc terminando', async () => (await txt('#scPanel .scLabel')) === 'SC ENTRA NESTA VOLTA'],
      ['azul', async () => !(await shown('#scPanel')) && /BANDEIRA AZUL\s+DEIXE PASSAR/.test(await txt('#alertCard'))],
      ['livre', async () => !(await shown('#scPanel')) && !(await shown('#glow'))],
    ];
    for (const [what, ok] of steps) {
      await key('s');
      await until(what, ok, 5000);
      if (what === 'vsc') {
        const reasons = await page.locator('#scPanel .scReasons div').allInnerTexts();
        // Runs of white space are made single spaces before comparing. The numbers agree with the
        // first test: from P5 back to P9 is a loss of 4 places.
        assert.deepEqual(reasons.map((r) => r.replace(/\s+/g, ' ')), [
          '▲ Dentro da janela de pit (V12–16)', '▼ Volta em P9 (perde 4)', '▲ VSC: parada custa um pouco menos',
        ]);
      }
      if (what === 'sc') {
        // All three reasons speak for the stop here, so all the arrows are green, and the verdict
        // is a plain yes instead of the VSC's maybe.
        const arrows = await page.locator('#scPanel .scReasons b').evaluateAll((bs: any[]) => bs.map((b) => getComputedStyle(b).color));
        assert.deepEqual(arrows, ['rgb(0, 224, 75)', 'rgb(0, 224, 75)', 'rgb(0, 224, 75)']);
        // The delta swings between −0.8 and +2.0: both colours show within a few seconds.
        const seen = new Set<string>();
        // Each poll adds the colour of that moment, and the set ignores repeats. The wait ends
        // when the value has been seen in two different colours.
        await until('as duas cores do delta', async () => {
          seen.add(await page.locator('#scPanel .scValue').evaluate((el: any) => getComputedStyle(el).color));
          return seen.size === 2;
        }, 15_000);
        await page.screenshot({ path: path.join(OUT_DIR, 'demo-safety-car-2400x1080.png') });
      }
    }
  });

  test('L shows the launch screen with the needle swinging through the band, L again hides it', async () => {
    // The test opens the screen with a capital letter and closes it with a small one, so both have
    // to work.
    await key('L');
    await until('a tela de largada', () => shown('#launch'), 5000);
    assert.equal(await txt('#launch .lCaption'), 'Largada · composto médio · alvo 10400–10700');
    assert.equal(await page.locator('#lights i.on').count(), 0, 'sem luzes na largada');
    const letters = new Set<string>();
    // Collects the letter at each poll until three different ones have been seen, which takes a
    // swing of the needle through the whole scale.
    await until('L, P e H', async () => {
      letters.add(await txt('#launch .lLetter'));
      return letters.size === 3;
    }, 15_000);
    // The loop above can end on any of the letters, so P is awaited again to have the needle
    // inside the band in the screenshot.
    await until('o ponteiro na faixa', async () => (await txt('#launch .lLetter')) === 'P', 10_000);
    await page.screenshot({ path: path.join(OUT_DIR, 'demo-launch-2400x1080.png') });
    await key('l');
    await until('a largada some', async () => !(await shown('#launch')), 5000);
  });

  test('E, O, W, R and H switch the ERS mode, the chips, the wet tyre, the rain and the arrows', async () => {
    // Any mode other than this one passes, so the test does not depend on the order of the modes.
    const mode = await txt('#ersMode');
    await key('e');
    await until('outro modo de ERS', async () => (await txt('#ersMode')) !== mode, 5000);
    // O has four states, and the fourth press returns to no overtake. Each state is awaited before
    // the next press, so a step that does nothing is noticed.
    await key('o');
    await until('overtake a 230 m', async () => (await txt('#chipTop')) === 'OVERTAKE 230 M' && (await txt('#chipBot')) === 'RETA 120 M', 5000);
    await key('o');
    await until('overtake liberado', async () => (await txt('#chipTop')) === 'OVERTAKE LIBERADO' && (await txt('#chipBot')) === 'RETA LIBERADA', 5000);
    await key('o');
    await until('overtake ativo', async () => (await txt('#chipTop')) === 'OVERTAKE ATIVO' && (await txt('#chipBot')) === 'MODO RETA', 5000);
    await key('o');
    await until('sem overtake', async () => !(await shown('#chipTop')) && (await txt('#chipBot')) === 'MODO CURVA', 5000);
    await key('w');
    await until('pneu de chuva', async () => (await page.locator('#cmp svg text').textContent()) === 'W', 5000);
    await key('W');
    await until('pneu seco', async () => (await page.locator('#cmp svg text').textContent()) === 'M', 5000);
    const icon = () => page.locator('#wxIcon').innerHTML();
    // The icon's markup is kept as the reference: the first R must change it and the second must
    // bring back exactly the same.
    const dry = await icon();
    await key('r');
    await until('nublado com chuva chegando', async () => (await icon()) !== dry, 5000);
    await key('r');
    await until('tempo de volta ao normal', async () => (await icon()) === dry, 5000);
    await key('h');
    // Visibility is asked first because it answers at once, while reading the text of an absent
    // element would wait for it to appear.
    await until('setas para baixo', async () => (await shown('#gearHint')) && (await shown('#biasA')) && (await txt('#biasA')).startsWith('▼'), 5000);
    await key('h');
    await until('setas para cima', async () => (await txt('#biasA')).startsWith('▲') && (await txt('#difA')).startsWith('▲') && (await txt('#ersArrow')) === '▲', 5000);
    await key('h');
    // The third press completes the cycle of down, up and none, and leaves the dash without
    // arrows.
    await until('sem setas', async () => !(await shown('#gearHint')) && !(await shown('#biasA')) && !(await shown('#ersArrow')), 5000);
  });
});
