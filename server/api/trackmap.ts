// The track outline for the engineer's live map: the x and z traces of the best recorded lap of a
// track (a valid lap before an invalid one, then the faster), a point every 10 m.
import { Lru } from './cache.ts';
import { errorText, type Ctx } from './context.ts';
import { readLapFile, sessionOf } from './saved.ts';

export type TrackMap = { trackId: number; len: number; x: number[]; z: number[] } | null;

const MAP_POINT_M = 10;
// Outlines kept in memory: a few tracks and lengths, each under the recorder version it was made for.
const MAX_MAPS = 16;
// Per saved folder: its pick for a length, kept while the folder's session file stays unchanged.
const MAX_FOLDERS = 512;

type Candidate = { valid: boolean; timeMs: number; trackLength: number; step: number; x: number[]; z: number[] };

const isNumArr = (v: unknown): v is number[] => Array.isArray(v);

function candidate(l: Record<string, unknown>): Candidate | null {
  const ch = l.ch as Record<string, unknown> | undefined;
  const x = ch?.x;
  const z = ch?.z;
  const timeMs = l.timeMs;
  if (!isNumArr(x) || !isNumArr(z) || x.length === 0 || typeof timeMs !== 'number' || !(timeMs > 0)) return null;
  if (!x.some((v) => v !== 0)) return null; // recorded without motion packets
  return {
    valid: l.valid === true,
    timeMs,
    trackLength: typeof l.trackLength === 'number' ? l.trackLength : 0,
    step: typeof l.step === 'number' && l.step > 0 ? l.step : 5,
    x,
    z,
  };
}

const better = (a: Candidate, b: Candidate | null): boolean =>
  b === null || (a.valid !== b.valid ? a.valid : a.timeMs < b.timeMs);

export function createTrackMap(ctx: Pick<Ctx, 'recorder' | 'scan' | 'log'>): (trackId: number, len: number) => TrackMap {
  const maps = new Lru<TrackMap>(MAX_MAPS);
  const picks = new Lru<{ stamp: number; pick: Candidate | null }>(MAX_FOLDERS);

  // A folder's best lap for a length: its summaries are ranked first, so only the lap files that
  // could win are opened (a lap without a position trace gives way to the next one).
  function folderPick(dir: string, stamp: number, laps: Record<string, unknown>[], trackId: number, len: number, folderLen: unknown): Candidate | null {
    const k = `${dir}|${trackId}|${len}`;
    const hit = picks.get(k);
    if (hit !== undefined && hit.stamp === stamp) return hit.pick;
    const ranked = laps
      .filter((l) => typeof l.num === 'number' && typeof l.timeMs === 'number' && l.timeMs > 0)
      .filter((l) => len === 0 || (l.trackLength ?? folderLen) === len)
      .sort((a, b) => (a.valid === b.valid ? (a.timeMs as number) - (b.timeMs as number) : a.valid === true ? -1 : 1));
    let pick: Candidate | null = null;
    for (const s of ranked) {
      const lap = readLapFile(dir, s.num as number);
      const c = lap === null ? null : candidate(lap);
      if (c !== null && (len === 0 || c.trackLength === len)) {
        pick = c;
        break;
      }
    }
    picks.set(k, { stamp, pick });
    return pick;
  }

  function compute(trackId: number, len: number): TrackMap {
    let best: Candidate | null = null;
    const rec = ctx.recorder;
    if (rec.meta?.trackId === trackId) {
      for (const l of rec.laps) {
        const c = candidate(l as unknown as Record<string, unknown>);
        if (c !== null && (len === 0 || c.trackLength === len) && better(c, best)) best = c;
      }
    }
    for (const f of ctx.scan.folders()) {
      if (rec.dir != null && f.dir === rec.dir) continue; // the live session's laps are in memory
      const s = sessionOf(f);
      if (s === null || s.trackId !== trackId || f.dir === undefined) continue;
      const c = folderPick(f.dir, f.mtimeMs, s.laps, trackId, len, s.trackLength);
      if (c !== null && better(c, best)) best = c;
    }
    if (best === null) return null;
    const k = Math.max(1, Math.round(MAP_POINT_M / best.step));
    const x: number[] = [];
    const z: number[] = [];
    for (let i = 0; i < best.x.length; i += k) {
      x.push(best.x[i]!);
      z.push(best.z[i] ?? 0);
    }
    return { trackId, len: best.trackLength, x, z };
  }

  return function trackMap(trackId, len) {
    const key = `${trackId}|${len}|${ctx.recorder.version}`;
    const hit = maps.get(key);
    if (hit !== undefined) return hit;
    try {
      const out = compute(trackId, len);
      maps.set(key, out);
      return out;
    } catch (e) {
      // Not kept: the next request tries again.
      ctx.log(`mapa: ${errorText(e)}`);
      return null;
    }
  };
}
