// The ERS plan of one programme: which mode each segment of the reference lap runs so that the
// energy buys the most time while the battery stays within its limits over the lap. A greedy
// allocation of the energy budget, a bisection when the battery would not hold, then a fine tuning
// that looks at the battery itself (spending early on a full battery makes room for harvest).
import { round } from '../strategy/index.ts';
import { BATTERY_J, MODES, RACE_RESERVE_PCT, program as lapProgram } from './modes.ts';
import { capAt, hasKw, medianOf, stepMs, type PowerModel } from './power.ts';
import { buildSegments, zones, type Seg } from './segments.ts';
import { segStats, slope, stdDev } from './tests.ts';
import type { Attack, Boost, PoolLap, Program, ProgramPlan, Recharge, Segment } from './types.ts';
import { finite } from './util.ts';

const MIN_TEST_LAPS = 5;
const MIN_TEST_SPREAD_J = 0.15e6;
const FACTOR_MIN = 0.3;
const FACTOR_MAX = 3;
const FACTOR_WEIGHT_LAPS = 15;
const MIN_CORRECTED_FOR_SPREAD = 3;
const CORNER_THROTTLE = 0.3;
const RACE_MIN_PCT = 14.5;
const QUALI_MIN_PCT = 2;
const START_LOW_PCT = 15;
const START_HIGH_PCT = 97;
const START_MIN_PCT = 5;
const START_MAX_PCT = 98;
const DEFAULT_BAND: readonly [number, number] = [50, 60];
const BISECT_ROUNDS = 14;
const TUNE_ROUNDS = 80;
const TUNE_EPS_S = 1e-6;
const ATTACK_MIN_J = 0.05e6;
const ATTACK_MAX_J = 1e6;
const ATTACK_KEEP = 2;
const BOOST_MIN_J = 0.02e6;
const DEFEND_MIN_PCT = 3;
const FULL_PCT = 99.5;
const SAMPLE_EVERY = 4;
const RECHARGE_MIN_PCT = 4;
const RECHARGE_KEEP = 6;
const BRAKING_M = 60;

export type PlanOptions = {
  program: Program;
  budgetJ: number;
  harvestJ: number;
  /** Start charge, %, or null for a free start (the race: the battery ends the lap where it started). */
  startPct: number | null;
  band: readonly [number, number] | null;
  cornerMode: number;
};

const safe = (x: number, fallback = 0): number => (Number.isFinite(x) ? x : fallback);

/**
 * Summary of a stretch of samples for the battery trace: with the charge capped at the battery's
 * capacity each sample maps x to min(C, x + δ), and such maps compose into min(c, x + a). `mc`, `ma`
 * give the lowest value over the stretch as min(mc, x + ma); `s`, `lo`, `hi` the uncapped sum and
 * its lowest and highest running value. A whole lap then evaluates in one pass over its stretches.
 */
type Run = { c: number; a: number; mc: number; ma: number; s: number; lo: number; hi: number };

function runOf(delta: Float64Array, from: number, to: number): Run {
  const r: Run = { c: Infinity, a: 0, mc: Infinity, ma: Infinity, s: 0, lo: Infinity, hi: -Infinity };
  for (let i = from; i <= to; i++) step(r, BATTERY_J, delta[i]!);
  return r;
}

function step(r: Run, cap: number, d: number): void {
  r.c = Math.min(cap, r.c + d);
  r.a += d;
  r.mc = Math.min(r.mc, r.c);
  r.ma = Math.min(r.ma, r.a);
  r.s += d;
  r.lo = Math.min(r.lo, r.s);
  r.hi = Math.max(r.hi, r.s);
}

/** Appends run b to the running summary r (b after r). */
function compose(r: Run, b: Run): void {
  r.mc = Math.min(r.mc, b.mc, r.c + b.ma);
  r.ma = Math.min(r.ma, r.a + b.ma);
  r.c = Math.min(b.c, r.c + b.a);
  r.a += b.a;
  r.lo = Math.min(r.lo, r.s + b.lo);
  r.hi = Math.max(r.hi, r.s + b.hi);
  r.s += b.s;
}

type Eval = { feasible: boolean; startPct: number };

type Ctx = {
  segs: Seg[];
  n: number;
  dt: Float64Array;
  harvest: Float64Array;
  /** Corner deployment, kW, 0 inside segments. */
  cornerKw: Float64Array;
  /** kW per segment and mode at each of its samples. */
  segKw: Float64Array[][];
  owner: Int32Array;
  /** Stretches in lap order: the owning segment (−1 outside) and its summary per mode (one outside). */
  runs: { seg: number; by: Run[] }[];
  opts: PlanOptions;
};

