// Turns the simulated world into the game's datagrams, through the decoder's own `encode`.
// Records are kept per car and updated in place each frame, so a frame allocates little more
// than its datagrams.
import { encode, FORMATS } from '../../server/telemetry/index.ts';
import { COMPOUND, INTER, MAX_RPM, RAIN_CHANCE, WET, type Car, type World } from './world.ts';
import { G, latAccel, toZone } from './tracks.ts';

type Rec = Record<string, any>;

/**
 * Minutes ahead of the current moment. Each value goes out as a sample's `timeOffset` and, times
 * 60, picks the moment asked of `weatherAt`; the leading 0 makes the first sample describe the
 * present.
 */
const FORECAST_MIN: readonly number[] = [0, 5, 10, 15, 30, 45, 60];

/**
 * The constructor fills in what stays fixed for a session, `updateCars` and the per-packet methods
 * overwrite what changes, and `pack` encodes the result. `frame` is the one entry point and is
 * meant to be called once per world step, because it empties the world's event list and advances
 * the turn counters. A new field that varies has to be written on each frame, or its old value is
 * sent again.
 */
export class Packets {
  private readonly w: World;
  private readonly f: 2025 | 2026;
  private readonly slots: number;
  private readonly header: Rec;
  private readonly lap: (Rec | null)[];
  private readonly tel: (Rec | null)[];
  private readonly status: (Rec | null)[];
  private readonly motion: (Rec | null)[];
  private readonly damage: (Rec | null)[];
  private readonly setups: (Rec | null)[];
  private readonly tel2: (Rec | null)[];
  private readonly parts: (Rec | null)[];
  private readonly session: Rec;
  private readonly motionEx: Rec;
  /**
   * The two turn counters only grow; taken modulo the number of cars, they pick whose history or
   * tyre sets go out next.
   */
  private historyTurn = 0;
  private setsTurn = 0;

