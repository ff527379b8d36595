// `Dash`: the live picture of the session. It keeps the latest packet of each kind, follows the
// session UID, feeds the lap recorder with the player's samples and builds the snapshot that the
// server streams. Each derived section lives in its own module; `Dash` wires them.
import type {
  CarDamage, CarMotion, CarStatus, CarTelemetry, CarTelemetry2, DecodeResult, LapData, MotionExData,
  Packet, Participant, Problem, SessionData, SessionHistoryData, TyreSetsData,
} from '../telemetry/index.ts';
import { launch, type Launch } from './launch.ts';
import { onEvent, lastPenalty, raceControl, rcEvent, startLogLine, type LastPenalty, type PenaltyRecord, type RcKind, type RcMessage, type ScEvent } from './racecontrol.ts';
import { carAt, debug, engineer, liveCars, standings, type LiveCars } from './standings.ts';
import { pitAdvice, strategy, type PitAdvice, type Strategy } from './pitwall.ts';
import { hints, type Hints, type PlanState } from './hints.ts';
import { liveDelta, type DeltaRef, type LiveDelta } from './delta.ts';
import { microLive, type MicroBest, type MicroLive, type MicroTracker } from './microlive.ts';
import { ACTUAL, TRACKS, isRaceType, mmss, sessionLabel, shortName, toWheels } from './tables.ts';
import { gaps, times, type Gaps, type Times } from './timing.ts';
import { trackState, type TrackState } from './track.ts';
import { freshWear, handling, onSetup, trackWear, tyres, wearLimit, type Handling, type Stint, type Tyres, type WearTracker } from './tyres.ts';
import type { DashCfg, ErsLive, RacePlan, Recorder, SampleExtra, SettingsStore, SetupEntry, SetupValues, WearModelEntry } from './types.ts';
import { crossover, type Crossover, type WingMemory } from './crossover.ts';
import { freshTakeover, otherSession, sameSession, type Takeover } from './takeover.ts';
import { acceptLapData, freshLapGuard, onFlashback, type LapGuard } from './lapguard.ts';
import { weather, type Weather, type WxChange } from './forecast.ts';

export type ProblemRecord = {
  id: number;
  error: 'format' | 'size';
  got?: number;
  want?: number;
  format: number;
  count: number;
  at: number;
};

export type StartLogEntry = {
  at: string;
  what: string;
  lapNum: number | null;
  lapTimeMs: number | null;
  speed: number | null;
  rpm: number | null;
  safetyCar: number | null;
  lightsOut: boolean;
};

/** The snapshot's top level; the sections not built yet are null. */
export type Snapshot = {
  connected: boolean;
  format: number | null;
  garage: boolean;
  review: boolean;
  hasLaps: boolean;
  lapsVersion: number;
  warning: string | null;
  session: { label: string; lapText: string; track: string; isRace: boolean };
  pos: number | null;
  gained: number | null;
  car: {
    speed: number; gear: number; rpm: number; throttle: number; brake: number; revBits: number; revPct: number;
    engineTemp: number; maxRpm: number | null; maxGears: number | null;
  } | null;
  aero: { straight: boolean; available: boolean; inMeters: number } | null;
  overtake: { active: boolean; available: boolean; inMeters: number } | null;
  drs: { open: boolean; allowed: boolean; inMeters: number } | null;
  ers: { pct: number; mode: number; kw: number; maxKw: number | null } | null;
  fuelLaps: number | null;
  bias: number | null;
  dif: { on: number; off: number } | null;
  liveDelta: LiveDelta | null;
  hints: Hints | null;
  micro: MicroLive | null;
  rejoin: number | null;
  tyres: Tyres;
  gaps: Gaps;
  times: Times;
  track: TrackState;
  scDelta: number | null;
  pitAdvice: PitAdvice | null;
  strategy: Strategy | null;
  crossover: Crossover | null;
  live: LiveCars | null;
  weather: Weather | null;
  penalties: {
    timeSec: number; warnings: number; cornerCutting: number; driveThrough: number; stopGo: number;
    serveAtPit: boolean; last: LastPenalty | null;
  } | null;
  launch: Launch;
};

const CONNECTED_MS = 2000;
const WARNING_MS = 5000;
const START_LOG_KEEP = 30;
// Datagrams from another program on the same port could otherwise grow the map without bound.
const MAX_PROBLEM_KEYS = 64;
const MAX_FAULTS_LOGGED = 32;

