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

/** Laps cut into stints, in order. */
export function stints(laps: readonly Lap[]): Stint[] {
  const groups: Lap[][] = [];
  for (let i = 0; i < laps.length; i++) {
    const l = laps[i]!;
    const prev = laps[i - 1];
    const cur = groups[groups.length - 1];
    let starts = prev === undefined;
    if (prev !== undefined) {
      const changed = l.compound != null && prev.compound != null && l.compound !== prev.compound;
      const younger = isNum(l.tyreAge) && isNum(prev.tyreAge) && l.tyreAge < prev.tyreAge;
      starts = prev.pit === true || changed || younger;
      // Pit entry and pit exit can mark two laps in a row: the out lap already began the stint
      // while it still carried the old compound.
      if (starts && cur !== undefined && cur.length === 1 && laps[i - 2]?.pit === true) starts = false;
    }
    if (starts || cur === undefined) groups.push([l]);
    else cur.push(l);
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
    pits: laps.filter((l) => l.pit === true).map((l) => l.num),
    stints: stints(laps),
    fuelLeft,
    fuelLeftLaps: fuelLeft !== null && perLap !== null && perLap !== 0 ? r2(fuelLeft / perLap) : null,
    grid: me != null && me.gridPosition !== 0 ? me.gridPosition : null,
    position: me != null && me.carPosition !== 0 ? me.carPosition : null,
    bestLap: valid.length > 0 ? Math.min(...valid.map((l) => l.timeMs)) : null,
  };
}
