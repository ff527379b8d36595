// The desktop window's page in headless Chromium, served by the real control surface over a stand-in
// desktop (chosen addresses, certificates, status and log pushed by hand); then the program's own
// --screenshot of its window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { OUT_DIR, ROOT, browserSkip, findChromium, launch } from './browser.ts';
import dgram from 'node:dgram';
import { freePort, raceFrame, sendUdp } from './harness.ts';
import { appUrl, childPids, desktopFolder, startDesktop, waitForWindow, type DesktopRun } from './desktop-harness.ts';
import { startControl, type Backend, type Control } from '../../desktop/control.ts';
import { qrDataUrl } from '../../desktop/qr.ts';
import { checkSave, type SavePatch } from '../../desktop/config.ts';

// Names of the page's world, used inside page.evaluate callbacks (they run in the browser).
declare const document: any, getComputedStyle: any;

const skip = browserSkip();
const WINDOW = { width: 1040, height: 780 };
/** The inside of that window once the system's title bar and frame are taken (measured under Xvfb). */
const INNER = { width: 1040, height: 724 };

/**
 * Builds the page's bundle when window.js is missing. An existing bundle is not compared with its
 * sources, so after editing the page, rebuild it or these tests run the old one. A build that was
 * killed or could not start has status null, which also counts as failed.
 */
