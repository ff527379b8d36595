// The race tabs' request and input rules in headless Chromium, with the API answered by hand:
// polling waits for the previous answer, answers reach only the tab and mode that asked, the wear
// slider's drag ends on every release or cancel, steppers count from the last value sent, a failed
// request shows its message, and the strategy tab opens itself once before a race start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, fakeServer, launch, openTab, type FakeServer } from './browser.ts';
import { sample } from './dash-sample.ts';
import { waitFor } from './harness.ts';

/**
 * Loads the dashboard in a real browser page and catches its /api/ requests in a route handler, so
 * a test decides what is answered, when, and whether it fails. A test passes its answers to
 * openPage by route name, acts on the tabs, then checks the drawn text or the recorded requests.
 * Answers often read a local variable that a fake save or the test itself changes, so the next
 * reload shows it. Browser and server are shared by the suite, while the page and its counters
 * belong to one test. Callbacks given to evaluate run in the page, where the names declared here
 * exist.
 */
declare const document: any, PointerEvent: any;

const skip = browserSkip();
let browser: Browser;
let srv: FakeServer;

/**
 * Both ends count: laps 1 to 20 give 20 and laps 21 to 50 give 30, which together fill the 50 laps
 * of the default strategy below.
 */
const stint = (letter: string, from: number, to: number) => ({ letter, color: '#ff2a2a', from, to, laps: to - from + 1, wearStart: 0, wearEnd: 40, measured: true, fitted: false, setId: null });
/**
 * `over` is spread last and replaces whole top-level keys without merging. A test that changes
 * settings.maxWear must therefore give pitLoss and defaults again.
 */
const strategy = (over: Record<string, unknown> = {}) => ({
  trackId: 7, track: 'Silverstone', team: null, raceLaps: 50, raceLapsFrom: 'escolhido', isRace: false,
  settings: { maxWear: 70, pitLoss: 22, defaults: { maxWear: 70, pitLoss: 22 } }, live: null, planChoice: null,
  plans: [{ key: 'S-M', stops: 1, window: [18, 22], deltaS: 0, stints: [stint('S', 1, 20), stint('M', 21, 50)] }],
  compounds: [], sets: [], setsSaved: false, fuel: null, guide: null, ...over,
});
const standings = { isRace: true, sessBest: { lap: 90000, sectors: [30000, 30000, 30000] }, rows: [{ idx: 0, pos: 1, name: 'NORRIS', team: '#ff8000', status: 2, player: true }], ai: null, aiSaved: null };

/**
 * Keys are the path after /api/. A handler may return the string 'abort' to make the request fail
 * at network level; null or undefined is answered as JSON null with status 200.
 */
type Api = Record<string, (route: Route, body: unknown) => Promise<unknown> | unknown>;

/** Answers /api/ routes from `api`; counts the requests and the most that were open at once. */
async function openPage(api: Api, query = '?telemetry'): Promise<{ page: Page; asked: Record<string, number>; open: { now: number; max: number }; posts: unknown[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Rethrown from the listener, a script error in the page becomes an uncaught error in the test
  // process instead of passing unnoticed.
  page.on('pageerror', (e) => { throw e; });
  const asked: Record<string, number> = {};
  const open = { now: 0, max: 0 };
  const posts: unknown[] = [];
  await page.route('**/api/**', async (route) => {
    // Five is the length of '/api/', so /api/race-report gives 'race-report'. The query is not
    // part of pathname; a handler that needs it reads the route's URL itself.
    const name = new URL(route.request().url()).pathname.slice(5);
    asked[name] = (asked[name] ?? 0) + 1;
    const body = route.request().postData() ? JSON.parse(route.request().postData()!) : null;
    // Recorded on arrival, before the handler's own delay, so `posts` keeps the order in which the
    // page's requests came in, not the order of the answers.
    if (body) posts.push(body);
    const h = api[name];
    open.now++;
    // Count and peak are updated with no await between them, and the count drops in the finally
    // block once the answer is out. The peak covers overlapping requests of different routes too,
    // so a test that reads it should have one route polling.
    open.max = Math.max(open.max, open.now);
    try {
      const out = h ? await h(route, body) : null;
      if (out === 'abort') await route.abort();
      else await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(out ?? null) });
    } finally {
      open.now--;
    }
  });
  // The route is installed before this load, so the requests the page makes while starting are
  // caught and counted as well.
  await page.goto(srv.url + query);
  return { page, asked, open, posts };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const SETUP = { frontWing: 30, rearWing: 27, onThrottle: 60, offThrottle: 55, frontCamber: -3.4, rearCamber: -1.9, frontToe: 0.05, rearToe: 0.2,
  frontSuspension: 20, rearSuspension: 8, frontAntiRollBar: 12, rearAntiRollBar: 6, frontSuspensionHeight: 22, rearSuspensionHeight: 48,
  brakePressure: 100, brakeBias: 56, engineBraking: 60, frontLeftTyrePressure: 23.5, frontRightTyrePressure: 23.5, rearLeftTyrePressure: 21.5,
  rearRightTyrePressure: 21.5, ballast: 6 };
