/*
 * Feeds hand-made packets through a real Dash and compares what its read-only views return:
 * standings, map cars, engineer feed and debug data. Each test builds its state only by ingesting
 * packets, so decoding aside, the path from a record to a finished view is covered in one go. The
 * first argument of pkt selects the packet: 1 carries the session, 2 lap data, 4 participants, 7
 * car status, 11 lap history, and so on. Views are read after the packets are in, and some tests
 * ingest more before reading another view. The strict assert is used, so null, undefined and a
 * missing key count as different results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DecodeResult } from '../telemetry/index.ts';
import { Dash } from './index.ts';
import { CFG, cars, pkt } from '../../test/kit/live-packets.ts';

/**
 * Packets are ingested in argument order into a fresh Dash, so tests share no state. With no
 * arguments it gives a Dash that has received nothing, which is how the empty results are checked.
 */
function dash(...ps: DecodeResult[]) {
  const d = new Dash(CFG, null);
  for (const p of ps) d.ingest(p);
  return d;
}
/**
 * A history of one timed lap. Lap numbers in bestLapTimeLapNum count from 1, so 1 points at the
 * first entry of lapHistoryData.
 */
const best = (car: number, ms: number) => pkt(11, { carIdx: car, numLaps: 1, bestLapTimeLapNum: 1, lapHistoryData: [{ lapTimeInMS: ms }] });

