// Fuel used per lap from the recorded laps, and the three starting-fuel options for a race.
import { preferRecent } from './prefer.ts';
import { MIN_PER_TIER, SLOW_LAP, sessionsOf } from './wear.ts';
import { isNum, median, round } from './util.ts';
import type { FuelModel, FuelOption, FuelPlan, TrackLap } from './types.ts';

/** The formation lap, in race laps of fuel: it is slower and shorter in effect. */
export const FORMATION_LAP_FUEL = 0.6;
// Fuel used in one lap outside this range (kg) is a refuel, a flashback or a lap cut short.
const FUEL_MIN = 0.2;
const FUEL_MAX = 6;

export const FUEL_OPTIONS: readonly Readonly<Omit<FuelOption, 'kg'>>[] = Object.freeze([
  Object.freeze({ key: 'rec', name: 'RECOMENDADO', marginLaps: 1 } as const),
  Object.freeze({ key: 'tight', name: 'JUSTO', marginLaps: 0.3 } as const),
  Object.freeze({ key: 'aggr', name: 'AGRESSIVO', marginLaps: -0.9 } as const),
]);

/** The fuel model of a list of track laps, or null without usable laps. */
export function fuelModel(laps: readonly TrackLap[]): FuelModel | null {
  const candidates = laps.filter(
    (l) => !l.pit && isNum(l.timeMs) && l.timeMs > 0 && isNum(l.fuelUsed) && l.fuelUsed > FUEL_MIN && l.fuelUsed < FUEL_MAX,
  );
  const tier = preferRecent(candidates, MIN_PER_TIER);
  if (tier.laps.length === 0) return null;
  let fastest = Infinity;
  for (const l of tier.laps) fastest = Math.min(fastest, l.timeMs!);
  const kept = tier.laps.filter((l) => l.timeMs! <= SLOW_LAP * fastest);
  kept.sort((a, b) => {
    const wa = String(a.when), wb = String(b.when);
    return wa !== wb ? (wa < wb ? -1 : 1) : a.num - b.num;
  });
  // Unlike the wear model, a run here ignores the compound (a stop does not change fuel use)
  // and is found after the tier and the slow-lap filter.
  const long: TrackLap[] = [];
  for (let i = 0; i < kept.length; ) {
    let j = i + 1;
    while (j < kept.length && kept[j]!.when === kept[j - 1]!.when && kept[j]!.num === kept[j - 1]!.num + 1) j++;
    if (j - i >= 3) for (let k = i; k < j; k++) long.push(kept[k]!);
    i = j;
  }
  const longRun = long.length >= 3;
  const used = longRun ? long : kept;
  return {
    perLap: round(median(used.map((l) => l.fuelUsed!))!, 3),
    laps: used.length,
    longRun,
    from: tier.from,
    sessions: sessionsOf(used),
  };
}

export type FuelPlanOptions = { formation?: boolean; capacity?: number | null };

/** Starting fuel for a race of `raceLaps` laps with three margins, or null. */
export function fuelPlan(fm: FuelModel | null | undefined, raceLaps: number | null | undefined, opts: FuelPlanOptions = {}): FuelPlan | null {
  if (!fm || !isNum(raceLaps) || raceLaps <= 0) return null;
  const formation = opts.formation ?? true;
  const capacity = isNum(opts.capacity) && opts.capacity > 0 ? opts.capacity : null;
  const base = formation ? raceLaps + FORMATION_LAP_FUEL : raceLaps;
  const options = FUEL_OPTIONS.map((o) => {
    const kg = fm.perLap * (base + o.marginLaps);
    return { key: o.key, name: o.name, marginLaps: o.marginLaps, kg: round(capacity === null ? kg : Math.min(kg, capacity), 1) };
  });
  return {
    perLap: fm.perLap,
    laps: fm.laps,
    longRun: fm.longRun,
    from: fm.from,
    sessions: [...fm.sessions],
    formation,
    capacity,
    options,
  };
}
