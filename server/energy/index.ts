// Energy planning: where on the lap to deploy and harvest ERS energy for qualifying and for the race,
// learned from the player's recorded laps of a track, and what the battery tests show. Pure over
// lap records; files are read through the caller's folder reader (with the folder cache).
import { findApexes } from '../analysis/index.ts';
import { parseJsonText, round, type FolderReader } from '../strategy/index.ts';
import { BATTERY_J, MODES, RACE_RESERVE_PCT, STEP_M, program } from './modes.ts';
import { trackLapsFull, newFolderCache, type FolderCache } from './pool.ts';
import { harvestMJ, hasKw, medianOf, powerModel } from './power.ts';
import { planProgram, type PlanOptions } from './plan.ts';
import { lapTests, segTests } from './tests.ts';
import type { ErsPlan, ErsShort, PoolLap, Program, RecorderView } from './types.ts';
import { finite, isObj } from './util.ts';

export { MODES, program } from './modes.ts';
export { LIVE_WHEN, newFolderCache, trackLapsFull, type FolderCache } from './pool.ts';
export type * from './types.ts';

const GUIDE_FILE = 'sag-guides.json';
const QUALI_FULL_SHARE = 0.97;
const RACE_SHARE = 0.97;
const MIN_MEASURED_HARVEST_MJ = 0.5;
const DEFAULT_HARVEST_MJ = 4;
const HARVEST_LIMIT = 'limite do jogo';
const HARVEST_MEASURED = 'medido nas suas voltas';
const OUTLINE_EVERY = 4;

/** The track's ERS block of `sag-guides.json`, read afresh; null when the file or the entry is missing. */
function readGuide(io: FolderReader | null, dataDir: string | null | undefined, trackId: number): Record<string, unknown> | null {
  if (io == null || typeof dataDir !== 'string' || dataDir === '') return null;
  try {
    const g = parseJsonText(io.readText(io.join(dataDir, GUIDE_FILE)));
    const t = isObj(g) && isObj(g.tracks) ? g.tracks[String(trackId)] : null;
    return isObj(t) && isObj(t.ers) ? t.ers : null;
  } catch {
    return null;
  }
}

function bandOf(guide: Record<string, unknown> | null): [number, number] | null {
  const race = guide?.race;
  const b = isObj(race) ? race.lapStartPct : null;
  return Array.isArray(b) && b.length === 2 && finite(b[0]) && finite(b[1]) ? [b[0], b[1]] : null;
}

function fastest(laps: readonly PoolLap[]): PoolLap | null {
  let out: PoolLap | null = null;
  for (const l of laps) if (finite(l.timeMs) && l.timeMs > 0 && (out === null || l.timeMs < out.timeMs!)) out = l;
  return out;
}

function refFor(valid: readonly PoolLap[], p: Program): PoolLap {
  return fastest(valid.filter((l) => program(l) === p)) ?? fastest(valid) ?? valid[0]!;
}

/**
 * The ERS plan of a track for the car generation now in use (2025, 2026 or null): the qualifying and
 * race plans, the power model, the battery tests and the track outline; the short form without a
 * track or without a valid lap with ERS data.
 */
export function ersPlan(
  recorder: RecorderView | null | undefined,
  trackId: number | null | undefined,
  car: number | null | undefined,
  io: FolderReader | null = null,
  cache: FolderCache = newFolderCache(),
): ErsPlan | ErsShort {
  if (trackId == null) return { trackId: null };
  const carAsked = car ?? null;
  let pool = trackLapsFull(recorder, trackId, io, cache)
    .filter((l) => hasKw(l) && (carAsked === null || l.car == null || l.car === carAsked));
  const live = recorder?.meta?.trackId === trackId ? recorder.meta.trackLength : null;
  const L = finite(live) ? live : pool.length > 0 ? pool[pool.length - 1]!.trackLength : null;
  // Laps of another layout length don't line up sample for sample.
  if (finite(L)) pool = pool.filter((l) => l.trackLength === L);
  const tests = lapTests(pool);
  const valid = pool.filter((l) => l.valid === true && (l.ch?.t?.length ?? 0) > 1);
  if (valid.length === 0) return { trackId, laps: pool.length, tests };

  const pm = powerModel(pool, carAsked);
  const limits = pool.map((l) => l.ers?.limitMJ).filter((v): v is number => finite(v) && v > 0);
  let H = medianOf(limits);
  const harvestFrom = H !== null ? HARVEST_LIMIT : HARVEST_MEASURED;
  if (H === null) {
    const measured = valid.map(harvestMJ).filter((v): v is number => v !== null && v > MIN_MEASURED_HARVEST_MJ);
    H = medianOf(measured) ?? DEFAULT_HARVEST_MJ;
  }
  const harvestJ = H * 1e6;
  const guide = readGuide(io, recorder?.dataDir, trackId);
  const band = carAsked === 2025 ? bandOf(guide) : null;

  const plan = (lap: PoolLap, opts: PlanOptions) => {
    const step = finite(lap.step) && lap.step > 0 ? lap.step : STEP_M;
    const apexes = findApexes(lap.ch?.speed ?? [], step);
    return planProgram({ lap, apexes, step }, pool, pm, opts);
  };
  const qRef = refFor(valid, 'quali');
  const rRef = refFor(valid, 'race');
  const q = plan(qRef, {
    program: 'quali', budgetJ: harvestJ + QUALI_FULL_SHARE * BATTERY_J, harvestJ, startPct: 100, band: null, cornerMode: 1,
  });
  const r = plan(rRef, { program: 'race', budgetJ: RACE_SHARE * harvestJ, harvestJ, startPct: null, band, cornerMode: 0 });

  const xs = qRef.ch?.x ?? [];
  const zs = qRef.ch?.z ?? [];
  const xy: [number, number][] = [];
  for (let i = 0; i < Math.min(xs.length, zs.length); i += OUTLINE_EVERY) xy.push([Math.round(xs[i]!), Math.round(zs[i]!)]);

  return {
    trackId,
    car: carAsked,
    trackLength: finite(L) ? L : qRef.trackLength ?? null,
    step: STEP_M,
    harvestMJ: round(H, 2),
    harvestFrom,
    powers: pm.powers.map((p) => round(p, 0)),
    maxKw: pm.maxKw,
    powersMeasured: pm.measured,
    modes: MODES,
    guide,
    quali: q.plan,
    race: r.plan,
    xy,
    tests,
    segTests: segTests(pool, q.segs, qRef.ch?.t?.length ?? 0),
    laps: pool.length,
  };
}

/** What the live state's ERS arrow reads of a plan: both programmes' per-sample maps and the race's boost and reserve. */
export function liveMaps(plan: ErsPlan | ErsShort | null | undefined): {
  trackLength: number; step: number; quali: number[]; race: number[];
  boost: { from: number; to: number; rank: number; extraPct: number }[]; defendPct: number; reserve: number;
} | null {
  if (plan == null || !('quali' in plan) || !finite(plan.trackLength)) return null;
  return {
    trackLength: plan.trackLength,
    step: plan.step,
    quali: plan.quali.mapFull,
    race: plan.race.mapFull,
    boost: plan.race.boost,
    defendPct: plan.race.defendPct,
    reserve: plan.race.reserve ?? RACE_RESERVE_PCT,
  };
}
