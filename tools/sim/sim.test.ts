/*
 * Runs the simulator from end to end and asserts on what a receiver would read out of its
 * datagrams, not on its internal state. Most runs go through `run`, which decodes the stream once
 * and returns a summary plus the parts that the test picked, and `got` then reads those parts back
 * in stream order. The determinism test skips decoding and hashes the raw bytes. The last test
 * simulates nothing: it checks how options are resolved and how command-line arguments are parsed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { decode, FORMATS, type Packet, type EventData } from '../../server/telemetry/index.ts';
import { parseSimArgs, resolve, simulate, type SimOptions } from './index.ts';

/**
 * Narrows the packet union by its `name` literal, so a callback under `keep.lapData` receives lap
 * data and one under `keep.session` receives session data.
 */
type Data<N extends Packet['name']> = Extract<Packet, { name: N }>['data'];

/**
 * Runs the simulator and decodes every datagram, keeping only what the test asks for: `keep` maps
 * packet names to a function that picks the part to keep (decoded sessions are large, so whole
 * runs are never held in memory).
 */
function run(opts: SimOptions, keep: { [N in Packet['name']]?: (d: Data<N>, player: number) => unknown } = {}) {
  const kept = new Map<string, unknown[]>();
  // `player` is -1 until a packet has decoded. `lastT` and `lastName` describe the last datagram
  // that decoded, not the last one sent.
  const r = { problems: 0, nulls: 0, kinds: new Set<string>(), ordered: true, player: -1, uids: new Set<bigint>(), lastT: 0, lastName: '', events: [] as EventData[], kept };
  let prevT = 0;
  for (const d of simulate(opts)) {
    const p = decode(d.buf);
    // Failures are counted and skipped, so they leave order, kinds and last name untouched. A test
    // that draws conclusions from those fields should also assert that `nulls` and `problems` are
    // 0.
    if (p === null) { r.nulls++; continue; }
    if ('error' in p) { r.problems++; continue; }
    // Equal times pass; only a step backwards clears the flag, and nothing sets it again.
    if (d.t < prevT) r.ordered = false;
    prevT = d.t;
    r.lastT = d.t;
    r.lastName = p.name;
    r.kinds.add(p.name);
    r.uids.add(p.header.sessionUID);
    // The first decoded header fixes the player's index. A later header that disagrees turns it
    // into 999, which then sticks because the following indexes differ from 999 too, so a bound
    // such as `player < 8` also catches a changing index.
    if (r.player < 0) r.player = p.header.playerCarIndex;
    else if (r.player !== p.header.playerCarIndex) r.player = 999;
    if (p.name === 'event') r.events.push(p.data);
    // TypeScript can't link the callback to the data when the name is a union, hence the cast. The
    // pairing still holds because the same `p.name` selects both.
    const pick = keep[p.name] as ((d: unknown, player: number) => unknown) | undefined;
    if (pick) {
      let list = kept.get(p.name);
      if (!list) kept.set(p.name, (list = []));
      list.push(pick(p.data, p.header.playerCarIndex));
    }
  }
  return r;
}

/**
 * `T` is asserted, not checked, so it must match what the `keep` callback returned. A packet name
 * that was not kept, or did not arrive, gives an empty list.
 */
const got = <T>(r: ReturnType<typeof run>, name: Packet['name']) => (r.kept.get(name) ?? []) as T[];
/**
 * Sector times come split into whole minutes and remaining milliseconds: 1 minute and 23456 ms
 * make 83456 ms.
 */
const msOf = (ms: number, min: number) => min * 60000 + ms;

