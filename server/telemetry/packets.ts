// The game's packet layouts for UDP formats 2025 and 2026. Both formats are built from the same
// declarations; `only2026` marks what the 2026 format inserts, and per-car arrays grow from 22 to 24.
import { layout, type FieldDecl } from './layout.ts';

export type Format = 2025 | 2026;
/**
 * Equals the sum of the `Header` fields, which that layout checks when it is built; `payloadSize`
 * takes it off every datagram size.
 */
export const HEADER_SIZE = 29;

/** Total datagram sizes, header included, by format and packet id. */
export const SIZES = Object.freeze({
  2025: Object.freeze({ 0: 1349, 1: 753, 2: 1285, 3: 45, 4: 1284, 5: 1133, 6: 1352, 7: 1239, 10: 1041, 11: 1460, 12: 231, 13: 273 }),
  2026: Object.freeze({ 0: 1325, 1: 926, 2: 1399, 3: 45, 4: 1470, 5: 1233, 6: 1448, 7: 1445, 10: 1133, 11: 1460, 12: 231, 13: 273, 16: 269 }),
}) as Readonly<Record<Format, Readonly<Record<number, number>>>>;

/**
 * Meant to be spread into a field table: for 2025 it adds nothing, so later fields keep their
 * offsets and the record has no such key at all.
 */
const only2026 = <const D extends readonly FieldDecl[]>(f: Format, decls: D): D | readonly [] => (f === 2026 ? decls : []);
/**
 * Lap data in 2025 gives 1285 - 29 = 1256. An id not listed for the format gives NaN, which equals
 * no byte total, so `layout` throws instead of skipping its check.
 */
const payloadSize = (f: Format, id: number) => SIZES[f][id]! - HEADER_SIZE;

/**
 * The order of the fields is the wire format. The u16 and four single bytes put `packetId` at
 * offset 6, where the datagram intake reads it without decoding; `sessionUID` follows at 7 and
 * comes back as a bigint.
 */
export const Header = layout('Header', [
  ['packetFormat', 'u16'],
  ['gameYear', 'u8'],
  ['gameMajorVersion', 'u8'],
  ['gameMinorVersion', 'u8'],
  ['packetVersion', 'u8'],
  ['packetId', 'u8'],
  ['sessionUID', 'u64'],
  ['sessionTime', 'f32'],
  ['frameIdentifier', 'u32'],
  ['overallFrameIdentifier', 'u32'],
  ['playerCarIndex', 'u8'],
  ['secondaryPlayerCarIndex', 'u8'],
], HEADER_SIZE);

// ---- records shared by both formats ----

export const MarshalZone = layout('MarshalZone', [
  ['zoneStart', 'f32'],
  ['zoneFlag', 'i8'],
], 5);

/**
 * Temperatures and their changes are i8, so values below zero survive; as u8, -3 would read as
 * 253.
 */
export const WeatherForecast = layout('WeatherForecast', [
  ['sessionType', 'u8'],
  ['timeOffset', 'u8'],
  ['weather', 'u8'],
  ['trackTemperature', 'i8'],
  ['trackTemperatureChange', 'i8'],
  ['airTemperature', 'i8'],
  ['airTemperatureChange', 'i8'],
  ['rainPercentage', 'u8'],
], 8);

/**
 * Split times take a u16 and a u8 side by side, 3 bytes each, so with no padding
 * `sector2TimeMSPart` starts at the odd offset 11. The four pairs end at 20, the three floats at
 * 32, and `carPosition` begins there.
 */
export const LapData = layout('LapData', [
  ['lastLapTimeInMS', 'u32'],
  ['currentLapTimeInMS', 'u32'],
  ['sector1TimeMSPart', 'u16'],
  ['sector1TimeMinutesPart', 'u8'],
  ['sector2TimeMSPart', 'u16'],
  ['sector2TimeMinutesPart', 'u8'],
  ['deltaToCarInFrontMSPart', 'u16'],
  ['deltaToCarInFrontMinutesPart', 'u8'],
  ['deltaToRaceLeaderMSPart', 'u16'],
  ['deltaToRaceLeaderMinutesPart', 'u8'],
  ['lapDistance', 'f32'],
  ['totalDistance', 'f32'],
  ['safetyCarDelta', 'f32'],
  ['carPosition', 'u8'],
  ['currentLapNum', 'u8'],
  ['pitStatus', 'u8'],
  ['numPitStops', 'u8'],
  ['sector', 'u8'],
  ['currentLapInvalid', 'u8'],
  ['penalties', 'u8'],
  ['totalWarnings', 'u8'],
  ['cornerCuttingWarnings', 'u8'],
  ['numUnservedDriveThroughPens', 'u8'],
  ['numUnservedStopGoPens', 'u8'],
  ['gridPosition', 'u8'],
  ['driverStatus', 'u8'],
  ['resultStatus', 'u8'],
  ['pitLaneTimerActive', 'u8'],
  ['pitLaneTimeInLaneInMS', 'u16'],
  ['pitStopTimerInMS', 'u16'],
  ['pitStopShouldServePen', 'u8'],
  ['speedTrapFastestSpeed', 'f32'],
  ['speedTrapFastestLap', 'u8'],
], 57);

