// The strategy answers: stint plans over the player's tyre sets with the fuel plan, the race plan
// that the live state follows for a whole race, and the tyre-allocation advice for any track.
import { ACTUAL, COMPOUNDS, TRACKS, teamName } from '../live/index.ts';
import type { RacePlan } from '../live/index.ts';
import {
  allocationAdvice, fuelPlan, plans, rates, round, setTeam, trackLaps, wearModel,
  type Compound, type Plan, type WearModel,
} from '../strategy/index.ts';
import { errorText, type Ctx } from './context.ts';
import type { WearSource } from './models.ts';
import { clampLaps, raceLapsFor, storeEntry, trackEntry } from './prefs.ts';
import type { Reference } from './reference.ts';

export type StrategyCtx = Ctx & { models: WearSource; ref: Reference };

/**
 * The visual compound ids that liveSets lets through; sets with another id never reach the plans.
 */
const DRY_VISUAL = new Set([16, 17, 18]);
const RACE_SESSIONS = new Set([15, 16, 17]);
const UNKNOWN_COLOR = '#8a929c';
// When the wear model alone names three consecutive compounds, they are the weekend's choice.
const WEEKEND = Object.freeze([
  Object.freeze({ letter: 'S', color: '#ff2a2a', name: 'macio', deltaMs: -500 }),
  Object.freeze({ letter: 'M', color: '#ffd400', name: 'médio', deltaMs: 0 }),
  Object.freeze({ letter: 'H', color: '#f2f4f8', name: 'duro', deltaMs: 500 }),
]);
/**
 * A letter missing here ranks 3, after the hard, wherever the sort is used.
 */
const LETTER_ORDER: Readonly<Record<string, number>> = Object.freeze({ S: 0, M: 1, H: 2 });
const RACE_PLAN_RETRY_MS = 10_000;

/**
 * One usable dry set. The id is its position in the game's list before filtering, so ids can have
 * gaps. Entries of this form are also stored per track in the settings, so a changed field meets
 * entries saved earlier.
 */
export type SetEntry = {
  id: number; actual: string; letter: string; color: string; name: string;
  wear: number; lifeLeft: number; usable: number; deltaMs: number; fitted: boolean; race: boolean;
};
export type CompoundEntry = Compound & { deltaMs: number; life: number | null };

/** A plan's stint letters joined by "-": how a plan is named in the plan choice. */
export function planKey(p: Plan): string {
  // Two plans with the same letters but other stint lengths would share a key; a lookup by key
  // then takes the first in the list.
  return p.stints.map((s) => s.letter).join('-');
}

/**
 * Anything but "C" and one digit gives 99 and so sorts after the numbered compounds.
 */
const compoundNum = (actual: string): number => {
  const m = /^C(\d)$/.exec(actual);
  return m ? Number(m[1]) : 99;
};

/** The dry compounds ("C" and a digit) of a wear model, by number. */
function dryOf(model: WearModel): string[] {
  return Object.keys(model).filter((k) => /^C\d$/.test(k)).sort((a, b) => compoundNum(a) - compoundNum(b));
}

/** Three measured consecutive compounds: highest number → S, middle → M, lowest → H. */
export function weekendLetters(model: WearModel): Map<string, (typeof WEEKEND)[number]> | null {
  const dry = dryOf(model);
  // Three different numbers spanning exactly 2 must be consecutive: C2, C3, C4 gives 4 - 2 = 2,
  // while C1, C3, C4 gives 3 and no letters.
  if (dry.length !== 3 || compoundNum(dry[2]!) - compoundNum(dry[0]!) !== 2) return null;
  return new Map([[dry[2]!, WEEKEND[0]!], [dry[1]!, WEEKEND[1]!], [dry[0]!, WEEKEND[2]!]]);
}

/**
 * Gives 0 for equal letters, which lets callers chain a second criterion with "||".
 */
const byLetterThen = (a: { letter: string }, b: { letter: string }) => (LETTER_ORDER[a.letter] ?? 3) - (LETTER_ORDER[b.letter] ?? 3);