// Five cars cover the filter: car 2 has position 0 and car 4 has status 1, so both drop out, while
// car 3 stays although its status is 4. Cars 0 and 1 are given in reverse order of position to
// prove the sort.
test('rows: classified cars only, sorted by position, with their records', () => {
  const d = dash(
    pkt(1, { sessionType: 15, totalLaps: 20, trackId: 3 }),
    pkt(4, { cars: cars({ 0: { name: 'Lewis Hamilton', teamId: 1, aiControlled: 1 }, 1: { name: '  Max   Verstappen ', teamId: 2 }, 2: { name: 'Nobody' }, 3: { name: 'Retired Car', teamId: 55 }, 4: { name: 'Gone' } }) }),
    pkt(2, { cars: cars({
      0: { carPosition: 2, resultStatus: 2, deltaToCarInFrontMSPart: 900, deltaToRaceLeaderMSPart: 900, currentLapNum: 9, lastLapTimeInMS: 91000, numPitStops: 1, pitStatus: 1, penalties: 5, totalWarnings: 2, numUnservedDriveThroughPens: 1, numUnservedStopGoPens: 0 },
      1: { carPosition: 1, resultStatus: 2, currentLapNum: 9 },
      2: { carPosition: 0, resultStatus: 2 },
      3: { carPosition: 3, resultStatus: 4, deltaToCarInFrontMinutesPart: 1, deltaToCarInFrontMSPart: 5 },
      4: { carPosition: 4, resultStatus: 1 },
    }) }),
    pkt(7, { cars: cars({ 0: { visualTyreCompound: 16, tyresAgeLaps: 3, ersStoreEnergy: 1.234e6 } }) }),
    pkt(10, { cars: cars({ 0: { tyresWear: [10.4, 20.6, 30.5, 40.2], frontLeftWingDamage: 10, frontRightWingDamage: 25 } }) }),
    pkt(11, { carIdx: 0, numLaps: 3, bestLapTimeLapNum: 2, bestSector1LapNum: 1, bestSector2LapNum: 2, bestSector3LapNum: 0, lapHistoryData: [
      { lapTimeInMS: 92000, sector1TimeMSPart: 30000, sector2TimeMSPart: 31000, sector3TimeMSPart: 31000 },
      { lapTimeInMS: 91000, sector1TimeMSPart: 30500, sector2TimeMSPart: 30000, sector3TimeMSPart: 30500 },
      { lapTimeInMS: 0, sector1TimeMSPart: 29000 },
    ] }),
  );
  const s = d.standings();
  // Names are cut to their last word whatever the spacing, and team 55, which has no colour in the
  // table, falls back to #666.
  assert.deepEqual(s.rows.map((r) => [r.idx, r.pos, r.name, r.team]), [[1, 1, 'VERSTAPPEN', '#3671c6'], [0, 2, 'HAMILTON', '#e8002d'], [3, 3, 'CAR', '#666']]);
  // The sectors come from lap 2, because lap 3 still has a time of 0. The personal bests mix laps:
  // sector 1 from lap 1, sector 2 from lap 2, and none for sector 3 as its lap number is 0. Wear
  // 10.4, 20.6, 30.5, 40.2 is reordered with the last pair first and rounded to 31, 40, 10, 21;
  // the single wear figure is the highest, 40, and the wing figure is the worse side, 25.
  assert.deepEqual(s.rows[1], {
    idx: 0, pos: 2, player: true, name: 'HAMILTON', team: '#e8002d', ai: true, interval: 900, leader: 900, lap: 9,
    lastLap: 91000, bestLap: 91000, sectors: [30500, 30000, 30500], pbSectors: [30000, 30000, null],
    tyre: { letter: 'S', color: '#ff2a2a' }, tyreAge: 3, ers: 31, wear: 40, wear4: [31, 40, 10, 21], wing: 25,
    pits: 1, inPit: true, status: 2, penaltySec: 5, warnings: 2, dt: 1, sg: 0,
  });
  assert.deepEqual(s.rows[0]!.interval, null, 'a zero gap is none');
  // Every packet carries a record for every car: car 1's are zeros.
  assert.deepEqual([s.rows[0]!.tyre, s.rows[0]!.ers, s.rows[0]!.wear4, s.rows[0]!.bestLap, s.rows[0]!.sectors], [null, 0, [0, 0, 0, 0], null, [null, null, null]]);
  // One minute plus 5 ms: the minutes part has to be added to the milliseconds part.
  assert.equal(s.rows[2]!.interval, 60005);
  assert.deepEqual([s.session, s.isRace, s.totalLaps, s.trackId], ['CORRIDA', true, 20, 3]);
  // The session's best sectors come from the personal bests, so sector 3 stays null rather than
  // taking the 30500 of a driven lap.
  assert.deepEqual(s.sessBest, { lap: 91000, sectors: [30000, 30000, null] });
  // The retired car (status 4) is classified but not drawn on the map.
  assert.deepEqual(d.liveCars(), null, 'no motion yet');
  // One car is left for the map: car 1 sits at 0,0, car 2 has no position, car 3 has status 4 and
  // car 4 status 1.
  d.ingest(pkt(0, { cars: cars({ 0: { worldPositionX: 1.26, worldPositionZ: -3.04 }, 1: { worldPositionX: 0, worldPositionZ: 0 }, 2: { worldPositionX: 5 }, 3: { worldPositionX: 5 }, 4: { worldPositionX: 5 } }) }));
  assert.deepEqual(d.liveCars(), {
    trackId: 3, len: 0, lap: 9, total: 20, dist: 0, isRace: true,
    cars: [[1.3, -3, 2, '#e8002d', 1, 1, 'HAM', 900, 'S', '#ff2a2a', 0]],
  });
});

test('outside races the gaps come from best laps', () => {
  const d = dash(
    pkt(1, { sessionType: 8 }),
    pkt(2, { cars: cars({
      0: { carPosition: 1, resultStatus: 2, deltaToCarInFrontMSPart: 500 },
      1: { carPosition: 2, resultStatus: 2, deltaToCarInFrontMSPart: 500 },
      2: { carPosition: 3, resultStatus: 2, deltaToCarInFrontMSPart: 500 },
    }) }),
    best(0, 80000), best(1, 80250),
  );
  const rows = d.standings().rows;
  // All the cars report a 500 ms gap, which must not show up. Car 1 gets 80250 - 80000 = 250, the
  // best car gets a leader gap of 0, not null, and car 2 has no best lap and so no gaps.
  assert.deepEqual(rows.map((r) => r.leader), [0, 250, null]);
  assert.deepEqual(rows.map((r) => r.interval), [null, 250, null]);
});

