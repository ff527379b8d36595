// Helpers for the live-state tests and benches: packets built through the real encoder and
// decoder, a recorder that remembers its calls, and the server's default configuration values.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, encode, type DecodeResult } from '../../server/telemetry/index.ts';
import type { DashCfg, Recorder, SampleExtra, SessionMeta } from '../../server/live/types.ts';
import { rng as simRng } from '../../tools/sim/rng.ts';

/**
 * Shared by its users, so the object and its nested tables are frozen and assigning to their keys
 * throws in a module. The number arrays inside are not frozen, so don't write to them.
 */
export const CFG: DashCfg = Object.freeze({
  ersMaxJoules: 4_000_000,
  tyreTempSource: 'inner',
  tyreTempWindow: Object.freeze({
    C0: [95, 105, 120], C1: [90, 100, 115], C2: [85, 95, 115], C3: [80, 90, 105], C4: [75, 85, 100],
    C5: [70, 80, 90], C6: [65, 75, 85], inter: [60, 70, 80], wet: [50, 60, 70],
  }),
  launchRpm: Object.freeze({
    soft: [10700, 11000], medium: [10400, 10700], hard: [10000, 10400], inter: [9700, 10000], wet: [9500, 9800],
  }),
  mgukMaxKW: Object.freeze({ reg2025: 120, reg2026: 350 }),
});

export type Head = {
  sessionUID?: bigint; playerCarIndex?: number; sessionTime?: number; packetFormat?: number;
  frameIdentifier?: number; overallFrameIdentifier?: number;
};

/** A decoded packet built from a partial payload (missing fields are zeros). */
export function pkt(id: number, payload: object, head: Head = {}, format: 2025 | 2026 = 2025): DecodeResult {
  // `head` is spread after the defaults, so a test can change the session or the player's index
  // without repeating the rest.
  const buf = encode(format, id, { sessionUID: 1n, playerCarIndex: 0, ...head }, payload);
  const p = decode(buf);
  // Fails at the fixture itself, rather than letting a null packet reach the live state and
  // surface as a confusing failure there.
  if (p == null) throw new Error(`fixture ${id} did not decode`);
  return p;
}

/** Per-car array with records only at the given indexes (the others encode as zeros). */
export function cars<T>(entries: Record<number, T>): T[] {
  // Object keys arrive as strings, hence `Number(k)`. The array is sparse and ends at the highest
  // index given: `{ 3: x }` gives length 4 with three holes.
  const a: T[] = [];
  for (const [k, v] of Object.entries(entries)) a[Number(k)] = v;
  return a;
}

/**
 * Each call is stored in order for the test to inspect, and nothing is computed from it. The
 * stored arguments are the caller's own objects, not copies, so a later change to one shows up in
 * the lists too.
 */
export class FakeRecorder implements Recorder {
  /**
   * Goes up on `reset` alone; `setSession` and `sample` leave it as it is.
   */
  version = 1;
  /**
   * No method here adds to it, so it stays empty unless a test fills it.
   */
  laps: unknown[] = [];
  resets: (bigint | null)[] = [];
  sessions: SessionMeta[] = [];
  samples: { lap: unknown; tel: unknown; motion: unknown; extra: SampleExtra }[] = [];
  reset(uid: bigint | null): void {
    this.resets.push(uid);
    this.version++;
  }
  setSession(meta: SessionMeta): void {
    this.sessions.push(meta);
  }
  sample(lap: unknown, tel: unknown, motion: unknown, extra: SampleExtra): void {
    this.samples.push({ lap, tel, motion, extra });
  }
  /**
   * Null from here and from `record` stands for having no reference lap to offer.
   */
  best(): unknown {
    return null;
  }
  record(): unknown {
    return null;
  }
}

/**
 * Resolved from this module's own location, so the working directory doesn't matter. Three levels
 * up from `test/kit/` is the parent of the project root, so `shared` sits beside the project
 * folder.
 */
export const CAPTURES = fileURLToPath(new URL('../../../shared/captures/', import.meta.url));

/** The .bin files of one capture folder, or null when the folder is absent. */
export function captureFiles(folder: string): { name: string; buf: Buffer }[] | null {
  const dir = path.join(CAPTURES, folder);
  // Null means an absent folder, which a caller can tell from a present folder without .bin files,
  // as that gives an empty array.
  if (!fs.existsSync(dir)) return null;
  // Directory order isn't guaranteed, so the names are sorted. The sort is by text: `10.bin` comes
  // before `2.bin`.
  return fs.readdirSync(dir).filter((f) => f.endsWith('.bin')).sort()
    .map((name) => ({ name, buf: fs.readFileSync(path.join(dir, name)) }));
}

