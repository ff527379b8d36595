// The setup suggestion: the player's own best setups at this track from every recorded session, the
// reference setups, the diagnosis of the current setup and setups estimated with learned rules.
import { ACTUAL, teamName } from '../live/index.ts';
import type { LapRecord, SetupValues } from '../recording/index.ts';
import { median } from '../strategy/index.ts';
import { isRecord, numOrNull, type Ctx } from './context.ts';
import type { AnalysisFns, LearnedRules, SetupKind } from './fns.ts';
import type { RefSetup, Reference } from './reference.ts';
import { isRaceLabel } from './report.ts';
import { sessionOf } from './saved.ts';
import { trackName } from './strategy.ts';

/**
 * With analysis null the answer still carries the player's and the reference setups, but no
 * diagnosis and no learned ones.
 */
export type SuggestCtx = Ctx & { ref: Reference; analysis: AnalysisFns | null };

const LIVE_WHEN = 'sessão atual';
/**
 * Laps up to 7% slower than a setup's best count towards its pace: with a best of 80,000 ms the
 * limit is 85,600 ms.
 */
const PACE_WINDOW = 1.07;
const PACE_MIN_LAPS = 4;
const MINE_SHOWN = 5;
const WET_WEATHER = 3;
// The guides and imported setups were made for F1 25 cars.
const GUIDE_CAR = 2025;
const LEARNED_KINDS: readonly { kind: SetupKind; title: string }[] = Object.freeze([
  { kind: 'wet', title: 'CHUVA (ESTIMADO)' },
  { kind: 'inter', title: 'CHUVA PARCIAL (ESTIMADO)' },
  { kind: 'quali', title: 'QUALI (ESTIMADO)' },
]);

export type Candidate = {
  timeMs: number;
  sectors: unknown;
  values: SetupValues;
  session: string;
  when: string;
  lap: number;
  compound: string | null;
  team: number | null;
  teamName: string | null;
  car: number | null;
};


/** Setup values as one comparable text, whatever the key order. */
export function setupKey(v: SetupValues): string {
  // Pairs sorted by name make {b: 1, a: 2} and {a: 2, b: 1} the same text. Values are compared
  // exactly, so one click of difference is another setup.
  return JSON.stringify(Object.keys(v).sort().map((k) => [k, v[k]]));
}

/** "2025-03-14_18-05_…" → "2025-03-14 18-05". */
export function whenOf(folder: string): string {
  return folder.slice(0, 16).replace('_', ' ');
}

/**
 * Turns a lap record or summary into a candidate, or null unless it is marked valid, has a time
 * above zero and carries setup values. The lap's own session label wins over the one passed in.
 */
function candidateOf(l: Record<string, unknown>, session: string, when: string): Candidate | null {
  const setup = l.setup;
  if (l.valid !== true || typeof l.timeMs !== 'number' || !(l.timeMs > 0) || !isRecord(setup) || !isRecord(setup.values)) return null;
  const team = numOrNull(l.team);
  return {
    timeMs: l.timeMs,
    sectors: l.sectors ?? null,
    values: setup.values as SetupValues,
    session: typeof l.session === 'string' && l.session ? l.session : session,
    when,
    lap: l.num as number,
    compound: typeof l.compound === 'string' ? l.compound : null,
    team,
    teamName: teamName(team),
    car: numOrNull(l.car),
  };
}