test('AI difficulty suggestion', () => {
  // [difficulty, player best, AI best, deltaMs, suggestion]
  const cases: [number, number | null, number | null, number | undefined, number | undefined][] = [
    [90, 81000, 80000, 1000, 80],
    [5, 82000, 80000, 2000, 0],
    [108, 79000, 80000, -1000, 110],
    [50, 80049, 80000, 49, 50],
    [50, 80000, null, undefined, undefined],
    [50, null, 80000, undefined, undefined],
  ];
  // Every 100 ms moves the result by one point: 90 - 1000/100 = 80. The next cases hit the limits,
  // 5 - 20 giving 0 and 108 + 10 giving 110, and 50 - 0.49 rounds back to 50. The second AI car is
  // 700 ms slower, so aiBest must pick the faster one.
  for (const [difficulty, pb, ab, deltaMs, suggestion] of cases) {
    const d = dash(
      pkt(1, { sessionType: 10, aiDifficulty: difficulty }),
      pkt(4, { cars: cars({ 0: { aiControlled: 0 }, 1: { aiControlled: 1 }, 2: { aiControlled: 1 } }) }),
      pkt(2, { cars: cars({ 0: { carPosition: 2, resultStatus: 2 }, 1: { carPosition: 1, resultStatus: 2 }, 2: { carPosition: 3, resultStatus: 2 } }) }),
      ...(pb == null ? [] : [best(0, pb)]),
      ...(ab == null ? [] : [best(1, ab), best(2, ab + 700)]),
    );
    const want: Record<string, unknown> = { difficulty, playerBest: pb, aiBest: ab };
    // The two keys are added only when expected, since a key holding undefined would not equal a
    // missing one here.
    if (deltaMs !== undefined) Object.assign(want, { deltaMs, suggestion });
    assert.deepEqual(d.standings().ai, want, JSON.stringify([difficulty, pb, ab]));
  }
  assert.equal(dash(pkt(1, { sessionType: 18 })).standings().ai, null, 'time trial');
  assert.equal(dash().standings().ai, null, 'no session');
  assert.deepEqual(dash().standings(), { session: '—', isRace: false, totalLaps: null, sessBest: { lap: null, sectors: [null, null, null] }, rows: [], ai: null, trackId: null });
});

test('map names: three letters of the last word, or P and the position', () => {
  // Each car has one coordinate at zero, and both must be drawn: only 0,0 together means no
  // position. Car 0 also has status 3, the highest still shown on the map.
  const d = dash(
    pkt(1, { sessionType: 15, trackLength: 5000, totalLaps: 0 }),
    pkt(4, { cars: cars({ 0: { name: ' Ayrton   Senna ', teamId: 104 }, 1: { name: '', teamId: 12 } }) }),
    pkt(2, { cars: cars({ 0: { carPosition: 1, resultStatus: 3, pitStatus: 0 }, 1: { carPosition: 7, resultStatus: 2 } }) }),
    pkt(0, { cars: cars({ 0: { worldPositionX: 10, worldPositionZ: 0 }, 1: { worldPositionX: 0, worldPositionZ: 2 } }) }),
  );
  const live = d.liveCars()!;
  // No status packet has arrived, hence the empty tyre letter and the #666 colour. Neither team id
  // has a colour, so the map's own fallback #9aa0a8 applies.
  assert.deepEqual(live.cars.map((c) => [c[6], c[3], c[8], c[9]]), [['SEN', '#9aa0a8', '', '#666'], ['P7', '#9aa0a8', '', '#666']]);
  assert.equal(live.total, null);
  assert.deepEqual(d.standings().rows.map((r) => r.name), ['SENNA', '—']);
  assert.equal(d.name(0), 'SEN');
  assert.equal(d.name(1), '—');
  assert.equal(d.carAt(7), 1);
  assert.equal(d.carAt(2), null);
});