  constructor(world: World) {
    this.w = world;
    this.f = world.cfg.format;
    // The per-car arrays have the format's full length even when the world has fewer cars, with
    // null in the slots left over.
    this.slots = FORMATS[this.f].cars;
    // One header object serves all packets. `frame` refreshes its time and frame numbers before
    // the first `pack`, so packets of the same frame carry the same values.
    this.header = {
      sessionUID: world.uid, sessionTime: 0, frameIdentifier: 0, overallFrameIdentifier: 0,
      playerCarIndex: world.playerIdx, secondaryPlayerCarIndex: 255, gameMajorVersion: 1, gameMinorVersion: 17,
    };
    // `make` runs once per car so that each record gets arrays of its own. A single shared record
    // would leave every car showing the values of the last one updated.
    const per = (make: (c: Car) => Rec) => Array.from({ length: this.slots }, (_, i) => (world.cars[i] ? make(world.cars[i]!) : null));
    // These start empty because `updateCars` writes each lap field; it has to run before the lap
    // packet is encoded.
    this.lap = per(() => ({}));
    // The four-element arrays must exist beforehand, since `updateCars` assigns to them by index.
    // `surfaceType` is never touched again and stays 0.
    this.tel = per(() => ({ brakesTemperature: [0, 0, 0, 0], tyresSurfaceTemperature: [0, 0, 0, 0], tyresInnerTemperature: [0, 0, 0, 0], tyresPressure: [0, 0, 0, 0], surfaceType: [0, 0, 0, 0], engineTemperature: 105 }));
    this.status = per(() => ({
      tractionControl: 0, antiLockBrakes: 0, fuelMix: 1, frontBrakeBias: 56, fuelCapacity: 110, maxRPM: MAX_RPM, idleRPM: 4000,
      maxGears: 8, ...(this.f === 2026 ? { ersHarvestLimitPerLap: 8.5e6 } : {}),
    }));
    // Only elements 0 and 2 are written later, so the middle, vertical element stays 0 and the
    // car's directions lie flat.
    this.motion = per(() => ({ worldForwardDir: [0, 0, 0], worldRightDir: [0, 0, 0] }));
    this.damage = per(() => ({ tyresWear: [0, 0, 0, 0], tyresDamage: [0, 0, 0, 0], brakesDamage: [0, 0, 0, 0], tyreBlisters: [0, 0, 0, 0] }));
    const top = world.track.topMs * 3.6;
    // The faster the track, the less wing: a top speed of 290 km/h gives 50 and 355 gives 5, kept
    // within 3 to 50. At 320 km/h it is 50 - (30 / 65) * 45 = 29.2, rounded to 29.
    const wing = Math.round(Math.max(3, Math.min(50, 50 - ((top - 290) / 65) * 45)));
    // `idx % 3 - 1` spreads the front wing by -1, 0 or +1 between cars, so a base of 29 yields 28,
    // 29 or 30 with a rear wing of 27. Only `fuelLoad` changes afterwards.
    this.setups = per((c) => ({
      frontWing: wing + (c.idx % 3) - 1, rearWing: Math.max(1, wing - 2), onThrottle: 60, offThrottle: 55,
      frontCamber: -3.4, rearCamber: -1.9, frontToe: 0.05, rearToe: 0.2, frontSuspension: 20, rearSuspension: 8,
      frontAntiRollBar: 12, rearAntiRollBar: 6, frontSuspensionHeight: 22, rearSuspensionHeight: 48, brakePressure: 100,
      brakeBias: 56, engineBraking: 60, rearLeftTyrePressure: 21.5, rearRightTyrePressure: 21.5, frontLeftTyrePressure: 23.5,
      frontRightTyrePressure: 23.5, ballast: 6, fuelLoad: 0,
    }));
    this.tel2 = per(() => ({ regulations2026: 1 }));
    // Nothing updates these records after construction; the participants packet repeats them as
    // they are.
    this.parts = per((c) => ({
      aiControlled: c.player ? 0 : 1, driverId: c.player ? 255 : 10 + c.idx, networkId: 255, teamId: c.team, myTeam: 0,
      raceNumber: c.number, nationality: c.nationality, name: c.name, yourTelemetry: 1, showOnlineNames: 1, techLevel: 0,
      platform: 1, numColours: 0,
    }));
    // The lap is cut into equal marshal zones whose start is a fraction of the lap: zone 9 of 18
    // starts at 0.5.
    const zones = 18;
    // Weather, temperatures, safety car counts and the pit window are absent here and are set by
    // `sessionPacket` before encoding. `>>> 0` turns a negative seed into an unsigned 32-bit
    // number, so seed -1 becomes 4294967295.
    this.session = {
      totalLaps: world.isRace ? world.raceLaps : 0, trackLength: world.track.length, sessionType: world.sessionType,
      trackId: world.cfg.track, formula: 0, sessionDuration: world.sessionDuration, pitSpeedLimit: Math.round(world.track.pitMs * 3.6),
      numMarshalZones: zones,
      marshalZones: Array.from({ length: zones }, (_, i) => ({ zoneStart: i / zones, zoneFlag: 0 })),
      weatherForecastSamples: FORECAST_MIN.map((m) => ({ sessionType: world.sessionType, timeOffset: m })),
      numWeatherForecastSamples: FORECAST_MIN.length, forecastAccuracy: 0, aiDifficulty: 85,
      seasonLinkIdentifier: world.cfg.seed >>> 0, weekendLinkIdentifier: world.cfg.seed >>> 0, sessionLinkIdentifier: (world.cfg.seed + world.sessionType) >>> 0,
      gearboxAssist: 1, pitAssist: 0, pitReleaseAssist: 1, dynamicRacingLine: 1, dynamicRacingLineType: 1, gameMode: 4, ruleSet: world.isRace ? 1 : 0,
      timeOfDay: 840, sessionLength: 5, safetyCar: 2, safetyCarExperience: 1, formationLap: world.cfg.scenarios.has('start') ? 1 : 0,
      formationLapExperience: 1, redFlags: 2, numSessionsInWeekend: 5, weekendStructure: [1, 2, 3, 8, 15, 0, 0, 0, 0, 0, 0, 0],
      sector2LapDistanceStart: world.track.sector2, sector3LapDistanceStart: world.track.sector3, tyreTemperature: 1,
      carDamage: 1, carDamageRate: 1, collisions: 2, surfaceType: 1, raceStarts: 0, pitStopExperience: 2, recoveryMode: 1,
      ...(this.f === 2026 ? { startReactionTime: 0 } : {}),
    };
    // A single record rather than one per car, since this packet describes just the player's car.
    // Wheel arrays run rear left, rear right, front left, front right.
    this.motionEx = {
      suspensionPosition: [0, 0, 0, 0], suspensionVelocity: [0, 0, 0, 0], suspensionAcceleration: [0, 0, 0, 0],
      wheelSpeed: [0, 0, 0, 0], wheelSlipRatio: [0, 0, 0, 0], wheelSlipAngle: [0, 0, 0, 0], wheelLatForce: [0, 0, 0, 0],
      wheelLongForce: [0, 0, 0, 0], wheelVertForce: [0, 0, 0, 0], wheelCamber: [-0.055, -0.055, -0.06, -0.06],
      wheelCamberGain: [0, 0, 0, 0],
    };
  }