for (const format of [2025, 2026] as const) {
  test(`a seeded ${format} race decodes cleanly, sends every packet kind and times its laps by its sectors`, () => {
    type H = { car: number; laps: Data<'sessionHistory'>['lapHistoryData']; n: number };
    const r = run({ format, session: 'race', track: 5, laps: 2, cars: 8, seed: 7 }, {
      lapData: (d, pl) => ({ lap: d.cars[pl]!.currentLapNum, last: d.cars[pl]!.lastLapTimeInMS, results: d.cars.slice(0, 8).map((c) => c.resultStatus) }),
      sessionHistory: (d): H => ({ car: d.carIdx, laps: d.lapHistoryData.slice(0, d.numLaps), n: d.numLaps }),
      carTelemetry: (d, pl) => ({ speed: d.cars[pl]!.speed, brake: d.cars[pl]!.brake, throttle: d.cars[pl]!.throttle, gear: d.cars[pl]!.gear }),
      // Game order RL, RR, FL, FR: the most locked front wheel, the most spinning rear wheel.
      motionEx: (d) => [Math.min(d.wheelSlipRatio[2]!, d.wheelSlipRatio[3]!), Math.max(d.wheelSlipRatio[0]!, d.wheelSlipRatio[1]!)],
    });
    assert.equal(r.problems, 0);
    assert.equal(r.nulls, 0);
    // Sorting both sides removes arrival order, so this fails on a missing kind as well as on an
    // unexpected one.
    assert.deepEqual([...r.kinds].sort(), Object.values(FORMATS[format].packets).map((e) => e.name).sort());
    assert.ok(r.ordered, 'game times never go back');
    assert.equal(r.uids.size, 1);
    assert.ok(r.player < 8);

    const laps = got<{ lap: number; last: number; results: number[] }>(r, 'lapData');
    assert.equal(laps[0]!.lap, 1);
    // Two race laps; after the flag the lap number moves on into the cool-down lap.
    assert.equal(Math.max(...laps.map((l) => l.lap)), 3);
    // The lap number reaches 3 in the very packet where the player's result status first becomes
    // 3. The maximum asserted before matters here: without a lap 3, both searches could return -1
    // and compare equal.
    assert.equal(laps.findIndex((l) => l.lap === 3), laps.findIndex((l) => l.results[r.player] === 3));

    // Every completed lap in every car's history is the sum of its three sectors.
    let checked = 0;
    const hist = got<H>(r, 'sessionHistory');
    for (const h of hist) {
      for (const e of h.laps) {
        if (e.lapTimeInMS === 0) continue;
        const sum = msOf(e.sector1TimeMSPart, e.sector1TimeMinutesPart) + msOf(e.sector2TimeMSPart, e.sector2TimeMinutesPart) + msOf(e.sector3TimeMSPart, e.sector3TimeMinutesPart);
        assert.equal(sum, e.lapTimeInMS);
        // Track 5 is 3337 m long, so these bounds allow averages of roughly 100 to 200 km/h.
        assert.ok(e.lapTimeInMS > 60000 && e.lapTimeInMS < 120000, `lap of ${e.lapTimeInMS} ms`);
        checked++;
      }
    }
    // Guards against the loop passing because it found no completed laps. It counts entries over
    // all history packets, so a lap that is sent again counts again.
    assert.ok(checked >= 8);
    // The lap-data packet's last lap is the history's last lap; both race laps are in the history.
    const mine = hist.filter((h) => h.car === r.player).at(-1)!;
    // The lap number went up to 3, but the cool-down lap must not appear in the history count.
    assert.equal(mine.n, 2);
    assert.equal(mine.laps[1]!.lapTimeInMS, laps.at(-1)!.last);

    // The race starts with lights, ends with the flag and the session end as its last datagram.
    const codes = r.events.map((e) => e.code).filter((c) => c !== 'OVTK' && c !== 'FTLP');
    // Overtakes and fastest laps are filtered out because their number and position depend on how
    // the race unfolds; the remaining sequence must match exactly.
    assert.deepEqual(codes, ['SSTA', 'STLG', 'STLG', 'STLG', 'STLG', 'STLG', 'LGOT', 'CHQF', 'RCWN', 'SEND']);
    // Both checks are needed: the last event could be SEND and still be followed by packets of
    // another kind.
    assert.equal(r.lastName, 'event');
    assert.equal(r.events.at(-1)!.code, 'SEND');
    assert.deepEqual(laps.at(-1)!.results, new Array(8).fill(3));

    const tel = got<{ speed: number; brake: number; throttle: number; gear: number }>(r, 'carTelemetry');
    assert.ok(Math.max(...tel.map((c) => c.speed)) > 250);
    assert.ok(tel.some((c) => c.brake > 0.8) && tel.some((c) => c.throttle === 1));
    assert.ok(new Set(tel.map((c) => c.gear)).size >= 6);
    const slips = got<[number, number]>(r, 'motionEx');
    assert.ok(slips.some(([lock]) => lock < -0.12), 'a lock-up under braking');
    assert.ok(slips.some(([, spin]) => spin > 0.12), 'wheelspin out of a slow corner');
  });
}

