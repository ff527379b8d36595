// The user's strategy preferences and per-track remembered values, kept in `settings.json` in the
// data folder. Readers use `v` directly; `set` bounds the two preferences and writes the whole file.

import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_MAX_WEAR, DEFAULT_PIT_LOSS, parseJsonText } from '../strategy/index.ts';
import { isObject, writeFileAtomic } from './atomic.ts';

export const DEFAULT_SETTINGS: Readonly<{ maxWear: number; pitLoss: number }> = Object.freeze({
  maxWear: DEFAULT_MAX_WEAR,
  pitLoss: DEFAULT_PIT_LOSS,
});

/** Bounds of the two preferences: wear in whole percent, pit loss in seconds (fractions kept). */
export const LIMITS = Object.freeze({
  maxWear: Object.freeze({ min: 30, max: 90 }),
  pitLoss: Object.freeze({ min: 10, max: 40 }),
});

/**
 * The track ids the game can send: the session packet carries the track as a signed byte and -1
 * means "unknown", so only 0…127 name a track. Any other key in a per-track map is not the game's.
 */
export const TRACK_IDS = Object.freeze({ min: 0, max: 127 });
/**
 * A plan key names one to three stints (no stop, one or two stops), each by its compound's letter
 * ("M-H", "S-M-H") or, before the game has told the weekend's compounds, by its id ("C1-C2-C3",
 * the longest).
 */
export const MAX_PLAN_KEY = 8;
const PLAN_KEY = /^(?:[A-Z]|C\d)(?:-(?:[A-Z]|C\d)){0,2}$/;
/**
 * The largest per-track entry the server writes, as JSON: the weekend's dry tyre sets (at most the
 * tyre-sets packet's 20, under 160 characters each). Anything bigger was not written by Corvane.
 */
export const MAX_ENTRY_CHARS = 4096;
const TRACK_MAPS = Object.freeze(['planChoice', 'raceLaps', 'compounds', 'sets', 'ai'] as const);

export const isTrackId = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= TRACK_IDS.min && v <= TRACK_IDS.max;
export const isPlanKey = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_PLAN_KEY && PLAN_KEY.test(v);

const isTrackKey = (k: string) => isTrackId(Number(k)) && String(Number(k)) === k;
const entryFits = (v: unknown) => {
  const text = JSON.stringify(v);
  return text !== undefined && text.length <= MAX_ENTRY_CHARS;
};

/**
 * A file grown by a flood of forged requests (before these bounds existed) heals on the next start:
 * keys that are not track ids, plan choices that are not plan keys and oversized entries are left
 * out; the next write stores the rest.
 */
function pruneTrackMaps(v: SettingsValues): void {
  for (const key of TRACK_MAPS) {
    const m = v[key];
    if (m === undefined) continue;
    if (!isObject(m)) {
      delete v[key];
      continue;
    }
    const kept: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(m)) {
      if (isTrackKey(k) && entryFits(e) && (key !== 'planChoice' || isPlanKey(e))) kept[k] = e;
    }
    v[key] = kept as never;
  }
}

/** The last AI-difficulty suggestion at a track. */
export type AiSuggestion = {
  difficulty: number;
  suggestion: number;
  deltaMs: number;
  session: string;
  at: number;
};

/** Live values: the defaults overlaid with the file; per-track maps are keyed by the track id as text. */
export type SettingsValues = {
  maxWear: number;
  pitLoss: number;
  planChoice?: Record<string, string>;
  raceLaps?: Record<string, number>;
  compounds?: Record<string, unknown[]>;
  sets?: Record<string, unknown[]>;
  ai?: Record<string, AiSuggestion>;
  [key: string]: unknown;
};

export type SettingsView = SettingsValues & { defaults: { maxWear: number; pitLoss: number } };

export type SettingsPatch = { maxWear?: unknown; pitLoss?: unknown; [key: string]: unknown };

export type SettingsOptions = {
  /** Keep every change in memory only and never touch the file (`--no-save`). */
  noSave?: boolean;
};

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

// Numbers, or numeric text as a form field sends it; null, true or [] are not read as 0 or 1.
function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

function wearOf(v: unknown): number | null {
  const n = toNumber(v);
  return Number.isFinite(n) ? clamp(Math.round(n), LIMITS.maxWear.min, LIMITS.maxWear.max) : null;
}

function pitLossOf(v: unknown): number | null {
  const n = toNumber(v);
  return Number.isFinite(n) ? clamp(n, LIMITS.pitLoss.min, LIMITS.pitLoss.max) : null;
}

export class Settings {
  readonly file: string;
  v: SettingsValues;
  noSave: boolean;
  // The file existed but could not be read as settings; it is kept as "{file}.bad" before the next write.
  private damaged = false;

  constructor(file: string, opts: SettingsOptions = {}) {
    this.file = file;
    this.noSave = opts.noSave === true;
    this.v = { ...DEFAULT_SETTINGS };
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.damaged = true;
      return;
    }
    let parsed: unknown;
    try {
      // Windows editors (Notepad, PowerShell's UTF8 encoding) may put a byte-order mark first.
      parsed = parseJsonText(text);
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed)) {
      this.damaged = true;
      return;
    }
    for (const [k, val] of Object.entries(parsed)) {
      // JSON.parse makes "__proto__" an own key; assigning it would replace the object's prototype.
      if (k !== '__proto__') this.v[k] = val;
    }
    // A hand-edited file may hold anything; the two preferences must stay usable numbers.
    this.v.maxWear = wearOf(parsed.maxWear) ?? DEFAULT_SETTINGS.maxWear;
    this.v.pitLoss = pitLossOf(parsed.pitLoss) ?? DEFAULT_SETTINGS.pitLoss;
    pruneTrackMaps(this.v);
  }

  /** The settings view that API answers carry: the values plus the defaults. */
  get(): SettingsView {
    return { ...this.v, defaults: { ...DEFAULT_SETTINGS } };
  }

  /**
   * Applies `maxWear` and `pitLoss` within their bounds (a value that is not a number keeps the old
   * one; other keys are ignored), then writes the whole of `v`. An empty patch only writes the file.
   */
  set(patch: SettingsPatch | null | undefined = {}): SettingsView {
    this.apply(patch);
    this.write();
    return this.get();
  }

  /**
   * Applies `maxWear` and `pitLoss` within their bounds without writing the file; true when either
   * value changed, so a caller can leave the file alone when nothing did.
   */
  apply(patch: SettingsPatch | null | undefined): boolean {
    const before = [this.v.maxWear, this.v.pitLoss];
    if (patch?.maxWear != null) this.v.maxWear = wearOf(patch.maxWear) ?? this.v.maxWear;
    if (patch?.pitLoss != null) this.v.pitLoss = pitLossOf(patch.pitLoss) ?? this.v.pitLoss;
    return this.v.maxWear !== before[0] || this.v.pitLoss !== before[1];
  }

  // A failed write is silent: the values stay in force for this run.
  private write(): void {
    if (this.noSave) return;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      if (this.damaged) {
        // Keep what the user had before replacing it; without that copy, leave the file alone.
        try {
          fs.copyFileSync(this.file, `${this.file}.bad`);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
        }
      }
      writeFileAtomic(this.file, JSON.stringify(this.v, null, 1));
      this.damaged = false;
    } catch {
      // Read-only folder, full disk: nothing to do but keep the values in memory.
    }
  }
}