/** The console context of a failed section or attached model, in the log's language. */
const FAULT_CONTEXT: Readonly<Record<string, string>> = Object.freeze({
  snapshot: 'estado ao vivo',
  liveDelta: 'delta ao vivo',
  hints: 'dicas de pilotagem',
  micro: 'microssetores',
  pitAdvice: 'conselho de box',
  strategy: 'estratégia',
  crossover: 'troca de pneus',
  live: 'carros ao vivo',
  weather: 'previsão do tempo',
  wearModel: 'modelo de desgaste',
  wetRules: 'regras de chuva',
  racePlan: 'plano da corrida',
  ersLive: 'ERS',
  lapsAvailable: 'voltas gravadas',
  microAllTime: 'recordes dos microssetores',
});

// The game's UDP formats before 2025: their warning is never crowded out by junk in the problem map
// (at most 256 packet ids each, so the map stays bounded).
const isOldGameFormat = (p: { error: string; format?: number; header?: { packetFormat: number } }) => {
  const f = p.format ?? p.header?.packetFormat ?? 0;
  return p.error === 'format' && f >= 2017 && f <= 2024;
};
const problemText = (p: ProblemRecord) =>
  p.error === 'format' ? `UDP FORMAT ${p.format} NÃO SUPORTADO · USE 2026` : `PACOTE ${p.id} INESPERADO (${p.got} BYTES)`;

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

export class Dash {
  cfg: DashCfg;
  recorder: Recorder | null;
  /** Settings store attached by the server: `v.maxWear` (%) and `v.pitLoss` (s). */
  settings: SettingsStore | null = null;
  // Cached model functions attached by the server; each may be missing.
  wearModel?: () => Record<string, WearModelEntry> | null;
  wetRules?: () => { frontWingFrac?: number } | null;
  racePlan?: () => RacePlan | null;
  ersLive?: () => ErsLive | null;
  microAllTime?: (n: number) => (number | null)[];
  lapsAvailable?: () => boolean;
  /** Wall clock in ms; replaceable so that time-dependent behaviour can be tested. */
  clock: () => number = Date.now;

  lastPacketAt = 0;
  lastDataAt: number | null = null;
  format: number | null = null;
  player = 0;
  sessionTime = 0;
  uid: bigint | null = null;
  /** Datagrams of another session UID, counted until that UID lasts long enough to take over. */
  takeover: Takeover = freshTakeover();
  /** Lap-data packets of this session that can't follow the last one are rejected and counted here. */
  lapGuard: LapGuard = freshLapGuard();
  problems = new Map<string, ProblemRecord>();
  /** Problems that arrived after the key limit was reached: counted, not kept. */
  problemsDropped = 0;
  private warnedFormats = new Set<number>();
  private faults = new Set<string>();

  session: SessionData | null = null;
  laps: LapData[] | null = null;
  tel: CarTelemetry[] | null = null;
  tel2: CarTelemetry2[] | null = null;
  status: CarStatus[] | null = null;
  damage: CarDamage[] | null = null;
  participants: Participant[] | null = null;
  motion: CarMotion[] | null = null;
  motionEx: MotionExData | null = null;
  tyreSets: TyreSetsData | null = null;
  history = new Map<number, SessionHistoryData>();
  suggestedGear = 0;

  setup: SetupValues | null = null;
  setups: SetupEntry[] = [];
  setupN: number | null = null;
  wear: WearTracker = freshWear();
  stint: Stint | null = null;
  /** Most fuel in the tank since the car last left the garage or the pits, kg (the hints keep it). */
  stintFuel: number | null = null;
  // Trackers of the hints, live delta and micro-sectors: kept across resets, each renews itself by its key.
  deltaRef: DeltaRef | null = null;
  cornerPlan: PlanState | null = null;
  mcur: MicroTracker | null = null;
  microBest: MicroBest | null = null;

  fastestLapMs: number | null = null;
  lightsOut = false;
  lightsSeen = false;
  ended = false;
  scEvent: ScEvent | null = null;
  startLog: StartLogEntry[] = [];
  penalties: PenaltyRecord[] = [];
  rc: RcMessage[] = [];
  wxChange: WxChange | null = null;
  /** Front wing last used per tyre category in this race; keyed by session UID, so it renews itself. */
  wingMemory: WingMemory = { uid: null, byCat: {} };

  constructor(cfg: DashCfg, recorder: Recorder | null) {
    this.cfg = cfg;
    this.recorder = recorder;
    this.reset(null);
  }

