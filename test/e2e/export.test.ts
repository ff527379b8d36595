// The export buttons in headless Chromium against the real server on a data folder with a saved
// race: TELEMETRIA's "EXPORTAR CSV" downloads the shown lap with its reference under the server's
// file name, and RESUMO DA CORRIDA's buttons download the session's results. A phone on plain HTTP
// sees, at start, the link to /certificado; the PC itself (localhost) does not.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { OUT_DIR, browserSkip, ensureBuilt, findChromium, launch } from './browser.ts';
import { startServer } from './harness.ts';
import { lap, saveSession } from '../kit/api-server.ts';

/**
 * Functions handed to page.waitForFunction are serialized and run inside the page, where document
 * exists. This declaration is for the type checker only; reading document in the Node part of a
 * test would throw.
 */
declare const document: any;

const skip = browserSkip();
let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>>;
let page: Page;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-export-'));

before(async () => {
  // With skip set nothing is built or started, so browser, server and page stay unassigned. That
  // is why after() reaches the first two through optional chaining; tmp exists either way, since
  // it is made when the module loads.
  if (skip) return;
  ensureBuilt();
  const dataDir = path.join(tmp, 'data');
  const race = (n: number, timeMs: number) => lap(n, { session: 'CORRIDA', track: 'Interlagos', trackId: 16, trackLength: 4300, timeMs });
  // The best lap (2) and the latest lap (3) are deliberately different laps, so the tests can tell
  // the shown lap from its reference.
  saveSession(dataDir, '2026-06-01_15-00_Interlagos_CORRIDA', [race(1, 74_900), race(2, 72_345), race(3, 73_010)]);
  server = await startServer(['--data', dataDir]);
  browser = await launch();
  page = await browser.newPage({ viewport: { width: 1920, height: 1200 }, acceptDownloads: true });
  await page.goto(`${server.url}/?telemetry`);
  await page.waitForFunction(() => 'corvaneTele' in globalThis);
});

after(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function downloaded(click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // Promise.all evaluates its array in order, so the listener is in place before the click.
  // Clicking first could let the download event pass unheard and leave the wait to time out.
  const [dl] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() settles once the download has finished, so the text read below is the whole file.
  // Playwright deletes downloads with their browser context, hence the immediate read.
  const file = await dl.path();
  assert.ok(file, 'the file arrived');
  return { name: dl.suggestedFilename(), text: fs.readFileSync(file, 'utf8') };
}

/**
 * Lines starting with # are dropped before the header is taken, and the first row left supplies
 * the keys. Values are not converted, so the tests compare with strings such as '73010'.
 */
const csvRows = (text: string) => parse(text, { columns: true, comment: '#', skip_empty_lines: true }) as Record<string, string>[];

test('TELEMETRIA: EXPORTAR CSV downloads the shown lap against its reference', { skip: skip ?? false }, async () => {
  // The latest lap (3) is shown against the best (2).
  await page.waitForFunction(() => /^V3/.test(document.getElementById('tLapLbl')?.textContent ?? ''));
  await page.screenshot({ path: path.join(OUT_DIR, 'export-telemetria.png') });
  const { name, text } = await downloaded(() => page.click('#tele .tExport'));
  assert.equal(name, 'interlagos-CORRIDA-V3-1m13s010-ref-V2.csv');
  const rows = csvRows(text);
  // One row for each 5 m with both ends included: 4300 / 5 = 860 steps make 861 rows.
  assert.equal(rows.length, 4300 / 5 + 1);
  assert.equal(rows.at(-1)!.lap_time_ms, '73010');
  assert.equal(rows.at(-1)!.ref_lap_time_ms, '72345');
  // At the finish the running delta has to equal the difference of the lap times: 73010 - 72345 =
  // 665 ms.
  assert.equal(rows.at(-1)!.delta_ms, String(73_010 - 72_345));
});

test('RESUMO DA CORRIDA: the session results as CSV and JSON', { skip: skip ?? false }, async () => {
  // The page is shared with the test above, so this one starts from the overlay already open and
  // switches tab before it looks for the buttons.
  await page.click('#tele [data-tab="strat"]');
  await page.waitForFunction(() => !document.getElementById('pane-strat').hidden);
  await page.click('#pane-strat [data-mode="report"]');
  await page.waitForSelector('#pane-strat [data-export="csv"]');
  await page.screenshot({ path: path.join(OUT_DIR, 'export-resumo.png') });
  const csv = await downloaded(() => page.click('#pane-strat [data-export="csv"]'));
  assert.equal(csv.name, 'interlagos-CORRIDA-resultado.csv');
  const [me] = csvRows(csv.text);
  // The best lap comes from lap 2, not from the latest lap, whose 73010 would show up here if the
  // two were mixed.
  assert.equal(me!.best_lap_ms, '72345');
  assert.equal(me!.laps_completed, '3');
  const json = await downloaded(() => page.click('#pane-strat [data-export="json"]'));
  assert.equal(json.name, 'interlagos-CORRIDA-resultado.json');
  const r = JSON.parse(json.text);
  assert.equal(r.format, 1);
  assert.equal(r.folder, '2026-06-01_15-00_Interlagos_CORRIDA');
});

test('a phone on plain HTTP gets the link to /certificado; the PC and the engineer do not', { skip: skip ?? false }, async () => {
  // A name that is not localhost, as the phone's address of the PC is, mapped back to this machine.
  const phoneBrowser = await chromium.launch({
    executablePath: findChromium()!, headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP corvane-pc.test 127.0.0.1'],
  });
  try {
    const phone = await phoneBrowser.newPage({ viewport: { width: 2400, height: 1080 } });
    const url = `http://corvane-pc.test:${server.httpPort}/`;
    await phone.goto(url);
    await phone.waitForSelector('#certLink');
    assert.equal(await phone.locator('#certLink').getAttribute('href'), 'certificado');
    await phone.click('#certLink');
    await phone.waitForURL(`${url}certificado`);
    assert.match(await phone.locator('h1').innerText(), /Instalar o app/);
    await phone.goto(`${url}?telemetry`);
    // Wait until the page's script has run: counting links earlier would give 0 whether or not the
    // link is shown later. The PC check below waits for corvaneDash for the same reason.
    await phone.waitForFunction(() => 'corvaneTele' in globalThis);
    assert.equal(await phone.locator('#certLink').count(), 0, 'not on an engineer\'s screen');
  } finally {
    // after() closes the shared browser only, so this second one has to be closed here even when
    // an assertion fails.
    await phoneBrowser.close();
  }
  const pc = await browser.newPage();
  await pc.goto(`${server.url}/`);
  await pc.waitForFunction(() => 'corvaneDash' in globalThis);
  assert.equal(await pc.locator('#certLink').count(), 0, 'not on the PC');
  await pc.close();
});