test('the same options give the same datagrams; the seed changes them and the speed does not', () => {
  const hash = (o: SimOptions) => {
    const h = createHash('sha256');
    for (const d of simulate(o)) {
      // Hashing the game time along with the bytes makes a change in timing fail even when the
      // payloads are equal.
      h.update(String(d.t));
      h.update(d.buf);
    }
    return h.digest('hex');
  };
  const base: SimOptions = { session: 'race', duration: 20, seed: 3, cars: 6 };
  // The second run follows the first in the same process, so module state left behind that altered
  // the output would show up here.
  assert.equal(hash(base), hash({ ...base }));
  // `d.t` is part of the hash, so playback speed must not scale the game times that `simulate`
  // yields.
  assert.equal(hash(base), hash({ ...base, speed: 50, udp: 1234 }));
  assert.notEqual(hash(base), hash({ ...base, seed: 4 }));
});

test('practice starts in the garage, drives out and stops at the duration', () => {
  const r = run({ session: 'practice', duration: 60, cars: 4, seed: 2, track: 11 }, {
    lapData: (d, pl) => ({ ds: d.cars[pl]!.driverStatus, pit: d.cars[pl]!.pitStatus }),
    session: (d) => [d.sessionType, d.trackId, d.trackLength],
  });
  const states = got<{ ds: number; pit: number }>(r, 'lapData');
  assert.equal(states[0]!.ds, 0);
  const out = states.findIndex((s) => s.ds !== 0);
  // Rules out -1 (no departure), which would make the lookup of `states[out]` meaningless.
  assert.ok(out > 0, 'never left the garage');
  assert.equal(states[out]!.pit, 1, 'leaves through the pit lane');
  assert.deepEqual(states.at(-1), { ds: 3, pit: 0 }, 'out on track');
  // `duration` is in seconds and `d.t` in milliseconds, so 60 becomes 60000.
  assert.ok(r.lastT <= 60000);
  assert.ok(!r.events.some((e) => e.code === 'SEND'));
  // 5793 is the length of track 11 in the track table, in metres.
  assert.deepEqual(got(r, 'session')[0], [1, 11, 5793]);
  // --garage 40 doubles the default 20 s wait before the car drives out.
  const later = run({ session: 'practice', duration: 60, cars: 4, seed: 2, track: 11, garage: 40 }, { lapData: (d, pl) => d.cars[pl]!.driverStatus });
  const outLater = got<number>(later, 'lapData').findIndex((ds) => ds !== 0);
  // Packet positions stand in for time, with 10% tolerance around a doubling: an `out` of 1200
  // accepts positions between 2160 and 2640.
  assert.ok(outLater > out * 1.8 && outLater < out * 2.2, `out at packet ${outLater}, default ${out}`);
});