function startFor(ctx: Ctx, total: Run): number {
  if (ctx.opts.startPct !== null) return ctx.opts.startPct;
  const lo = Math.min(0, (total.lo / BATTERY_J) * 100);
  const hi = Math.max(0, (total.hi / BATTERY_J) * 100);
  const lowest = START_LOW_PCT - lo;
  const highest = START_HIGH_PCT - hi;
  const band = ctx.opts.band ?? DEFAULT_BAND;
  const target = (band[0] + band[1]) / 2;
  const start = lowest > highest ? lowest : Math.min(highest, Math.max(lowest, target));
  return Math.min(START_MAX_PCT, Math.max(START_MIN_PCT, start));
}

function evaluate(ctx: Ctx, modes: readonly number[]): Eval {
  const r: Run = { c: Infinity, a: 0, mc: Infinity, ma: Infinity, s: 0, lo: 0, hi: 0 };
  // The uncapped running sum starts at 0 (an empty prefix), so lo/hi start there too.
  for (const run of ctx.runs) compose(r, run.seg < 0 ? run.by[0]! : run.by[modes[run.seg]!]!);
  const startPct = startFor(ctx, r);
  const x0 = (startPct / 100) * BATTERY_J;
  const minPct = (Math.min(r.mc, x0 + r.ma) / BATTERY_J) * 100;
  const lastPct = (Math.min(r.c, x0 + r.a) / BATTERY_J) * 100;
  const race = ctx.opts.startPct === null;
  const feasible = minPct >= (race ? RACE_MIN_PCT : QUALI_MIN_PCT) && (!race || lastPct >= startPct - 1);
  return { feasible, startPct };
}

/** Charge in % after each sample for a mode choice from a start charge. */
function traceOf(ctx: Ctx, modes: readonly number[], startPct: number): Float64Array {
  const out = new Float64Array(ctx.n);
  let x = (startPct / 100) * BATTERY_J;
  for (let i = 0; i < ctx.n; i++) {
    const k = ctx.owner[i]!;
    const kw = k < 0 ? ctx.cornerKw[i]! : ctx.segKw[k]![modes[k]!]![i]!;
    x = Math.min(BATTERY_J, x + ctx.harvest[i]! - kw * ctx.dt[i]!);
    out[i] = (x / BATTERY_J) * 100;
  }
  return out;
}

function allocate(ctx: Ctx, budgetJ: number): number[] {
  const segs = ctx.segs;
  const modes = new Array<number>(segs.length).fill(0);
  let left = budgetJ;
  for (;;) {
    let bestK = -1;
    let bestM = 0;
    let bestRatio = -Infinity;
    let bestE = 0;
    for (let k = 0; k < segs.length; k++) {
      const s = segs[k]!;
      const cur = modes[k]!;
      for (let m = cur + 1; m <= 3; m++) {
        const dE = s.E[m]! - s.E[cur]!;
        if (!(dE > 0) || dE > left) continue;
        const ratio = (s.G[m]! - s.G[cur]!) / dE;
        if (ratio > bestRatio) {
          bestRatio = ratio;
          bestK = k;
          bestM = m;
          bestE = dE;
        }
      }
    }
    if (bestK < 0) return modes;
    modes[bestK] = bestM;
    left -= bestE;
  }
}

const totalGain = (segs: readonly Seg[], modes: readonly number[]): number => {
  let g = 0;
  for (let k = 0; k < segs.length; k++) g += segs[k]!.G[modes[k]!]!;
  return g;
};

