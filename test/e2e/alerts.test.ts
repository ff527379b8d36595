// The dash's alert devices in headless Chromium: the alert card, the flag glow, the penalty line,
// the safety-car delta panel and the launch screen. The simulator's scenarios drive the real server
// where they reach a device; hand-made snapshots drawn through the page's render cover the rest.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, fakeServer, launch, type FakeServer } from './browser.ts';
import { spawnSim, startServer, waitFor } from './harness.ts';
import { sample } from './dash-sample.ts';

// Names of the page's world, used inside page.evaluate callbacks (they run in the browser).
declare const document: any, getComputedStyle: any;
type Dash = { render(S: unknown, now?: number): void; stats: { writes: number } };
declare const corvaneDash: Dash;

const skip = browserSkip();
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/**
 * What the devices show at one moment; null for a hidden device. `under`: the alert card is drawn but
 * something covers it, so the driver does not see it. `scHidden`: the delta panel shows, but its value,
 * its pit verdict or one of the verdict's reasons is covered (by an alert) or cut off.
 */
type Seen = { link: boolean; alert: string | null; under: boolean; sc: string | null; scHidden: boolean; launch: string | null; glow: string | null; pen: string | null };
type Entry = { t: number; s: Seen };

let browser: Browser;

/**
 * Records every change of the devices in the page itself, so that a state that lasts a few frames
 * is not missed between two polls from here.
 */
async function record(page: Page): Promise<void> {
  // Plain script text: the test's own compiler would add helpers the page does not have.
  await page.evaluate(RECORDER);
}