/**
 * `details` stays as 12 raw bytes; the layout doesn't interpret them, so whoever needs them has to
 * pick them apart according to `code`. `code` is read as text and ends early at a NUL.
 */
export const Event = layout('Event', [
  ['code', 'char', 4],
  ['details', 'u8', 12],
], 16);

/**
 * The three sector pairs take 9 bytes, which with the u32 before them and the flag byte after them
 * make 4 + 9 + 1 = 14. `SessionHistory` steps through its array by this size, so a change here
 * moves everything behind that array.
 */
export const LapHistory = layout('LapHistory', [
  ['lapTimeInMS', 'u32'],
  ['sector1TimeMSPart', 'u16'],
  ['sector1TimeMinutesPart', 'u8'],
  ['sector2TimeMSPart', 'u16'],
  ['sector2TimeMinutesPart', 'u8'],
  ['sector3TimeMSPart', 'u16'],
  ['sector3TimeMinutesPart', 'u8'],
  ['lapValidBitFlags', 'u8'],
], 14);

export const TyreStint = layout('TyreStint', [
  ['endLap', 'u8'],
  ['tyreActualCompound', 'u8'],
  ['tyreVisualCompound', 'u8'],
], 3);

/**
 * Both arrays have a fixed length on the wire: 7 + 100 × 14 + 8 × 3 = 1431. A read returns all 100
 * laps and 8 stints, including slots beyond `numLaps` and `numTyreStints`, so the reader of the
 * record must apply those counts. With 100 elements, the lap array is nested and goes through
 * `readMany`, not through the unrolled form.
 */
export const SessionHistory = layout('SessionHistory', [
  ['carIdx', 'u8'],
  ['numLaps', 'u8'],
  ['numTyreStints', 'u8'],
  ['bestLapTimeLapNum', 'u8'],
  ['bestSector1LapNum', 'u8'],
  ['bestSector2LapNum', 'u8'],
  ['bestSector3LapNum', 'u8'],
  ['lapHistoryData', LapHistory, 100],
  ['tyreStintsHistoryData', TyreStint, 8],
], 1431);

/**
 * `lapDeltaTime` is the one signed and the one two-byte field here; it sits at offset 7, and
 * `fitted` closes the record at 9.
 */
export const TyreSet = layout('TyreSet', [
  ['actualTyreCompound', 'u8'],
  ['visualTyreCompound', 'u8'],
  ['wear', 'u8'],
  ['available', 'u8'],
  ['recommendedSession', 'u8'],
  ['lifeSpan', 'u8'],
  ['usableLife', 'u8'],
  ['lapDeltaTime', 'i16'],
  ['fitted', 'u8'],
], 10);

/**
 * `fittedIdx` comes after all 20 sets, at 1 + 20 × 10 = 201, so it can be found only if the size
 * of `TyreSet` is right.
 */
export const TyreSets = layout('TyreSets', [
  ['carIdx', 'u8'],
  ['sets', TyreSet, 20],
  ['fittedIdx', 'u8'],
], 202);

/**
 * Mixes single bytes and floats without alignment: the nine u8 from `frontSuspension` on put
 * `rearLeftTyrePressure` at offset 29 and `fuelLoad` at 46. DataView reads floats at such
 * positions, which a Float32Array over the same buffer could not.
 */
