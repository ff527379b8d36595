// The lap recorder: samples the player's car with every car-telemetry packet, closes a lap when the
// game's lap number moves on, resamples it every STEP metres and saves it with the session file
// into the session's folder of the data folder.

import fs from 'node:fs';
import path from 'node:path';
import { splits } from '../live/index.ts';
import { lapChannelsOk } from '../strategy/index.ts';
import { isObject, readJson, removeStaleTemps, writeFileAtomic } from './atomic.ts';
import { resample, round, STEP } from './resample.ts';
import {
  SESSION_FILE,
  createFolder,
  folderName,
  isValidSummary,
  lapFileName,
  parseUid,
  readSession,
  summaryNum,
  uidText,
} from './sessions.ts';
import type {
  LapInProgress,
  LapInput,
  LapList,
  LapRecord,
  LapSetup,
  LapSummary,
  LapTyre,
  LapWear,
  MotionInput,
  RawSample,
  RecorderOptions,
  SampleExtra,
  SessionFile,
  SessionMeta,
  TelemetryInput,
  Wheels,
} from './types.ts';

const MIN_SAMPLES = 100;
// A lap whose first sample lies further past the line than this was joined mid-lap.
const START_WINDOW_M = 50;
// Backward steps up to this are jitter of the lap distance; beyond it the game rewound (flashback).
const FLASHBACK_M = 20;
// Setups arrive twice a second, so the one seen in the first metres is the lap's setup.
const SETUP_WINDOW_M = 300;
// The game zeroes its per-lap ERS counters at the line; readings just after it belong to the old lap.
const ERS_FROM_M = 100;
const TYRE_MIN_KMH = 30;

const NO_EXTRA: SampleExtra = Object.freeze({});

const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function wheels(v: unknown): Wheels | null {
  if (!Array.isArray(v) || v.length !== 4) return null;
  for (const x of v) if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  return v.slice();
}

function setupOf(v: SampleExtra['setup']): LapSetup | null {
  return isObject(v) && typeof v.n === 'number' ? { n: v.n, values: v.values as LapSetup['values'] } : null;
}

const round4 = (w: Wheels, decimals: number): Wheels => w.map((x) => round(x, decimals));

export class LapRecorder {
  static readonly STEP = STEP;

  readonly dataDir: string;
  /** Change counter: +1 at every reset and every finished lap. */
  version = 0;
  uid: bigint | null = null;
  laps: LapRecord[] = [];
  cur: LapInProgress | null = null;
  meta: SessionMeta | null = null;
  /** This session's folder, set when its first lap is saved (or the folder a read-only recorder came from). */
  dir: string | null = null;
  noSave: boolean;
  readonly readOnly: boolean;
  // Laps whose file could not be written yet; retried with the next lap, left out of `session.json` until then.
  private unsaved = new Set<LapRecord>();
  private readonly clock: () => Date;

  constructor(dataDir: string, opts: RecorderOptions = {}) {
    this.dataDir = dataDir;
    this.noSave = opts.noSave === true;
    this.readOnly = opts.readOnly === true;
    this.clock = opts.clock ?? (() => new Date());
    if (!this.readOnly && !this.noSave) sweep(dataDir);
    this.reset(null);
  }

  /** A new game session: drops everything held; the next saved lap opens a new folder. */
  reset(uid: bigint | null): void {
    // One last try for laps a failed write left only in memory, before they are dropped.
    if (this.unsaved.size > 0) this.flush();
    this.uid = uid;
    this.laps = [];
    this.cur = null;
    this.meta = null;
    this.dir = null;
    this.unsaved.clear();
    this.version++;
  }

  setSession(meta: SessionMeta): void {
    this.meta = { ...this.meta, ...meta };
  }

