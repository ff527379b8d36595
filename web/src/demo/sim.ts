// The demo's made-up car: a state that one animation frame moves on, and the snapshot drawn from
// it, in the server's own form. No DOM here, so it runs under node's test runner too.
import type { Hint, Snapshot, TyreOption } from '../shared/snapshot.ts';

/**
 * The order is the cycle of the S key, and DemoState.alert is an index into it. The tests count
 * presses, so moving an entry changes what they reach.
 */
export const TRACK_STATES = Object.freeze(['clear', 'yellow', 'vsc', 'sc', 'sc_ending', 'blue'] as const);

/** Overtake and active aero together, cycled by the O key. */
const OVERTAKE_STATES = Object.freeze([
  { overtake: { active: false, available: false, inMeters: 0 }, aero: { straight: false, available: false, inMeters: 0 } },
  { overtake: { active: false, available: false, inMeters: 230 }, aero: { straight: false, available: false, inMeters: 120 } },
  { overtake: { active: false, available: true, inMeters: 0 }, aero: { straight: false, available: true, inMeters: 0 } },
  { overtake: { active: true, available: false, inMeters: 0 }, aero: { straight: true, available: false, inMeters: 0 } },
].map((s) => Object.freeze({ overtake: Object.freeze(s.overtake), aero: Object.freeze(s.aero) })));

/**
 * The shift values depend on each other. An upshift at 11800 lands near 9900, above the downshift
 * point of 9300, and a downshift lands near 11000, below the upshift point, so one shift doesn't
 * call for the opposite one. The cap must stay above shiftUpRpm, or the car would never leave a
 * gear.
 */
export const DEMO = Object.freeze({
  maxDt: 0.05,
  gears: { low: 3, top: 8 },
  accelS: 5, accelRandS: 4, brakeS: 1.6,
  shiftUpRpm: 11800, shiftUpDrop: 1900, capRpm: 11900,
  shiftDownRpm: 9300, shiftDownAdd: 1700, minRpm: 8800, brakeRpmPerS: 5000,
  ersHarvestPctPerS: 3,
  lapMs: 91000, lapRandMs: 600, sectorRandMs: 200,
  lights: { from: 9800, to: 11700, n: 15 },
  tyreBase: [94, 97, 91, 99], tyreSwing: 22, tyreIdeal: 95,
  launch: { rpm: 10550, swing: 520, lo: 10400, hi: 10700 },
  rain: { fromMin: 8.5, secPerMin: 8, chance: 70 },
});

/**
 * This order is shared by tyreBase, wear and wearPerLap, which are read with the same index.
 */
const TYRE_NAMES = Object.freeze(['FL', 'FR', 'RL', 'RR']);

/**
 * deltaMs is relative to the medium tyre, which stands at 0.
 */
const SOFT: TyreOption = Object.freeze({ letter: 'S', color: '#ff2a2a', name: 'macio', life: 10, deltaMs: -500 });
const MEDIUM: TyreOption = Object.freeze({ letter: 'M', color: '#ffd400', name: 'médio', life: 16, deltaMs: 0 });
const HARD: TyreOption = Object.freeze({ letter: 'H', color: '#f2f4f8', name: 'duro', life: 22, deltaMs: 600 });

/**
 * This and the constants below are handed out by reference in each snapshot. They are frozen, so a
 * consumer that tries to write to their own fields gets an error in module code.
 */
const SESSION = Object.freeze({ label: 'SPRINT', lapText: '12/19', track: 'Austin', isRace: true });
/**
 * The rejoin position is repeated in the pit advice and in the snapshot itself; change them
 * together.
 */
const STRATEGY = Object.freeze({
  wearLimit: null, ideal: 12, latest: 16, phase: 'window', lapsToWindow: 0, next: HARD,
  options: Object.freeze([SOFT, MEDIUM, HARD]) as TyreOption[], rejoin: 9, plan: null,
});
const DIF = Object.freeze({ on: 55, off: 60 });
const WET = Object.freeze({ letter: 'W', color: '#2f8cff', name: 'chuva', actual: null });
const DRY = Object.freeze({ letter: 'M', color: '#ffd400', name: 'médio', actual: null });
/**
 * The cast only satisfies the snapshot's mutable array type; the array stays frozen at run time.
 */
const WING = Object.freeze([0, 0]) as number[];
const NO_SECTORS = Object.freeze([] as number[]) as number[];
const YELLOW_2 = Object.freeze([2]) as number[];

