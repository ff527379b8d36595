// The garage overlay in headless Chromium with hand-made API answers: the drawing rules that the
// simulator can't reach on demand (no motion, no sectors, a crossing stretch, a 2026 car, markup in
// texts), the request rules (newest answer, a tap during a load, the 5 s timeout, one timer per tab)
// and the screenshots of every tab at a phone and a tablet size.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, fakeServer, launch, type FakeServer } from './browser.ts';
import { analysis, ersAnswer, lapList, makeLap, technique } from './garage-fixture.ts';
import { initialSnapshot } from '../../web/src/shared/snapshot.ts';

declare const document: any;

const skip = browserSkip();
let browser: Browser;
let srv: FakeServer;

/**
 * Keyed by the part of the address after /api/. A function gets the full URL, so it can answer by
 * query, and it may return a promise to hold the answer back.
 */
type Answers = Partial<Record<'laps' | 'analysis' | 'technique' | 'ers', (url: URL) => unknown | Promise<unknown>>>;

/**
 * Laps 3, 4 and 5 of one session. Lap 4 has no slowdown and so is the best; lap 5 is the newest
 * and lap 3 the slowest.
 */
const L1 = makeLap(3, 7000, { slower: 6 }), L2 = makeLap(4, 7000), L3 = makeLap(5, 7000, { slower: 3 });
const DEFAULT: Answers = {
  laps: () => lapList([L1, L2, L3]),
  // Without a lap parameter, or with one that is neither 3 nor 4, the newest lap (5) is analysed.
  // The reference is lap 4, except when lap 4 itself is shown: then lap 5 stands in as the second
  // best. So ref=best&lap=4 gives L2 against L3 with refType 'second', and ref=record changes the
  // label but not the lap compared.
  analysis: (u) => {
    const lap = u.searchParams.get('lap') === '3' ? L1 : u.searchParams.get('lap') === '4' ? L2 : L3;
    return analysis(lap, lap === L2 ? L3 : L2, { refType: u.searchParams.get('ref') === 'record' ? 'record' : lap === L2 ? 'second' : 'best' });
  },
  // A request that names no lap is answered with lap 4, the last of the four in the list.
  technique: (u) => technique(Number(u.searchParams.get('lap') ?? 4), [1, 2, 3, 4], 9, { noBrakeCorner: 3 }),
  ers: () => ersAnswer(4300, { guide: true }),
};

/** Opens the page with the given answers; `asked` collects every API address asked. */
async function open(answers: Answers = {}, opts: { query?: string; size?: [number, number]; clock?: boolean } = {}) {
  const [width, height] = opts.size ?? [2400, 1080];
  const page = await browser.newPage({ viewport: { width, height } });
  // Uncaught exceptions in the page don't fail a Playwright test by themselves; they are gathered
  // here so that a test can assert the list is empty at its end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock has to be replaced before the page loads, so that the timers its scripts create are
  // the ones clock.runFor can move.
  if (opts.clock) await page.clock.install();
  const asked: string[] = [];
  const all = { ...DEFAULT, ...answers };
  // The route is set before goto, so the very first API request of the page is already answered
  // here and noted in asked.
  await page.route('**/api/**', async (route: Route) => {
    const u = new URL(route.request().url());
    // The leading slash goes and the query stays as sent, giving entries like
    // 'api/analysis?ref=best&lap=4'. Assertions compare whole strings, so the order of the
    // parameters counts.
    asked.push(u.pathname.slice(1) + u.search);
    const f = all[u.pathname.replace('/api/', '') as keyof Answers];
    // A name with no answer function gets an empty object instead of reaching the fake server.
    if (!f) return route.fulfill({ json: {} });
    try {
      const body = await f(u);
      // Two strings are reserved as commands and never sent as a body: 'abort' fails the request
      // as a lost connection would, 'hang' leaves it pending.
      if (body === 'abort') return route.abort();
      if (body === 'hang') return; // never answered
      await route.fulfill({ json: body });
    } catch { /* page closed meanwhile */ }
  });
  await page.goto(srv.url + (opts.query ?? ''));
  await page.waitForFunction(() => 'corvaneTele' in globalThis);
  return { page, errors, asked };
}

