// Compares the three tyre allocations that the game offers before the first practice (which
// sets stay for practice, which for qualifying and the race) by the best race plan each allows.
import { DEFAULT_MAX_WEAR, DEFAULT_PIT_LOSS, plans } from './plan.ts';
import { isNum, positive, round } from './util.ts';
import type { AllocationAdvice, AllocationEntry, AllocationInput, ByLetter, Compound, Letter, Plan, TyreSetIn } from './types.ts';

export const LETTERS: readonly Letter[] = Object.freeze(['S', 'M', 'H'] as const);

/** Percent of wear that the estimated tyre lives refer to, whatever the user's wear limit. */
export const REFERENCE_WEAR = 70;
/** Allocations whose best plans lie this close (s) to the best count as equal on time. */
export const TIE_BAND_S = 0.5;
const NO_PLAN_B = 1_000_000_000;

// Life of a set as a fraction of the race by the track's tyre-wear rating (1 to 5): the game
// scales wear with race length, so lives are told in race fractions, not laps.
export const DRY = Object.freeze({
  S: Object.freeze({ lifeAt2: 0.48, lifeStep: -0.04, color: '#ff2a2a', name: 'macio', deltaMs: -500 }),
  M: Object.freeze({ lifeAt2: 0.66, lifeStep: -0.06, color: '#ffd400', name: 'médio', deltaMs: 0 }),
  H: Object.freeze({ lifeAt2: 0.86, lifeStep: -0.073, color: '#f2f4f8', name: 'duro', deltaMs: 500 }),
});
const MIN_LIFE_FRACTION = 0.15;

type Allocation = { key: string; name: string; tl: ByLetter<number>; race: ByLetter<readonly number[]> };

// 13 sets in all, 6 only for practice. The race counts on qualifying having used three soft
// sets, about 10% each; the others arrive new.
export const ALLOCATIONS: readonly Readonly<Allocation>[] = Object.freeze([
  { key: 'soft', name: 'MAIS MACIA', tl: { S: 3, M: 2, H: 1 }, race: { S: [0, 0, 10, 10, 10], M: [0], H: [0] } },
  { key: 'balanced', name: 'EQUILIBRADA', tl: { S: 4, M: 1, H: 1 }, race: { S: [0, 10, 10, 10], M: [0, 0], H: [0] } },
  { key: 'hard', name: 'MAIS DURA', tl: { S: 4, M: 2, H: 0 }, race: { S: [0, 10, 10, 10], M: [0], H: [0, 0] } },
].map((a) => Object.freeze(a)));

/** Estimated life of a new set in race laps for a wear rating. */
export function lifeLaps(letter: Letter, wearRating: number, raceLaps: number): number {
  const d = DRY[letter];
  return Math.max(MIN_LIFE_FRACTION, d.lifeAt2 + (wearRating - 2) * d.lifeStep) * raceLaps;
}

/** The allocation advice: the best plan of each allocation and the recommended one. */
export function allocationAdvice(input: AllocationInput): AllocationAdvice {
  const r = isNum(input.wearRating) ? input.wearRating : 3;
  const raceLaps = isNum(input.raceLaps) ? input.raceLaps : 0;
  const maxWear = positive(input.maxWear, DEFAULT_MAX_WEAR);
  const pitLoss = isNum(input.pitLoss) && input.pitLoss >= 0 ? input.pitLoss : DEFAULT_PIT_LOSS;

  const rateOf = {} as ByLetter<number | null>;
  const source = {} as AllocationAdvice['source'];
  const model: Record<string, { rate: number }> = {};
  const comps: Compound[] = [];
  for (const L of LETTERS) {
    const given = input.measured?.[L];
    if (isNum(given) && given > 0) {
      rateOf[L] = given;
      source[L] = 'medido';
    } else {
      const life = lifeLaps(L, r, raceLaps);
      rateOf[L] = life > 0 ? round(REFERENCE_WEAR / life, 2) : null;
      source[L] = 'estimado';
    }
    const rate = rateOf[L];
    if (rate !== null) model[L] = { rate };
    const d = input.deltas?.[L];
    comps.push({ actual: L, letter: L, color: DRY[L].color, name: DRY[L].name, deltaMs: isNum(d) ? d : DRY[L].deltaMs, life: null });
  }

  const entries: AllocationEntry[] = ALLOCATIONS.map((a) => {
    const sets: TyreSetIn[] = [];
    const race = {} as AllocationEntry['race'];
    for (const L of LETTERS) {
      const wears = a.race[L];
      wears.forEach((wear, i) => sets.push({ id: `${L}${i}`, actual: L, letter: L, color: DRY[L].color, name: DRY[L].name, wear, fitted: false }));
      race[L] = { total: wears.length, fresh: wears.filter((w) => w === 0).length };
    }
    const list = plans({ totalLaps: raceLaps, comps, sets, model, maxWear, pitLoss });
    // Every letter has a rate in the hand-built model, so the planner takes them all for
    // measured; a stint is measured only when its rate came from recorded laps.
    for (const p of list) for (const s of p.stints) s.measured = source[s.letter as Letter] === 'medido';
    const plan: Plan | null = list[0] ?? null;
    const planB = plan ? (list.find((p) => p.stops !== plan.stops) ?? null) : null;
    const unmeasured: string[] = [];
    for (const s of plan?.stints ?? []) {
      if (a.tl[s.letter as Letter] === 0 && !unmeasured.includes(s.letter)) unmeasured.push(s.letter);
    }
    return {
      key: a.key,
      name: a.name,
      tl: { ...a.tl },
      race,
      plan,
      planB,
      t: plan ? plan.t : null,
      unmeasured,
      deltaS: null,
      deltaB: null,
      recommended: false,
    };
  });

  const rec = pickRecommended(entries);
  let best = Infinity;
  for (const e of entries) if (e.t !== null) best = Math.min(best, e.t);
  for (const e of entries) {
    e.deltaS = e.t !== null ? round(e.t - best, 1) : null;
    e.deltaB = e.planB && rec?.planB ? round(e.planB.t - rec.planB.t, 1) : null;
    e.recommended = e === rec;
  }
  return { allocations: entries, rates: rateOf, source, wearRating: r };
}

type Rankable = Pick<AllocationEntry, 'key' | 't' | 'planB' | 'unmeasured'> & { race: { S: { fresh: number } } };

/** The allocation to recommend among those with a plan, or null when none has one. */
export function pickRecommended<E extends Rankable>(entries: readonly E[]): E | null {
  let best = Infinity;
  for (const e of entries) if (e.t !== null) best = Math.min(best, e.t);
  // Lower wins at each step; a tie goes to the next one, a full tie keeps table order.
  const keyOf = (e: E): number[] => [
    e.t! - best > TIE_BAND_S ? 1 : 0,
    e.planB ? e.planB.t : NO_PLAN_B,
    e.unmeasured.length,
    -e.race.S.fresh,
    e.key === 'balanced' ? 0 : 1,
  ];
  let rec: E | null = null;
  let recKey: number[] = [];
  for (const e of entries) {
    if (e.t === null) continue;
    const k = keyOf(e);
    if (rec === null || lexLess(k, recKey)) {
      rec = e;
      recKey = k;
    }
  }
  return rec;
}

function lexLess(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}