function ensureWindowBuilt(): void {
  if (fs.existsSync(path.join(ROOT, 'desktop', 'window', 'dist', 'window.js'))) return;
  const r = spawnSync(process.execPath, [path.join(ROOT, 'desktop', 'build.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('desktop/build.mjs falhou');
}

/**
 * The status as the page receives it. `error` says which part failed (`what`), with the system's
 * code and port; `text` carries a ready message for failures that a code and port can't describe,
 * as in the 'data' case of the layout test.
 */
type Status = {
  running: boolean; game: boolean; pps: number; phones: number; https: boolean; session: string | null;
  format?: number | null; error: { what: string; code: string; port: number; text?: string } | null;
};

const conf = {
  udpPort: 20777, httpPort: 8080, httpsPort: 8443, forwardPort: null as number | null, dataDir: 'C:\\Users\\piloto\\AppData\\Roaming\\Corvane\\data',
  autoStart: false, startHidden: false, noSave: false,
};
/**
 * Shared by the tests of the first suite, which run in order and change it in place. A test that
 * changes something a later one depends on has to put it back, and changes must come before
 * openWindow() when the page is to start with them.
 */
const state = {
  ips: ['172.20.1.5', '192.168.0.10'],
  certs: false,
  status: { running: true, game: false, pps: 0, phones: 0, https: false, session: null, error: null } as Status,
  log: ['Ouvindo o F1 25 em UDP 20777', 'Dash em http://localhost:8080'],
  copyOk: true,
  qrAsked: [] as string[],
  saves: [] as unknown[],
  saveAnswer: null as unknown,
  /** Saves go through the desktop's own checks instead of a fixed answer. */
  realChecks: false,
  openAnswer: { ok: true } as { ok: boolean } | { error: string },
};

const info = () => ({
  name: 'Corvane', version: '0.1.0', conf: { ...conf }, ips: [...state.ips], certs: state.certs,
  certsDir: 'C:\\Users\\piloto\\AppData\\Roaming\\Corvane\\certs', configFile: 'C:\\Users\\piloto\\AppData\\Roaming\\Corvane\\config.json',
  controls: false,
});

const backend: Backend = {
  info,
  // The pushes in the tests send copies made from this object and leave it alone, so a window
  // opened later starts from state.status and not from the last push.
  status: () => state.status,
  logLines: () => state.log,
  // Keeping each requested text lets a test check which address was drawn last, and also that a
  // click asked for no new image.
  qr: (text) => {
    state.qrAsked.push(text);
    return qrDataUrl(text);
  },
  save: async (patch) => {
    state.saves.push(patch);
    // With the real checks on, an error result goes back to the page as it is, and a valid patch
    // is turned into the success answer with its restart flag. The '20777e' typed below takes the
    // first way, ' 20778 ' the second.
    if (state.realChecks) {
      const r = checkSave(conf, patch as SavePatch, '/perfil');
      return 'error' in r ? r : { ok: true, restarted: r.restart, info: info() };
    }
    // A null saveAnswer means a plain success without a restart.
    return state.saveAnswer ?? { ok: true, restarted: false, info: info() };
  },
  restart: async () => {},
  copy: async () => state.copyOk,
  pickFolder: async () => null,
  open: async () => state.openAnswer,
  quit: () => {},
  secondStart: () => true,
};

// One control surface and one browser serve the whole suite. The helpers below act on `page`,
// which openWindow() replaces, so a test has to open its window before using them.
describe('desktop window', { skip: skip ?? undefined }, () => {
  let browser: Browser;
  let control: Control;
  let page: Page;
  // Filled by the listeners in openWindow() for all pages of this suite: requests that leave the
  // control surface, and page errors. The first test asserts that both are empty.
  const foreign: string[] = [];
  const problems: string[] = [];

  before(async () => {
    ensureWindowBuilt();
    control = await startControl(backend, {
      pageDir: path.join(ROOT, 'desktop', 'window'), webDir: path.join(ROOT, 'web'),
      entryDir: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-janela-')), 'entrada'),
    });
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    await control?.close();
  });

  // Opens a new page and makes it the current one; the earlier pages stay open until the browser
  // closes. The listeners are attached before goto(), since otherwise requests and errors of the
  // first load would be missed.
  async function openWindow(): Promise<Page> {
    page = await browser.newPage({ viewport: INNER });
    page.on('request', (r) => {
      // The entry page is the window's own file that forwards to the control surface.
      if (!r.url().startsWith(control.origin) && !r.url().startsWith('data:') && !r.url().startsWith('file:')) foreign.push(r.url());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    // The address is asked for again for each page because the code in it can be used once.
    await page.goto(control.windowUrl());
    // The page marks itself ready on the html element; reading fields or clicking before that
    // could meet a form not yet filled.
    await page.waitForSelector('html[data-ready="1"]');
    return page;
  }

  const text = (sel: string) => page.locator(sel).innerText();
  const shown = (sel: string) => page.locator(sel).isVisible();
  const chips = () => page.locator('#ipChips .chip').allInnerTexts();
  const chosenChip = () => page.locator('#ipChips .chip.on').allInnerTexts();
  // Waits until the QR image has settled, then reads it. It settles in two ways: hidden by the
  // `off` class when there is no address, or loaded with real pixels.
  async function qr(): Promise<{ src: string; width: number; visible: boolean }> {
    await page.waitForFunction(() => {
      const img = document.getElementById('qr');
      // `complete` alone is not enough: it is also true for an image without a source or one that
      // failed to load, and those have a naturalWidth of 0.
      return img.classList.contains('off') || (img.complete && img.naturalWidth > 0);
    });
    return page.evaluate(() => {
      const img = document.getElementById('qr');
      return { src: img.src, width: img.naturalWidth, visible: !img.classList.contains('off') };
    });
  }
  // Waits for the exact text because the address changes some time after a click. When no network
  // was found, the same element holds the hint, so this helper checks that too.
  async function addressIs(want: string): Promise<void> {
    await page.waitForFunction((w) => document.getElementById('addr').textContent === w, want);
  }

  test('address choice, chips and the QR code', async () => {
    await openWindow();
    // The page strips its spent code from the address.
    assert.equal(new URL(page.url()).search, '');
    await addressIs('http://192.168.0.10:8080/');
    assert.deepEqual(await chips(), ['172.20.1.5', '192.168.0.10'], 'the PC\'s order');
    // The chosen address is the second in the list, so this would fail if the page just took the
    // first.
    assert.deepEqual(await chosenChip(), ['192.168.0.10']);
    assert.equal(await shown('#modeChips'), false, 'no certificates: no mode chips');
    const code = await qr();
    assert.ok(code.visible);
    assert.match(code.src, /^data:image\/png;base64,/);
    // This is naturalWidth, the image's own pixels, and not the size it is shown at.
    assert.equal(code.width, 520);
    assert.equal(await text('#version'), 'v0.1.0');
    assert.equal(await page.inputValue('#udpPort'), '20777');
    assert.equal(await page.inputValue('#forwardPort'), '');
    assert.equal(await text('#gamePort'), '20777');
    assert.equal(await shown('#controls'), false);

    await page.click('#ipChips .chip >> text=172.20.1.5');
    await addressIs('http://172.20.1.5:8080/');
    assert.deepEqual(await chosenChip(), ['172.20.1.5']);
    assert.equal(state.qrAsked.at(-1), 'http://172.20.1.5:8080/');

    await page.click('#tabEng');
    // The engineer's tab keeps the IP picked on the phone's tab and adds ?telemetry to the same
    // address.
    await addressIs('http://172.20.1.5:8080/?telemetry');
    assert.equal(await shown('#hintEng'), true);
    assert.equal(await shown('#hintPhone'), false);
    assert.equal(await page.locator('#tabEng.on').count(), 1);
    // Back and forth to an address already drawn asks for no new image when nothing changed.
    const asked = state.qrAsked.length;
    await page.click('#tabEng');
    assert.equal(state.qrAsked.length, asked);
    await page.click('#tabPhone');
    await addressIs('http://172.20.1.5:8080/');
    assert.deepEqual(foreign, [], 'the page loads nothing from outside');
    assert.deepEqual(problems, []);
  });

  test('HTTPS only with certificates and for the phone; one address: no chips; none: the network hint', async () => {
    // Set before the window opens, so that the page finds the certificates and the single address
    // in its first info.
    state.certs = true;
    state.ips = ['10.0.0.7'];
    await openWindow();
    await addressIs('http://10.0.0.7:8080/');
    assert.equal(await shown('#ipChips'), false, 'one address: no IP chips');
    assert.equal(await shown('#modeChips'), true);
    await page.click('#modeChips .chip[data-mode="https"]');
    await addressIs('https://10.0.0.7:8443/');
    await page.click('#tabEng');
    await addressIs('http://10.0.0.7:8080/?telemetry');
    assert.equal(await shown('#modeChips'), false, 'the engineer has no mode chips');
    await page.click('#tabPhone');
    // No chip is clicked here: the HTTPS choice made before visiting the engineer's tab, which
    // shows plain HTTP, has to come back by itself.
    await addressIs('https://10.0.0.7:8443/');

    state.certs = false;
    state.ips = [];
    await openWindow();
    await addressIs('Nenhuma rede encontrada: conecte o PC ao roteador (cabo ou Wi-Fi).');
    assert.equal((await qr()).visible, false);
    assert.equal(await shown('#copy'), false);
    state.ips = ['172.20.1.5', '192.168.0.10'];
  });

  test('status pills and the port-conflict banner follow the pushes', async () => {
    await openWindow();
    const pills = () => page.locator('.pill .txt').allInnerTexts();
    // Strips the base class and leaves the colour: 'dot green' becomes 'green'.
    const dots = () => page.locator('.pill .dot').evaluateAll((els: any[]) => els.map((e) => e.className.replace('dot ', '')));
    await page.waitForFunction(() => document.querySelector('#pillServer .txt').textContent === 'Servidor ligado');
    assert.deepEqual(await pills(), ['Servidor ligado', 'Esperando o jogo', '0 telas conectadas']);
    assert.deepEqual(await dots(), ['green', 'amber', 'grey']);

    control.push('status', { ...state.status, game: true, pps: 60, phones: 1, session: 'CORRIDA · Monza' });
    // Waits for one pill and then reads all three at once, which holds as long as the page writes
    // them together for one status. The count of 1 also checks the singular wording.
    await page.waitForFunction(() => document.querySelector('#pillScreens .txt').textContent === '1 tela conectada');
    assert.deepEqual(await pills(), ['Servidor ligado', 'Jogo: 60 pacotes/s · CORRIDA · Monza', '1 tela conectada']);
    assert.deepEqual(await dots(), ['green', 'green', 'green']);

    // A port in use has its own advice for the game's port and for the phone's. Other codes share
    // one general sentence, which names the code, or says 'erro' when the code is empty.
    const cases: Array<[Status['error'], string]> = [
      [{ what: 'udp', code: 'EADDRINUSE', port: 20777 }, 'A porta 20777 do jogo já está em uso. Feche o SimHub (ou outro dash), ou coloque o SimHub em outra porta e use o repasse.'],
      [{ what: 'http', code: 'EADDRINUSE', port: 8080 }, 'A porta 8080 do celular já está em uso por outro programa. Troque a porta do celular e salve.'],
      [{ what: 'http', code: 'EACCES', port: 8080 }, 'O servidor parou: EACCES na porta 8080.'],
      [{ what: 'udp', code: '', port: 20777 }, 'O servidor parou: erro na porta 20777.'],
    ];
    for (const [error, banner] of cases) {
      control.push('status', { ...state.status, running: false, error });
      // Text and visibility are checked together. The four texts differ, so a banner left from the
      // case before can't satisfy this wait.
      await page.waitForFunction((b) => document.getElementById('banner').textContent === b && !document.getElementById('banner').hidden, banner);
      // With the server stopped the game pill falls back to the bare 'Jogo', neither waiting nor
      // counting packets.
      assert.deepEqual(await pills(), ['Servidor parado', 'Jogo', '0 telas conectadas']);
      assert.deepEqual(await dots(), ['red', 'grey', 'grey']);
    }
    // A restart that works: the error is gone with the running server.
    control.push('status', { ...state.status, running: true, error: null });
    await page.waitForFunction(() => document.getElementById('banner').hidden);
  });

  test('the log follows its end unless the user scrolled up', async () => {
    await openWindow();
    const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `linha ${from + i}`);
    // `bottom` is the largest value scrollTop can take: with 600 px of text in a box of 150 px it
    // is 450. Being at the end therefore means `top` equals `bottom`.
    const scroll = () => page.evaluate(() => {
      const log = document.getElementById('log');
      return { top: log.scrollTop, bottom: log.scrollHeight - log.clientHeight, text: log.textContent };
    });
    control.push('log', lines(120));
    await page.waitForFunction(() => document.getElementById('log').textContent.endsWith('linha 119'));
    let s = await scroll();
    // Without overflow both numbers would be 0 and the next check would pass without proving
    // anything.
    assert.ok(s.bottom > 0);
    // One pixel of slack, since scroll positions can be fractional while the two heights are
    // rounded.
    assert.ok(Math.abs(s.top - s.bottom) <= 1, 'at the bottom');
    assert.ok(await page.evaluate(() => document.getElementById('log').clientHeight <= 150));

    await page.evaluate(() => (document.getElementById('log').scrollTop = 40));
    control.push('log', lines(130));
    await page.waitForFunction(() => document.getElementById('log').textContent.endsWith('linha 129'));
    s = await scroll();
    assert.equal(s.top, 40, 'stays where the user scrolled');

    await page.evaluate(() => {
      const log = document.getElementById('log');
      // More than the possible maximum; the browser limits it to the end of the log.
      log.scrollTop = log.scrollHeight;
    });
    control.push('log', lines(140));
    await page.waitForFunction(() => document.getElementById('log').textContent.endsWith('linha 139'));
    s = await scroll();
    assert.ok(Math.abs(s.top - s.bottom) <= 1, 'back at the bottom, it follows again');
  });

  test('"Copiado" only when the copy worked; a failed save shows its error in red and keeps the form', async () => {
    await openWindow();
    await addressIs('http://192.168.0.10:8080/');
    state.copyOk = true;
    await page.click('#copy');
    await page.waitForFunction(() => document.getElementById('copy').textContent === 'Copiado');
    // The button has to return to 'Copiar' by itself before the second half, because the wait
    // after the next click ends at any other text.
    await page.waitForFunction(() => document.getElementById('copy').textContent === 'Copiar', undefined, { timeout: 5000 });
    // The desktop's helper fails, and so does the page's own clipboard.
    state.copyOk = false;
    await page.evaluate(() => {
      (globalThis as any).navigator.clipboard.writeText = () => Promise.reject(new Error('negado'));
    });
    await page.click('#copy');
    // Waits for any change instead of the expected words, so a wrong 'Copiado' fails the
    // comparison below with its text and not as a timeout.
    await page.waitForFunction(() => document.getElementById('copy').textContent !== 'Copiar');
    assert.equal(await text('#copy'), 'Não copiado');

    // Equal to the HTTP port, to match the error set below. The refusal comes from that fixed
    // answer, as the real checks are off in this test.
    await page.fill('#httpsPort', '8080');
    await page.fill('#forwardPort', '20778');
    state.saveAnswer = { error: 'As portas do celular (HTTP e HTTPS) precisam ser diferentes' };
    await page.click('#saveBtn');
    await page.waitForFunction(() => document.getElementById('msg').classList.contains('err'));
    assert.equal(await text('#msg'), 'As portas do celular (HTTP e HTTPS) precisam ser diferentes');
    assert.equal(await page.locator('#msg').evaluate((e: any) => getComputedStyle(e).color), 'rgb(229, 72, 77)');
    assert.equal(await page.inputValue('#httpsPort'), '8080', 'the form keeps what was typed');
    assert.equal(await page.inputValue('#forwardPort'), '20778');
    // The ports travel as the strings in the fields, so the checking is left to the desktop's
    // side. `noSave` is part of conf but not of what the form sends.
    assert.deepEqual(state.saves.at(-1), {
      udpPort: '20777', httpPort: '8080', httpsPort: '8080', forwardPort: '20778', dataDir: conf.dataDir, autoStart: false, startHidden: false,
    });

    state.saveAnswer = { ok: true, restarted: true, info: info() };
    await page.click('#saveBtn');
    await page.waitForFunction(() => document.getElementById('msg').classList.contains('ok'));
    assert.equal(await text('#msg'), 'Salvo. Servidor reiniciado com as novas portas.');
    // The field held the typed 8080; the answer's info() carries conf with 8443, and the form
    // takes that over.
    assert.equal(await page.inputValue('#httpsPort'), '8443', 'refilled from the saved configuration');
    state.saveAnswer = null;

    await page.fill('#udpPort', '30000');
    // This button fills in the form and saves nothing, hence the message that asks for a click on
    // Salvar.
    await page.click('#defaultsBtn');
    assert.deepEqual(await Promise.all(['#udpPort', '#httpPort', '#httpsPort', '#forwardPort'].map((s) => page.inputValue(s))), ['20777', '8080', '8443', '']);
    assert.equal(await text('#msg'), 'Portas padrão preenchidas: clique em Salvar.');
  });

  test('the port fields are checked as typed: a typo is quoted back and never turns forwarding off', async () => {
    await openWindow();
    // The messages now come from checkSave, so the page and the desktop's checks are tested
    // together.
    state.realChecks = true;
    try {
      // A lenient number parser would read '24403e' as 24403, and a field that dropped bad text
      // would send an empty string, which for the forward port means no forwarding. The '80' case
      // is a proper number below the lower limit of 1024.
      const cases: Array<[string, string, string]> = [
        ['#forwardPort', '24403e', 'Porta do repasse inválida: 24403e'],
        ['#forwardPort', '2440,3', 'Porta do repasse inválida: 2440,3'],
        ['#udpPort', '20777e', 'Porta inválida: 20777e (use de 1024 a 65535)'],
        ['#httpPort', '80', 'Porta inválida: 80 (use de 1024 a 65535)'],
        ['#httpsPort', 'oito', 'Porta inválida: oito (use de 1024 a 65535)'],
      ];
      for (const [field, typed, message] of cases) {
        // Puts valid ports back, so that the typo from the case before can't be the one reported.
        await page.click('#defaultsBtn');
        await page.fill(field, typed);
        await page.click('#saveBtn');
        await page.waitForFunction((m) => document.getElementById('msg').textContent === m, message);
        assert.equal(await page.inputValue(field), typed, 'the typed text stays in the field');
        // slice(1) turns the selector into the patch's key: '#forwardPort' gives 'forwardPort'.
        assert.equal((state.saves.at(-1) as Record<string, unknown>)[field.slice(1)], typed, 'the page sends the text as typed');
      }
      await page.click('#defaultsBtn');
      // Spaces around a valid number are accepted, unlike stray characters inside it.
      await page.fill('#forwardPort', ' 20778 ');
      await page.click('#saveBtn');
      await page.waitForFunction(() => document.getElementById('msg').classList.contains('ok'));
    } finally {
      // In a finally block, so a failed case doesn't leave the real checks on for the tests that
      // follow.
      state.realChecks = false;
    }
  });

  test('the page fits the window\'s inside, with the banner too: the log stays in view with several lines', async () => {
    // Forty lines overflow the log, so its height is measured with more text than it can show.
    state.log = Array.from({ length: 40 }, (_, i) => `linha ${i}`);
    await openWindow();
    // Takes all the measurements in one call, so they describe the same layout. A label wider than
    // its box, with scrollWidth above clientWidth, counts as cut.
    const measure = () => page.evaluate(() => {
      const log = document.getElementById('log').getBoundingClientRect();
      const https = document.querySelector('#httpsPort').closest('.field').querySelector('span');
      return {
        scroll: document.documentElement.scrollHeight, inner: (globalThis as any).innerHeight, logBottom: log.bottom, logHeight: log.height,
        lineHeight: parseFloat(getComputedStyle(document.getElementById('log')).lineHeight),
        httpsCut: https.scrollWidth > https.clientWidth,
        fieldTops: ['#udpPort', '#httpPort', '#httpsPort'].map((id) => document.querySelector(id).getBoundingClientRect().top),
      };
    });
    // Three heights of content: no banner, the port conflict, and a message with a path passed
    // through `text`.
    const banners: Array<[string, Status['error']]> = [
      ['sem banner', null],
      ['conflito', { what: 'udp', code: 'EADDRINUSE', port: 20777 }],
      ['pasta', { what: 'data', code: '', port: 0, text: 'Não foi possível usar a pasta dos dados D:\\Corvane\\dados: a pasta não respondeu em 8 s.' }],
    ];
    for (const [name, error] of banners) {
      control.push('status', { ...state.status, running: error === null, error });
      await page.waitForFunction((e) => document.getElementById('banner').hidden === e, error === null);
      const m = await measure();
      assert.ok(m.scroll <= m.inner, `${name}: the page scrolls (${m.scroll} > ${m.inner})`);
      assert.ok(m.logBottom <= m.inner, `${name}: the log ends below the window (${m.logBottom})`);
      // With a line height of 18 px, for example, the log would have to be at least 72 px tall.
      assert.ok(m.logHeight >= 4 * m.lineHeight, `${name}: the log shows fewer than 4 lines (${m.logHeight} px)`);
      assert.equal(m.httpsCut, false, 'the HTTPS label shows whole on one line');
      // Equal top edges collapse to one entry in the set; a field that wrapped to the next row
      // would add a second.
      assert.equal(new Set(m.fieldTops).size, 1, `the port fields stand in one line: ${m.fieldTops}`);
    }
    // The banner still shows the last case: the page adds the advice about changing the folder
    // after the text it was given.
    assert.equal(await text('#banner'), 'Não foi possível usar a pasta dos dados D:\\Corvane\\dados: a pasta não respondeu em 8 s. Troque a pasta dos dados e salve.');
    control.push('status', { ...state.status, running: true, error: null });
  });

  test('a helper that fails says so in the window', async () => {
    await openWindow();
    // open() gives this answer for any target, so the three buttons must show the same message.
    state.openAnswer = { error: 'Não foi possível abrir o navegador do sistema (veja o registro); abra http://127.0.0.1:8080/ à mão.' };
    try {
      for (const button of ['#openDash', '#openTele', '#openData']) {
        await page.evaluate(() => {
          // Cleared whole, so each button's wait below is for its own answer, not the one before.
          const msg = document.getElementById('msg');
          msg.textContent = '';
          msg.classList.remove('err');
        });
        await page.click(button);
        await page.waitForFunction(() => document.getElementById('msg').classList.contains('err'));
        // The condition is there for the type, which is a union; within this loop the answer is
        // the error set above.
        assert.equal(await text('#msg'), state.openAnswer && 'error' in state.openAnswer ? state.openAnswer.error : '', button);
      }
    } finally {
      state.openAnswer = { ok: true };
    }
  });

  test('a picture of the window', async () => {
    // The status and log set here are not put back, so a test added after this one would start
    // with a running race.
    state.status = { running: true, game: true, pps: 60, phones: 1, https: false, session: 'CORRIDA · Monza', format: 2025, error: null };
    state.log = [
      'Ouvindo o F1 25 em UDP 20777', 'Dash em http://localhost:8080', 'No celular:  http://192.168.0.10:8080',
      '3612 pacotes/10s · formato 2025 · CORRIDA Monza · P4',
    ];
    await openWindow();
    await addressIs('http://192.168.0.10:8080/');
    // Waits for the QR image to load, so that the picture doesn't show an empty place.
    await qr();
    fs.mkdirSync(OUT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(OUT_DIR, 'desktop-window.png') });
  });
});

describe('desktop --screenshot', { skip: skip ?? undefined }, () => {
  test('captures the window\'s page into a PNG file and quits', async () => {
    const folder = desktopFolder({ udpPort: await freePort('udp'), httpPort: await freePort(), httpsPort: await freePort() }, { browser: findChromium()! });
    const file = path.join(folder.dir, 'janela.png');
    const run = startDesktop(folder.configFile, ['--hidden', '--screenshot', file, '--shot-delay', '1500']);
    try {
      // On a timeout `code` is the string 'timeout', so the comparison with 0 fails and prints the
      // program's output.
      const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('timeout'), 60_000))]);
      assert.equal(code, 0, run.output());
      const png = fs.readFileSync(file);
      // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name. The width starts at byte 16,
      // after the 8-byte signature and the first chunk's length and type, and the height follows
      // at byte 20, both big-endian.
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
      assert.equal(png.readUInt32BE(16), WINDOW.width);
      assert.equal(png.readUInt32BE(20), WINDOW.height);
      assert.match(run.output(), /Captura da janela salva em/);
      fs.mkdirSync(OUT_DIR, { recursive: true });
      fs.copyFileSync(file, path.join(OUT_DIR, 'desktop-screenshot.png'));
    } finally {
      await run.stop();
    }
  });
});

