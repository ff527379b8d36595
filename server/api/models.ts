// The cached model functions the server gives the live state. The snapshot calls them 30 times a
// second, so each answers from a cache keyed by what the model depends on, renewed at most every 30 s.
import fs from 'node:fs';
import path from 'node:path';
import { fuelModel, readSavedFolders, setTeam, trackLaps, wearModel, type FolderReader, type FuelModel, type WearModel } from '../strategy/index.ts';

/** What the wear model needs of the live state and the recorder. */
export type ModelSources = {
  readonly session: { readonly trackId: number; readonly trackLength: number } | null;
  readonly participants: readonly { readonly teamId: number }[] | null;
  readonly tel2: readonly unknown[] | null;
  readonly player: number;
  carGen(): 2025 | 2026;
};
export type RecorderSource = Parameters<typeof trackLaps>[0] & { readonly laps: readonly { team?: unknown; car?: unknown }[] };

const MAX_AGE_MS = 30_000;

const NODE_FS: FolderReader = {
  list: (dir) => fs.readdirSync(dir),
  readText: (file) => fs.readFileSync(file, 'utf8'),
  mtimeMs: (dir) => fs.statSync(dir).mtimeMs,
  join: (a, b) => path.join(a, b),
};

function lastOf(laps: readonly { team?: unknown; car?: unknown }[], key: 'team' | 'car'): number | null {
  for (let i = laps.length - 1; i >= 0; i--) {
    const v = laps[i]![key];
    if (typeof v === 'number') return v;
  }
  return null;
}

/** The player's team: live participants first, else the latest recorded lap that names one. */
export function teamNow(d: ModelSources, rec: RecorderSource): number | null {
  const p = d.participants != null && d.player < d.participants.length ? d.participants[d.player] : undefined;
  return p !== undefined ? p.teamId : lastOf(rec.laps, 'team');
}

/** The car generation: live when the game sends its 2026 telemetry, else the latest recorded lap's. */
export function carNow(d: ModelSources, rec: RecorderSource): number | null {
  return d.tel2 != null ? d.carGen() : lastOf(rec.laps, 'car');
}

export type WearSource = { wearModel(): WearModel; fuelModel(): FuelModel | null };

/**
 * The wear and fuel models of the current track from the live laps and every saved session. The
 * cache key holds track, length, live lap count, team and car; a saved session can only appear
 * with a new live lap or a restart, so 30 s of age is enough to catch folders copied in by hand.
 */
export function createWearSource(d: ModelSources, rec: RecorderSource, dataDir: string, clock: () => number = Date.now, io: FolderReader = NODE_FS): WearSource {
  let key = '';
  let at = 0;
  let wear: WearModel = {};
  let fuel: FuelModel | null = null;

  function refresh(): boolean {
    const team = teamNow(d, rec);
    const car = carNow(d, rec);
    setTeam(team, car);
    const s = d.session;
    if (s == null) return false;
    const k = `${s.trackId}|${s.trackLength}|${rec.laps.length}|${team}|${car}`;
    const now = clock();
    if (k !== key || now - at > MAX_AGE_MS) {
      try {
        const laps = trackLaps(rec, s.trackId, s.trackLength, readSavedFolders(dataDir, io), now);
        wear = wearModel(laps);
        fuel = fuelModel(laps);
      } catch (e) {
        console.error(`modelo de desgaste: ${(e as Error).message}`);
        wear = {};
        fuel = null;
      }
      key = k;
      at = now;
    }
    return true;
  }

  return {
    wearModel: () => (refresh() ? wear : {}),
    fuelModel: () => (refresh() ? fuel : null),
  };
}