export const CarSetup = layout('CarSetup', [
  ['frontWing', 'u8'],
  ['rearWing', 'u8'],
  ['onThrottle', 'u8'],
  ['offThrottle', 'u8'],
  ['frontCamber', 'f32'],
  ['rearCamber', 'f32'],
  ['frontToe', 'f32'],
  ['rearToe', 'f32'],
  ['frontSuspension', 'u8'],
  ['rearSuspension', 'u8'],
  ['frontAntiRollBar', 'u8'],
  ['rearAntiRollBar', 'u8'],
  ['frontSuspensionHeight', 'u8'],
  ['rearSuspensionHeight', 'u8'],
  ['brakePressure', 'u8'],
  ['brakeBias', 'u8'],
  ['engineBraking', 'u8'],
  ['rearLeftTyrePressure', 'f32'],
  ['rearRightTyrePressure', 'f32'],
  ['frontLeftTyrePressure', 'f32'],
  ['frontRightTyrePressure', 'f32'],
  ['ballast', 'u8'],
  ['fuelLoad', 'f32'],
], 50);

/**
 * The four arrays fill the first 16 + 3 × 4 = 28 bytes, and 18 single bytes complete the 46. Only
 * `tyresWear` is a float, so the arrays differ in precision as well as in width.
 */
export const CarDamage = layout('CarDamage', [
  ['tyresWear', 'f32', 4],
  ['tyresDamage', 'u8', 4],
  ['brakesDamage', 'u8', 4],
  ['tyreBlisters', 'u8', 4],
  ['frontLeftWingDamage', 'u8'],
  ['frontRightWingDamage', 'u8'],
  ['rearWingDamage', 'u8'],
  ['floorDamage', 'u8'],
  ['diffuserDamage', 'u8'],
  ['sidepodDamage', 'u8'],
  ['drsFault', 'u8'],
  ['ersFault', 'u8'],
  ['gearBoxDamage', 'u8'],
  ['engineDamage', 'u8'],
  ['engineMGUHWear', 'u8'],
  ['engineESWear', 'u8'],
  ['engineCEWear', 'u8'],
  ['engineICEWear', 'u8'],
  ['engineMGUKWear', 'u8'],
  ['engineTCWear', 'u8'],
  ['engineBlown', 'u8'],
  ['engineSeized', 'u8'],
], 46);

/**
 * Describes a single car, so its size is the same in both formats. Everything is an f32, which
 * means that swapping two fields still adds up to 244: the size check can't notice a wrong order
 * here.
 */
export const MotionEx = layout('MotionEx', [
  ['suspensionPosition', 'f32', 4],
  ['suspensionVelocity', 'f32', 4],
  ['suspensionAcceleration', 'f32', 4],
  ['wheelSpeed', 'f32', 4],
  ['wheelSlipRatio', 'f32', 4],
  ['wheelSlipAngle', 'f32', 4],
  ['wheelLatForce', 'f32', 4],
  ['wheelLongForce', 'f32', 4],
  ['heightOfCOGAboveGround', 'f32'],
  ['localVelocityX', 'f32'],
  ['localVelocityY', 'f32'],
  ['localVelocityZ', 'f32'],
  ['angularVelocityX', 'f32'],
  ['angularVelocityY', 'f32'],
  ['angularVelocityZ', 'f32'],
  ['angularAccelerationX', 'f32'],
  ['angularAccelerationY', 'f32'],
  ['angularAccelerationZ', 'f32'],
  ['frontWheelsAngle', 'f32'],
  ['wheelVertForce', 'f32', 4],
  ['frontAeroHeight', 'f32'],
  ['rearAeroHeight', 'f32'],
  ['frontRollAngle', 'f32'],
  ['rearRollAngle', 'f32'],
  ['chassisYaw', 'f32'],
  ['chassisPitch', 'f32'],
  ['wheelCamber', 'f32', 4],
  ['wheelCamberGain', 'f32', 4],
], 244);

/**
 * The two u16 distances at offsets 2 and 6 make this 10 bytes, although it has just eight fields.
 */
export const CarTelemetry2 = layout('CarTelemetry2', [
  ['activeAeroMode', 'u8'],
  ['activeAeroAvailable', 'u8'],
  ['activeAeroActivationDistance', 'u16'],
  ['overtakeAvailable', 'u8'],
  ['overtakeActive', 'u8'],
  ['overtakeActivationDistance', 'u16'],
  ['regulations2026', 'u8'],
  ['drivingWrongWay', 'u8'],
], 10);

/**
 * The count is fixed at 24 rather than passed in, since `SIZES` lists packet 16 for 2026 alone: 24
 * × 10 + 29 = 269.
 */
