// The learned setup rules of the two reference setup files, kept current cheaply: the live state
// asks for them 30 times a second, so the files are only stat'ed on each call and re-read (and the
// rules re-learned) when one of them changed on disk. File access goes through a small reader so
// that tests can hand in their own.
import fs from 'node:fs';
import { parseJsonText } from '../strategy/index.ts';
import { learn, type LearnedRules } from './rules.ts';

export type RulesNow = { rules: LearnedRules | null; sag: unknown };

/** What `rulesNow` needs of the file system: a change stamp (null when absent) and the text. */
export type FileReader = {
  stamp(file: string): string | null;
  read(file: string): string;
};

export const nodeFiles: FileReader = {
  stamp(file) {
    try {
      const s = fs.statSync(file);
      return `${s.mtimeMs}:${s.size}`;
    } catch {
      return null;
    }
  },
  read: (file) => fs.readFileSync(file, 'utf8'),
};

const NONE: RulesNow = Object.freeze({ rules: null, sag: null });

type Cache = {
  stamps: string;
  result: RulesNow;
  /** What the rules were learned from: the SAG file's import stamp and the SRS track count. */
  learnedFrom: string | null;
};

const tracksIn = (file: unknown): number => {
  const t = (file as { tracks?: unknown } | null)?.tracks;
  return typeof t === 'object' && t !== null ? Object.keys(t).length : 0;
};

/** A `rulesNow` over its own reader and cache. */
export function rulesSource(files: FileReader): (sagFile: string, srsFile: string) => RulesNow {
  const caches = new Map<string, Cache>();
  return (sagFile, srsFile) => {
    const key = `${sagFile}\n${srsFile}`;
    const sagStamp = files.stamp(sagFile);
    const srsStamp = files.stamp(srsFile);
    const stamps = `${sagStamp}\n${srsStamp}`;
    const cache = caches.get(key);
    if (cache !== undefined && cache.stamps === stamps) return cache.result;
    const next: Cache = { stamps, result: NONE, learnedFrom: null };
    caches.set(key, next);
    if (sagStamp === null || srsStamp === null) return NONE; // a missing file is no error: no rules
    let sag: unknown;
    let srs: unknown;
    try {
      sag = parseJsonText(files.read(sagFile));
    } catch (e) {
      console.warn(`regras de setup: não consegui ler ${sagFile}: ${(e as Error).message}`);
      return NONE;
    }
    try {
      srs = parseJsonText(files.read(srsFile));
    } catch (e) {
      console.warn(`regras de setup: não consegui ler ${srsFile}: ${(e as Error).message}`);
      return NONE;
    }
    const learnedFrom = `${String((sag as { imported?: unknown } | null)?.imported)}\n${tracksIn(srs)}`;
    if (cache !== undefined && cache.learnedFrom === learnedFrom) {
      next.result = { rules: cache.result.rules, sag };
      next.learnedFrom = learnedFrom;
      return next.result;
    }
    try {
      const rules = learn(sag, srs);
      next.result = { rules, sag };
      next.learnedFrom = learnedFrom;
    } catch (e) {
      console.warn(`regras de setup: ${(e as Error).message}`);
    }
    return next.result;
  };
}

/**
 * The learned rules and the parsed SAG setups file, from the data folder's `setups-sag.json` and
 * the server's `setups-srs.json`; both null when either file is missing or unreadable or the
 * learning fails. Rules alone are null when the files hold no dry/wet pair.
 */
export const rulesNow = rulesSource(nodeFiles);
