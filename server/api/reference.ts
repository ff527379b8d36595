// The two reference files: `setups-srs.json` (reference setups and track facts, beside the server,
// read once) and `sag-guides.json` (track guides in the data folder, read again when it changes).
// Both are only ever read; a missing or damaged file counts as empty, with one console line.
import fs from 'node:fs';
import path from 'node:path';
import type { SetupValues } from '../recording/index.ts';
import { parseJsonText } from '../strategy/index.ts';
import { errorText, isRecord } from './context.ts';

/**
 * Nothing checks these fields: `toSrs` accepts an `info` that is a record and casts it, so a value
 * may be absent or of another type.
 */
export type TrackInfo = {
  averageSpeed?: number;
  trackGrip?: number;
  downforce?: number;
  tyreWear?: number;
  lengthKm?: number;
};

/**
 * For setups from the collection file, `toSrs` checks just that `values` is a record; `name` and
 * the rest are taken on trust. The index signature admits extra keys such as the `variant` that
 * `derivedSetups` adds.
 */
export type RefSetup = {
  name: string;
  source?: string;
  session?: string;
  conditions?: string;
  lapTime?: string | null;
  updated?: string | null;
  url?: string;
  values: SetupValues;
  car?: number;
  [key: string]: unknown;
};

export type SrsTrack = { page: string; info?: TrackInfo; setups: RefSetup[] };
export type SrsFile = { source: string | null; collected: string | null; tracks: Record<string, SrsTrack> };

export type Guide = Record<string, unknown> & { setups?: unknown; rain?: unknown };
export type GuideFull = Guide & { setupsList: RefSetup[] };

export const GUIDES_FILE = 'sag-guides.json';
export const SRS_FILE = 'setups-srs.json';

/**
 * `Object.freeze` is shallow, so `tracks` is frozen as well. This one object is handed to callers
 * whenever a load fails, and a write to it would otherwise show up in later answers.
 */
const EMPTY_SRS: SrsFile = Object.freeze({ source: null, collected: null, tracks: Object.freeze({}) as Record<string, SrsTrack> });

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Read and parse failures come back as data instead of being thrown. An absent file gives
 * `missing` with no error text, another failure gives its text, and well-formed JSON gives a value
 * with `error` null even if its shape is wrong.
 */
function parseFile(file: string): { value: unknown; missing: boolean; error: string | null } {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    return { value: undefined, missing, error: missing ? null : errorText(e) };
  }
  try {
    return { value: parseJsonText(raw), missing: false, error: null };
  } catch (e) {
    return { value: undefined, missing: false, error: errorText(e) };
  }
}

/** The setup collection in its file's form; entries that are not of that form are left out. */
export function toSrs(v: unknown): SrsFile | null {
  // A failed `parseFile` leaves `value` undefined, which ends here as null, so `loadSrs` handles
  // unreadable and misshapen files in one branch.
  if (!isRecord(v) || !isRecord(v.tracks)) return null;
  const tracks: Record<string, SrsTrack> = {};
  for (const [id, t] of Object.entries(v.tracks)) {
    // Assigning to `tracks['__proto__']` would replace the object's prototype instead of adding a
    // track, so that key is skipped.
    if (!isRecord(t) || id === '__proto__') continue;
    const setups = Array.isArray(t.setups) ? (t.setups.filter((s) => isRecord(s) && isRecord(s.values)) as RefSetup[]) : [];
    const entry: SrsTrack = { page: text(t.page) ?? '', setups };
    if (isRecord(t.info)) entry.info = t.info as TrackInfo;
    tracks[id] = entry;
  }
  return { source: text(v.source), collected: text(v.collected), tracks };
}

export type Reference = {
  srs(): SrsFile;
  info(trackId: number | null): TrackInfo | null;
  /** The track's guide with its derived setups, or null. */
  guideFor(trackId: number | null): GuideFull | null;
  /** The guide as the screens show it: without its setups and the derived list. */
  guideShown(trackId: number | null): Guide | null;
};

/**
 * Creating the reference reads nothing; the files are opened on first use. Both caches live in
 * this closure, so another instance loads and logs for itself.
 */