/** The candidate setups of a track: the live laps first, then every other saved session's. */
export function gatherPool(ctx: Ctx, trackId: number, trackLength: number | null): Candidate[] {
  // With the current length known, a lap must match it exactly: its own length first, else its
  // folder's. A lap with neither is left out.
  const fits = (l: Record<string, unknown>, folderLen: unknown) => trackLength === null || (l.trackLength ?? folderLen) === trackLength;
  const out: Candidate[] = [];
  const rec = ctx.recorder;
  const liveLabel = typeof rec.meta?.label === 'string' ? rec.meta.label : '';
  for (const l of rec.laps) {
    const r = l as unknown as Record<string, unknown>;
    if (r.trackId !== trackId || !fits(r, null)) continue;
    const c = candidateOf(r, liveLabel, LIVE_WHEN);
    if (c) out.push(c);
  }
  for (const f of ctx.scan.folders()) {
    // The folder being recorded is skipped because its laps were just taken from the recorder;
    // counted twice, two laps could pass for the four that a pace needs.
    if (rec.dir != null && f.dir === rec.dir) continue;
    const s = sessionOf(f);
    if (s === null || s.trackId !== trackId) continue;
    for (const l of s.laps) {
      if (!fits(l, s.trackLength)) continue;
      const c = candidateOf(l, s.label, whenOf(f.name));
      if (c) out.push(c);
    }
  }
  return out;
}

/**
 * Diagnoses the current setup from the shown session's laps. The live state is asked first for
 * setup and compound, and the last lap fills in what it lacks.
 */
export function doctorNow(ctx: Ctx, fns: AnalysisFns | null) {
  const src = ctx.source();
  const laps = src.laps;
  if (laps.length === 0 || fns === null) return null;
  const last = laps[laps.length - 1]!;
  const d = ctx.dash;
  const setupN = d.setupN ?? last.setup?.n ?? null;
  const group = setupN === null ? laps : laps.filter((l) => l.setup?.n === setupN);
  const setup: SetupValues | null = d.setup ?? last.setup?.values ?? null;
  const st = d.status?.[d.player];
  const compound = (st == null ? undefined : ACTUAL[st.actualTyreCompound]) ?? last.compound ?? null;
  const window = compound === null ? null : d.cfg.tyreTempWindow[compound] ?? null;
  // One lap on the current setup is too little to judge, so below two the laps of all setups are
  // used.
  const diag = fns.diagnose((group.length >= 2 ? group : laps) as LapRecord[], setup, compound, window);
  return { ...diag, setupN, current: setup };
}

/**
 * Applies the learned rules to up to two base setups, the player's best and the official dry race
 * one for the same car. With both bases and quali rules present that makes 2 x 3 = 6 entries.
 */
export function learnedSetups(ctx: SuggestCtx, trackId: number | null, myBest: { values: SetupValues } | null) {
  const car = ctx.carNow() ?? 2026;
  let rules: LearnedRules | null = null;
  let sagFile: unknown = null;
  if (ctx.analysis !== null) {
    const r = ctx.analysis.rulesNow(ctx.dataDir);
    rules = r.rules ?? null;
    sagFile = r.sag ?? null;
  }
  const key = trackId === null ? null : String(trackId);
  const sagTrack = isRecord(sagFile) && isRecord(sagFile.tracks) && key !== null ? sagFile.tracks[key] : undefined;
  const imported = isRecord(sagTrack) && Array.isArray(sagTrack.setups) ? sagTrack.setups.filter(isRecord) : [];
  const guide = ctx.ref.guideFor(trackId);
  // The car is written last, so it replaces whatever car an imported setup names.
  const sag = [...imported, ...(guide?.setupsList ?? [])].map((s) => ({ ...s, car: GUIDE_CAR }));

  const srsTrack = key === null ? undefined : ctx.ref.srs().tracks[key];
  const official = srsTrack?.setups.find(
    (s: RefSetup) => s.car === car && s.conditions === 'dry' && s.session === 'race' && typeof s.name === 'string' && s.name.startsWith('Oficial'),
  );
  const learned: { kind: SetupKind; title: string; base: string; values: SetupValues | null }[] = [];
  if (rules !== null && ctx.analysis !== null) {
    const bases: [string, SetupValues][] = [];
    if (myBest) bases.push(['seu melhor setup', myBest.values]);
    if (official) bases.push([`oficial SRS F1 ${String(car).slice(-2)}`, official.values]);
    for (const [base, values] of bases) {
      for (const k of LEARNED_KINDS) {
        // The quali estimate depends on a part of the rules that may be absent; wet and inter are
        // still offered then.
        if (k.kind === 'quali' && !rules.quali) continue;
        learned.push({ kind: k.kind, title: k.title, base, values: ctx.analysis.apply(values, rules, k.kind, srsTrack?.info ?? null) });
      }
    }
  }
  return {
    car,
    sag,
    learned,
    rules,
    sagRules: isRecord(sagFile) && sagFile.rules !== undefined ? sagFile.rules : null,
    wetNow: (ctx.dash.session?.weather ?? 0) >= WET_WEATHER,
    guide: ctx.ref.guideShown(trackId),
  };
}

