// What the API's worker thread needs of the main thread's state, and how it is rebuilt there: the
// few live-state values the heavy answers read (a small record, taken when a job starts), the live
// recorder's laps (sent once each, as they are recorded) and the settings values (whose per-track
// entries an answer may store: the changes travel back and are applied by the main thread, which
// alone writes the settings file).
import type { Dash } from '../live/index.ts';
import { LapRecorder, type LapRecord, type Settings } from '../recording/index.ts';
import { storeEntry } from './prefs.ts';

/** The live-state values the heavy answers read, all plain data. */
export type LiveView = {
  player: number;
  session: Dash['session'];
  /** Per-car arrays hold only the player's entry (the others are holes). */
  participants: unknown[] | null;
  tel2: unknown[] | null;
  status: unknown[] | null;
  laps: unknown[] | null;
  tyreSets: Dash['tyreSets'];
  setup: Dash['setup'];
  setupN: Dash['setupN'];
  uid: Dash['uid'];
  carGen: ReturnType<Dash['carGen']>;
  wearLimit: ReturnType<Dash['wearLimit']>;
  ersProgram: ReturnType<Dash['ersProgram']>;
};

function own(arr: readonly unknown[] | null | undefined, i: number): unknown[] | null {
  if (arr == null) return null;
  const out: unknown[] = [];
  out.length = arr.length;
  if (i >= 0 && i < arr.length) out[i] = arr[i];
  return out;
}

export function liveView(d: Dash): LiveView {
  const p = d.player;
  return {
    player: p,
    session: d.session,
    participants: own(d.participants as unknown[] | null, p),
    tel2: own(d.tel2 as unknown[] | null, p),
    status: own(d.status as unknown[] | null, p),
    laps: own(d.laps as unknown[] | null, p),
    tyreSets: d.tyreSets,
    setup: d.setup,
    setupN: d.setupN,
    uid: d.uid,
    carGen: d.carGen(),
    wearLimit: d.wearLimit(),
    ersProgram: d.ersProgram(),
  };
}

/** A stand-in for the live state inside the worker: the view's values, under the live state's names. */
export function mirrorDash(cfg: Dash['cfg']): { dash: Dash; set(v: LiveView): void } {
  let v: LiveView | null = null;
  const m = {
    cfg,
    player: 0,
    session: null,
    participants: null,
    tel2: null,
    status: null,
    laps: null,
    tyreSets: null,
    setup: null,
    setupN: null,
    uid: null,
    carGen: () => v?.carGen ?? 2025,
    wearLimit: () => v?.wearLimit ?? null,
    ersProgram: () => v?.ersProgram ?? 'quali',
  } as Record<string, unknown>;
  return {
    dash: m as unknown as Dash,
    set(next) {
      v = next;
      for (const k of ['player', 'session', 'participants', 'tel2', 'status', 'laps', 'tyreSets', 'setup', 'setupN', 'uid'] as const) m[k] = next[k];
    },
  };
}

/** The recorder's state for the worker: its fields, and its laps from `from` on (0: all of them). */
export type RecorderSync = {
  version: number;
  uid: bigint | null;
  meta: LapRecorder['meta'];
  dir: string | null;
  from: number;
  laps: LapRecord[];
};

/** What was last sent to one worker: the recorder's lap list (its identity changes at a reset) and how much of it. */
export type SyncMark = { laps: LapRecord[] | null; sent: number };

export function recorderSync(rec: LapRecorder, mark: SyncMark): RecorderSync {
  const same = mark.laps === rec.laps && mark.sent <= rec.laps.length;
  const from = same ? mark.sent : 0;
  mark.laps = rec.laps;
  mark.sent = rec.laps.length;
  return { version: rec.version, uid: rec.uid, meta: rec.meta, dir: rec.dir, from, laps: rec.laps.slice(from) };
}

/** A read-only recorder in the worker that mirrors the live one. */
export function mirrorRecorder(dataDir: string): { recorder: LapRecorder; apply(s: RecorderSync): void } {
  const recorder = new LapRecorder(dataDir, { readOnly: true });
  // The live recorder's own `record()` tidies its folder; the mirror only reads.
  recorder.noSave = true;
  return {
    recorder,
    apply(s) {
      recorder.laps = s.from === 0 ? s.laps : recorder.laps.concat(s.laps);
      recorder.version = s.version;
      recorder.uid = s.uid;
      recorder.meta = s.meta;
      recorder.dir = s.dir;
    },
  };
}

const TRACK_MAPS = ['raceLaps', 'planChoice', 'ai', 'compounds', 'sets'] as const;
type TrackMap = (typeof TRACK_MAPS)[number];

/** One stored per-track entry, to be written by the main thread. */
export type SettingsOp = { key: TrackMap; trackId: number; value: unknown };

/** The per-track entries of `after` that differ from `before` (the settings values sent with the job). */
export function settingsOps(before: Record<string, unknown>, after: Record<string, unknown>): SettingsOp[] {
  const ops: SettingsOp[] = [];
  for (const key of TRACK_MAPS) {
    const a = after[key];
    if (typeof a !== 'object' || a === null) continue;
    const b = (before[key] ?? {}) as Record<string, unknown>;
    for (const [id, value] of Object.entries(a as Record<string, unknown>)) {
      if (!Object.hasOwn(b, id) || JSON.stringify(b[id]) !== JSON.stringify(value)) ops.push({ key, trackId: Number(id), value });
    }
  }
  return ops;
}

export function applyOps(s: Settings, ops: readonly SettingsOp[]): void {
  for (const op of ops) if (Number.isInteger(op.trackId)) storeEntry(s, op.key, op.trackId, op.value);
}