export const Telemetry2Packet = layout('Telemetry2Packet', [
  ['cars', CarTelemetry2, 24],
], 240);

// ---- records and payloads that differ by format ----

function sessionLayout(f: Format) {
  // The payload is 724 bytes in 2025 and 897 in 2026. Marshal zones start at 19 and forecasts at
  // 127, and both arrays come back at full length, so `numMarshalZones` and
  // `numWeatherForecastSamples` say how many entries count. `_units` and the other pads hold their
  // bytes but yield no keys. The 2026 additions come last, 164 + 4 + 5 = 173 bytes, so every field
  // above them has the same offset in both formats.
  return layout(`Session${f}`, [
    ['weather', 'u8'],
    ['trackTemperature', 'i8'],
    ['airTemperature', 'i8'],
    ['totalLaps', 'u8'],
    ['trackLength', 'u16'],
    ['sessionType', 'u8'],
    ['trackId', 'i8'],
    ['formula', 'u8'],
    ['sessionTimeLeft', 'u16'],
    ['sessionDuration', 'u16'],
    ['pitSpeedLimit', 'u8'],
    ['gamePaused', 'u8'],
    ['isSpectating', 'u8'],
    ['spectatorCarIndex', 'u8'],
    ['sliProNativeSupport', 'u8'],
    ['numMarshalZones', 'u8'],
    ['marshalZones', MarshalZone, 21],
    ['safetyCarStatus', 'u8'],
    ['networkGame', 'u8'],
    ['numWeatherForecastSamples', 'u8'],
    ['weatherForecastSamples', WeatherForecast, 64],
    ['forecastAccuracy', 'u8'],
    ['aiDifficulty', 'u8'],
    ['seasonLinkIdentifier', 'u32'],
    ['weekendLinkIdentifier', 'u32'],
    ['sessionLinkIdentifier', 'u32'],
    ['pitStopWindowIdealLap', 'u8'],
    ['pitStopWindowLatestLap', 'u8'],
    ['pitStopRejoinPosition', 'u8'],
    ['steeringAssist', 'u8'],
    ['brakingAssist', 'u8'],
    ['gearboxAssist', 'u8'],
    ['pitAssist', 'u8'],
    ['pitReleaseAssist', 'u8'],
    ['ersAssist', 'u8'],
    ['drsAssist', 'u8'],
    ['dynamicRacingLine', 'u8'],
    ['dynamicRacingLineType', 'u8'],
    ['gameMode', 'u8'],
    ['ruleSet', 'u8'],
    ['timeOfDay', 'u32'],
    ['sessionLength', 'u8'],
    ['_units', 'pad', 4],
    ['numSafetyCarPeriods', 'u8'],
    ['numVirtualSafetyCarPeriods', 'u8'],
    ['numRedFlagPeriods', 'u8'],
    ['equalCarPerformance', 'u8'],
    ['recoveryMode', 'u8'],
    ['flashbackLimit', 'u8'],
    ['surfaceType', 'u8'],
    ['lowFuelMode', 'u8'],
    ['raceStarts', 'u8'],
    ['tyreTemperature', 'u8'],
    ['pitLaneTyreSim', 'u8'],
    ['carDamage', 'u8'],
    ['carDamageRate', 'u8'],
    ['collisions', 'u8'],
    ['collisionsOffForFirstLapOnly', 'u8'],
    ['mpUnsafePitRelease', 'u8'],
    ['mpOffForGriefing', 'u8'],
    ['cornerCuttingStringency', 'u8'],
    ['parcFermeRules', 'u8'],
    ['pitStopExperience', 'u8'],
    ['safetyCar', 'u8'],
    ['safetyCarExperience', 'u8'],
    ['formationLap', 'u8'],
    ['formationLapExperience', 'u8'],
    ['redFlags', 'u8'],
    ['affectsLicenceLevelSolo', 'u8'],
    ['affectsLicenceLevelMP', 'u8'],
    ['numSessionsInWeekend', 'u8'],
    ['weekendStructure', 'u8', 12],
    ['sector2LapDistanceStart', 'f32'],
    ['sector3LapDistanceStart', 'f32'],
    // The 2026 format appends the active-aero and DRS zones (not read), the start reaction and assists.
    ...only2026(f, [
      ['_activeAeroAndDrsZones', 'pad', 164],
      ['startReactionTime', 'f32'],
      ['_assists2026', 'pad', 5],
    ]),
  ], payloadSize(f, 1));
}

