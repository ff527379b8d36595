// The units of the ERS plan: the full-throttle zones of a reference lap, cut into segments of about
// 230 m, each with the energy every mode deploys there and the time that energy buys.
import { CAR_MASS_KG, MODE_EFFICIENCY } from './modes.ts';
import { deployableKw, stepMs, type PowerModel } from './power.ts';

const ON_THROTTLE = 0.9;
/** A lift of at most this many samples (40 m) inside a straight keeps it one zone. */
const MAX_GAP_SAMPLES = 8;
/** Zones shorter than this many sample steps (80 m) are dropped. */
const MIN_ZONE_STEPS = 16;
const PART_M = 230;
const MAX_PARTS = 3;
const MIN_SPEED_MS = 15;
const PART_NAMES: Readonly<Record<number, readonly (string | null)[]>> = Object.freeze({
  1: [null],
  2: ['saída', 'final'],
  3: ['saída', 'meio', 'final'],
});

/** A segment: its samples in lap order (wrapping past the last sample to 0 across the line). */
export type Seg = {
  idx: number[];
  label: string;
  part: string | null;
  from: number;
  to: number;
  /** Energy deployed per mode, J. */
  E: number[];
  /** Time gained per mode, s (corrected by the battery tests where they measured it). */
  G: number[];
  measured: { laps: number; factor: number } | null;
};

/** The full-throttle zones of a lap as ordered sample lists; the zone across the line comes last. */
export function zones(throttle: readonly number[]): number[][] {
  const n = throttle.length;
  if (n === 0) return [];
  const on = new Uint8Array(n);
  for (let i = 0; i < n; i++) on[i] = throttle[i]! >= ON_THROTTLE ? 1 : 0;
  // Fill short lifts that sit between two full-throttle stretches.
  for (let i = 0; i < n;) {
    if (on[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && !on[j]) j++;
    if (i > 0 && j < n && j - i <= MAX_GAP_SAMPLES) on.fill(1, i, j);
    i = j;
  }
  const runs: [number, number][] = [];
  for (let i = 0; i < n;) {
    if (!on[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < n && on[j + 1]) j++;
    runs.push([i, j]);
    i = j + 1;
  }
  const lists: number[][] = runs.map(([a, b]) => range(a, b));
  if (runs.length > 1 && runs[0]![0] === 0 && runs[runs.length - 1]![1] === n - 1) {
    // The main straight crosses the line: one zone from the last run's start through the first run.
    const first = lists.shift()!;
    lists[lists.length - 1] = lists[lists.length - 1]!.concat(first);
  }
  return lists.filter((z) => z.length - 1 >= MIN_ZONE_STEPS);
}

function range(a: number, b: number): number[] {
  const out = new Array<number>(b - a + 1);
  for (let i = a; i <= b; i++) out[i - a] = i;
  return out;
}

/** "C{a} → C{b}": the corner before the zone (the lap's last one when none) and the first after it (C1 when none). */
export function zoneLabel(zone: readonly number[], apexes: readonly number[]): string {
  const first = zone[0]!;
  const last = zone[zone.length - 1]!;
  let before = 0;
  for (const a of apexes) if (a < first) before++;
  if (before === 0) before = apexes.length;
  let after = 1;
  for (let k = 0; k < apexes.length; k++) {
    if (apexes[k]! > last) {
      after = k + 1;
      break;
    }
  }
  return `C${before} → C${after}`;
}

/** Number of parts of a zone of `count` samples: round(length / 230 m) held to 1 … 3. */
export function partCount(count: number, step: number): number {
  return Math.min(MAX_PARTS, Math.max(1, Math.round((count * step) / PART_M)));
}

/**
 * Cuts the zones into segments and gives each the energy E and gain G of every mode. The value of a
 * joule at a sample is the distance left on the straight over (mass × speed × mean speed to its end²):
 * energy spent where the car is slow and the straight long buys the most time.
 */
export function buildSegments(
  zs: readonly (readonly number[])[], apexes: readonly number[], ch: { t: readonly number[]; speed: readonly number[] },
  step: number, pm: PowerModel,
): Seg[] {
  const { t, speed } = ch;
  const out: Seg[] = [];
  for (const z of zs) {
    const Z = z.length;
    // Mean speed (m/s) from each position of the zone to its end.
    const meanToEnd = new Float64Array(Z);
    let sum = 0;
    for (let q = Z - 1; q >= 0; q--) {
      sum += (speed[z[q]!] ?? 0) / 3.6;
      meanToEnd[q] = sum / (Z - q);
    }
    const label = zoneLabel(z, apexes);
    const p = partCount(Z, step);
    const names = PART_NAMES[p]!;
    for (let k = 0; k < p; k++) {
      const a = Math.round((k * Z) / p);
      const b = Math.round(((k + 1) * Z) / p);
      if (b <= a) continue;
      const idx = z.slice(a, b);
      const E = [0, 0, 0, 0];
      const G = [0, 0, 0, 0];
      for (let q = a; q < b; q++) {
        const i = z[q]!;
        const dt = stepMs(t, i);
        const v = Math.max(MIN_SPEED_MS, (speed[i] ?? 0) / 3.6);
        const w = Math.max(MIN_SPEED_MS, meanToEnd[q]!);
        const value = ((Z - 1 - q) * step) / (CAR_MASS_KG * v * w * w);
        for (let m = 1; m <= 3; m++) {
          const j = deployableKw(pm, m, speed[i] ?? 0) * dt;
          E[m] += j;
          G[m] += value * j;
        }
      }
      for (let m = 1; m <= 3; m++) G[m] *= MODE_EFFICIENCY[m]!;
      out.push({ idx, label, part: names[k] ?? null, from: idx[0]! * step, to: idx[idx.length - 1]! * step, E, G, measured: null });
    }
  }
  return out;
}