  // ---- intake ----

  /** Takes one non-null result of `decode`; never throws. */
  ingest(p: DecodeResult | null | undefined): void {
    if (p == null) return;
    if ('error' in p) {
      this.recordProblem(p);
      return;
    }
    try {
      this.apply(p);
    } catch (e) {
      this.fault('pacote', e);
    }
  }

  private apply(p: Packet): void {
    const h = p.header;
    const now = this.clock();
    if (h.sessionUID !== this.uid) {
      // Another UID takes over only once it lasts; until then its datagrams are held, not applied.
      const replay = otherSession(this.takeover, this.uid, p, now);
      if (replay === null) return;
      this.reset(h.sessionUID);
      for (const q of replay) this.apply(q);
      return;
    }
    sameSession(this.takeover, now);
    this.player = h.playerCarIndex;
    this.format = h.packetFormat;
    this.sessionTime = h.sessionTime;
    this.lastPacketAt = now;
    // In the game's menus only event packets arrive (the wheel's buttons, for example).
    if (p.name !== 'event') this.lastDataAt = now;
    switch (p.name) {
      case 'session': {
        const prev = this.session?.safetyCarStatus;
        const s = p.data;
        this.session = s;
        if (s.safetyCarStatus === 3 && prev !== 3) this.logStart('volta de apresentação');
        else if (prev === 3 && s.safetyCarStatus !== 3) this.logStart('fim da volta de apresentação');
        this.recorder?.setSession({
          trackId: s.trackId,
          track: TRACKS[s.trackId] ?? `Pista ${s.trackId}`,
          label: sessionLabel(s.sessionType, s.weekendStructure),
          trackLength: s.trackLength,
          sector2: s.sector2LapDistanceStart,
          sector3: s.sector3LapDistanceStart,
        });
        break;
      }
      case 'motion':
        this.motion = p.data.cars;
        break;
      case 'lapData':
        // Forged under the session's UID, one such packet would make the recorder drop the lap.
        if (!acceptLapData(this.lapGuard, h, p.data.cars[h.playerCarIndex], this.session?.trackLength ?? 0, now)) break;
        this.laps = p.data.cars;
        trackWear(this);
        break;
      case 'participants':
        this.participants = p.data.cars;
        break;
      case 'carTelemetry': {
        this.tel = p.data.cars;
        this.suggestedGear = p.data.suggestedGear ?? 0;
        const t = this.tel[this.player];
        // A spectator (index 255) has no telemetry record: nothing to sample.
        if (this.recorder != null && t != null) {
          this.recorder.sample(this.laps?.[this.player], t, this.motion?.[this.player], this.extra(t));
        }
        break;
      }
      case 'carTelemetry2':
        this.tel2 = p.data.cars;
        break;
      case 'carStatus':
        this.status = p.data.cars;
        break;
      case 'carDamage':
        this.damage = p.data.cars;
        trackWear(this);
        break;
      case 'sessionHistory':
        this.history.set(p.data.carIdx, p.data);
        break;
      case 'motionEx':
        this.motionEx = p.data;
        break;
      case 'carSetups':
        onSetup(this, p.data.cars[this.player]);
        break;
      case 'tyreSets':
        if (p.data.carIdx === this.player) this.tyreSets = p.data;
        break;
      case 'event':
        if (p.data.code === 'FLBK') onFlashback(this.lapGuard, now);
        onEvent(this, p.data);
        break;
    }
  }

  /** The extra record that goes with each recorder sample. */
  extra(t: CarTelemetry): SampleExtra {
    const i = this.player;
    const st = this.status?.[i];
    const dmg = this.damage?.[i];
    const t2 = this.tel2?.[i];
    const x: SampleExtra = {
      compound: st == null ? null : ACTUAL[st.actualTyreCompound] ?? null,
      ers: st == null ? 0 : Math.min(100, (st.ersStoreEnergy / this.cfg.ersMaxJoules) * 100),
      kw: st == null ? 0 : st.enginePowerMGUK / 1000,
      wear: toWheels(dmg?.tyresWear),
      tyreAge: st?.tyresAgeLaps ?? null,
      fuel: st?.fuelInTank ?? null,
      setup: this.setupN != null && this.setup != null ? { n: this.setupN, values: this.setup } : null,
      team: this.participants?.[i]?.teamId ?? null,
      car: this.sampleCar(),
      ot: t2?.overtakeActive ?? 0,
      em: st?.ersDeployMode ?? 0,
      ersDep: st?.ersDeployedThisLap ?? null,
      ersHarv: st == null ? null : st.ersHarvestedThisLapMGUK + st.ersHarvestedThisLapMGUH,
      ersLim: st?.ersHarvestLimitPerLap ?? null,
      tin: toWheels(t.tyresInnerTemperature) ?? [],
      tsf: toWheels(t.tyresSurfaceTemperature) ?? [],
      psi: toWheels(t.tyresPressure) ?? [],
    };
    if (this.motionEx != null) {
      const hf = this.handling();
      x.bal = hf.bal;
      x.lock = hf.lock;
      x.spin = hf.spin;
    }
    return x;
  }

