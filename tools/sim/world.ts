// The simulated session: every car's motion along the track, timing, tyres, fuel and ERS, pit
// stops, weather, safety cars and penalties, advanced in fixed 1/60 s steps of game time. All
// randomness comes from the seed, so one set of options always plays the same session.
import { rng, type Rng } from './rng.ts';
import { brakeDecel, driveAccel, inZone, latAccel, track, type Track } from './tracks.ts';

/**
 * Length of one step in game seconds. Motion, timing interpolation, temperatures and energy all
 * integrate with it, so a change here shifts every result a seed produces.
 */
export const DT = 1 / 60;
export const SCENARIOS = Object.freeze(['sc', 'vsc', 'rain', 'drying', 'penalty', 'pit', 'start'] as const);
export type Scenario = (typeof SCENARIOS)[number];
export type SessionKind = 'practice' | 'quali' | 'race' | 'timetrial';

export type SimConfig = {
  readonly format: 2025 | 2026;
  readonly session: SessionKind;
  readonly track: number;
  /** race length; in other sessions the player's laps after which the session ends (null = by the clock) */
  readonly laps: number | null;
  /**
   * Ignored in a time trial, where the constructor builds a single car.
   */
  readonly cars: number;
  readonly seed: number;
  /**
   * Shortens only the span over which the scenario moments are spread. The session itself still
   * ends by laps or by its own clock in endCheck.
   */
  readonly duration: number | null;
  /** practice: game seconds the player waits in the garage */
  readonly garage: number;
  readonly scenarios: ReadonlySet<Scenario>;
};

// Game numbers: session types, visual compounds, result and driver status codes.
const SESSION_TYPE: Readonly<Record<SessionKind, number>> = Object.freeze({ practice: 1, quali: 8, race: 15, timetrial: 18 });
/**
 * Ends practice, qualifying and time trial in endCheck. For a race it feeds only the reported time
 * left, as a race ends when its cars have finished.
 */
const SESSION_SECONDS: Readonly<Record<SessionKind, number>> = Object.freeze({ practice: 3600, quali: 1080, race: 7200, timetrial: 3600 });
export const SOFT = 16, MEDIUM = 17, HARD = 18, INTER = 7, WET = 8;
const ERS_MAX_J = 4e6;
const FUEL_KG_PER_M = 0.00034;

/** Per visual compound: pace on a dry track, % wear per lap at average severity, ideal carcass °C, laps of life. */
const COMPOUND: Readonly<Record<number, { pace: number; wear: number; ideal: number; life: number; deltaMs: number }>> = Object.freeze({
  [SOFT]: { pace: 1.0, wear: 2.6, ideal: 95, life: 26, deltaMs: 0 },
  [MEDIUM]: { pace: 0.994, wear: 1.8, ideal: 100, life: 39, deltaMs: 480 },
  [HARD]: { pace: 0.988, wear: 1.25, ideal: 105, life: 48, deltaMs: 950 },
  [INTER]: { pace: 0.95, wear: 1.6, ideal: 80, life: 70, deltaMs: 4000 },
  [WET]: { pace: 0.91, wear: 1.2, ideal: 65, life: 50, deltaMs: 5800 },
});

/** Rain intensity of each weather code: how wet the track gets under it (0 dry, 1 soaked). */
const WETNESS: readonly number[] = [0, 0, 0, 0.55, 0.85, 1];
const RAIN_CHANCE: readonly number[] = [3, 8, 25, 70, 90, 95];

/**
 * Car i takes entry i modulo the list length, so a field of more than 24 cars repeats entries from
 * the top.
 */
const DRIVERS: readonly (readonly [string, number, number, number])[] = [
  // name, team (2025 numbering), race number, nationality
  ['George Russell', 0, 63, 10], ['Andrea Kimi Antonelli', 0, 12, 41], ['Charles Leclerc', 1, 16, 53],
  ['Lewis Hamilton', 1, 44, 10], ['Max Verstappen', 2, 1, 22], ['Yuki Tsunoda', 2, 22, 42],
  ['Alexander Albon', 3, 23, 71], ['Carlos Sainz', 3, 55, 77], ['Fernando Alonso', 4, 14, 77],
  ['Lance Stroll', 4, 18, 13], ['Pierre Gasly', 5, 10, 16], ['Franco Colapinto', 5, 43, 2],
  ['Liam Lawson', 6, 30, 55], ['Isack Hadjar', 6, 6, 16], ['Esteban Ocon', 7, 31, 16],
  ['Oliver Bearman', 7, 87, 10], ['Lando Norris', 8, 4, 10], ['Oscar Piastri', 8, 81, 3],
  ['Nico Hulkenberg', 9, 27, 19], ['Gabriel Bortoleto', 9, 5, 9], ['Sergio Perez', 10, 11, 52],
  ['Valtteri Bottas', 10, 77, 15], ['Felipe Drugovich', 41, 34, 9], ['Theo Pourchaire', 41, 37, 16],
];

/**
 * Times in milliseconds. s3 is the remainder of the lap, so the three sectors add up to lapMs; if
 * a sector line was missed, s3 is 0 and the lap is not valid.
 */
export type LapEntry = { lapMs: number; s1: number; s2: number; s3: number; valid: boolean };
/**
 * endLap is 255 while the stint is running; fit() writes the real lap when the tyres come off.
 */
export type Stint = { endLap: number; actual: number; visual: number };
export type TyreSetState = { actual: number; visual: number; wear: number; available: boolean; session: number; fitted: boolean };
/**
 * Order of states: garage, pitOut, track, pitIn, then box for a stop or straight on to pitOut for
 * a drive-through, and track again. Races and time trials begin on track.
 */
export type CarState = 'garage' | 'track' | 'pitIn' | 'box' | 'pitOut';

export type Car = {
  readonly idx: number;
  readonly player: boolean;
  readonly name: string;
  readonly team: number;
  readonly number: number;
  readonly nationality: number;
  readonly skill: number;
  readonly rng: Rng;
  /**
   * Metres past the start line, from 40 to 160 in steps of 12 by team, so two cars of one team
   * share a box.
   */
  readonly box: number;
  gridSlot: number;
  /**
   * Metres into the current lap. Negative on the grid, behind the line, and reduced by the track
   * length at each timed crossing.
   */
  dist: number;
  /**
   * dist before this step's move. It must shift together with dist at the line, or the crossing
   * tests in timingLines would see a jump.
   */
  prevDist: number;
  lap: number;
  /**
   * Metres covered without wrapping at the line. In a race it starts from the negative grid
   * distance, so cars on different laps compare directly in rank().
   */
  total: number;
  lane: number;
  v: number;
  accel: number;
  gear: number;
  rpm: number;
  throttle: number;
  brake: number;
  steer: number;
  clutch: number;
  state: CarState;
  leaveAt: number;
  driverStatus: number;
  resultStatus: number;
  timing: boolean;
  lapStart: number;
  /**
   * Milliseconds, with 0 meaning the sector line has not been crossed on this lap. s2 follows the
   * same rule and holds that sector's own time, not the running time.
   */
  s1: number;
  s2: number;
  sector: number;
  lastLapMs: number;
  bestLapMs: number;
  bestLapNum: number;
  bestS: [number, number, number];
  bestSLap: [number, number, number];
  history: LapEntry[];
  lapInvalid: boolean;
  position: number;
  gridPos: number;
  gapFrontMs: number;
  gapLeaderMs: number;
  finished: boolean;
  /**
   * Metres driven on the formation lap, capped at the track length; reaching the cap means the car
   * is back on its slot.
   */
  formation: number;
  pitStops: number;
  /**
   * Lap at whose end the car comes in, or null for no planned stop. pitSoon asks for a stop at the
   * next pit entry, whatever the lap.
   */
  pitLap: number | null;
  pitCompound: number | null;
  pitSoon: boolean;
  laneSince: number;
  boxSince: number;
  boxUntil: number;
  penSec: number;
  warnings: number;
  ccWarnings: number;
  dtUnserved: number;
  servePen: boolean;
  sets: TyreSetState[];
  fitted: number;
  stints: Stint[];
  tyreAge: number;
  wear: [number, number, number, number];
  surf: [number, number, number, number];
  inner: [number, number, number, number];
  brakeT: [number, number, number, number];
  fuel: number;
  ers: number;
  ersDep: number;
  ersHarvK: number;
  ersHarvH: number;
  ersMode: number;
  /**
   * In watts; negative while harvesting, positive while deploying.
   */
  mgukW: number;
  iceW: number;
  drsAllowed: boolean;
  drsOpen: boolean;
  otAvail: boolean;
  otActive: boolean;
  aeroStraight: boolean;
  speedTrap: number;
  speedTrapLap: number;
  lapNoise: number;
  /**
   * Game time since when the car has been on the wrong kind of tyre for the track, or -1 when it
   * is not.
   */
  wantSince: number;
  lock: number;
  /**
   * Three meanings: 0 is no corner exit judged yet, -1 is an exit judged to have no wheelspin, and
   * a positive number is the amount of slip.
   */
  spin: number;
  balance: number;
  braking: boolean;
  launching: boolean;
};