function lapPacketLayout(f: Format, cars: number) {
  // The two trailing indexes follow the car array, so their offsets depend on `cars`: 22 × 57 =
  // 1254 in 2025, 24 × 57 = 1368 in 2026.
  return layout(`LapPacket${f}`, [
    ['cars', LapData, cars],
    ['timeTrialPBCarIdx', 'u8'],
    ['timeTrialRivalCarIdx', 'u8'],
  ], payloadSize(f, 2));
}

function participantsLayout(f: Format, cars: number) {
  // 2026 widens the three id fields to 16 bits (team ids of the 2026 season go past 255).
  const id = f === 2026 ? 'u16' : 'u8';
  // Three extra bytes, one for each widened id, explain 60 against 57. `name` therefore starts at
  // 7 in 2025 and at 10 in 2026, which is why one shared table can't serve both formats.
  const Participant = layout(`Participant${f}`, [
    ['aiControlled', 'u8'],
    ['driverId', id],
    ['networkId', id],
    ['teamId', id],
    ['myTeam', 'u8'],
    ['raceNumber', 'u8'],
    ['nationality', 'u8'],
    ['name', 'char', 32],
    ['yourTelemetry', 'u8'],
    ['showOnlineNames', 'u8'],
    ['techLevel', 'u16'],
    ['platform', 'u8'],
    ['numColours', 'u8'],
    ['liveryColours', 'u8', 12],
  ], f === 2026 ? 60 : 57);
  // `cars` always has a slot for every possible car; `numActiveCars` tells how many of them are in
  // use. The single count byte makes 1 + 22 × 57 = 1255 bytes, or 1 + 24 × 60 = 1441.
  return layout(`ParticipantsPacket${f}`, [
    ['numActiveCars', 'u8'],
    ['cars', Participant, cars],
  ], payloadSize(f, 4));
}

function motionLayout(f: Format, cars: number) {
  // 2026 sends the g-forces as quantized 16-bit values instead of floats.
  const g = f === 2026 ? 'i16' : 'f32';
  // Narrowing three fields from 4 to 2 bytes saves 6 per car, so the 2026 packet is smaller
  // despite two more cars: 24 × 54 = 1296 against 22 × 60 = 1320. The i16 values, directions
  // included, are returned as raw integers; scaling is left to the code that uses them, and for
  // the g-forces it has to differ by format.
  const CarMotion = layout(`CarMotion${f}`, [
    ['worldPositionX', 'f32'],
    ['worldPositionY', 'f32'],
    ['worldPositionZ', 'f32'],
    ['worldVelocityX', 'f32'],
    ['worldVelocityY', 'f32'],
    ['worldVelocityZ', 'f32'],
    ['worldForwardDir', 'i16', 3],
    ['worldRightDir', 'i16', 3],
    ['gForceLateral', g],
    ['gForceLongitudinal', g],
    ['gForceVertical', g],
    ['yaw', 'f32'],
    ['pitch', 'f32'],
    ['roll', 'f32'],
  ], f === 2026 ? 54 : 60);
  return layout(`MotionPacket${f}`, [['cars', CarMotion, cars]], payloadSize(f, 0));
}

/**
 * `nextFrontWingValue` occurs once, after all the cars: 22 × 50 + 4 = 1104 bytes, or 24 × 50 + 4 =
 * 1204.
 */
function setupsLayout(f: Format, cars: number) {
  return layout(`SetupsPacket${f}`, [
    ['cars', CarSetup, cars],
    ['nextFrontWingValue', 'f32'],
  ], payloadSize(f, 5));
}