export function liveSets(ctx: Ctx): SetEntry[] {
  const ts = ctx.dash.tyreSets;
  if (ts == null) return [];
  const out: SetEntry[] = [];
  ts.sets.forEach((s, id) => {
    const c = COMPOUNDS[s.visualTyreCompound];
    const actual = ACTUAL[s.actualTyreCompound];
    // Unavailable sets, non-dry ones and ids missing from either compound table are dropped, so
    // the remaining code can rely on a letter and an actual compound.
    if (!s.available || !DRY_VISUAL.has(s.visualTyreCompound) || c == null || actual == null) return;
    out.push({
      id, actual, letter: c.letter, color: c.color, name: c.name, wear: s.wear, lifeLeft: s.lifeSpan,
      usable: s.usableLife, deltaMs: s.lapDeltaTime, fitted: s.fitted !== 0, race: RACE_SESSIONS.has(s.recommendedSession),
    });
  });
  return out;
}

/**
 * Merges the sets into one entry per actual compound, in order of first appearance. The lap delta
 * is read from an unworn set, as a worn one reports its own: C4 sets with -600 unworn and -200 at
 * 40% wear give -600. Without an unworn set it is 0. The life is the longest usable life among
 * them.
 */
function compoundsOf(sets: readonly SetEntry[]): CompoundEntry[] {
  const out: CompoundEntry[] = [];
  for (const s of sets) {
    if (out.some((c) => c.actual === s.actual)) continue;
    const same = sets.filter((x) => x.actual === s.actual);
    const fresh = same.find((x) => x.wear === 0);
    let life: number | null = null;
    for (const x of same) if (life === null || x.usable > life) life = x.usable;
    out.push({ actual: s.actual, letter: s.letter, color: s.color, name: s.name, deltaMs: fresh?.deltaMs ?? 0, life });
  }
  return out;
}

function fromModel(model: WearModel): CompoundEntry[] {
  const weekend = weekendLetters(model);
  return dryOf(model).map((id) => {
    const w = weekend?.get(id);
    return w ? { actual: id, ...w, life: null } : { actual: id, letter: id, color: UNKNOWN_COLOR, name: id, deltaMs: 0, life: null };
  });
}

/**
 * Sorts in place and returns the same array, so a caller that must keep the original order passes
 * a copy.
 */
function sortCompounds<T extends { letter: string; actual: string }>(list: T[]): T[] {
  return list.sort((a, b) => byLetterThen(a, b) || compoundNum(a.actual) - compoundNum(b.actual));
}

/**
 * Builds the whole strategy answer. Compounds come from the first source that has some: the live
 * sets, then those stored for this track, then the wear model. A call may also write to the
 * settings, since live sets are stored as they are read.
 */
export function strategyNow(ctx: StrategyCtx) {
  const { trackId, trackLength } = ctx.track();
  const wear = ctx.models.wearModel();
  const fuelModel = ctx.models.fuelModel();
  const settings = ctx.settings.get();
  const race = raceLapsFor(ctx, trackId, trackLength);
  const dash = ctx.dash;

  let sets: SetEntry[] = liveSets(ctx);
  let comps: CompoundEntry[] = compoundsOf(sets);
  let setsSaved = false;
  // Live sets of an unknown track are used for this answer but not stored, as there is no track to
  // file them under.
  if (comps.length > 0 && trackId !== null) {
    storeEntry(ctx.settings, 'compounds', trackId, comps);
    storeEntry(ctx.settings, 'sets', trackId, sets);
  } else if (comps.length === 0) {
    const stored = trackEntry<unknown>(ctx.settings, 'compounds', trackId);
    if (Array.isArray(stored) && stored.length > 0) {
      comps = stored as CompoundEntry[];
      const storedSets = trackEntry<unknown>(ctx.settings, 'sets', trackId);
      // Stored compounds count even without a stored set list; the plans then get an empty list of
      // sets.
      sets = Array.isArray(storedSets) ? (storedSets as SetEntry[]) : [];
      setsSaved = true;
    }
  }
  // Reached with no live and no stored compounds, so the list of sets is empty here too.
  if (comps.length === 0) comps = fromModel(wear);
  // Copied first because this array may be the one just handed to the settings or read from them,
  // and the sort would reorder it.
  comps = sortCompounds(comps.slice());

  const maxWear = settings.maxWear;
  const pitLoss = settings.pitLoss;
  const rated = rates(comps, wear, maxWear);
  const planList = plans({ totalLaps: race.laps, comps, sets, model: wear, maxWear, pitLoss }).map((p) => ({ ...p, key: planKey(p) }));
  const s = dash.session;
  const isRace = ctx.isRace();
  const st = dash.status?.[dash.player];
  // A capacity of 0 means not known yet and becomes null, not a tank that holds nothing.
  const capacity = st != null && st.fuelCapacity > 0 ? st.fuelCapacity : null;
  const lap = dash.laps?.[dash.player];
  const choice = trackEntry<unknown>(ctx.settings, 'planChoice', trackId);

  // The fuel plan counts a formation lap unless a race session says there is none; outside a race
  // it is counted.
  return {
    fuel: fuelPlan(fuelModel, race.laps, { formation: isRace && s != null ? s.formationLap !== 0 : true, capacity }),
    team: teamName(ctx.teamNow()),
    trackId,
    track: trackName(ctx, trackId),
    raceLaps: race.laps,
    raceLapsFrom: race.from,
    isRace,
    settings,
    compounds: comps.map((c) => {
      const r = rated.find((x) => x.actual === c.actual);
      // A compound without measurements has a null model but may still carry a rate, since rates
      // can estimate one from the set's life.
      return { ...c, model: Object.hasOwn(wear, c.actual) ? wear[c.actual]! : null, rate: r?.rate ?? null, maxStint: r?.maxStint ?? null };
    }),
    sets: sets.slice().sort((a, b) => byLetterThen(a, b) || (a.wear ?? 0) - (b.wear ?? 0)),
    setsSaved,
    plans: planList,
    planChoice: typeof choice === 'string' ? choice : null,
    live: isRace && s != null ? { ...(dash.wearLimit() ?? {}), lap: lap?.currentLapNum ?? null, totalLaps: s.totalLaps } : null,
    guide: ctx.ref.guideShown(trackId),
  };
}

