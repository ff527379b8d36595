// The dash's `render` in headless Chromium: time per snapshot over a simulated race (median and
// 99th percentile; targets under 1 ms and under 4 ms) and DOM writes of a frame in which nothing
// changed (target 0). The snapshots come from the simulator's datagrams through the decoder and
// `Dash`, taken every 1000/30 ms of game time as the server's stream tick would.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, browserSkip, ensureBuilt, fakeServer, launch } from '../test/e2e/browser.ts';

// Names of the page's world, used inside the page.evaluate callback (it runs in the browser).
declare const document: any, MutationObserver: any;

const TICK_MS = 1000 / 30;
const MAX_FRAMES = 12_000;

type SimModule = { simulate(opts: Record<string, unknown>): Iterable<{ t: number; buf: Buffer }> };
type LiveModule = { Dash: new (cfg: unknown, rec: null) => { ingest(p: unknown): void; snapshot(): unknown } };
type TelemetryModule = { decode(buf: Buffer): unknown };
type ConfigModule = { DEFAULTS: unknown };

const load = <T>(rel: string) => import(pathToFileURL(path.join(ROOT, rel)).href) as Promise<T>;

async function raceSnapshots(): Promise<string[]> {
  const [sim, live, tel, cfg] = await Promise.all([
    load<SimModule>('tools/sim/index.ts'), load<LiveModule>('server/live/index.ts'),
    load<TelemetryModule>('server/telemetry/index.ts'), load<ConfigModule>('server/config.ts'),
  ]);
  const dash = new live.Dash(cfg.DEFAULTS, null);
  // The live state logs the start sequence; not wanted among the figures.
  const log = console.log;
  console.log = () => {};
  const out: string[] = [];
  let next = 0;
  const opts = { format: 2026, session: 'race', track: 16, laps: 3, cars: 20, seed: 11, scenarios: [] };
  for (const { t, buf } of sim.simulate(opts)) {
    while (t >= next && out.length < MAX_FRAMES) {
      out.push(JSON.stringify(dash.snapshot()));
      next += TICK_MS;
    }
    if (out.length >= MAX_FRAMES) break;
    const p = tel.decode(buf);
    if (p) dash.ingest(p);
  }
  console.log = log;
  return out;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function main(): Promise<void> {
  if (browserSkip()) return;
  ensureBuilt();
  const frames = await raceSnapshots();
  console.log(`${frames.length} snapshots de uma corrida simulada (${(frames.length / 30).toFixed(0)} s de jogo)`);

  const srv = await fakeServer();
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 2400, height: 1080 } });
    await page.goto(srv.url);
    await page.waitForFunction(() => 'corvaneDash' in globalThis);
    const r = await page.evaluate((list: string[]) => {
      type D = { render(S: unknown, now?: number): void; stats: { writes: number } };
      const d = (globalThis as unknown as { corvaneDash: D }).corvaneDash;
      const snaps = list.map((s) => JSON.parse(s));
      let mutations = 0;
      const mo = new MutationObserver((m: unknown[]) => { mutations += m.length; });
      const times: number[] = [];
      const withLayout: number[] = [];
      let quietWrites = 0, quietMutations = 0, quietMax = 0;
      const stage = document.getElementById('stage')!;
      let now = 0;
      for (const S of snaps) {
        now += 1000 / 30;
        const t0 = performance.now();
        d.render(S, now);
        const t1 = performance.now();
        void stage.offsetHeight; // style and layout of what the frame changed
        const t2 = performance.now();
        times.push(t1 - t0);
        withLayout.push(t2 - t0);
        // The same snapshot again at the same instant: nothing may be written.
        const w0 = d.stats.writes;
        mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        d.render(S, now);
        mo.takeRecords().forEach(() => mutations++);
        mo.disconnect();
        const dw = d.stats.writes - w0;
        quietWrites += dw;
        quietMax = Math.max(quietMax, dw);
        quietMutations += mutations;
        mutations = 0;
      }
      // The page's clock ticks in 0.1 ms steps: the mean over a whole pass is finer than any one frame.
      const t0 = performance.now();
      for (const S of snaps) { now += 1000 / 30; d.render(S, now); }
      const mean = (performance.now() - t0) / snaps.length;
      return { mean, times, withLayout, quietWrites, quietMax, quietMutations, frames: snaps.length, writes: d.stats.writes };
    }, frames);
    const t = r.times.slice().sort((a, b) => a - b);
    const l = r.withLayout.slice().sort((a, b) => a - b);
    console.log(`render por snapshot: mediana ${pct(t, 50).toFixed(3)} ms (alvo < 1), p99 ${pct(t, 99).toFixed(3)} ms (alvo < 4), máx ${t[t.length - 1].toFixed(3)} ms`);
    console.log(`render por snapshot, média de uma passada inteira: ${r.mean.toFixed(4)} ms (relógio da página em passos de 0.1 ms)`);
    console.log(`render + estilo/layout: mediana ${pct(l, 50).toFixed(3)} ms, p99 ${pct(l, 99).toFixed(3)} ms`);
    console.log(`escritas no DOM por quadro com dados novos: ${((r.writes - r.quietWrites) / r.frames).toFixed(1)} em média`);
    console.log(`quadro sem mudança: ${r.quietWrites} escritas no total, máx ${r.quietMax} por quadro, ${r.quietMutations} mutações vistas (alvo 0)`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}

await main();