export type SimEvent = { code: string; details: number[] };

/**
 * A race goes grid, lights, racing, finishing, ending, over, with formation and formationDone
 * before the lights in the start scenario. Other sessions go session, ending, over.
 */
type Phase = 'grid' | 'formation' | 'formationDone' | 'lights' | 'racing' | 'finishing' | 'session' | 'ending' | 'over';

/**
 * Owns the whole session. The constructor prepares cars, weather and scenario moments, and each
 * step() then moves game time on by DT. Callers read the public fields between steps; events are
 * only ever appended here, so whoever consumes them has to keep track of what was already handled.
 */
export class World {
  readonly cfg: SimConfig;
  readonly track: Track;
  readonly cars: Car[];
  readonly playerIdx: number;
  readonly sessionType: number;
  readonly sessionDuration: number;
  readonly uid: bigint;
  readonly isRace: boolean;
  readonly raceLaps: number;
  readonly fuelPerLap: number;
  t = 0;
  frame = 0;
  phase: Phase;
  events: SimEvent[] = [];
  safetyCar = 0;
  numSC = 0;
  numVSC = 0;
  weather = 0;
  wetness = 0;
  trackTemp = 32;
  airTemp = 24;
  yellowZone = -1;
  fastestMs = 0;
  lightsAt = 0;
  /**
   * At first an estimate, from which plan() places the scenario moments; lights() later overwrites
   * it with the real lights-out time. Moments already placed do not move with it.
   */
  goAt = 0;
  endAt = 0;
  drsEnabled = false;
  finishOrder = 0;
  /**
   * The same Car objects as in cars, sorted by position and re-sorted in place by rank(). cars
   * itself keeps its order, so idx stays a valid index into it.
   */
  private order: Car[];
  private readonly r: Rng;
  private readonly span: number;
  private readonly tau: number;
  /**
   * Must be sorted by time, because step() looks only at the first entry. plan() sorts it once
   * after the last schedule() call.
   */
  private readonly timeline: { at: number; run: () => void }[] = [];
  private readonly weatherPlan: { at: number; weather: number }[] = [];
  /**
   * Game time of the resume event after a safety car, or -1 when none is pending.
   */
  private scResume = -1;
  private weatherBase = 0;

  /**
   * The order of the steps matters: cars need playerIdx, setupCar needs the grid slots and the
   * starting wetness, and plan() needs goAt and span. Moving a random draw also changes every
   * later draw from the same stream, and so the session a seed gives.
   */
  constructor(cfg: SimConfig) {
    this.cfg = cfg;
    this.track = track(cfg.track);
    // The world draws from stream 1 and car i from stream 100 + i, so an extra draw by one car
    // leaves the others' random numbers as they were.
    this.r = rng(cfg.seed, 1);
    this.isRace = cfg.session === 'race';
    this.raceLaps = this.isRace ? cfg.laps ?? 5 : cfg.laps ?? 0;
    this.sessionType = SESSION_TYPE[cfg.session];
    this.sessionDuration = SESSION_SECONDS[cfg.session];
    const kinds = ['practice', 'quali', 'race', 'timetrial'].indexOf(cfg.session);
    // Mixes the options that tell sessions apart into 64 bits. Adding 1 keeps seed 0 from
    // cancelling its term, track * 8 + kinds cannot collide because kinds is at most 3, and the
    // last bit is forced on so the id is never 0.
    this.uid = BigInt.asUintN(64, (BigInt(cfg.seed >>> 0) + 1n) * 0x9e3779b97f4a7c15n + BigInt(cfg.track * 8 + kinds) * 0x632be59bd9b4e019n + BigInt(cfg.format)) | 1n;
    const L = this.track.length;
    // About 0.34 kg per km, as a race distance on 110 kg asks; more on the throttle, less off it.
    this.fuelPerLap = this.track.length * FUEL_KG_PER_M;

    const n = cfg.session === 'timetrial' ? 1 : cfg.cars;
    this.playerIdx = n === 1 ? 0 : this.r.int(0, n - 1);
    this.cars = [];
    for (let i = 0; i < n; i++) this.cars.push(this.newCar(i));

    // Grid order: skill with some luck, as a qualifying would give.
    const grid = [...this.cars].sort((a, b) => b.skill + b.rng.range(0, 0.004) - (a.skill + a.rng.range(0, 0.004)));
    grid.forEach((c, p) => {
      c.gridPos = p + 1;
      c.position = p + 1;
      // Pole stands 12 m behind the line and each later slot 8 m further back: the 20th car is at
      // -(12 + 8 * 19) = -164 m.
      c.gridSlot = -(12 + 8 * p);
    });
    this.order = grid;

    const wetStart = cfg.scenarios.has('drying');
    // Drying takes precedence over rain: it starts on weather 3 with the track at 0.6, while rain
    // starts on 1 so that it can get worse.
    this.weather = wetStart ? 3 : cfg.scenarios.has('rain') ? 1 : this.r.int(0, 1);
    this.wetness = wetStart ? 0.6 : 0;
    if (wetStart) { this.trackTemp = 22; this.airTemp = 18; }
    this.weatherBase = this.weather;

    for (const c of this.cars) this.setupCar(c, L);

    // How long the session is expected to run, so scenario moments fall inside short test runs too.
    const lapS = this.track.refLapS / 0.985;
    if (this.isRace) {
      const formation = cfg.scenarios.has('start') ? lapS / 0.45 + 8 : 0;
      // Rough time of lights-out: 5 s on the grid, the formation lap at 45% pace if there is one,
      // and 7 s for the lights. Without a formation lap this gives 12 s, against a real 10.3 to
      // 12.5 s.
      this.goAt = 5 + formation + 7;
      this.phase = 'grid';
    } else {
      this.goAt = 0;
      this.phase = 'session';
    }
    // Expected end of the session in game time. Outside races a lap limit gets 20 s and one spare
    // lap on top, for leaving the garage and the slower out-lap.
    let horizon = this.isRace ? this.goAt + this.raceLaps * lapS : cfg.laps !== null ? 20 + (cfg.laps + 1) * lapS : this.sessionDuration;
    if (cfg.duration !== null) horizon = Math.min(horizon, cfg.duration);
    // Never below 30 s, so the moments keep some distance in very short runs. A race limited to 60
    // s with goAt at 12 has a span of 48 s.
    this.span = Math.max(30, horizon - this.goAt);
    // Time constant in seconds with which the track gets wet: 8% of the span, held between 20 and
    // 300. A span of 48 s would give 3.8 and is raised to 20; 3600 s gives 288.
    this.tau = Math.min(300, Math.max(20, 0.08 * this.span));
    this.plan();
    this.events.push({ code: 'SSTA', details: [] });
  }