/** Raises one segment (and perhaps lowers another by a step) while the gain grows and the battery holds. */
function tune(ctx: Ctx, start: number[]): number[] {
  const segs = ctx.segs;
  let modes = start;
  type Cand = { T: number; k: number; m: number; j: number };
  for (let round = 0; round < TUNE_ROUNDS; round++) {
    const T0 = totalGain(segs, modes);
    const cands: Cand[] = [];
    for (let k = 0; k < segs.length; k++) {
      const cur = modes[k]!;
      for (let m = cur + 1; m <= 3; m++) {
        const up = segs[k]!.G[m]! - segs[k]!.G[cur]!;
        cands.push({ T: T0 + up, k, m, j: -1 });
        for (let j = 0; j < segs.length; j++) {
          const mj = modes[j]!;
          if (j === k || mj <= 0) continue;
          cands.push({ T: T0 + up + segs[j]!.G[mj - 1]! - segs[j]!.G[mj]!, k, m, j });
        }
      }
    }
    // The feasible candidate of highest gain, the first enumerated on a tie: trying them from the
    // highest gain down finds it at the first feasible one.
    const order = cands.map((_, i) => i).sort((a, b) => cands[b]!.T - cands[a]!.T || a - b);
    let next: number[] | null = null;
    for (const i of order) {
      const c = cands[i]!;
      if (!(c.T > T0 + TUNE_EPS_S)) break;
      const trial = modes.slice();
      trial[c.k] = c.m;
      if (c.j >= 0) trial[c.j]! -= 1;
      if (evaluate(ctx, trial).feasible) {
        next = trial;
        break;
      }
    }
    if (next === null) break;
    modes = next;
  }
  return modes;
}

/** Corrects each segment's gain by what the battery tests measured: the stretch time against the energy spent there. */
function correct(segs: Seg[], pool: readonly PoolLap[], samples: number, prog: Program): void {
  const usable = pool.filter((l) => l.valid === true && hasKw(l) && l.ch?.t?.length === samples);
  let laps = usable.filter((l) => lapProgram(l) === prog);
  if (laps.length < MIN_TEST_LAPS) laps = usable;
  if (laps.length < MIN_TEST_LAPS) return;
  const factors: number[] = [];
  for (const s of segs) {
    const es: number[] = [];
    const ts: number[] = [];
    for (const l of laps) {
      const st = segStats(l, s.idx);
      es.push(st.j);
      ts.push(st.ms);
    }
    if (stdDev(es) < MIN_TEST_SPREAD_J) continue;
    const msPerJ = slope(es, ts);
    if (msPerJ === null) continue;
    const measured = -msPerJ / 1000;
    const predicted = s.G[1]! / Math.max(1, s.E[1]!);
    if (!(measured > 0 && predicted > 0)) continue;
    const f = Math.min(FACTOR_MAX, Math.max(FACTOR_MIN, measured / predicted));
    const w = laps.length / (laps.length + FACTOR_WEIGHT_LAPS);
    const k = 1 + (f - 1) * w;
    for (let m = 0; m < 4; m++) s.G[m]! *= k;
    s.measured = { laps: laps.length, factor: round(f, 2) };
    factors.push(s.measured.factor);
  }
  if (factors.length >= MIN_CORRECTED_FOR_SPREAD) {
    const F = medianOf(factors) ?? 1;
    const k = 1 + (F - 1) * 0.5;
    for (const s of segs) if (s.measured === null) for (let m = 0; m < 4; m++) s.G[m]! *= k;
  }
}

/** Where the lap harvests, J per sample, scaled so that it sums to the lap's harvest. */
function harvestPattern(ers: readonly number[], kw: readonly number[], n: number, harvestJ: number): Float64Array {
  const h = new Float64Array(n);
  let sum = 0;
  for (let i = 1; i < n; i++) {
    if (!(kw[i]! <= 0)) continue;
    const rise = ers[i]! - ers[i - 1]!;
    if (finite(rise) && rise > 0) {
      h[i] = rise;
      sum += rise;
    }
  }
  if (sum > 0) for (let i = 0; i < n; i++) h[i] = (h[i]! / sum) * harvestJ;
  else h.fill(n > 0 ? harvestJ / n : 0);
  return h;
}

function rechargeZones(h: Float64Array, apexes: readonly number[], step: number): Recharge[] {
  const n = h.length;
  let total = 0;
  for (let i = 0; i < n; i++) total += h[i]!;
  if (!(total > 0)) return [];
  const zs: (Recharge & { order: number })[] = [];
  for (let i = 0; i < n;) {
    if (!(h[i]! > 0)) {
      i++;
      continue;
    }
    let j = i;
    let sum = 0;
    let last = i;
    while (j < n && (h[j]! > 0 || (j + 1 < n && h[j + 1]! > 0))) {
      if (h[j]! > 0) last = j;
      sum += h[j]!;
      j++;
    }
    const mid = Math.floor((i + last + 1) / 2);
    let corner = 1;
    let kind: Recharge['kind'] = 'reta';
    const k = apexes.findIndex((a) => a >= mid);
    if (k >= 0) {
      corner = k + 1;
      if (apexes[k]! - mid < BRAKING_M / step) kind = 'freada';
    }
    zs.push({ from: i * step, to: last * step, pct: Math.round((sum / total) * 100), corner, kind, order: zs.length });
    i = j;
  }
  return zs.filter((z) => z.pct >= RECHARGE_MIN_PCT)
    .sort((a, b) => b.pct - a.pct || a.order - b.order)
    .slice(0, RECHARGE_KEEP)
    .map(({ order: _o, ...z }) => z);
}

