// The garage overlay in headless Chromium: one full render of the TELEMETRIA tab (two 7 km laps,
// every trace, the map and the insights; target under 8 ms median at 2400 × 1080, ratio 1, with the
// chart's backing store against the device pixels it covers, and the same at ratio 2.625, a phone
// of 2400 × 1080 device pixels), one drag or pinch frame
// (chart and map at a new range; target under 8 ms median), and the dash's frame cost with the
// overlay hidden against a page without it (target: unchanged).
import { browserSkip, ensureBuilt, fakeServer, launch } from '../test/e2e/browser.ts';
import { analysis, lapList, makeLap } from '../test/e2e/garage-fixture.ts';
import { initialSnapshot } from '../web/src/shared/snapshot.ts';

// Names of the page's world, used inside page.evaluate callbacks (they run in the browser).
declare const document: any;

const RUNS = 60;
const FRAMES = 3000;

/**
 * Expects sorted input and does not interpolate: for 60 values, p90 reads index 54. The clamp
 * matters at p = 100, where the index would otherwise be one past the end.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
/**
 * Sorts a copy, so the caller's samples keep the order they were taken in.
 */
const med = (v: number[]) => pct(v.slice().sort((a, b) => a - b), 50);

async function main(): Promise<void> {
  // Ends quietly, without a failing exit code, when the browser tests are to be skipped.
  if (browserSkip()) return;
  ensureBuilt();
  const lap = makeLap(7, 7000, { slower: 5 }), ref = makeLap(6, 7000), other = makeLap(8, 7000, { slower: 2 });
  const answer = analysis(lap, ref);
  // A second answer with other numbers: every full render below swaps the data, so texts, bars and
  // traces really change, as when a new lap comes in.
  const answer2 = analysis(other, ref);
  const srv = await fakeServer();
  const browser = await launch();
  try {
    // The viewport is in CSS pixels: 914 × 2.625 is 2,399.25 and 411 × 2.625 is 1,078.875, which
    // is the 2400 × 1080 phone to within about a pixel.
    for (const [w, h, dpr] of [[914, 411, 2.625]] as const) {
      const phone = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: dpr, isMobile: true, hasTouch: true });
      // Routes go in before the page loads, so its first requests already get the fixture laps and
      // answer.
      await phone.route('**/api/laps', (r) => r.fulfill({ json: lapList([ref, lap]) }));
      await phone.route('**/api/analysis**', (r) => r.fulfill({ json: answer }));
      await phone.goto(srv.url);
      // The snapshot is sent only once the page's script has set up its global object, and
      // measuring waits until an analysis has arrived in the state. Skipping either wait could
      // time an empty tab.
      await phone.waitForFunction(() => 'corvaneTele' in globalThis);
      srv.send({ ...initialSnapshot(), connected: true, garage: true, review: false, hasLaps: true, lapsVersion: 1 });
      await phone.waitForFunction(() => (globalThis as any).corvaneTele.tele.state.a !== null);
      // The script is a string run in the page, so it cannot see variables of this module: `RUNS`
      // and both answers are pasted into the text. Each pass swaps the answer and raises `gen`
      // before rendering, and reading one pixel back brings the canvas raster into the timed span.
      const p = await phone.evaluate(`((answers) => {
        const T = globalThis.corvaneTele.tele, st = T.state, c = document.getElementById('tChart'), g = c.getContext('2d');
        const full = [];
        for (let i = 0; i < ${RUNS}; i++) { st.a = answers[i % 2]; st.gen++; const t0 = performance.now(); T.renderAll(); g.getImageData(0, 0, 1, 1); full.push(performance.now() - t0); }
        const r = c.getBoundingClientRect();
        return { full, store: [c.width, c.height], device: [r.width * devicePixelRatio, r.height * devicePixelRatio] };
      })(${JSON.stringify([answer, answer2])})`) as { full: number[]; store: number[]; device: number[] };
      // The last figure divides the canvas's own pixels by the device pixels it covers: 1.00 means
      // one for one, and 0.25 means half the resolution in each direction.
      console.log(`TELEMETRIA a ${w * dpr}×${h * dpr} px, razão ${dpr}: render completo mediana ${med(p.full).toFixed(2)} ms; gráfico ${p.store[0]}×${p.store[1]} px para ${p.device[0].toFixed(0)}×${p.device[1].toFixed(0)} px do aparelho (${((p.store[0] * p.store[1]) / (p.device[0] * p.device[1])).toFixed(2)}× os pixels da tela)`);
      await phone.close();
    }
    // No scale factor is given, so the ratio is 1 and CSS pixels equal device pixels here.
    const page = await browser.newPage({ viewport: { width: 2400, height: 1080 } });
    await page.route('**/api/laps', (r) => r.fulfill({ json: lapList([ref, lap]) }));
    await page.route('**/api/analysis**', (r) => r.fulfill({ json: answer }));
    await page.goto(srv.url);
    await page.waitForFunction(() => 'corvaneTele' in globalThis);
    srv.send({ ...initialSnapshot(), connected: true, garage: true, review: false, hasLaps: true, lapsVersion: 1 });
    await page.waitForFunction(() => (globalThis as any).corvaneTele.tele.state.a !== null);

    // Each full render is cut into four consecutive spans that add up to its total: script,
    // layout, chart raster and map raster. The order matters: reading `offsetHeight` forces the
    // pending layout, so that its cost is not charged to the pixel reads that follow.
    const r = await page.evaluate(`((answers) => {
      const T = globalThis.corvaneTele.tele, st = T.state;
      const stage = document.getElementById('stage');
      const full = [], frame = [], parts = { js: [], layout: [], chart: [], map: [] };
      // Reading one pixel back makes the canvas raster its queued drawing inside the timed span.
      const cs = [document.getElementById('tChart').getContext('2d'), document.getElementById('tMap').getContext('2d')];
      const chart = document.getElementById('tChart');
      for (let i = 0; i < ${RUNS}; i++) {
        st.a = answers[i % 2];          // new data: everything is rewritten and redrawn
        st.gen++;
        const t0 = performance.now();
        T.renderAll();
        const t1 = performance.now();
        void stage.offsetHeight;
        const t2 = performance.now();
        cs[0].getImageData(0, 0, 1, 1);
        const t3 = performance.now();
        cs[1].getImageData(0, 0, 1, 1);
        const t4 = performance.now();
        full.push(t4 - t0);
        parts.js.push(t1 - t0); parts.layout.push(t2 - t1); parts.chart.push(t3 - t2); parts.map.push(t4 - t3);
      }
      const flush = () => { for (const c of cs) c.getImageData(0, 0, 1, 1); };
      const L = 7000;
      for (let i = 0; i < ${RUNS * 4}; i++) {
        // A drag or pinch frame: a new range, chart and map redrawn.
        const a = (i * 37) % 5000;
        const t0 = performance.now();
        st.zoom = [a, a + 1200 + (i % 7) * 100];
        T.drawAll();
        flush();
        frame.push(performance.now() - t0);
      }
      st.zoom = null;
      const rect = chart.getBoundingClientRect();
      return { full, frame, parts, store: [chart.width, chart.height, chart.clientWidth, chart.clientHeight, rect.width * devicePixelRatio, rect.height * devicePixelRatio] };
    })(${JSON.stringify([answer, answer2])})`) as { full: number[]; frame: number[]; parts: Record<string, number[]>; store: number[] };
    // Percentiles need sorted values, so p90 sorts a copy, while `med` does its own sorting.
    console.log(`TELEMETRIA a 2400×1080, razão 1, render completo (2 voltas de 7 km, traços, mapa, insights): mediana ${med(r.full).toFixed(2)} ms (alvo ≤ 8), p90 ${pct(r.full.slice().sort((a, b) => a - b), 90).toFixed(2)} ms`);
    const p = r.parts;
    // These are medians of each part taken separately, so they need not add up exactly to the
    // median of the full render.
    console.log(`  partes (medianas): listas e textos ${med(p.js).toFixed(2)} ms (inclui o JS dos desenhos), layout ${med(p.layout).toFixed(2)} ms, raster do gráfico ${med(p.chart).toFixed(2)} ms, raster do mapa ${med(p.map).toFixed(2)} ms; gráfico ${r.store[0]}×${r.store[1]} px para ${r.store[2]}×${r.store[3]} de layout e ${r.store[4].toFixed(0)}×${r.store[5].toFixed(0)} px do aparelho (${((r.store[0] * r.store[1]) / (r.store[4] * r.store[5])).toFixed(2)}× os pixels da tela)`);
    // Comes from 240 frames, each with another range: frame 3 shows 111 to 1,611 m. Starts stay
    // below 5,000 and widths reach at most 1,800, so every range fits in the 7,000 m lap.
    console.log(`quadro de arraste/pinça (gráfico e mapa): mediana ${med(r.frame).toFixed(2)} ms (alvo < 8), p90 ${pct(r.frame.slice().sort((a, b) => a - b), 90).toFixed(2)} ms`);

    // The dash's frame with the overlay hidden, against the same page with the overlay's update removed.
    srv.send({ ...initialSnapshot(), connected: true, garage: false, review: false, hasLaps: true, lapsVersion: 1 });
    await page.waitForFunction(() => document.getElementById('tele').hidden);
    // Snapshots are built before the clock starts, and each frame advances the render time by 33.
    // One uncounted pass warms up the code. Then five pairs alternate between the real
    // `Telemetry.update` and an empty function, so a slow drift of the machine affects both sides
    // alike. The real function is put back at the end.
    const dash = await page.evaluate(`(() => {
      const d = globalThis.corvaneDash, hooks = globalThis.corvane;
      const base = ${JSON.stringify({ ...initialSnapshot(), connected: true, garage: false, review: false, hasLaps: true, lapsVersion: 1 })};
      const snaps = [];
      for (let i = 0; i < ${FRAMES}; i++) snaps.push({ ...base, car: { speed: 100 + (i % 200), gear: 1 + (i % 8), rpm: 9000 + (i % 3000), throttle: (i % 10) / 10, brake: 0 } });
      const time = () => { let now = 0; const t0 = performance.now(); for (const S of snaps) d.render(S, now += 33); return (performance.now() - t0) / snaps.length; };
      time();
      const withOverlay = [], without = [];
      const update = hooks.Telemetry.update;
      for (let k = 0; k < 5; k++) {
        hooks.Telemetry.update = update; withOverlay.push(time());
        hooks.Telemetry.update = () => {}; without.push(time());
      }
      hooks.Telemetry.update = update;
      return { withOverlay, without };
    })()`) as { withOverlay: number[]; without: number[] };
    // Each entry is already an average over 3,000 frames, so this is the median of five averages.
    // A ratio near 1 means the hidden overlay adds next to nothing.
    const w = med(dash.withOverlay), wo = med(dash.without);
    console.log(`dash por quadro com a sobreposição oculta: ${(w * 1000).toFixed(1)} µs; sem ela: ${(wo * 1000).toFixed(1)} µs (razão ${(w / wo).toFixed(2)})`);
  } finally {
    // Runs after a failed wait or evaluation too, so neither the browser nor the fake server
    // outlives the bench.
    await browser.close();
    await srv.stop();
  }
}

await main();