  private newCar(i: number): Car {
    const d = DRIVERS[i % DRIVERS.length]!;
    const r = rng(this.cfg.seed, 100 + i);
    const player = i === this.playerIdx;
    let team = d[1];
    // The 2026 format numbers the same teams from 476, so 8 becomes 484; 41 stays as it is in both
    // formats. In the 2025 format team 10 becomes 41.
    if (this.cfg.format === 2026) team = team === 41 ? 41 : 476 + team;
    else if (team === 10) team = 41;
    return {
      idx: i, player, name: d[0], team, number: d[2], nationality: d[3],
      skill: player ? 0.988 : r.range(0.975, 1.0), rng: r,
      box: 40 + (d[1] % 11) * 12,
      gridSlot: 0, dist: 0, prevDist: 0, lap: 1, total: 0, lane: 0, v: 0, accel: 0, gear: 0, rpm: 4000,
      throttle: 0, brake: 0, steer: 0, clutch: 0, state: 'track', leaveAt: 0, driverStatus: 4, resultStatus: 2,
      timing: false, lapStart: 0, s1: 0, s2: 0, sector: 0, lastLapMs: 0, bestLapMs: 0, bestLapNum: 0,
      bestS: [0, 0, 0], bestSLap: [0, 0, 0], history: [], lapInvalid: false, position: 0, gridPos: 0,
      gapFrontMs: 0, gapLeaderMs: 0, finished: false, formation: 0, pitStops: 0, pitLap: null, pitCompound: null,
      pitSoon: false, laneSince: 0, boxSince: 0, boxUntil: 0, penSec: 0, warnings: 0, ccWarnings: 0, dtUnserved: 0,
      servePen: false, sets: [], fitted: 0, stints: [], tyreAge: 0, wear: [0, 0, 0, 0], surf: [0, 0, 0, 0],
      inner: [0, 0, 0, 0], brakeT: [0, 0, 0, 0], fuel: 0, ers: ERS_MAX_J, ersDep: 0, ersHarvK: 0, ersHarvH: 0,
      ersMode: 1, mgukW: 0, iceW: 0, drsAllowed: false, drsOpen: false, otAvail: false, otActive: false,
      aeroStraight: false, speedTrap: 0, speedTrapLap: 0, lapNoise: 0, wantSince: -1, lock: 0, spin: 0,
      balance: 0, braking: false, launching: false,
    };
  }

  private setupCar(c: Car, L: number): void {
    const t = this.track;
    // Maps the compound number to the actual tyre code: C5 is 16, C3 is 18, C1 is 20, and from C6
    // on it is 22. With hardC at 3 the soft, medium and hard are 16, 17 and 18.
    const actual = (cNum: number) => (cNum >= 6 ? 22 : 21 - cNum);
    const dry = [[SOFT, actual(t.hardC + 2), 8], [MEDIUM, actual(t.hardC + 1), 3], [HARD, actual(t.hardC), 2]] as const;
    for (const [visual, act, count] of dry) {
      // Only the first set of each dry compound is tied to this session; the other sets carry 0.
      for (let k = 0; k < count; k++) c.sets.push({ actual: act, visual, wear: 0, available: true, session: k === 0 ? this.sessionType : 0, fitted: false });
    }
    for (let k = 0; k < 4; k++) c.sets.push({ actual: INTER, visual: INTER, wear: 0, available: true, session: 0, fitted: false });
    for (let k = 0; k < 3; k++) c.sets.push({ actual: WET, visual: WET, wear: 0, available: true, session: 0, fitted: false });

    let start = SOFT;
    // Same limit as tyreCategory, so a car does not start on slicks that weatherCall would want
    // changed at once.
    if (this.wetness > 0.18) start = INTER;
    else if (this.isRace) {
      // Drawn for the player as well, although the player starts on mediums whatever the roll.
      // Rivals get mediums in 60% of cases, softs in 25% and hards in 15%.
      const roll = c.rng.next();
      start = c.player ? MEDIUM : roll < 0.6 ? MEDIUM : roll < 0.85 ? SOFT : HARD;
    } else if (this.cfg.session === 'practice' && !c.player && c.rng.next() < 0.4) start = MEDIUM;
    // Not a stop, so fit() must not close a stint or store wear: there is no earlier set yet.
    this.fit(c, start, false);

    // Race fuel covers the distance plus 1.2 laps and 0.5 kg, up to 110 kg. On a 5000 m track a
    // lap takes 1.7 kg, so 5 laps need 1.7 * 6.2 + 0.5 = 11.04 kg.
    c.fuel = this.isRace ? Math.min(110, this.fuelPerLap * (this.raceLaps + 1.2) + 0.5) : this.cfg.session === 'practice' ? 30 : 12;
    const base = COMPOUND[start]!.ideal;
    c.surf = [base - 15, base - 15, base - 18, base - 18];
    c.inner = [base - 8, base - 8, base - 10, base - 10];
    c.brakeT = [300, 300, 350, 350];

    if (this.isRace) {
      c.dist = c.gridSlot;
      c.prevDist = c.dist;
      c.total = c.dist;
      c.driverStatus = 4;
      c.lapStart = 0;
    } else if (this.cfg.session === 'timetrial') {
      // Rolling start 900 m before the line, already at profile speed. The speed table is read by
      // whole metre, so L - 900 has to be a valid index. Timing stays off until timingLines sees
      // the line crossed.
      c.dist = L - 900;
      c.prevDist = c.dist;
      c.v = t.speed[L - 900]!;
      c.driverStatus = 3;
      c.timing = false;
    } else {
      c.state = 'garage';
      c.dist = c.box;
      c.prevDist = c.dist;
      c.lane = 1;
      c.driverStatus = 0;
      c.leaveAt = c.player ? this.cfg.garage : c.rng.range(5, 150);
    }
    // A dry race of some length has a stop for everyone.
    if (this.isRace && !c.player && this.raceLaps >= 8 && this.wetness === 0) {
      // Somewhere between 35% and 60% of the distance: laps 7 to 12 of a 20-lap race. The next
      // line picks a compound other than the starting one.
      c.pitLap = Math.max(1, Math.round(this.raceLaps * c.rng.range(0.35, 0.6)));
      c.pitCompound = start === HARD ? MEDIUM : start === SOFT ? MEDIUM : HARD;
    }
    if (this.isRace && c.player && this.raceLaps >= 2 && this.wetness === 0 && (this.cfg.scenarios.has('pit') || this.raceLaps >= 10)) {
      // At the latest on the last lap but one, since the new tyres go on after the line. A 2-lap
      // race gives lap 1, a 20-lap race lap 9. The check for at least 2 laps keeps the upper bound
      // from falling to 0.
      c.pitLap = Math.min(this.raceLaps - 1, Math.max(1, Math.round(this.raceLaps * 0.45)));
      c.pitCompound = HARD;
    }
  }