const mj2 = (j: number): number => round(safe(j) / 1e6, 2);
const pctOf = (j: number): number => Math.round(safe((j / BATTERY_J) * 100));
const every = <T>(a: ArrayLike<T>): T[] => {
  const out: T[] = [];
  for (let i = 0; i < a.length; i += SAMPLE_EVERY) out.push(a[i]!);
  return out;
};

export type RefInput = {
  lap: PoolLap;
  apexes: readonly number[];
  step: number;
};

/** The plan of one programme on a reference lap; `segs` gives the segments it was built on. */
export function planProgram(ref: RefInput, pool: readonly PoolLap[], pm: PowerModel, opts: PlanOptions): { plan: ProgramPlan; segs: Seg[] } {
  const { lap, apexes, step } = ref;
  const ch = lap.ch ?? {};
  const t = ch.t ?? [];
  const n = t.length;
  const speed = ch.speed ?? [];
  const throttle = ch.throttle ?? [];
  const kw = ch.kw ?? [];
  const ers = ch.ers ?? [];
  const segs = buildSegments(zones(throttle.slice(0, n)), apexes, { t, speed }, step, pm);
  correct(segs, pool, n, opts.program);

  const dt = new Float64Array(n);
  for (let i = 0; i < n; i++) dt[i] = stepMs(t, i);
  const owner = new Int32Array(n).fill(-1);
  segs.forEach((s, k) => { for (const i of s.idx) owner[i] = k; });
  const cornerKw = new Float64Array(n);
  let cornerJ = 0;
  if (opts.cornerMode > 0) {
    for (let i = 0; i < n; i++) {
      if (owner[i]! >= 0 || !(throttle[i]! >= CORNER_THROTTLE)) continue;
      cornerKw[i] = Math.min((pm.powers[opts.cornerMode] ?? 0) * throttle[i]!, capAt(pm, speed[i] ?? 0));
      cornerJ += cornerKw[i]! * dt[i]!;
    }
  }
  const segKw = segs.map((s) => {
    const by: Float64Array[] = [];
    for (let m = 0; m < 4; m++) {
      const a = new Float64Array(n);
      if (m > 0) for (const i of s.idx) a[i] = Math.min(pm.powers[m] ?? 0, capAt(pm, speed[i] ?? 0));
      by.push(a);
    }
    return by;
  });
  const harvest = harvestPattern(ers, kw, n, opts.harvestJ);

  // The lap's stretches by owner, each summarised once per mode.
  const runs: Ctx['runs'] = [];
  const delta = new Float64Array(n);
  for (let i = 0; i < n;) {
    const k = owner[i]!;
    let j = i;
    while (j + 1 < n && owner[j + 1] === k) j++;
    const by: Run[] = [];
    for (let m = 0; m < (k < 0 ? 1 : 4); m++) {
      for (let q = i; q <= j; q++) delta[q] = harvest[q]! - (k < 0 ? cornerKw[q]! : segKw[k]![m]![q]!) * dt[q]!;
      by.push(runOf(delta, i, j));
    }
    runs.push({ seg: k, by });
    i = j + 1;
  }
  const ctx: Ctx = { segs, n, dt, harvest, cornerKw, segKw, owner, runs, opts };

  // Budget search, then the fine tuning on the battery itself.
  const budget = Math.max(0, opts.budgetJ - cornerJ);
  let modes = allocate(ctx, budget);
  if (!evaluate(ctx, modes).feasible) {
    let best = allocate(ctx, 0);
    let lo = 0;
    let hi = budget;
    for (let r = 0; r < BISECT_ROUNDS; r++) {
      const mid = (lo + hi) / 2;
      const m = allocate(ctx, mid);
      if (evaluate(ctx, m).feasible) {
        best = m;
        lo = mid;
      } else {
        hi = mid;
      }
    }
    modes = best;
  }
  // Not even nothing in the segments holds the battery: that plan stands as it is.
  if (evaluate(ctx, modes).feasible) modes = tune(ctx, modes);
  const ev = evaluate(ctx, modes);
  const trace = traceOf(ctx, modes, ev.startPct);
  return { plan: outputs(ctx, modes, ev.startPct, trace, apexes, step, lap), segs };
}

