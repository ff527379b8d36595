// The race report: stints, pace, tyre wear, fuel left and positions of the live race, or of the
// last saved session while the live one has no lap yet.
import { median, round } from '../strategy/index.ts';
import type { LapSummary } from '../recording/index.ts';
import { isNum, type Ctx } from './context.ts';

type Lap = Pick<LapSummary, 'num' | 'timeMs' | 'valid' | 'pit' | 'compound' | 'tyreAge' | 'wear' | 'fuelStart' | 'fuelUsed'>;

export type Stint = {
  compound: string | null;
  from: number;
  to: number;
  laps: number;
  median: number | null;
  best: number | null;
  wearStart: number | null;
  wearEnd: number | null;
  wearPerLap: number | null;
};

const r2 = (v: number) => round(v, 2);
const maxOf = (w: unknown): number | null => (Array.isArray(w) && w.length > 0 && w.every(isNum) ? Math.max(...(w as number[])) : null);

/** The median rounded to a whole ms (the mean of the two middle values for an even count). */
function medianMs(values: number[]): number | null {
  const m = median(values);
  return m === null ? null : Math.round(m);
}

export function isRaceLabel(label: string): boolean {
  return label.includes('CORRIDA') || label.includes('SPRINT');
}

/** One visit to the pit lane: the lap the car came in on and the out lap, when that is flagged too. */
type Visit = { in: number; out: number };

/** Pit entry and pit exit can mark two laps in a row; each visit flags at most two. Indices into `laps`. */
function visits(laps: readonly Lap[]): Visit[] {
  const out: Visit[] = [];
  for (let i = 0; i < laps.length; i++) {
    if (laps[i]!.pit !== true) continue;
    const o = laps[i + 1]?.pit === true ? i + 1 : i;
    out.push({ in: i, out: o });
    i = o;
  }
  return out;
}

/** The tyres changed between two laps in a row (a known compound differs, or the set is younger). */
function tyresChanged(prev: Lap, l: Lap): boolean {
  const compound = l.compound != null && prev.compound != null && l.compound !== prev.compound;
  const younger = isNum(l.tyreAge) && isNum(prev.tyreAge) && l.tyreAge < prev.tyreAge;
  return compound || younger;
}

/** Laps from the visit's in lap to two laps after it, where a tyre change made in it shows (the out
 *  lap can still carry the old compound, the box lying past the line). */
const span = (v: Visit, n: number): [number, number] => [v.in, Math.min(n - 1, v.out + 2)];

/**
 * Whether a pit visit was a stop: new tyres fitted. A drive-through or a stop-and-go penalty
 * leaves the same set on, so its age keeps counting and its wear keeps growing. A visit with
 * nothing to tell either way counts as a stop.
 */
function isStop(laps: readonly Lap[], v: Visit): boolean {
  const [a, b] = span(v, laps.length);
  let known = false;
  for (let k = a; k <= b; k++) {
    const l = laps[k]!;
    const s = maxOf(l.wear?.start);
    const e = maxOf(l.wear?.end);
    // Tyres changed during the lap: it ends on less wear than it began with.
    if (s !== null && e !== null) {
      known = true;
      if (e < s) return true;
    }
    if (k === a) continue;
    const prev = laps[k - 1]!;
    if (tyresChanged(prev, l)) return true;
    if ((isNum(l.tyreAge) && isNum(prev.tyreAge)) || (l.compound != null && prev.compound != null)) known = true;
    const before = maxOf(prev.wear?.end);
    if (s !== null && before !== null && s < before) return true;
  }
  return !known;
}

/** The lap numbers of a race's pit stops, each stop once, by its in lap. */
export function stopLaps(laps: readonly Lap[]): number[] {
  return visits(laps).filter((v) => isStop(laps, v)).map((v) => laps[v.in]!.num);
}

/**
 * Laps cut into stints, in order: a stint begins on the lap after each stop's in lap, or where the
 * tyres changed without a pit flag. A penalty served in the pit lane does not split a stint.
 */