// Pit advice as the server would give it under each neutralisation; position 5, rejoin 9.
const PIT_VSC = Object.freeze({
  verdict: 'maybe', rejoin: 9, loss: 4,
  reasons: Object.freeze([
    { pro: true, text: 'Dentro da janela de pit (V12–16)' },
    { pro: false, text: 'Volta em P9 (perde 4)' },
    { pro: true, text: 'VSC: parada custa um pouco menos' },
  ]),
});
/**
 * Also used for 'sc_ending', so the advice doesn't change when the safety car is about to come in.
 */
const PIT_SC = Object.freeze({
  verdict: 'yes', rejoin: 9, loss: 4,
  reasons: Object.freeze([
    { pro: true, text: 'Ainda falta usar o 2º composto' },
    { pro: true, text: 'Dentro da janela de pit (V12–16)' },
    { pro: true, text: 'Safety car: parada custa bem menos' },
  ]),
});

/**
 * One mutable object: demoKey and step change it in place, while demoSnapshot only reads it.
 */
export type DemoState = {
  gear: number;
  rpm: number;
  accelerating: boolean;
  /**
   * Seconds left in the current accelerating or braking phase; the pedal position is worked out
   * from it too.
   */
  phaseLeft: number;
  throttle: number;
  brake: number;
  /**
   * Positive while the battery drives the car, negative while braking charges it.
   */
  kw: number;
  curMs: number;
  /**
   * Drawn anew for each lap, so that laps differ in length.
   */
  lapEndMs: number;
  lastMs: number;
  bestMs: number;
  sessBestMs: number;
  /**
   * The starting sectors add up to lastMs, 91234. From the first lap end on they drift
   * independently and the sum no longer has to match.
   */
  sectors: number[];
  bestSectors: number[];
  sessBestSectors: number[];
  /** Simulated seconds. */
  time: number;
  ersPct: number;
  /**
   * From 0 to 3; it multiplies both the battery drain and the power, so 0 means neither.
   */
  ersMode: number;
  launch: boolean;
  alert: number;
  overtake: number;
  wet: boolean;
  /**
   * Demo time at which the R key was pressed. It can be 0, so test it against null and not for
   * truth.
   */
  rainStart: number | null;
  /**
   * 0 for no hints, 1 for hints downwards, 2 for hints upwards.
   */
  hint: number;
  wear: number[];
  wearPerLap: number[];
  /** Time stamp of the last frame (ms); none before the first. */
  lastFrame: number | null;
};

/**
 * Takes one draw from `rand`, for the lap length. Seeded runs depend on the order of draws here
 * and in step. The arrays are new on each call because step edits `sectors` and `wear` in place.
 */
export function newDemo(rand: () => number = Math.random): DemoState {
  return {
    gear: 3, rpm: 9200, accelerating: true, phaseLeft: 6, throttle: 1, brake: 0, kw: 0,
    curMs: 0, lapEndMs: DEMO.lapMs + rand() * DEMO.lapRandMs,
    lastMs: 91234, bestMs: 90876, sessBestMs: 90512,
    sectors: [26724, 33102, 31408], bestSectors: [26650, 33050, 31500], sessBestSectors: [26500, 32990, 31300],
    time: 0, ersPct: 36, ersMode: 2, launch: false, alert: 0, overtake: 0, wet: false, rainStart: null, hint: 0,
    wear: [12.2, 33.4, 51.1, 68.3], wearPerLap: [0.6, 0.7, 0.5, 1.1],
    lastFrame: null,
  };
}

/** A key of the demo; true when it was one (letter case ignored). */
export function demoKey(s: DemoState, key: string): boolean {
  switch (key.toLowerCase()) {
    case 'l': s.launch = !s.launch; return true;
    case 's': s.alert = (s.alert + 1) % TRACK_STATES.length; return true;
    case 'e': s.ersMode = (s.ersMode + 1) % 4; return true;
    case 'o': s.overtake = (s.overtake + 1) % OVERTAKE_STATES.length; return true;
    case 'w': s.wet = !s.wet; return true;
    case 'r': s.rainStart = s.rainStart == null ? s.time : null; return true;
    case 'h': s.hint = (s.hint + 1) % 3; return true;
    default: return false;
  }
}