  /** Fits the least worn available set of the compound; at a stop the old set keeps its wear and its stint ends. */
  private fit(c: Car, visual: number, pit: boolean): void {
    let best = -1;
    for (let i = 0; i < c.sets.length; i++) {
      const s = c.sets[i]!;
      if (s.visual !== visual || !s.available || s.fitted) continue;
      // The strict comparison keeps the first of several equally worn sets, so the choice does not
      // vary between runs.
      if (best < 0 || s.wear < c.sets[best]!.wear) best = i;
    }
    // With no free set left, the first set of the compound is taken again with the wear it has.
    // The set being removed still counts as fitted in the search above, so it is not picked while
    // another is free.
    if (best < 0) best = c.sets.findIndex((s) => s.visual === visual);
    if (pit) {
      const old = c.sets[c.fitted]!;
      old.fitted = false;
      // The worst of the four wheels stands for the whole set, and all four start from that figure
      // if the set is fitted again.
      old.wear = Math.round(Math.max(...c.wear));
      const last = c.stints[c.stints.length - 1];
      // The boxes lie just past the line, where the lap number has already gone up. A stop on lap
      // 8 at 64 m therefore ends the stint on lap 7; the floor of 1 covers a stop on the opening
      // lap.
      if (last) last.endLap = Math.max(1, c.lap - (c.dist < this.track.length / 2 ? 1 : 0));
    }
    const set = c.sets[best]!;
    set.fitted = true;
    c.fitted = best;
    c.wear = [set.wear, set.wear, set.wear, set.wear];
    c.tyreAge = 0;
    c.stints.push({ endLap: 255, actual: set.actual, visual: set.visual });
  }

  /**
   * Turns a share of the expected span into game time: 0 is the estimated start, 1 the expected
   * end.
   */
  private at(frac: number): number {
    return this.goAt + frac * this.span;
  }

  private schedule(at: number, run: () => void): void {
    this.timeline.push({ at, run });
  }

  /** Lays out the scenario moments over the expected session span. */
  private plan(): void {
    const s = this.cfg.scenarios;
    const player = this.cars[this.playerIdx]!;
    // Entries go in by rising time, because weatherAt lets the last entry already due win.
    if (s.has('rain')) {
      this.weatherPlan.push({ at: this.at(0.12), weather: 2 }, { at: this.at(0.22), weather: 3 }, { at: this.at(0.5), weather: 4 });
    }
    if (s.has('drying')) {
      this.weatherPlan.push({ at: this.at(0.18), weather: 2 }, { at: this.at(0.32), weather: 1 }, { at: this.at(0.55), weather: 0 });
    }
    // One neutralisation per session: if both scenarios are set, the full safety car wins over the
    // virtual one.
    const sc = s.has('sc') ? 1 : s.has('vsc') ? 2 : 0;
    if (sc) {
      // With goAt 12 and a span of 100 s: yellow flag at 30, deployment at 42, the ending notice
      // at 67, clear at 77 and the resume event at 80.
      const deploy = this.at(0.3);
      const length = Math.max(25, 0.2 * this.span);
      this.schedule(deploy - 12, () => { this.yellowZone = 4; });
      this.schedule(deploy, () => {
        this.yellowZone = -1;
        this.safetyCar = sc;
        if (sc === 1) this.numSC++; else this.numVSC++;
        this.event('SCAR', [sc, 0]);
        // DRS counts as enabled throughout; only the event announces it as off, while energy()
        // blocks its use whenever safetyCar is set.
        if (this.drsEnabled && this.cfg.format === 2025) this.event('DRSD', [0]);
      });
      this.schedule(deploy + length, () => this.event('SCAR', [sc, 1]));
      this.schedule(deploy + length + Math.max(10, 0.08 * this.span), () => {
        this.safetyCar = 0;
        this.event('SCAR', [sc, 2]);
        // Handled by step() instead of the timeline, whose entries are all placed before the
        // session starts.
        this.scResume = this.t + 3;
      });
    }
    if (s.has('penalty')) {
      // Reads the lap when the penalty is given; reading it here would fix it at the lap of
      // construction.
      const lapOf = () => player.lap;
      this.schedule(this.at(0.15), () => {
        // Spoils only the lap being driven, as the flag is cleared at the next line crossing.
        player.lapInvalid = true;
        this.event('PENA', [10, 26, player.idx, 255, 0, lapOf(), 255]);
      });
      this.schedule(this.at(0.25), () => {
        player.warnings++;
        player.ccWarnings++;
        this.event('PENA', [5, 25, player.idx, 255, 0, lapOf(), 255]);
      });
      // There is no rival when the player is the only car.
      const rival = this.cars.find((c) => !c.player);
      if (rival) this.schedule(this.at(0.3), () => { rival.penSec += 5; this.event('PENA', [4, 7, rival.idx, 255, 5, rival.lap, 255]); });
      this.schedule(this.at(0.35), () => {
        player.penSec += 5;
        this.event('PENA', [4, 7, player.idx, 255, 5, lapOf(), 255]);
      });
      this.schedule(this.at(0.5), () => {
        // Makes drive() send the car through the pit lane at the next entry; the count goes down
        // again once the lane has been driven.
        player.dtUnserved++;
        player.warnings++;
        this.event('PENA', [0, 21, player.idx, 255, 0, lapOf(), 255]);
      });
    }
    if (s.has('pit') && !this.isRace) this.schedule(this.at(0.4), () => { player.pitSoon = true; player.pitCompound = MEDIUM; });
    // The sort is stable, so moments with the same time run in the order they were scheduled.
    this.timeline.sort((a, b) => a.at - b.at);
  }

  event(code: string, bytes: number[]): void {
    this.events.push({ code, details: bytes });
  }

  get player(): Car {
    return this.cars[this.playerIdx]!;
  }

  get over(): boolean {
    return this.phase === 'over';
  }

  sessionTimeLeft(): number {
    return Math.max(0, Math.round(this.sessionDuration - this.t));
  }

  /** The forecast's weather at a moment, from the session's weather plan. */
  weatherAt(time: number): number {
    // Holds until the first planned change. As only the plan is read, a time ahead of the clock
    // gives the forecast and the current time gives the actual weather.
    let w = this.weatherBase;
    for (const p of this.weatherPlan) if (p.at <= time) w = p.weather;
    return w;
  }

  /**
   * Scenario moments, weather and race phase come first so that every car drives under the same
   * conditions. rank() runs after the driving, which means drive() works with the positions and
   * gaps of the previous step.
   */
  step(): void {
    this.t += DT;
    this.frame++;
    const t = this.t;
    // A loop, not a single check, because several moments can fall due within one step.
    while (this.timeline.length > 0 && this.timeline[0]!.at <= t) this.timeline.shift()!.run();
    this.weather = this.weatherAt(t);
    if (this.scResume > 0 && t >= this.scResume) {
      this.scResume = -1;
      // safetyCar is normally back at 0 by now, so the kind is worked out again from the
      // scenarios.
      this.event('SCAR', [this.safetyCar || (this.cfg.scenarios.has('sc') ? 1 : 2), 3]);
      if (this.drsEnabled && this.cfg.format === 2025) this.event('DRSE', []);
    }
    const target = WETNESS[this.weather]!;
    // Wetness closes a fixed share of the remaining difference each step. With tau at 20, a dry
    // track covers about 63% of the way in 20 s; drying takes 2.5 times as long.
    const rate = target > this.wetness ? DT / this.tau : DT / (this.tau * 2.5);
    this.wetness += (target - this.wetness) * rate;
    // Temperatures change once per game second. At wetness 0.6 the track is at 32 - 6 = 26 and the
    // air at 24 - 3 = 21.
    if (this.frame % 60 === 0) {
      const dryTrack = 32 - 10 * this.wetness;
      this.trackTemp = Math.round(dryTrack);
      this.airTemp = Math.round(24 - 5 * this.wetness);
    }

    this.racePhase();
    for (const c of this.cars) this.drive(c);
    this.rank();
    this.endCheck();
  }

