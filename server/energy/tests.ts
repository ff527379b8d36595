// Battery tests: laps driven with different energy use in the same stretches. One summary line per
// lap, and per segment of the qualifying plan how long the stretch took with each mode and how its
// time moves with the charge spent there.
import { round } from '../strategy/index.ts';
import { BATTERY_J, program } from './modes.ts';
import { deployedJ, harvestMJ, hasKw, medianOf } from './power.ts';
import type { Seg } from './segments.ts';
import type { EnergyLap, LapTest, PoolLap, Program, SegTest, SegTestGroup, SegTests } from './types.ts';
import { finite } from './util.ts';

const MAX_SUMMARIES = 30;
const FULL_THROTTLE = 0.9;
const MIN_LAPS = 2;
/** Below this spread of the charge spent (points) the trend says nothing. */
const MIN_SPREAD_PCT = 4;
const PROGRAMS: readonly Program[] = ['quali', 'race'];

/** Time (ms, positive steps, sample 0 counting 0) and deployed energy (J) of a lap over a segment's samples. */
export function segStats(l: EnergyLap, idx: readonly number[]): { ms: number; j: number } {
  const t = l.ch?.t ?? [];
  const kw = l.ch?.kw ?? [];
  let ms = 0;
  let j = 0;
  for (const i of idx) {
    if (i === 0 || i >= t.length) continue;
    const dt = t[i]! - t[i - 1]!;
    if (finite(dt) && dt > 0) ms += dt;
    if (i < kw.length) j += deployedJ(kw, t, i);
  }
  return { ms, j };
}

function emAllZero(l: EnergyLap): boolean {
  const em = l.ch?.em;
  return !em?.some((v) => v !== 0);
}

function lapTest(l: PoolLap): LapTest {
  const ch = l.ch ?? {};
  const ers = ch.ers ?? [];
  const kw = ch.kw ?? [];
  const t = ch.t ?? [];
  let deploy = l.ers?.deployMJ;
  if (!finite(deploy)) {
    let j = 0;
    const n = Math.min(kw.length, t.length);
    for (let i = 1; i < n; i++) j += deployedJ(kw, t, i);
    deploy = round(j / 1e6, 2);
  }
  const h = harvestMJ(l);
  let modes: number[] | null = null;
  if (!emAllZero(l)) {
    const em = ch.em!;
    const thr = ch.throttle ?? [];
    const counts = [0, 0, 0, 0];
    let full = 0;
    for (let i = 0; i < thr.length; i++) {
      if (!(thr[i]! >= FULL_THROTTLE)) continue;
      full++;
      const m = em[i];
      if (m !== undefined && m >= 0 && m <= 3) counts[m]!++;
    }
    const base = Math.max(1, full);
    modes = counts.map((c) => Math.round((c / base) * 100));
  }
  return {
    num: l.num,
    when: l.when,
    session: l.session,
    program: program(l),
    timeMs: finite(l.timeMs) ? l.timeMs : null,
    valid: l.valid === true,
    fuelStart: finite(l.fuelStart) ? l.fuelStart : null,
    compound: typeof l.compound === 'string' ? l.compound : null,
    ersStart: Math.round(ers[0] ?? 0),
    ersEnd: Math.round(ers[ers.length - 1] ?? 0),
    deployMJ: deploy,
    harvestMJ: h === null ? null : round(h, 2),
    modes,
    sectors: Array.isArray(l.sectors) && l.sectors.length === 3 ? l.sectors.slice() : null,
  };
}

/** The last 30 laps of the pool that carry ERS data, the newest first. */
export function lapTests(pool: readonly PoolLap[]): LapTest[] {
  const withKw = pool.filter(hasKw);
  return withKw.slice(-MAX_SUMMARIES).reverse().map(lapTest);
}

/** The mode with the most samples of the segment in the lap's mode channel, the lowest on a tie. */
function mainMode(l: EnergyLap, idx: readonly number[]): number | null {
  if (emAllZero(l)) return null;
  const em = l.ch!.em!;
  const counts = [0, 0, 0, 0];
  for (const i of idx) {
    const m = em[i];
    if (m !== undefined && m >= 0 && m <= 3) counts[m]!++;
  }
  let best = 0;
  for (let m = 1; m <= 3; m++) if (counts[m]! > counts[best]!) best = m;
  return best;
}

/** Least-squares slope of y on x; null when x does not vary. */
export function slope(x: readonly number[], y: readonly number[]): number | null {
  const n = x.length;
  if (n === 0) return null;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += x[i]!;
    my += y[i]!;
  }
  mx /= n;
  my /= n;
  let cov = 0;
  let v = 0;
  for (let i = 0; i < n; i++) {
    cov += (x[i]! - mx) * (y[i]! - my);
    v += (x[i]! - mx) ** 2;
  }
  if (!(v > 0)) return null;
  const s = cov / v;
  return Number.isFinite(s) ? s : null;
}

/** Population standard deviation; 0 for fewer than two values. */
export function stdDev(x: readonly number[]): number {
  const n = x.length;
  if (n < 2) return 0;
  let m = 0;
  for (const v of x) m += v;
  m /= n;
  let s = 0;
  for (const v of x) s += (v - m) ** 2;
  return Math.sqrt(s / n);
}

function segTest(seg: Seg, laps: readonly EnergyLap[]): SegTest {
  const ms: number[] = [];
  const pct: number[] = [];
  const byMode = new Map<number, { ms: number[]; pct: number[] }>();
  for (const l of laps) {
    const s = segStats(l, seg.idx);
    const spent = (s.j / BATTERY_J) * 100;
    ms.push(s.ms);
    pct.push(spent);
    const m = mainMode(l, seg.idx);
    if (m === null) continue;
    let g = byMode.get(m);
    if (!g) byMode.set(m, (g = { ms: [], pct: [] }));
    g.ms.push(s.ms);
    g.pct.push(spent);
  }
  const groups: SegTestGroup[] = [...byMode.keys()].sort((a, b) => a - b).map((mode) => {
    const g = byMode.get(mode)!;
    return { mode, n: g.ms.length, ms: Math.round(medianOf(g.ms) ?? 0), pct: Math.round(medianOf(g.pct) ?? 0) };
  });
  const lo = Math.min(...pct);
  const hi = Math.max(...pct);
  const k = hi - lo >= MIN_SPREAD_PCT ? slope(pct, ms) : null;
  return {
    label: seg.label,
    part: seg.part,
    from: seg.from,
    to: seg.to,
    laps: laps.length,
    groups,
    best: Math.round(Math.min(...ms)),
    msPer10: k === null ? null : Math.round(k * 10),
    pctRange: [Math.round(lo), Math.round(hi)],
  };
}

/** Per-segment tests of each programme with at least two valid laps of the reference's sample count. */
export function segTests(pool: readonly PoolLap[], segs: readonly Seg[], samples: number): SegTests {
  const out: SegTests = {};
  for (const p of PROGRAMS) {
    const laps = pool.filter((l) => l.valid === true && l.ch?.t?.length === samples && program(l) === p);
    if (laps.length < MIN_LAPS) continue;
    out[p] = segs.map((s) => segTest(s, laps));
  }
  return out;
}