  reset(uid: bigint | null): void {
    this.uid = uid;
    this.lapGuard = freshLapGuard();
    this.session = null;
    this.laps = null;
    this.tel = null;
    this.tel2 = null;
    this.status = null;
    this.damage = null;
    this.participants = null;
    this.motion = null;
    this.motionEx = null;
    this.tyreSets = null;
    this.setup = null;
    this.setups = [];
    this.setupN = null;
    try {
      this.recorder?.reset(uid);
    } catch (e) {
      // A recorder that fails to close the old session must not leave that session's state here.
      this.fault('gravador', e);
    }
    this.history = new Map();
    this.fastestLapMs = null;
    this.lightsOut = false;
    this.ended = false;
    this.lightsSeen = false;
    this.scEvent = null;
    this.startLog = [];
    this.penalties = [];
    this.rc = [];
    this.wxChange = null;
    this.wear = freshWear();
    this.stint = null;
    this.stintFuel = null;
  }

  recordProblem(p: Problem): void {
    const format = p.header.packetFormat;
    const key = `${p.error}:${format}:${p.id}`;
    let rec = this.problems.get(key);
    if (rec == null) {
      if (this.problems.size >= MAX_PROBLEM_KEYS && !isOldGameFormat(p)) {
        this.problemsDropped++;
        return;
      }
      rec = p.error === 'size'
        ? { id: p.id, error: p.error, got: p.got, want: p.want, format, count: 0, at: 0 }
        : { id: p.id, error: p.error, format, count: 0, at: 0 };
      this.problems.set(key, rec);
      // One line per unsupported format, whatever the packet ids: the game sends a dozen kinds.
      if (p.error === 'format') {
        if (!this.warnedFormats.has(format)) {
          this.warnedFormats.add(format);
          console.warn(`Formato UDP ${format} não suportado. No jogo, use UDP Format 2026 (ou 2025).`);
        }
      } else {
        console.warn(`Pacote ${p.id} com tamanho ${p.got}, esperado ${p.want} (formato ${format}).`);
      }
    }
    if (p.error === 'size') {
      rec.got = p.got;
      rec.want = p.want;
    }
    rec.count++;
    rec.at = this.clock();
  }

  logStart(what: string): void {
    const lap = this.laps?.[this.player];
    const tel = this.tel?.[this.player];
    const d = new Date(this.clock());
    const e: StartLogEntry = {
      at: `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`,
      what,
      lapNum: lap?.currentLapNum ?? null,
      lapTimeMs: lap?.currentLapTimeInMS ?? null,
      speed: tel?.speed ?? null,
      rpm: tel?.engineRPM ?? null,
      safetyCar: this.session?.safetyCarStatus ?? null,
      lightsOut: this.lightsOut,
    };
    this.startLog.push(e);
    if (this.startLog.length > START_LOG_KEEP) this.startLog.splice(0, this.startLog.length - START_LOG_KEEP);
    const dash = (v: number | null) => (v == null ? '-' : v);
    startLogLine(this, what, `Largada · ${what} · volta ${dash(e.lapNum)} · ${dash(e.speed)} km/h · ${dash(e.rpm)} rpm`);
  }

  // ---- sections and views ----