  /**
   * Reads the header as it stands at the moment of the call, so the header must already hold the
   * current frame.
   */
  private pack(id: number, payload: object): Buffer {
    return encode(this.f, id, this.header, payload);
  }

  /** Datagrams of the current frame, in the order the game tends to send them. */
  frame(out: Buffer[]): void {
    const w = this.w;
    const h = this.header;
    h.sessionTime = w.t;
    h.frameIdentifier = w.frame;
    h.overallFrameIdentifier = w.frame;
    const fr = w.frame;

    // At 60 frames per second this is once every 5 seconds, and the session packet below goes out
    // every half second. Frame 0 matches both, so a receiver gets them at the very start.
    if (fr % 300 === 0) out.push(this.participants());
    if (fr % 30 === 0) out.push(this.sessionPacket());
    // Events go out before the `over` check, so those raised as the session ends are still sent on
    // its last frame.
    for (const e of w.events) out.push(this.pack(3, { code: e.code, details: pad12(e.details) }));
    // Empties the world's own array in place; otherwise the same events would be sent again on the
    // next frame.
    w.events.length = 0;
    if (w.over) return;

    // Has to come before the packets below, which encode the records it fills in.
    this.updateCars();
    out.push(this.pack(0, { cars: this.motion }));
    out.push(this.pack(2, { cars: this.lap, timeTrialPBCarIdx: 255, timeTrialRivalCarIdx: 255 }));
    out.push(this.pack(6, { cars: this.tel, mfdPanelIndex: 255, mfdPanelIndexSecondaryPlayer: 255, suggestedGear: 0 }));
    out.push(this.pack(7, { cars: this.status }));
    out.push(this.motionExPacket());
    // `updateCars` fills these records only for the 2026 format, the one that sends them.
    if (this.f === 2026) out.push(this.pack(16, { cars: this.tel2 }));
    if (fr % 6 === 0) out.push(this.pack(10, { cars: this.damage }));
    // The remainder 15 puts the setups halfway between two session packets, so the two never share
    // a frame.
    if (fr % 30 === 15) out.push(this.setupsPacket());
    // History and tyre sets use different remainders of 3, so they fall on different frames. Each
    // goes out 20 times a second, which with 20 cars brings every car round once a second.
    if (fr % 3 === 0) out.push(this.historyPacket());
    if (fr % 3 === 1) out.push(this.tyreSetsPacket());
  }

  private participants(): Buffer {
    // `numActiveCars` counts the real cars, while `cars` has the format's full length with null in
    // the empty slots.
    return this.pack(4, { numActiveCars: this.w.cars.length, cars: this.parts });
  }

  private sessionPacket(): Buffer {
    const w = this.w;
    const s = this.session;
    s.weather = w.weather;
    s.trackTemperature = w.trackTemp;
    s.airTemperature = w.airTemp;
    s.sessionTimeLeft = w.sessionTimeLeft();
    s.safetyCarStatus = w.safetyCar;
    s.numSafetyCarPeriods = w.numSC;
    s.numVirtualSafetyCarPeriods = w.numVSC;
    // Safety car status 1 or 2 raises flag 3 in all zones. Otherwise only `yellowZone` gets it,
    // and the rest are reset to 0, which clears a flag left from an earlier packet.
    for (let i = 0; i < s.marshalZones.length; i++) s.marshalZones[i].zoneFlag = i === w.yellowZone ? 3 : w.safetyCar === 1 || w.safetyCar === 2 ? 3 : 0;
    // The first sample is compared with the current temperatures, and each later one with the
    // sample before it.
    let prevTrack = w.trackTemp;
    let prevAir = w.airTemp;
    for (let i = 0; i < FORECAST_MIN.length; i++) {
      const fs = s.weatherForecastSamples[i];
      const wx = w.weatherAt(w.t + FORECAST_MIN[i]! * 60);
      const wet = wx >= 3 ? 1 : 0;
      // Weather 0 gives 32 on track and 24 in the air, weather 2 gives 30 and 24, and 3 or above
      // gives 23 and 19. Going from weather 2 to 3 therefore reports both as falling, and a
      // further wet sample reports no change.
      const trackT = Math.round(32 - 9 * wet - (wx === 2 ? 2 : 0));
      const airT = Math.round(24 - 5 * wet);
      fs.weather = wx;
      fs.rainPercentage = RAIN_CHANCE[wx];
      fs.trackTemperature = trackT;
      fs.airTemperature = airT;
      // 0 up, 1 down, 2 no change
      fs.trackTemperatureChange = trackT > prevTrack ? 0 : trackT < prevTrack ? 1 : 2;
      fs.airTemperatureChange = airT > prevAir ? 0 : airT < prevAir ? 1 : 2;
      prevTrack = trackT;
      prevAir = airT;
    }
    const p = w.player;
    // The window opens at the planned stop and closes three laps later, but not after the race:
    // with 5 laps and a stop on lap 3 it runs from 3 to 5. With no stop planned, both ends must be
    // put back to 0, as the record is reused.
    if (w.isRace && p.pitLap !== null) {
      s.pitStopWindowIdealLap = p.pitLap;
      s.pitStopWindowLatestLap = Math.min(w.raceLaps, p.pitLap + 3);
    } else {
      s.pitStopWindowIdealLap = 0;
      s.pitStopWindowLatestLap = 0;
    }
    // Assumes a stop costs four places, limited to the last one: in a field of 20, position 18
    // would rejoin 20th.
    s.pitStopRejoinPosition = w.isRace && w.phase === 'racing' ? Math.min(w.cars.length, p.position + 4) : 0;
    return this.pack(1, s);
  }