/** Display name of a track: the track table, else the shown session's own name. */
export function trackName(ctx: Ctx, trackId: number | null): string | null {
  if (trackId === null) return null;
  const known = TRACKS[trackId];
  if (known !== undefined) return known;
  const meta = ctx.source().meta;
  // The session's own name is used just when its track id matches, so one track never shows
  // another's name.
  return meta?.trackId === trackId && typeof meta.track === 'string' ? meta.track : null;
}

export type RacePlanSummary = RacePlan & { key: string; chosen: boolean; window: [number, number] | null };

/**
 * The race plan the live state follows: computed once per race session and plan choice, then held
 * whatever the wear data do. Until a plan exists it is tried again every 10 s.
 */
export function createRacePlan(ctx: StrategyCtx): () => RacePlanSummary | null {
  let key: string | null = null;
  let plan: RacePlanSummary | null = null;
  // Minus infinity makes the first attempt pass the wait check, whatever the clock reads.
  let triedAt = -Infinity;

  return function racePlan() {
    const s = ctx.dash.session;
    // Leaving the race only hides the plan; the held one comes back if the same session and choice
    // return.
    if (s == null || !ctx.isRace()) return null;
    const choice = trackEntry<unknown>(ctx.settings, 'planChoice', s.trackId);
    // Session id and choice together name the plan: a change in either drops it and allows an
    // immediate attempt.
    const k = `${ctx.dash.uid ?? ''}|${typeof choice === 'string' ? choice : ''}`;
    if (k !== key) {
      key = k;
      plan = null;
      triedAt = -Infinity;
    }
    const now = ctx.clock();
    if (plan === null && now - triedAt >= RACE_PLAN_RETRY_MS) {
      // Noted before the attempt, so an exception or an empty plan list also waits 10 s instead of
      // repeating the full computation on every call.
      triedAt = now;
      try {
        const list = strategyNow(ctx).plans;
        // A choice that is no longer among the plans falls back to the first one, and chosen is
        // then false.
        const p = list.find((x) => x.key === choice) ?? list[0];
        if (p !== undefined) {
          // A stop is the last lap of the stint before it: stints 1-12 and 13-30 give one stop, on
          // lap 12.
          plan = {
            key: p.key,
            chosen: p.key === choice,
            stops: p.stints.slice(1).map((x) => x.from - 1),
            stints: p.stints.map((x) => ({ letter: x.letter, color: x.color, name: x.name, from: x.from, to: x.to })),
            window: p.window,
          };
        }
      } catch (e) {
        ctx.log(`plano da corrida: ${errorText(e)}`);
      }
    }
    return plan;
  };
}

