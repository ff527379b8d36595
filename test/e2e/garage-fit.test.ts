// Every tab of the garage overlay at the engineer's two screen sizes (2400×1080 and 1920×1200,
// touch), filled with the widest values it can show: no number or label is cut, by an ellipsis or
// by a box that clips it. Texts that are allowed to end in an ellipsis (a race-control message, the
// head's caption) are left out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { CLIP_CUT, OUT_DIR, browserSkip, openTab, pageKit, touchOverlay } from './browser.ts';
import { analysis, ersAnswer, lapList, makeLap, technique } from './garage-fixture.ts';
import { initialSnapshot } from '../../web/src/shared/snapshot.ts';

declare const document: any, getComputedStyle: any;

/**
 * Holds the reason to skip, if there is one; it is handed to describe, so both sizes are skipped
 * together.
 */
const skip = browserSkip();
const SIZES: readonly [number, number][] = [[2400, 1080], [1920, 1200]];

const NAMES = ['HULKENBERG', 'BORTOLETO', 'ANTONELLI', 'VERSTAPPEN', 'COLAPINTO', 'HAMILTON', 'LECLERC', 'RUSSELL', 'PIASTRI', 'ALONSO', 'STROLL',
  'GASLY', 'OCON', 'ALBON', 'TSUNODA', 'LAWSON', 'BEARMAN', 'HADJAR', 'DOOHAN', 'SAINZ', 'NORRIS', 'BOTTAS'];

/** 22 cars with their widest texts: lapped gaps, three-digit ERS and wear, every penalty mark. */
function standings() {
  // Car 5 is the player and car 4 carries every penalty mark at once, so the widest row of marks
  // is measured on one line. The leader has no interval (null), and the last car has a different
  // status from the rest.
  const rows = NAMES.map((name, i) => ({
    idx: i, pos: i + 1, name, team: '#3671c6', player: i === 5, status: i === 21 ? 7 : 2,
    interval: i ? 123456 : null, leader: i ? 199999 : 0, lastLap: 119999, bestLap: 118888,
    sectors: [59999, 59999, 59999], pbSectors: [40000, 40000, 40000], tyre: { letter: 'I', color: '#3ac34a' }, tyreAge: 99,
    ers: 100, wear: 100, wear4: [100, 100, 100, 100], wing: 100, pits: 9, inPit: i === 3,
    penaltySec: i === 4 ? 10 : 0, dt: i === 4 ? 1 : 0, sg: i === 4 ? 1 : 0, warnings: i === 4 ? 3 : 0,
  }));
  return {
    isRace: true, sessBest: { lap: 110000, sectors: [30000, 30000, 30000] }, rows,
    ai: { difficulty: 110, deltaMs: -12345, suggestion: 110 }, aiSaved: null,
  };
}

/**
 * The standings plus what the engineer's screen adds. The spread keeps both answers alike, so the
 * same 22 cars appear in each tab that lists them.
 */
const engineer = () => ({
  ...standings(), sc: 2,
  rc: [{ lap: 78, kind: 'pen', text: 'PUNIÇÃO DE 10 S PARA HULKENBERG: ULTRAPASSAGEM SOB SAFETY CAR NA CURVA 14' },
    { lap: 78, kind: 'yellow', text: 'BANDEIRA AMARELA NO SETOR 3' }],
  weather: { now: 5, track: 55, air: 40 },
  forecast: [5, 10, 15, 30].map((min) => ({ min, w: 5, rain: 100, track: 55, air: 40 })),
});

const stint = (letter: string, color: string, from: number, to: number, wearStart: number, wearEnd: number, fitted = false, measured = false) =>
  ({ letter, color, from, to, laps: to - from + 1, wearStart, wearEnd, measured, fitted, setId: null });