  /**
   * Copies the state of every car into its records without encoding anything. Records were created
   * by position in `w.cars` but are looked up here by `c.idx`, so the two must agree.
   */
  private updateCars(): void {
    const w = this.w;
    const tr = w.track;
    const L = tr.length;
    const f26 = this.f === 2026;
    const race = w.isRace;
    for (const c of w.cars) {
      const i = c.idx;
      const lap = this.lap[i]!;
      // The condition reads as timing, or a race in its formation phase; otherwise the current lap
      // time is 0. `Math.max` prevents a negative time when `lapStart` is still ahead.
      const cur = c.timing || (race && w.phase === 'formation') ? Math.max(0, Math.round((w.t - c.lapStart) * 1000)) : 0;
      lap.lastLapTimeInMS = c.lastLapMs;
      lap.currentLapTimeInMS = cur;
      // Times travel as whole minutes plus the remaining milliseconds: 83456 becomes 1 and 23456.
      // The gaps below are split in the same way.
      lap.sector1TimeMSPart = c.s1 % 60000;
      lap.sector1TimeMinutesPart = Math.floor(c.s1 / 60000);
      lap.sector2TimeMSPart = c.s2 % 60000;
      lap.sector2TimeMinutesPart = Math.floor(c.s2 / 60000);
      // The cap is 59:59.999, which keeps the minutes part at 59 or less and makes even an
      // infinite gap a finite number.
      const front = race ? Math.min(c.gapFrontMs, 3599999) : 0;
      const lead = race ? Math.min(c.gapLeaderMs, 3599999) : 0;
      lap.deltaToCarInFrontMSPart = front % 60000;
      lap.deltaToCarInFrontMinutesPart = Math.floor(front / 60000);
      lap.deltaToRaceLeaderMSPart = lead % 60000;
      lap.deltaToRaceLeaderMinutesPart = Math.floor(lead / 60000);
      lap.lapDistance = c.dist;
      lap.totalDistance = c.total;
      // A made-up delta that swings between 0.3 and 2.1; adding the car index to the phase keeps
      // the cars from moving in step.
      lap.safetyCarDelta = w.safetyCar === 1 || w.safetyCar === 2 ? 1.2 + Math.sin(w.t / 7 + i) * 0.9 : 0;
      lap.carPosition = c.position;
      lap.currentLapNum = c.lap;
      lap.pitStatus = c.state === 'pitIn' || c.state === 'pitOut' ? 1 : c.state === 'box' ? 2 : 0;
      lap.numPitStops = c.pitStops;
      lap.sector = c.sector;
      lap.currentLapInvalid = c.lapInvalid ? 1 : 0;
      lap.penalties = c.penSec;
      lap.totalWarnings = c.warnings;
      lap.cornerCuttingWarnings = c.ccWarnings;
      lap.numUnservedDriveThroughPens = c.dtUnserved;
      lap.numUnservedStopGoPens = 0;
      lap.gridPosition = race ? c.gridPos : 0;
      lap.driverStatus = c.driverStatus;
      lap.resultStatus = c.resultStatus;
      const inLane = c.state === 'pitIn' || c.state === 'box' || c.state === 'pitOut';
      lap.pitLaneTimerActive = inLane ? 1 : 0;
      // 65535 is the largest unsigned 16-bit value, so a stay longer than 65.535 seconds holds
      // there instead of overflowing. The box timer below does the same.
      lap.pitLaneTimeInLaneInMS = inLane ? Math.min(65535, Math.round((w.t - c.laneSince) * 1000)) : 0;
      lap.pitStopTimerInMS = c.state === 'box' ? Math.min(65535, Math.round((w.t - c.boxSince) * 1000)) : 0;
      lap.pitStopShouldServePen = c.servePen ? 1 : 0;
      lap.speedTrapFastestSpeed = c.speedTrap;
      // A car with no speed trap lap yet has 0 here, which is sent as 255.
      lap.speedTrapFastestLap = c.speedTrapLap || 255;

      // Position on the outline, moved sideways into the pit lane or the grid slot.
      const d = ((c.dist % L) + L) % L;
      const k = Math.floor(d);
      const frac = d - k;
      // Wraps the last metre on to the first, so that interpolation closes the loop.
      const k2 = (k + 1) % L;
      const hd = tr.heading[k]!;
      // Heading 0 points along +Z, and the right-hand vector is the forward one turned a quarter:
      // forward (0, 1) gives right (-1, 0) in X and Z.
      const fx = -Math.sin(hd);
      const fz = Math.cos(hd);
      const rx = -fz;
      const rz = fx;
      // Sideways offset in metres along the right-hand vector: up to 18 when `lane` reaches 1,
      // plus 2.5 to either side for even and odd grid slots. The grid part applies only while the
      // car is still behind the line.
      const side = c.lane * 18 + (race && c.dist < 0 ? (c.gridPos % 2 === 0 ? 2.5 : -2.5) : 0);
      const m = this.motion[i]!;
      m.worldPositionX = tr.x[k]! + (tr.x[k2]! - tr.x[k]!) * frac + rx * side;
      m.worldPositionY = tr.y[k]!;
      m.worldPositionZ = tr.z[k]! + (tr.z[k2]! - tr.z[k]!) * frac + rz * side;
      m.worldVelocityX = fx * c.v;
      m.worldVelocityY = 0;
      m.worldVelocityZ = fz * c.v;
      // Unit vector components are sent as signed 16-bit integers, where 32767 stands for 1.
      m.worldForwardDir[0] = Math.round(fx * 32767);
      m.worldForwardDir[2] = Math.round(fz * 32767);
      m.worldRightDir[0] = Math.round(rx * 32767);
      m.worldRightDir[2] = Math.round(rz * 32767);
      // The sign of the curvature carries over, so left and right bends give opposite lateral
      // forces.
      const latG = (c.v * c.v * tr.curv[k]!) / G;
      const lonG = c.accel / G;
      // Grows with the square of the speed, from 1 g at rest to 1.4 g at the track's top speed.
      const vertG = 1 + 0.4 * (c.v / tr.topMs) ** 2;
      // The 2026 format sends the g-forces as 16-bit values, in thousandths of g.
      m.gForceLateral = f26 ? clampI16(latG * 1000) : latG;
      m.gForceLongitudinal = f26 ? clampI16(lonG * 1000) : lonG;
      m.gForceVertical = f26 ? clampI16(vertG * 1000) : vertG;
      m.yaw = Math.atan2(fx, fz);
      m.pitch = ((tr.y[k2]! - tr.y[k]!) || 0) * 0.5;
      m.roll = latG * 0.004;

      const t = this.tel[i]!;
      t.speed = Math.round(c.v * 3.6);
      t.throttle = c.throttle;
      t.steer = c.steer;
      t.brake = c.brake;
      t.clutch = c.clutch;
      t.gear = c.gear;
      t.engineRPM = Math.round(c.rpm);
      t.drs = c.drsOpen ? 1 : 0;
      // The lights run from 10500 rpm at 0% to 12500 rpm at 100%. At 11500 rpm that is 50%, which
      // rounds to 8 of the 15 lights.
      const pct = Math.max(0, Math.min(100, ((c.rpm - 10500) / 2000) * 100));
      t.revLightsPercent = Math.round(pct);
      const leds = Math.round((pct / 100) * 15);
      // Lights the lowest bits: 8 lights give 255, all 15 give 32767, and none gives 0.
      t.revLightsBitValue = (1 << leds) - 1;
      t.engineTemperature = 100 + Math.round(c.throttle * 8);
      for (let k4 = 0; k4 < 4; k4++) {
        t.brakesTemperature[k4] = Math.round(c.brakeT[k4]!);
        t.tyresSurfaceTemperature[k4] = Math.round(c.surf[k4]!);
        t.tyresInnerTemperature[k4] = Math.round(c.inner[k4]!);
        // Indices 2 and 3 are the front tyres. At an inner temperature of 90 this gives 23.5 in
        // front and 21.5 at the rear, the same pressures as in the setups.
        t.tyresPressure[k4] = (k4 >= 2 ? 22.8 : 20.8) + 0.035 * (c.inner[k4]! - 70);
      }

      const s = this.status[i]!;
      const set = c.sets[c.fitted]!;
      s.pitLimiterStatus = c.state === 'pitIn' || c.state === 'pitOut' ? 1 : 0;
      s.fuelInTank = c.fuel;
      // Counts the current lap less the part already driven: halfway round lap 3 of 5 leaves 2.5.
      // A negative distance on the grid is not added as extra race distance. Outside a race it is
      // 0, so the fuel field below shows all the laps the tank can cover.
      const lapsLeft = race ? Math.max(0, w.raceLaps - c.lap + 1 - (c.dist > 0 ? c.dist / L : 0)) : 0;
      s.fuelRemainingLaps = c.fuel / w.fuelPerLap - lapsLeft;
      // `nearestZone` returns Infinity for an empty list, hence the length check here and before
      // each use of `zone`.
      const zone = tr.zones.length > 0 ? nearestZone(tr.zones, c.dist, L) : 0;
      s.drsAllowed = c.drsAllowed ? 1 : 0;
      // Sent only in the 2025 format and only while DRS is not yet allowed; the 2026 format puts
      // its distances in the `tel2` records.
      s.drsActivationDistance = !f26 && tr.zones.length > 0 && !c.drsAllowed ? Math.round(zone) : 0;
      s.actualTyreCompound = set.actual;
      s.visualTyreCompound = set.visual;
      s.tyresAgeLaps = c.tyreAge;
      // The safety car flag takes priority, so `blueFor` is not even evaluated under status 1 or
      // 2.
      s.vehicleFiaFlags = w.safetyCar === 1 || w.safetyCar === 2 ? 3 : blueFor(w, c) ? 2 : 0;
      s.enginePowerICE = c.iceW;
      s.enginePowerMGUK = c.mgukW;
      s.ersStoreEnergy = c.ers;
      s.ersDeployMode = c.ersMode;
      s.ersHarvestedThisLapMGUK = c.ersHarvK;
      s.ersHarvestedThisLapMGUH = c.ersHarvH;
      s.ersDeployedThisLap = c.ersDep;

      const dm = this.damage[i]!;
      for (let k4 = 0; k4 < 4; k4++) {
        dm.tyresWear[k4] = c.wear[k4]!;
        dm.tyresDamage[k4] = Math.min(100, Math.floor(c.wear[k4]!));
      }
      // Wear rises one point every four laps of total distance: after 8 laps `age` is 2, so the
      // engine parts show 4 and the gearbox 3. A total just below zero gives -1, and the clamps
      // keep the results from going negative.
      const age = Math.floor(c.total / (L * 4));
      dm.engineICEWear = dm.engineMGUKWear = dm.engineMGUHWear = dm.engineESWear = dm.engineCEWear = dm.engineTCWear = Math.max(0, Math.min(100, age + 2));
      dm.gearBoxDamage = Math.max(0, Math.min(100, age + 1));

      if (f26) {
        const t2 = this.tel2[i]!;
        t2.activeAeroMode = c.aeroStraight ? 1 : 0;
        // Any non-zero safety car status turns this off, not just 1 and 2.
        t2.activeAeroAvailable = c.state === 'track' && !w.safetyCar ? 1 : 0;
        t2.activeAeroActivationDistance = tr.zones.length > 0 ? Math.round(zone) : 0;
        t2.overtakeAvailable = c.otAvail ? 1 : 0;
        t2.overtakeActive = c.otActive ? 1 : 0;
        t2.overtakeActivationDistance = tr.zones.length > 0 ? Math.round(zone) : 0;
        t2.drivingWrongWay = 0;
      }
      this.setups[i]!.fuelLoad = c.fuel;
    }
  }