test('race scenarios: formation lap and lights, safety car, penalties, a pit stop and rain', () => {
  const r = run({ session: 'race', track: 5, laps: 4, cars: 8, seed: 5, scenarios: ['start', 'sc', 'penalty', 'pit', 'rain'] }, {
    session: (d) => ({ sc: d.safetyCarStatus, weather: d.weather, rainAhead: d.weatherForecastSamples.slice(0, d.numWeatherForecastSamples).some((f) => f.weather >= 3 && f.rainPercentage >= 50) }),
    lapData: (d, pl) => ({ pen: d.cars[pl]!.penalties, dt: d.cars[pl]!.numUnservedDriveThroughPens, pit: d.cars[pl]!.pitStatus, stops: d.cars[pl]!.numPitStops }),
    tyreSets: (d, pl) => (d.carIdx === pl ? d.fittedIdx : null),
    carStatus: (d, pl) => d.cars.slice(0, 8).map((c, i) => (i === pl ? 0 : c.visualTyreCompound)),
    sessionHistory: (d) => ({ car: d.carIdx, stints: d.tyreStintsHistoryData.slice(0, d.numTyreStints) }),
  });
  assert.equal(r.problems, 0);
  const player = r.player;
  const ev = r.events;
  const codes = ev.map((e) => e.code);

  // Formation lap: a lights-out without lights, the formation status, then five lights and the start.
  const sessions = got<{ sc: number; weather: number; rainAhead: boolean }>(r, 'session');
  assert.ok(sessions.some((s) => s.sc === 3) && sessions.some((s) => s.sc === 1));
  const firstLgot = codes.indexOf('LGOT');
  const firstStlg = codes.indexOf('STLG');
  assert.ok(firstLgot >= 0 && firstLgot < firstStlg);
  assert.deepEqual(ev.filter((e) => e.code === 'STLG').map((e) => e.numLights), [1, 2, 3, 4, 5]);
  // Searching from the first light skips the formation lap's lights-out. The start must be the
  // event right after the fifth light, with nothing in between.
  assert.equal(codes.indexOf('LGOT', firstStlg), codes.lastIndexOf('STLG') + 1);

  // Safety car: deployed, in this lap, in, green flag.
  assert.deepEqual(ev.filter((e) => e.code === 'SCAR' && e.safetyCarType === 1).map((e) => e.eventType), [0, 1, 2, 3]);

  // Penalties for the player: a lap invalidation, a warning, five seconds and a drive-through he serves.
  const pens = ev.filter((e) => e.code === 'PENA' && e.vehicleIdx === player).map((e) => [e.penaltyType, e.infringementType]);
  assert.deepEqual(pens, [[10, 26], [5, 25], [4, 7], [0, 21]]);
  assert.ok(ev.some((e) => e.code === 'DTSV' && e.vehicleIdx === player));
  assert.ok(ev.some((e) => e.code === 'PENA' && e.vehicleIdx !== player));
  const lapData = got<{ pen: number; dt: number; pit: number; stops: number }>(r, 'lapData');
  assert.equal(lapData.at(-1)!.pen, 5);
  assert.ok(lapData.some((l) => l.dt === 1));
  // Zero is meaningful only after the check above has seen a 1: the drive-through was pending and
  // then cleared, while the five seconds remain.
  assert.equal(lapData.at(-1)!.dt, 0);

  // The player's stop: in the box, a new set fitted, the stop counted.
  assert.ok(lapData.some((l) => l.pit === 2));
  assert.ok(lapData.at(-1)!.stops >= 1);
  assert.ok(new Set(got<number | null>(r, 'tyreSets').filter((x) => x !== null)).size >= 2);

  // Rain comes, the forecast saw it coming, rivals go onto intermediates.
  assert.equal(sessions[0]!.weather, 1);
  assert.ok(sessions[0]!.rainAhead);
  assert.ok(sessions.some((s) => s.weather >= 3));
  const onInters = new Set<number>();
  // Collects every rival that was on compound 7 in at least one packet, even if it changed later.
  // The player's slot was kept as 0, so it can't count.
  for (const cars of got<number[]>(r, 'carStatus')) cars.forEach((v, i) => { if (v === 7) onInters.add(i); });
  assert.ok(onInters.size >= 3);
  const stints = got<{ car: number; stints: Data<'sessionHistory'>['tyreStintsHistoryData'] }>(r, 'sessionHistory').filter((h) => onInters.has(h.car)).at(-1)!.stints;
  // A closed stint carries its real end lap; 255 marks the one still running.
  assert.ok(stints.length >= 2 && stints[0]!.endLap < 255 && stints.at(-1)!.endLap === 255);
});

