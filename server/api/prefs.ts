// The per-track values the API keeps in the settings: the race length, the chosen plan, the last
// AI-difficulty suggestion, and the settings patch that the strategy screens post.
import { MAX_ENTRY_CHARS, isPlanKey, isTrackId, type AiSuggestion, type Settings, type SettingsView } from '../recording/index.ts';
import type { Standings } from '../live/index.ts';
import { isNum, type Ctx } from './context.ts';

export const RACE_LAPS = Object.freeze({ min: 3, max: 80 });
/** A 50% race: 152.5 km. */
const HALF_RACE_M = 152_500;
const MIN_DEFAULT_LAPS = 5;
const NO_LENGTH_LAPS = 25;

export type RaceLaps = { laps: number; from: 'corrida' | 'escolhido' | 'padrão (50%)' };


export function clampLaps(n: number): number {
  const r = Math.round(n);
  return r < RACE_LAPS.min ? RACE_LAPS.min : r > RACE_LAPS.max ? RACE_LAPS.max : r;
}

/** Writes the whole settings file; the per-track maps were changed in `v` just before. */
function save(s: Settings): SettingsView {
  return s.set({});
}

function map<T>(s: Settings, key: 'raceLaps' | 'planChoice' | 'ai' | 'compounds' | 'sets'): Record<string, T> {
  const cur = s.v[key];
  if (typeof cur === 'object' && cur !== null && !Array.isArray(cur)) return cur as Record<string, T>;
  const fresh: Record<string, T> = {};
  s.v[key] = fresh as never;
  return fresh;
}

/** Reads a per-track map entry without creating the map. */
export function trackEntry<T>(s: Settings, key: 'raceLaps' | 'planChoice' | 'ai' | 'compounds' | 'sets', trackId: number | null): T | undefined {
  if (trackId === null) return undefined;
  const cur = s.v[key];
  if (typeof cur !== 'object' || cur === null || Array.isArray(cur)) return undefined;
  return Object.hasOwn(cur, String(trackId)) ? (cur as Record<string, T>)[String(trackId)] : undefined;
}

/** Stores a per-track entry and writes the file, only when it differs from the stored one. */
export function storeEntry(s: Settings, key: 'raceLaps' | 'planChoice' | 'ai' | 'compounds' | 'sets', trackId: number, value: unknown): void {
  // Values come from the game's packets, which anyone on the network can forge: an entry that no
  // game writes (a track id outside the game's range, an oversized list) is not kept.
  if (!isTrackId(trackId)) return;
  const text = JSON.stringify(value);
  if (text === undefined || text.length > MAX_ENTRY_CHARS) return;
  const k = String(trackId);
  const stored = trackEntry<unknown>(s, key, trackId);
  if (stored !== undefined && JSON.stringify(stored) === text) return;
  const m = map<unknown>(s, key);
  m[k] = value;
  save(s);
}

/**
 * The race length for a track and where it comes from. A live race gives its own lap count, and
 * remembers it for its own track only: the allocation screen asks about any track, and that must
 * not overwrite another track's stored length.
 */
export function raceLapsFor(ctx: Pick<Ctx, 'dash' | 'settings' | 'isRace'>, trackId: number | null, trackLength: number | null): RaceLaps {
  const s = ctx.dash.session;
  if (s != null && ctx.isRace() && s.totalLaps > 0 && trackId === s.trackId) {
    storeEntry(ctx.settings, 'raceLaps', s.trackId, s.totalLaps);
    return { laps: s.totalLaps, from: 'corrida' };
  }
  const stored = trackEntry<unknown>(ctx.settings, 'raceLaps', trackId);
  if (isNum(stored)) return { laps: stored, from: 'escolhido' };
  if (trackLength !== null && trackLength > 0) {
    return { laps: Math.max(MIN_DEFAULT_LAPS, Math.round(HALF_RACE_M / trackLength)), from: 'padrão (50%)' };
  }
  return { laps: NO_LENGTH_LAPS, from: 'padrão (50%)' };
}

/**
 * Applies a posted patch. Only finite numbers count for `maxWear`, `pitLoss` and `raceLaps`, only a
 * track id of the game's range for the per-track values, only a plan key for `planChoice`; anything
 * else is ignored, never stored. The file is written once, and only when a value changed.
 */
export function applyPatch(s: Settings, body: Record<string, unknown>): SettingsView {
  const trackId = isTrackId(body.trackId) ? body.trackId : null;
  let changed = false;
  if (trackId !== null && 'planChoice' in body) {
    const choice = body.planChoice;
    const k = String(trackId);
    const cur = trackEntry<unknown>(s, 'planChoice', trackId);
    if (choice === null || choice === '') {
      if (cur !== undefined) {
        delete map<string>(s, 'planChoice')[k];
        changed = true;
      }
    } else if (isPlanKey(choice) && cur !== choice) {
      map<string>(s, 'planChoice')[k] = choice;
      changed = true;
    }
  }
  if (trackId !== null && isNum(body.raceLaps)) {
    const laps = clampLaps(body.raceLaps);
    if (trackEntry<unknown>(s, 'raceLaps', trackId) !== laps) {
      map<number>(s, 'raceLaps')[String(trackId)] = laps;
      changed = true;
    }
  }
  const patch: { maxWear?: number; pitLoss?: number } = {};
  if (isNum(body.maxWear)) patch.maxWear = body.maxWear;
  if (isNum(body.pitLoss)) patch.pitLoss = body.pitLoss;
  if (s.apply(patch)) changed = true;
  return changed ? save(s) : s.get();
}

/** The day in UTC as YYYY-MM-DD. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The standings plus the stored AI suggestion of the track, remembering a new suggestion. */
export function standingsNow(ctx: Pick<Ctx, 'dash' | 'settings' | 'clock'>): Standings & { aiSaved: unknown } {
  const st = ctx.dash.standings();
  const trackId = st.trackId;
  const ai = st.ai;
  if (ai != null && ai.suggestion != null && trackId != null) {
    const stored = trackEntry<Partial<AiSuggestion>>(ctx.settings, 'ai', trackId);
    if (stored?.suggestion !== ai.suggestion || stored?.difficulty !== ai.difficulty) {
      const rec = { difficulty: ai.difficulty, suggestion: ai.suggestion, deltaMs: ai.deltaMs, session: st.session, at: utcDay(ctx.clock()) };
      storeEntry(ctx.settings, 'ai', trackId, rec);
    }
  }
  return { ...st, aiSaved: trackEntry(ctx.settings, 'ai', trackId ?? null) ?? null };
}