/**
 * Both extra fields are filled only for pace entries; despite its name, avgMs holds a median.
 */
type Entry = Candidate & { avgMs?: number; count?: number };

/**
 * Gathers the laps of this track, narrows them to the player's team, groups them by identical
 * setup and ranks the groups twice: by best lap and by typical pace.
 */
export function suggest(ctx: SuggestCtx) {
  const srs = ctx.ref.srs();
  const { trackId, trackLength } = ctx.track();
  let pool = trackId === null ? [] : gatherPool(ctx, trackId, trackLength);

  // Another team is another car: its wear and times don't compare.
  const team = ctx.teamNow();
  const car = ctx.carNow();
  let otherTeams = 0;
  let ownTeamOnly = false;
  if (team !== null) {
    // The team must match, but an unknown car on either side is accepted. Laps of the same team in
    // another known car therefore count among otherTeams.
    const own = pool.filter((c) => c.team === team && (car === null || c.car === null || c.car === car));
    // Without any own laps the whole pool stays, with ownTeamOnly false. With 6 own laps out of
    // 10, otherTeams is 4.
    if (own.length > 0) {
      otherTeams = pool.length - own.length;
      ownTeamOnly = true;
      pool = own;
    }
  }
  // Must come before the grouping: it puts the fastest lap first in each group, and since a Map
  // keeps insertion order, the groups themselves run from fastest to slowest.
  pool.sort((a, b) => a.timeMs - b.timeMs);

  const bySetup = new Map<string, Candidate[]>();
  for (const c of pool) {
    const k = setupKey(c.values);
    const g = bySetup.get(k);
    if (g) g.push(c);
    else bySetup.set(k, [c]);
  }
  const mine: Entry[] = [...bySetup.values()].map((g) => g[0]!);
  const pace: Entry[] = [];
  for (const g of bySetup.values()) {
    const top = g[0]!.timeMs;
    const times = g.filter((c) => c.timeMs <= PACE_WINDOW * top).map((c) => c.timeMs);
    // The median keeps one lucky or spoilt lap from deciding. Laps of 80,000, 81,000, 82,000 and
    // 90,000 ms leave only three inside the limit, so that setup gets no pace entry.
    if (times.length >= PACE_MIN_LAPS) pace.push({ ...g[0]!, avgMs: Math.round(median(times)!), count: times.length });
  }
  pace.sort((a, b) => a.avgMs! - b.avgMs!);
  const isQuali = (s: string) => !isRaceLabel(s) && !s.includes('TIME TRIAL');
  // A setup proven over several laps is preferred to the fastest single lap as the base for the
  // learned setups.
  const best = pace[0] ?? mine[0] ?? null;

  return {
    trackId,
    track: trackName(ctx, trackId),
    current: ctx.dash.setup ?? null,
    official: trackId === null ? [] : srs.tracks[String(trackId)]?.setups ?? [],
    source: srs.source,
    mine: mine.slice(0, MINE_SHOWN),
    mineRace: mine.find((c) => isRaceLabel(c.session)) ?? null,
    mineQuali: mine.find((c) => isQuali(c.session)) ?? null,
    minePace: pace[0] ?? null,
    sessionIsRace: ctx.isRace(),
    team: teamName(team),
    ownTeamOnly,
    otherTeams,
    doctor: doctorNow(ctx, ctx.analysis),
    ...learnedSetups(ctx, trackId, best),
  };
}