test('a drying practice with a virtual safety car: rivals go back onto slicks', () => {
  const r = run({ session: 'practice', duration: 420, cars: 6, seed: 9, track: 5, scenarios: ['drying', 'vsc'] }, {
    session: (d) => [d.weather, d.safetyCarStatus],
    carStatus: (d, pl) => d.cars.slice(0, 6).map((c, i) => (i === pl ? -1 : c.visualTyreCompound)),
  });
  assert.deepEqual(r.events.filter((e) => e.code === 'SCAR').map((e) => [e.safetyCarType, e.eventType]), [[2, 0], [2, 1], [2, 2], [2, 3]]);
  const sessions = got<[number, number]>(r, 'session');
  assert.ok(sessions.some((s) => s[1] === 2));
  assert.equal(sessions[0]![0], 3);
  assert.ok(sessions.at(-1)![0] <= 1);
  const status = got<number[]>(r, 'carStatus');
  // -1 is the player's slot, put there by the callback above so that only rivals are judged.
  assert.ok(status[0]!.every((v) => v === 7 || v === -1));
  assert.ok(status.at(-1)!.some((v) => v >= 16));
});

test('time trial: one car, a flying start into timed laps, then the session ends', () => {
  const r = run({ session: 'timetrial', laps: 2, track: 5, seed: 1 }, {
    participants: (d) => d.numActiveCars,
    session: (d) => d.sessionType,
    lapData: (d, pl) => d.cars[pl]!.lastLapTimeInMS,
  });
  assert.deepEqual([...new Set(got(r, 'participants'))], [1]);
  assert.deepEqual([...new Set(got(r, 'session'))], [18]);
  const lastLaps = [...new Set(got<number>(r, 'lapData'))];
  assert.equal(lastLaps[0], 0);
  // The distinct values are 0, before a timed lap is complete, and the two lap times. Two laps
  // equal to the millisecond would collapse into one and fail.
  assert.equal(lastLaps.length, 3);
  assert.ok(lastLaps.slice(1).every((ms) => ms > 60000 && ms < 100000), String(lastLaps));
  assert.equal(r.events.at(-1)!.code, 'SEND');
});

test('bad options give clear messages'
, () => {
  // The casts let values that the types forbid reach the runtime checks. The two `cars` cases show
  // that the limit depends on the format: 22 by default, 24 for 2026.
  const cases: [SimOptions, RegExp][] = [
    [{ format: 2024 as 2025 }, /formato 2024 inválido/],
    [{ session: 'sprint' as 'race' }, /sessão "sprint" inválida/],
    [{ cars: 23 }, /--cars deve ser de 1 a 22/],
    [{ cars: 25, format: 2026 }, /--cars deve ser de 1 a 24/],
    [{ laps: 0 }, /--laps/],
    [{ duration: -1 }, /--duration/],
    [{ garage: -5 }, /--garage/],
    [{ scenarios: ['sc', 'granizo'] }, /cenário "granizo" desconhecido/],
  ];
  for (const [opts, msg] of cases) assert.throws(() => resolve(opts), msg);
  // Covers both spellings, `--format=2026` and `--udp 20778`. Strict comparison also rejects extra
  // keys, so options that were not given must be absent rather than undefined.
  assert.deepEqual(
    parseSimArgs(['--udp', '20778', '--format=2026', '--session', 'quali', '--track', '10', '--laps', '3', '--cars', '12', '--seed', '4', '--speed', '20', '--duration', '90', '--scenario', 'sc,rain']),
    { udp: 20778, format: 2026, session: 'quali', track: 10, laps: 3, cars: 12, seed: 4, speed: 20, duration: 90, scenarios: ['sc', 'rain'] },
  );
  assert.throws(() => parseSimArgs(['--laps']), /--laps precisa de um número/);
  assert.throws(() => parseSimArgs(['--voltas', '3']), /opção desconhecida: --voltas/);
  // An unknown track still simulates, on a default outline.
  assert.equal(resolve({ track: 99 }).track, 99);
});