  /**
   * Takes at most one phase change per step, so each phase lasts at least one full step before the
   * next test.
   */
  private racePhase(): void {
    if (!this.isRace) return;
    const t = this.t;
    if (this.phase === 'grid' && t >= 5) {
      if (this.cfg.scenarios.has('start')) {
        this.phase = 'formation';
        this.safetyCar = 3;
        // The game announces the formation lap with a lights-out of its own, without start lights.
        this.event('LGOT', []);
        this.event('SCAR', [3, 0]);
        for (const c of this.cars) c.lapStart = t;
      } else {
        this.lights(t + 1);
      }
    } else if (this.phase === 'formation' && this.cars.every((c) => c.formation >= this.track.length)) {
      this.phase = 'formationDone';
      this.lightsAt = t + 4;
    } else if (this.phase === 'formationDone' && t >= this.lightsAt - 1) {
      this.safetyCar = 0;
      this.event('SCAR', [3, 2]);
      this.lights(this.lightsAt);
    } else if (this.phase === 'lights') {
      // Number of lights due by now. The check against t - DT lets each one through only on the
      // step that crosses its moment: with lightsAt at 6, the third fires on the first step at or
      // after 8.
      const lit = Math.floor(t - this.lightsAt) + 1;
      if (lit >= 1 && lit <= 5 && t - DT < this.lightsAt + lit - 1) this.event('STLG', [lit]);
      if (t >= this.goAt) {
        this.phase = 'racing';
        this.event('LGOT', []);
        for (const c of this.cars) {
          // All cars share one start time, so the first lap of those further back includes the run
          // up to the line.
          c.lapStart = t;
          c.timing = true;
          c.launching = true;
        }
      }
    }
  }

  /** Start lights: one more each second from `at`, out a random moment after the fifth. */
  private lights(at: number): void {
    this.phase = 'lights';
    this.lightsAt = at;
    // The fifth light comes on at `at` + 4, followed by a hold of 0.3 to 2.5 s.
    this.goAt = at + 4 + this.r.range(0.3, 2.5);
  }

  private endCheck(): void {
    const t = this.t;
    if (this.phase === 'ending' && t >= this.endAt) {
      this.event('SEND', []);
      this.phase = 'over';
      return;
    }
    // Waits for every classified runner to cross the line, lapped cars included, before the
    // session winds down.
    if (this.phase === 'finishing' && this.cars.every((c) => c.finished || c.resultStatus !== 2)) {
      this.phase = 'ending';
      this.endAt = t + 3;
    }
    if (this.phase === 'session') {
      // The out-lap from the garage is timed and raises the lap number, so it counts towards the
      // limit. The run-up to the first time-trial lap does not.
      const lapsDone = this.cfg.laps !== null && this.player.lap > this.cfg.laps;
      if (lapsDone || t >= this.sessionDuration) {
        if (this.cfg.session !== 'timetrial') this.event('CHQF', []);
        this.phase = 'ending';
        this.endAt = t + 2;
      }
    }
  }

  /** Pace multiplier of a car now: skill, tyres, fuel, track wetness and per-lap form. */
  private pace(c: Car): number {
    const comp = COMPOUND[c.sets[c.fitted]!.visual]!;
    const w = this.wetness;
    // Decides which tyre is quickest. On a soaked track the wets reach 0.92, inters 0.89 and softs
    // 0.80; on a dry one it is 0.91, 0.95 and 1.0. Inters lose pace only above wetness 0.7.
    let grip: number;
    if (comp === COMPOUND[INTER]) grip = 0.95 - 0.06 * Math.max(0, w - 0.7) / 0.3;
    else if (comp === COMPOUND[WET]) grip = 0.91 + 0.01 * w;
    else grip = comp.pace * (1 - 0.2 * w);
    // The average of the four wheels sets the loss: 50% wear costs 3% of speed, and 30 kg of fuel
    // about 1%.
    const worn = (c.wear[0] + c.wear[1] + c.wear[2] + c.wear[3]) / 4;
    return c.skill * grip * (1 - 0.0006 * worn) * (1 - 0.00035 * c.fuel) * (1 + c.lapNoise);
  }

  private tyreCategory(w: number): number {
    return w < 0.18 ? SOFT : w < 0.75 ? INTER : WET;
  }

  /** Rivals (and, later, the player) change between slicks, inters and wets as the track changes. */
  private weatherCall(c: Car): void {
    const want = this.tyreCategory(this.wetness);
    const now = c.sets[c.fitted]!.visual;
    // All slicks count as one kind, otherwise a car on hards would be called in on a dry track.
    const nowCat = now === INTER || now === WET ? now : SOFT;
    // Starting the wait afresh means a short spell past a limit does not cause a stop.
    if (want === nowCat || c.pitSoon || c.finished) { c.wantSince = -1; return; }
    if (c.wantSince < 0) c.wantSince = this.t;
    // Rivals react after 0.1 to 0.7 of a lap depending on their index, which spreads the stops
    // out. With a 90 s lap that is 9 to 63 s, against 117 s for the player.
    const delay = this.track.refLapS * (c.player ? 1.3 : 0.1 + c.idx % 5 * 0.15);
    if (this.t - c.wantSince >= delay) {
      c.pitSoon = true;
      c.pitCompound = want === SOFT ? (this.isRace ? MEDIUM : SOFT) : want;
    }
  }