  onEvent(ev: Parameters<typeof onEvent>[1]): void {
    onEvent(this, ev);
  }
  raceControl(kind: RcKind, text: string): void {
    raceControl(this, kind, text);
  }
  rcEvent(ev: Parameters<typeof rcEvent>[1]) {
    return rcEvent(this, ev);
  }
  carAt(pos: number): number | null {
    return carAt(this, pos);
  }
  name(idx: number): string {
    return shortName(this.participants?.[idx]);
  }
  liveCars() {
    return liveCars(this);
  }
  standings() {
    return standings(this);
  }
  engineer() {
    return engineer(this);
  }
  debug() {
    return { ...debug(this), rejectedLapData: { ...this.lapGuard.rejected } };
  }
  trackWear(): void {
    trackWear(this);
  }
  wearLimit() {
    return wearLimit(this);
  }
  handling(): Handling {
    return handling(this.motionEx);
  }
  onSetup(r: Parameters<typeof onSetup>[1]): void {
    onSetup(this, r);
  }
  strategy() {
    return strategy(this);
  }

  /** 2026 when the player's car runs the 2026 regulations (active aero, 350 kW MGU-K). */
  /**
   * The car generation for a recorder sample. Under format 2026 only a car-telemetry-2 record tells:
   * before the first one arrives (a session's first telemetry) the car is unknown, not the 2025
   * car, so the lap's generation is settled by the first sample that has one.
   */
  sampleCar(): 2025 | 2026 | null {
    if (this.format === 2026 && this.tel2?.[this.player] == null) return null;
    return this.carGen();
  }

  carGen(): 2025 | 2026 {
    return this.tel2?.[this.player]?.regulations2026 ? 2026 : 2025;
  }

  /** The ERS lap programme: qualifying and time trial push, races save; practice by fuel load. */
  ersProgram(): 'quali' | 'race' {
    const t = this.session?.sessionType ?? 0;
    if ((t >= 5 && t <= 14) || t === 18) return 'quali';
    if (isRaceType(t)) return 'race';
    return (this.stintFuel ?? 99) <= 8.5 ? 'quali' : 'race';
  }

  /** Calls an attached model function; a missing or failing one gives the fallback. */
  attached<K extends 'wearModel' | 'wetRules' | 'racePlan' | 'ersLive' | 'lapsAvailable'>(
    name: K, fallback: ReturnType<NonNullable<Dash[K]>> | null,
  ): ReturnType<NonNullable<Dash[K]>> | null {
    const f = this[name] as (() => ReturnType<NonNullable<Dash[K]>>) | undefined;
    if (typeof f !== 'function') return fallback;
    try {
      return f.call(this);
    } catch (e) {
      this.fault(name, e);
      return fallback;
    }
  }

  /**
   * One console line per distinct failure, so a repeating fault cannot flood the log. A section's
   * or model's key is written as its Portuguese context.
   */
  fault(context: string, e: unknown): void {
    const msg = `${FAULT_CONTEXT[context] ?? context}: ${e instanceof Error ? e.message : String(e)}`;
    if (this.faults.has(msg) || this.faults.size >= MAX_FAULTS_LOGGED) return;
    this.faults.add(msg);
    console.error(msg);
  }

  // ---- snapshot ----

  snapshot(): Snapshot {
    try {
      return this.build();
    } catch (e) {
      // The stream timer must go on whatever the held records contain.
      this.fault('snapshot', e);
      const empty = new Dash(this.cfg, null).build();
      empty.connected = this.isConnected(this.clock());
      empty.format = this.format;
      // Screens reload their lap lists when this changes; a stray 0 would make them all reload.
      empty.lapsVersion = this.recorder?.version ?? 0;
      return empty;
    }
  }

  /**
   * A derived section whose computation fails is null, its empty shape, with one log line: the
   * other sections still go out.
   */
  private part<T>(key: string, f: (d: Dash) => T): T | null {
    try {
      return f(this);
    } catch (e) {
      this.fault(key, e);
      return null;
    }
  }

  private isConnected(now: number): boolean {
    return this.lastPacketAt > 0 && now - this.lastPacketAt < CONNECTED_MS;
  }

  private warning(now: number, connected: boolean): string | null {
    if (connected) return null;
    // The game's own older format is what the user can fix in its menu: it goes before any junk.
    let first: ProblemRecord | null = null;
    for (const p of this.problems.values()) {
      if (now - p.at >= WARNING_MS) continue;
      if (isOldGameFormat(p)) return problemText(p);
      first ??= p;
    }
    return first == null ? null : problemText(first);
  }

