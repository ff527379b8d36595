// In-race strategy: the pit window (the game's, bent by the tyre wear and the chosen race plan),
// the next tyre and, under a safety car, whether stopping now pays.
import type { CarDamage, CarStatus, LapData, SessionData, SessionHistoryData, TyreSet, TyreSetsData } from '../telemetry/index.ts';
import { DEFAULT_MAX_WEAR, DEFAULT_PIT_LOSS, round } from '../strategy/index.ts';
import { COMPOUNDS, isRaceType } from './tables.ts';
import type { WearLimit } from './tyres.ts';
import type { RacePlan, SettingsStore } from './types.ts';

/**
 * life is in laps. A lower deltaMs means a faster set, which is how pickNextSet ranks them.
 */
export type TyreOption = { letter: string; color: string; name: string; life: number; deltaMs: number };
/**
 * racePlanInfo fills the first four fields. stopNow and shift are added by strategy() and stay
 * absent once no planned stop is left.
 */
export type PlanInfo = {
  stops: number[];
  done: number;
  nextStop: number | null;
  next: { letter: string; color: string; name: string } | null;
  stopNow?: number;
  shift?: number;
};
export type Strategy = {
  wearLimit: WearLimit | null;
  ideal: number | null;
  latest: number | null;
  phase: 'before' | 'window' | 'late' | null;
  /**
   * Zero when the window is open, has passed or does not exist, so read it together with phase.
   */
  lapsToWindow: number;
  next: TyreOption | null;
  options: TyreOption[];
  rejoin: number | null;
  plan: PlanInfo | null;
};
export type Reason = { pro: boolean; text: string };
/**
 * loss is the places lost by stopping, rejoin position minus current position. It is null without
 * a rejoin position and in the short answer for the last laps.
 */
export type PitAdvice = { verdict: 'yes' | 'maybe' | 'no'; reasons: Reason[]; rejoin: number | null; loss: number | null };

/** What the strategy reads from the live state. */
export type StrategyView = {
  readonly session: SessionData | null;
  readonly player: number;
  readonly laps: readonly LapData[] | null;
  readonly status: readonly CarStatus[] | null;
  readonly damage: readonly CarDamage[] | null;
  readonly tyreSets: TyreSetsData | null;
  readonly history: ReadonlyMap<number, SessionHistoryData>;
  readonly wear: { readonly perLap: readonly (number | null)[] };
  readonly settings?: SettingsStore | null;
  racePlan?: (() => RacePlan | null) | null;
  wearLimit(): WearLimit | null;
  fault?(context: string, e: unknown): void;
};

/**
 * Sort key for the options. A letter missing from this string gets index −1 and sorts first.
 */
const LETTER_ORDER = 'SMHIW';
const isWetVisual = (v: number | undefined) => v === 7 || v === 8;

/** The record at car index `i`, or undefined when the array is missing or the index names no car (a spectator's 255). */
export const mine = <T>(arr: readonly T[] | null, i: number): T | undefined => (arr != null && i >= 0 && i < arr.length ? arr[i] : undefined);

/** Distinct dry actual compounds used: the history's stints plus the tyre on the car now. */
export function dryCompoundsUsed(h: SessionHistoryData | undefined, currentActual: number | undefined): number {
  // A set, because the tyre on the car usually appears in the history as well and must count once.
  const used = new Set<number>();
  if (h != null) {
    // The reported count may differ from the array length, so the smaller one bounds the loop.
    const n = Math.min(h.numTyreStints, h.tyreStintsHistoryData.length);
    for (let i = 0; i < n; i++) {
      const a = h.tyreStintsHistoryData[i]!.tyreActualCompound;
      // Compounds below 16 are not dry ones and do not count towards the two-compound rule.
      if (a >= 16) used.add(a);
    }
  }
  if (currentActual != null && currentActual >= 16) used.add(currentActual);
  return used.size;
}

