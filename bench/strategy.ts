// Stint planner and allocation advice at their largest realistic input: all 13 dry sets of a
// weekend, an 80-lap race, one and two stops, against the 50 ms per call budget.
import { allocationAdvice, plans, type Compound, type PlanInput, type TyreSetIn } from '../server/strategy/index.ts';

const BUDGET_MS = 50;

const comps: Compound[] = [
  { actual: 'C5', letter: 'S', color: '#ff2a2a', name: 'macio', deltaMs: -600, life: 22 },
  { actual: 'C4', letter: 'M', color: '#ffd400', name: 'médio', deltaMs: 0, life: 30 },
  { actual: 'C3', letter: 'H', color: '#f2f4f8', name: 'duro', deltaMs: 450, life: 40 },
];
// The weekend's 13 sets after qualifying: softs used on Saturday, the rest mostly new.
const sets: TyreSetIn[] = [
  ...[0, 0, 8, 10, 10, 12, 25, 30].map((wear, i) => ({ id: i, actual: 'C5', wear, fitted: i === 2 })),
  ...[0, 0, 6].map((wear, i) => ({ id: 8 + i, actual: 'C4', wear, fitted: false })),
  ...[0, 0].map((wear, i) => ({ id: 11 + i, actual: 'C3', wear, fitted: false })),
];

/**
 * Calls fn five times untimed so the engine can warm up, then times calls one by one until the
 * seconds are up. fn must be synchronous: a returned promise would be timed only up to its
 * creation. Nothing fails on a slow result; a mean over the budget just prints as more than 100%.
 */
function time(label: string, fn: () => unknown, seconds = 1): void {
  for (let i = 0; i < 5; i++) fn(); // warm-up
  const samples: number[] = [];
  const end = performance.now() + seconds * 1000;
  // Using something from each result gives the engine less room to drop the call as dead code.
  let sink = 0;
  // The second condition matters for slow functions: at 300 ms a call, one second holds only four
  // samples, so the loop runs on to ten.
  while (performance.now() < end || samples.length < 10) {
    const t0 = performance.now();
    const r = fn();
    samples.push(performance.now() - t0);
    sink += Array.isArray(r) ? r.length : 1;
  }
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((s, x) => s + x, 0) / samples.length;
  // With 250 samples the index is 247, the third slowest call; with the minimum of ten it is 9, so
  // p99 is then simply the slowest.
  const p99 = samples[Math.min(samples.length - 1, Math.floor(samples.length * 0.99))]!;
  console.log(
    `${label}: ${mean.toFixed(2)} ms per call (p99 ${p99.toFixed(2)} ms, ${samples.length} calls) · ` +
    `${(mean / BUDGET_MS * 100).toFixed(1)}% of the ${BUDGET_MS} ms budget · ${(BUDGET_MS / mean).toFixed(0)}× headroom` +
    (sink < 0 ? '' : ''),
  );
}

const base: PlanInput = { totalLaps: 80, comps, sets, model: {}, maxWear: 70, pitLoss: 22 };
const runs: [string, PlanInput][] = [
  // Slow wear keeps every pit lap within the limit: the pit-lap loops run their full length.
  ['plans · 13 sets · 80 laps · slow wear (every pit lap open)', { ...base, model: { C5: { rate: 0.9 }, C4: { rate: 0.7 }, C3: { rate: 0.5 } } }],
  ['plans · 13 sets · 80 laps · typical wear', { ...base, model: { C5: { rate: 2.1 }, C4: { rate: 1.4 }, C3: { rate: 0.95 } } }],
  ['plans · 13 sets · 80 laps · estimated from tyre life', { ...base, model: {} }],
  ['plans · 13 sets · 80 laps · change rule off', { ...base, model: { C5: { rate: 0.9 }, C4: { rate: 0.7 }, C3: { rate: 0.5 } }, mustChange: false }],
  ['plans · no sets (6 virtual) · 80 laps', { ...base, sets: [], model: { C5: { rate: 0.9 }, C4: { rate: 0.7 }, C3: { rate: 0.5 } } }],
];
// The extra call before timing shows what the planner found, so an input that yields an empty list
// prints "none" instead of passing for a fast run.
for (const [label, input] of runs) {
  const got = plans(input);
  console.log(`  ${got.length} plans, best: ${got[0]?.stints.map((s) => `${s.letter} ${s.from}–${s.to}`).join(' → ') ?? 'none'}`);
  time(label, () => plans(input));
}

const advice = [
  ['allocationAdvice · 80 laps · estimated, rating 3', { raceLaps: 80, wearRating: 3, measured: null, deltas: null, maxWear: 70, pitLoss: 22 }],
  ['allocationAdvice · 80 laps · measured, rating 1', { raceLaps: 80, wearRating: 1, measured: { S: 0.8, M: 0.6, H: 0.45 }, deltas: { S: -700, M: 0, H: 400 }, maxWear: 70, pitLoss: 22 }],
] as const;
// As above, the answer is printed first, so a timing can be read next to the result it belongs to.
for (const [label, input] of advice) {
  const a = allocationAdvice(input);
  console.log(`  recommended: ${a.allocations.find((e) => e.recommended)?.key ?? 'none'}`);
  time(label, () => allocationAdvice(input));
}