  sample(
    lap: LapInput | null | undefined,
    tel: TelemetryInput | null | undefined,
    motion?: MotionInput | null,
    extra?: SampleExtra | null,
  ): void {
    if (!lap || !tel || this.readOnly) return;
    const lengthM = this.meta?.trackLength;
    if (typeof lengthM !== 'number' || !(lengthM > 0)) return;
    const x = extra ?? NO_EXTRA;
    const n = lap.currentLapNum;
    const d = lap.lapDistance;

    let c = this.cur;
    if (c === null || n !== c.num) {
      // Only the next lap number closes the lap; any other jump (restart, rewind to an earlier lap) drops it.
      if (c !== null && n === c.num + 1) this.finish(c, lap.lastLapTimeInMS, x);
      c = this.cur = startLap(n, d, x);
    }
    // A new session's first telemetry comes before its first status and damage packets, so a lap
    // begun on the grid would miss its compound, fuel and wear for good; until the car is past
    // the line's first metres, a start value that was missing is taken as soon as it arrives.
    if (d <= START_WINDOW_M) fillStart(c, x);
    // The car generation is no start value: it is known once the game has said it, wherever that is.
    if (c.car === null && x.car != null) c.car = numOrNull(x.car);
    if (!(d >= 0)) return; // before the line, e.g. on the grid

    const s = c.samples;
    if (s.length > 0 && d < s[s.length - 1].d - FLASHBACK_M) {
      while (s.length > 0 && s[s.length - 1].d >= d) s.pop();
      // Rewound to the line: the lap is whole again (also the race start after the formation lap).
      if (s.length === 0 && d <= START_WINDOW_M) {
        c.partial = false;
        c.wearStart = wheels(x.wear);
        c.fuelStart = numOrNull(x.fuel);
      }
    }

    if (lap.currentLapInvalid) c.invalid = true;
    const setup = x.setup;
    if (setup && (c.setup === null || (setup.n !== c.setup.n && d < SETUP_WINDOW_M))) c.setup = setupOf(setup);
    const s1 = lap.sector1TimeMinutesPart * 60000 + lap.sector1TimeMSPart;
    const s2 = lap.sector2TimeMinutesPart * 60000 + lap.sector2TimeMSPart;
    if (s1 > 0) c.s1 = s1;
    if (s2 > 0) c.s2 = s2;
    if (lap.pitStatus) c.pit = true;

    const sample: RawSample = {
      d,
      t: lap.currentLapTimeInMS,
      speed: tel.speed,
      throttle: tel.throttle,
      brake: tel.brake,
      gear: tel.gear,
      rpm: tel.engineRPM,
      steer: tel.steer,
      ers: num0(x.ers),
      kw: num0(x.kw),
      x: motion ? motion.worldPositionX : 0,
      z: motion ? motion.worldPositionZ : 0,
      bal: num0(x.bal),
      lock: num0(x.lock),
      spin: num0(x.spin),
      ot: num0(x.ot),
      em: num0(x.em),
    };
    s.push(sample);

    if (x.ersDep != null && d > ERS_FROM_M) {
      c.ersDep = numOrNull(x.ersDep);
      c.ersHarv = numOrNull(x.ersHarv);
      c.ersLim = numOrNull(x.ersLim);
    }
    const tin = x.tin;
    // Without tyre data the live state sends empty lists.
    if (tin && tin.length === 4 && tel.speed > TYRE_MIN_KMH) {
      const tsf = x.tsf;
      const psi = x.psi;
      for (let i = 0; i < 4; i++) {
        c.tyreInner[i] += num0(tin[i]);
        c.tyreSurface[i] += num0(tsf?.[i]);
        c.tyrePsi[i] += num0(psi?.[i]);
      }
      c.tyreCount++;
    }
  }

