// The dash's drawing of hand-made snapshots in headless Chromium: texts, colours, the markup kept
// between frames, the user's tyre choice and the economy of a frame with nothing new.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { browserSkip, ensureBuilt, fakeServer, launch, type FakeServer } from './browser.ts';
import { sample } from './dash-sample.ts';

// Names of the page's world, used inside page.evaluate callbacks (they run in the browser).
declare const document: any, localStorage: any;
/**
 * The part of the page's global object that the tests use. `stats.writes` is read as a running
 * total, so a test takes it before and after a render and compares the difference.
 */
type Dash = { render(S: unknown, now?: number): void; stats: { writes: number } };
declare const corvaneDash: Dash;

/**
 * A null or undefined result lets the suite run. Any other value goes to `describe` as its `skip`
 * option, and then the hooks do not start a browser either.
 */
const skip = browserSkip();
/**
 * Deep copy through JSON, which is enough for snapshots of plain data. Values that JSON cannot
 * hold, such as undefined or functions, would be lost on the way.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
/**
 * The sample's own shape plus free extra keys, so a test can spread a copy and set fields with
 * other contents, as the practice snapshot below does.
 */
type S = typeof sample & Record<string, unknown>;

let browser: Browser;
let srv: FakeServer;
/**
 * Shared by the tests and replaced by `fresh()`, so each test has to call that first and the tests
 * cannot run side by side.
 */
let page: Page;

/**
 * Draws one frame in the page. `evaluate` passes a single serialisable argument, hence the pair.
 * The default time is fixed, so two draws of equal snapshots do not differ by the clock.
 */
const draw = (S: unknown, now = 1000) => page.evaluate(([s, n]) => corvaneDash.render(s, n as number), [S, now] as const);
const txt = (sel: string) => page.locator(sel).first().innerText();
/**
 * The computed colour comes back as `rgb(r, g, b)` however the stylesheet writes it, so the
 * expected strings below have to use that exact form.
 */
const colorOf = (sel: string) => page.locator(sel).first().evaluate((el: any) => getComputedStyle(el).color);
declare const getComputedStyle: any;

