// The desktop window's "Gerar certificados" beside the HTTPS port, in headless Chromium over the real
// control surface: the stand-in desktop makes real certificates in a temp folder (as the desktop does)
// and restarts its server; the window then offers the HTTPS mode. "Como instalar no celular" opens
// the /certificado page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { OUT_DIR, ROOT, browserSkip, launch } from './browser.ts';
import { startControl, type Backend, type Control, type Target } from '../../desktop/control.ts';
import { qrDataUrl } from '../../desktop/qr.ts';
import { makeCerts, resultLines } from '../../desktop/certs.ts';

/**
 * This name exists in the browser alone, where the waitForFunction callbacks below run; declaring
 * it lets them type-check in Node.
 */
declare const document: any;

const skip = browserSkip();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-desk-certs-'));
const certsDir = path.join(tmp, 'certs');
const calls = { restarts: 0, opened: [] as Target[] };

/**
 * Built anew on each call: `certs` looks for server.crt on disk, so it is false at first and turns
 * true once certs() below has written the files, with no flag to keep in step.
 */
const info = () => ({
  name: 'Corvane', version: '0.1.0',
  conf: { udpPort: 20777, httpPort: 8080, httpsPort: 8443, forwardPort: null, dataDir: path.join(tmp, 'data'), autoStart: false, startHidden: false, noSave: false },
  ips: ['192.168.0.10'], certs: fs.existsSync(path.join(certsDir, 'server.crt')), certsDir, configFile: path.join(tmp, 'config.json'), controls: false,
});

const backend: Backend = {
  info,
  status: () => ({ running: true, game: false, pps: 0, phones: 0, https: false, session: null, error: null }),
  logLines: () => [],
  qr: (text) => qrDataUrl(text),
  save: async () => ({ ok: true, restarted: false, info: info() }),
  restart: async () => {},
  copy: async () => true,
  pickFolder: async () => null,
  open: async (target) => {
    calls.opened.push(target);
    return { ok: true };
  },
  // The fresh info travels in the answer, so it has to be taken after makeCerts has finished;
  // taken earlier it would still report no certificates. The counter takes the place of a real
  // server restart.
  certs: async () => {
    const lines = resultLines(await makeCerts(certsDir, { ips: ['192.168.0.10'] }));
    calls.restarts++;
    return { ok: true, lines, info: info() };
  },
  quit: () => {},
  secondStart: () => true,
};

let browser: Browser;
let control: Control;
before(async () => {
  // The skip option belongs to the test, not to this hook, so the hook checks for itself.
  // `browser` and `control` then stay unset, which is why after() closes them with `?.`.
  if (skip) return;
  // A bundle that is already there is used as it is, without comparing it with its sources.
  if (!fs.existsSync(path.join(ROOT, 'desktop', 'window', 'dist', 'window.js'))) {
    assert.equal(spawnSync(process.execPath, [path.join(ROOT, 'desktop', 'build.mjs')], { stdio: 'inherit' }).status, 0);
  }
  control = await startControl(backend, {
    pageDir: path.join(ROOT, 'desktop', 'window'), webDir: path.join(ROOT, 'web'), entryDir: path.join(tmp, 'entrada'),
  });
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await control?.close();
  // Comes last, after the control surface that was given a folder inside this one has closed.
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('Gerar certificados makes them, restarts the server and turns the HTTPS mode on', { skip: skip ?? false }, async () => {
  const page = await browser.newPage({ viewport: { width: 1040, height: 780 } });
  await page.goto(control.windowUrl());
  await page.waitForSelector('html[data-ready="1"]');
  assert.equal(await page.locator('#modeChips').isVisible(), false, 'no HTTPS without certificates');
  await page.click('#certsBtn');
  await page.waitForFunction(() => /Certificados prontos/.test(document.getElementById('msg').textContent));
  assert.equal(calls.restarts, 1);
  assert.ok(fs.existsSync(path.join(certsDir, 'ca.crt')));
  await page.waitForSelector('#modeChips:not([hidden])');
  await page.click('#modeChips [data-mode="https"]');
  // Put together from info(): the one address in `ips` and httpsPort 8443.
  await page.waitForFunction(() => document.getElementById('addr').textContent === 'https://192.168.0.10:8443/');
  await page.screenshot({ path: path.join(OUT_DIR, 'desktop-certificados.png') });
  await page.click('#certHelp');
  // The help link reaches open() as a target name, so 'cert' is recorded here and not an address.
  assert.deepEqual(calls.opened, ['cert']);
});