const RECORDER = `(() => {
  const $ = (id) => document.getElementById(id);
  const vis = (el) => !!el && !el.hidden;
  const covered = (el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !top || !el.contains(top);
  };
  // The delta, the verdict and each reason: their middle is theirs and they lie inside the panel.
  const scHidden = (sc) => {
    if (!vis(sc) || !vis(sc.querySelector('.scTop'))) return false;
    const box = sc.querySelector('.scBox');
    const parts = [sc.querySelector('.scValue'), ...(vis(box) ? [box.querySelector('.scVerdict'), ...box.querySelectorAll('.scReasons div')] : [])];
    const p = sc.getBoundingClientRect();
    return parts.some((el) => {
      const r = el.getBoundingClientRect();
      if (r.top < p.top - 0.5 || r.bottom > p.bottom + 0.5) return true;
      const top = document.elementFromPoint(r.left + Math.min(r.width / 2, 40), r.top + r.height / 2);
      return !top || !el.contains(top);
    });
  };
  const read = () => {
    const card = $('alertCard'), sc = $('scPanel'), la = $('launch'), glow = $('glow'), pen = $('pen');
    return {
      link: !vis($('banner')),
      alert: vis(card) ? (card.querySelector('.aTitle')?.textContent ?? '') + '|' + (card.querySelector('.aSub')?.textContent ?? '') : null,
      under: vis(card) && covered(card),
      sc: vis(sc) ? sc.querySelector('.scLabel').textContent + '|' + (vis(sc.querySelector('.scBox')) ? sc.querySelector('.scVerdict').textContent : '') : null,
      scHidden: scHidden(sc),
      launch: vis(la) ? la.querySelector('.lLetter').textContent : null,
      glow: vis(glow) ? glow.style.getPropertyValue('--glow') : null,
      pen: vis(pen) ? pen.textContent : null,
    };
  };
  globalThis.alertLog = [];
  let last = '';
  const note = () => {
    const s = read();
    const k = JSON.stringify(s);
    if (k !== last) { last = k; globalThis.alertLog.push({ t: performance.now(), s }); }
  };
  note();
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

const log = (page: Page) => page.evaluate(() => (globalThis as any).alertLog as Entry[]);

/**
 * Waits until the device shows something matching `shown` and, later, while the link is up, shows
 * nothing (or only when `gone` is false, just the first part).
 */
async function appearsThenGoes(page: Page, dev: keyof Seen, shown: RegExp, opts: { gone?: boolean; linkUp?: boolean } = {}): Promise<Entry[]> {
  const { gone = true, linkUp = true } = opts;
  return duringRace(page, `${String(dev)} ${shown}${gone ? ' e depois some' : ''}`, async () => {
    const L = await log(page);
    const i = L.findIndex((e) => typeof e.s[dev] === 'string' && shown.test(e.s[dev] as string));
    if (i >= 0 && !gone) return L.slice(i);
    const j = i < 0 ? -1 : L.findIndex((e, k) => k > i && e.s[dev] == null && (!linkUp || e.s.link));
    return j > i ? L.slice(i, j + 1) : null;
  });
}

/**
 * Polls `probe` until it gives a value. A busy machine slows the simulator's race, not what it
 * sends: the wait lasts as long as the page's race, and a little after it for the last snapshots.
 */
async function duringRace<T>(page: Page, what: string, probe: () => Promise<T | null>): Promise<T> {
  const race = raceOf.get(page);
  for (const started = Date.now(); ;) {
    const v = await probe();
    if (v != null) return v;
    const over = race?.endedAt != null && Date.now() - race.endedAt > RACE_GRACE_MS;
    if (over || Date.now() - started > (race ? RACE_MAX_MS : 10_000)) assert.fail('esperando: ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The simulator's race behind a page: when it ended, if it did. */
const raceOf = new WeakMap<Page, { endedAt: number | null }>();
const RACE_GRACE_MS = 10_000;
const RACE_MAX_MS = 300_000;

const values = (L: Entry[], dev: Exclude<keyof Seen, 'link'>) => [...new Set(L.map((e) => e.s[dev]).filter((v): v is string => v != null))];

describe('dash alerts driven by the simulator', { skip: skip ?? undefined, concurrency: true }, () => {
  before(async () => {
    ensureBuilt();
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });

  /**
   * A server of its own, a page recording its devices, and the simulator playing one scenario. The
   * game sends each event once, so scenarios that hinge on one event run slower: at high speed a
   * busy machine can drop the datagram from the server's socket buffer.
   */
  async function scenario(name: string, opts: { speed?: number; laps?: number; wide?: boolean }, check: (page: Page, wide: Page | null) => Promise<void>): Promise<void> {
    const server = await startServer();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('pageerror', (e) => console.error(`erro na página (${name}):`, e.message));
    // A second phone on the same race, at the 20:9 size: no second simulator to load the machine.
    const wide = opts.wide ? await browser.newPage({ viewport: { width: 2400, height: 1080 } }) : null;
    wide?.on('pageerror', (e) => console.error(`erro na página (${name}, 2400×1080):`, e.message));
    let sim: ReturnType<typeof spawnSim> | null = null;
    try {
      for (const p of wide ? [page, wide] : [page]) {
        await p.goto(server.url);
        await p.waitForFunction(() => 'corvaneDash' in globalThis);
        await record(p);
      }
      sim = spawnSim(server.udpPort, ['--format', '2026', '--session', 'race', '--laps', String(opts.laps ?? 5), '--cars', '20', '--seed', '3',
        '--speed', String(opts.speed ?? 40), '--scenario', name]);
      const race: { endedAt: number | null } = { endedAt: null };
      raceOf.set(page, race);
      void sim.done.then(() => { race.endedAt = Date.now(); });
      await check(page, wide);
    } finally {
      await sim?.stop();
      await wide?.close();
      await page.close();
      await server.stop();
    }
  }

  // The safety car's "in this lap" notice comes from one event datagram: these two run at 8×.
  test('safety car: yellow sectors, then the delta panel with the pit verdict and the yellow glow', () =>
    scenario('sc', { speed: 8 }, async (page) => {
      await appearsThenGoes(page, 'alert', /^BANDEIRA AMARELA\|SETOR/);
      const L = await appearsThenGoes(page, 'sc', /^DELTA SAFETY CAR\|BOX: /);
      assert.ok(values(L, 'sc').some((v) => /^SC ENTRA NESTA VOLTA\|/.test(v)), 'o SC entra nesta volta');
      const during = L.find((e) => e.s.sc?.startsWith('DELTA SAFETY CAR'))!;
      assert.equal(during.s.glow, '#ffd400');
      await appearsThenGoes(page, 'glow', /^#ffd400$/);
    }));

  test('virtual safety car: the VSC delta with the orange glow', () =>
    scenario('vsc', { speed: 8 }, async (page) => {
      const L = await appearsThenGoes(page, 'sc', /^DELTA VSC\|/);
      assert.ok(L.filter((e) => e.s.sc?.startsWith('DELTA VSC')).every((e) => e.s.glow === '#ff8a00'));
      assert.ok(values(L, 'sc').some((v) => /^VSC TERMINANDO\|/.test(v)), 'o VSC terminando');
    }));

  test('start: the launch screen on the grid, the formation-lap delta without a glow', () =>
    scenario('start', { speed: 15 }, async (page) => {
      const L = await appearsThenGoes(page, 'launch', /^[LPH]$/);
      assert.ok(L.filter((e) => e.s.launch != null).every((e) => e.s.sc == null), 'o painel do SC fica sob a largada');
      const F = await appearsThenGoes(page, 'sc', /^DELTA APRESENTAÇÃO\|$/);
      assert.ok(F.filter((e) => e.s.sc != null).every((e) => e.s.glow == null), 'sem brilho na apresentação');
      // Back on the grid after the formation lap, until the lights go out.
      await duringRace(page, 'a segunda largada', async () =>
        (await log(page)).filter((e, i, all) => e.s.launch != null && (i === 0 || all[i - 1].s.launch == null)).length >= 2 || null);
      await appearsThenGoes(page, 'launch', /^[LPH]$/);
    }));

  // Each penalty is one event datagram, five of them in a row: these two run at 5×.
  test('penalties: the card for each new one, then gone; the line of what is left to serve', () =>
    scenario('penalty', { laps: 4, speed: 5 }, async (page) => {
      await appearsThenGoes(page, 'alert', /^VOLTA INVALIDADA\|PASSOU DOS LIMITES DA PISTA$/, { gone: false });
      await appearsThenGoes(page, 'alert', /^ADVERTÊNCIA\|CORTOU CURVA$/, { gone: false });
      await appearsThenGoes(page, 'pen', /^1 ADVERTÊNCIA$/, { gone: false });
      await appearsThenGoes(page, 'alert', /^PUNIÇÃO \+5 s\|CORTOU CURVA E GANHOU TEMPO$/, { gone: false });
      await appearsThenGoes(page, 'pen', /^PUNIÇÃO \+5s$/, { gone: false });
      await appearsThenGoes(page, 'alert', /^DRIVE-THROUGH\|VÁRIAS ADVERTÊNCIAS$/);
      await appearsThenGoes(page, 'pen', /^DRIVE-THROUGH$/, { gone: false });
    }));

  test('penalties under a safety car: each alert drawn above the delta panel, none used up unseen, the verdict readable at 1280×720 and 2400×1080', () =>
    scenario('sc,penalty', { speed: 5, laps: 4, wide: true }, async (page, wide) => {
      for (const title of [/^PUNIÇÃO \+5 s\|/, /^DRIVE-THROUGH\|/]) {
        const L = await appearsThenGoes(page, 'alert', title, { gone: false });
        assert.ok(L[0]!.s.sc != null, `${title} durante o safety car`);
      }
      // Through the end of the safety car, no alert was ever drawn where the driver could not see it.
      const L = await appearsThenGoes(page, 'sc', /^(DELTA SAFETY CAR|SC ENTRA NESTA VOLTA)\|/);
      assert.deepEqual((await log(page)).filter((e) => e.s.under).map((e) => e.s.alert), [], 'alertas escondidos');
      // Nor did an alert hide the delta or the pit verdict under it.
      assert.deepEqual((await log(page)).filter((e) => e.s.scHidden).map((e) => e.s.alert + ' sobre ' + e.s.sc), [], 'veredito escondido');
      // The wide phone saw the same race: the alerts over the panel, neither hiding the other.
      const W = await log(wide!);
      assert.ok(W.some((e) => e.s.alert != null && e.s.sc != null), 'alerta sobre o painel a 2400×1080');
      assert.deepEqual(W.filter((e) => e.s.under || e.s.scHidden).map((e) => e.s.alert + ' sobre ' + e.s.sc), [], 'escondidos a 2400×1080');
      assert.ok(L.length > 0);
    }));

  test('rain: the rain warning, then the crossover to wet-weather tyres', () =>
    scenario('rain', {}, async (page) => {
      await appearsThenGoes(page, 'alert', /^CHUVA EM \d MIN\|/, { gone: false });
      await appearsThenGoes(page, 'alert', /^PREPARE: INTER\|ASA \d+→\d+/, { gone: false });
      // When the rain sets in: the call to box, after the preparation (and however long the machine
      // took between the two).
      const L = await appearsThenGoes(page, 'alert', /^BOX: (INTER|CHUVA)\|ASA /, { gone: false });
      const prepare = (await log(page)).find((e) => /^PREPARE: INTER\|/.test(e.s.alert ?? ''))!;
      assert.ok(L[0]!.t > prepare.t, 'BOX depois do PREPARE');
    }));
});

describe('dash alerts drawn from hand-made snapshots', { skip: skip ?? undefined }, () => {
  let srv: FakeServer;
  let own: Browser;
  let page: Page;

  before(async () => {
    ensureBuilt();
    fs.mkdirSync(OUT_DIR, { recursive: true });
    srv = await fakeServer();
    own = await launch();
    page = await own.newPage({ viewport: { width: 2400, height: 1080 } });
    page.on('pageerror', (e) => console.error('erro na página:', e.message));
    await page.goto(srv.url);
    await page.waitForFunction(() => 'corvaneDash' in globalThis);
    await record(page);
  });
  after(async () => {
    await own?.close();
    await srv?.stop();
  });

  // The sample sits in the pit window; a lap before it keeps the box alert away unless a test asks.
  const base = () => {
    const s = clone(sample) as any;
    s.session = { ...s.session, lapText: '5/57' };
    s.penalties = { ...s.penalties, last: null };
    return s;
  };
  const draw = (S: unknown) => page.evaluate((s) => corvaneDash.render(s), S);
  const now = async (): Promise<Seen> => (await log(page)).at(-1)!.s;

  test('flags: the card and the glow come with the flag and go with it', async () => {
    const cases: [object, string | null, string | null][] = [
      [{ status: 'yellow', yellowSectors: [1, 3] }, 'BANDEIRA AMARELA|SETORES 1 E 3', '#ffd400'],
      [{ status: 'yellow', yellowSectors: [2] }, 'BANDEIRA AMARELA|SETOR 2', '#ffd400'],
      [{ status: 'blue', yellowSectors: [] }, 'BANDEIRA AZUL|DEIXE PASSAR', '#2f8cff'],
      [{ status: 'clear', yellowSectors: [] }, null, null],
    ];
    for (const [track, alert, glow] of cases) {
      await draw({ ...base(), track });
      const s = await now();
      assert.equal(s.alert, alert);
      assert.equal(s.glow, glow);
    }
    // In the garage the overlay fills the screen: no glow.
    await draw({ ...base(), garage: true, track: { status: 'sc', yellowSectors: [] } });
    assert.equal((await now()).glow, null);
  });

  test('the box alert of the pit window, with the next tyre, and nothing on the lap after the window', async () => {
    await draw({ ...base(), session: { ...base().session, lapText: '11/57' } });
    const s = await now();
    assert.equal(s.alert, 'PREPARE O BOX|PRÓXIMA VOLTA · V12–16');
    assert.equal(await page.locator('#alertCard .aPic svg text').textContent(), 'H');
    const bg = await page.locator('#alertCard').evaluate((el: any) => getComputedStyle(el).backgroundColor);
    assert.equal(bg, 'rgb(11, 93, 42)');
    await draw({ ...base(), session: { ...base().session, lapText: '17/57' } });
    assert.equal((await now()).alert, null);
  });

  test('a penalty under the safety car: above the delta panel, which shows again after it; a stalled stream does not bring it back', async () => {
    const last = { id: 9, kind: 'lap', title: 'VOLTA INVALIDADA', reason: 'Passou dos limites da pista', lap: 5, ageSec: 0.2 };
    const since = Date.now();
    const S = (ageSec: number, more: object = {}) => ({
      ...base(), track: { status: 'sc', yellowSectors: [] }, scDelta: 1.2, penalties: { ...base().penalties, last: { ...last, ageSec, ...more } },
    });
    await draw(S(0.2));
    assert.deepEqual([(await now()).alert, (await now()).under, (await now()).sc], ['VOLTA INVALIDADA|PASSOU DOS LIMITES DA PISTA', false, 'DELTA SAFETY CAR|']);
    await page.screenshot({ path: path.join(OUT_DIR, 'alerts-over-sc-2400x1080.png') });
    // Frames keep coming while the 4 s run out; then the panel shows whole again.
    await waitFor(async () => {
      await draw(S(0.2 + (Date.now() - since) / 1000));
      return (await now()).alert == null;
    }, 8000, 'o fim dos 4 s');
    const panelOnTop = () => page.evaluate(() => {
      const sc = document.getElementById('scPanel');
      const r = sc.getBoundingClientRect();
      return sc.contains(document.elementFromPoint(r.left + r.width / 2, r.bottom - 20));
    });
    assert.ok(await panelOnTop(), 'o painel volta inteiro');
    // After a stall of the phone's Wi-Fi a snapshot arrives late: the age it carries is seconds
    // behind the page's clock, but it is the same penalty.
    await new Promise((r) => setTimeout(r, 1500));
    await draw(S(2.1));
    assert.equal((await now()).alert, null);
    // A new id in the same session does alert.
    await draw(S(0.1, { id: 10, kind: 'warning', title: 'ADVERTÊNCIA' }));
    assert.equal((await now()).alert, 'ADVERTÊNCIA|PASSOU DOS LIMITES DA PISTA');
    await draw(base());
  });

  test('the alert card fits a long text without growing', async () => {
    const before = await page.locator('#left .pg .card').nth(2).boundingBox();
    const long = { id: 7, kind: 'penalty', title: 'VOLTA E PRÓXIMA INVALIDADAS', reason: 'Não devolveu as posições após colisão', lap: 3, ageSec: 0.2 };
    await draw({ ...base(), penalties: { ...base().penalties, last: long } });
    assert.equal((await now()).alert, 'VOLTA E PRÓXIMA INVALIDADAS|NÃO DEVOLVEU AS POSIÇÕES APÓS COLISÃO');
    const m = await page.locator('#alertCard').evaluate((card: any) => {
      const t = card.querySelector('.aTitle'), s = card.querySelector('.aSub');
      const r = card.getBoundingClientRect();
      return { tPx: parseFloat(t.style.fontSize), sPx: parseFloat(s.style.fontSize), tW: t.scrollWidth, sW: s.scrollWidth, free: card.clientWidth - 36, h: r.height, bottom: r.bottom };
    });
    assert.ok(m.tPx < 46 && m.tPx >= 26, `título em ${m.tPx}px`);
    assert.ok(m.sPx <= 24 && m.sPx >= 17, `texto em ${m.sPx}px`);
    assert.ok(m.tW <= m.free && m.sW <= m.free, 'o texto cabe');
    // It lies exactly over the third card of the column.
    assert.ok(before && Math.abs(m.h - before.height) < 1 && Math.abs(m.bottom - (before.y + before.height)) < 1);
    const bg = await page.locator('#alertCard').evaluate((el: any) => getComputedStyle(el).backgroundColor);
    assert.equal(bg, 'rgb(255, 138, 0)');
    await page.screenshot({ path: path.join(OUT_DIR, 'alerts-card-penalty-2400x1080.png') });
  });

  test('an alert during the safety-car verdict is a strip: the delta, "BOX: SIM" and its reasons stay readable at 1280×720 and 2400×1080', async () => {
    const advice = { verdict: 'yes', rejoin: 14, loss: 4, reasons: [
      { pro: true, text: 'Dentro da janela de pit (V12–16)' }, { pro: true, text: 'Pneu a 62%: troca já valeria' },
      { pro: true, text: 'Parada sob SC perde só 11 s' }, { pro: false, text: 'Volta em P14 atrás de 6 carros' }] };
    const alerts: [string, object][] = [
      ['penalidade', { penalties: { ...base().penalties, last: { id: 31, kind: 'penalty', title: 'PUNIÇÃO +5 s', reason: 'Cortou curva e ganhou tempo', lap: 5, ageSec: 0.1 } } }],
      ['chuva', { crossover: { verdict: 'yes', to: 'wet', tyre: { letter: 'W', color: '#2f8cff' }, wing: { from: 30, to: 38 }, reasons: [{ pro: true, text: 'Chuva forte', short: 'CHUVA FORTE' }] } }],
    ];
    for (const [w, h, touch] of [[1280, 720, true], [2400, 1080, true]] as [number, number, boolean][]) {
      const ctx = await own.newContext({ viewport: { width: w, height: h }, isMobile: touch, hasTouch: touch });
      const p = await ctx.newPage();
      try {
        await p.goto(srv.url);
        await p.waitForFunction(() => 'corvaneDash' in globalThis);
        await p.evaluate(() => document.fonts.ready);
        await record(p);
        for (const [name, extra] of alerts) {
          const S = { ...base(), track: { status: 'sc', yellowSectors: [] }, scDelta: -12.35, pitAdvice: advice, ...extra };
          await p.evaluate((s) => corvaneDash.render(s), S);
          const seen = (await log(p)).at(-1)!.s;
          assert.ok(seen.alert, `${name}: o alerta aparece`);
          assert.equal(seen.sc, 'DELTA SAFETY CAR|BOX: SIM');
          assert.deepEqual([seen.under, seen.scHidden], [false, false], `${name} a ${w}×${h}: alerta e veredito à vista`);
          const fits = await p.evaluate(() => {
            const card = document.getElementById('alertCard').getBoundingClientRect();
            return [...document.querySelectorAll('#alertCard .aTitle, #alertCard .aSub')].every((e: any) => {
              const r = e.getBoundingClientRect();
              return r.top >= card.top - 0.5 && r.bottom <= card.bottom + 0.5 && e.scrollWidth <= e.clientWidth + 1;
            });
          });
          assert.ok(fits, `${name} a ${w}×${h}: o texto cabe na faixa`);
          await p.screenshot({ path: path.join(OUT_DIR, `alerts-strip-${name}-${w}x${h}.png`) });
        }
        // When the alert ends the panel takes back its whole height.
        await p.evaluate((s) => corvaneDash.render(s), { ...base(), track: { status: 'sc', yellowSectors: [] }, scDelta: 1.2, pitAdvice: advice });
        assert.equal(await p.evaluate(() => document.getElementById('scPanel').classList.contains('strip')), false);
      } finally {
        await ctx.close();
      }
    }
  });

  test('the safety-car panel: good and bad delta, the verdict, reasons escaped', async () => {
    const advice = {
      verdict: 'maybe', rejoin: 9, loss: 4,
      reasons: [{ pro: true, text: 'Dentro da janela de pit (V12–16)' }, { pro: false, text: 'Volta em P9 & <b>perde</b> 4' }],
    };
    await draw({ ...base(), track: { status: 'vsc', yellowSectors: [] }, scDelta: -0.004, pitAdvice: advice });
    const bad = await page.locator('#scPanel').evaluate((p: any) => ({
      value: p.querySelector('.scValue').textContent, hint: p.querySelector('.scHint').textContent,
      color: getComputedStyle(p.querySelector('.scValue')).color, border: getComputedStyle(p).borderTopColor,
      blink: getComputedStyle(p.querySelector('.scValue')).animationName, size: getComputedStyle(p.querySelector('.scValue')).fontSize,
      verdict: p.querySelector('.scVerdict').textContent, reasons: [...p.querySelectorAll('.scReasons div')].map((d: any) => d.textContent),
      bold: p.querySelectorAll('.scReasons div b').length,
    }));
    assert.deepEqual(bad, {
      value: '\u22120.00', hint: 'DEVAGAR!', color: 'rgb(225, 6, 0)', border: 'rgb(225, 6, 0)', blink: 'scBlink', size: '112px',
      verdict: 'BOX: TALVEZ', reasons: ['▲ Dentro da janela de pit (V12–16)', '▼ Volta em P9 & <b>perde</b> 4'], bold: 2,
    });
    await draw({ ...base(), track: { status: 'sc', yellowSectors: [] }, scDelta: 0, pitAdvice: null });
    const good = await page.locator('#scPanel').evaluate((p: any) => ({
      label: p.querySelector('.scLabel').textContent, value: p.querySelector('.scValue').textContent,
      color: getComputedStyle(p.querySelector('.scValue')).color, blink: getComputedStyle(p.querySelector('.scValue')).animationName,
      size: getComputedStyle(p.querySelector('.scValue')).fontSize, box: p.querySelector('.scBox').hidden,
    }));
    assert.deepEqual(good, { label: 'DELTA SAFETY CAR', value: '+0.00', color: 'rgb(0, 224, 75)', blink: 'none', size: '150px', box: true });
    await draw({ ...base(), track: { status: 'clear', yellowSectors: [] }, scDelta: 0.5 });
    assert.equal((await now()).sc, null);
  });

  test('the launch screen: letter, needle in the band or blinking at the end, gone after the lights', async () => {
    const launchAt = (rpm: number) => ({ ...base(), launch: { active: true, rpm, lo: 10400, hi: 10700, compound: 'médio' } });
    const read = () => page.locator('#launch').evaluate((l: any) => {
      const [scale, band, needle, loBox, hiBox] = ['.lScale', '.lBand', '.lNeedle', '.lLo', '.lHi'].map((q) => l.querySelector(q).getBoundingClientRect());
      return {
        letter: l.querySelector('.lLetter').textContent, caption: l.querySelector('.lCaption').textContent,
        rpm: l.querySelector('.lRpm').textContent, ground: getComputedStyle(l.querySelector('.lLeft')).backgroundColor,
        blink: l.querySelector('.lNeedle').classList.contains('blink'),
        inBand: needle.left >= band.left && needle.right <= band.right,
        inScale: needle.left >= scale.left - 0.5 && needle.right <= scale.right + 0.5,
        atLeft: Math.abs(needle.left - scale.left) < 1,
        lo: l.querySelector('.lLo').textContent, hi: l.querySelector('.lHi').textContent,
        loRight: loBox.right - band.left, hiLeft: hiBox.left - band.right,
      };
    });
    await draw(launchAt(10550));
    const p = await read();
    assert.deepEqual([p.letter, p.rpm, p.ground, p.blink, p.inBand, p.lo, p.hi], ['P', '10550', 'rgb(0, 224, 75)', false, true, '10400', '10700']);
    assert.equal(p.caption, 'Largada · composto médio · alvo 10400–10700');
    assert.ok(Math.abs(p.loRight) < 2 && Math.abs(p.hiLeft) < 2, 'as marcas nas bordas da faixa');
    assert.equal((await now()).sc, null);
    await page.screenshot({ path: path.join(OUT_DIR, 'alerts-launch-2400x1080.png') });
    await draw(launchAt(8000));
    const l = await read();
    assert.deepEqual([l.letter, l.ground, l.blink, l.atLeft, l.inScale], ['L', 'rgb(47, 140, 255)', true, true, true]);
    await draw(launchAt(14000));
    const h = await read();
    assert.deepEqual([h.letter, h.ground, h.blink, h.inScale], ['H', 'rgb(225, 6, 0)', true, true]);
    await draw(base());
    assert.equal((await now()).launch, null);
  });

  test('without the link: no card, glow, line or panel; the last launch still drawn', async () => {
    const S = { ...base(), track: { status: 'sc', yellowSectors: [] }, scDelta: 1, launch: { active: false, rpm: 0, lo: 10400, hi: 10700, compound: 'médio' } };
    await draw(S);
    const on = await now();
    assert.ok(on.sc && on.glow && on.pen);
    await draw({ ...S, connected: false, warning: 'SEM CONEXÃO COM O PC' });
    assert.deepEqual(await now(), { link: false, alert: null, under: false, sc: null, scHidden: false, launch: null, glow: null, pen: null });
    await draw({ ...S, connected: false, launch: { ...S.launch, active: true, rpm: 10500 } });
    assert.equal((await now()).launch, 'P');
    await draw(base());
  });

  test('a frame with nothing new writes nothing to the alert devices', async () => {
    const S = {
      ...base(), track: { status: 'vsc', yellowSectors: [] }, scDelta: -0.3,
      pitAdvice: { verdict: 'yes', reasons: [{ pro: true, text: 'a' }] },
      weather: { ...base().weather, change: { to: 'rain', inMin: 3.5, chance: 60 } },
    };
    const r = await page.evaluate((s) => {
      corvaneDash.render(s);
      const w0 = corvaneDash.stats.writes;
      corvaneDash.render(JSON.parse(JSON.stringify(s)));
      return corvaneDash.stats.writes - w0;
    }, S);
    assert.equal(r, 0);
    assert.equal((await now()).alert, 'CHUVA EM 4 MIN|≈ 2 VOLTAS · NA V7 · CHANCE 60%');
    await draw({ ...S, launch: { active: true, rpm: 10500, lo: 10400, hi: 10700, compound: 'médio' } });
    const r2 = await page.evaluate((s) => {
      const w0 = corvaneDash.stats.writes;
      corvaneDash.render(s);
      return corvaneDash.stats.writes - w0;
    }, { ...S, launch: { active: true, rpm: 10500, lo: 10400, hi: 10700, compound: 'médio' } });
    assert.equal(r2, 0);
    await draw(base());
  });
});