/** A 78-lap race whose middle stints are a few laps long. */
const plans = () => [
  { key: 'a', stops: 3, window: [38, 41], deltaS: 0, stints: [stint('S', '#ff2a2a', 1, 39, 45, 100, true), stint('M', '#ffd400', 40, 46, 45, 100), stint('S', '#ff2a2a', 47, 52, 45, 100), stint('H', '#f2f4f8', 53, 78, 0, 100)] },
  { key: 'b', stops: 2, window: [20, 24], deltaS: 123.4, stints: [stint('M', '#ffd400', 1, 72, 0, 100), stint('S', '#ff2a2a', 73, 75, 45, 100), stint('S', '#ff2a2a', 76, 78, 45, 100)] },
];
/**
 * Plan 'b' is the chosen one while 'a' comes first in the list, so the choice and the order
 * differ. The maxWear setting differs from its default as well.
 */
const strategy = () => ({
  trackId: 7, track: 'Interlagos', team: 'Racing Bulls', raceLaps: 78, raceLapsFrom: 'sessão', isRace: true,
  settings: { maxWear: 85, pitLoss: 22, defaults: { maxWear: 70, pitLoss: 22 } }, planChoice: 'b',
  live: { worst: 100, rate: 12.3, source: 'medido', limitLap: 78, maxWear: 85, totalLaps: 78 },
  plans: plans(), compounds: [], sets: [], setsSaved: false, fuel: null, guide: null,
});
/**
 * Plan and Plan B reuse the two plans of the race answer, so the allocation view is measured with
 * the same crowded stints.
 */
const allocation = () => ({
  trackId: 7, track: 'Interlagos', raceLaps: 78, tracks: [{ id: 7, name: 'Interlagos', wear: 5 }],
  allocations: [{ name: 'Padrão', recommended: true, practice: { S: 2, M: 2, H: 1 }, race: { S: { total: 5, fresh: 2 }, M: { total: 3, fresh: 3 }, H: { total: 2, fresh: 2 } },
    deltaS: 0, plan: plans()[0], planB: plans()[1], missing: [] }],
  info: null, wear: null, measuredFrom: null, team: null, guide: null,
});

/** BATERIA's TESTES table with 14 laps of the widest numbers. */
function ers() {
  // Starts from the shared fixture and replaces only the tests, so the rest of the tab looks as it
  // does in the drawing tests. Fourteen rows with three-digit numbers fill the table, and the
  // fourth is an invalid lap.
  const e = ersAnswer(4300, { guide: true, now: 'quali' }) as any;
  e.tests = Array.from({ length: 14 }, (_, i) => ({
    num: 100 + i, when: 'sessão atual', session: 'TL3', program: 'quali', timeMs: 119_999, valid: i !== 3, fuelStart: 6, compound: 'C3',
    ersStart: 100, ersEnd: 100, deployMJ: 7.1, harvestMJ: 3.2, modes: [10, 30, 40, 20], sectors: [59_999, 59_999, 59_999],
  }));
  return e;
}

/** An out-lap against a flying lap: a total delta with two integer digits, sector deltas alike. */
const L1 = { ...makeLap(123, 7000, { slower: 6 }), valid: false }, L2 = makeLap(122, 7000);
function tele() {
  // The three sector differences add up to the total: 12345 + 23456 + 15070 = 50871 ms. Change one
  // and the others have to follow, or the lap contradicts itself.
  const lap = { ...L1, timeMs: L2.timeMs + 50_871, sectors: [L2.sectors[0] + 12_345, L2.sectors[1] + 23_456, L2.sectors[2] + 15_070] as [number, number, number] };
  const a = analysis(lap as any, L2, { refType: 'record' }) as any;
  a.ref.fromSession = null;
  // Sector deltas with a negative among them, since the minus sign takes room too. They give the
  // same total: -12345 + 23456 + 39760 = 50871.
  a.sectors = [-12_345, 23_456, 39_760];
  return a;
}

/** Setup values at the ends of the game's ranges. */
const SETUP = { frontWing: 50, rearWing: 50, onThrottle: 100, offThrottle: 100, frontCamber: -3.5, rearCamber: -2.2, frontToe: 0.5, rearToe: 0.5,
  frontSuspension: 41, rearSuspension: 41, frontAntiRollBar: 21, rearAntiRollBar: 21, frontSuspensionHeight: 50, rearSuspensionHeight: 100,
  brakePressure: 100, brakeBias: 70, engineBraking: 100, frontLeftTyrePressure: 29.5, frontRightTyrePressure: 29.5, rearLeftTyrePressure: 26.5,
  rearRightTyrePressure: 26.5, ballast: 20 };
