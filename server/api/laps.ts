// The answers about one recorded lap: the corner-by-corner analysis against a reference lap, with
// the micro-sector summary, and the technique scores.
import { cleanLap } from '../analysis/index.ts';
import { microBest, microCount, splits } from '../live/index.ts';
import type { LapRecord, LapRecorder } from '../recording/index.ts';
import type { Ctx } from './context.ts';
import type { AnalysisFns } from './fns.ts';

export const NO_LAP = 'Nenhuma volta completa ainda';
export const LAP_NOT_FOUND = 'Volta não encontrada';
export const NO_REF = 'Sem volta de referência: complete mais uma volta';
export const OTHER_LAYOUT = 'Referência de outro traçado';
export const NO_ANALYSIS = 'Análise indisponível neste servidor';

const GAIN_MIN_MS = 15;

// The channels the TELEMETRIA tab draws: the lap's traces on the chart, and the reference's traces
// plus its position for the map. The analysis reads every channel; the answer carries only these
// (all sixteen would more than double its size for nothing a screen reads).
const LAP_SHOWN = Object.freeze(['speed', 'throttle', 'brake', 'gear', 'ers'] as const);
const REF_SHOWN = Object.freeze([...LAP_SHOWN, 'x', 'z'] as const);

/** A lap record as the answer sends it: every field, the traces cut to `keep`; missing ones stay out. */
export function shownLap(lap: LapRecord, keep: readonly string[]): LapRecord {
  const src = (lap.ch ?? {}) as Record<string, unknown>;
  const ch: Record<string, unknown> = {};
  for (const k of keep) if (src[k] !== undefined) ch[k] = src[k];
  return { ...lap, ch: ch as LapRecord['ch'] };
}
const GAINS_KEPT = 3;

/** A lap number from the query: absent is null, anything but a whole number is NaN. */
export function lapNumber(v: string | null): number | null {
  if (v === null || v === '') return null;
  return /^\d{1,6}$/.test(v) ? Number(v) : NaN;
}

/** The lap a query names: the newest one when none is named. */
export function pickLap(src: { laps: readonly LapRecord[]; get(n: number): LapRecord | null }, lapQ: string | null): LapRecord | { error: string } {
  if (src.laps.length === 0) return { error: NO_LAP };
  const n = lapNumber(lapQ);
  const lap = n === null ? src.laps[src.laps.length - 1]! : Number.isNaN(n) ? null : src.get(n);
  return lap ?? { error: LAP_NOT_FOUND };
}

type Micro = { n: number; segLen: number; lap: number[]; best: (number | null)[]; ideal: number; gains: { i: number; loss: number }[] };

export function microSummary(lap: LapRecord, laps: readonly LapRecord[]): Micro | null {
  const len = lap.trackLength;
  if (typeof len !== 'number' || !(len > 0)) return null;
  const n = microCount(len);
  const best = microBest(laps, n);
  const own = Array.isArray(lap.micro) && lap.micro.length === n ? lap.micro : splits(lap);
  if (own === null || own.length !== n || best.some((b) => b === null)) return null;
  const ideal = (best as number[]).reduce((a, b) => a + b, 0);
  const gains = own
    .map((t, i) => ({ i, loss: t - best[i]! }))
    .filter((g) => g.loss > GAIN_MIN_MS)
    .sort((a, b) => b.loss - a.loss || a.i - b.i)
    .slice(0, GAINS_KEPT);
  return { n, segLen: len / n, lap: own, best, ideal, gains };
}

/**
 * The lap and its reference as the analysis picks them (the reference by `best`, `record` or a lap
 * number), non-finite samples cleaned, every channel kept; or the error the analysis answers.
 */
export function lapAndRef(src: LapRecorder, lapQ: string | null, refQ: string | null):
  { lap: LapRecord; ref: LapRecord; refType: string } | { error: string } {
  const picked = pickLap(src, lapQ);
  if ('error' in picked) return picked;
  // The answer carries the traces the analysis read: non-finite samples cleaned (once per lap).
  const lap = cleanLap(picked);

  // The best lap other than this one; when this one is the best, the second best.
  const best = src.best();
  const isBest = best !== null && best.num === lap.num;
  const bestOther = isBest ? src.best(lap.num) : best;

  const refParam = refQ === null || refQ === '' ? 'best' : refQ;
  let ref: LapRecord | null;
  let second = false;
  if (refParam === 'record') ref = src.record();
  else if (refParam === 'best') {
    ref = bestOther;
    second = isBest;
  } else {
    const n = lapNumber(refParam);
    if (n === null || Number.isNaN(n)) return { error: NO_REF };
    ref = src.get(n);
  }
  if (ref !== null && ref.num === lap.num && ref.fromSession === undefined) {
    ref = bestOther;
    second = isBest;
  }
  if (ref === null) return { error: NO_REF };
  if (ref.trackLength !== lap.trackLength) return { error: OTHER_LAYOUT };
  return { lap, ref: cleanLap(ref), refType: second ? 'second' : refParam };
}

export function analysisNow(ctx: Pick<Ctx, 'source'>, fns: AnalysisFns | null, lapQ: string | null, refQ: string | null) {
  const src = ctx.source();
  const pair = lapAndRef(src, lapQ, refQ);
  if ('error' in pair) return pair;
  const { lap, ref } = pair;
  const out = {
    lap: shownLap(lap, LAP_SHOWN),
    ref: { ...shownLap(ref, REF_SHOWN), refType: pair.refType },
    micro: microSummary(lap, src.laps),
  };
  if (fns === null) return { ...out, error: NO_ANALYSIS };
  return { ...out, ...fns.analyse(lap, ref) };
}

export function techniqueNow(ctx: Pick<Ctx, 'source'>, fns: AnalysisFns | null, lapQ: string | null) {
  const src = ctx.source();
  const lap = pickLap(src, lapQ);
  if ('error' in lap) return lap;
  if (fns === null) return { error: NO_ANALYSIS };
  const best = src.best();
  const reference = best === null || best.trackLength !== lap.trackLength ? lap : best;
  const meta = src.meta;
  return {
    lap: { num: lap.num, timeMs: lap.timeMs, valid: lap.valid, car: lap.car ?? null },
    laps: src.laps.map((l) => ({ num: l.num, timeMs: l.timeMs, valid: l.valid })),
    track: typeof meta?.track === 'string' ? meta.track : null,
    session: typeof meta?.label === 'string' ? meta.label : null,
    ...fns.technique(lap, reference),
  };
}
