// How much faster than real time the simulator builds its datagrams (no sockets): a full field,
// both formats. `--speed X` needs a ratio well above X to keep its pace.
import { simulate, type SimOptions } from '../tools/sim/index.ts';

const cases: [string, SimOptions][] = [
  ['race 2025, 22 cars, 3 laps', { format: 2025, session: 'race', cars: 22, laps: 3, seed: 1 }],
  ['race 2026, 24 cars, 3 laps', { format: 2026, session: 'race', cars: 24, laps: 3, seed: 1 }],
  ['practice 2025, rain + pit, 10 min', { format: 2025, session: 'practice', cars: 20, duration: 600, seed: 1, scenarios: ['rain', 'pit'] }],
];

for (const [name, opts] of cases) {
  const t0 = performance.now();
  let n = 0;
  let bytes = 0;
  let gameMs = 0;
  for (const d of simulate(opts)) {
    n++;
    bytes += d.buf.length;
    gameMs = d.t;
  }
  const wallMs = performance.now() - t0;
  const ratio = gameMs / wallMs;
  console.log(`${name}: ${n} datagrams, ${(bytes / 1e6).toFixed(1)} MB, ${(gameMs / 1000).toFixed(0)} s of game in ${(wallMs / 1000).toFixed(2)} s` +
    ` · ${ratio.toFixed(0)}× real time · ${(n / (wallMs / 1000) / 1000).toFixed(0)}k datagrams/s`);
}