  private build(): Snapshot {
    const now = this.clock();
    const i = this.player;
    const s = this.session;
    const lap = this.laps?.[i];
    const tel = this.tel?.[i];
    const t2 = this.tel2?.[i];
    const st = this.status?.[i];
    const dmg = this.damage?.[i];
    const h = this.history.get(i);
    const sc = s?.safetyCarStatus ?? 0;
    const race = isRaceType(s?.sessionType);
    const reg26 = t2 != null && t2.regulations2026 !== 0;
    const connected = this.isConnected(now);
    const rec = this.recorder;
    const avail = this.attached('lapsAvailable', null);
    const mk = this.cfg.mgukMaxKW;

    let lapText = '--';
    if (s != null && lap != null) lapText = race ? `${lap.currentLapNum}/${s.totalLaps}` : mmss(s.sessionTimeLeft);
    const pos = lap == null || lap.carPosition === 0 ? null : lap.carPosition;

    return {
      connected,
      format: this.format,
      garage: lap != null && (lap.driverStatus === 0 || (!race && lap.pitStatus === 2 && (tel?.speed ?? 0) < 1)),
      review: this.lastDataAt == null || now - this.lastDataAt >= CONNECTED_MS || s == null || s.sessionType === 0 ||
        this.ended || s.gamePaused !== 0,
      hasLaps: typeof avail === 'boolean' ? avail : (rec?.laps.length ?? 0) > 0,
      lapsVersion: rec?.version ?? 0,
      warning: this.warning(now, connected),
      session: {
        label: s == null ? '—' : sessionLabel(s.sessionType, s.weekendStructure),
        lapText,
        track: s == null ? '' : TRACKS[s.trackId] ?? '',
        isRace: race,
      },
      pos,
      gained: race && lap != null && pos != null && lap.gridPosition !== 0 ? lap.gridPosition - pos : null,
      car: tel == null ? null : {
        speed: tel.speed,
        gear: tel.gear,
        rpm: tel.engineRPM,
        throttle: tel.throttle,
        brake: tel.brake,
        revBits: tel.revLightsBitValue,
        revPct: tel.revLightsPercent,
        engineTemp: tel.engineTemperature,
        maxRpm: st == null || st.maxRPM === 0 ? null : st.maxRPM,
        maxGears: st == null || st.maxGears === 0 ? null : st.maxGears,
      },
      aero: reg26 ? { straight: t2.activeAeroMode !== 0, available: t2.activeAeroAvailable !== 0, inMeters: t2.activeAeroActivationDistance } : null,
      overtake: reg26 ? { active: t2.overtakeActive !== 0, available: t2.overtakeAvailable !== 0, inMeters: t2.overtakeActivationDistance } : null,
      drs: tel != null && st != null && !reg26 ? { open: tel.drs !== 0, allowed: st.drsAllowed !== 0, inMeters: st.drsActivationDistance } : null,
      ers: st == null ? null : {
        pct: Math.min(100, (st.ersStoreEnergy / this.cfg.ersMaxJoules) * 100),
        mode: st.ersDeployMode,
        kw: st.enginePowerMGUK / 1000,
        maxKw: (reg26 ? mk?.reg2026 : mk?.reg2025) ?? null,
      },
      fuelLaps: st?.fuelRemainingLaps ?? null,
      bias: st?.frontBrakeBias ?? null,
      dif: this.setup == null ? null : { on: this.setup.onThrottle, off: this.setup.offThrottle },
      liveDelta: this.part('liveDelta', liveDelta),
      hints: this.part('hints', hints),
      micro: this.part('micro', microLive),
      rejoin: s == null || s.pitStopRejoinPosition === 0 ? null : s.pitStopRejoinPosition,
      tyres: tyres(this, tel, st, dmg),
      gaps: gaps(this, lap),
      times: times(this, lap, h),
      track: trackState(this, st),
      scDelta: lap?.safetyCarDelta ?? null,
      pitAdvice: race && (sc === 1 || sc === 2) ? this.part('pitAdvice', (d) => pitAdvice(d, sc, h)) : null,
      strategy: race ? this.part('strategy', strategy) : null,
      crossover: race ? this.part('crossover', crossover) : null,
      live: this.part('live', liveCars),
      weather: this.part('weather', weather),
      penalties: lap == null ? null : {
        timeSec: lap.penalties,
        warnings: lap.totalWarnings,
        cornerCutting: lap.cornerCuttingWarnings,
        driveThrough: lap.numUnservedDriveThroughPens,
        stopGo: lap.numUnservedStopGoPens,
        serveAtPit: lap.pitStopShouldServePen !== 0,
        last: lastPenalty(this),
      },
      launch: launch(this, lap, tel, st),
    };
  }
}
