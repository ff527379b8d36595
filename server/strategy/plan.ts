// Stint plans: every one-stop and two-stop race over the player's tyre sets (each set at most
// once, from the wear it already has), the best pit laps of each by a cost of pace and wear, and
// the four best plans with distinct compound combinations.
import { DEFAULT_MAX_WEAR, rates } from './wear.ts';
import { isNum, positive, round, wholeLaps } from './util.ts';
import type { Plan, PlanInput, Stint, TyreSetIn } from './types.ts';

/** Pace cost of wear: seconds per lap for each 1% of wear of the most-worn tyre. */
export const DEG_S_PER_PCT = 0.012;
export const PLANS_KEPT = 4;
export { DEFAULT_MAX_WEAR };
export const DEFAULT_PIT_LOSS = 22;

/** No stint is shorter: the larger of 3 and 15% of the race, rounded half up. */
export function minStint(totalLaps: number): number {
  // ×15/100 keeps k.5 exact for whole lap counts, where ×0.15 can land just below it.
  return Math.max(3, Math.round((totalLaps * 15) / 100));
}

type PoolSet = {
  id: unknown;
  setId: number | string | null;
  actual: string;
  letter: string;
  color: string;
  name: string;
  wear: number;
  fitted: boolean;
  measured: boolean;
  rate: number;
  maxStint: number;
  /** cost[n]: seconds of n laps on this set against a new medium-pace set. */
  cost: Float64Array;
};

function stint(x: PoolSet, from: number, to: number): Stint {
  const laps = to - from + 1;
  return {
    letter: x.letter,
    color: x.color,
    name: x.name,
    actual: x.actual,
    from,
    to,
    laps,
    setId: x.setId,
    wearStart: Math.round(x.wear),
    wearEnd: Math.round(x.wear + x.rate * laps),
    fitted: x.fitted,
    measured: x.measured,
  };
}

/**
 * A race shorter than two minimum stints (5 laps or fewer) has no room for a stop: one plan per
 * compound that lasts the race on one set, with its cheapest such set, fastest first. The rule of
 * two compounds does not apply to a race without a stop.
 */
function noStop(pool: readonly PoolSet[], total: number): Plan[] {
  const byCompound = new Map<string, PoolSet>();
  for (const x of pool) {
    if (x.maxStint < total) continue;
    const had = byCompound.get(x.actual);
    if (had === undefined || x.cost[total]! < had.cost[total]!) byCompound.set(x.actual, x);
  }
  // Stable: on equal cost, pool order.
  const sets = [...byCompound.values()].sort((a, b) => a.cost[total]! - b.cost[total]!).slice(0, PLANS_KEPT);
  const t0 = sets[0]?.cost[total] ?? 0;
  return sets.map((x) => ({ stops: 0, window: null, deltaS: round(x.cost[total]! - t0, 1), t: x.cost[total]!, stints: [stint(x, 1, total)] }));
}