/** Moves the simulation on to the frame's time stamp (ms); the first frame is a step of 0. */
export function step(s: DemoState, stampMs: number, rand: () => number = Math.random): void {
  const since = s.lastFrame == null ? 0 : (stampMs - s.lastFrame) / 1000;
  // Keeps the real stamp, not the shortened step, so time cut from a long gap is not made up on
  // later frames.
  s.lastFrame = stampMs;
  // A tab in the background gets no frames: one long gap must not fling the car forward.
  const dt = Math.min(DEMO.maxDt, Math.max(0, since));
  s.time += dt;

  s.phaseLeft -= dt;
  if (s.phaseLeft <= 0) {
    s.accelerating = !s.accelerating;
    // Acceleration lasts 5 to 9 s and braking 1.6 s. The new length replaces the slightly negative
    // rest of the old phase.
    s.phaseLeft = s.accelerating ? DEMO.accelS + rand() * DEMO.accelRandS : DEMO.brakeS;
  }
  if (s.accelerating) {
    s.throttle = 1;
    s.brake = 0;
    // Higher gears pull more slowly: 2500 rpm/s in third, 1000 rpm/s in eighth.
    s.rpm += (3400 - 300 * s.gear) * dt;
    if (s.rpm > DEMO.shiftUpRpm && s.gear < DEMO.gears.top) {
      s.gear++;
      s.rpm -= DEMO.shiftUpDrop;
    }
    // Takes effect in top gear, where no upshift brings the speed down again.
    s.rpm = Math.min(s.rpm, DEMO.capRpm);
    s.ersPct -= 0.8 * s.ersMode * dt;
    // Reads the charge before it is clamped below, so an empty battery gives no power on this same
    // frame. In mode 2 the drain is 1.6 % per second and the power 180 kW.
    s.kw = s.ersPct > 0 ? 90 * s.ersMode : 0;
  } else {
    s.throttle = 0;
    // The pedal eases off through the braking phase.
    s.brake = Math.max(0, s.phaseLeft / DEMO.brakeS);
    // At most one downshift per frame is enough, since the longest step of 0.05 s takes off only
    // 250 rpm.
    s.rpm -= DEMO.brakeRpmPerS * dt;
    if (s.rpm < DEMO.shiftDownRpm && s.gear > DEMO.gears.low) {
      s.gear--;
      s.rpm += DEMO.shiftDownAdd;
    }
    s.ersPct += DEMO.ersHarvestPctPerS * dt;
    s.kw = -250 * s.brake;
  }
  s.ersPct = Math.min(100, Math.max(0, s.ersPct));
  // Runs after both branches, so the floor of 8800 is where braking in third gear comes to rest.
  s.rpm = Math.max(DEMO.minRpm, s.rpm);

  s.curMs += dt * 1000;
  // The order matters: the lap time is stored before the clock is reset, and the best is taken
  // from the new last lap. The overrun past the lap's end counts in lastMs and is not carried into
  // the next lap.
  if (s.curMs > s.lapEndMs) {
    s.lastMs = Math.round(s.curMs);
    s.bestMs = Math.min(s.bestMs, s.lastMs);
    s.curMs = 0;
    s.lapEndMs = DEMO.lapMs + rand() * DEMO.lapRandMs;
    // Each sector moves by up to 200 ms either way from its previous value, not from a fixed base.
    for (let i = 0; i < 3; i++) s.sectors[i] += Math.round((rand() * 2 - 1) * DEMO.sectorRandMs);
    for (let i = 0; i < 4; i++) s.wear[i] += s.wearPerLap[i];
  }
}

export function launchRpm(s: DemoState): number {
  // Swings between 10030 and 11070 rpm. It follows demo time, so it keeps moving while the launch
  // screen is off.
  return Math.round(DEMO.launch.rpm + DEMO.launch.swing * Math.sin(1.3 * s.time));
}

/** Minutes until the rain, while rain coming is on: one minute every 8 s of demo time. */
export function rainMinutes(s: DemoState): number | null {
  if (s.rainStart == null) return null;
  // Starts at 8.5, reaches 8 after 4 s and 0 after 68 s, then stays at 0 until the key is pressed
  // again. Zero means the rain has arrived, null that none is coming.
  return Math.max(0, DEMO.rain.fromMin - (s.time - s.rainStart) / DEMO.rain.secPerMin);
}

function lightBits(s: DemoState): number {
  if (s.launch) return 0;
  const f = (s.rpm - DEMO.lights.from) / (DEMO.lights.to - DEMO.lights.from);
  const lit = Math.min(DEMO.lights.n, Math.max(0, Math.round(f * DEMO.lights.n)));
  // Sets the lowest `lit` bits. At 10750 rpm the fraction is 0.5, 7.5 rounds to 8, and (1 << 8) -
  // 1 = 255; all 15 lights give 32767.
  return (1 << lit) - 1;
}