describe('the real program\'s window', { skip: skip ?? undefined }, () => {
  let browser: Browser;
  // Kept outside the test so that after() can stop the program even when an assertion fails
  // halfway.
  let desktop: DesktopRun | null = null;
  before(async () => {
    ensureWindowBuilt();
    browser = await launch();
  });
  after(async () => {
    await desktop?.stop();
    await browser?.close();
  });

  test('the server\'s status and errors reach the window: pills, log, the conflict banner and its end', async () => {
    const udpPort = await freePort('udp');
    const folder = desktopFolder({ udpPort, httpPort: await freePort(), httpsPort: await freePort() });
    desktop = startDesktop(folder.configFile);
    // The stand-in browser only noted the window's address; the real one opens it here.
    const page = await browser.newPage({ viewport: WINDOW });
    await page.goto(appUrl(await waitForWindow(folder)));
    // The id and text go in as an argument because the callback runs in the browser and can't see
    // Node's variables.
    const pill = (id: string, want: string) => page.waitForFunction(([i, w]) => document.querySelector(`#${i} .txt`).textContent === w, [id, want]);
    // Compares whole lines, so a longer line that contains the wanted text doesn't count.
    const logHas = (line: string) => page.waitForFunction((l) => document.getElementById('log').textContent.split('\n').includes(l), line);
    const banner = () => page.evaluate(() => {
      const b = document.getElementById('banner');
      return b.hidden ? null : b.textContent;
    });
    await pill('pillServer', 'Servidor ligado');
    await logHas(`Ouvindo o F1 25 em UDP ${udpPort}`);
    assert.equal(await page.locator('#controls').isVisible(), true, 'no tray here: the window has restart and quit');

    // Forty frames of packets, joined by flat() into the single list that is sent.
    await sendUdp(udpPort, Array.from({ length: 40 }, (_, i) => raceFrame(2025, 99n, i, 200)).flat());
    // Checks the beginning alone, because the packet rate after it varies between runs.
    await page.waitForFunction(() => document.querySelector('#pillGame .txt').textContent.startsWith('Jogo: '));

    // The program has the browser as a child too, so the server is picked by its command line.
    // This reads /proc and needs Linux.
    const server = childPids(desktop.proc.pid!).find((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('server'));
    assert.ok(server);
    // SIGKILL can't be caught, so the server ends with no chance to report anything; the window
    // has to learn of it from the desktop.
    process.kill(server, 'SIGKILL');
    await pill('pillServer', 'Servidor parado');
    await pill('pillGame', 'Jogo');
    await logHas('O servidor parou (sinal SIGKILL).');

    const squatter = dgram.createSocket('udp4');
    // The dead server has released the port, so the test can take it. Binding is awaited before
    // the restart is clicked, or the new server might get the port first.
    await new Promise<void>((resolve) => squatter.bind(udpPort, '0.0.0.0', () => resolve()));
    try {
      await page.click('#restartBtn');
      // Differs from the earlier SIGKILL line, so this wait is for the second stop: the restarted
      // server gave up by itself.
      await logHas('O servidor parou (código 1).');
      await page.waitForFunction(() => !document.getElementById('banner').hidden);
      assert.equal(await banner(), `A porta ${udpPort} do jogo já está em uso. Feche o SimHub (ou outro dash), ou coloque o SimHub em outra porta e use o repasse.`);
    } finally {
      // Waits for the socket to be closed, since the restart below needs the port free again.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    await page.click('#restartBtn');
    await pill('pillServer', 'Servidor ligado');
    // The banner has to go away with the successful start, without the user closing it.
    await page.waitForFunction(() => document.getElementById('banner').hidden);
    await page.close();
  });
});