  /** Closes lap `c` with the official time; `extraEnd` is the extra record read at the next lap's first sample. */
  finish(c: LapInProgress, timeMs: number | null | undefined, extraEnd?: SampleExtra | null): LapRecord | null {
    const meta = this.meta;
    const lengthM = meta?.trackLength;
    if (c.partial || c.samples.length < MIN_SAMPLES || !timeMs || !(timeMs > 0)) return null;
    if (!meta || typeof lengthM !== 'number' || !(lengthM > 0)) return null;
    const end = extraEnd ?? NO_EXTRA;

    const ch = resample(c.samples, lengthM);
    ch.t[ch.t.length - 1] = timeMs;

    const wearEnd = wheels(end.wear);
    let wear: LapWear | null = null;
    if (c.wearStart && wearEnd) {
      const start = round4(c.wearStart, 2);
      const last = round4(wearEnd, 2);
      wear = { start, end: last, perLap: wearEnd.map((w, i) => round(w - c.wearStart![i], 2)) };
    }
    const fuelEnd = numOrNull(end.fuel);
    let tyre: LapTyre | null = null;
    if (c.tyreCount > 0) {
      const k = c.tyreCount;
      tyre = {
        inner: c.tyreInner.map((v) => round(v / k, 1)),
        surface: c.tyreSurface.map((v) => round(v / k, 1)),
        psi: c.tyrePsi.map((v) => round(v / k, 2)),
      };
    }
    const points = ch.ers;
    const rec: LapRecord = {
      num: c.num,
      timeMs,
      valid: !c.invalid && !c.pit,
      invalid: c.invalid,
      pit: c.pit,
      compound: c.compound,
      tyreAge: c.tyreAge,
      wear,
      setup: c.setup,
      team: c.team,
      car: c.car,
      tyre,
      sectors: c.s1 !== null && c.s2 !== null ? [c.s1, c.s2, timeMs - c.s1 - c.s2] : null,
      fuelStart: c.fuelStart === null ? null : round(c.fuelStart, 2),
      fuelUsed: c.fuelStart !== null && fuelEnd !== null ? round(c.fuelStart - fuelEnd, 3) : null,
      trackId: meta.trackId as number,
      track: meta.track as string,
      session: meta.label as string,
      trackLength: lengthM,
      sector2: meta.sector2 as number,
      sector3: meta.sector3 as number,
      step: STEP,
      ch,
      ers: {
        start: points[0],
        end: points[points.length - 1],
        deployMJ: c.ersDep === null ? null : round(c.ersDep / 1e6, 2),
        harvestMJ: c.ersHarv === null ? null : round(c.ersHarv / 1e6, 2),
        limitMJ: c.ersLim ? round(c.ersLim / 1e6, 2) : null,
      },
      micro: null,
    };
    rec.micro = splits(rec);

    // After a rewind past the line the game drives the same lap number again; the new lap replaces
    // the old one (also on disk, where it has the same file name).
    const k = this.laps.findIndex((l) => l.num === rec.num);
    if (k >= 0) {
      this.unsaved.delete(this.laps[k]);
      this.laps.splice(k, 1);
    }
    this.laps.push(rec);
    this.version++;
    this.save(rec);
    return rec;
  }

  /** Writes the lap file and rewrites the session file; a failure is logged and the lap stays in memory. */
  save(lap: LapRecord): void {
    if (this.readOnly || this.noSave) return;
    this.unsaved.add(lap);
    this.flush();
  }

  // Writes the files of every unsaved lap, then the session file.
  private flush(): void {
    let failure: unknown = null;
    const writeLaps = (dir: string): LapRecord[] => {
      const written: LapRecord[] = [];
      for (const l of this.laps) {
        if (!this.unsaved.has(l)) continue;
        try {
          writeFileAtomic(path.join(dir, lapFileName(l.num)), JSON.stringify(l));
          written.push(l);
        } catch (err) {
          failure ??= err;
        }
      }
      return written;
    };
    try {
      let written: LapRecord[] = [];
      if (this.dir === null) {
        // The session's folder comes into being with its first lap file in it, never empty.
        const meta = this.meta ?? {};
        const base = folderName(this.clock(), String(meta.track ?? ''), String(meta.label ?? ''));
        const made = createFolder(this.dataDir, base, writeLaps);
        if (made !== null) {
          this.dir = path.join(this.dataDir, made.name);
          written = made.written;
        }
      } else {
        fs.mkdirSync(this.dir, { recursive: true });
        written = writeLaps(this.dir);
      }
      for (const l of written) this.unsaved.delete(l);
      // The session file lists only laps whose file exists, so it never names a missing file; and
      // with no lap on disk there is no saved session yet for other readers to pick up.
      const laps = this.laps.filter((l) => !this.unsaved.has(l)).map(summary);
      if (this.dir !== null && laps.length > 0) {
        const file: SessionFile = { ...this.meta, uid: uidText(this.uid), laps };
        writeFileAtomic(path.join(this.dir, SESSION_FILE), JSON.stringify(file, null, 1));
      }
    } catch (err) {
      failure ??= err;
    }
    if (failure !== null) console.warn(`Não consegui salvar a volta: ${messageOf(failure)}`);
  }