  /**
   * Builds wheel and chassis values for the player's car straight from the world, using simple
   * formulas rather than a tyre model, so it doesn't rely on the records of `updateCars`.
   */
  private motionExPacket(): Buffer {
    const w = this.w;
    const c = w.player;
    const tr = w.track;
    const L = tr.length;
    const m = this.motionEx;
    const k = ((Math.floor(c.dist) % L) + L) % L;
    const kap = tr.curv[k]!;
    const v = c.v;
    const lat = v * v * kap;
    // The share of the available lateral acceleration in use, limited to 1.2 so that slip angles
    // stay bounded when the car exceeds its grip.
    const grip = Math.min(1.2, Math.abs(lat) / latAccel(v));
    // `Math.sign` gives 0 on a straight; the fallback to 1 keeps a definite side for the choices
    // below.
    const sign = Math.sign(kap) || 1;
    // Positive balance widens the front slip angle and negative balance the rear one. With full
    // grip use and a balance of 0.5, the front gets 0.075 and the rear stays at 0.05.
    const frontAngle = 0.05 * grip * (1 + Math.max(0, c.balance)) * sign;
    const rearAngle = 0.05 * grip * (1 + Math.max(0, -c.balance)) * sign;
    // Braking slip is negative because the wheel turns slower than the road passes. Without a
    // lock-up, it is a small amount proportional to the brake; `spin` follows the same idea with a
    // positive sign for the throttle.
    const lock = -(c.lock > 0 ? c.lock : 0.02 * c.brake);
    const spin = c.spin > 0 ? c.spin : 0.02 * c.throttle;
    // Game order RL, RR, FL, FR; the inside front locks first.
    const ratios = [spin * 0.9, spin, sign > 0 ? lock * 0.7 : lock, sign > 0 ? lock : lock * 0.7];
    const angles = [rearAngle, rearAngle * 0.95, frontAngle, frontAngle * 0.95];
    // Weight plus the same speed-dependent load as the vertical g-force, shared between four
    // wheels with 800 as the mass. The 0.95 and 1.05 factors below move some of it to the rear
    // without changing the total.
    const load = 800 * G * (1 + 0.4 * (v / tr.topMs) ** 2) / 4;
    for (let j = 0; j < 4; j++) {
      m.wheelSlipRatio[j] = ratios[j];
      m.wheelSlipAngle[j] = angles[j];
      // A slip ratio of -0.14 at 50 m/s gives a wheel speed of 43.
      m.wheelSpeed[j] = v * (1 + ratios[j]!);
      m.wheelLatForce[j] = (800 * lat) / 4;
      m.wheelLongForce[j] = (800 * c.accel) / 4;
      m.wheelVertForce[j] = load * (j >= 2 ? 0.95 : 1.05);
      // Even indices are left wheels and odd ones right, so lateral load moves the two sides in
      // opposite directions.
      m.suspensionPosition[j] = 8 + 10 * (v / tr.topMs) ** 2 + (j % 2 === 0 ? lat : -lat) * 0.05;
      m.suspensionVelocity[j] = 0;
      m.suspensionAcceleration[j] = 0;
    }
    m.heightOfCOGAboveGround = 0.28 - 0.02 * (v / tr.topMs) ** 2;
    m.localVelocityX = lat * 0.002;
    m.localVelocityY = 0;
    m.localVelocityZ = v;
    m.angularVelocityX = 0;
    m.angularVelocityY = v * kap;
    m.angularVelocityZ = 0;
    m.angularAccelerationX = 0;
    m.angularAccelerationY = 0;
    m.angularAccelerationZ = 0;
    m.frontWheelsAngle = c.steer * 0.35;
    m.frontAeroHeight = 0.03 - 0.012 * (v / tr.topMs) ** 2;
    m.rearAeroHeight = 0.07 - 0.02 * (v / tr.topMs) ** 2;
    m.frontRollAngle = lat * 0.0008;
    m.rearRollAngle = lat * 0.0007;
    m.chassisYaw = 0;
    m.chassisPitch = c.accel * -0.0008;
    return this.pack(13, m);
  }