/** The best plans, fastest first; empty without wear rates or race laps. */
export function plans(input: PlanInput): Plan[] {
  const total = isNum(input.totalLaps) ? Math.round(input.totalLaps) : 0;
  const maxWear = positive(input.maxWear, DEFAULT_MAX_WEAR);
  const pitLoss = isNum(input.pitLoss) && input.pitLoss >= 0 ? input.pitLoss : DEFAULT_PIT_LOSS;
  const mustChange = input.mustChange ?? true;
  const comps = input.comps ?? [];
  const rs = rates(comps, input.model, maxWear);
  if (rs.length === 0 || total <= 0) return [];
  const byActual = new Map<string, (typeof rs)[number]>();
  for (const r of rs) if (!byActual.has(r.actual)) byActual.set(r.actual, r);

  const given = input.sets ?? [];
  const virtual = given.length === 0;
  const source: readonly TyreSetIn[] = virtual
    ? comps.flatMap((c) => [0, 1].map((i) => ({ id: `${c.actual}${i}`, actual: c.actual, wear: 0, fitted: false })))
    : given;

  const pool: PoolSet[] = [];
  for (const s of source) {
    const r = byActual.get(s.actual);
    if (!r) continue;
    const wear = isNum(s.wear) && s.wear > 0 ? s.wear : 0;
    const maxStint = wholeLaps((maxWear - wear) / r.rate);
    if (maxStint < 1) continue;
    const delta = isNum(r.deltaMs) ? r.deltaMs : 0;
    const cost = new Float64Array(total + 1);
    for (let n = 1; n <= total; n++) cost[n] = (n * delta) / 1000 + DEG_S_PER_PCT * (wear * n + (r.rate * n * n) / 2);
    pool.push({
      id: s.id,
      setId: virtual ? null : s.id,
      actual: s.actual,
      letter: s.letter ?? r.letter,
      color: s.color ?? r.color,
      name: s.name ?? r.name,
      wear,
      fitted: s.fitted === true,
      measured: r.measured,
      rate: r.rate,
      maxStint,
      cost,
    });
  }

  const m = minStint(total);
  if (total < 2 * m) return noStop(pool, total);
  // Candidates stay raw until the few kept ones are turned into plans.
  type Found = { t: number; lo: number; hi: number; sets: PoolSet[]; cuts: number[] };
  const found: Found[] = [];
  const N = pool.length;

  // One stop: the pit lap p is the last lap of the first stint.
  for (const a of pool) {
    for (const b of pool) {
      if (a.id === b.id || (mustChange && a.actual === b.actual)) continue;
      const lo = Math.max(m, total - b.maxStint);
      const hi = Math.min(total - m, a.maxStint);
      if (lo > hi) continue;
      let best = Infinity, bestP = lo;
      for (let p = lo; p <= hi; p++) {
        const c = a.cost[p]! + b.cost[total - p]!;
        if (c < best) { best = c; bestP = p; }
      }
      found.push({ t: a.cost[bestP]! + b.cost[total - bestP]! + pitLoss, lo, hi, sets: [a, b], cuts: [bestP] });
    }
  }

  // Two stops. The best split of the last R laps over the sets (b, c) does not depend on the
  // first set, so it is worked out once per ordered pair and R; each triple then only walks its
  // first pit lap. The lowest second pit lap wins a tie, as the lowest first one does.
  const rLo = 2 * m, rHi = total - m;
  const span = total + 1;
  const pairVal = new Float64Array(N * N * span);
  const pairK = new Int32Array(N * N * span);
  const pairDone = new Uint8Array(N * N);
  const pair = (bi: number, ci: number): number => {
    const base = (bi * N + ci) * span;
    if (pairDone[bi * N + ci]) return base;
    pairDone[bi * N + ci] = 1;
    const b = pool[bi]!, c = pool[ci]!;
    for (let R = rLo; R <= rHi; R++) {
      const kLo = Math.max(m, R - c.maxStint);
      const kHi = Math.min(b.maxStint, R - m);
      let best = Infinity, bestK = -1;
      for (let k = kLo; k <= kHi; k++) {
        const v = b.cost[k]! + c.cost[R - k]!;
        if (v < best) { best = v; bestK = k; }
      }
      pairVal[base + R] = best;
      pairK[base + R] = bestK;
    }
    return base;
  };
  if (rLo <= rHi) {
    for (let ai = 0; ai < N; ai++) {
      const a = pool[ai]!;
      const p1Hi = Math.min(a.maxStint, total - 2 * m);
      for (let bi = 0; bi < N; bi++) {
        const b = pool[bi]!;
        if (b.id === a.id) continue;
        for (let ci = 0; ci < N; ci++) {
          const c = pool[ci]!;
          if (c.id === a.id || c.id === b.id) continue;
          if (mustChange && a.actual === b.actual && b.actual === c.actual) continue;
          if (a.maxStint + b.maxStint + c.maxStint < total) continue;
          const base = pair(bi, ci);
          let best = Infinity, bestP1 = -1;
          for (let p1 = m; p1 <= p1Hi; p1++) {
            const rest = pairVal[base + total - p1]!;
            if (rest === Infinity) continue;
            const v = a.cost[p1]! + rest;
            if (v < best) { best = v; bestP1 = p1; }
          }
          if (bestP1 < 0) continue;
          const p2 = bestP1 + pairK[base + total - bestP1]!;
          found.push({
            t: a.cost[bestP1]! + b.cost[p2 - bestP1]! + c.cost[total - p2]! + 2 * pitLoss,
            lo: 0,
            hi: 0,
            sets: [a, b, c],
            cuts: [bestP1, p2],
          });
        }
      }
    }
  }

  // Stable: on equal cost one-stop plans stay before two-stop ones, then pool order.
  found.sort((x, y) => x.t - y.t);
  const kept: Plan[] = [];
  const seen = new Set<string>();
  for (const f of found) {
    const key = f.sets.map((x) => x.actual).sort().join('-');
    if (seen.has(key)) continue;
    seen.add(key);
    const stints: Stint[] = [];
    let from = 1;
    for (let i = 0; i < f.sets.length; i++) {
      const to = i < f.cuts.length ? f.cuts[i]! : total;
      stints.push(stint(f.sets[i]!, from, to));
      from = to + 1;
    }
    const one = f.sets.length === 2;
    kept.push({ stops: one ? 1 : 2, window: one ? [f.lo, f.hi] : null, deltaS: round(f.t - (kept[0]?.t ?? f.t), 1), t: f.t, stints });
    if (kept.length === PLANS_KEPT) break;
  }
  return kept;
}
