// The stage on the supported screens, in headless Chromium: every value the dash can show, at its
// widest, fits its card; the edge rings stay clear of the cards' text; the start-up hint stays inside
// the stage and off the values.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CLIP_CUT, OUT_DIR, browserSkip, ensureBuilt, fakeServer, launch, type FakeServer } from './browser.ts';
import { sample } from './dash-sample.ts';

// Names of the page's world, used inside page.evaluate callbacks (they run in the browser).
declare const document: any, getComputedStyle: any;
/**
 * The part of the page's global object that these tests call. It exists only in the browser, so it
 * can be used only inside evaluate callbacks.
 */
type Dash = { render(S: unknown, now?: number): void; currentPage(): number };
declare const corvaneDash: Dash;

/**
 * Worked out while the module loads, before any test is registered. Under CI a missing browser
 * therefore throws here and fails the whole file.
 */
const skip = browserSkip();
/**
 * Deep copy through JSON, enough for snapshots because they are plain data. It lets the caller
 * change nested objects without touching the shared sample.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/**
 * `touch` turns on both mobile emulation and touch input in open(), and decides whether the camera
 * margin is checked.
 */
type Stage = { name: string; width: number; height: number; touch: boolean };
/** The 16:9 phone with its camera margin, the common 20:9 phone, and the same in a desktop browser. */
const STAGES: readonly Stage[] = [
  { name: '1280x720-toque', width: 1280, height: 720, touch: true },
  { name: '2400x1080-toque', width: 2400, height: 1080, touch: true },
  { name: '2400x1080', width: 2400, height: 1080, touch: false },
];

/** The widest text of every value: long gaps, lapped cars, three-digit wear, arrows, long warnings. */
function widest(): any {
  // All the assignments below work on this copy. Fields not set here keep the sample's values.
  const s = clone(sample) as any;
  s.session = { label: 'SHOOTOUT', lapText: '78/78', track: 'Interlagos', isRace: true };
  s.pos = 22;
  s.gained = -21;
  s.gaps = { ahead: { name: 'VER', ms: 123456 }, behind: { name: 'HAM', ms: 123456 }, lastLapVsAhead: -12345, leaderMs: 123400 };
  s.tyres.age = 99;
  s.tyres.wing = [100, 100];
  // The four wheels differ on purpose: wear with one decimal and at 100 or just above,
  // temperatures of two and three digits, and deltas of both signs.
  s.tyres.items = [
    { name: 'FL', wear: 12.2, perLap: 12.3, temp: 120, delta: -65 },
    { name: 'FR', wear: 51.1, perLap: 10.7, temp: 130, delta: 35 },
    { name: 'RL', wear: 100, perLap: 0.5, temp: 82, delta: -8 },
    { name: 'RR', wear: 100.4, perLap: 1.1, temp: 95, delta: 5 },
  ];
  s.fuelLaps = -12.34;
  s.bias = 70;
  s.dif = { on: 100, off: 100 };
  // Both directions appear among the hints, so the up and the down arrow are each measured beside
  // a value.
  s.hints = { bias: { dir: 1, target: 72 }, dif: { dir: -1, target: 90 }, gear: { dir: 1, target: 8 }, ers: { dir: -1 } };
  s.rejoin = 22;
  s.strategy.rejoin = 22;
  s.weather.trackTemp = 55;
  s.penalties = { ...s.penalties, driveThrough: 2 };
  s.ers = { ...s.ers, pct: 100, mode: 2 };
  s.car = { ...s.car, speed: 350, rpm: 13500, maxRpm: 13600 };
  s.overtake = { active: false, available: true, inMeters: 0 };
  return s;
}

/**
 * Shared base of the cases and of the later tests. Cases override it by spreading, which copies
 * one level only: a nested object must be spread again, as with `times` and `penalties`, or its
 * other fields would be lost.
 */