/**
 * The same setup with six values changed, so views that compare two setups have differences to
 * show next to equal values.
 */
const OTHER = { ...SETUP, frontWing: 1, rearWing: 1, onThrottle: 10, frontCamber: -2.5, brakeBias: 50, frontLeftTyrePressure: 22.5 };
const setupLaps = () => {
  const l = lapList([L1, L2], 'Interlagos', 'TL3') as any;
  // Twelve laps with three setup numbers in turn (10, 11, 12). Those numbered 10 use SETUP and the
  // others OTHER; laps 100, 104 and 108 are invalid.
  l.laps = Array.from({ length: 12 }, (_, i) => ({ num: 100 + i, timeMs: 119_999, valid: i % 4 !== 0, pit: i === 0, compound: 'inter',
    sectors: [59_999, 59_999, 59_999], setup: { n: 10 + (i % 3), values: i % 3 ? OTHER : SETUP } }));
  return l;
};
/**
 * The car runs SETUP while the player's own and the official suggestion hold OTHER, so each
 * suggestion differs from the current values.
 */
const suggest = () => ({
  trackId: 7, track: 'Interlagos', current: SETUP, sessionIsRace: true, team: 'Racing Bulls', ownTeamOnly: true, otherTeams: 123, car: 2026,
  mine: [{ timeMs: 119_999, session: 'TL3', when: 'sessão atual', values: OTHER }], mineRace: null, mineQuali: null, minePace: null,
  official: [{ name: 'SimRacingSetup Interlagos Corrida Intermediário', car: 2025, conditions: 'inter', session: 'race', lapTime: '1:59.999', updated: '2026-12-31', values: OTHER }],
  sag: [], learned: [], doctor: null, guide: null, wetNow: true,
});
const report = () => ({
  available: true, track: 'Interlagos', session: 'CORRIDA', saved: true, pits: [39, 46, 52], lapsRecorded: 78, grid: 22, position: 1,
  bestLap: 119_999, fuelLeft: 12.3, fuelLeftLaps: 9.9,
  stints: [{ compound: 'C6', from: 1, to: 39, laps: 39, median: 119_999, best: 118_888, wearStart: 45, wearEnd: 100, wearPerLap: 12.3 },
    { compound: 'inter', from: 40, to: 78, laps: 39, median: 119_999, best: 118_888, wearStart: 100, wearEnd: 100, wearPerLap: 12.3 }],
});

/** A track wider than tall, as most are drawn: the narrow map box of a 16:10 screen must turn it. */
const OUTLINE = makeLap(1, 4300);
const outline = () => ({ trackId: 7, len: 4300, x: OUTLINE.ch.x, z: OUTLINE.ch.z });
/** Car i on the outline; the driver (6th) with VER (4th) right behind, so their labels would collide. */
const at = (i: number) => (i === 3 ? 5 * 30 + 2 : i * 30);

const ANSWERS: Record<string, () => unknown> = {
  // The two laps that the analysis uses come first, given a setup because the fixture's laps need
  // one for the setup tab, and the twelve from setupLaps follow. The outer spread supplies the
  // other fields of the answer, and its laps are then overridden.
  laps: () => ({ ...setupLaps(), laps: [...lapList([L1, L2]).laps.map((l: any) => ({ ...l, setup: { n: 10, values: SETUP } })), ...setupLaps().laps] }),
  standings, engineer, strategy, allocation, ers, analysis: tele,
  'track-map': outline, technique: () => technique(123, [100, 101, 102, 103, 123], 9, { noBrakeCorner: 3 }), 'setup-suggest': suggest,
  'race-report': report,
};

