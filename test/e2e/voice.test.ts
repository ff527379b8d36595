// The engineer's voice in headless Chromium: the page's speech synthesis is replaced by a recorder
// (headless Chromium has no voices), the stream by a hand-fed one; one test keeps the real API and
// checks the language it is called with.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkip, pageKit } from './browser.ts';
import { waitFor } from './harness.ts';
import { initialSnapshot } from '../../web/src/shared/snapshot.ts';

declare const document: any, localStorage: any;

const skip = browserSkip();

/**
 * The spread of more comes last and is shallow: a track or session passed in replaces the whole
 * object, not single fields of it.
 */
const race = (lap: number, more: object = {}) => ({
  ...initialSnapshot(), connected: true, review: false, pos: 4, gained: 0,
  session: { label: 'CORRIDA', lapText: `${lap}/10`, track: 'Interlagos', isRace: true }, ...more,
});
/**
 * The verdict ends up in the spoken text: sc('vsc', 'maybe') leads to "Safety car virtual. Box
 * nesta volta: talvez."
 */
const sc = (status: string, verdict = 'yes') => ({ track: { status, yellowSectors: [] }, pitAdvice: { verdict, reasons: [] } });
const TEST_TEXT = 'Teste de rádio. Safety car na pista. Box nesta volta: sim. Um minuto, vinte e três, quatro. Mais zero vírgula três.';

/** A speech synthesis that records each utterance and ends it a moment later. `voices`: the device's list. */
const stubSpeech = (voices: { name: string; lang: string }[]) => `(() => {
  const said = [];
  globalThis.said = said;
  globalThis.SpeechSynthesisUtterance = class { constructor(text) { this.text = text; this.lang = ''; } };
  const synth = {
    speaking: false,
    getVoices: () => ${JSON.stringify(voices)},
    speak(u) {
      said.push({ text: u.text, lang: u.lang, rate: u.rate, volume: u.volume, voice: u.voice ? u.voice.name : null });
      setTimeout(() => u.onend && u.onend(), 30);
    },
    cancel() {},
    addEventListener() {},
  };
  Object.defineProperty(globalThis, 'speechSynthesis', { value: synth, configurable: true });
})()`;

const BR = [{ name: 'Voz Brasil', lang: 'pt-BR' }, { name: 'English', lang: 'en-US' }];

async function said(page: Page): Promise<{ text: string; lang: string; rate: number; volume: number; voice: string | null }[]> {
  return page.evaluate(() => (globalThis as any).said);
}
const texts = async (page: Page) => (await said(page)).map((s) => s.text);

/**
 * Waits for at least n utterances but returns all of them so far, counted from page load. Callers
 * slice off the ones already checked, and a surplus utterance makes the comparison fail.
 */
async function waitSaid(page: Page, n: number): Promise<string[]> {
  await page.waitForFunction((k) => (globalThis as any).said.length >= k, n);
  return texts(page);
}