const W = widest();
const advice = { verdict: 'maybe', reasons: [{ pro: true, text: 'Dentro da janela de pit (V12–16)' }, { pro: false, text: 'Volta em P14 atrás de 6 carros' }] };
/** [name, snapshot, page of the side columns]. */
const CASES: readonly [string, any, number][] = [
  ['valores mais largos', W, 0],
  ['página 1: tempos e setores mais largos', { ...W, times: { ...W.times, cur: 754567, last: 599999, best: 599999, sectors: [123456, 99999, 123456] } }, 1],
  ['treino: tempo restante e delta', { ...W, session: { label: 'TL1', lapText: '60:00', track: 'Spa', isRace: false }, liveDelta: { ms: -12345, kind: 'RECORDE', invalid: false }, fuelLaps: 25.4 }, 0],
  ['outras linhas de punição', { ...W, gaps: { ...W.gaps, leaderMs: 1234500 }, penalties: { ...W.penalties, driveThrough: 0, stopGo: 2 } }, 0],
  ['advertências', { ...W, penalties: { ...W.penalties, driveThrough: 0, stopGo: 0, timeSec: 0, warnings: 3 } }, 0],
  ['SC com delta de dois dígitos', { ...W, track: { status: 'sc_ending', yellowSectors: [] }, scDelta: 14.8 }, 0],
  ['SC negativo com conselho de box', { ...W, track: { status: 'sc', yellowSectors: [] }, scDelta: -12.35, pitAdvice: advice }, 0],
  ['apresentação', { ...W, track: { status: 'formation', yellowSectors: [] }, scDelta: 10.05 }, 0],
  ['formato não suportado', { ...W, connected: false, warning: 'UDP FORMAT 2023 NÃO SUPORTADO · USE 2026' }, 0],
  ['pacote inesperado', { ...W, connected: false, warning: 'PACOTE 12 INESPERADO (1234 BYTES)' }, 0],
  ['largada', { ...W, launch: { active: true, rpm: 13500, lo: 10400, hi: 10700, compound: 'intermediário' } }, 0],
];

/**
 * Every text on the stage that shows: where it does not fit the boxes that clip it (or the screen),
 * one line. Labels shortened with an ellipsis are left out: that is how they fit. Plain script text:
 * the test's own compiler would add helpers the page does not have.
 */
const CLIPPED = `(() => {
  ${CLIP_CUT}
  const out = [];
  const stage = document.getElementById('stage');
  const vw = innerWidth, vh = innerHeight;
  for (const el of stage.querySelectorAll('*')) {
    if (el.closest('[hidden]') || el.closest('#hint')) continue;
    if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) continue;
    const cs = getComputedStyle(el);
    if (cs.textOverflow === 'ellipsis') continue;
    const r = document.createRange();
    r.selectNodeContents(el);
    const t = r.getBoundingClientRect();
    if (t.width === 0) continue;
    const name = (el.id ? '#' + el.id : el.className || el.tagName) + ' "' + el.textContent.trim().slice(0, 44) + '"';
    if (t.left < -0.5 || t.right > vw + 0.5 || t.top < -0.5 || t.bottom > vh + 0.5) out.push(name + ' fora da tela');
    const line = clipCut(el, t, name);
    if (line !== null) out.push(line);
  }
  return out;
})()`;

/** Rectangles (screen px) of every shown text on the stage, but for the hint and the banner. */
const TEXTS = `(() => {
  const out = [];
  for (const el of document.getElementById('stage').querySelectorAll('*')) {
    if (el.closest('[hidden]') || el.closest('#hint') || el.closest('#banner')) continue;
    if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) continue;
    const r = document.createRange();
    r.selectNodeContents(el);
    const t = r.getBoundingClientRect();
    if (t.width > 0) out.push({ name: (el.id ? '#' + el.id : el.className || el.tagName) + ' "' + el.textContent.trim().slice(0, 30) + '"', l: t.left, r: t.right, t: t.top, b: t.bottom });
  }
  return out;
})()`;
/**
 * Shape of the entries that TEXTS returns, in screen px from the top left corner of the viewport.
 */
type Box = { name: string; l: number; r: number; t: number; b: number };