  private drive(c: Car): void {
    const tr = this.track;
    const L = tr.length;
    const t = this.t;
    // Must come before any movement, as crossings are detected from the stretch between prevDist
    // and dist.
    c.prevDist = c.dist;
    const race = this.isRace;
    const phase = this.phase;

    if (c.state === 'garage') {
      c.v = 0;
      c.gear = 0;
      c.rpm = 0;
      c.throttle = 0;
      c.brake = 0;
      c.steer = 0;
      this.thermal(c, 0, 0);
      if (t >= c.leaveAt && phase === 'session') {
        c.state = 'pitOut';
        c.driverStatus = 3;
        c.laneSince = t;
        // The out-lap is timed from leaving the box. Status 3 marks it until the line, where a car
        // on track changes to 1.
        c.timing = true;
        c.lapStart = t;
      }
      return;
    }

    if (!c.finished && phase !== 'over' && phase !== 'ending' && (race ? phase === 'racing' || phase === 'finishing' : true) && c.state === 'track') {
      this.weatherCall(c);
    }

    // The second modulo handles the negative distances on the grid: at -12.5 m on a 5000 m track
    // the index is 4987, not -13.
    const idx = ((Math.floor(c.dist) % L) + L) % L;
    const profile = tr.speed[idx]!;
    let target = profile * this.pace(c);
    let stopped = false;

    if (race && (phase === 'grid' || phase === 'lights' || phase === 'formationDone')) {
      target = 0;
      stopped = true;
    } else if (race && phase === 'formation') {
      if (c.formation >= L) {
        target = 0;
        stopped = true;
      } else {
        // Speed from which 5 m/s² of braking stops the car on its slot: 40 m out, 20 + 0.5 m/s.
        // The extra 0.5 keeps it rolling over the last bit, which it would otherwise approach ever
        // more slowly.
        target = Math.min(profile * 0.45, Math.sqrt(2 * 5 * Math.max(0, L - c.formation)) + 0.5);
      }
    } else if (c.finished) {
      target = profile * 0.55;
    } else if (this.safetyCar === 1) {
      // Positions start at 1, so the car ahead sits at position - 2. The leader gets undefined and
      // is treated as having an endless gap.
      const ahead = this.order[c.position - 2];
      const gap = ahead ? (ahead.total - c.total) : 1e9;
      // The leader holds half pace while the others catch up at 0.62 until within 60 m, then match
      // it, and drop to 0.42 when closer than 25 m. This bunches the field.
      target = profile * (c.position === 1 ? 0.5 : gap > 60 ? 0.62 : gap < 25 ? 0.42 : 0.5);
    } else if (this.safetyCar === 2) {
      target = profile * 0.62;
    }

    // Pit lane: the limiter, the approach to the box, the stop.
    const wantsPit = !c.finished && (c.pitSoon || (c.pitLap !== null && c.lap === c.pitLap) || c.dtUnserved > 0);
    if (c.state === 'track' && wantsPit && !stopped && (!race || phase === 'racing' || phase === 'finishing')) {
      const toEntry = tr.pitEntry - c.dist;
      // Braking curve at 7 m/s² down to the limiter. With a limit of 20 m/s, 100 m before the
      // entry allows about 42 m/s.
      if (toEntry > 0 && toEntry < 500) target = Math.min(target, Math.sqrt(tr.pitMs * tr.pitMs + 2 * 7 * toEntry));
      // Looks one step ahead, so the limiter already applies on the step that carries the car over
      // the entry.
      if (c.prevDist < tr.pitEntry && c.dist + c.v * DT >= tr.pitEntry) {
        c.state = 'pitIn';
        c.laneSince = t;
        if (race) c.driverStatus = 2;
      }
    }
    // Tests for at or past the lap, unlike the entry decision. A car called in on lap 9 crosses
    // the line inside the pit lane and reaches its box on lap 10.
    const tyresDue = c.pitSoon || (c.pitLap !== null && c.lap >= c.pitLap);
    if (c.state === 'pitIn') {
      target = Math.min(target, tr.pitMs);
      const toBox = c.box - c.dist;
      if (toBox >= 0 && toBox < 200 && tyresDue) {
        target = Math.min(target, Math.sqrt(2 * 6 * toBox));
        // At this distance the curve above still allows 2.7 m/s, or 4.5 cm a step, so the car
        // cannot jump over the window. The remainder is snapped away.
        if (toBox < 0.6) {
          c.state = 'box';
          c.boxSince = t;
          c.boxUntil = t + 2.4 + c.rng.range(0, 0.6) + (c.servePen ? 5 : 0);
          c.dist = c.box;
        }
      } else if (toBox < 0 && toBox > -200) {
        // Drive-through: no stop.
        c.state = 'pitOut';
        // Reached by a car that passes its box with no tyres due. The -200 bound above keeps out
        // cars still before the line, for which the box distance is far more negative.
        if (c.dtUnserved > 0) {
          c.dtUnserved--;
          this.event('DTSV', [c.idx, 0]);
        }
      }
    }
    if (c.state === 'box') {
      target = 0;
      c.v = 0;
      if (t >= c.boxUntil) {
        this.fit(c, c.pitCompound ?? MEDIUM, true);
        c.pitStops++;
        c.pitSoon = false;
        // Left set, the plan would count as due on every later visit, and a drive-through would
        // turn into a stop.
        c.pitLap = null;
        c.servePen = false;
        if (c.dtUnserved > 0) { c.dtUnserved--; this.event('DTSV', [c.idx, 0]); }
        c.state = 'pitOut';
      }
    }
    if (c.state === 'pitOut') {
      target = Math.min(target, tr.pitMs);
      if (c.dist >= tr.pitExit && c.dist < tr.pitEntry) {
        c.state = 'track';
        c.driverStatus = race ? 4 : 3;
      }
    }
    const inLane = c.state === 'pitIn' || c.state === 'box' || c.state === 'pitOut';
    c.lane += ((inLane ? 1 : 0) - c.lane) * Math.min(1, DT * 1.5);

    const v0 = c.v;
    let v = v0;
    if (c.state !== 'box') {
      const up = driveAccel(v, tr.topMs) * (c.launching && v < 25 ? 0.8 : 1);
      // Slows by no more than the brakes can manage this step, and the next line caps the gain at
      // what the engine gives. A target far from the current speed is therefore approached over
      // many steps.
      v = Math.max(target, v - brakeDecel(v) * DT);
      v = Math.min(v, v0 + up * DT);
      if (stopped) v = Math.max(0, Math.min(v, v0 - 8 * DT));
    }
    if (v < 0) v = 0;
    c.v = v;
    c.accel = (v - v0) / DT;
    const dd = v * DT;
    c.dist += dd;
    c.total += dd;
    if (race && phase === 'formation') {
      c.formation = Math.min(L, c.formation + dd);
      // Back on the grid slot: the lap distance is behind the line again.
      c.dist = c.gridSlot + c.formation;
      // Moves the car behind the line again. The slot must lie within 200 m of it, which holds up
      // to the 24th car at -196 m.
      if (c.dist >= L - 200) c.dist -= L;
      c.total = c.dist;
      c.prevDist = c.dist - dd;
    }
    if (c.launching && v > 30) c.launching = false;

    // Pedals first: energy() and thermal() use this step's throttle, brake and rpm.
    this.inputs(c, profile, stopped);
    this.energy(c);
    this.thermal(c, dd, Math.abs(tr.curv[idx]!) * v * v / latAccel(Math.max(v, 1)));
    if (c.player) this.handling(c, idx);
    // Before the start no lap is running, so passing a timing line must not record anything.
    if (race && (phase === 'formation' || phase === 'grid' || phase === 'lights' || phase === 'formationDone')) return;
    this.timingLines(c);
  }

  /** Throttle, brake, steer, gear and rpm from what the car is doing. */
  private inputs(c: Car, profile: number, stopped: boolean): void {
    const tr = this.track;
    const v = c.v;
    const idx = ((Math.floor(c.dist) % tr.length) + tr.length) % tr.length;
    // Between -2 and 0.5 m/s² the car counts as cruising, which keeps the pedals from flickering
    // around a steady speed.
    if (c.accel < -2) {
      c.brake = Math.min(1, -c.accel / brakeDecel(v));
      c.throttle = 0;
    } else if (c.accel > 0.5) {
      c.throttle = Math.min(1, 0.55 + c.accel / driveAccel(v, tr.topMs));
      c.brake = 0;
    } else {
      c.brake = 0;
      // At a steady speed the throttle is full only near the limit of a fast stretch; elsewhere it
      // lies between 0.3 and 0.7 with speed.
      c.throttle = v > 0.95 * profile * c.skill && profile > 0.9 * tr.topMs ? 1 : v < 1 ? 0 : 0.3 + 0.4 * (v / tr.topMs);
    }
    if (stopped && this.phase === 'lights') {
      // Holding the launch revs on the clutch while the lights come on.
      c.throttle = 0.4;
      c.clutch = 100;
    } else {
      c.clutch = v < 8 && c.throttle > 0 ? 60 : 0;
    }
    // Wheel angle from track curvature, as a share of 0.35 rad. A curvature of 0.02 per metre
    // gives about 0.2.
    c.steer = Math.max(-1, Math.min(1, Math.atan(3.6 * tr.curv[idx]!) / 0.35));
    const tops = GEAR_TOP;
    if (v < 0.5 && (c.state === 'box' || stopped)) {
      c.gear = stopped && this.phase === 'lights' ? 1 : 0;
      c.rpm = this.phase === 'lights' ? 10500 + c.rng.range(-300, 300) : 4200;
      return;
    }
    if (c.gear < 1) c.gear = 1;
    const top = tr.topMs;
    // Shifting up at 97% of a gear's range and down at 78% of the lower gear's leaves a gap that
    // stops hunting. With a top speed of 90 m/s, fourth goes to fifth at 54 m/s and back below
    // 43.5.
    while (c.gear < 8 && v > tops[c.gear]! * top * 0.97) c.gear++;
    while (c.gear > 1 && v < tops[c.gear - 1]! * top * 0.78) c.gear--;
    c.rpm = Math.min(MAX_RPM, Math.max(4500, (12600 * v) / (tops[c.gear]! * top)));
  }