/**
 * Falls back to the default for a missing, non-numeric, NaN or infinite value. A stored 0 is a
 * valid number and is kept.
 */
export function settingValue(d: { readonly settings?: SettingsStore | null }, key: 'maxWear' | 'pitLoss'): number {
  const v = d.settings?.v?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : key === 'maxWear' ? DEFAULT_MAX_WEAR : DEFAULT_PIT_LOSS;
}

/** A failing plan function gives no plan line, not a lost strategy section. */
function currentPlan(d: StrategyView): RacePlan | null {
  try {
    return d.racePlan?.() ?? null;
  } catch (e) {
    d.fault?.('racePlan', e);
    return null;
  }
}

/**
 * Locates the player within the plan by counting stints. It returns a fresh object, which lets
 * strategy() add fields without touching the plan, though the stops array itself is shared.
 */
export function racePlanInfo(d: StrategyView): PlanInfo | null {
  const plan = currentPlan(d);
  if (plan == null || !Array.isArray(plan.stops)) return null;
  const h = d.history.get(d.player);
  const stints = h == null ? 0 : Math.min(h.numTyreStints, h.tyreStintsHistoryData.length);
  // The stint in progress is not a completed stop: two stints mean one stop done. The clamp covers
  // an empty history.
  const done = Math.max(0, stints - 1);
  // Past the last stop this is null. With stops [20] and one stop done, index 1 does not exist.
  const nextStop = plan.stops[done] ?? null;
  // stints[0] is the starting stint, so the one that follows the next stop sits at done + 1.
  const st = plan.stints?.[done + 1];
  return { stops: plan.stops, done, nextStop, next: st == null ? null : { letter: st.letter, color: st.color, name: st.name } };
}

/** Sets the player could fit, of the wet kind or the dry kind. */
export function candidateSets(sets: TyreSetsData | null, wetKind: boolean): TyreSet[] {
  if (sets == null) return [];
  // The COMPOUNDS check is what allows tyreOption to look a set up without a guard. The fitted set
  // is left out because it is already on the car.
  return sets.sets.filter((s) =>
    s.available !== 0 && s.fitted === 0 && s.actualTyreCompound > 0 && COMPOUNDS[s.visualTyreCompound] !== undefined &&
    (wetKind ? isWetVisual(s.visualTyreCompound) : s.visualTyreCompound >= 16));
}

/** Per visual compound, the set with the longest life (first wins a tie), in order of first appearance. */
export function bestPerCompound(sets: readonly TyreSet[]): TyreSet[] {
  const best = new Map<number, TyreSet>();
  for (const s of sets) {
    const b = best.get(s.visualTyreCompound);
    // Replacing a value keeps the key's original place in the Map, which preserves the order of
    // first appearance.
    if (b === undefined || s.lifeSpan > b.lifeSpan) best.set(s.visualTyreCompound, s);
  }
  return [...best.values()];
}

/**
 * Requires a visual compound present in COMPOUNDS, as candidateSets guarantees.
 */
export function tyreOption(s: TyreSet): TyreOption {
  const c = COMPOUNDS[s.visualTyreCompound]!;
  return { letter: c.letter, color: c.color, name: c.name, life: s.lifeSpan, deltaMs: s.lapDeltaTime };
}

/**
 * The tyre for the next stint, chosen as for a one-stop race: the fastest race set that lasts the
 * laps left, else the longest-lived one; a compound change is forced while the rules still need one.
 */