  summary(lap: LapRecord): LapSummary {
    return summary(lap);
  }

  list(): LapList {
    const b = this.best();
    return {
      track: typeof this.meta?.track === 'string' ? this.meta.track : '',
      session: typeof this.meta?.label === 'string' ? this.meta.label : '',
      best: b ? b.num : null,
      saved: this.readOnly && this.dir !== null ? path.basename(this.dir) : null,
      laps: this.laps.map(summary),
    };
  }

  get(num: number): LapRecord | null {
    for (const l of this.laps) if (l.num === num) return l;
    return null;
  }

  /** Fastest lap other than number `except`: among the valid laps when there are any, else among all. */
  best(except?: number | null): LapRecord | null {
    let anyValid = false;
    for (const l of this.laps) if (l.valid && l.num !== except) anyValid = true;
    let out: LapRecord | null = null;
    for (const l of this.laps) {
      if (l.num === except || (anyValid && !l.valid)) continue;
      if (out === null || l.timeMs < out.timeMs) out = l;
    }
    return out;
  }

  /** Personal record on this track layout: this session's best, bettered by any faster valid saved lap. */
  record(): LapRecord | null {
    const own = this.best();
    const trackId = this.meta?.trackId;
    if (trackId === undefined || trackId === null) return own;
    let names: string[];
    try {
      names = fs.readdirSync(this.dataDir);
    } catch {
      return own;
    }
    if (!this.noSave) removeStaleTemps(this.dataDir, names);
    const lengthM = this.meta?.trackLength;
    // Gather the saved laps that would beat the own best first and open only the fastest lap file
    // (the next one when it can't be read): a scan that opened every faster lap in turn would
    // parse hundreds of lap files on a well-used track.
    const faster: { timeMs: number; order: number; name: string; num: number }[] = [];
    for (const name of names) {
      const saved = readSession(path.join(this.dataDir, name));
      if (!saved || saved.meta.trackId !== trackId || saved.meta.trackLength !== lengthM) continue;
      for (const s of saved.laps) {
        if (!isValidSummary(s)) continue;
        // Without a lap of its own, every valid lap qualifies.
        if (own !== null && !(s.timeMs < own.timeMs)) continue;
        faster.push({ timeMs: s.timeMs, order: faster.length, name, num: s.num });
      }
    }
    // Fastest first; on a tie the first in listing order, as only a strictly faster lap replaces it.
    faster.sort((a, b) => a.timeMs - b.timeMs || a.order - b.order);
    for (const f of faster) {
      const lap = readJson(path.join(this.dataDir, f.name, lapFileName(f.num)));
      // A damaged lap file is skipped like an unreadable one: the next fastest takes its place.
      if (!lapChannelsOk(lap)) continue;
      const rec = lap as LapRecord;
      if (rec.micro === undefined || rec.micro === null) rec.micro = splits(rec);
      rec.fromSession = f.name;
      return rec;
    }
    return own;
  }