// The tests share one browser and one server, and each opens pages in contexts of its own, so
// neither the column page nor an already shown hint carries over.
describe('the stage on the supported screens', { skip: skip ?? undefined }, () => {
  let browser: Browser;
  let srv: FakeServer;

  // The bundle comes first because the server reads the web folder's files on request. OUT_DIR
  // must exist before the screenshots are written.
  before(async () => {
    ensureBuilt();
    fs.mkdirSync(OUT_DIR, { recursive: true });
    srv = await fakeServer();
    browser = await launch();
  });
  after(async () => {
    // Either variable may be unset if the setup failed halfway, hence the optional calls.
    await browser?.close();
    await srv?.stop();
  });

  // Opens the dash in a new context and returns once its script and fonts are ready. Text measured
  // in a fallback font would have other widths. The caller closes the context, which closes the
  // page too.
  async function open(st: Stage): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width: st.width, height: st.height }, isMobile: st.touch, hasTouch: st.touch });
    const page = await ctx.newPage();
    // Uncaught page errors are printed with the stage's name, but don't fail the test by
    // themselves.
    page.on('pageerror', (e) => console.error(`erro na página (${st.name}):`, e.message));
    await page.goto(srv.url);
    await page.waitForFunction(() => 'corvaneDash' in globalThis);
    await page.evaluate(() => document.fonts.ready);
    return page;
  }
  // Renders one snapshot directly, without the event stream. evaluate takes a single argument, so
  // snapshot and time travel as a pair. The time stays at 1000 unless given, so successive draws
  // don't depend on the machine's speed.
  const draw = (page: Page, S: unknown, now = 1000) => page.evaluate(([s, n]) => corvaneDash.render(s, n as number), [S, now] as const);
  const toPage = async (page: Page, n: number) => {
    // Presses Space until the wanted page shows. It has no limit of its own, so n must be a page
    // that the key reaches; the cases use 0 and 1.
    while ((await page.evaluate(() => corvaneDash.currentPage())) !== n) await page.keyboard.press('Space');
  };

  // One test for each stage, so a failure names the screen while the other screens still run.
  for (const st of STAGES) {
    test(`${st.name}: every value fits its card`, async () => {
      const page = await open(st);
      try {
        if (st.touch) {
          // The margin takes width from the cards, so the fit below would prove less if it were
          // missing.
          const ml = await page.evaluate(() => getComputedStyle(document.getElementById('stage')).paddingLeft);
          assert.equal(ml, '44px', 'a margem da câmera');
        }
        // Collects the lines of all the cases before asserting, so one run lists every text that
        // doesn't fit, each with the name of its case.
        const clipped: string[] = [];
        for (const [name, S, pg] of CASES) {
          // The page is chosen before drawing, because one case belongs to page 1 and the next one
          // must return to page 0.
          await toPage(page, pg);
          await draw(page, S);
          for (const line of await page.evaluate(CLIPPED) as string[]) clipped.push(`${name}: ${line}`);
          // Pictures are kept for two cases only. Spaces in the case name become hyphens, as in
          // fit-2400x1080-valores-mais-largos.png.
          if (name === 'valores mais largos' || name.startsWith('SC com')) {
            await page.screenshot({ path: path.join(OUT_DIR, `fit-${st.name}-${name.replace(/\s+/g, '-')}.png`) });
          }
        }
        assert.deepEqual(clipped, []);
      } finally {
        await page.context().close();
      }
    });
  }

  test('the safety-car delta keeps one size for five and six characters, the penalty line reads at arm\'s length', async () => {
    for (const st of STAGES) {
      const page = await open(st);
      try {
        // Draws first and measures after, so each size belongs to the snapshot passed with it. The
        // last call also decides what stays on the page.
        const size = async (S: unknown, sel: string) => {
          await draw(page, S);
          return page.evaluate((q) => parseFloat(getComputedStyle(document.querySelector(q)).fontSize), sel);
        };
        const sc = { ...W, track: { status: 'sc', yellowSectors: [] } };
        // 0.6 and 14.8 lie on either side of ten seconds, where the value gains a digit. The sizes
        // must be exactly equal, or the number would jump during a safety car.
        const five = await size({ ...sc, scDelta: 0.6 }, '#scPanel .scValue');
        const six = await size({ ...sc, scDelta: 14.8 }, '#scPanel .scValue');
        assert.equal(six, five, `${st.name}: o delta não muda de tamanho ao passar de 10 s`);
        assert.ok(six >= 96, `${st.name}: delta em ${six}px`);
        // With pit advice in the snapshot the delta may shrink but must not grow.
        assert.equal(await size({ ...sc, scDelta: 14.8, pitAdvice: advice }, '#scPanel .scValue') <= six, true);
        assert.ok(await size(W, '#pen') >= 20, `${st.name}: linha de punição legível`);
        // Reads what the previous line drew: W carries two drive-throughs, hence ×2. Another draw
        // in between would change the text.
        assert.equal(await page.locator('#pen').innerText(), 'DRIVE-THROUGH ×2');
      } finally {
        await page.context().close();
      }
    }
  });

  // Raises each ring on every stage, reads from its computed shadow how far it reaches inwards,
  // and lists the texts closer to a screen edge than that.
  test('the edge rings, glow included, stay clear of every text on the stage', async () => {
    // Each ring from the snapshot that raises it: the limiter, the shift point, the aero pulse.
    const rings: [string, any[]][] = [
      ['limit', [{ ...W, car: { ...W.car, rpm: 13550, gear: 8 } }]],
      ['shift', [{ ...W, car: { ...W.car, rpm: 11000, gear: 5, revPct: 95, revBits: 0x7fff } }]],
      ['aero', [{ ...W, aero: { straight: false, available: false, inMeters: 100 }, car: { ...W.car, rpm: 9000, revPct: 40 } },
        { ...W, aero: { straight: false, available: true, inMeters: 0 }, car: { ...W.car, rpm: 9000, revPct: 40 } }]],
    ];
    for (const st of STAGES) {
      const page = await open(st);
      try {
        // Screen px for each layout px of the stage: the bounding box includes transforms and
        // offsetWidth doesn't. A stage laid out 1024 px wide and shown at 1280 gives 1.25.
        const scale = await page.evaluate(() => document.getElementById('stage').getBoundingClientRect().width / document.getElementById('stage').offsetWidth);
        for (const [kind, frames] of rings) {
          // Frames are drawn in order on the same page. The aero ring needs two, since it marks
          // the change from not available to available; the others need one.
          for (const f of frames) await draw(page, f);
          // The whole class attribute is compared, so a ring left over from the previous kind
          // would fail here.
          assert.equal(await page.locator('#edge').getAttribute('class'), kind, `${st.name}: anel ${kind}`);
          // How deep the ring reaches: each shadow's spread plus its blur.
          const shadow: string = await page.evaluate(() => getComputedStyle(document.getElementById('edge')).boxShadow);
          // Splits the shadow list at the commas outside parentheses, so those within rgba() stay.
          // The lengths come as x, y, blur and spread: `rgba(255, 0, 0, 0.5) 0px 0px 12px 4px
          // inset` gives 12 + 4 = 16. The deepest shadow counts.
          const reach = Math.max(...shadow.split(/,(?![^(]*\))/).map((sh) => {
            const px = [...sh.matchAll(/(-?[\d.]+)px/g)].map((m) => Number(m[1]));
            return (px[2] ?? 0) + (px[3] ?? 0);
          }));
          // The limit is in stage px: at scale 1.25 a reach of 20 counts as 16 and passes. The
          // extra hundredth absorbs rounding.
          assert.ok(reach / scale <= 16.01, `${st.name}: o anel ${kind} alcança ${(reach / scale).toFixed(1)} px`);
          const vw = st.width, vh = st.height;
          // Takes each text's distance to the nearest viewport edge. With a reach of 16, a text
          // starting 15 px from the left is reported, and one at 15.6 px is within the half-pixel
          // tolerance.
          const near = (await page.evaluate(TEXTS) as Box[])
            .filter((b) => Math.min(b.l, b.t, vw - b.r, vh - b.b) < reach - 0.5)
            .map((b) => b.name);
          assert.deepEqual(near, [], `${st.name}: textos sob o anel ${kind}`);
        }
      } finally {
        await page.context().close();
      }
    }
  });

  // Adds a small phone and a lower viewport to the usual stages, and checks the hint on a newly
  // opened page after its first draw.
  test('the start-up hint stays inside the stage, off the values, on a small phone too', async () => {
    const screens: Stage[] = [{ name: '915x412-toque', width: 915, height: 412, touch: true }, ...STAGES,
      // A phone with the browser bar showing gets the longer hint.
      { name: '2400x1000-toque', width: 2400, height: 1000, touch: true }];
    for (const st of screens) {
      const page = await open(st);
      try {
        await draw(page, W);
        // Measures the hint's box and its text separately. The range gives the text's own
        // rectangle, which shows an overflow that the element's box would hide.
        const h = await page.evaluate(() => {
          const el = document.getElementById('hint');
          const r = el.getBoundingClientRect();
          const s = document.getElementById('stage').getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(el);
          const t = range.getBoundingClientRect();
          return { on: el.classList.contains('on'), text: el.textContent, box: { l: r.left, r: r.right, t: r.top, b: r.bottom }, stage: { l: s.left, r: s.right, t: s.top, b: s.bottom }, txt: { l: t.left, r: t.right, t: t.top, b: t.bottom } };
        });
        assert.ok(h.on, `${st.name}: a dica aparece`);
        // Containment on all four sides, with half a pixel allowed for fractional layout
        // positions.
        const inside = (a: Omit<Box, 'name'>, b: Omit<Box, 'name'>) => a.l >= b.l - 0.5 && a.r <= b.r + 0.5 && a.t >= b.t - 0.5 && a.b <= b.b + 0.5;
        assert.ok(inside(h.box, h.stage), `${st.name}: a dica ${JSON.stringify(h.box)} fora do palco ${JSON.stringify(h.stage)}`);
        assert.ok(inside(h.txt, h.box), `${st.name}: o texto da dica "${h.text}" sai da caixa`);
        // Two rectangles overlap when they cross on both axes. Edges that only touch don't count:
        // a text starting at 300 is clear of a hint that ends at 300. TEXTS leaves the hint out,
        // so it can't match itself.
        const covered = (await page.evaluate(TEXTS) as Box[])
          .filter((b) => b.l < h.box.r && b.r > h.box.l && b.t < h.box.b && b.b > h.box.t)
          .map((b) => b.name);
        assert.deepEqual(covered, [], `${st.name}: valores sob a dica`);
        if (st.name.startsWith('915')) await page.screenshot({ path: path.join(OUT_DIR, `hint-${st.name}.png`) });
      } finally {
        await page.context().close();
      }
    }
  });
});