/** A seeded generator for deterministic random data: the simulator's, as a plain function. */
export function rng(seed: number): () => number {
  // Hands over `next` detached from its generator, which works as long as `next` doesn't rely on
  // `this`.
  return simRng(seed).next;
}

/**
 * Looked up by car index, so it needs at least as many entries as the largest grid: 24 for format
 * 2026, while 2025 uses the first 22.
 */
const NAMES = ['Lando Norris', 'Oscar Piastri', 'Max Verstappen', 'Yuki Tsunoda', 'Charles Leclerc', 'Lewis Hamilton',
  'George Russell', 'Kimi Antonelli', 'Fernando Alonso', 'Lance Stroll', 'Pierre Gasly', 'Franco Colapinto',
  'Alexander Albon', 'Carlos Sainz', 'Esteban Ocon', 'Oliver Bearman', 'Liam Lawson', 'Isack Hadjar',
  'Nico Hulkenberg', 'Gabriel Bortoleto', 'Jack Doohan', 'Player One', 'Extra Driver', 'Extra Two'];

/**
 * One second of a race in progress as the game sends it (60 Hz car packets, slower session,
 * history and tyre-set packets), every car with plausible records: the load of a real race.
 */
export function raceSecond(format: 2025 | 2026 = 2025, player = 19, uid = 77n): Buffer[] {
  const n = format === 2026 ? 24 : 22;
  // The seed depends only on the arguments, so equal calls draw equal numbers; they vary the
  // engine speed alone.
  const rand = rng(format + player);
  const idx = Array.from({ length: n }, (_, i) => i);
  const head = (frame: number) => ({ sessionUID: uid, playerCarIndex: player, sessionTime: 1200 + frame / 60 });
  // Cars run in index order, 40 m apart, and gain 1.2 m a frame, or 72 m/s at 60 Hz (about 259
  // km/h), in line with the speeds sent below. The last of 24 cars starts at 1800 - 23 * 40 = 880
  // m, so no distance is negative.
  const lap = (frame: number) => ({ cars: idx.map((i) => ({
    lastLapTimeInMS: 84000 + i * 150, currentLapTimeInMS: 30000 + frame * 16, sector1TimeMSPart: 29000 + i * 40,
    sector2TimeMSPart: 0, deltaToCarInFrontMSPart: i === 0 ? 0 : 400 + i * 37, deltaToRaceLeaderMSPart: i * 1400,
    deltaToRaceLeaderMinutesPart: i > 15 ? 1 : 0, lapDistance: 1800 + frame * 1.2 - i * 40, totalDistance: 60000,
    carPosition: i + 1, currentLapNum: 12, numPitStops: 1, sector: 1, gridPosition: n - i, driverStatus: 4,
    resultStatus: 2, totalWarnings: i % 3,
  })) });
  // One constant payload, sent twice. The 40 forecast samples form two runs of 20 with different
  // session types, and the time offset restarts at 0 in the second, so a reader must separate them
  // by type.
  const session = {
    weather: 1, trackTemperature: 31, airTemperature: 24, totalLaps: 20, trackLength: 5276, sessionType: 15, trackId: 0,
    sessionTimeLeft: 4000, numMarshalZones: 21,
    marshalZones: Array.from({ length: 21 }, (_, k) => ({ zoneStart: k / 21, zoneFlag: k === 7 ? 3 : 1 })),
    numWeatherForecastSamples: 40,
    weatherForecastSamples: Array.from({ length: 40 }, (_, k) => ({ sessionType: k < 20 ? 15 : 13, timeOffset: (k % 20) * 5, weather: k % 20 > 10 ? 3 : 1, trackTemperature: 30, airTemperature: 23, rainPercentage: k * 2 })),
    aiDifficulty: 90, pitStopWindowIdealLap: 14, pitStopWindowLatestLap: 17, pitStopRejoinPosition: 12,
    weekendStructure: [1, 2, 3, 8, 15], sector2LapDistanceStart: 1700, sector3LapDistanceStart: 3600,
  };
  // `numLaps` is 12 but only 11 laps carry times, matching `currentLapNum` 12: the last one is
  // still being driven.
  const hist = (car: number) => ({
    carIdx: car, numLaps: 12, numTyreStints: 2, bestLapTimeLapNum: 3 + (car % 5), bestSector1LapNum: 4, bestSector2LapNum: 5, bestSector3LapNum: 6,
    lapHistoryData: Array.from({ length: 11 }, (_, k) => ({ lapTimeInMS: 83000 + car * 120 + k * 30, sector1TimeMSPart: 28500 + car * 20, sector2TimeMSPart: 20500 + k, sector3TimeMSPart: 34000 + car })),
    tyreStintsHistoryData: [{ endLap: 8, tyreActualCompound: 19, tyreVisualCompound: 17 }, { endLap: 255, tyreActualCompound: 18, tyreVisualCompound: 18 }],
  });
  const out: Buffer[] = [];
  // Five packet types go out every frame and the rest on chosen frames, which makes 359 datagrams
  // for format 2025 and 419 for 2026, where one more type is sent per frame.
  for (let f = 0; f < 60; f++) {
    const h = head(f);
    // Places the cars on an ellipse of 300 by 500 m, one radian apart by index, each advancing
    // 0.01 rad a frame.
    out.push(encode(format, 0, h, { cars: idx.map((i) => ({ worldPositionX: 300 * Math.cos(i + f / 100), worldPositionY: 2, worldPositionZ: 500 * Math.sin(i + f / 100) })) }));
    out.push(encode(format, 2, h, lap(f)));
    out.push(encode(format, 6, h, { cars: idx.map((i) => ({ speed: 250 + i, throttle: 0.9, brake: 0, gear: 7, engineRPM: 11000 + Math.floor(rand() * 500), revLightsPercent: 60, revLightsBitValue: 1023, tyresSurfaceTemperature: [90, 91, 92, 93], tyresInnerTemperature: [95, 96, 97, 98], engineTemperature: 110, tyresPressure: [22.1, 22.2, 23.4, 23.5] })), suggestedGear: 0 }));
    out.push(encode(format, 7, h, { cars: idx.map((i) => ({ frontBrakeBias: 56, fuelInTank: 20 - f / 100, fuelRemainingLaps: 1.2, maxRPM: 13000, maxGears: 8, drsAllowed: 1, actualTyreCompound: 18, visualTyreCompound: 18, tyresAgeLaps: 4, enginePowerMGUK: 80000, ersStoreEnergy: 2.5e6 + i * 1e4, ersDeployMode: 1, ersHarvestedThisLapMGUK: 3e5, ersDeployedThisLap: 1e6 })) }));
    out.push(encode(format, 13, h, { wheelSlipRatio: [0.02, 0.03, -0.01, -0.02], wheelSlipAngle: [0.01, 0.012, 0.02, 0.018] }));
    if (format === 2026) out.push(encode(format, 16, h, { cars: idx.map(() => ({ regulations2026: 1, activeAeroAvailable: 1, overtakeAvailable: 1, overtakeActivationDistance: 300 })) }));
    if (f % 6 === 0) out.push(encode(format, 10, h, { cars: idx.map((i) => ({ tyresWear: [10 + i / 10, 11, 14, 15], frontLeftWingDamage: i % 4 })) }));
    // One car per packet: frames 0, 3, ... 57 cover cars 0 to 19. The default player, 19, gets its
    // history at frame 57, and higher indexes get none within the second.
    if (f % 3 === 0) out.push(encode(format, 11, h, hist((f / 3) % n)));
    // Runs one frame after the history packet for the same car: frame 1 is car 0, frame 58 is car
    // 19. The set marked `fitted` must agree with `fittedIdx`, here 1 in both.
    if (f % 3 === 1) out.push(encode(format, 12, h, { carIdx: (f / 3 | 0) % n, sets: Array.from({ length: 13 }, (_, k) => ({ actualTyreCompound: 17 + (k % 3), visualTyreCompound: 16 + (k % 3), wear: k < 3 ? 20 : 0, available: 1, lifeSpan: 20, usableLife: 18, lapDeltaTime: k * 100, fitted: k === 1 ? 1 : 0 })), fittedIdx: 1 }));
    // Sent at frames 0 and 30, after that frame's car packets, so a consumer reading in order
    // meets car data before any session data.
    if (f % 30 === 0) out.push(encode(format, 1, h, session));
    if (f % 30 === 15) out.push(encode(format, 5, h, { cars: idx.map(() => ({ frontWing: 22, rearWing: 20, onThrottle: 55, offThrottle: 50, frontCamber: -3.2, rearCamber: -1.7, frontToe: 0.05, rearToe: 0.2, brakeBias: 56, brakePressure: 100, frontLeftTyrePressure: 22.5, frontRightTyrePressure: 22.5, rearLeftTyrePressure: 20.5, rearRightTyrePressure: 20.5 })) }));
    // Names and teams arrive once, at frame 20, so the frames before it carry cars that are not
    // yet named.
    if (f === 20) out.push(encode(format, 4, h, { numActiveCars: n, cars: idx.map((i) => ({ aiControlled: i === player ? 0 : 1, teamId: format === 2026 ? 476 + (i % 11) : i % 10, name: NAMES[i] })) }));
    // Four events, at frames 5, 20, 35 and 50, each with two neighbouring car indexes; the modulo
    // keeps them on the grid, so frame 50 with 22 cars gives 6 and 7.
    if (f % 15 === 5) out.push(encode(format, 3, h, { code: 'OVTK', details: [f % n, (f + 1) % n] }));
  }
  return out;
}