  private setupsPacket(): Buffer {
    // The next front wing value repeats the player's current one, so no pending change is
    // announced.
    return this.pack(5, { cars: this.setups, nextFrontWingValue: this.setups[this.w.playerIdx]!.frontWing });
  }

  /** One car's lap and stint history per packet, the cars in turn. */
  private historyPacket(): Buffer {
    const w = this.w;
    const c = w.cars[this.historyTurn++ % w.cars.length]!;
    const laps = [];
    // The packet holds at most 100 laps, counted from the first.
    const done = Math.min(100, c.history.length);
    for (let i = 0; i < done; i++) {
      const e = c.history[i];
      // A gap in the history becomes an empty, invalid entry rather than being skipped, so later
      // laps keep their place in the list.
      laps.push(e ? historyEntry(e.lapMs, e.s1, e.s2, e.s3, e.valid) : historyEntry(0, 0, 0, 0, false));
    }
    // The lap in progress is listed too, with the sectors it has so far.
    if (done < 100 && c.timing && !c.finished) laps.push(historyEntry(0, c.s1, c.s2, 0, !c.lapInvalid));
    // Only the latest 8 stints are sent, and older ones drop out.
    const stints = c.stints.slice(-8).map((s) => ({ endLap: s.endLap, tyreActualCompound: s.actual, tyreVisualCompound: s.visual }));
    return this.pack(11, {
      carIdx: c.idx, numLaps: laps.length, numTyreStints: stints.length,
      bestLapTimeLapNum: c.bestLapNum, bestSector1LapNum: c.bestSLap[0], bestSector2LapNum: c.bestSLap[1], bestSector3LapNum: c.bestSLap[2],
      lapHistoryData: laps, tyreStintsHistoryData: stints,
    });
  }