export function pickNextSet(candidates: readonly TyreSet[], lapsAfter: number, currentActual: number | undefined, changeRequired: boolean): TyreSet | null {
  // Sets recommended for sessions 15 to 17 take precedence. If there are none, all candidates
  // compete.
  const reserved = candidates.filter((s) => s.recommendedSession >= 15 && s.recommendedSession <= 17);
  let pool = bestPerCompound(reserved.length > 0 ? reserved : candidates);
  // The filter applies only if some other compound remains, so a forced change cannot leave the
  // pool empty. Actual compounds are compared, not the visual colours.
  if (changeRequired && pool.some((s) => s.actualTyreCompound !== currentActual)) {
    pool = pool.filter((s) => s.actualTyreCompound !== currentActual);
  }
  let pick: TyreSet | null = null;
  // Ties in pace go to the compound seen first. The next loop runs only when no set lasts, and an
  // empty pool ends in null.
  for (const s of pool) if (s.lifeSpan >= lapsAfter && (pick === null || s.lapDeltaTime < pick.lapDeltaTime)) pick = s;
  if (pick === null) for (const s of pool) if (pick === null || s.lifeSpan > pick.lifeSpan) pick = s;
  return pick;
}

/**
 * The window is settled in steps, each overriding the one before: the game's laps, then the wear
 * limit, then the race plan. The tyre choice comes last because the laps to cover depend on the
 * final window.
 */