export function createReference(srsFile: string, dataDir: string, log: (line: string) => void): Reference {
  let srs: SrsFile | null = null;
  const guidesFile = path.join(dataDir, GUIDES_FILE);
  let guidesStamp: string | null = null;
  let guides: Record<string, unknown> = {};

  function loadSrs(): SrsFile {
    // A failed load is cached too, as `EMPTY_SRS`: its log line appears once, and a file put in
    // place later is not picked up by this instance.
    if (srs !== null) return srs;
    const r = parseFile(srsFile);
    const parsed = toSrs(r.value);
    if (parsed === null) log(`setups de referência: ${r.missing ? `${SRS_FILE} não encontrado` : `${SRS_FILE} danificado (${r.error ?? 'forma inesperada'})`}; seguindo sem eles`);
    srs = parsed ?? EMPTY_SRS;
    return srs;
  }

  function loadGuides(): Record<string, unknown> {
    let stamp: string;
    try {
      const st = fs.statSync(guidesFile);
      // Each guide lookup costs one stat, and the file is parsed again when its modification time
      // or size differs from the last one seen.
      stamp = `${st.mtimeMs}|${st.size}`;
    } catch {
      // Clearing the stamp makes a file that comes back be read again even with its old time and
      // size; otherwise the stamp would match and the empty guides would stay.
      guidesStamp = null;
      guides = {};
      return guides;
    }
    if (stamp === guidesStamp) return guides;
    // The stamp is kept before parsing, so a damaged file is parsed and logged once, not on every
    // lookup, until it changes.
    guidesStamp = stamp;
    const r = parseFile(guidesFile);
    if (isRecord(r.value) && isRecord(r.value.tracks)) {
      guides = r.value.tracks;
    } else {
      // `missing` can still be true here if the file vanishes between the stat and the read; that
      // case stays silent.
      if (!r.missing) log(`guias: ${GUIDES_FILE} danificado (${r.error ?? 'forma inesperada'}); seguindo sem guias`);
      guides = {};
    }
    return guides;
  }

  function guideFor(trackId: number | null): GuideFull | null {
    if (trackId === null) return null;
    const g = loadGuides()[String(trackId)];
    if (!isRecord(g)) return null;
    // The spread makes a new top-level object, so `setupsList` never lands in the cached guide.
    // Nested values are still shared with the cache.
    return { ...g, setupsList: derivedSetups(g) };
  }

  function guideShown(trackId: number | null): Guide | null {
    const g = guideFor(trackId);
    if (g === null) return null;
    const { setups: _setups, setupsList: _list, ...shown } = g;
    return shown;
  }

  function info(trackId: number | null): TrackInfo | null {
    if (trackId === null) return null;
    return loadSrs().tracks[String(trackId)]?.info ?? null;
  }

  return { srs: loadSrs, info, guideFor, guideShown };
}

/** The guide's dry setups, then its rain setups built on the dry race setup they name. */
export function derivedSetups(g: Record<string, unknown>): RefSetup[] {
  const out: RefSetup[] = [];
  // The same filtered list serves twice: as the source of the dry setups and as the candidates for
  // a rain setup's base.
  const dry = Array.isArray(g.setups) ? g.setups.filter((s): s is Record<string, unknown> => isRecord(s) && isRecord(s.values)) : [];
  for (const s of dry) {
    const variant = String(s.variant ?? '');
    out.push({
      name: `SAG guia · ${variant}${s.session === 'quali' ? ' · quali' : ''}`,
      source: 'SAG guia',
      variant,
      session: text(s.session) ?? 'race',
      conditions: 'dry',
      values: s.values as SetupValues,
    });
  }
  const rain = isRecord(g.rain) ? g.rain : {};
  for (const kind of ['partial', 'full'] as const) {
    const r = rain[kind];
    if (!isRecord(r)) continue;
    // The comparison is strict and on the raw `variant`, so a base of 1 does not match '1'. A rain
    // entry whose base is not found is dropped, since its own values may cover just part of a
    // setup.
    const base = dry.find((s) => s.session === 'race' && s.variant === r.base);
    if (base === undefined) continue;
    const label = String(r.label ?? '');
    // Rain values win over the base key by key: a base of {a: 5, b: 3} with rain {b: 7} gives {a:
    // 5, b: 7}. The base object itself is not changed.
    out.push({
      name: `SAG guia · ${label} · chuva`,
      source: 'SAG guia',
      variant: label,
      session: 'race',
      conditions: 'wet',
      values: { ...(base.values as SetupValues), ...(isRecord(r.values) ? (r.values as SetupValues) : {}) },
    });
  }
  return out;
}