  /**
   * The newest saved session of `dataDir`, opened read-only, or null when there is none.
   * Throws when that session cannot be read whole; callers fall back to the live recorder.
   */
  static latest(dataDir: string): LapRecorder | null {
    let names: string[];
    try {
      names = fs.readdirSync(dataDir);
    } catch (err) {
      // A path that is missing, or is a file, holds no data folder.
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw err;
    }
    // Folder names begin with the date and time, so the last in text order is the newest.
    names.sort();
    let name: string | null = null;
    for (let i = names.length - 1; i >= 0; i--) {
      if (fs.existsSync(path.join(dataDir, names[i], SESSION_FILE))) {
        name = names[i];
        break;
      }
    }
    return name === null ? null : LapRecorder.open(dataDir, name);
  }

  /**
   * The saved session in the folder `name` of `dataDir`, opened read-only, every lap file read. Throws,
   * naming the file, when the session cannot be read whole.
   */
  static open(dataDir: string, name: string): LapRecorder {
    const dir = path.join(dataDir, name);
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, SESSION_FILE), 'utf8'));
    if (!isObject(parsed) || !Array.isArray(parsed.laps)) {
      throw new Error(`${SESSION_FILE} sem lista de voltas em ${name}`);
    }
    const { uid, laps: summaries, ...meta } = parsed;
    const laps: LapRecord[] = [];
    for (const s of summaries as unknown[]) {
      const n = summaryNum(s);
      if (n === null) throw new Error(`volta sem número em ${name}/${SESSION_FILE}`);
      let lap: unknown;
      try {
        lap = JSON.parse(fs.readFileSync(path.join(dir, lapFileName(n)), 'utf8'));
      } catch (e) {
        throw new Error(`${lapFileName(n)} em ${name}: ${(e as Error).message}`);
      }
      if (!isObject(lap)) throw new Error(`${lapFileName(n)} danificado em ${name}`);
      // A lap whose channels are not lists of numbers is left out, as every scan of laps does.
      if (!lapChannelsOk(lap)) continue;
      const rec = lap as LapRecord;
      // Laps saved before micro-sectors were recorded.
      if (rec.micro === undefined || rec.micro === null) rec.micro = splits(rec);
      laps.push(rec);
    }
    const r = new LapRecorder(dataDir, { readOnly: true });
    r.dir = dir;
    r.meta = meta as SessionMeta;
    r.uid = parseUid(uid);
    r.laps = laps;
    return r;
  }
}

/** What killed writes left in the data folder and in each session folder, once at start-up. */
function sweep(dataDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return;
  }
  removeStaleTemps(dataDir, names);
  for (const name of names) if (!name.startsWith('.')) removeStaleTemps(path.join(dataDir, name));
}

function startLap(n: number, d: number, x: SampleExtra): LapInProgress {
  return {
    num: n,
    samples: [],
    invalid: false,
    pit: false,
    partial: d > START_WINDOW_M,
    compound: textOrNull(x.compound),
    wearStart: wheels(x.wear),
    tyreAge: numOrNull(x.tyreAge),
    fuelStart: numOrNull(x.fuel),
    setup: setupOf(x.setup),
    team: numOrNull(x.team),
    car: numOrNull(x.car),
    s1: null,
    s2: null,
    tyreInner: [0, 0, 0, 0],
    tyreSurface: [0, 0, 0, 0],
    tyrePsi: [0, 0, 0, 0],
    tyreCount: 0,
    ersDep: null,
    ersHarv: null,
    ersLim: null,
  };
}

function fillStart(c: LapInProgress, x: SampleExtra): void {
  if (c.compound === null) c.compound = textOrNull(x.compound);
  if (c.wearStart === null) c.wearStart = wheels(x.wear);
  if (c.tyreAge === null) c.tyreAge = numOrNull(x.tyreAge);
  if (c.fuelStart === null) c.fuelStart = numOrNull(x.fuel);
  if (c.team === null) c.team = numOrNull(x.team);
  if (c.car === null) c.car = numOrNull(x.car);
}

export function summary(lap: LapRecord): LapSummary {
  const { ch: _ch, ...rest } = lap;
  return rest;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
