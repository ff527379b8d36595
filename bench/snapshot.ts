// Snapshot cost per stream tick: `snapshot()` plus `JSON.stringify` with a full 22-car race held,
// against the budget of 0.25 ms per tick (30 Hz then costs under 1% of a core).
import { decode } from '../server/telemetry/index.ts';
import { Dash } from '../server/live/index.ts';
import { CFG, raceSecond } from '../test/kit/live-packets.ts';

const TARGET_MS = 0.25;
const recorder = {
  version: 3, laps: [] as unknown[],
  reset() {}, setSession() {}, sample() {}, best: () => null, record: () => null,
};

/**
 * Feeds the race datagrams before any timing starts, with console output muted so that the state's
 * own log lines stay out of the results.
 */
function prepared(format: 2025 | 2026): Dash {
  const d = new Dash(CFG, recorder);
  const log = console.log;
  console.log = () => {};
  for (const b of raceSecond(format)) d.ingest(decode(b));
  console.log = log;
  return d;
}

function measure(d: Dash, seconds: number): { perTickMs: number; bytes: number } {
  let bytes = 0;
  for (let i = 0; i < 2000; i++) bytes = JSON.stringify(d.snapshot()).length; // warm-up
  let ticks = 0;
  const t0 = process.hrtime.bigint();
  const end = t0 + BigInt(seconds * 1e9);
  let now = t0;
  while (now < end) {
    // The clock is read once per 200 snapshots to keep its cost out of the figure. The last batch
    // may run past `end`, but the division uses the real elapsed time.
    for (let i = 0; i < 200; i++) bytes = JSON.stringify(d.snapshot()).length;
    ticks += 200;
    now = process.hrtime.bigint();
  }
  return { perTickMs: Number(now - t0) / 1e6 / ticks, bytes };
}

for (const format of [2025, 2026] as const) {
  const d = prepared(format);
  const cars = d.snapshot().live?.cars.length ?? 0;
  const { perTickMs, bytes } = measure(d, 2);
  // For the core share, 0.25 ms × 30 ticks is 7.5 ms of each second, and dividing by 10 gives
  // 0.75%.
  console.log(
    `format ${format}: ${cars} cars, ${(perTickMs * 1000).toFixed(1)} µs per snapshot+stringify (${bytes} bytes), ` +
    `${(perTickMs / TARGET_MS * 100).toFixed(0)}% of the 0.25 ms budget, ` +
    `${(perTickMs * 30 / 10).toFixed(2)}% of a core at 30 Hz`,
  );
}
