// The PILOTOS tab in headless Chromium at 1920×1200 (touch): 22 rows redrawn once a second with
// answers whose gaps, laps, sectors, ERS and wear move on as in a race. Per answer it times the
// drawing plus the style and layout it causes (target: under 4 ms median and p99), the rows being
// updated in place, against rebuilding the whole table's markup as before.
import { browserSkip, ensureBuilt, fakeServer, launch } from '../test/e2e/browser.ts';

declare const document: any;

const ANSWERS = 120;
const NAMES = ['VERSTAPPEN', 'NORRIS', 'LECLERC', 'PIASTRI', 'SAINZ', 'HAMILTON', 'RUSSELL', 'ALONSO', 'STROLL', 'GASLY', 'OCON',
  'ALBON', 'COLAPINTO', 'TSUNODA', 'LAWSON', 'HULKENBERG', 'BORTOLETO', 'BEARMAN', 'ANTONELLI', 'HADJAR', 'DOOHAN', 'BOTTAS'];
const TEAMS = ['#3671c6', '#ff8000', '#e8002d', '#27f4d2', '#229971', '#0093cc', '#64c4ff', '#b6babd', '#52e252', '#6692ff', '#ff87bc'];

/** The standings of second `t` of a race: every car's numbers move on each second. */
function standings(t: number) {
  const rows = NAMES.map((name, i) => {
    // Laps and sectors change when the car crosses the line (every 90 s, staggered); gaps and ERS
    // every second; wear every 20 s.
    const laps = Math.floor((t + i * 4) / 90);
    const lap = 88000 + i * 180 + ((laps * 37 + i * 11) % 900);
    return {
      idx: i, pos: i + 1, name, team: TEAMS[i % TEAMS.length], player: i === 6, status: 2,
      interval: i ? 400 + ((t * 13 + i * 97) % 2500) : null, leader: i ? i * 1800 + ((t * 29) % 700) : 0,
      lastLap: lap, bestLap: lap - 150, sectors: [28000 + (lap % 500), 31000 + (lap % 300), lap - 59000 - (lap % 800)],
      pbSectors: [28100, 31100, 28700], tyre: { letter: i % 3 ? 'M' : 'H', color: i % 3 ? '#ffd400' : '#f2f4f8' },
      tyreAge: 5 + laps, ers: (t * 7 + i * 13) % 101, wear: 10 + ((Math.floor(t / 20) + i) % 50), wing: i === 4 ? 15 : 0,
      pits: i % 2, inPit: (t + i) % 40 === 0, penaltySec: i === 9 ? 5 : 0, warnings: i === 12 ? 2 : 0, dt: 0, sg: 0,
    };
  });
  return { isRace: true, sessBest: { lap: 88000, sectors: [28000, 31000, 28500] }, rows, ai: { difficulty: 90, deltaMs: -420, suggestion: 94 }, aiSaved: null };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function main(): Promise<void> {
  if (browserSkip()) return;
  ensureBuilt();
  const srv = await fakeServer();
  const browser = await launch();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1920, height: 1200 }, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    await page.route('**/api/standings', (r) => r.fulfill({ json: standings(0) }));
    await page.goto(srv.url + '?telemetry');
    await page.waitForFunction(() => 'corvaneGarage' in globalThis && !document.getElementById('tele').hidden);
    await page.evaluate(() => document.fonts.ready);
    await page.click('#tele [data-tab="stand"]');
    await page.waitForSelector('#pane-stand .rs-st-body .rs-st-row');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
    const m0 = await metric();
    const answers = Array.from({ length: ANSWERS }, (_, t) => standings(t + 1));
    // The tab's own poll keeps running at 1 s; the drawings below are timed apart from it.
    const inPlace = await page.evaluate((ds: any[]) => {
      const g = globalThis as any;
      const pane = document.getElementById('pane-stand');
      const stage = document.getElementById('stage');
      const D = g.corvaneGarage.standDom(pane);
      const out: number[] = [];
      for (const d of ds) {
        const t0 = performance.now();
        g.corvaneGarage.writeStandings(D, d);
        void stage.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out;
    }, answers);
    const m1 = await metric();
    const rebuilt = await page.evaluate((ds: any[]) => {
      const g = globalThis as any;
      const pane = document.getElementById('pane-stand');
      const stage = document.getElementById('stage');
      const out: number[] = [];
      for (const d of ds) {
        const t0 = performance.now();
        pane.innerHTML = g.corvaneGarage.renderStandings(d);
        void stage.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out;
    }, answers);
    const r = { inPlace, rebuilt };
    const per = (k: string) => (((m1[k] - m0[k]) * 1000) / ANSWERS).toFixed(3);
    const a = r.inPlace.slice(1).sort((x, y) => x - y), b = r.rebuilt.slice(1).sort((x, y) => x - y);
    console.log(`PILOTOS 22 linhas a 1920×1200, linhas atualizadas no lugar (desenho + estilo + layout): mediana ${pct(a, 50).toFixed(3)} ms, ` +
      `p99 ${pct(a, 99).toFixed(3)} ms, máx ${a[a.length - 1].toFixed(3)} ms (alvo < 4); por desenho: layout ${per('LayoutDuration')} ms, estilo ${per('RecalcStyleDuration')} ms`);
    console.log(`a tabela refeita inteira, para comparar: mediana ${pct(b, 50).toFixed(3)} ms, p99 ${pct(b, 99).toFixed(3)} ms; ` +
      `razão ${(pct(b, 50) / pct(a, 50)).toFixed(1)}×`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}

await main();