  private energy(c: Car): void {
    const f26 = this.cfg.format === 2026;
    const maxK = f26 ? 350e3 : 120e3;
    const race = this.isRace;
    // Mode: charge on out-laps and in the pit lane, hotlap on flying laps, overtake when close behind.
    const straight = this.track.zones.some((z) => inZone(z, c.dist));
    if (c.state !== 'track' || this.safetyCar || c.finished) c.ersMode = 0;
    else if (!race) c.ersMode = c.driverStatus === 3 ? 0 : this.cfg.session === 'practice' ? 1 : 2;
    else c.ersMode = c.gapFrontMs > 0 && c.gapFrontMs < 800 && straight && c.ers > 1.5e6 ? 3 : 1;
    const mode = c.ersMode;
    let kW = 0;
    // Deployment limit per lap in joules. Overtake mode may exceed it as long as the store holds
    // charge.
    const deployCap = f26 ? Infinity : 4e6;
    if (c.throttle > 0.9 && c.v > 33 && c.ers > 0 && mode > 0 && (c.ersDep < deployCap || mode === 3)) {
      kW = maxK * (f26 ? DEPLOY_2026 : DEPLOY_2025)[mode]!;
    } else if (c.brake > 0.1 && c.ersHarvK < (f26 ? 8.5e6 : 2e6)) {
      // The pedal reaches full harvest at about 77% braking. Despite its name, kW holds watts.
      kW = -maxK * Math.min(1, c.brake * 1.3);
    } else if ((mode === 0 || f26) && c.throttle < 0.95 && c.v > 20 && c.ersHarvK < (f26 ? 8.5e6 : 2e6)) {
      // Part throttle charges too; the 2026 cars lean on it, having no MGU-H.
      kW = -maxK * (mode === 0 ? 0.3 : 0.15);
    }
    const j = kW * DT;
    // j is negative when charging, so subtracting it fills the store and raises the harvest count.
    // At 120 kW one step moves 2000 J.
    if (j > 0) { c.ers -= j; c.ersDep += j; } else { c.ers -= j; c.ersHarvK -= j; }
    if (!f26 && c.throttle > 0.8 && c.v > 50) {
      const h = 55e3 * (c.v / this.track.topMs) * DT;
      c.ers += h;
      c.ersHarvH += h;
    }
    // Clamped only after the lap counters are updated, so energy is counted even when the store is
    // already full.
    c.ers = Math.max(0, Math.min(ERS_MAX_J, c.ers));
    c.mgukW = kW;
    c.iceW = c.throttle * (f26 ? 400e3 : 560e3) * Math.min(1, c.rpm / 11000);
    const mt = this.track.meanThrottle;
    // Scaled so that a car at the track's mean throttle burns exactly the per-metre rate. With a
    // mean of 0.6, full throttle burns 1.39 times that and coasting 0.42 times.
    const burn = c.v * DT * FUEL_KG_PER_M * (0.3 + 0.7 * c.throttle) / (0.3 + 0.7 * mt);
    if (this.cfg.session !== 'timetrial') c.fuel = Math.max(0, c.fuel - burn);

    // DRS (2025) and the 2026 straight-line aero and overtake mode.
    const closeBehind = c.gapFrontMs > 0 && c.gapFrontMs < 1000;
    c.drsAllowed = !f26 && !this.safetyCar && c.state === 'track' && (!race || (this.drsEnabled && closeBehind));
    c.drsOpen = c.drsAllowed && straight && c.throttle > 0.9;
    c.aeroStraight = f26 && straight && c.throttle > 0.9 && c.state === 'track' && !this.safetyCar;
    c.otAvail = f26 && race && this.drsEnabled && closeBehind && !this.safetyCar;
    c.otActive = c.otAvail && straight && c.throttle > 0.9;
  }

  /** Tyre wear and temperatures, brake temperatures. `lat` is the lateral load, 0–1 of the grip. */
  private thermal(c: Car, dd: number, lat: number): void {
    const set = c.sets[c.fitted]!;
    const comp = COMPOUND[set.visual]!;
    const wetTyre = set.visual === INTER || set.visual === WET;
    const w = this.wetness;
    // Wet-weather tyres wear up to 3.5 times as fast on a dry track, falling to the normal rate at
    // wetness 0.4.
    const dryAbuse = wetTyre ? 1 + 2.5 * Math.max(0, 0.4 - w) / 0.4 : 1;
    const perM = (comp.wear * this.track.wear * dryAbuse) / this.track.length;
    const lc = this.track.clockwise ? WHEEL_WEAR : WHEEL_WEAR_LEFT;
    // From 0.75 when coasting straight to 1.25 at full cornering or braking load.
    const work = 0.75 + 0.5 * Math.min(1, lat + c.brake * 0.6);
    for (let k = 0; k < 4; k++) c.wear[k]! += perM * dd * lc[k]! * work;
    // The surface follows its target with a time constant of 1.5 s, the carcass on the next line
    // with 20 s. The shares are capped at 1 so that neither can overshoot.
    const a = Math.min(1, DT / 1.5);
    const ai = Math.min(1, DT / 20);
    const front = c.brake * 10;
    const rear = c.throttle * (c.v < 40 ? 8 : 3);
    const cool = c.v === 0 ? -20 : (wetTyre ? 0 : -25 * w) - 5 * (1 - Math.min(1, lat));
    for (let k = 0; k < 4; k++) {
      // Wheels run RL, RR, FL, FR, so the front pair has the indices 2 and 3.
      const isFront = k >= 2;
      const surfT = comp.ideal + 12 * Math.min(1, lat) + (isFront ? front : rear) + cool + (c.state === 'garage' ? -25 : 0);
      c.surf[k]! += (surfT - c.surf[k]!) * a;
      const innerT = comp.ideal + 2 + 0.35 * (c.surf[k]! - comp.ideal) + c.wear[k]! * 0.1;
      c.inner[k]! += (innerT - c.inner[k]!) * ai;
      // Full braking at speed heads for 1080 °C at the front and 930 at the rear. Discs heat with
      // a time constant of 0.6 s but cool with 3 s.
      const bT = 250 + (isFront ? 750 : 600) * c.brake + (c.v > 0 ? 80 : 0);
      c.brakeT[k]! += (bT - c.brakeT[k]!) * Math.min(1, DT / (c.brake > 0 ? 0.6 : 3));
    }
  }

  /** The player's lock-ups under hard braking and wheelspin out of slow corners. */
  private handling(c: Car, idx: number): void {
    const tr = this.track;
    const hard = c.brake > 0.85 && c.v > 30;
    // One draw when hard braking begins, 22% of them ending in a lock-up. Without the braking flag
    // every step would draw again and nearly every stop would lock.
    if (hard && !c.braking) c.lock = c.rng.next() < 0.22 ? c.rng.range(0.14, 0.32) : 0;
    c.braking = hard;
    if (!hard) c.lock = 0;
    const exit = c.throttle > 0.8 && c.accel > 2 && c.v < 45 && c.gear <= 4;
    // The -1 marks an exit as already decided, which limits it to one draw.
    if (exit && c.spin === 0) c.spin = c.rng.next() < 0.3 ? c.rng.range(0.13, 0.26) : -1;
    if (!exit) c.spin = 0;
    // Drawn afresh on every step of a straight, then held through the next corner.
    if (Math.abs(tr.curv[idx]!) < 1e-3) c.balance = c.rng.range(-0.35, 0.35);
  }