describe('engineer voice in the browser', { skip: skip ?? false }, () => {
  const kit = pageKit();

  // The stub is registered before navigation, so it is in place when the page's scripts start. It
  // runs again on a reload, which empties said, while localStorage survives. Each call opens a
  // page in its own browser context, so no stored voice setting carries over from another test.
  async function open(query = '', voices = BR): Promise<Page> {
    const page = await kit.browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(stubSpeech(voices));
    await page.goto(kit.srv.url + query);
    await page.waitForFunction(() => 'corvaneVoice' in globalThis);
    return page;
  }

  test('dash: silent until opted in on the side page; the toggle keeps its tap; no repeat after a reconnection', async () => {
    kit.srv.send(race(3));
    const page = await open();
    await page.waitForFunction(() => document.getElementById('lap').textContent === '3/10');
    kit.srv.send(race(3, sc('sc')));
    // The lit glow proves that the safety car snapshot has reached the page. Without this wait,
    // the empty list checked next could just mean that nothing had arrived yet.
    await page.waitForFunction(() => document.getElementById('glow').hidden === false);
    // Off by default: the safety car is drawn, not spoken.
    assert.deepEqual(await texts(page), []);
    // The toggle lives on the page of lap times; turning the page is a space press.
    await page.keyboard.press('Space');
    await page.click('#left [data-page="1"] [data-voice=toggle]');
    assert.deepEqual(await waitSaid(page, 1), ['Voz do engenheiro ligada.']);
    assert.equal((await said(page))[0].lang, 'pt-BR');
    assert.equal((await said(page))[0].voice, 'Voz Brasil');
    // The tap stayed with the toggle: the dash did not turn its page back.
    assert.equal(await page.evaluate(() => (globalThis as any).corvaneDash.currentPage()), 1);
    // The safety car was already out when the voice was switched on, and it isn't announced late:
    // the second utterance has to be the change to sc_ending.
    kit.srv.send(race(3, sc('sc_ending')));
    assert.deepEqual((await waitSaid(page, 2)).slice(1), ['Safety car entra nesta volta.']);
    // The stream drops and comes back with the same state: nothing is said again.
    await kit.srv.stop();
    await page.waitForFunction(() => document.getElementById('banner').hidden === false);
    await kit.srv.start();
    await page.waitForFunction(() => document.getElementById('banner').hidden === true);
    kit.srv.send(race(3, sc('sc_ending')));
    // Sending a real change after the repeated state gives the test something to wait for. Had the
    // repeat been spoken, it would have taken the third place, and the comparison would fail
    // without any fixed delay.
    kit.srv.send(race(4, { track: { status: 'clear', yellowSectors: [] } }));
    assert.deepEqual((await waitSaid(page, 3)).slice(2), ['Fim do safety car. Bandeira verde.']);
    assert.equal((await said(page)).length, 3);
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('corvane.voice')).on.dash), true);
    await page.close();
  });

  test('engineer screen: toggle in the overlay bar, settings panel, "Testar voz", groups kept in the page', async () => {
    kit.srv.send(race(5));
    const page = await open('?telemetry');
    // The bar's place sits right before "DASH".
    assert.equal(await page.evaluate(() => document.getElementById('gDash').previousElementSibling?.id), 'gVoice');
    await page.click('#gVoice [data-voice=settings]');
    await page.click('[data-voice=panel] [data-voice=test]');
    // The test button speaks although this screen's switch is still off.
    assert.deepEqual(await waitSaid(page, 1), [TEST_TEXT]);
    // The engineer's screen has its own switch, off until set (here in the panel, over the bar's
    // toggle); a group switched off stays silent.
    await page.check('[data-voice=panel] [data-voice=on]');
    await page.uncheck('[data-voice=panel] input[data-group=pista]');
    await page.fill('[data-voice=panel] input[type=number]', '2');
    // Filling the field raises an input event; the change event is sent explicitly so that a
    // handler listening for it stores the value.
    await page.dispatchEvent('[data-voice=panel] input[type=number]', 'change');
    // Switching the voice on produces the second utterance. Waiting for it here fixes the
    // penalty's place as the third.
    await waitSaid(page, 2);
    kit.srv.send(race(5, sc('sc')));
    // The penalty doubles as a marker: it is sent after the safety car, so if the muted group had
    // spoken, its text would sit in the third place instead. The 5 in timeSec becomes "cinco
    // segundos".
    kit.srv.send(race(5, { penalties: { timeSec: 5, warnings: 0, driveThrough: 0, stopGo: 0, last: { id: 7, kind: 'penalty', title: 'PUNIÇÃO +5 s', reason: '', lap: 5, ageSec: 1 } } }));
    assert.deepEqual((await waitSaid(page, 3)).slice(2), ['Punição de cinco segundos.']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('corvane.voice')));
    assert.equal(stored.on.eng, true);
    assert.equal(stored.groups.pista, false);
    assert.equal(stored.gapEvery, 2);
    assert.equal(await page.evaluate(() => document.querySelector('#gVoice [data-voice=toggle]').getAttribute('aria-pressed')), 'true');
    await page.close();
  });

  test('a device without a pt-BR voice says so once on screen and stays silent', async () => {
    kit.srv.send(race(2));
    const page = await open('', [{ name: 'English', lang: 'en-US' }]);
    // The setting is written straight to storage and the page reloaded, so that it starts with the
    // voice already on. Only on.dash is stored; the other settings are left out.
    await page.evaluate(() => localStorage.setItem('corvane.voice', JSON.stringify({ on: { dash: true } })));
    await page.reload();
    await page.waitForFunction(() => 'corvaneVoice' in globalThis);
    kit.srv.send(race(2, sc('sc')));
    await page.waitForFunction(() => document.querySelector('.vzToast') && !document.querySelector('.vzToast').hidden);
    const toast = await page.evaluate(() => document.querySelector('.vzToast').textContent);
    assert.match(toast, /não tem voz em português do Brasil/);
    kit.srv.send(race(2, sc('sc_ending')));
    await page.keyboard.press('Space');
    await page.click('#left [data-page="1"] [data-voice=settings]');
    await page.click('[data-voice=panel] [data-voice=test]');
    // By now two track changes and a press of the test button have each had a chance to speak. The
    // list must still be empty, and the next check allows a single notice element on the page.
    assert.deepEqual(await texts(page), []);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.vzToast').length), 1);
    await page.close();
  });

  test('the PC\'s voice page speaks as calls come, with no switch of its own', async () => {
    kit.srv.send(race(6));
    const page = await open('voice.html');
    kit.srv.send(race(6, sc('vsc', 'maybe')));
    assert.deepEqual(await waitSaid(page, 1), ['Safety car virtual. Box nesta volta: talvez.']);
    // A missing panel gives undefined, which also fails the strict comparison, so this demands a
    // panel that exists and is shown without being opened.
    assert.equal(await page.evaluate(() => document.querySelector('[data-voice=panel]')?.hidden), false);
    await page.close();
  });

  test('the real speech API is called with the pt-BR language', async () => {
    // Opened directly instead of through open, which would install the stub. The wrapper binds
    // speak to speechSynthesis because the native method rejects a call without its own object as
    // this.
    const page = await kit.browser.newPage();
    // The real synthesis stays; only its speak is watched.
    await page.addInitScript(`(() => {
      globalThis.langs = [];
      const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u) => { globalThis.langs.push(u.lang); speak(u); };
    })()`);
    kit.srv.send(race(2));
    await page.goto(kit.srv.url + '?telemetry');
    await page.waitForFunction(() => 'corvaneVoice' in globalThis);
    await page.click('#gVoice [data-voice=settings]');
    await page.click('[data-voice=panel] [data-voice=test]');
    // An empty array is truthy in JavaScript, so it is turned into null to mean "not yet". Only
    // the language of the request is checked, as no sound can be expected without voices.
    const langs = await waitFor(() => page.evaluate(() => (globalThis as any).langs as string[]).then((l) => (l.length ? l : null)), 10_000, 'speak');
    assert.deepEqual(langs, ['pt-BR']);
    await page.close();
  });
});
