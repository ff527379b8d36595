// The AO VIVO tab in headless Chromium with 22 cars from a simulated race at 30 Hz: time per frame
// (the snapshot hand-over, the map and, four times a second, the panels, plus the style and layout
// they cause; targets: median under 4 ms, p99 under 12 ms). Then the PILOTOS table of 22 rows drawn
// once a second: time per drawing and the layouts it forces (target 0: it only writes).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, browserSkip, ensureBuilt, fakeServer, launch } from '../test/e2e/browser.ts';

declare const document: any, requestAnimationFrame: any;

const TICK_MS = 1000 / 30;
const SECONDS = 20;

type SimModule = { simulate(opts: Record<string, unknown>): Iterable<{ t: number; buf: Buffer }> };
type DashLike = { ingest(p: unknown): void; snapshot(): any; standings(): any; engineer(): any };
type LiveModule = { Dash: new (cfg: unknown, rec: null) => DashLike };
const load = <T>(rel: string) => import(pathToFileURL(path.join(ROOT, rel)).href) as Promise<T>;

/** Snapshots every 1000/30 ms of game time and the engineer answer once a second. */
async function race(): Promise<{ snaps: string[]; engineer: string[]; outline: string }> {
  const [sim, live, tel, cfg] = await Promise.all([
    load<SimModule>('tools/sim/index.ts'), load<LiveModule>('server/live/index.ts'),
    load<{ decode(b: Buffer): unknown }>('server/telemetry/index.ts'), load<{ DEFAULTS: unknown }>('server/config.ts'),
  ]);
  const dash = new live.Dash(cfg.DEFAULTS, null);
  const log = console.log;
  console.log = () => {};
  const snaps: string[] = [], engineer: string[] = [];
  const slots = new Map<number, [number, number]>();
  let next = 0, len = 0;
  // A stretch before the measured window fills the grid and gives the first lap for the outline.
  const warm = 150 * 30;
  let n = 0;
  for (const { t, buf } of sim.simulate({ format: 2025, session: 'race', track: 7, laps: 3, cars: 22, seed: 4, scenarios: [] })) {
    while (t >= next) {
      const S = dash.snapshot();
      n++;
      const L = S.live;
      if (L?.dist != null) {
        len = L.len;
        const me = L.cars.find((c: number[]) => c[4] === 1);
        if (me && n < warm) slots.set(Math.floor(L.dist / 10), [me[0], me[1]]);
      }
      if (n >= warm && L?.cars?.length === 22) {
        snaps.push(JSON.stringify(S));
        if (snaps.length % 30 === 1) engineer.push(JSON.stringify({ ...dash.standings(), ...dash.engineer() }));
      }
      next += TICK_MS;
    }
    if (snaps.length >= SECONDS * 30) break;
    const p = tel.decode(buf);
    if (p) dash.ingest(p);
  }
  console.log = log;
  const keys = [...slots.keys()].sort((a, b) => a - b);
  const outline = JSON.stringify({ trackId: 7, len, x: keys.map((k) => slots.get(k)![0]), z: keys.map((k) => slots.get(k)![1]) });
  return { snaps, engineer, outline };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function main(): Promise<void> {
  if (browserSkip()) return;
  ensureBuilt();
  const { snaps, engineer, outline } = await race();
  console.log(`${snaps.length} snapshots com ${JSON.parse(snaps[0]).live.cars.length} carros, contorno de ${JSON.parse(outline).x.length} pontos`);
  const srv = await fakeServer();
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    let sec = 0;
    await page.route('**/api/engineer', (r) => r.fulfill({ contentType: 'application/json', body: engineer[Math.min(sec, engineer.length - 1)] }));
    await page.route('**/api/track-map**', (r) => r.fulfill({ contentType: 'application/json', body: outline }));
    await page.route('**/api/standings', (r) => r.fulfill({ contentType: 'application/json', body: engineer[0] }));
    await page.goto(srv.url + '?telemetry');
    await page.waitForFunction(() => 'corvaneLive' in globalThis && (globalThis as any).corvane?.Live);
    const timer = setInterval(() => { sec++; }, 1000);
    const r = await page.evaluate(async (list: string[]) => {
      const g = globalThis as any;
      const live = g.corvane.Live, stats = g.corvaneLive.stats;
      const snapsIn = list.map((s) => JSON.parse(s));
      const frames: number[] = [], updates: number[] = [];
      // The first snapshot opens AO VIVO; give the outline and the first engineer answer a moment.
      live.update(snapsIn[0]);
      await new Promise((res) => setTimeout(res, 500));
      for (const S of snapsIn) {
        const t0 = performance.now();
        live.update(S);
        const u = performance.now() - t0;
        const before = stats.frames;
        await new Promise((res) => requestAnimationFrame(res)); // the tab's own frame callback runs first in this frame
        const l0 = performance.now();
        void document.body.offsetHeight; // style and layout of what the frame changed
        const lay = performance.now() - l0;
        if (stats.frames > before) frames.push(u + stats.lastMs + lay);
        updates.push(u);
        await new Promise((res) => requestAnimationFrame(res));
      }
      return { frames, updates, panels: stats.panels, drawn: stats.frames };
    }, snaps);
    clearInterval(timer);
    const f = r.frames.slice().sort((a, b) => a - b);
    const u = r.updates.slice().sort((a, b) => a - b);
    console.log(`AO VIVO, quadro (entrega do snapshot + mapa + painéis + estilo/layout): mediana ${pct(f, 50).toFixed(3)} ms (alvo < 4), ` +
      `p99 ${pct(f, 99).toFixed(3)} ms (alvo < 12), máx ${f[f.length - 1].toFixed(3)} ms, ${f.length} quadros de ${snaps.length} snapshots`);
    console.log(`entrega do snapshot (update): mediana ${pct(u, 50).toFixed(3)} ms; painéis refeitos ${r.panels} vezes em ${(snaps.length / 30).toFixed(0)} s`);

    // PILOTOS: 22 rows drawn once a second; the drawing only writes markup, so the layouts it forces are 0.
    await page.click('#tele [data-tab="stand"]');
    await page.waitForSelector('#pane-stand .rs-st-body .rs-st-row');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const layouts = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === 'LayoutCount')!.value);
    const answers = engineer.slice(0, 20);
    const l0 = await layouts();
    const p = await page.evaluate((list: string[]) => {
      const g = globalThis as any;
      const pane = document.getElementById('pane-stand');
      const ds = list.map((s) => JSON.parse(s));
      const times: number[] = [];
      // All in one task: a drawing that read layout after writing would force one layout each time.
      for (const d of ds) {
        const t0 = performance.now();
        pane.innerHTML = g.corvaneGarage.renderStandings(d);
        times.push(performance.now() - t0);
      }
      return times;
    }, answers);
    const l1 = await layouts();
    const t = p.slice().sort((a, b) => a - b);
    console.log(`PILOTOS, 22 linhas: desenho mediana ${pct(t, 50).toFixed(3)} ms, máx ${t[t.length - 1].toFixed(3)} ms; ` +
      `layouts durante ${answers.length} desenhos seguidos: ${l1 - l0} (sem layout forçado: no máximo 1, o do quadro seguinte)`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}

await main();