export function strategy(d: StrategyView): Strategy | null {
  const s = d.session;
  const lap = mine(d.laps, d.player);
  if (s == null || lap === undefined) return null;
  const st = mine(d.status, d.player);
  const h = d.history.get(d.player);
  const cur = lap.currentLapNum;
  const total = s.totalLaps;
  const wetNow = isWetVisual(st?.visualTyreCompound);
  const dryUsed = dryCompoundsUsed(h, st?.actualTyreCompound);

  let ideal = s.pitStopWindowIdealLap;
  let latest = s.pitStopWindowLatestLap;
  const wl = d.wearLimit();
  if (wl != null) {
    // True while the game's window exists and has not passed. It must be computed before the lines
    // below overwrite ideal and latest.
    const ahead = ideal !== 0 && cur <= latest;
    if (wl.limitLap < total) {
      if (ahead) {
        // A limit inside or before the window cuts it short: 20–25 with a limit of 18 becomes
        // 18–18.
        latest = Math.min(latest, wl.limitLap);
        ideal = Math.min(ideal, latest);
      } else {
        latest = wl.limitLap;
        // Without a usable window, one is made from the limit: lap 30 gives 28–30. If the limit is
        // already behind, ideal becomes the current lap and exceeds latest, which yields the phase
        // 'late'.
        ideal = Math.max(cur, wl.limitLap - 2);
      }
    } else if (!ahead && (wetNow || dryUsed >= 2)) {
      // The tyres last and no compound change is owed, so no stop is needed. With a single dry
      // compound used, the game's window stays.
      ideal = latest = 0;
    }
  }

  const plan = isRaceType(s.sessionType) ? racePlanInfo(d) : null;
  if (plan != null && plan.nextStop != null) {
    // The planned stop moves only if the wear limit lies before it or more than one lap after it;
    // a stop on 20 with a limit of 21 stays. A postponed stop is held at least one lap before both
    // the limit and the finish.
    const lim = wl?.limitLap ?? null;
    const last = plan.done + 1 >= plan.stops.length;
    let stop = plan.nextStop;
    if (lim != null && lim < stop) stop = lim; // wearing faster than planned: stop earlier
    else if (lim != null && lim > stop + 1) stop = Math.min(lim - 1, stop + (last ? 5 : 3), total - 1);
    plan.stopNow = stop;
    plan.shift = stop - plan.nextStop;
    // Clamping to the current lap keeps an overdue stop open: on lap 25 with the stop on 20 the
    // window is 25–25, so the phase reads 'window' until the stop is made.
    ideal = Math.max(cur, stop - 1);
    latest = Math.max(ideal, lim == null ? stop + 1 : Math.min(stop + 1, lim));
  } else if (plan != null && plan.done >= plan.stops.length && (wl == null || wl.limitLap >= total)) {
    // All planned stops are done and no wear limit falls before the finish, so any window from the
    // game is dropped.
    ideal = latest = 0;
  }

  const windowed = ideal > 0 && latest > 0;
  const phase = !windowed ? null : cur > latest ? 'late' : cur >= ideal ? 'window' : 'before';
  const candidates = candidateSets(d.tyreSets, wetNow);
  // Counts from the opening of the window, or from the current lap without one, and is at least 1
  // even on the last lap.
  const lapsAfter = Math.max(1, total - (windowed ? ideal : cur));
  const pick = pickNextSet(candidates, lapsAfter, st?.actualTyreCompound, !wetNow && dryUsed < 2);
  let next = pick === null ? null : tyreOption(pick);
  const options = bestPerCompound(candidates).map(tyreOption)
    .sort((a, b) => LETTER_ORDER.indexOf(a.letter) - LETTER_ORDER.indexOf(b.letter));
  // Matched by letter against the available options. If the planned compound has no set left, the
  // computed pick stands.
  const planned = plan?.next == null ? undefined : options.find((o) => o.letter === plan.next!.letter);
  if (planned !== undefined) next = planned;

  // A wear limit alone is enough to return a strategy, even with no window and no tyre to suggest.
  if (!windowed && next === null && wl == null) return null;
  return {
    wearLimit: wl,
    ideal: ideal === 0 ? null : ideal,
    latest: latest === 0 ? null : latest,
    phase,
    lapsToWindow: cur < ideal ? ideal - cur : 0,
    next,
    options,
    rejoin: s.pitStopRejoinPosition || null,
    plan,
  };
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** Scores stopping now under a safety car (sc 1) or virtual safety car (sc 2). */
export function pitAdvice(d: StrategyView, sc: number, h: SessionHistoryData | undefined): PitAdvice | null {
  const s = d.session;
  const lap = mine(d.laps, d.player);
  const st = mine(d.status, d.player);
  const dmg = mine(d.damage, d.player);
  // All four records are needed; a spectator's index fails here and gets no advice.
  if (s == null || lap === undefined || st === undefined || dmg === undefined) return null;
  const cur = lap.currentLapNum;
  const lapsLeft = Math.max(0, s.totalLaps - cur);
  const wearNow = Math.max(...dmg.tyresWear);
  // Takes the worst wheel, counting unknown rates as 0. If nothing is known, the average since
  // fitting is used: 20 % after 5 laps gives 4 % a lap.
  let perLap = Math.max(0, ...d.wear.perLap.map((v) => v ?? 0));
  if (perLap === 0) perLap = st.tyresAgeLaps > 0 ? wearNow / st.tyresAgeLaps : 0;

  const strat = strategy(d);
  const maxWear = settingValue(d, 'maxWear');
  // The wear limit's own rate wins over the local estimate, so projection and window rest on the
  // same figure.
  const rate = strat?.wearLimit?.rate ?? perLap;
  const projected = wearNow + rate * lapsLeft;
  const pitLoss = settingValue(d, 'pitLoss');
  // A pit loss of 22 s gives 12.1, shown as 12, under a safety car and 6.6, shown as 7, under a
  // virtual one.
  const saving = round(pitLoss * (sc === 1 ? 0.55 : 0.3), 0); // the field is slow: the stop costs less
  const mandatory = !isWetVisual(st.visualTyreCompound) && dryCompoundsUsed(h, st.actualTyreCompound) < 2;
  const rejoin = s.pitStopRejoinPosition || null;

  // This exit comes before any scoring, so neither a missing second compound nor a planned stop
  // can outweigh it.
  if (lapsLeft <= 2 && projected < 85) {
    const text = lapsLeft === 0 ? 'Última volta' : lapsLeft === 1 ? 'Falta só 1 volta' : `Faltam só ${lapsLeft} voltas`;
    return { verdict: 'no', reasons: [{ pro: false, text }], rejoin, loss: null };
  }

  const found: { points: number; text: string }[] = [];
  const add = (points: number, text: string) => found.push({ points, text });
  if (mandatory) add(2, 'Ainda falta usar o 2º composto');
  // One wear reason at most. Between 15 and 40 % with enough tyre left, wear adds nothing, and new
  // tyres are no argument against stopping while a compound change is owed.
  if (projected > maxWear) add(2, `Pneus não chegam ao fim (≈${round(projected, 0)}%, limite ${maxWear}%)`);
  else if (wearNow >= 40) add(1, `Pneus gastos (${round(wearNow, 0)}%)`);
  else if (wearNow < 15 && !mandatory) add(-1.5, `Pneus ainda novos (${round(wearNow, 0)}%)`);

  // The plan is checked before the window and excludes it, since strategy() derives the window
  // from a pending stop and the same stop would score twice.
  const plan = strat?.plan ?? null;
  if (plan != null && plan.nextStop != null) {
    const v = plan.nextStop;
    // Laps to the planned stop: 0 or less is due, 1–6 is worth bringing forward, 7–12 is a mild
    // plus and 13 or more speaks against it.
    const dl = v - cur;
    if (dl <= 0) add(2, `Parada planejada já chegou (V${v})`);
    else if (dl <= 6) add(2.5, `Parada planejada na V${v}: antecipe ${dl} ${plural(dl, 'volta', 'voltas')} e ganhe ~${saving} s`);
    else if (dl <= 12) add(1, `Parada planejada na V${v}: ~${saving} s mais barato agora`);
    else add(-0.5, `Parada planejada ainda longe (V${v})`);
  } else if (plan != null) {
    // When the tyres do not last, the wear reason above has already scored, so nothing is added
    // here.
    if (projected <= maxWear) add(-1.5, 'Plano sem mais paradas: o pneu chega ao fim');
  } else {
    const ideal = strat?.ideal ?? s.pitStopWindowIdealLap;
    const latest = strat?.latest ?? s.pitStopWindowLatestLap;
    if (ideal !== 0 && latest !== 0) {
      // The window counts as open three laps early. For 20–25, laps 17–25 score as inside, 12–16
      // add nothing and anything before 12 is far.
      if (ideal - 3 <= cur && cur <= latest) add(2, `Dentro da janela de pit (V${ideal}–${latest})`);
      else if (cur > latest) add(1, `Janela de pit já passou (V${latest})`);
      else if (cur < ideal - 8) add(-1, `Janela de pit ainda longe (V${ideal})`);
    }
  }
  if (sc === 1) add(1.5, `Safety car: parada custa ~${saving} s menos`);
  else if (sc === 2) add(0.5, `VSC: parada custa ~${saving} s menos`);

  const loss = rejoin == null ? null : rejoin - lap.carPosition;
  if (rejoin != null && loss != null) {
    if (loss >= 5) add(-1, `Volta em P${rejoin} (perde ${loss})`);
    else add(0.5, `Volta em P${rejoin}${loss > 0 ? ` (perde ${loss})` : ''}`);
  }
  let boxing = 0;
  // Not null here: the player's lap record was found in this array above.
  const laps = d.laps!;
  for (let i = 0; i < laps.length; i++) if (i !== d.player && laps[i]!.resultStatus === 2 && laps[i]!.pitStatus > 0) boxing++;
  if (boxing >= 3) add(0.5, `${boxing} carros entrando no box`);

  // Sums every reason, including those cut from the list below, so the verdict can rest on more
  // than the three texts shown.
  const score = found.reduce((sum, r) => sum + r.points, 0);
  const verdict = score >= 3 ? 'yes' : score >= 1.5 ? 'maybe' : 'no';
  // Array sort is stable, so equal weights keep the order of the checks above.
  const reasons = [...found].sort((a, b) => Math.abs(b.points) - Math.abs(a.points)).slice(0, 3).map((r) => ({ pro: r.points > 0, text: r.text }));
  return { verdict, reasons, rejoin, loss };
}