test('engineer view: newest messages, forecast of this session type by time offset', () => {
  const samples = [
    { sessionType: 10, timeOffset: 30, weather: 3, rainPercentage: 60, trackTemperature: 28, airTemperature: 20 },
    { sessionType: 10, timeOffset: 0, weather: 1, rainPercentage: 10, trackTemperature: 30, airTemperature: 22 },
    { sessionType: 15, timeOffset: 5, weather: 5 },
    ...[5, 10, 15, 20, 25].map((m) => ({ sessionType: 10, timeOffset: m, weather: 2, rainPercentage: m })),
  ];
  const d = dash(pkt(1, { sessionType: 10, weather: 2, trackTemperature: 33, airTemperature: 25, safetyCarStatus: 2, numWeatherForecastSamples: samples.length, weatherForecastSamples: samples }));
  const e = d.engineer();
  // Seven samples match session type 10, with offsets 0 to 30. They are sorted before the cut to
  // five, so 25 and 30 fall away, and so does the type 15 sample at offset 5.
  assert.deepEqual(e.forecast.map((f) => f.min), [0, 5, 10, 15, 20]);
  assert.deepEqual(e.forecast[0], { min: 0, w: 1, rain: 10, track: 30, air: 22 });
  assert.deepEqual([e.weather, e.sc, e.rc], [{ now: 2, track: 33, air: 25 }, 2, []]);
  assert.deepEqual(dash().engineer(), { rc: [], forecast: [], weather: null, sc: 0 });
});

test('debug view: raw records, tyre sets as texts, the game settings', () => {
  // The header makes car 1 the player. The last packet carries the tyre sets of car 0 and must not
  // replace the player's.
  const d = dash(
    pkt(1, { sessionType: 15, trackId: 7, formula: 0, trackLength: 5891, raceStarts: 1, gearboxAssist: 2, formationLap: 1, formationLapExperience: 0 }, { playerCarIndex: 1 }),
    pkt(7, { cars: cars({ 1: { tractionControl: 2, antiLockBrakes: 0 } }) }, { playerCarIndex: 1 }),
    pkt(12, { carIdx: 1, sets: [
      { actualTyreCompound: 19, visualTyreCompound: 17, wear: 12, available: 1, recommendedSession: 15, lifeSpan: 22, lapDeltaTime: -350, fitted: 1 },
      { actualTyreCompound: 18, visualTyreCompound: 18, wear: 0, available: 1, recommendedSession: 15, lifeSpan: 30, lapDeltaTime: 400 },
      { actualTyreCompound: 30, visualTyreCompound: 40, wear: 60, available: 0, recommendedSession: 0, lifeSpan: 0, lapDeltaTime: 0 },
      { actualTyreCompound: 0, visualTyreCompound: 16 },
    ] }, { playerCarIndex: 1 }),
    pkt(12, { carIdx: 0, sets: [{ actualTyreCompound: 16, visualTyreCompound: 16 }] }, { playerCarIndex: 1 }),
  );
  const g = d.debug();
  // The fourth set has actual compound 0 and is left out. Compounds 40 and 30 are in neither
  // table, so their numbers are printed as they are.
  assert.deepEqual(g.tyreSets, [
    'M/C2 MONTADO rec=15 vida=22 desg=12% delta=-350',
    'H/C3 disp rec=15 vida=30 desg=0% delta=400',
    '40/30 usado rec=0 vida=0 desg=60% delta=0',
  ]);
  assert.deepEqual(g.settings, {
    largada: 'Assistida', cambio: 'Manual + marcha sugerida', voltaDeApresentacao: 'Ligada',
    experienciaApresentacao: 'Transmissão', controleDeTracao: 'Total', abs: 'Desligado',
  });
  assert.deepEqual(g.session, { sessionType: 15, trackId: 7, formula: 0, safetyCarStatus: 0, trackLength: 5891 });
  assert.deepEqual([g.format, g.player, g.lap, g.telemetry, g.participant], [2025, 1, null, null, null]);
  assert.equal(g.status?.tractionControl, 2);
  // Values outside the tables come back as numbers. Gearbox 0 is one of them, because that table
  // starts at 1.
  const other = dash(pkt(1, { raceStarts: 7, gearboxAssist: 0, formationLap: 0, formationLapExperience: 1 }));
  assert.deepEqual(other.debug().settings, {
    largada: 7, cambio: 0, voltaDeApresentacao: 'Desligada', experienciaApresentacao: 'Imersiva', controleDeTracao: null, abs: null,
  });
  assert.equal(dash().debug().settings, null);
});