/**
 * The sectors add up to timeMs, because the remainder added to the first is taken off the third.
 * For 90412 the remainder is 12: 31012 + 32500 + 26900 = 90412.
 */
const setupLap = (num: number, n: number, timeMs: number, over: Record<string, number> = {}, valid = true) => ({
  num, timeMs, valid, pit: false, compound: 'C3', sectors: [31000 + (timeMs % 400), 32500, timeMs - 63500 - (timeMs % 400)],
  setup: { n, values: { ...SETUP, ...over } },
});
const SECOND = { frontWing: 32, onThrottle: 55 };
/**
 * Three setup groups: laps 1-3, 4-6 and 7-8. The best valid lap, 89954, is in group 2 and the last
 * lap in group 3; the SETUPS test relies on both for its reference and its first selection.
 */
const laps = { track: 'Silverstone', session: 'TL2', laps: [
  setupLap(1, 1, 92140, {}, false), setupLap(2, 1, 90412), setupLap(3, 1, 90288), setupLap(4, 2, 89954, SECOND), setupLap(5, 2, 90106, SECOND),
  setupLap(6, 2, 91377, SECOND, false), setupLap(7, 3, 90220, { ...SECOND, rearAntiRollBar: 4 }), setupLap(8, 3, 90051, { ...SECOND, rearAntiRollBar: 4 }),
] };
/**
 * mineQuali repeats the first entry of `mine`, so the tip tab is expected to list that setup once
 * and then the second best. doctor.changes differs from `current` in two fields, which gives the
 * expected "2 itens".
 */
const suggest = {
  trackId: 7, track: 'Silverstone', current: { ...SETUP, ...SECOND, rearAntiRollBar: 4 }, sessionIsRace: false, team: 'McLaren', ownTeamOnly: true, otherTeams: 6,
  mine: [{ timeMs: 89954, session: 'TL2', when: 'sessão atual', values: { ...SETUP, ...SECOND } }, { timeMs: 90288, session: 'TL2', when: 'sessão atual', values: SETUP }],
  mineQuali: { timeMs: 89954, session: 'TL2', when: 'sessão atual', values: { ...SETUP, ...SECOND } }, mineRace: null, minePace: null,
  doctor: { findings: [{ field: 'brakeBias', from: 56, to: 55, why: 'Travou a dianteira em 14% das freadas: balanço mais para trás' },
    { field: 'rearAntiRollBar', from: 4, to: 3, why: 'Saída de traseira nas curvas lentas (-1,4°): barra traseira mais macia' }],
  changes: { brakeBias: 55, rearAntiRollBar: 3 }, laps: 2, setupN: 3, current: { ...SETUP, ...SECOND, rearAntiRollBar: 4 },
  temps: { inner: [98.2, 99.1, 101.4, 102.3], window: [85, 100, 110], compound: 'C3' } },
  car: 2025, official: [], sag: [], learned: [], rules: null, wetNow: false, guide: null,
};

