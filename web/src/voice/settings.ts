// The voice's settings, kept in the page's own storage (each device has its own, nothing goes to the
// server). The voice is switched on per kind of screen, so the phone's dash and an engineer's screen
// opened on the same device are opted in each by itself.
import { GROUPS, type Group } from './calls.ts';

export const STORE_KEY = 'corvane.voice';

export type Screen = 'dash' | 'eng' | 'pc';

export type VoiceSettings = {
  on: Record<Screen, boolean>;
  voice: string | null;
  rate: number;
  volume: number;
  groups: Record<Group, boolean>;
  /** The gaps ahead and behind are told every this many laps. */
  gapEvery: number;
};

export const RATE = Object.freeze({ min: 0.7, max: 1.6, step: 0.1, def: 1.1 });
export const GAP_EVERY = Object.freeze({ min: 1, max: 10, def: 3 });

export function defaults(): VoiceSettings {
  return {
    on: { dash: false, eng: false, pc: false },
    voice: null,
    rate: RATE.def,
    volume: 1,
    groups: Object.fromEntries(GROUPS.map((g) => [g.key, true])) as Record<Group, boolean>,
    gapEvery: GAP_EVERY.def,
  };
}

const clamp = (v: unknown, lo: number, hi: number, def: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : def;

/** Reads stored settings; anything missing or malformed takes its default. */
export function parse(text: string | null): VoiceSettings {
  const d = defaults();
  let raw: Record<string, unknown>;
  try {
    raw = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    return d;
  }
  if (!raw || typeof raw !== 'object') return d;
  const on = (raw.on ?? {}) as Record<string, unknown>;
  const groups = (raw.groups ?? {}) as Record<string, unknown>;
  return {
    on: { dash: on.dash === true, eng: on.eng === true, pc: on.pc === true },
    voice: typeof raw.voice === 'string' && raw.voice ? raw.voice : null,
    rate: clamp(raw.rate, RATE.min, RATE.max, RATE.def),
    volume: clamp(raw.volume, 0, 1, 1),
    groups: Object.fromEntries(GROUPS.map((g) => [g.key, groups[g.key] !== false])) as Record<Group, boolean>,
    gapEvery: Math.round(clamp(raw.gapEvery, GAP_EVERY.min, GAP_EVERY.max, GAP_EVERY.def)),
  };
}

// The page's storage; absent where there is none (a worker, the tests' and measurement's Node).
type Store = { getItem(k: string): string | null; setItem(k: string, v: string): void };
const store = (): Store | undefined => (globalThis as { localStorage?: Store }).localStorage;

export function load(): VoiceSettings {
  try {
    return parse(store()?.getItem(STORE_KEY) ?? null);
  } catch {
    // Storage refused (a private window, a sandboxed frame): the defaults hold for this visit.
    return defaults();
  }
}

export function save(s: VoiceSettings): void {
  try {
    store()?.setItem(STORE_KEY, JSON.stringify(s));
  } catch { /* kept for this visit only */ }
}
