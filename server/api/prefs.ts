// The per-track values the API keeps in the settings: the race length, the chosen plan, the last
// AI-difficulty suggestion, and the settings patch that the strategy screens post.
import type { AiSuggestion, Settings, SettingsView } from '../recording/index.ts';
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
  const m = map<unknown>(s, key);
  const k = String(trackId);
  if (Object.hasOwn(m, k) && JSON.stringify(m[k]) === JSON.stringify(value)) return;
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

const isTrackId = (v: unknown): v is number => isNum(v) && Number.isInteger(v);

/**
 * Applies a posted patch. Only finite numbers count for `maxWear`, `pitLoss`, `raceLaps` and
 * `trackId` (anything else is ignored, never stored); the file is written once.
 */
export function applyPatch(s: Settings, body: Record<string, unknown>): SettingsView {
  const trackId = isTrackId(body.trackId) ? body.trackId : null;
  if (trackId !== null && 'planChoice' in body) {
    const choice = body.planChoice;
    const m = map<string>(s, 'planChoice');
    if (choice === null || choice === '') delete m[String(trackId)];
    else if (typeof choice === 'string') m[String(trackId)] = choice;
  }
  if (trackId !== null && isNum(body.raceLaps)) map<number>(s, 'raceLaps')[String(trackId)] = clampLaps(body.raceLaps);
  const patch: { maxWear?: number; pitLoss?: number } = {};
  if (isNum(body.maxWear)) patch.maxWear = body.maxWear;
  if (isNum(body.pitLoss)) patch.pitLoss = body.pitLoss;
  return s.set(patch);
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