describe('dash drawing', { skip: skip ?? undefined }, () => {
  before(async () => {
    ensureBuilt();
    srv = await fakeServer();
    browser = await launch();
  });
  after(async () => {
    // The hook can run after a `before` that failed half way, when the browser or the server was
    // not yet assigned. The optional calls keep that first error from being followed by another
    // one here.
    await browser?.close();
    await srv?.stop();
  });

  // Closes the last test's page and opens a new one. `browser.newPage` gives each page its own
  // context, so local storage and the markup kept between frames do not leak from one test to the
  // next.
  async function fresh(): Promise<void> {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(srv.url);
    // A draw before the script has set its global would fail with a ReferenceError, so the page is
    // handed over once the name exists.
    await page.waitForFunction(() => 'corvaneDash' in globalThis);
  }

  test('the initial picture: placeholders and the waiting banner', async () => {
    await fresh();
    const cases: [string, string][] = [
      ['#sess', '—'], ['#lap', '--'], ['#pos', 'P-'], ['#speed', '--'], ['#gear', '-'], ['#rpm', '--'],
      ['#aheadV', '--'], ['#thirdL', 'Última volta vs à frente'], ['#fuelL', 'Combustível'], ['#leadV', '--'],
      ['#rejV', '--'], ['#biasV', '--'], ['#difV', '--'], ['#wxV', '--'], ['#ersMode', '--'], ['#ersPct', '--'],
      ['#banner', 'AGUARDANDO O F1 25…'], ['.tc .wb b', '--%'],
    ];
    // The selector is also the assertion message, so a failure in this long table tells which
    // element was wrong.
    for (const [sel, want] of cases) assert.equal(await txt(sel), want, sel);
    assert.equal(await colorOf('#banner'), 'rgb(138, 146, 156)');
    assert.equal(await page.locator('#lights i').count(), 15);
    assert.equal(await page.locator('.tc').count(), 4);
  });

  test('a full race snapshot', async () => {
    await fresh();
    await draw(sample);
    const cases: [string, string][] = [
      ['#sess', 'C'], ['#lap', '12/57'], ['#pos', 'P5'], ['#gained', '▲3'], ['#speed', '287'], ['#gear', '7'],
      ['#rpm', '11234'], ['#aheadL', 'À frente · VER'], ['#aheadV', '+1.234'], ['#behindL', 'Atrás · HAM'],
      ['#behindV', '-0.856'], ['#thirdV', '-0.214'], ['#fuelL', 'Pode gastar'], ['#fuelV', '+0.85'],
      ['#leadV', '+38.8'], ['#rejV', 'P9'], ['#biasV', '56%'], ['#difV', '55%'], ['#wxV', '38°'],
      ['#ersMode', 'VOLTA RÁPIDA'], ['#ersPct', '63%'], ['#wingV', '0% · 12%'], ['#chipTop', 'OVERTAKE 230 M'],
      ['#chipBot', 'RETA LIBERADA'], ['#pen', 'PUNIÇÃO +5s'], ['#curV', '0:45.123'], ['#lastV', '1:31.234'],
      ['#bestV', '1:30.876'], ['#s1', '26.724'], ['#s2', '33.102'], ['#s3', '31.408'],
    ];
    for (const [sel, want] of cases) assert.equal(await txt(sel), want, sel);
    assert.equal(await page.locator('#banner').isVisible(), false);
    // Tyres: FL +2 (green), RR wear 100.4 shows 100% in the smaller type with a full bar.
    const rr = page.locator('.tc[data-wheel="RR"]');
    assert.equal(await rr.locator('.wb b').innerText(), '100%');
    assert.equal(await rr.locator('.wb b').getAttribute('class'), 'small');
    assert.equal(await rr.locator('.bar i').evaluate((el: any) => el.style.width), '100%');
    const fl = page.locator('.tc[data-wheel="FL"]');
    assert.equal(await fl.locator('.tp b').innerText(), '+2');
    assert.equal(await fl.locator('.tp').evaluate((el: any) => el.style.backgroundColor), 'rgb(0, 224, 75)');
    assert.equal(await fl.locator('.ll').innerText(), '+0.6');
    // Lights: 11 set bits at 80 % → 13 lit by engine speed, so all 11 are on, none a ring.
    assert.equal(await page.locator('#lights i.on').count(), 11);
    assert.equal(await page.locator('#lights i.x').count(), 0);
    // Time colours: last lap slower than the personal best is yellow; the sector at its best green.
    assert.equal(await colorOf('#lastV'), 'rgb(255, 212, 0)');
    assert.equal(await colorOf('#s3'), 'rgb(0, 224, 75)');
    assert.equal(await colorOf('#bestV'), 'rgb(0, 224, 75)');
    // Arrows and the micro-sector strip while connected.
    assert.equal(await txt('#biasA'), '▲58');
    assert.equal(await txt('#difA'), '▼50');
    assert.equal(await txt('#gearHint'), '6');
    assert.equal(await page.locator('#gearHint .tri.dn').count(), 1);
    assert.equal(await txt('#ersArrow'), '▲');
    assert.equal(await page.locator('#micro i').count(), 18);
    // Compares the first eight of the 18 cells. The empty string at index 4 is a cell without a
    // class, and `cur` marks the eighth.
    assert.deepEqual(await page.locator('#micro i').evaluateAll((els: any[]) => els.slice(0, 8).map((e) => e.className)),
      ['p', 'g', 'y', 'g', '', 'y', 'g', 'cur']);
    // Strategy header: the next tyre of the strategy and the window in green.
    assert.equal(await page.locator('#strat svg text').textContent(), 'H');
    // `.mine` appears when the user has picked a tyre. Storage is empty in this new page, so the H
    // above comes from the snapshot.
    assert.equal(await page.locator('#strat .mine').count(), 0);
    assert.equal(await txt('#strat b'), 'V12–16');
  });

  test('disconnected: banner over the lights, arrows and strip gone, last values kept', async () => {
    await fresh();
    // Only the connection flag and the warning differ from the sample. The speed is still in the
    // snapshot, which is why 287 must stay on screen under the banner.
    await draw({ ...sample, connected: false, warning: 'SEM CONEXÃO COM O PC' });
    assert.equal(await txt('#banner'), 'SEM CONEXÃO COM O PC');
    assert.equal(await colorOf('#banner'), 'rgb(255, 212, 0)');
    assert.equal(await txt('#speed'), '287');
    // `isVisible` is false for a hidden element and for one that is absent, so the renderer may
    // either hide these or remove them.
    for (const sel of ['#biasA', '#difA', '#gearHint', '#ersArrow', '#micro', '#pen']) {
      assert.equal(await page.locator(sel).isVisible(), false, sel);
    }
    assert.equal(await page.locator('#edge').getAttribute('class'), '');
  });

  test('a frame with nothing new writes nothing; the strategy header is not rebuilt', async () => {
    await fresh();
    // The renders and the readings share one synchronous callback. No timer or animation frame of
    // the page can run between them and add writes to the count.
    const r = await page.evaluate((s) => {
      corvaneDash.render(s, 1000);
      const w0 = corvaneDash.stats.writes;
      const strat = document.getElementById('strat').firstChild;
      // The copy has equal values but new objects, so a renderer that compared references would
      // write again and fail the zero below.
      corvaneDash.render(JSON.parse(JSON.stringify(s)), 1000);
      const w1 = corvaneDash.stats.writes;
      // A new speed changes one text and nothing else.
      corvaneDash.render({ ...s, car: { ...s.car, speed: 288 } }, 1000);
      // Comparing the node itself, not its text, shows that the header was left in place: a
      // rebuilt header with the same content would be a different object.
      return { quiet: w1 - w0, one: corvaneDash.stats.writes - w1, same: document.getElementById('strat').firstChild === strat };
    }, sample);
    assert.equal(r.quiet, 0);
    assert.equal(r.one, 1);
    assert.ok(r.same);
  });

  test('taps on the strategy header cycle the next tyre and store the choice', async () => {
    await fresh();
    await page.evaluate(() => localStorage.removeItem('tirvo.tyreChoice'));
    await draw(sample);
    // One entry per tap: the letter of the user's own tyre, or null when the tap has brought the
    // header back to no choice.
    const seen: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.locator('#strat').click();
      const mine = await page.locator('#strat .mine').count();
      seen.push(mine ? await page.locator('#strat .mine svg text').textContent() : null);
    }
    assert.deepEqual(seen, ['S', 'M', 'H', null]);
    // The cycle has four states, S, M, H and none, so this fifth tap starts it again at S.
    await page.locator('#strat').click();
    assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('tirvo.tyreChoice'))), { key: 'Interlagos|CORRIDA', letter: 'S' });
    // A single tap turns the page after a delay of 250 ms. Waiting 400 ms gives a wrongly started
    // turn time to show before the check.
    await page.waitForTimeout(400);
    assert.equal(await page.locator('#left .pg[data-page="0"]').isVisible(), true, 'o toque no cabeçalho não troca a página');
    // A double tap on the header cycles twice, and neither turns the page nor goes full screen.
    await page.locator('#strat').dblclick();
    await page.waitForTimeout(400);
    // The choice stood at S, so two steps lead through M to H. One step would show M.
    assert.equal(await page.locator('#strat .mine svg text').textContent(), 'H');
    assert.equal(await page.locator('#left .pg[data-page="0"]').isVisible(), true, 'dois toques no cabeçalho não trocam a página');
    assert.equal(await page.evaluate(() => document.fullscreenElement), null, 'dois toques no cabeçalho: sem tela cheia');
    // From H the two taps go to none and then to S, so the reload below has a choice other than
    // none to restore.
    await page.locator('#strat').click();
    await page.locator('#strat').click();
    // The stored choice survives a reload, and another session drops it.
    await page.reload();
    await page.waitForFunction(() => 'corvaneDash' in globalThis);
    await draw(sample);
    assert.equal(await page.locator('#strat .mine svg text').textContent(), 'S');
    // Only the track changes here, and that is enough for the stored key to stop matching. The
    // dropped choice is written back as two nulls, not removed from storage.
    await draw({ ...clone(sample), session: { ...sample.session, track: 'Spa' } });
    assert.equal(await page.locator('#strat .mine').count(), 0);
    assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('tirvo.tyreChoice'))), { key: null, letter: null });
  });

  test('a held space key turns one page, not one per key repeat', async () => {
    await fresh();
    const page1 = () => page.evaluate(() => !document.querySelector('#left .pg[data-page="1"]').hidden);
    // Every down after the first carries the repeat flag, as a held key does. An even count:
    // turning on each repeat would land back on page 0.
    for (let i = 0; i < 4; i++) await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    assert.equal(await page1(), true);
    // The key was released above, so this press is a first down without the repeat flag and turns
    // back to page 0.
    await page.keyboard.press('Space');
    assert.equal(await page1(), false);
  });

  test('page 1: the hidden tyre header costs no layout per frame and is fitted when page 0 returns', async () => {
    await fresh();
    await draw(sample);
    await page.keyboard.press('Space');
    const r = await page.evaluate((s) => {
      const Element = (globalThis as any).Element;
      // `clientWidth` is an accessor on the prototype, so replacing it there catches the reads of
      // every element. The original descriptor is kept to measure with and to put back.
      const proto = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
      let reads = 0;
      // Counts the read and forwards it with the same `this`, so the code that measures still gets
      // the true width.
      Object.defineProperty(Element.prototype, 'clientWidth', { configurable: true, get() { reads++; return proto.get!.call(this); } });
      // A wide header (three-digit age, both wing values) changes in every frame.
      for (let i = 0; i < 20; i++) corvaneDash.render({ ...s, tyres: { ...s.tyres, age: 100 + i, wing: [100, 100] } }, 1000 + i * 33);
      Object.defineProperty(Element.prototype, 'clientWidth', proto);
      return reads;
    }, sample);
    assert.equal(r, 0, 'medidas do cabeçalho escondido');
    await page.keyboard.press('Space');
    const fitted = await page.evaluate(() => {
      const inner = document.getElementById('tyreHeadIn');
      const outer = inner.parentElement;
      // `getBoundingClientRect` includes CSS transforms, so a header that was scaled down counts
      // with its drawn width, which must not exceed the inside of its parent.
      return inner.getBoundingClientRect().width <= outer.clientWidth;
    });
    assert.ok(fitted, 'o cabeçalho cabe na coluna ao voltar à página 0');
  });

  test('fuel, gains and third card by the session', async () => {
    await fresh();
    // The label, the sign of the delta and the race flag all matter here: -214 ms must show as
    // -0.214 in green, and 0.2 laps of fuel keeps the neutral label that a race would replace.
    const practice = { ...clone(sample) as S, session: { label: 'TL2', lapText: '12:05', track: 'Spa', isRace: false },
      liveDelta: { ms: -214, kind: 'RECORDE', invalid: false }, gained: -3, fuelLaps: 0.2 };
    await draw(practice);
    assert.equal(await txt('#sess'), 'TL2');
    assert.equal(await txt('#thirdL'), 'Delta · recorde');
    assert.equal(await txt('#thirdV'), '-0.214');
    assert.equal(await colorOf('#thirdV'), 'rgb(0, 224, 75)');
    assert.equal(await txt('#gained'), '▼3');
    assert.equal(await colorOf('#gained'), 'rgb(225, 6, 0)');
    assert.equal(await txt('#fuelL'), 'Combustível');
    assert.equal(await colorOf('#fuelL'), 'rgb(138, 146, 156)');
    // An invalid lap outranks the kind of reference: the card says so instead of naming `MELHOR`,
    // and its value turns grey whatever its sign.
    await draw({ ...practice, liveDelta: { ms: 120, kind: 'MELHOR', invalid: true } });
    assert.equal(await txt('#thirdL'), 'Delta · volta inválida');
    assert.equal(await colorOf('#thirdV'), 'rgb(138, 146, 156)');
    // First place with no gap to a leader shows the word instead of a number. The fuel is just
    // below zero: -0.01 already switches the label to saving and keeps both decimals.
    await draw({ ...clone(sample), pos: 1, gaps: { ...sample.gaps, leaderMs: null }, fuelLaps: -0.01 });
    assert.equal(await txt('#leadV'), 'LÍDER');
    assert.equal(await txt('#fuelL'), 'Economizar');
    assert.equal(await txt('#fuelV'), '-0.01');
  });
});
