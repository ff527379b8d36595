// What every API answer starts from: the laps to show (`source`), the current team, car and track,
// and the things the server hands in (live state, recorder, settings, data folder, clock).
import fs from 'node:fs';
import path from 'node:path';
import { isRaceType, type Dash } from '../live/index.ts';
import { LapRecorder, SESSION_FILE, type Settings } from '../recording/index.ts';
import { createSessionScan, type SessionScan } from './saved.ts';
import { numOrNull } from './values.ts';

export { isNum, isRecord, numOrNull } from './values.ts';

export type ApiDeps = {
  dash: Dash;
  recorder: LapRecorder;
  settings: Settings;
  dataDir: string;
  /** `setups-srs.json`, beside the server. */
  srsFile: string;
  /** Wall clock in ms; tests step it by hand. */
  clock?: () => number;
  /** Error lines; the console's standard error by default. */
  log?: (line: string) => void;
};

export type Ctx = {
  dash: Dash;
  recorder: LapRecorder;
  settings: Settings;
  dataDir: string;
  srsFile: string;
  clock: () => number;
  log: (line: string) => void;
  scan: SessionScan;
  /** The live recorder once it holds a lap, else the newest saved session (read-only), else the live one. */
  source(): LapRecorder;
  /** The player's team id: live participants, else the latest lap of `source()` that names one. */
  teamNow(): number | null;
  /** The car generation: live when the game sends the player's telemetry-2 record, else the latest lap's. */
  carNow(): number | null;
  /** Track id and length of the live session, else of `source()`'s session. */
  track(): { trackId: number | null; trackLength: number | null };
  /** The live session is a race session. */
  isRace(): boolean;
};


export function lastOf(laps: readonly { team?: unknown; car?: unknown }[], key: 'team' | 'car'): number | null {
  for (let i = laps.length - 1; i >= 0; i--) {
    const v = laps[i]![key];
    if (typeof v === 'number') return v;
  }
  return null;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createContext(deps: ApiDeps): Ctx {
  const { dash, recorder, dataDir } = deps;
  const clock = deps.clock ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const scan = createSessionScan(dataDir);

  // The newest saved session is opened again only when its folder or its session file changed:
  // the lap files are written before the session file that lists them.
  let savedKey = '';
  let saved: LapRecorder | null = null;
  // The live state asks for team and car many times a second: the folder is listed again only
  // when an entry was added or removed (the folder's own modification time).
  let listedAt: number | null = null;
  let listed: string[] = [];
  function newestKey(): string | null {
    let names: string[];
    try {
      const at = fs.statSync(dataDir).mtimeMs;
      if (at !== listedAt) {
        listed = fs.readdirSync(dataDir).sort();
        listedAt = at;
      }
      names = listed;
    } catch {
      listedAt = null;
      return null;
    }
    for (let i = names.length - 1; i >= 0; i--) {
      try {
        const st = fs.statSync(path.join(dataDir, names[i]!, SESSION_FILE));
        return `${names[i]}|${st.mtimeMs}|${st.size}`;
      } catch {
        // not a session folder
      }
    }
    return null;
  }

  function source(): LapRecorder {
    if (recorder.laps.length > 0) return recorder;
    const key = newestKey();
    if (key === null) return recorder;
    if (key !== savedKey) {
      savedKey = key;
      try {
        saved = LapRecorder.latest(dataDir);
      } catch (e) {
        log(`sessão salva: ${errorText(e)}`);
        saved = null;
      }
    }
    return saved ?? recorder;
  }

  function teamNow(): number | null {
    const p = dash.participants;
    const me = p != null && dash.player < p.length ? p[dash.player] : undefined;
    return me !== undefined ? me.teamId : lastOf(source().laps, 'team');
  }

  function carNow(): number | null {
    return dash.tel2?.[dash.player] != null ? dash.carGen() : lastOf(source().laps, 'car');
  }

  function track(): { trackId: number | null; trackLength: number | null } {
    const s = dash.session;
    if (s != null) return { trackId: s.trackId, trackLength: s.trackLength };
    const meta = source().meta;
    return { trackId: numOrNull(meta?.trackId), trackLength: numOrNull(meta?.trackLength) };
  }

  function isRace(): boolean {
    return isRaceType(dash.session?.sessionType);
  }

  return { ...deps, dash, recorder, dataDir, clock, log, scan, source, teamNow, carNow, track, isRace };
}