  private tyreSetsPacket(): Buffer {
    const w = this.w;
    const c = w.cars[this.setsTurn++ % w.cars.length]!;
    const fitted = c.sets[c.fitted]!;
    // Reference for the lap deltas: the compound's own delta plus 15 ms per percent of wear on the
    // most worn tyre. With the fitted set at 20% this adds 300 ms, so an unworn set of the same
    // compound shows -300.
    const fittedDelta = COMPOUND[fitted.visual]!.deltaMs + Math.round(Math.max(...c.wear) * 15);
    const sets = c.sets.map((s, i) => {
      const comp = COMPOUND[s.visual]!;
      // The fitted set takes its wear from the car's live values, while the others use the wear
      // stored with the set.
      const wear = i === c.fitted ? Math.round(Math.max(...c.wear)) : s.wear;
      // Harder tracks shorten the life: 20 laps at a track wear of 1.25 become 16. At 50% wear 8
      // of them are used, leaving a life span of 8.
      const life = Math.round(comp.life / w.track.wear);
      const used = Math.round((wear / 100) * life);
      return {
        actualTyreCompound: s.actual, visualTyreCompound: s.visual, wear: Math.min(100, wear), available: s.available ? 1 : 0,
        recommendedSession: s.visual === INTER || s.visual === WET ? 0 : s.session, lifeSpan: Math.max(0, life - used), usableLife: life,
        lapDeltaTime: i === c.fitted ? 0 : comp.deltaMs + wear * 15 - fittedDelta, fitted: i === c.fitted ? 1 : 0,
      };
    });
    return this.pack(12, { carIdx: c.idx, sets, fittedIdx: c.fitted });
  }
}