function outputs(
  ctx: Ctx, modes: readonly number[], startPct: number, trace: Float64Array, apexes: readonly number[], step: number, lap: PoolLap,
): ProgramPlan {
  const { segs, n, opts } = ctx;
  const race = opts.program === 'race';
  let budgetJ = 0;
  let gainS = 0;
  let mediumJ = 0;
  const segments: Segment[] = segs.map((s, k) => {
    const m = modes[k]!;
    budgetJ += s.E[m]!;
    gainS += s.G[m]!;
    mediumJ += s.E[1]!;
    return {
      label: s.label,
      part: s.part,
      from: s.from,
      to: s.to,
      mode: m,
      name: MODES[m]!.name,
      untilPct: Math.round(safe(trace[s.idx[s.idx.length - 1]!] ?? 0)),
      energyMJ: mj2(s.E[m]!),
      gainMs: Math.round(safe(s.G[m]! * 1000)),
      measured: s.measured,
      perMJms: Math.round(safe((s.G[1]! / Math.max(1, s.E[1]!)) * 1e9)),
    };
  });
  const mapFull = new Array<number>(n).fill(opts.cornerMode > 0 ? opts.cornerMode : -1);
  const flatFull = new Array<number>(n).fill(0);
  segs.forEach((s, k) => {
    for (const i of s.idx) {
      mapFull[i] = modes[k]!;
      flatFull[i] = 1;
    }
  });
  // Mode 3 over the chosen mode: what each stretch gains per extra percent of battery.
  const extra = segs.map((s, k) => {
    const dE = s.E[3]! - s.E[modes[k]!]!;
    const dG = s.G[3]! - s.G[modes[k]!]!;
    return { k, dE, dG, ratio: dG / Math.max(1, dE) };
  });
  const byRatio = (a: { ratio: number; k: number }, b: { ratio: number; k: number }) => b.ratio - a.ratio || a.k - b.k;
  const attack: Attack[] = race
    ? extra.filter((e) => e.dE > ATTACK_MIN_J && e.dE < ATTACK_MAX_J).sort(byRatio).slice(0, ATTACK_KEEP).map((e) => {
      const s = segs[e.k]!;
      return { label: s.label, part: s.part, from: s.from, extraPct: pctOf(e.dE), gainMs: Math.round(safe(e.dG * 1000)) };
    })
    : [];
  const boost: Boost[] = race
    ? extra.filter((e) => e.dE > BOOST_MIN_J).sort(byRatio).map((e, r) => {
      const s = segs[e.k]!;
      return { from: s.from, to: s.to, label: s.label, part: s.part, extraPct: pctOf(e.dE), gainMs: Math.round(safe(e.dG * 1000)), rank: r + 1 };
    })
    : [];
  let full = 0;
  for (let i = 0; i < n; i++) if (trace[i]! >= FULL_PCT) full++;
  const traceInt = Array.from(trace, (v) => Math.round(safe(v)));
  return {
    program: opts.program,
    budgetMJ: mj2(budgetJ),
    startPct: Math.round(safe(startPct)),
    endPct: n > 0 ? Math.round(safe(trace[n - 1]!)) : Math.round(safe(startPct)),
    segments,
    attack,
    gainMs: Math.round(safe(gainS * 1000)),
    mediumMJ: mj2(mediumJ),
    trace: every(traceInt),
    map: every(mapFull),
    mapFull,
    flat: every(flatFull),
    corners: apexes.length,
    apexD: apexes.map((a) => a * step),
    fullM: full * step,
    reserve: race ? RACE_RESERVE_PCT : null,
    cornerMode: opts.cornerMode,
    startBand: race && opts.band ? [opts.band[0], opts.band[1]] : null,
    recharge: rechargeZones(ctx.harvest, apexes, step),
    boost,
    defendPct: boost.find((b) => b.extraPct >= DEFEND_MIN_PCT)?.extraPct ?? 0,
    refLap: { num: lap.num, when: lap.when, session: lap.session, timeMs: finite(lap.timeMs) ? lap.timeMs : null },
  };
}