/** Shown texts in the overlay that are cut: by their own ellipsis, or by a box that clips them. */
const CUT = `(() => {
  ${CLIP_CUT}
  const out = [];
  const root = document.getElementById('tele');
  for (const el of root.querySelectorAll('*')) {
    if (el.closest('[hidden]')) continue;
    if (el.closest('#gTrack') || el.closest('.lv-ell') || el.closest('select')) continue;
    // An ellipsis hides whatever runs past it, its own text or its children's.
    const own = getComputedStyle(el);
    if (own.textOverflow === 'ellipsis' && el.textContent.trim() && el.scrollWidth > el.clientWidth && el.getClientRects().length) {
      out.push((el.id ? '#' + el.id : String(el.className || el.tagName)) + ' "' + el.textContent.trim().slice(0, 40) + '" reticências');
      continue;
    }
    if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) continue;
    const r = document.createRange();
    r.selectNodeContents(el);
    const t = r.getBoundingClientRect();
    if (t.width === 0) continue;
    const name = (el.id ? '#' + el.id : String(el.className || el.tagName)) + ' "' + el.textContent.trim().slice(0, 40) + '"';
    const line = clipCut(el, t, name);
    if (line !== null) out.push(line);
  }
  return out;
})()`;

describe('garage tabs at their widest values', { skip: skip ?? undefined }, () => {
  const kit = pageKit();

  // Answers are looked up by name and built anew for each request; a name without an entry gets an
  // empty object. kit.browser and kit.srv are read only when a test calls this, not while the
  // suite is being declared.
  const open = (size: [number, number]) => touchOverlay(kit.browser, kit.srv.url + '?telemetry', size, (name) => ANSWERS[name]?.() ?? {});


  for (const size of SIZES) {
    const name = `${size[0]}x${size[1]}-toque`;
    test(`${name}: no number or label is cut on any tab`, async () => {
      const { page, errors } = await open(size);
      try {
        // A live race: the engineer's screen opens AO VIVO by itself with the first cars.
        const cars = NAMES.map((n, i) => [OUTLINE.ch.x[at(i)], OUTLINE.ch.z[at(i)], i + 1, '#3671c6', i === 5 ? 1 : 0, 0, n.slice(0, 3), 123456, 'I', '#3ac34a', i]);
        // One snapshot with every block filled at its widest: lap 78/78, a negative fuel margin,
        // three-digit wear and temperature. isRace and the list of cars under live are what the AO
        // VIVO tab is drawn from.
        kit.srv.send({ ...initialSnapshot(), connected: true, review: false, hasLaps: true, lapsVersion: 2,
          session: { label: 'CORRIDA', lapText: '78/78', track: 'Interlagos', isRace: true }, pos: 22, rejoin: 22, fuelLaps: -12.3,
          ers: { pct: 100, mode: 3, kw: 120 }, strategy: { ideal: 77, latest: 78, plan: { shift: -12 } },
          tyres: { compound: { letter: 'I', color: '#3ac34a', name: 'Intermediário' }, window: null, age: 99, wing: [100, 100],
            items: ['FL', 'FR', 'RL', 'RR'].map((n) => ({ name: n, wear: 100, temp: 130, delta: 40 })) },
          live: { trackId: 7, len: 4300, lap: 78, total: 78, dist: 100, isRace: true, cars } });
        // Waits for the pane to open by itself, with no tap, and for more than 20 rows, so that
        // nothing is measured on a half-filled list.
        await page.waitForFunction(() => !document.getElementById('pane-live').hidden && document.querySelectorAll('#pane-live .lv-row').length > 20);
        // Cut texts are collected over all the tabs and asserted once at the end, so one run lists
        // each of them and not just the first.
        const cut: string[] = [];
        const check = async (what: string) => {
          // CUT runs in the page and returns one line for each cut text; the tab's name goes in
          // front. It measures what is on screen at that moment, so each caller first waits for
          // its tab's content.
          for (const line of await page.evaluate(CUT) as string[]) cut.push(`${what}: ${line}`);
          await page.screenshot({ path: path.join(OUT_DIR, `fit-garage-${what}-${name}.png`) });
        };
        // The selected car next to the driver's: both labels drawn, apart from each other.
        await page.click('#pane-live .lv-row[data-car="3"]');
        await page.waitForFunction(() => (globalThis as any).corvaneLive.selectedCar() === 3);
        // The labels are drawn after the selection changes, so the state alone is not enough: the
        // test waits until two boxes have been recorded.
        await page.waitForFunction(() => (globalThis as any).corvaneLive.labelBoxes.length === 2);
        // The box on screen may be scaled by its overlay, while mapView is in layout pixels. k is
        // the scale, the screen width over offsetWidth, and dividing by it brings both to the same
        // unit. With k = 0.5, a box seen 300 wide is 600 in layout.
        const view = await page.evaluate(() => {
          const L = (globalThis as any).corvaneLive;
          const box = document.querySelector('#pane-live .lv-map').getBoundingClientRect();
          const k = box.width / document.querySelector('#pane-live .lv-map').offsetWidth;
          return { turned: L.mapView.turned, w: L.mapView.w, h: L.mapView.h, boxW: box.width / k, boxH: box.height / k, labels: L.labelBoxes.map((b: any) => ({ ...b })) };
        });
        const [a, b] = view.labels;
        // Two rectangles are apart when one ends before the other begins on at least one axis;
        // touching edges pass.
        assert.ok(a.r <= b.l || b.r <= a.l || a.b <= b.t || b.b <= a.t, `rótulos separados: ${JSON.stringify(view.labels)}`);
        // The track fills the box along its longer side (less the margins).
        const fill = Math.max(view.w / (view.boxW - 44), view.h / (view.boxH - 44));
        // A track that keeps its shape reaches the limit on one side only, so the larger of the
        // two ratios is the one that must be near 1. The 44 taken off each side is the margin, and
        // the last 1% is left for rounding.
        assert.ok(fill > 0.99, `o mapa usa o espaço: ${JSON.stringify(view)}`);
        // Only the 1920×1200 screen has the narrow map box, so the turn is required there and left
        // open for the other size.
        if (size[1] === 1200) assert.equal(view.turned, true, 'a pista deitada vira na caixa estreita');
        await check('aovivo');
        await openTab(page, 'stand');
        await page.waitForSelector('#pane-stand .rs-st-body .rs-st-row');
        await check('pilotos');
        await openTab(page, 'strat');
        // The tab exists before its answer arrives, so the wait is for text that comes from the
        // data: 78 laps from the strategy above. The waits in the next two modes look for Plano B
        // and STINT 2 in the same way.
        await page.waitForFunction(() => /CORRIDA DE 78 VOLTAS/.test(document.getElementById('pane-strat').textContent));
        await check('estrategia-corrida');
        await page.click('#pane-strat [data-mode="alloc"]');
        await page.waitForFunction(() => /Plano B/.test(document.getElementById('pane-strat').textContent));
        await check('estrategia-alocacao');
        await page.click('#pane-strat [data-mode="report"]');
        await page.waitForFunction(() => /STINT 2/.test(document.getElementById('pane-strat').textContent));
        await check('estrategia-resumo');
        await openTab(page, 'setup');
        await page.waitForSelector('#pane-setup .rs-su-row');
        await check('setups');
        await openTab(page, 'tip');
        await page.waitForSelector('#pane-tip .rs-opt');
        await check('sugestao');
        await openTab(page, 'tech');
        await page.waitForSelector('.kCols .kSkill');
        await check('tecnica');
        await openTab(page, 'bat');
        await page.waitForSelector('.bCols');
        await check('bateria-plano');
        // The same tab is measured twice, since the table of tests takes the place of the plan and
        // has its own widths.
        await page.click('.bButtons button >> text=TESTES');
        await page.waitForSelector('.bTests');
        await check('bateria-testes');
        await openTab(page, 'tele');
        await page.waitForFunction(() => (globalThis as any).corvaneTele.tele.state.a !== null);
        // Makes sure the wide value really is on screen before measuring: 50871 ms is written as
        // +50.871. A narrower total would let the check pass without testing anything.
        assert.equal(await page.locator('#tTotal').innerText(), '+50.871');
        await check('telemetria');
        // The Set merges equal lines, as when the same text is cut in several rows of one tab.
        // Comparing with an empty list makes a failure print the names of the cut texts.
        assert.deepEqual([...new Set(cut)], []);
        assert.deepEqual(errors, []);
      } finally {
        // Closing the context also closes its page. It stands in finally so that a failure at one
        // size leaves nothing open for the next.
        await page.context().close();
      }
    });
  }
});