/**
 * Sector times are split into minutes and milliseconds like those in the lap packet. The value 15
 * sets all four low validity bits at once, so a lap is either wholly valid or wholly invalid.
 */
function historyEntry(lapMs: number, s1: number, s2: number, s3: number, valid: boolean): Rec {
  return {
    lapTimeInMS: lapMs, sector1TimeMSPart: s1 % 60000, sector1TimeMinutesPart: Math.floor(s1 / 60000),
    sector2TimeMSPart: s2 % 60000, sector2TimeMinutesPart: Math.floor(s2 / 60000),
    sector3TimeMSPart: s3 % 60000, sector3TimeMinutesPart: Math.floor(s3 / 60000), lapValidBitFlags: valid ? 15 : 0,
  };
}

/**
 * The details field has a fixed 12 bytes: shorter lists are filled up with zeros and anything
 * beyond 12 is dropped.
 */
function pad12(bytes: readonly number[]): number[] {
  const out = new Array<number>(12).fill(0);
  for (let i = 0; i < 12 && i < bytes.length; i++) out[i] = bytes[i]!;
  return out;
}

/**
 * Rounds first, then limits to the signed 16-bit range: 40000 becomes 32767 instead of overflowing
 * when it is encoded.
 */
function clampI16(x: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(x)));
}

/**
 * Returns the smallest `toZone` result over the zones, or Infinity when there are none.
 */
function nearestZone(zones: readonly { from: number; to: number }[], d: number, L: number): number {
  let best = Infinity;
  for (const z of zones) best = Math.min(best, toZone(z, d, L));
  return best;
}

/** A blue flag when a car a lap or more ahead closes within a second and a half behind. */
function blueFor(w: World, c: Car): boolean {
  // Only a car still racing on the track itself can be shown blue; pit lane, box and finished cars
  // are ruled out first.
  if (!w.isRace || c.state !== 'track' || c.finished) return false;
  const L = w.track.length;
  for (const o of w.cars) {
    if (o === c) continue;
    const ahead = o.total - c.total;
    // Half a lap is enough to qualify because a car about to lap another has gained slightly less
    // than a full lap. Rivals just ahead on the road are left out by it.
    if (ahead > L * 0.5) {
      // Turns the lead into the distance left to catch up: on a 5000 m track a lead of 4900 m
      // means 100 m behind. At 70 m/s the limit is 1.5 * 70 = 105 m, so the flag shows. The floor
      // of 10 keeps a 15 m limit for slow cars.
      const behind = L - (ahead % L);
      if (behind > 0 && behind < 1.5 * Math.max(10, o.v)) return true;
    }
  }
  return false;
}