function telemetryLayout(f: Format, cars: number) {
  // The fields before `engineTemperature` end at offset 38 in both formats, so `tyresPressure`
  // starts at 40 in 2025 and at 39 in 2026. Read with the wrong table, the speeds would still look
  // right for the first car and the pressures would not.
  const CarTelemetry = layout(`CarTelemetry${f}`, [
    ['speed', 'u16'],
    ['throttle', 'f32'],
    ['steer', 'f32'],
    ['brake', 'f32'],
    ['clutch', 'u8'],
    ['gear', 'i8'],
    ['engineRPM', 'u16'],
    ['drs', 'u8'],
    ['revLightsPercent', 'u8'],
    ['revLightsBitValue', 'u16'],
    ['brakesTemperature', 'u16', 4],
    ['tyresSurfaceTemperature', 'u8', 4],
    ['tyresInnerTemperature', 'u8', 4],
    // One byte in 2026, which shifts every field after it.
    ['engineTemperature', f === 2026 ? 'u8' : 'u16'],
    ['tyresPressure', 'f32', 4],
    ['surfaceType', 'u8', 4],
  ], f === 2026 ? 59 : 60);
  // Three single bytes close the packet behind the cars: 22 × 60 + 3 = 1323, or 24 × 59 + 3 =
  // 1419. `suggestedGear` is signed, like `gear` in each car.
  return layout(`TelemetryPacket${f}`, [
    ['cars', CarTelemetry, cars],
    ['mfdPanelIndex', 'u8'],
    ['mfdPanelIndexSecondaryPlayer', 'u8'],
    ['suggestedGear', 'i8'],
  ], payloadSize(f, 6));
}

function statusLayout(f: Format, cars: number) {
  // The 2026 field is inserted, not appended: it takes offset 50 and pushes `ersDeployedThisLap`
  // to 54 and `networkPaused` to 58. Its place in the list therefore matters, though the total of
  // 59 would come out the same anywhere. In 2025 records the key is missing, so code reading both
  // formats must expect undefined.
  const CarStatus = layout(`CarStatus${f}`, [
    ['tractionControl', 'u8'],
    ['antiLockBrakes', 'u8'],
    ['fuelMix', 'u8'],
    ['frontBrakeBias', 'u8'],
    ['pitLimiterStatus', 'u8'],
    ['fuelInTank', 'f32'],
    ['fuelCapacity', 'f32'],
    ['fuelRemainingLaps', 'f32'],
    ['maxRPM', 'u16'],
    ['idleRPM', 'u16'],
    ['maxGears', 'u8'],
    ['drsAllowed', 'u8'],
    ['drsActivationDistance', 'u16'],
    ['actualTyreCompound', 'u8'],
    ['visualTyreCompound', 'u8'],
    ['tyresAgeLaps', 'u8'],
    ['vehicleFiaFlags', 'i8'],
    ['enginePowerICE', 'f32'],
    ['enginePowerMGUK', 'f32'],
    ['ersStoreEnergy', 'f32'],
    ['ersDeployMode', 'u8'],
    ['ersHarvestedThisLapMGUK', 'f32'],
    ['ersHarvestedThisLapMGUH', 'f32'],
    ...only2026(f, [['ersHarvestLimitPerLap', 'f32']]),
    ['ersDeployedThisLap', 'f32'],
    ['networkPaused', 'u8'],
  ], f === 2026 ? 59 : 55);
  return layout(`StatusPacket${f}`, [['cars', CarStatus, cars]], payloadSize(f, 7));
}

/**
 * The car record is shared, so just the number of cars changes the payload: 22 × 46 = 1012 or 24 ×
 * 46 = 1104.
 */
function damageLayout(f: Format, cars: number) {
  return layout(`DamagePacket${f}`, [['cars', CarDamage, cars]], payloadSize(f, 10));
}

/**
 * Building is also the check: `cars` must be 22 for 2025 and 24 for 2026, since any other number
 * misses the expected size and throws. Keys are packet ids, and entries 3, 11, 12 and 13 are the
 * same layout objects for both formats. The result has no entry 16; `Telemetry2Packet` is exported
 * on its own. `as const` keeps each name a literal tied to its payload type.
 */
export function buildPackets(f: Format, cars: number) {
  return {
    0: { name: 'motion', payload: motionLayout(f, cars) },
    1: { name: 'session', payload: sessionLayout(f) },
    2: { name: 'lapData', payload: lapPacketLayout(f, cars) },
    3: { name: 'event', payload: Event },
    4: { name: 'participants', payload: participantsLayout(f, cars) },
    5: { name: 'carSetups', payload: setupsLayout(f, cars) },
    6: { name: 'carTelemetry', payload: telemetryLayout(f, cars) },
    7: { name: 'carStatus', payload: statusLayout(f, cars) },
    10: { name: 'carDamage', payload: damageLayout(f, cars) },
    11: { name: 'sessionHistory', payload: SessionHistory },
    12: { name: 'tyreSets', payload: TyreSets },
    13: { name: 'motionEx', payload: MotionEx },
  } as const;
}