  private timingLines(c: Car): void {
    const tr = this.track;
    const L = tr.length;
    const prev = c.prevDist;
    const cross = (line: number) => prev < line && c.dist >= line;
    const at = (line: number) => this.t - DT + ((line - prev) / Math.max(1e-6, c.dist - prev)) * DT;
    if (!c.timing) {
      // A time-trial car rolls into its first flying lap at the line.
      if (cross(L)) {
        c.lapStart = at(L);
        c.dist -= L;
        c.prevDist -= L;
        c.timing = true;
        c.driverStatus = 1;
      }
      return;
    }
    if (c.s1 === 0 && cross(tr.sector2)) {
      // At least 1, because 0 means the sector is still open.
      c.s1 = Math.max(1, Math.round((at(tr.sector2) - c.lapStart) * 1000));
      c.sector = 1;
    }
    if (c.s2 === 0 && c.s1 > 0 && cross(tr.sector3)) {
      c.s2 = Math.max(1, Math.round((at(tr.sector3) - c.lapStart) * 1000) - c.s1);
      c.sector = 2;
    }
    if (tr.zones.length > 0 && cross(tr.zones[0]!.from)) {
      const kmh = c.v * 3.6;
      if (kmh > c.speedTrap) { c.speedTrap = kmh; c.speedTrapLap = c.lap; }
    }
    if (!cross(L)) return;
    // Must be read before dist is wrapped, as the interpolation uses the current dist against the
    // captured prev.
    const tc = at(L);
    c.dist -= L;
    c.prevDist -= L;
    const lapMs = Math.round((tc - c.lapStart) * 1000);
    const s1 = c.s1;
    const s2 = c.s2;
    // A lap missing a sector time is stored but can set no best lap or best sector.
    const full = s1 > 0 && s2 > 0;
    const s3 = full ? lapMs - s1 - s2 : 0;
    const valid = !c.lapInvalid && full;
    c.history[c.lap - 1] = { lapMs, s1, s2, s3, valid };
    c.lastLapMs = lapMs;
    if (valid && (c.bestLapMs === 0 || lapMs < c.bestLapMs)) {
      c.bestLapMs = lapMs;
      c.bestLapNum = c.lap;
      if (!this.safetyCar && (this.fastestMs === 0 || lapMs < this.fastestMs)) {
        this.fastestMs = lapMs;
        // The lap time travels as a little-endian 32-bit float in seconds, split into its four
        // bytes.
        const b = Buffer.alloc(4);
        b.writeFloatLE(lapMs / 1000);
        this.event('FTLP', [c.idx, b[0]!, b[1]!, b[2]!, b[3]!]);
      }
    }
    if (full) {
      const ss = [s1, s2, s3];
      for (let k = 0; k < 3; k++) {
        if (c.bestS[k] === 0 || ss[k]! < c.bestS[k]!) { c.bestS[k] = ss[k]!; c.bestSLap[k] = c.lap; }
      }
    }
    // Everything above records the lap just finished under the old number; the resets and race
    // checks below belong to the new one.
    c.lap++;
    c.lapStart = tc;
    c.s1 = 0;
    c.s2 = 0;
    c.sector = 0;
    c.lapInvalid = false;
    c.tyreAge++;
    c.ersDep = 0;
    c.ersHarvK = 0;
    c.ersHarvH = 0;
    // Form for the new lap, with a standard deviation of 0.25%, or roughly 0.2 s on a 90 s lap.
    c.lapNoise = c.rng.normal() * 0.0025;
    if (!this.isRace && c.driverStatus === 3 && c.state === 'track') c.driverStatus = 1;

    if (this.isRace) {
      const leader = this.order[0]!;
      // DRS (and in 2026 the overtake mode) opens when the leader starts the third lap.
      if (c === leader && c.lap === 3 && c.lap <= this.raceLaps && !this.drsEnabled) {
        // Set even under a safety car. The event is then held back and sent by step() when racing
        // resumes.
        this.drsEnabled = true;
        if (!this.safetyCar && this.cfg.format === 2025) this.event('DRSE', []);
      }
      if (this.phase === 'racing' && c === leader && c.lap > this.raceLaps) {
        this.phase = 'finishing';
        this.event('CHQF', []);
        this.event('RCWN', [c.idx, 0]);
      }
      // The winner also passes here, in the same call that changed the phase. Every other car
      // finishes at its next crossing, however many laps down it is.
      if (this.phase === 'finishing' && !c.finished) {
        // The lap number moves on into the cool-down lap, as it does after any line crossing,
        // which is what closes the final lap for anyone watching the lap number.
        c.finished = true;
        c.resultStatus = 3;
      }
    }
  }

  /** Positions, and the gaps the game reports in races. */
  private rank(): void {
    const cars = this.order;
    if (this.isRace) {
      if (this.phase === 'racing' || this.phase === 'finishing' || this.phase === 'ending') {
        // Running order before the sort, needed below to see who has swapped places.
        const prev = cars.map((c) => c.idx);
        cars.sort((a, b) => {
          // A finished car stays ahead of anyone still racing, whatever distance they cover
          // afterwards.
          if (a.finished !== b.finished) return a.finished ? -1 : 1;
          return b.total - a.total;
        });
        // Gaps turn metres into time at the average lap speed, not the car's own. On a 5000 m lap
        // of 90 s, 50 m is 900 ms at any point of the track.
        const avg = this.track.length / this.track.refLapS;
        const leader = cars[0]!;
        for (let p = 0; p < cars.length; p++) {
          const c = cars[p]!;
          c.position = p + 1;
          const ahead = cars[p - 1];
          c.gapFrontMs = ahead ? Math.round(((ahead.total - c.total) / avg) * 1000) : 0;
          c.gapLeaderMs = p > 0 ? Math.round(((leader.total - c.total) / avg) * 1000) : 0;
        }
        if (this.phase === 'racing' && !this.safetyCar) {
          for (let p = 0; p + 1 < cars.length; p++) {
            const a = cars[p]!;
            const b = cars[p + 1]!;
            // Counts only neighbours that changed places directly, both on track, so positions
            // gained through a pit stop are not reported as overtakes.
            if (prev[p] === b.idx && prev[p + 1] === a.idx && a.state === 'track' && b.state === 'track') {
              this.event('OVTK', [a.idx, b.idx]);
            }
          }
        }
      }
      return;
    }
    // Practice, qualifying: by best lap, cars without a time after those with one.
    cars.sort((a, b) => (a.bestLapMs || 1e12) - (b.bestLapMs || 1e12) || a.idx - b.idx);
    // Gaps stay at 0 outside races, which energy() reads as no car ahead.
    for (let p = 0; p < cars.length; p++) cars[p]!.position = p + 1;
  }

}

// Share of the MGU-K's power deployed per ERS mode (none, medium, hotlap, overtake): medium about
// balances a lap's harvest, hotlap and overtake drain the store.
const DEPLOY_2025: readonly number[] = [0, 0.45, 1, 1];
const DEPLOY_2026: readonly number[] = [0, 0.15, 0.5, 1];
// Share of top speed at which each gear runs out, 1 to 8.
const GEAR_TOP: readonly number[] = [0, 0.3, 0.42, 0.52, 0.62, 0.72, 0.82, 0.91, 1.03];
export const MAX_RPM = 13000;
// Wear share per wheel in the game's order RL, RR, FL, FR: clockwise tracks load the left side.
const WHEEL_WEAR: readonly number[] = [0.9, 0.84, 1.0, 0.92];
/**
 * Mirror of the table above for anticlockwise tracks: the left and right figures of each axle
 * change places.
 */
const WHEEL_WEAR_LEFT: readonly number[] = [0.84, 0.9, 0.92, 1.0];

export { COMPOUND, RAIN_CHANCE };
