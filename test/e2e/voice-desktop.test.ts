// "Voz do engenheiro no PC" in the desktop window: the real control surface serves the window, whose
// switch embeds the (stand-in) server's voice page; the page's speech synthesis is a recorder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { ROOT, browserSkip, ensureBuilt, fakeServer, launch, type FakeServer } from './browser.ts';
import { startControl, type Backend, type Control } from '../../desktop/control.ts';
import { initialSnapshot } from '../../web/src/shared/snapshot.ts';

/**
 * The callbacks handed to waitForFunction run inside the browser page, where document exists. This
 * declaration only satisfies the type checker; the Node side of the test has no such global.
 */
declare const document: any;

const skip = browserSkip();

/**
 * Kept as source text because it is injected into the browser. Each entry is stored as
 * "lang|text", for example "pt-BR|Safety car na pista.", so one comparison covers both language
 * and wording. The delayed onend imitates an utterance that finishes after 30 ms, for page code
 * that waits on its end.
 */
const RECORDER = `(() => {
  globalThis.said = [];
  globalThis.SpeechSynthesisUtterance = class { constructor(text) { this.text = text; } };
  Object.defineProperty(globalThis, 'speechSynthesis', { configurable: true, value: {
    getVoices: () => [{ name: 'Voz Brasil', lang: 'pt-BR' }],
    speak(u) { globalThis.said.push(u.lang + '|' + u.text); setTimeout(() => u.onend && u.onend(), 30); },
    cancel() {}, addEventListener() {},
  } });
})()`;

describe('desktop window: the engineer\'s voice on the PC', { skip: skip ?? undefined }, () => {
  let browser: Browser;
  let context: BrowserContext;
  let control: Control;
  let srv: FakeServer;

  before(async () => {
    ensureBuilt();
    // The window bundle is built only when it is absent. A bundle already on disk is loaded as it
    // is, so changes to the window's sources show up here only after a rebuild.
    if (!fs.existsSync(path.join(ROOT, 'desktop', 'window', 'dist', 'window.js'))) {
      spawnSync(process.execPath, [path.join(ROOT, 'desktop', 'build.mjs')], { stdio: 'inherit' });
    }
    // The server has to be up before conf is put together, since its port becomes httpPort, and
    // the test expects the embedded page's address to carry that port.
    srv = await fakeServer();
    const conf = { udpPort: 20777, httpPort: srv.port, httpsPort: 8443, forwardPort: null, dataDir: '/dados', autoStart: false, startHidden: false, noSave: false };
    const info = () => ({ name: 'Corvane', version: '0.1.0', conf, ips: ['192.168.0.10'], certs: false, certsDir: '', configFile: '', controls: false });
    // Fixed answers stand in for the desktop program, with status reporting a running server. The
    // cast through unknown means the type checker won't point out a member that Backend gains
    // later.
    const backend: Backend = {
      info,
      status: () => ({ running: true, game: false, pps: 0, phones: 0, https: false, session: null, error: null }),
      logLines: () => [],
      qr: async () => 'data:image/png;base64,',
      save: async () => ({ ok: true, restarted: false, info: info() }),
      restart: async () => {},
      copy: async () => true,
      pickFolder: async () => null,
      open: async () => ({ ok: true }),
      quit: () => {},
      secondStart: () => true,
    } as unknown as Backend;
    control = await startControl(backend, {
      pageDir: path.join(ROOT, 'desktop', 'window'), webDir: path.join(ROOT, 'web'),
      entryDir: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-janela-')), 'entrada'),
    });
    browser = await launch();
    context = await browser.newContext({ viewport: { width: 1040, height: 780 } });
    // Registered on the context, before any page opens, so it runs in the window's page and in the
    // embedded frame alike. Each has its own said list, which is why the test reads the frame's.
    await context.addInitScript(RECORDER);
  });
  after(async () => {
    // The optional calls let cleanup run even when before stopped halfway and left some of these
    // unset.
    await browser?.close();
    await control?.close();
    await srv?.stop();
  });

  // The iframe element can exist before its document has navigated, so the frame is polled by
  // address every 50 ms. The last wait holds until the voice page's script has set its global; a
  // snapshot sent earlier could come before the page is ready for it.
  const voiceFrame = async (page: import('playwright-core').Page): Promise<Frame> => {
    await page.waitForSelector('#voiceBox iframe');
    let f: Frame | undefined;
    while (!(f = page.frames().find((x) => x.url().endsWith('/voice.html')))) await page.waitForTimeout(50);
    await f.waitForFunction(() => 'corvaneVoice' in globalThis);
    return f;
  };

  test('the switch embeds the server\'s voice page, which speaks the calls; it stays on after a reload', async () => {
    srv.send({ ...initialSnapshot(), connected: true, review: false, session: { label: 'CORRIDA', lapText: '4/10', track: 'Monza', isRace: true } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(control.windowUrl());
    await page.waitForSelector('html[data-ready="1"]');
    assert.equal(await page.locator('#pcVoice').innerText(), 'Voz do engenheiro no PC');
    assert.equal(await page.locator('#voiceBox').isVisible(), false);
    await page.click('#pcVoice');
    const frame = await voiceFrame(page);
    assert.equal(frame.url(), `http://127.0.0.1:${srv.port}/voice.html`);
    // Only the track status differs from the state sent at the start, so the safety car is the one
    // new event. No pitAdvice is given, and the expected call accordingly has no "Box nesta volta"
    // part.
    srv.send({ ...initialSnapshot(), connected: true, review: false, session: { label: 'CORRIDA', lapText: '4/10', track: 'Monza', isRace: true },
      track: { status: 'sc', yellowSectors: [] } });
    await frame.waitForFunction(() => (globalThis as any).said.length > 0);
    assert.deepEqual(await frame.evaluate(() => (globalThis as any).said), ['pt-BR|Safety car na pista.']);
    assert.equal(await page.getAttribute('#pcVoice', 'aria-pressed'), 'true');
    // The choice outlives the window's page.
    await page.reload();
    // No click comes before this: the wait succeeds only if the reloaded window embeds the voice
    // page by itself. The next click therefore switches the voice off, which must remove the
    // iframe and not merely hide it.
    await voiceFrame(page);
    await page.click('#pcVoice');
    await page.waitForFunction(() => !document.querySelector('#voiceBox iframe'));
    assert.equal(await page.locator('#voiceBox').isVisible(), false);
    assert.deepEqual(problems.filter((p) => /Content Security Policy|frame/i.test(p)), []);
    await page.close();
  });
});