function hints(s: DemoState): Snapshot['hints'] {
  if (s.hint === 0) return null;
  const d = s.hint === 1 ? -1 : 1;
  const h = (target: number | null): Hint => ({ dir: d, target });
  // The gear target stays within 1 to 8, so an upward hint in eighth still says 8. The bases 56
  // and 55 repeat the snapshot's bias and the DIF `on` value and must follow them.
  return {
    gear: h(Math.min(8, Math.max(1, s.gear + d))),
    bias: h(56 + 2 * d),
    dif: h(55 + 10 * d),
    ers: { dir: d },
  };
}

/** The snapshot of this frame, in the server's form. */
export function demoSnapshot(s: DemoState): Snapshot {
  const t = s.time;
  const status = TRACK_STATES[s.alert];
  const ot = OVERTAKE_STATES[s.overtake];
  const lrpm = launchRpm(s);
  const mins = rainMinutes(s);
  const items = TYRE_NAMES.map((name, i) => {
    // The four waves are offset by 1.7 rad, so the tyres don't peak together. Front left, for
    // example, runs from 72 to 116.
    const temp = Math.round(DEMO.tyreBase[i] + DEMO.tyreSwing * Math.sin(t / 3 + 1.7 * i));
    return { name, wear: s.wear[i], perLap: s.wearPerLap[i], temp, delta: temp - DEMO.tyreIdeal };
  });
  // `sectors` is copied because step changes that array in place, and an earlier snapshot would
  // change with it. Road speed follows gear and engine speed: eighth at 11900 rpm gives 296 + 37 =
  // 333. The weather code is 1 without rain, 2 while it approaches and 3 once the minutes reach 0.
  return {
    connected: true, format: 2026, garage: false, review: false, hasLaps: false, lapsVersion: 0, warning: null,
    session: SESSION,
    pos: 5, gained: 3,
    car: {
      speed: Math.round(37 * s.gear + (37 * (s.rpm - 9000)) / 2900),
      gear: s.gear,
      rpm: s.launch ? lrpm : Math.round(s.rpm),
      throttle: s.throttle,
      brake: s.brake,
      // No percentage: the dash counts the lit bits.
      revBits: lightBits(s), revPct: null,
      engineTemp: 108, maxRpm: 11950, maxGears: 8,
    },
    overtake: ot.overtake, aero: ot.aero, drs: null,
    ers: { pct: s.ersPct, mode: s.ersMode, kw: s.kw, maxKw: 350 },
    fuelLaps: 0.85, bias: 56, dif: DIF,
    liveDelta: null, hints: hints(s), micro: null,
    rejoin: 9,
    tyres: { compound: s.wet ? WET : DRY, window: null, age: 14, wing: WING, items },
    gaps: {
      ahead: { name: 'NOR', ms: Math.round(1234 + 300 * Math.sin(t / 4)) },
      behind: { name: 'LEC', ms: Math.round(856 + 200 * Math.cos(t / 5)) },
      lastLapVsAhead: Math.round(400 * Math.sin(t / 7)),
      leaderMs: 38800,
    },
    times: {
      cur: Math.round(s.curMs), last: s.lastMs, best: s.bestMs, sessBest: s.sessBestMs,
      sectors: s.sectors.slice(), bestSectors: s.bestSectors, sessBestSectors: s.sessBestSectors, invalid: false,
    },
    track: { status, yellowSectors: status === 'yellow' ? YELLOW_2 : NO_SECTORS },
    scDelta: 0.6 + 1.4 * Math.sin(t / 2),
    pitAdvice: status === 'vsc' ? PIT_VSC : status === 'sc' || status === 'sc_ending' ? PIT_SC : null,
    strategy: STRATEGY,
    crossover: null,
    live: null,
    weather: {
      now: mins == null ? 1 : mins <= 0 ? 3 : 2,
      trackTemp: 38, airTemp: 24, rainChance: 20, approximate: true,
      change: mins != null && mins > 0 ? { to: 'rain', inMin: mins, chance: DEMO.rain.chance } : null,
    } as Snapshot['weather'],
    penalties: null,
    launch: { active: s.launch, rpm: lrpm, lo: DEMO.launch.lo, hi: DEMO.launch.hi, compound: 'médio' },
  };
}
