// Tyre wear per lap for each actual compound, from the player's recorded laps, and the wear
// rates that the planner uses (measured, or estimated from the game's tyre life).
import { preferRecent } from './prefer.ts';
import { isNum, median, positive, round, wholeLaps } from './util.ts';
import type { Compound, CompoundRate, RateModel, TrackLap, WearEntry, WearModel, WheelName } from './types.ts';

export const WHEELS: readonly WheelName[] = Object.freeze(['FL', 'FR', 'RL', 'RR'] as const);

/** Laps slower than this share of the group's best lap are not normal pace. */
export const SLOW_LAP = 1.07;
/** Consecutive laps on one set that make a long run. */
export const LONG_RUN = 3;
export const MIN_PER_TIER = 3;
// Wear of the most-worn tyre in one lap outside this range means a tyre change inside the lap
// (the wear goes down) or a flashback, not driving.
const WEAR_MIN = 0.05;
const WEAR_MAX = 12;
/** The wear limit (percent) when the settings give none. */
export const DEFAULT_MAX_WEAR = 70;

type Kept = { lap: TrackLap; per: readonly number[]; top: number; run: number };

function perLapWear(l: TrackLap): readonly number[] | null {
  const p = l.wear?.perLap;
  if (!Array.isArray(p) || p.length !== 4) return null;
  for (const v of p) if (!isNum(v)) return null;
  return p;
}

function byWhenThenNum(a: { lap: TrackLap }, b: { lap: TrackLap }): number {
  const wa = String(a.lap.when), wb = String(b.lap.when);
  if (wa !== wb) return wa < wb ? -1 : 1;
  return a.lap.num - b.lap.num;
}

/** Distinct non-empty session labels, in order of first appearance. */
export function sessionsOf(laps: readonly TrackLap[]): string[] {
  const out: string[] = [];
  for (const l of laps) if (l.session && !out.includes(l.session)) out.push(l.session);
  return out;
}

/** The wear model of a list of track laps, keyed by actual compound. */
export function wearModel(laps: readonly TrackLap[]): WearModel {
  const kept: Kept[] = [];
  for (const lap of laps) {
    const per = perLapWear(lap);
    if (!per || lap.pit || !lap.compound || !isNum(lap.timeMs) || lap.timeMs <= 0) continue;
    const top = Math.max(per[0]!, per[1]!, per[2]!, per[3]!);
    if (top > WEAR_MIN && top < WEAR_MAX) kept.push({ lap, per, top, run: 1 });
  }
  kept.sort(byWhenThenNum);
  // Runs are found over every kept lap, before a tier is chosen, so a long run stays long even
  // when some of its laps fall in another tier.
  for (let i = 0; i < kept.length; ) {
    let j = i + 1;
    while (j < kept.length) {
      const p = kept[j - 1]!.lap, q = kept[j]!.lap;
      if (q.when !== p.when || q.compound !== p.compound || q.num !== p.num + 1) break;
      j++;
    }
    for (let k = i; k < j; k++) kept[k]!.run = j - i;
    i = j;
  }
  const groups = new Map<string, Kept[]>();
  for (const k of kept) {
    const c = k.lap.compound!;
    const g = groups.get(c);
    if (g) g.push(k);
    else groups.set(c, [k]);
  }
  const model: WearModel = {};
  for (const [compound, group] of groups) {
    const info = new Map<TrackLap, Kept>();
    for (const k of group) info.set(k.lap, k);
    const tier = preferRecent(group.map((k) => k.lap), MIN_PER_TIER);
    const chosen = tier.laps.map((l) => info.get(l)!);
    let fastest = Infinity;
    for (const k of chosen) fastest = Math.min(fastest, k.lap.timeMs!);
    const normal = chosen.filter((k) => k.lap.timeMs! <= SLOW_LAP * fastest);
    const long = normal.filter((k) => k.run >= LONG_RUN);
    const longRun = long.length >= MIN_PER_TIER;
    const used = longRun ? long : normal;
    const wheels = [0, 1, 2, 3].map((w) => round(median(used.map((k) => k.per[w]!))!, 2));
    let worst = 0;
    for (let w = 1; w < 4; w++) if (wheels[w]! > wheels[worst]!) worst = w;
    const validTimes = used.filter((k) => k.lap.valid).map((k) => k.lap.timeMs!);
    const entry: WearEntry = {
      rate: round(median(used.map((k) => k.top))!, 2),
      laps: used.length,
      longRun,
      discarded: chosen.length - used.length,
      wheels,
      from: tier.from,
      worstWheel: WHEELS[worst]!,
      paceMs: validTimes.length >= 3 ? median(validTimes) : null,
      sessions: sessionsOf(used.map((k) => k.lap)),
    };
    model[compound] = entry;
  }
  return model;
}

function hasLife(life: unknown): life is number {
  // A life of 0 is the game saying nothing, not a set that lasts no laps.
  return isNum(life) && life > 0;
}

/**
 * A wear rate for each compound that can be given one: the measured rate, else one scaled from
 * a measured compound by the game's tyre lives, else the wear limit spread over the life.
 */
export function rates(comps: readonly Compound[], model: RateModel | null | undefined, maxWearIn: number | null | undefined): CompoundRate[] {
  const maxWear = positive(maxWearIn, DEFAULT_MAX_WEAR);
  const m = model ?? {};
  const measuredRate = (c: Compound): number | null => {
    const e = Object.hasOwn(m, c.actual) ? m[c.actual] : null;
    return e && isNum(e.rate) ? e.rate : null;
  };
  const ref = comps.find((c) => measuredRate(c) !== null && hasLife(c.life));
  const out: CompoundRate[] = [];
  for (const c of comps) {
    const measured = measuredRate(c);
    let rate: number | null;
    if (measured !== null) rate = measured;
    else if (!hasLife(c.life)) rate = null;
    // A set that lasts twice as long wears half as fast.
    else if (ref) rate = (measuredRate(ref)! * (ref.life as number)) / c.life;
    else rate = maxWear / c.life;
    if (rate === null || !isNum(rate)) continue;
    const shown = round(rate, 2);
    // The planner works with the rounded rate: one that rounds to nothing would give endless stints.
    if (!(shown > 0)) continue;
    out.push({ ...c, rate: shown, measured: measured !== null, maxStint: Math.max(1, wholeLaps(maxWear / rate)) });
  }
  return out;
}