/** The allocation advice for the asked track (`track`), or the current one, and a race length. */
export function allocationNow(ctx: StrategyCtx, askedTrack: number | null, askedLaps: number | null) {
  // Measured rates need a letter for each compound and a scale to the asked length; what can't be
  // measured is passed as null and left to the advice to estimate.
  const srs = ctx.ref.srs();
  const current = ctx.track();
  const trackId = askedTrack ?? current.trackId;
  const info = ctx.ref.info(trackId);
  let trackLength: number | null = null;
  // The reference length wins, turned from km into metres (5.891 gives 5891). The current track's
  // length is used only when it is the asked track, so a live session elsewhere has no effect.
  if (info && typeof info.lengthKm === 'number' && info.lengthKm > 0) trackLength = info.lengthKm * 1000;
  else if (trackId !== null && trackId === current.trackId) trackLength = current.trackLength;
  const race = askedLaps !== null ? { laps: clampLaps(askedLaps), from: 'escolhido' as const } : raceLapsFor(ctx, trackId, trackLength);

  setTeam(ctx.teamNow(), ctx.carNow());
  const wear: WearModel = trackId === null ? {} : wearModel(trackLaps(ctx.recorder, trackId, null, ctx.scan.folders(), ctx.clock()));

  // Actual compound → letter: the weekend's compounds as last read from the game, else the model's.
  const letterOf = new Map<string, string>();
  const stored = trackEntry<unknown>(ctx.settings, 'compounds', trackId);
  const storedComps = Array.isArray(stored) ? (stored as Partial<CompoundEntry>[]) : [];
  for (const c of storedComps) if (typeof c.actual === 'string' && typeof c.letter === 'string') letterOf.set(c.actual, c.letter);
  // The model's letters are used only when no compounds are stored; the two sources are never
  // mixed.
  if (storedComps.length === 0) for (const [id, w] of weekendLetters(wear) ?? []) letterOf.set(id, w.letter);

  const storedLaps = trackEntry<unknown>(ctx.settings, 'raceLaps', trackId);
  // Wear per lap is taken to shrink as the race grows: rates from a stored length of 26 laps count
  // half over 52. Without a stored length they stay as measured.
  const scale = typeof storedLaps === 'number' && storedLaps > 0 ? storedLaps / race.laps : 1;
  let measured: Record<string, number> | null = null;
  let measuredFrom: string | null = null;
  for (const [id, e] of Object.entries(wear)) {
    const letter = letterOf.get(id);
    if (letter === undefined || !(letter in LETTER_ORDER)) continue;
    // Stays null until a compound with a known letter turns up, which keeps "nothing measured"
    // apart from an empty result.
    measured ??= {};
    measured[letter] = round(e.rate * scale, 2);
    measuredFrom = e.from;
  }
  const deltas: Record<string, number> = {};
  // The first delta of a letter is kept, 0 included, as only a missing value is filled.
  for (const c of storedComps) if (typeof c.letter === 'string' && typeof c.deltaMs === 'number') deltas[c.letter] ??= c.deltaMs;
  // Deltas are passed on only as a full set of three; with one missing, none are used.
  const allDeltas = 'S' in deltas && 'M' in deltas && 'H' in deltas;

  const settings = ctx.settings.get();
  const advice = allocationAdvice({
    raceLaps: race.laps,
    wearRating: typeof info?.tyreWear === 'number' ? info.tyreWear : null,
    measured,
    deltas: allDeltas ? deltas : null,
    maxWear: settings.maxWear,
    pitLoss: settings.pitLoss,
  });
  const collator = new Intl.Collator('pt-BR');
  const tracks = Object.entries(srs.tracks)
    .map(([id, t]) => ({ id: Number(id), name: TRACKS[Number(id)] ?? t.page, wear: typeof t.info?.tyreWear === 'number' ? t.info.tyreWear : null }))
    .sort((a, b) => collator.compare(a.name, b.name));

  return {
    trackId,
    track: trackId === null ? null : TRACKS[trackId] ?? srs.tracks[String(trackId)]?.page ?? trackName(ctx, trackId),
    team: teamName(ctx.teamNow()),
    info,
    raceLaps: race.laps,
    raceLapsFrom: race.from,
    settings,
    measuredFrom,
    tracks,
    allocations: advice.allocations,
    rates: advice.rates,
    source: advice.source,
    wearRating: advice.wearRating,
    guide: ctx.ref.guideShown(trackId),
  };
}