export function stints(laps: readonly Lap[]): Stint[] {
  const all = visits(laps);
  const stops = all.filter((v) => isStop(laps, v));
  const starts = new Set<number>([0]);
  for (const v of stops) if (v.in + 1 < laps.length) starts.add(v.in + 1);
  for (let k = 1; k < laps.length; k++) {
    // A change seen around a pit visit belongs to it (or shows it was no stop at all).
    if (all.some((v) => k > v.in && k <= span(v, laps.length)[1])) continue;
    if (tyresChanged(laps[k - 1]!, laps[k]!)) starts.add(k);
  }
  const groups: Lap[][] = [];
  for (let i = 0; i < laps.length; i++) {
    if (starts.has(i) || groups.length === 0) groups.push([laps[i]!]);
    else groups[groups.length - 1]!.push(laps[i]!);
  }
  return groups.map((g) => {
    const clean = g.filter((l) => l.valid === true && l.pit !== true && isNum(l.timeMs)).map((l) => l.timeMs);
    const withWear = g.filter((l) => l.wear != null && maxOf(l.wear.start) !== null && maxOf(l.wear.end) !== null);
    let wearStart: number | null = null;
    let wearEnd: number | null = null;
    if (withWear.length > 0) {
      const first = withWear[0]!.wear!;
      const s = maxOf(first.start)!;
      const e = maxOf(first.end)!;
      // Tyres changed during that lap: the stint starts at its end.
      wearStart = e < s ? e : s;
      wearEnd = maxOf(withWear[withWear.length - 1]!.wear!.end);
    }
    return {
      compound: g[g.length - 1]!.compound ?? null,
      from: g[0]!.num,
      to: g[g.length - 1]!.num,
      laps: g.length,
      median: medianMs(clean),
      best: clean.length > 0 ? Math.min(...clean) : null,
      wearStart,
      wearEnd,
      wearPerLap: wearStart !== null && wearEnd !== null ? r2((wearEnd - wearStart) / g.length) : null,
    };
  });
}

export function raceReport(ctx: Pick<Ctx, 'source' | 'dash' | 'recorder'>) {
  const src = ctx.source();
  const label = typeof src.meta?.label === 'string' ? src.meta.label : '';
  const laps = src.laps as readonly Lap[];
  if (laps.length === 0 || !isRaceLabel(label)) return { available: false, session: label };

  const last = laps[laps.length - 1]!;
  const fuelLeft = isNum(last.fuelStart) && isNum(last.fuelUsed) ? r2(last.fuelStart - last.fuelUsed) : null;
  const used = laps.filter((l) => l.pit !== true && isNum(l.fuelUsed) && l.fuelUsed > 0.2).map((l) => Math.round(l.fuelUsed! * 1000));
  const perLapG = median(used);
  const perLap = perLapG === null ? null : Math.round(perLapG) / 1000;
  const valid = laps.filter((l) => l.valid === true && isNum(l.timeMs));

  // Grid and position are the live car's: they belong to the report only when it is of the live session.
  const d = ctx.dash;
  const sameSession = d.uid !== null && src.uid !== null && d.uid === src.uid;
  const me = sameSession ? d.laps?.[d.player] : undefined;

  return {
    available: true,
    session: label,
    track: typeof src.meta?.track === 'string' ? src.meta.track : null,
    saved: src !== ctx.recorder,
    lapsRecorded: laps.length,
    // Each stop once, by its in lap; a drive-through or stop-and-go is a penalty, not a stop.
    pits: stopLaps(laps),
    stints: stints(laps),
    fuelLeft,
    fuelLeftLaps: fuelLeft !== null && perLap !== null && perLap !== 0 ? r2(fuelLeft / perLap) : null,
    grid: me != null && me.gridPosition !== 0 ? me.gridPosition : null,
    position: me != null && me.carPosition !== 0 ? me.carPosition : null,
    bestLap: valid.length > 0 ? Math.min(...valid.map((l) => l.timeMs)) : null,
  };
}