const shot = async (page: Page, name: string) => {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  // The page's start-up hint fades by itself after a few seconds; the pictures leave it out.
  await page.addStyleTag({ content: '#hint { display: none !important; }' });
  await page.screenshot({ path: path.join(OUT_DIR, `racescreens-${name}.png`) });
};

describe('race tabs: requests and input', { skip: skip ?? false }, () => {
  before(async () => {
    ensureBuilt();
    browser = await launch();
    srv = await fakeServer();
  });
  after(async () => {
    // The hook may run after a failed `before`, when either variable can still be unset despite
    // its type.
    await browser?.close();
    await srv?.stop();
  });

  test('a poll asks again only after the previous answer settled', async () => {
    const { page, asked, open } = await openPage({ standings: async () => { await sleep(1500); return standings; } });
    await openTab(page, 'stand');
    await page.waitForSelector('#pane-stand .rs-st-body .rs-st-row');
    // Taken once rows are drawn, so the first answer is already in. With the next request 1 s
    // later and its answer 1.5 s after that, a third would start at about 3.5 s, outside the wait
    // below.
    const t0 = asked.standings;
    await sleep(2600);
    // 1.5 s answers and a 1 s pause between them: at most one more in 2.6 s, never two at once.
    assert.ok(asked.standings - t0 <= 2, `asked ${asked.standings - t0} times`);
    assert.equal(open.max, 1);
    await page.close();
  });

  test('an answer is drawn only by the tab and the mode that asked for it', async () => {
    const { page } = await openPage({
      strategy: async () => { await sleep(1200); return strategy(); },
      'race-report': () => ({ available: false, session: 'TL1' }),
      standings: async () => { await sleep(800); return standings; },
      laps: () => ({ laps: [] }),
    });
    await openTab(page, 'strat');
    await page.click('#pane-strat [data-mode="report"]');
    await page.waitForSelector('#pane-strat .rs-msg');
    // Longer than the 1.2 s strategy answer, so the race answer has arrived while the report is
    // showing. A shorter wait would let the check below pass without testing anything.
    await sleep(1600);
    const text = await page.locator('#pane-strat').innerText();
    assert.match(text, /O resumo aparece depois de uma corrida/);
    assert.ok(!text.includes('CORRIDA DE 50 VOLTAS'), 'the late race answer is not drawn over the report');
    await openTab(page, 'stand');
    await openTab(page, 'setup');
    // The standings answer takes 0.8 s and its tab was left at once, so by now it has come back to
    // a hidden tab.
    await sleep(1200);
    assert.equal(await page.locator('#pane-stand .rs-st-row').count(), 0, 'a hidden tab draws nothing');
    await page.close();
  });

  test('the steppers count from the value last sent: two quick taps give +2', async () => {
    let laps = 50;
    const { page, posts } = await openPage({
      strategy: () => strategy({ raceLaps: laps }),
      // The delay keeps the first save open while the second tap lands. `laps` stands for the
      // saved value and changes only after it, so a stepper counting from reloaded data would send
      // 51 twice.
      settings: async (_r, body) => { await sleep(400); laps = (body as { raceLaps: number }).raceLaps ?? laps; return {}; },
    });
    await openTab(page, 'strat');
    await page.waitForSelector('#pane-strat .rs-steps');
    await page.click('#pane-strat [data-step="1"]');
    await page.click('#pane-strat [data-step="1"]');
    assert.equal(await page.locator('#pane-strat .rs-steps').innerText(), '52 v');
    await waitFor(() => posts.length === 2, 5000, 'two saves');
    assert.deepEqual(posts, [{ raceLaps: 51, trackId: 7 }, { raceLaps: 52, trackId: 7 }]);
    await page.waitForFunction(() => /CORRIDA DE 52 VOLTAS/.test(document.querySelector('#pane-strat').textContent));
    await sleep(300);
    assert.equal(await page.locator('#pane-strat .rs-steps').innerText(), '52 v', 'the reload after the saves shows the saved value');
    await page.close();
  });

  test('the wear slider: no reload under the finger, the release saves, a cancel ends the drag', async () => {
    let maxWear = 70;
    let title = 'Silverstone';
    const { page, asked, posts } = await openPage({
      strategy: () => strategy({ track: title, settings: { maxWear, pitLoss: 22, defaults: { maxWear: 70, pitLoss: 22 } } }),
      settings: (_r, body) => { maxWear = (body as { maxWear: number }).maxWear ?? maxWear; return {}; },
    });
    await openTab(page, 'strat');
    const box = (await page.locator('#pane-strat .rs-slider').boundingBox())!;
    // A plain property on the element is lost if the tab is redrawn with a new slider, so finding
    // it later proves that the same element is still there.
    await page.evaluate(() => { document.querySelector('#pane-strat .rs-slider').marked = true; });
    // Maps a wear value to a pixel: 40 to 85 spread over the slider's width less 8 px at either
    // end. 70 lies at 30/45, two thirds of the way, and 60 at 20/45.
    const xAt = (v: number) => box.x + 8 + ((v - 40) / 45) * (box.width - 16);
    await page.mouse.move(xAt(70), box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(xAt(60), box.y + box.height / 2, { steps: 5 });
    // Read after the pointer is down and moved, so requests made before the drag do not count
    // against the hold.
    const before = asked.strategy;
    await sleep(5600);
    assert.equal(asked.strategy, before, 'no reload while the slider is held');
    assert.ok(await page.evaluate(() => document.querySelector('#pane-strat .rs-slider').marked), 'the tab was not redrawn under the finger');
    await page.mouse.up();
    await waitFor(() => posts.length === 1, 5000, 'the release saves');
    const sent = (posts[0] as { maxWear: number }).maxWear;
    // The value comes from a pixel position, so two points either side of 60 are accepted.
    assert.ok(sent >= 58 && sent <= 62, `saved ${sent}`);
    await page.waitForSelector('#pane-strat [data-reset="70"]');
    assert.equal(await page.locator('#pane-strat [data-reset]').innerText(), 'PADRÃO 70%');

    // A cancelled drag (the browser took the gesture) ends the busy state too.
    await page.evaluate(() => {
      const s = document.querySelector('#pane-strat .rs-slider');
      s.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      s.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
    });
    // A new track name makes the reload visible: MONZA can appear only if a fresh strategy answer
    // was asked for and drawn, which a drag still held as busy would block.
    title = 'Monza';
    await page.click('#pane-strat [data-mode="race"]');
    await page.waitForFunction(() => /MONZA · CORRIDA/.test(document.querySelector('#pane-strat').textContent));
    await page.close();
  });

  test('SETUPS compares setup groups and SUGESTÃO puts the diagnosis first', async () => {
    const { page } = await openPage({ laps: () => laps, 'setup-suggest': () => suggest });
    await openTab(page, 'setup');
    await page.waitForSelector('#pane-setup .rs-su-row[data-group]');
    // The last group is selected at first; the reference is the group of the best lap (setup 2).
    assert.match(await page.locator('#pane-setup .rs-side .rs-title').innerText(), /SETUP 3 · diferenças para o setup 2 \(melhor volta\)/);
    // A row shows the change from the group before it, while the side panel compares with the best
    // lap's group. Setup 2 is itself that reference, so 30→32 has to come from setup 1.
    assert.match(await page.locator('#pane-setup [data-group="2"]').innerText(), /ASA D 30→32 · DIF ON 60→55/);
    assert.match(await page.locator('#pane-setup [data-group="3"]').innerText(), /BARRA T 6→4/);
    await page.click('#pane-setup [data-group="1"]');
    await page.waitForSelector('#pane-setup [data-group="1"].rs-sel');
    assert.match(await page.locator('#pane-setup .rs-su-laps').innerText(), /VOLTAS DO SETUP 1/);
    await shot(page, 'setups-groups');
    await openTab(page, 'tip');
    await page.waitForSelector('#pane-tip .rs-opt.rs-sel');
    const titles = await page.$$eval('#pane-tip .rs-opt b', (els: any[]) => els.map((e) => e.textContent));
    assert.deepEqual(titles, ['AJUSTE PELO DIAGNÓSTICO', 'SEU MELHOR PARA QUALI', 'SEU 2º MELHOR']);
    assert.match(await page.locator('#pane-tip').innerText(), /2 itens diferentes do seu setup atual/);
    // Temperatures are rounded (98.2 to 98, 101.4 to 101), and the window shows the first and last
    // of its three numbers.
    assert.match(await page.locator('#pane-tip').innerText(), /Carcaça média \(FL FR RL RR\): 98° 99° 101° 102° · janela 85–110° \(C3\)/);
    await shot(page, 'sugestao-diagnostico');
    await page.click('#pane-tip [data-opt="2"]');
    await page.waitForSelector('#pane-tip [data-opt="2"].rs-sel');
    await page.close();
  });

  test('a failed request shows "Sem conexão com o PC" until the next answer', async () => {
    let down = true;
    const { page } = await openPage({ standings: () => (down ? 'abort' : standings) });
    await openTab(page, 'stand');
    await page.waitForFunction(() => document.querySelector('#pane-stand').textContent === 'Sem conexão com o PC');
    down = false;
    // Nothing is clicked after the failure, so rows can appear only if the page goes on polling by
    // itself.
    await page.waitForSelector('#pane-stand .rs-st-body .rs-st-row');
    await page.close();
  });

  test('ESTRATÉGIA opens itself in the garage before a race start, once per race session', async () => {
    const { page } = await openPage({ strategy: () => strategy(), standings: () => standings }, '');
    const garage = (label: string, lapText: string) => srv.send({ ...sample, garage: true, session: { ...sample.session, label, lapText } });
    const active = () => page.evaluate(() => document.querySelector('#tele [data-tab].on')?.getAttribute('data-tab'));
    // Sent until the page's stream is connected; the same session opens the tab only once anyway.
    await waitFor(async () => { garage('CORRIDA', '1/57'); return (await active()) === 'strat'; }, 5000, 'the strategy tab');
    await openTab(page, 'stand');
    // Repeats the snapshot of a session that has already opened the tab; the user's choice must
    // outlast all five.
    for (let i = 0; i < 5; i++) { garage('CORRIDA', '1/57'); await sleep(60); }
    assert.equal(await active(), 'stand', 'the user keeps the tab until the next race session');
    await waitFor(async () => { garage('SPRINT', '0/19'); return (await active()) === 'strat'; }, 5000, 'the strategy tab for the sprint');
    await openTab(page, 'stand');
    // The label differs from the sprint before it, so only the lap count, 5 of 57, can keep the
    // tab from opening here.
    garage('CORRIDA', '5/57');
    await sleep(300);
    assert.equal(await active(), 'stand', 'not after the start');
    await page.close();
  });

  test('the live map asks for a new outline when the layout changes, and draws the trail meanwhile', async () => {
    const maps: string[] = [];
    const { page } = await openPage({
      'track-map': (route) => { maps.push(new URL(route.request().url()).search); return null; },
      engineer: () => standings,
    });
    const car = (x: number, z: number) => [x, z, 1, '#ff8000', 1, 0, 'NOR', 0, 'M', '#ffd400', 0];
    const live = (len: number, dist: number) => srv.send({ ...sample, live: { trackId: 7, len, lap: 3, total: 50, dist, isRace: true, cars: [car(dist, dist / 2)] } });
    // Twenty snapshots with the same track and length must lead to a single outline request. The
    // null answer leaves the page without an outline, so it has just these positions to draw from.
    for (let d = 0; d < 400; d += 20) { live(5000, d); await sleep(20); }
    await waitFor(() => maps.length === 1, 5000, 'one outline request');
    await page.waitForFunction(() => !document.getElementById('pane-live').hidden);
    live(5100, 10);
    await waitFor(() => maps.length === 2, 5000, 'a second outline request for the new length');
    // The exact list also rules out repeated requests for one length, which the waits above would
    // not notice.
    assert.deepEqual(maps, ['?track=7&len=5000', '?track=7&len=5100']);
    await page.close();
  });
});