/**
 * A snapshot of a connected player sitting in the garage. extra is spread last and so wins over
 * the defaults. Sending it again with the same lapsVersion means no new laps; tests raise the
 * number to make the page load the lap list again.
 */
const garage = (extra: Record<string, unknown> = {}) => ({ ...initialSnapshot(), connected: true, garage: true, review: false, hasLaps: true, lapsVersion: 3, ...extra });
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
/**
 * The expression is evaluated inside the page, so tele(page, 'drawStats.chart') reads
 * corvaneTele.drawStats.chart. The result travels back as a serialized copy, which makes it a
 * reading at that moment and not a live object.
 */
const tele = (page: Page, expr: string) => page.evaluate(`globalThis.corvaneTele.${expr}`);

async function shown(page: Page): Promise<void> {
  srv.send(garage());
  await page.waitForSelector('#tele:not([hidden])');
}

/**
 * Visible is not the same as loaded: the overlay opens on the snapshot, while state.a stays null
 * until an analysis has arrived. Tests that read the chart's state wait for both, in this order.
 */
async function analysed(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as any).corvaneTele.tele.state.a !== null);
}

describe('garage overlay drawing rules (hand-made answers)', { skip: skip ?? undefined }, () => {
  before(async () => {
    ensureBuilt();
    fs.mkdirSync(OUT_DIR, { recursive: true });
    browser = await launch();
    srv = await fakeServer();
  });
  after(async () => {
    // If before() failed halfway, one or both of these were never assigned; optional chaining
    // keeps that first error from being joined by a second one here.
    await browser?.close();
    await srv?.stop();
  });

  test('TELEMETRIA: lap bar, corners, insights as text; lap and reference changes reload; a corner tap zooms', async () => {
    const { page, errors, asked } = await open();
    await shown(page);
    await analysed(page);
    // Nothing is selected yet, so the newest lap (5) is on screen, against the best one (4).
    assert.equal(await page.locator('#tLapLbl').innerText(), 'V5 · ' + fmt(L3.timeMs));
    assert.match(await page.locator('#tRef').innerText(), /^MELHOR V4 · /);
    assert.equal(await page.locator('#tSectors > span').count(), 3);
    assert.equal(await page.locator('#tNext').isDisabled(), true, 'the last lap has › disabled');
    // Insight texts keep their angle brackets: they are text, not markup.
    const focus = page.locator('.tFocus').first();
    assert.match(await focus.innerText(), /<b>C\d+<\/b>/);
    // The texts contain a literal <b>. Had one been parsed as markup, a b element would sit inside
    // another element's text, and this count would be above zero.
    assert.equal(await page.locator('#tInsights b b, .tFocus div b').count(), 0);

    await page.click('#tPrev');
    await page.waitForFunction(() => document.getElementById('tLapLbl').innerText.startsWith('V4'));
    assert.ok(asked.includes('api/analysis?ref=best&lap=4'), asked.join(' '));
    // Lap 4 is the best itself and can't be its own reference, so the button now names the second
    // best.
    assert.match(await page.locator('#tRef').innerText(), /^2ª MELHOR /);
    await page.click('#tRef');
    await page.waitForFunction(() => document.getElementById('tRef').innerText.startsWith('RECORDE (SESSÃO)'));
    assert.ok(asked.includes('api/analysis?ref=record&lap=4'));
    // Onto the last lap again: the selection clears and the screen follows the newest lap.
    await page.click('#tNext');
    await page.waitForFunction(() => document.getElementById('tLapLbl').innerText.startsWith('V5'));
    // Back on the newest lap the address carries no lap number, while the reference picked on lap
    // 4 is kept.
    assert.equal(asked.at(-1), 'api/analysis?ref=record');

    // Read the counter before the tap: the check below only asks that it grew, so the number of
    // draws the loading took doesn't matter.
    const draws0 = (await tele(page, 'drawStats.chart')) as number;
    const n = (await tele(page, 'tele.state.a.focus[0]')) as number;
    // The corner number comes from the analysis on screen, so the test holds whichever corner the
    // fixture puts first in focus.
    await page.click(`#tCorners [data-corner="${n}"]`);
    assert.equal(await tele(page, 'tele.state.corner'), n);
    assert.ok(((await tele(page, 'drawStats.chart')) as number) > draws0, 'chart redrawn for the corner');
    assert.match(await page.locator('#tInsights .gTitle').first().innerText(), new RegExp(`^CURVA ${n} `));
    assert.equal(await page.locator('#tZoomReset').isDisabled(), false);
    await page.screenshot({ path: path.join(OUT_DIR, 'garage-tele-corner-2400x1080.png') });
    // Snapshots with nothing new draw nothing.
    const before = [await tele(page, 'drawStats.chart'), await tele(page, 'drawStats.map')];
    for (let i = 0; i < 20; i++) srv.send(garage());
    // A fixed wait, because there is no event for a draw that should not happen. The counters are
    // compared after the page has had time to handle the 20 snapshots.
    await page.waitForTimeout(300);
    assert.deepEqual([await tele(page, 'drawStats.chart'), await tele(page, 'drawStats.map')], before);
    await page.click('#tZoomReset');
    assert.equal(await tele(page, 'tele.state.corner'), null);
    assert.equal(await page.locator('#tZoomReset').isDisabled(), true);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('zoom: buttons, wheel and drag move the range; zooming out past the lap returns to automatic', async () => {
    const { page, errors } = await open();
    await shown(page);
    await analysed(page);
    await page.click('#tZoomIn');
    const z1 = (await tele(page, 'tele.state.zoom')) as number[];
    // The lap is 7000 long and one step in keeps 60% of it: 7000 × 0.6 = 4200.
    assert.ok(z1 && Math.abs(z1[1] - z1[0] - 4200) < 1, String(z1));
    // The mouse takes viewport coordinates, so the middle of the chart is worked out from its box
    // on screen.
    const box = (await page.locator('#tChart').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The move is split into four steps, so the page gets moves in between as from a real drag and
    // not one jump.
    await page.mouse.move(box.x + box.width / 2 + 200, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const z2 = (await tele(page, 'tele.state.zoom')) as number[];
    assert.ok(z2[0] < z1[0], `dragging right shows earlier distances: ${z1} → ${z2}`);
    await page.mouse.wheel(0, -100);
    // The range was 4200 wide, so anything under 4000 proves the wheel narrowed it. The wheel call
    // may return before the page has handled the event, hence a wait and not a direct read.
    await page.waitForFunction(() => { const z = (globalThis as any).corvaneTele.tele.state.zoom; return z && z[1] - z[0] < 4000; });
    // Four steps out are more than enough to pass the full lap, at which point the state must be
    // null and not a range covering the whole lap.
    for (let i = 0; i < 4; i++) await page.click('#tZoomOut');
    assert.equal(await tele(page, 'tele.state.zoom'), null);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a reference without motion and a lap without sectors', async () => {
    // Only the reference lacks motion; the shown lap (5) has it. One side without it is enough to
    // lose the map.
    const still = makeLap(4, 7000, { motion: false });
    const { page, errors } = await open({ analysis: () => analysis(L3, still, { sectors: false, micro: false }) });
    await shown(page);
    await analysed(page);
    assert.equal(await visible(page, '#tMapNo'), true);
    assert.equal(await page.locator('#tMapNo').innerText(), 'Mapa indisponível (sem pacote de movimento)');
    assert.equal(await page.locator('#tSectors > span').count(), 0);
    // The counter proves the map was never drawn, not merely covered by the message.
    assert.equal(await tele(page, 'drawStats.map'), 0);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('messages: empty lap list, an error answer over the pane, no answer at all', async () => {
    // The answer function reads this variable at each request, so assigning it later changes what
    // the next load of the same page receives.
    let laps: unknown = lapList([]);
    const ans: unknown = { error: 'Sem volta de referência: complete mais uma volta' };
    const { page, errors } = await open({ laps: () => laps, analysis: () => ans });
    await shown(page);
    await page.waitForSelector('#gMsgBox:not([hidden])');
    assert.equal(await page.locator('#gMsgBox').innerText(), 'Nenhuma volta completa ainda.\nComplete uma volta para ver a telemetria.');
    laps = lapList([L1]);
    // The higher lapsVersion is what makes the page ask again; without it the empty list would
    // stay on screen.
    srv.send(garage({ lapsVersion: 4 }));
    await page.waitForFunction(() => document.getElementById('gMsgBox').innerText.startsWith('Sem volta'));
    // The list now holds a lap, but its analysis came back as an error, so there is no lap to name
    // in the bar.
    assert.equal(await page.locator('#tLapLbl').innerText(), '--');
    laps = 'abort';
    srv.send(garage({ lapsVersion: 5 }));
    await page.waitForFunction(() => document.getElementById('gMsgBox').innerText === 'Sem conexão com o PC');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a tap during a load is not lost, and only the newest answer is drawn', async () => {
    let release: (() => void) | null = null;
    const gate = new Promise<void>((r) => { release = r; });
    let first = true;
    const { page, asked } = await open({
      analysis: async (u) => {
        // Only the first analysis is held at the gate. The flag is cleared before the wait, so a
        // second request that comes in meanwhile is answered at once.
        if (first) { first = false; await gate; }
        return DEFAULT.analysis!(u);
      },
    });
    await shown(page);
    await page.waitForFunction(() => document.getElementById('tPrev') !== null);
    // The first analysis hangs; the lap list is in. Tap the reference button meanwhile.
    await page.waitForFunction(() => (globalThis as any).corvaneTele.tele.state.laps !== null);
    await page.click('#tRef');
    // The answer for the best lap is let go only after the tap has asked for the record. If it
    // were drawn last, the button would go back to MELHOR and the wait below would time out.
    release!();
    await page.waitForFunction(() => document.getElementById('tRef').innerText.startsWith('RECORDE'));
    // Exactly two requests: the tap led to its own load, and neither was repeated.
    assert.deepEqual(asked.filter((a) => a.startsWith('api/analysis')), ['api/analysis?ref=best', 'api/analysis?ref=record']);
    await page.close();
  });

  test('a request with no answer fails after about 5 s; BATERIA keeps a single 10 s timer', async () => {
    const { page, asked } = await open({ laps: () => 'hang' }, { clock: true });
    await shown(page);
    // Just past the 5 s limit on the page's fake clock, so the test doesn't spend those seconds in
    // real time.
    await page.clock.runFor(5200);
    await page.waitForFunction(() => document.getElementById('gMsgBox').innerText === 'Sem conexão com o PC');
    // A failing lap list is not asked again at every snapshot.
    for (let i = 0; i < 5; i++) srv.send(garage());
    await page.clock.runFor(500);
    // One request in the whole test so far: neither the timeout nor the five snapshots after it
    // led to another.
    assert.equal(asked.filter((a) => a === 'api/laps').length, 1);

    // Shows the tab three times, once after leaving it and once while it is already open. These
    // are the two ways a second timer could be started.
    await page.click('[data-tab="bat"]');
    await page.click('[data-tab="tech"]');
    await page.click('[data-tab="bat"]');
    await page.click('[data-tab="bat"]');
    await page.waitForSelector('.bCols');
    const count = () => asked.filter((a) => a === 'api/ers').length;
    await page.waitForTimeout(300);
    // The taps above cause loads of their own. After the short wait they have settled, and only
    // the loads beyond this number belong to the timer.
    const c0 = count();
    // Each 10 s brings exactly one more load: showing the tab again never added a second timer.
    for (let i = 1; i <= 3; i++) {
      // A little over one period, so each pass crosses exactly one tick: three passes make 30.3 s
      // and three loads.
      await page.clock.runFor(10_100);
      await page.waitForFunction(() => true);
      // Requests are counted in Node, where waitForFunction can't see them, so the count is polled
      // here for up to 3 s of real time.
      const end = Date.now() + 3000;
      while (count() < c0 + i && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // Leaves room for a surplus request to arrive. With two timers the count would go past c0 +
      // i here, and the equality below would fail.
      await page.waitForTimeout(150);
      assert.equal(count(), c0 + i, `load ${i} of the refresh`);
    }
    const ers = count();
    await page.click('[data-tab="tele"]');
    // Three full periods: a timer still alive after leaving the tab would add about three loads.
    await page.clock.runFor(30_000);
    assert.equal(asked.filter((a) => a === 'api/ers').length, ers, 'no refresh once the tab is left');
    await page.close();
  });

  test('engineer mode: open without the garage; DASH closes it and ABRIR TELEMETRIA stays', async () => {
    const { page, errors } = await open({}, { query: '?telemetry' });
    // The player is not in the garage, so it is the ?telemetry query alone that opens the overlay.
    srv.send(garage({ garage: false }));
    await page.waitForSelector('#tele:not([hidden])');
    await page.click('#gDash');
    assert.equal(await visible(page, '#tele'), false);
    assert.equal(await visible(page, '#reopen'), true);
    // The same snapshot that came with the overlay open must not open it again once the user has
    // closed it.
    srv.send(garage({ garage: false }));
    await page.waitForTimeout(200);
    assert.equal(await visible(page, '#tele'), false);
    assert.equal(await visible(page, '#reopen'), true);
    await page.click('#reopen');
    assert.equal(await visible(page, '#tele'), true);
    assert.equal(await visible(page, '#reopen'), false);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('TÉCNICA: the last lap with the focus skill worst corner; a vanished lap loads the newest', async () => {
    // Once set, only requests that name a lap fail; the one without a lap still gets lap 4. That
    // is how the page can recover from a lap that no longer exists.
    let gone = false;
    const { page, errors, asked } = await open({
      technique: (u) => (gone && u.searchParams.has('lap') ? { error: 'Volta não encontrada' } : technique(Number(u.searchParams.get('lap') ?? 4), [1, 2, 3, 4], 9, { noBrakeCorner: 3 })),
    });
    await shown(page);
    await page.click('[data-tab="tech"]');
    await page.waitForSelector('.kCols');
    // The same call the route answers with, made again here to look up the expected corner: the
    // first of the worst corners of the skill in focus.
    const t = technique(4, [1, 2, 3, 4], 9, { noBrakeCorner: 3 });
    const worst = t.skills.find((s) => s.key === t.focus)!.worst[0];
    assert.match(await page.locator('.kRight .gTitle').innerText(), new RegExp(`^CURVA ${worst} · `));
    assert.equal(await page.locator('.kHead button').nth(1).isDisabled(), true, '› disabled on the last lap');
    assert.match(await page.locator('.kAlert').innerText(), /<script>/);
    // The corner without braking has no braking notes.
    await page.click('.kRow[data-corner="3"]');
    assert.equal(await page.locator('.kNoteRow').count(), 2);
    await page.click('.kHead button >> nth=0');
    await page.waitForFunction(() => document.querySelector('.kLap')?.innerText.startsWith('V3'));
    // Lap 3 vanishes while it is selected; leaving the tab and coming back makes the page ask for
    // it once more.
    gone = true;
    await page.click('[data-tab="tele"]');
    await page.click('[data-tab="tech"]');
    await page.waitForFunction(() => document.querySelector('.kLap')?.innerText.startsWith('V4'));
    // The whole path in four requests: the newest lap on opening, lap 3 after the tap on ‹, lap 3
    // again on return, which fails, and then the newest without a number.
    assert.deepEqual(asked.filter((a) => a.startsWith('api/technique')), ['api/technique', 'api/technique?lap=3', 'api/technique?lap=3', 'api/technique']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('BATERIA: CORRIDA first in a race, the choice survives refreshes, BOOST on 2026, the crossing stretch, guide and zero map', async () => {
    // Reassigned further down; the next 10 s refresh brings the new answer to the page already
    // open.
    let body: unknown = ersAnswer(4300, { guide: true, startPct: 45 });
    const { page, errors } = await open({ ers: () => body }, { clock: true });
    await shown(page);
    await page.click('[data-tab="bat"]');
    await page.clock.runFor(100);
    await page.waitForSelector('.bCols');
    assert.equal(await page.locator('.bButtons button.on').first().innerText(), 'CORRIDA');
    const right = await page.locator('.bRight').innerText();
    assert.match(right, /começar abaixo de 50% evita encher/);
    assert.match(right, /MAPA DO QUELLAN \(F1 25\)/);
    assert.match(right, /ULTRAPASSAGEM do F1 25 = BOOST no F1 26\. /);
    assert.match(await page.locator('.bLegend').innerText(), /BOOST/);
    await page.click('.bButtons button >> text=QUALI');
    // Coach map keeps the 2025 names; the place text with markup stays text.
    assert.match(await page.locator('.bRight').innerText(), /Reta dos boxes <b>/);
    assert.match(await page.locator('.bRight .bStep').first().innerText(), /ULTRAPASSAGEM/);
    // Long enough for one refresh at 10 s, which redraws the tab; the QUALI choice must outlive
    // it.
    await page.clock.runFor(10_500);
    assert.equal(await page.locator('.bButtons button.on').first().innerText(), 'QUALI');
    // The stretch across the line: selected, shaded at both ends of the charge trace.
    await page.click('.bBlock >> nth=0');
    await page.screenshot({ path: path.join(OUT_DIR, 'garage-bat-crossing-2400x1080.png') });
    const ends = (await page.evaluate(`(() => {
      const c = document.querySelector('.bCharge canvas');
      const g = c.getContext('2d');
      return [3, c.width / 2, c.width - 3].map((x) => g.getImageData(Math.round(x), Math.round(c.height * 0.3), 1, 1).data[0]);
    })()`)) as number[];
    // Red values of three pixels of the charge trace, at 30% of its height: near the left edge, in
    // the middle and near the right edge. Shading adds brightness, so both edges must exceed the
    // middle. A stretch drawn as one span from its start to its end would light up the middle
    // instead.
    assert.ok(ends[0] > ends[1] && ends[2] > ends[1], `both ends shaded: ${ends}`);
    await page.click('.bButtons button >> text=TESTES');
    assert.match(await page.locator('.bRight .gTitle').innerText(), /^VOLTAS DE QUALI · INTERLAGOS/);
    assert.match(await page.locator('.bMid').innerText(), /foi 0\.15 s mais rápido que VOLTA RÁPIDA aqui/);
    // Without a guide the coach's block is absent; a map of zeros is unavailable.
    body = ersAnswer(4300, { zeros: true, car: 2025 });
    await page.click('.bButtons button >> text=TESTES');
    await page.clock.runFor(10_500);
    await page.waitForSelector('.bMapNo');
    assert.equal(await page.locator('.bMapNo').innerText(), 'Mapa indisponível');
    // Both words have to go together: the guide is gone from this answer, and a 2025 car has no
    // BOOST.
    assert.doesNotMatch(await page.locator('.bRight').innerText(), /QUELLAN|BOOST/);
    // No track at all is what the answer looks like outside a session, and the pane then asks the
    // player to enter one.
    body = { trackId: null, track: null };
    await page.clock.runFor(10_500);
    await page.waitForFunction(() => document.getElementById('pane-bat').innerText.startsWith('Entre numa sessão'));
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('screenshots of every tab at 2400×1080 and 1920×1200', async () => {
    for (const size of [[2400, 1080], [1920, 1200]] as [number, number][]) {
      const { page, errors } = await open({}, { size });
      await shown(page);
      await analysed(page);
      for (const tab of ['tele', 'tech', 'bat', 'live', 'stand', 'setup', 'tip', 'strat']) {
        await page.click(`[data-tab="${tab}"]`);
        // These two panes are built from an answer of their own, so the picture waits for their
        // columns; the other tabs get only the short pause.
        if (tab === 'tech') await page.waitForSelector('.kCols');
        if (tab === 'bat') await page.waitForSelector('.bCols');
        await page.waitForTimeout(150);
        await page.screenshot({ path: path.join(OUT_DIR, `garage-${tab}-${size[0]}x${size[1]}.png`) });
      }
      // The loop doubles as a smoke test: an exception in any of the eight tabs at this size ends
      // up in errors.
      assert.deepEqual(errors, []);
      await page.close();
    }
  });
});

function fmt(ms: number): string {
  // Builds the lap time independently of the page's code. 72345 ms gives m = 1 and 12.345 s, so
  // '1:12.345'; the padding to six characters keeps a zero before short seconds, as in '1:05.004'.
  const m = Math.floor(ms / 60000);
  return m + ':' + ((ms - m * 60000) / 1000).toFixed(3).padStart(6, '0');
}
