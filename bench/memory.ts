// Resident memory of the server through a 60-lap simulated race at 20× speed, with one screen on the
// stream and laps recorded to a temp data folder. Target: under 150 MB, and flat once laps repeat.
// Options: --laps N (60), --speed X (20), --format 2025|2026, --bundle (the server bundle on plain Node,
// as `npm start` and the Windows build run it, instead of the sources under tsx).
import path from 'node:path';
import { startSim } from '../tools/sim/index.ts';
// @ts-expect-error: a build script in plain JavaScript, without type declarations
import { ROOT, bundle } from '../tools/dist/bundle.mjs';
import { benchOption, eventClient, getJson, procStats, sleep, startServer } from '../test/e2e/harness.ts';

const LAPS = benchOption('--laps', 60);
const SPEED = benchOption('--speed', 20);
const FORMAT = benchOption('--format', 2025) === 2026 ? 2026 : 2025;
const TARGET_MB = 150;
const MB = 1024 * 1024;

const BUNDLED = process.argv.includes('--bundle');
const out = path.join(ROOT, 'build');
if (BUNDLED) await bundle({ out, only: 'server' });
console.log(BUNDLED ? 'server: build/server/main.js on plain Node' : 'server: server/main.ts under tsx');
const server = await startServer([], BUNDLED ? { entry: path.join(out, 'server', 'main.js') } : {});
const phone = eventClient(server.url, () => {});
await phone.ready;
const sim = startSim({ udp: server.udpPort, format: FORMAT, session: 'race', laps: LAPS, cars: 20, seed: 3, speed: SPEED });
let simDone = false;
void sim.done.then(() => (simDone = true), () => (simDone = true));

const byLap = new Map<number, number>();
let peak = 0;
const t0 = performance.now();
let lastPrinted = 0;
while (!simDone) {
  await sleep(1000);
  const stats = procStats(server.proc.pid!);
  if (!stats) {
    console.log('resident memory: not measured here (no /proc)');
    break;
  }
  peak = Math.max(peak, stats.rssBytes);
  const snap = await getJson(`${server.url}/state`);
  const lap = Number(/^(\d+)\//.exec(snap.session.lapText)?.[1] ?? 0);
  if (lap > 0) byLap.set(lap, stats.rssBytes);
  if (lap >= lastPrinted + 5) {
    lastPrinted = lap - (lap % 5);
    console.log(`lap ${String(lap).padStart(2)}  ${(stats.rssBytes / MB).toFixed(1)} MB  (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  }
}
const final = procStats(server.proc.pid!);
const debug = await getJson(`${server.url}/debug`).catch(() => null);
phone.close();
sim.stop();
await server.stop();

if (final) {
  const laps = [...byLap.keys()].sort((a, b) => a - b);
  const at = (l: number) => byLap.get(laps.find((k) => k >= l) ?? laps.at(-1)!)! / MB;
  const third = Math.max(1, Math.round(laps.length / 3));
  const early = at(laps[0] + third);
  const late = at(laps.at(-1)!);
  console.log(`${laps.at(-1) ?? 0} laps, ${debug ? Object.values(debug.packetsById as Record<string, number>).reduce((a, b) => a + b, 0) : '?'} datagrams`);
  console.log(
    `resident memory: final ${(final.rssBytes / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB ` +
      `(target < ${TARGET_MB} MB, peak at ${((peak / MB / TARGET_MB) * 100).toFixed(0)}%)`,
  );
  console.log(
    `growth once laps repeat: ${early.toFixed(1)} MB at lap ${laps[0] + third} → ${late.toFixed(1)} MB at lap ${laps.at(-1)} ` +
      `(${(((late - early) / Math.max(1, laps.at(-1)! - laps[0] - third)) * 10).toFixed(2)} MB per 10 laps)`,
  );
}
