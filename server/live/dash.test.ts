/*
 * These tests feed telemetry packets into a `Dash` and check what comes out: the snapshot, the
 * recorder calls, the console lines and a few state fields. Most packets are built with `pkt` or
 * `encode`; others come from capture files, and the tests that need those are skipped when the
 * folder is absent. A test usually calls `dash()`, pushes packets through `feed`, moves time with
 * `advance` and then reads `snapshot()`. Packet order matters: a player telemetry packet (id 6)
 * takes the recorder sample from the state stored so far, so it goes last when a sample is
 * checked. Time never passes by itself, since the clock is replaced, and console text is caught by
 * `quiet`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, type DecodeResult } from '../telemetry/index.ts';
import { Dash } from './index.ts';
import { CFG, FakeRecorder, captureFiles, cars, pkt, rng } from '../../test/kit/live-packets.ts';
import { QUIET_MS, TAKEOVER_RUN } from './takeover.ts';

/**
 * A fixed start time in milliseconds, so stored times can be compared exactly, such as `T0 + 5000`
 * after 5000 ms of `advance`.
 */
const T0 = 1_800_000_000_000;

/**
 * Builds one independent `Dash` per call, so state never leaks between the cases of a loop. With
 * no argument it gets a new `FakeRecorder`; an explicit null is passed on as no recorder, and
 * because of that type callers write `rec!`.
 */
function dash(rec: FakeRecorder | null = new FakeRecorder()) {
  const d = new Dash(CFG, rec);
  let now = T0;
  // The closure reads `now` on each call, so a later `advance` is seen at once. Packets fed
  // without an `advance` between them share the same time.
  d.clock = () => now;
  return { d, rec, advance: (ms: number) => (now += ms), feed: (...ps: DecodeResult[]) => ps.forEach((p) => d.ingest(p)) };
}

/** Runs `fn` with console output captured. */
function quiet<T>(fn: () => T): { out: T; lines: string[] } {
  const lines: string[] = [];
  const saved = [console.log, console.warn, console.error];
  console.log = console.warn = console.error = (...a: unknown[]) => void lines.push(a.join(' '));
  try {
    return { out: fn(), lines };
  } finally {
    // Restoring in `finally` keeps a throw inside `fn` from leaving the console silenced for the
    // tests that follow.
    [console.log, console.warn, console.error] = saved;
  }
}

/**
 * The form of `times` with no data: lists keep their three slots filled with null, and `invalid`
 * is false, not null.
 */
const EMPTY_TIMES = {
  cur: null, last: null, best: null, sessBest: null, sectors: [null, null, null], bestSectors: [null, null, null],
  sessBestSectors: [null, null, null], invalid: false,
};
const EMPTY_ITEM = (name: string) => ({ name, wear: null, perLap: null, temp: null, delta: null });

test('the snapshot before any packet', () => {
  const { d } = dash();
  const s = d.snapshot();
  // Strict deep equality also compares the set of keys, so a field added to the snapshot must be
  // added here and to the key list below. Unknown values are null or a placeholder text, never a
  // made-up zero.
  assert.deepEqual(s, {
    connected: false, format: null, garage: false, review: true, hasLaps: false, lapsVersion: 2, warning: null,
    session: { label: '—', lapText: '--', track: '', isRace: false },
    pos: null, gained: null, car: null, aero: null, overtake: null, drs: null, ers: null, fuelLaps: null, bias: null,
    dif: null, liveDelta: null, hints: null, micro: null, rejoin: null,
    tyres: { compound: null, window: null, age: null, wing: null, items: ['FL', 'FR', 'RL', 'RR'].map(EMPTY_ITEM) },
    gaps: { ahead: null, behind: null, lastLapVsAhead: null, leaderMs: null },
    times: EMPTY_TIMES,
    track: { yellowSectors: [], status: 'clear' },
    scDelta: null, pitAdvice: null, strategy: null, crossover: null, live: null, weather: null, penalties: null,
    launch: { active: false, rpm: null, compound: '' },
  });
  // `lo` and `hi` are left out altogether when there is no range, so a reader has to test for
  // their presence, not for null.
  assert.ok(!('lo' in s.launch) && !('hi' in s.launch));
  // Key order is part of the stream's form.
  assert.deepEqual(Object.keys(s), [
    'connected', 'format', 'garage', 'review', 'hasLaps', 'lapsVersion', 'warning', 'session', 'pos', 'gained', 'car',
    'aero', 'overtake', 'drs', 'ers', 'fuelLaps', 'bias', 'dif', 'liveDelta', 'hints', 'micro', 'rejoin', 'tyres',
    'gaps', 'times', 'track', 'scDelta', 'pitAdvice', 'strategy', 'crossover', 'live', 'weather', 'penalties', 'launch',
  ]);
  // The 2 expected above is the fake recorder's version; with no recorder the version falls back
  // to 0.
  assert.equal(new Dash(CFG, null).snapshot().lapsVersion, 0);
});

// The packets carry wheels as RL, RR, FL, FR, so index 2 comes first on output. Wear `[10, 20, 30,
// 40]` must therefore read `[30, 40, 10, 20]`. Four different values per field make any wrong swap
// show.
test('per-wheel values come out FL, FR, RL, RR, in the snapshot and in the recorder sample', () => {
  const { d, rec, feed } = dash();
  // Telemetry goes last because it triggers the sample: fed first, the sample would be taken
  // before the wear and the compound are known.
  feed(
    pkt(7, { cars: cars({ 0: { actualTyreCompound: 18, visualTyreCompound: 17, ersStoreEnergy: 2e6 } }) }),
    pkt(10, { cars: cars({ 0: { tyresWear: [10, 20, 30, 40] } }) }),
    pkt(6, { cars: cars({ 0: { tyresInnerTemperature: [81, 82, 83, 84], tyresSurfaceTemperature: [91, 92, 93, 94], tyresPressure: [21, 22, 23, 24] } }) }),
  );
  const items = d.snapshot().tyres.items;
  assert.deepEqual(items.map((i) => i.wear), [30, 40, 10, 20]);
  assert.deepEqual(items.map((i) => i.temp), [83, 84, 81, 82]);
  // C3 window [80, 90, 105] around its ideal.
  assert.deepEqual(d.snapshot().tyres.window, [-10, 15]);
  // Delta is inner temperature less the ideal of 90, so front left gives 83 - 90 = -7. Surface
  // temperature plays no part in it.
  assert.deepEqual(items.map((i) => i.delta), [-7, -6, -9, -8]);
  const x = rec!.samples[0]!.extra;
  assert.deepEqual([x.wear, x.tin, x.tsf, x.psi], [[30, 40, 10, 20], [83, 84, 81, 82], [93, 94, 91, 92], [23, 24, 21, 22]]);
  assert.equal(x.compound, 'C3');
  // A store of 2e6 reads as 50 percent, so full charge is 4e6.
  assert.equal(x.ers, 50);
  assert.equal(x.car, 2025);
  assert.ok(!('bal' in x), 'no handling figures without extended motion');
});

// A gap is minutes * 60000 + milliseconds, with both limits excluded: 4 and 59999 give 299999 and
// pass, 5 and 0 give 300000 and become null. The milliseconds part may itself exceed a minute, as
// 65535 does.
test('gaps keep only 0 < ms < 300000, with the cars around from carAt', () => {
  const cases: [number, number, number | null][] = [
    [0, 0, null], [0, 1, 1], [4, 59999, 299999], [5, 0, null], [5, 1, null], [0, 65535, 65535],
  ];
  for (const [min, ms, want] of cases) {
    const { d, feed } = dash();
    feed(
      pkt(4, { cars: cars({ 0: { name: 'Lewis Hamilton' }, 1: { name: 'Max Verstappen' }, 2: { name: 'Lando Norris' } }) }),
      pkt(2, { cars: cars({
        0: { carPosition: 2, resultStatus: 2, deltaToCarInFrontMinutesPart: min, deltaToCarInFrontMSPart: ms, deltaToRaceLeaderMinutesPart: min, deltaToRaceLeaderMSPart: ms, lastLapTimeInMS: 90500 },
        1: { carPosition: 1, resultStatus: 2, lastLapTimeInMS: 90000 },
        2: { carPosition: 3, resultStatus: 2, deltaToCarInFrontMinutesPart: min, deltaToCarInFrontMSPart: ms },
      }) }),
    );
    const g = d.snapshot().gaps;
    // The gap ahead comes from the player's own packet entry, the gap behind from the following
    // car's distance to the car in front of it. A null gap still leaves the name in place, and the
    // lap comparison, 90500 - 90000 = 500, does not depend on the gap.
    assert.deepEqual(g, {
      ahead: { name: 'VER', ms: want }, behind: { name: 'NOR', ms: want }, lastLapVsAhead: 500, leaderMs: want,
    }, `${min}:${ms}`);
  }
});

test('gaps without a classified car around, and the leader has no leader gap', () => {
  const { d, feed } = dash();
  feed(pkt(2, { cars: cars({
    0: { carPosition: 1, resultStatus: 2, lastLapTimeInMS: 90000 },
    // Position 2 is held only by a car that is not classified.
    1: { carPosition: 2, resultStatus: 1, deltaToCarInFrontMSPart: 900 },
  }) }));
  // `resultStatus` 1 hides car 1 from `carAt`, so it gives no gap behind even though it carries
  // 900 ms.
  assert.deepEqual(d.snapshot().gaps, { ahead: null, behind: null, lastLapVsAhead: null, leaderMs: null });
  assert.equal(d.carAt(2), null);
  // `carAt` returns a car index, and 0 is a valid one, so callers must compare with null and not
  // test for truth.
  assert.equal(d.carAt(1), 0);
});

test('problems: the format warning once per format, size problems per key, both shown while disconnected', () => {
  const { d, advance } = dash();
  // The body is laid out as 2025 and only the header's format number is changed to 2024, which is
  // enough for `decode` to return a problem in place of a packet.
  const old = (id: number) => decode(encode(2025, id, { packetFormat: 2024, sessionUID: 5n }, {}))!;
  const { lines } = quiet(() => {
    // Fifteen datagrams make five map entries, since the key holds format and packet id, but a
    // single console line, since the format warning is counted by format alone.
    for (let k = 0; k < 3; k++) for (const id of [0, 1, 2, 6, 7]) d.ingest(old(id));
  });
  assert.deepEqual(lines, ['Formato UDP 2024 não suportado. No jogo, use UDP Format 2026 (ou 2025).']);
  assert.equal(d.problems.size, 5);
  assert.deepEqual(d.problems.get('format:2024:6'), { id: 6, error: 'format', format: 2024, count: 3, at: T0 });
  let s = d.snapshot();
  assert.equal(s.connected, false);
  assert.equal(s.format, null);
  assert.equal(s.session.label, '—');
  assert.equal(s.warning, 'UDP FORMAT 2024 NÃO SUPORTADO · USE 2026');
  // A problem is shown for 5000 ms after it was last seen, end excluded: at 4999 the warning
  // stands and at 5000 it is gone.
  advance(4999);
  assert.equal(d.snapshot().warning, 'UDP FORMAT 2024 NÃO SUPORTADO · USE 2026');
  advance(1);
  assert.equal(d.snapshot().warning, null);

  // The cut at 100 bytes leaves the 29-byte header whole, so id and format can still be read and
  // only the length is wrong.
  const short = decode(encode(2025, 6, { sessionUID: 5n }, {}).subarray(0, 100))!;
  const { lines: l2 } = quiet(() => {
    d.ingest(short);
    d.ingest(short);
  });
  assert.deepEqual(l2, ['Pacote 6 com tamanho 100, esperado 1352 (formato 2025).']);
  s = d.snapshot();
  assert.equal(s.warning, 'PACOTE 6 INESPERADO (100 BYTES)');
  // The time is that of the last sighting, and the key names the size, the format and the id, so a
  // repeat raises `count` without a second log line.
  assert.deepEqual(d.problems.get('size:2025:6'), { id: 6, error: 'size', got: 100, want: 1352, format: 2025, count: 2, at: T0 + 5000 });
  assert.equal(d.uid, null, 'a problem changes no state');
});

test('problems: at most 64 keys are kept, the rest only counted and never logged', () => {
  const { d } = dash();
  const { lines } = quiet(() => {
    // The first 64 formats take the map's places and their repeats only raise a count. The other
    // 36 formats, sent twice each, give the 72 dropped, and none of those reaches the console.
    for (let f = 3000; f < 3100; f++) for (let n = 0; n < 2; n++) d.ingest(decode(encode(2025, 1, { packetFormat: f }, {}))!);
  });
  assert.equal(d.problems.size, 64);
  assert.equal(d.problemsDropped, 72);
  assert.equal(lines.length, 64);
});

// The cap of 64 holds for unknown formats, while 2024 and 2017 are still let in past it. Without
// that exception a burst of junk would hide the one warning the user can act on.
test('problems: the game\'s older formats get their warning even after junk fills the map', () => {
  const { d, advance } = dash();
  const { lines } = quiet(() => {
    for (let f = 3000; f < 3064; f++) d.ingest(decode(encode(2025, 1, { packetFormat: f }, {}))!);
    for (const f of [2024, 2017]) for (const id of [0, 6]) d.ingest(decode(encode(2025, id, { packetFormat: f }, {}))!);
    d.ingest(decode(encode(2025, 1, { packetFormat: 4000 }, {}))!);
  });
  assert.equal(lines.length, 66, '64 junk formats, then 2024 and 2017 once each');
  assert.deepEqual(lines.slice(-2), [
    'Formato UDP 2024 não suportado. No jogo, use UDP Format 2026 (ou 2025).',
    'Formato UDP 2017 não suportado. No jogo, use UDP Format 2026 (ou 2025).',
  ]);
  // 64 junk keys plus two formats with two ids each make 68. Format 4000 arrives at a full map and
  // is the one dropped.
  assert.deepEqual([d.problems.size, d.problemsDropped], [68, 1]);
  assert.equal(d.problems.get('format:2024:6')?.count, 1);
  // The junk is as recent, but the warning names what the user can fix in the game's menu.
  assert.equal(d.snapshot().warning, 'UDP FORMAT 2024 NÃO SUPORTADO · USE 2026');
  advance(5000);
  // Format 3001 already has its key, so this packet renews its time instead of being dropped. The
  // 2024 entries are now 5000 ms old and no longer compete for the warning.
  quiet(() => d.ingest(decode(encode(2025, 1, { packetFormat: 3001 }, {}))!));
  assert.equal(d.snapshot().warning, 'UDP FORMAT 3001 NÃO SUPORTADO · USE 2026', 'junk alone still shows');
});

test('the formation-lap start-log line reaches the console at most once a second', () => {
  const { d, feed, advance } = dash();
  const { lines } = quiet(() => {
    // Crafted session packets flipping the status at 1,000 a second for three seconds.
    for (let i = 0; i < 3000; i++) {
      // Each flip between 3 and 0 is a real change and makes a log entry, so the limit under test
      // is on the console and not on the detection of changes.
      feed(pkt(1, { safetyCarStatus: i % 2 === 0 ? 3 : 0 }));
      advance(1);
    }
    d.logStart('luzes: 1');
  });
  // The loop covers T0 to T0 + 2999, so lines can go out at 0, 1000 and 2000 ms. The start and the
  // end of the formation lap both contain the searched word and share one limit.
  assert.deepEqual(lines.filter((l) => l.includes('apresentação')).length, 3);
  // Called right after the flood, an event line still prints. Values with no packet behind them
  // print as a dash.
  assert.equal(lines.at(-1), 'Largada · luzes: 1 · volta - · - km/h · - rpm', 'event lines are not held back');
  assert.equal(d.startLog.length, 30, 'the log itself keeps its entries');
});

// Fills each kind of session state first, so that an empty field after the change proves a reset
// and not a value that was never set.
test('a new session UID resets the session state, the same UID never does', () => {
  const { d, rec, feed, advance } = dash();
  const ev = (code: string, extra: object, uid = 1n) => pkt(3, { code, ...extra }, { sessionUID: uid });
  quiet(() => feed(
    pkt(2, { cars: cars({ 0: { carPosition: 3, resultStatus: 2, currentLapNum: 4 } }) }),
    pkt(11, { carIdx: 0, numLaps: 1, bestLapTimeLapNum: 1, lapHistoryData: [{ lapTimeInMS: 91000 }] }),
    pkt(5, { cars: cars({ 0: { frontWing: 20, rearWing: 20, onThrottle: 50 } }) }),
    ev('SSTA', {}),
    ev('PENA', { details: [5, 7, 0, 255, 0, 3, 0] }),
  ));
  // One reset with null and one for the first UID, as the full list further down shows. A repeated
  // UID must add none, or the laps of a running session would be lost.
  assert.equal(rec!.resets.length, 2);
  assert.equal(d.snapshot().times.best, 91000);
  assert.equal(d.rc.length, 2);
  assert.equal(d.penalties.length, 1);
  assert.equal(d.setupN, 1);
  feed(pkt(2, { cars: cars({ 0: { carPosition: 3, resultStatus: 2, currentLapNum: 5 } }) }));
  assert.equal(rec!.resets.length, 2, 'same UID');

  // A new UID that lasts (the game's own session change): the old one falls silent and every
  // datagram carries the new one from then on.
  const next = pkt(6, { cars: cars({ 0: { speed: 100 } }) }, { sessionUID: 2n });
  // A new UID takes over only after the old one has been quiet for `QUIET_MS` and the new one has
  // come `TAKEOVER_RUN` times in a row, so both this step and the repeated packet are needed.
  advance(QUIET_MS);
  feed(...Array<DecodeResult>(TAKEOVER_RUN).fill(next));
  assert.deepEqual(rec!.resets, [null, 1n, 2n]);
  assert.equal(d.uid, 2n);
  // Lists and the history go back to empty and single values to null, so code reading them just
  // after a change must accept both.
  assert.deepEqual([d.laps, d.session, d.setup, d.setupN, d.setups, d.rc, d.penalties, d.history.size], [null, null, null, null, [], [], [], 0]);
  // The packet that caused the reset is applied to the fresh state.
  assert.equal(d.snapshot().car?.speed, 100);
  assert.equal(d.format, 2025);
});

test('a recorder that fails to reset still lets the new session start clean', () => {
  const rec = new FakeRecorder();
  const { d, feed, advance } = dash(rec);
  quiet(() => feed(
    pkt(2, { cars: cars({ 0: { carPosition: 3, resultStatus: 2, currentLapNum: 4 } }) }),
    pkt(11, { carIdx: 0, numLaps: 1, bestLapTimeLapNum: 1, lapHistoryData: [{ lapTimeInMS: 91000 }] }),
    pkt(3, { code: 'PENA', details: [5, 7, 0, 255, 0, 3, 0] }),
  ));
  advance(QUIET_MS);
  // Replaced only after the first session has started, so the failure hits the takeover alone. The
  // new session must start even when the recorder cannot, and the error becomes one log line.
  rec.reset = () => {
    throw new Error('disco cheio');
  };
  const next = pkt(6, { cars: cars({ 0: { speed: 100 } }) }, { sessionUID: 2n });
  const { lines } = quiet(() => feed(...Array<DecodeResult>(TAKEOVER_RUN).fill(next)));
  assert.deepEqual([d.uid, d.laps, d.rc, d.penalties, d.history.size], [2n, null, [], [], 0]);
  assert.equal(d.snapshot().car?.speed, 100, 'the packet is still applied');
  assert.deepEqual(lines, ['gravador: disco cheio']);
});

// Index 255 points at no car, so player values must be null even though car 0 has data in each
// packet. Falling back to car 0 would show another driver's figures as the player's.
test('a spectator (player index 255) gets null player values, a filled session and no samples', () => {
  const { d, rec, feed } = dash();
  const head = { playerCarIndex: 255 };
  feed(
    pkt(1, { trackId: 31, sessionType: 15, totalLaps: 10, trackLength: 6200, weather: 2 }, head),
    pkt(2, { cars: cars({ 0: { carPosition: 1, resultStatus: 2 } }) }, head),
    pkt(6, { cars: cars({ 0: { speed: 200 } }) }, head),
    pkt(7, { cars: cars({ 0: { visualTyreCompound: 16 } }) }, head),
    pkt(10, { cars: cars({ 0: { tyresWear: [1, 2, 3, 4] } }) }, head),
    pkt(0, { cars: cars({ 0: { worldPositionX: 10, worldPositionZ: 20 } }) }, head),
    pkt(5, { cars: cars({ 0: { frontWing: 20, rearWing: 20, onThrottle: 50 } }) }, head),
  );
  const s = d.snapshot();
  assert.equal(rec!.samples.length, 0);
  assert.deepEqual([s.pos, s.gained, s.car, s.ers, s.drs, s.fuelLaps, s.bias, s.penalties, s.scDelta, s.times.cur, s.tyres.compound],
    [null, null, null, null, null, null, null, null, null, null, null]);
  // The label and the track come from the session packet alone; the lap text stays `--` although
  // `totalLaps` is 10, since there is no player lap to count.
  assert.deepEqual(s.session, { label: 'CORRIDA', lapText: '--', track: 'Las Vegas', isRace: true });
  assert.equal(s.live?.cars.length, 1);
  assert.equal(s.live?.lap, null);
  assert.equal(d.setup, null);
  // `name` takes an index outside the cars and answers with a dash.
  assert.equal(d.name(255), '—');
  assert.equal(d.standings().rows[0]!.player, false);
  assert.equal(d.debug().lap, null);
});

test('connected, review and garage follow the packets and the clock', () => {
  const { d, advance, feed } = dash();
  feed(
    pkt(1, { sessionType: 1, sessionTimeLeft: 605, trackId: 99 }),
    pkt(2, { cars: cars({ 0: { carPosition: 1, resultStatus: 2, driverStatus: 4, pitStatus: 2 } }) }),
    pkt(6, { cars: cars({ 0: { speed: 0 } }) }),
  );
  let s = d.snapshot();
  assert.deepEqual([s.connected, s.review, s.garage], [true, false, true]);
  // 605 seconds read as 10:05. An unknown track id gives an empty name here, while the recorder is
  // given a numbered one.
  assert.deepEqual(s.session, { label: 'TL1', lapText: '10:05', track: '', isRace: false });
  advance(1500);
  feed(pkt(3, { code: 'BUTN' }));
  // The last telemetry is now 2500 ms old and the event 1000 ms old. Any packet keeps the
  // connection up, but events do not count as driving, so the view turns to review.
  advance(1000);
  s = d.snapshot();
  assert.deepEqual([s.connected, s.review], [true, true], 'only events: connected, but reviewing');
  // With 2000 ms since the last packet of any kind the connection counts as lost.
  advance(1000);
  assert.equal(d.snapshot().connected, false);
  feed(pkt(1, { sessionType: 1, gamePaused: 1 }));
  assert.equal(d.snapshot().review, true, 'paused');
  feed(pkt(1, { sessionType: 0 }));
  assert.equal(d.snapshot().review, true, 'no session type');
});

// In the type 10 rows `pitStatus` 2 at speed 0 is enough, and either a speed of 1 or `pitStatus` 1
// ends it. In the type 15 rows that same standstill is not the garage, as a car stands still at a
// pit stop too; there `driverStatus` 0 decides.
test('garage in a race only when the car is in the garage itself', () => {
  const cases: [number, number, number, number, boolean][] = [
    // sessionType, driverStatus, pitStatus, speed, garage
    [15, 0, 0, 0, true], [15, 4, 2, 0, false], [10, 4, 2, 0, true], [10, 4, 2, 1, false], [10, 4, 1, 0, false],
  ];
  for (const [type, ds, ps, speed, want] of cases) {
    const { d, feed } = dash();
    feed(pkt(1, { sessionType: type }), pkt(2, { cars: cars({ 0: { driverStatus: ds, pitStatus: ps } }) }), pkt(6, { cars: cars({ 0: { speed } }) }));
    assert.equal(d.snapshot().garage, want, JSON.stringify([type, ds, ps, speed]));
  }
});

// Gained is grid less position: from 8 to 5 gives 3, from 5 to 8 gives -3. A zero in either one
// means unknown, and subtracting it would invent places.
test('gained is null without a position or a grid slot, and outside races', () => {
  const cases: [number, number, number, number | null][] = [
    [15, 5, 8, 3], [15, 8, 5, -3], [15, 0, 5, null], [15, 5, 0, null], [10, 5, 8, null],
  ];
  for (const [type, pos, grid, want] of cases) {
    const { d, feed } = dash();
    feed(pkt(1, { sessionType: type }), pkt(2, { cars: cars({ 0: { carPosition: pos, gridPosition: grid, resultStatus: 2 } }) }));
    assert.equal(d.snapshot().gained, want, JSON.stringify([type, pos, grid]));
  }
});

// Counts of 255 go past the 100 laps, and lap numbers start at 1. Lap 101 and lap 0 must therefore
// give null, while lap 100 reads the last entry.
test('lap numbers and counts from the game index only within their arrays', () => {
  const { d, feed } = dash();
  const laps = Array.from({ length: 100 }, (_, i) => ({ lapTimeInMS: 90000 + i, sector1TimeMSPart: 30000, sector2TimeMSPart: 30000, sector3TimeMSPart: 30000 + i }));
  feed(
    pkt(1, { trackLength: 5000, numMarshalZones: 255, numWeatherForecastSamples: 255, marshalZones: [{ zoneStart: 0.9, zoneFlag: 3 }], sector2LapDistanceStart: 1500, sector3LapDistanceStart: 3500 }),
    pkt(2, { cars: cars({ 0: { carPosition: 1, resultStatus: 2 } }) }),
    pkt(11, { carIdx: 0, numLaps: 255, numTyreStints: 255, bestLapTimeLapNum: 101, bestSector1LapNum: 200, bestSector2LapNum: 100, bestSector3LapNum: 0, lapHistoryData: laps }),
  );
  const s = d.snapshot();
  assert.equal(s.times.best, null);
  assert.deepEqual(s.times.bestSectors, [null, 30000, null]);
  // The third sector, 30000 + 99, shows that the count was held to 100 and the last entry was
  // used.
  assert.deepEqual(s.times.sectors, [30000, 30000, 30099]);
  // The zone starts at 0.9 * 5000 = 4500 m, past the sector 3 start of 3500 m, so the yellow
  // belongs to sector 3.
  assert.deepEqual(s.track, { yellowSectors: [3], status: 'yellow' });
  assert.equal(d.engineer().forecast.length, 5);
  assert.equal(d.standings().rows[0]!.bestLap, null);
});

test('best laps and sectors come only from the first numLaps history entries', () => {
  // Entries past numLaps can hold stale times (a flashback shortens the history): never read them.
  const laps = [
    { lapTimeInMS: 91000, sector1TimeMSPart: 30000, sector2TimeMSPart: 31000, sector3TimeMSPart: 30000 },
    { lapTimeInMS: 92000, sector1TimeMSPart: 29000, sector2TimeMSPart: 33000, sector3TimeMSPart: 29500 },
    { lapTimeInMS: 80000, sector1TimeMSPart: 25000, sector2TimeMSPart: 25000, sector3TimeMSPart: 25000 },
  ];
  // [numLaps, best lap, best sectors 1-3] → [best, bestSectors]
  const cases: [number, number, number[], number | null, (number | null)[]][] = [
    [3, 3, [3, 3, 3], 80000, [25000, 25000, 25000]],
    [2, 3, [3, 2, 1], null, [null, 33000, 30000]],
    [0, 1, [1, 1, 1], null, [null, null, null]],
  ];
  // In the second row two laps count, so the best lap and the first sector, both naming lap 3, are
  // null. Sector 2 reads lap 2 (33000) and sector 3 reads lap 1 (30000): one stale number does not
  // void the others.
  for (const [numLaps, best, [s1, s2, s3], wantBest, wantSectors] of cases) {
    const { d, feed } = dash();
    feed(
      pkt(2, { cars: cars({ 0: { carPosition: 1, resultStatus: 2 } }) }),
      pkt(11, { carIdx: 0, numLaps, bestLapTimeLapNum: best, bestSector1LapNum: s1, bestSector2LapNum: s2, bestSector3LapNum: s3, lapHistoryData: laps }),
    );
    const t = d.snapshot().times;
    // Only one car has a history, so the session bests must equal its own, and stale entries must
    // stay out of them as well.
    assert.deepEqual([t.best, t.bestSectors, t.sessBest, t.sessBestSectors], [wantBest, wantSectors, wantBest, wantSectors], `numLaps ${numLaps}`);
    const row = d.standings().rows[0]!;
    assert.deepEqual([row.bestLap, row.pbSectors], [wantBest, wantSectors], `numLaps ${numLaps}`);
  }
});

// Sector 1 is from the running lap, 1 minute + 500 ms = 60500. Sectors 2 and 3 are not set yet and
// come from lap 2, because lap 3 has time 0 and so is not timed.
test('times: sectors of the current lap first, then of the last timed lap; session bests over all cars', () => {
  const { d, feed } = dash();
  quiet(() => feed(
    pkt(2, { cars: cars({ 0: { carPosition: 2, resultStatus: 2, currentLapTimeInMS: 40000, lastLapTimeInMS: 91000, sector1TimeMinutesPart: 1, sector1TimeMSPart: 500, currentLapInvalid: 1 } }) }),
    pkt(11, { carIdx: 0, numLaps: 3, bestLapTimeLapNum: 1, bestSector1LapNum: 2, bestSector2LapNum: 1, bestSector3LapNum: 2, lapHistoryData: [
      { lapTimeInMS: 91000, sector1TimeMSPart: 30000, sector2TimeMSPart: 31000, sector3TimeMSPart: 30000 },
      { lapTimeInMS: 92000, sector1TimeMSPart: 29000, sector2TimeMSPart: 33000, sector3TimeMSPart: 29500 },
      { lapTimeInMS: 0 },
    ] }),
    pkt(11, { carIdx: 3, numLaps: 1, bestLapTimeLapNum: 1, bestSector1LapNum: 1, bestSector2LapNum: 1, bestSector3LapNum: 1, lapHistoryData: [
      { lapTimeInMS: 90500, sector1TimeMSPart: 29500, sector2TimeMSPart: 30500, sector3TimeMSPart: 30500 },
    ] }),
    pkt(3, { code: 'FTLP', details: [3, ...new Uint8Array(new Float32Array([90.4]).buffer)] }),
  ));
  // The session best is the fastest-lap event's 90.4 s, below the 90500 in car 3's history. That
  // value arrives as a 32-bit float, which cannot hold 90.4 exactly, so an exact 90400 needs
  // rounding. Session sectors take the lowest per sector: 29000 from car 0, 30500 from car 3.
  assert.deepEqual(d.snapshot().times, {
    cur: 40000, last: 91000, best: 91000, sessBest: 90400,
    sectors: [60500, 33000, 29500], bestSectors: [29000, 31000, 29500], sessBestSectors: [29000, 30500, 29500], invalid: true,
  });
});

test('car, ers, drs and the 2026 aero and overtake blocks', () => {
  const { d, feed } = dash();
  // Holds edge values on purpose: a maximum of 0 rpm must become null, and a store of 5e6, more
  // than the full 4e6, must stop at 100 percent. Power is given in watts, so -60000 reads as -60
  // kW.
  const st = { maxRPM: 0, maxGears: 8, ersStoreEnergy: 5e6, ersDeployMode: 2, enginePowerMGUK: -60000, drsAllowed: 1, drsActivationDistance: 120, frontBrakeBias: 56, fuelRemainingLaps: 1.5 };
  feed(pkt(6, { cars: cars({ 0: { speed: 250, gear: 7, engineRPM: 11000, drs: 1, throttle: 1, revLightsBitValue: 3, revLightsPercent: 60, engineTemperature: 110 } }) }), pkt(7, { cars: cars({ 0: st }) }));
  let s = d.snapshot();
  assert.deepEqual(s.car, { speed: 250, gear: 7, rpm: 11000, throttle: 1, brake: 0, revBits: 3, revPct: 60, engineTemp: 110, maxRpm: null, maxGears: 8 });
  assert.deepEqual(s.ers, { pct: 100, mode: 2, kw: -60, maxKw: 120 });
  assert.deepEqual(s.drs, { open: true, allowed: true, inMeters: 120 });
  assert.deepEqual([s.aero, s.overtake, s.bias, s.fuelLaps], [null, null, 56, 1.5]);

  // A second instance, so nothing of the 2025 state is left. With 2026 data the aero and overtake
  // blocks are filled, `drs` is null and the power limit is 350 instead of 120.
  const { d: d6, feed: f6 } = dash();
  const h26 = { sessionUID: 9n };
  f6(
    pkt(6, { cars: cars({ 0: { speed: 250 } }) }, h26, 2026),
    pkt(7, { cars: cars({ 0: { ...st, ersHarvestLimitPerLap: 8.5e6 } }) }, h26, 2026),
    pkt(16, { cars: cars({ 0: { regulations2026: 1, activeAeroMode: 1, activeAeroAvailable: 0, activeAeroActivationDistance: 300, overtakeAvailable: 1, overtakeActive: 0, overtakeActivationDistance: 40 } }) }, h26, 2026),
  );
  s = d6.snapshot();
  assert.deepEqual(s.aero, { straight: true, available: false, inMeters: 300 });
  assert.deepEqual(s.overtake, { active: false, available: true, inMeters: 40 });
  assert.equal(s.drs, null);
  assert.equal(s.ers?.maxKw, 350);
  assert.equal(d6.carGen(), 2026);
  void d;
});

// The rows fix the precedence: a safety car or formation state wins over yellow, and yellow over
// blue. An ending event counts only while the session packet still reports a safety car, so with 0
// and event 1 the yellow shows.
test('track status: safety car states, formation, yellow and blue', () => {
  const cases: [number, number | null, number, number, string][] = [
    // sc, latest SCAR eventType, zone flag, fia flag, status
    [1, 0, 3, 2, 'sc'], [1, 1, 0, 0, 'sc_ending'], [2, null, 0, 0, 'vsc'], [2, 1, 0, 0, 'vsc_ending'],
    [3, null, 3, 0, 'formation'], [0, 1, 3, 2, 'yellow'], [0, null, 0, 2, 'blue'], [0, null, 2, 1, 'clear'],
  ];
  for (const [sc, et, zone, fia, want] of cases) {
    const { d, feed } = dash();
    quiet(() => {
      feed(pkt(1, { safetyCarStatus: sc, trackLength: 5000, numMarshalZones: 1, marshalZones: [{ zoneStart: 0.1, zoneFlag: zone }] }));
      feed(pkt(7, { cars: cars({ 0: { vehicleFiaFlags: fia } }) }));
      // The first detail byte stays 1 even in the virtual safety car rows, so the kind is taken
      // from the session packet and the event only tells that it is ending. The null check lets
      // event type 0 through.
      if (et != null) feed(pkt(3, { code: 'SCAR', details: [1, et] }));
    });
    assert.equal(d.snapshot().track.status, want, JSON.stringify([sc, et, zone, fia]));
  }
});

// A lap time of 5000 with speed 0 is a car still waiting, so a running lap clock must not end the
// launch. Only a lights event followed by a lights-out does.
test('launch is active on the grid until lights out, even before the car moves', () => {
  const { d, feed } = dash();
  quiet(() => feed(
    pkt(1, { sessionType: 15 }),
    pkt(7, { cars: cars({ 0: { visualTyreCompound: 17 } }) }),
    pkt(2, { cars: cars({ 0: { currentLapNum: 1, pitStatus: 0, currentLapTimeInMS: 5000 } }) }),
    pkt(6, { cars: cars({ 0: { speed: 0, engineRPM: 10500 } }) }),
    pkt(3, { code: 'LGOT' }),
  ));
  assert.deepEqual(d.snapshot().launch, { active: true, rpm: 10500, lo: 10400, hi: 10700, compound: 'médio' }, 'a lights-out without lights first does not count');
  quiet(() => feed(pkt(3, { code: 'STLG', details: [5] })));
  assert.equal(d.snapshot().launch.active, true);
  quiet(() => feed(pkt(3, { code: 'LGOT' })));
  assert.equal(d.snapshot().launch.active, false);
  const { d: d2, feed: f2 } = dash();
  f2(pkt(1, { sessionType: 15 }), pkt(2, { cars: cars({ 0: { currentLapNum: 1 } }) }), pkt(6, { cars: cars({ 0: { speed: 0 } }) }));
  // The range is looked up by compound, so without a status packet the launch stays inactive,
  // while `rpm` already reads 0 from telemetry.
  assert.deepEqual(d2.snapshot().launch, { active: false, rpm: 0, compound: '' }, 'no compound, no range');
});

test('the start log keeps 30 entries and logs its line', () => {
  const { d, feed, advance } = dash();
  feed(pkt(2, { cars: cars({ 0: { currentLapNum: 1, currentLapTimeInMS: 0 } }) }), pkt(6, { cars: cars({ 0: { speed: 3, engineRPM: 10600 } }) }));
  const { lines } = quiet(() => {
    feed(pkt(1, { safetyCarStatus: 3 }));
    // The same status again must add nothing: only a change from or to 3 is logged.
    feed(pkt(1, { safetyCarStatus: 3 }));
    // Formation lines are limited to one a second, so without this step the closing line would be
    // held back.
    advance(1000);
    feed(pkt(1, { safetyCarStatus: 0 }));
  });
  assert.deepEqual(lines, [
    'Largada · volta de apresentação · volta 1 · 3 km/h · 10600 rpm',
    'Largada · fim da volta de apresentação · volta 1 · 3 km/h · 10600 rpm',
  ]);
  assert.deepEqual({ ...d.startLog[0], at: 'x' }, { at: 'x', what: 'volta de apresentação', lapNum: 1, lapTimeMs: 0, speed: 3, rpm: 10600, safetyCar: 3, lightsOut: false });
  assert.match(d.startLog[0]!.at, /^\d\d:\d\d:\d\d$/);
  quiet(() => { for (let i = 0; i < 40; i++) d.logStart(`luzes: ${i}`); });
  // The oldest entries go first and the newest is last, so after forty more calls index 29 holds
  // number 39.
  assert.equal(d.startLog.length, 30);
  assert.equal(d.startLog[29]!.what, 'luzes: 39');
  const { lines: l2 } = quiet(() => new Dash(CFG, null).logStart('início da sessão'));
  assert.deepEqual(l2, ['Largada · início da sessão · volta - · - km/h · - rpm']);
});

test('the recorder hears of each session packet and samples each player telemetry packet', () => {
  const { rec, feed } = dash();
  feed(
    pkt(1, { trackId: 42, sessionType: 15, weekendStructure: [16], trackLength: 5474, sector2LapDistanceStart: 1800.5, sector3LapDistanceStart: 3900 }),
    pkt(1, { trackId: 77, sessionType: 8, trackLength: 4000 }),
    pkt(2, { cars: cars({ 0: { currentLapNum: 2, lapDistance: 100 } }) }),
    pkt(0, { cars: cars({ 0: { worldPositionX: 5 } }) }),
    pkt(13, { wheelSlipAngle: [0.1, -0.1, 0.2, -0.2], wheelSlipRatio: [0.3, 0.1, -0.2, 0.05] }),
    pkt(6, { cars: cars({ 0: { speed: 123 } }) }),
  );
  // Type 15 reads as a sprint when the weekend's list still has a 16 in it; with no such list,
  // other tests get the race label. Sector starts that were not sent arrive as 0, not null.
  assert.deepEqual(rec!.sessions, [
    { trackId: 42, track: 'Madri', label: 'SPRINT', trackLength: 5474, sector2: 1800.5, sector3: 3900 },
    { trackId: 77, track: 'Pista 77', label: 'QUALI', trackLength: 4000, sector2: 0, sector3: 0 },
  ]);
  const s = rec!.samples[0]!;
  assert.equal((s.lap as { currentLapNum: number }).currentLapNum, 2);
  assert.equal((s.tel as { speed: number }).speed, 123);
  assert.equal((s.motion as { worldPositionX: number }).worldPositionX, 5);
  const x = s.extra;
  // Balance is front slip angle less rear, in degrees: (0.2 - 0.1) * 180 / pi, about 5.73. Left
  // and right have opposite signs here, so a plain average would cancel to 0; the magnitudes are
  // what counts.
  assert.ok(Math.abs(x.bal! - ((0.2 - 0.1) * 180) / Math.PI) < 1e-5);
  // Lock keeps its sign and is the lowest slip ratio, -0.2; spin is the highest, 0.3. The
  // tolerances are there because the packet holds 32-bit floats.
  assert.ok(Math.abs(x.lock! + 0.2) < 1e-6);
  assert.ok(Math.abs(x.spin! - 0.3) < 1e-6);
  // With no status packet the charge and power are 0 in the sample, unlike wear, fuel and
  // compound, which are null. Code reading samples cannot tell an empty store from an unknown one
  // by `ers` alone.
  assert.deepEqual([x.compound, x.ers, x.kw, x.wear, x.tyreAge, x.fuel, x.setup, x.team, x.ot, x.em, x.ersDep, x.ersHarv, x.ersLim],
    [null, 0, 0, null, null, null, null, null, 0, 0, null, null, null]);
});

test('ingest and snapshot never throw on random or mutated datagrams', () => {
  const real = (captureFiles('gamesdat-f1-25-v1.17-format2025') ?? []).map((f) => f.buf);
  // The fixed seed makes a failure repeatable. When the captures are absent the built packets
  // still run, but the sequence then picks other bytes.
  const rand = rng(42);
  const base = [...real, ...[0, 1, 2, 3, 4, 5, 6, 7, 10, 11, 12, 13].map((id) => encode(2025, id, {}, {})), ...[0, 1, 2, 4, 6, 7, 16].map((id) => encode(2026, id, {}, {}))];
  // One instance takes all 3000 datagrams, so damaged values pile up in the state and meet later
  // packets, which separate instances would not show.
  const { d } = dash();
  const { lines } = quiet(() => {
    for (let n = 0; n < 3000; n++) {
      // Copied before the changes, so the base packets stay whole for later rounds.
      const b = Buffer.from(base[Math.floor(rand() * base.length)]!);
      const flips = 1 + Math.floor(rand() * 40);
      for (let k = 0; k < flips; k++) {
        // Starts at 29, just past the header, and stays below the length.
        const at = 29 + Math.floor(rand() * (b.length - 29));
        b[at] = Math.floor(rand() * 256);
      }
      // The header's format and id stay, so the payload reaches the live state; the player may move.
      if (rand() < 0.3) b[27] = Math.floor(rand() * 256);
      const p = decode(b);
      if (p != null) d.ingest(p);
      // Turning the result into JSON reads the whole snapshot and throws on a bigint, which the
      // stream could not carry.
      if (n % 7 === 0) JSON.stringify(d.snapshot());
      if (n % 50 === 0) JSON.stringify([d.standings(), d.engineer(), d.debug(), d.liveCars(), d.wearLimit()]);
    }
  });
  // Failures are caught at the boundary and logged; none may happen at all.
  assert.deepEqual(lines.filter((l) => /^(pacote|snapshot):/.test(l)), []);
});

/**
 * Written as a bigint because the 64-bit value is beyond what a number holds exactly; the strict
 * comparison with the header needs the same type.
 */
const MAIN_UID = 13158820877426480792n;

test('real capture (F1 25 v1.17, Melbourne race): the player is car 19', (t) => {
  const files = captureFiles('gamesdat-f1-25-v1.17-format2025');
  if (files == null) return t.skip('captures folder absent (../shared/captures)');
  const { d, rec } = dash();
  let others = 0;
  quiet(() => {
    for (const f of files) {
      const p = decode(f.buf);
      if (p == null) continue;
      // Packets of other sessions are left out so that the state belongs to one race. The later
      // check on `others` makes sure the capture really holds some.
      if (p.header.sessionUID !== MAIN_UID) {
        others++;
        continue;
      }
      d.ingest(p);
    }
  });
  assert.ok(others >= 2);
  const s = d.snapshot();
  assert.deepEqual(s.session, { label: 'CORRIDA', lapText: '15/20', track: 'Melbourne', isRace: true });
  assert.equal(d.player, 19);
  // The expected values are read from the stored packet entries at index 19, so these checks prove
  // that the snapshot picks the right car and field, not that decoding is right.
  const lap = d.laps![19]!;
  const tel = d.tel![19]!;
  const st = d.status![19]!;
  assert.equal(s.pos, lap.carPosition);
  assert.equal(s.gained, lap.gridPosition - lap.carPosition);
  assert.equal(s.car?.speed, tel.speed);
  assert.equal(s.car?.rpm, tel.engineRPM);
  assert.equal(s.times.cur, lap.currentLapTimeInMS);
  assert.equal(s.fuelLaps, st.fuelRemainingLaps);
  assert.equal(s.bias, st.frontBrakeBias);
  assert.deepEqual(s.tyres.items.map((i) => i.temp), [2, 3, 0, 1].map((k) => tel.tyresInnerTemperature[k]));
  assert.equal(s.gaps.ahead?.name, d.name(d.carAt(lap.carPosition - 1)!));
  // Live cars are plain arrays: position 4 is 1 for the player alone and position 10 is the car
  // index. Moving a column breaks readers that go by position.
  assert.equal(s.live?.cars.filter((c) => c[4] === 1).length, 1);
  assert.equal(s.live?.cars.find((c) => c[4] === 1)?.[10], 19);
  assert.equal(rec!.samples.length, 1);
  assert.equal(rec!.sessions[0]!.track, 'Melbourne');
  assert.ok(d.setupN === 1 && s.dif != null);
  assert.equal(d.fastestLapMs, 82245);
  assert.equal(s.times.sessBest, 82245);
  assert.doesNotThrow(() => JSON.stringify([d.standings(), d.engineer(), d.debug()]));
});

test('real capture (F1 25 v1.01, spectating at Las Vegas): null player values, filled session', (t) => {
  const files = captureFiles('z0mt3c-f1-25-v1.01-format2025/raw');
  if (files == null) return t.skip('captures folder absent (../shared/captures)');
  const { d, rec } = dash();
  quiet(() => { for (const f of files) { const p = decode(f.buf); if (p != null) d.ingest(p); } });
  const s = d.snapshot();
  assert.equal(d.player, 255);
  assert.equal(s.session.track, 'Las Vegas');
  assert.equal(s.session.label, 'CORRIDA');
  assert.deepEqual([s.pos, s.gained, s.car, s.ers, s.drs, s.penalties, s.fuelLaps, s.times.cur], [null, null, null, null, null, null, null, null]);
  assert.equal(rec!.samples.length, 0);
  assert.ok(s.live != null && s.live.cars.length > 0);
});

test('real 2026 payloads behind a header: team ids 476-486 read as teams', (t) => {
  const files = captureFiles('pits-n-giggles-payloads-2025-2026');
  if (files == null) return t.skip('captures folder absent (../shared/captures)');
  const { d } = dash();
  // The files hold payloads without a header. One is made by encoding an event packet and keeping
  // its first 29 bytes; byte 6, the packet id, is then set from each file name.
  const header = encode(2026, 3, { sessionUID: 26n, playerCarIndex: 0 }, {}).subarray(0, 29);
  quiet(() => {
    for (const f of files) {
      const m = /^2026-id(\d\d)-.*-payload\.bin$/.exec(f.name);
      if (m == null) continue;
      const h = Buffer.from(header);
      h[6] = Number(m[1]);
      const p = decode(Buffer.concat([h, f.buf]));
      if (p != null) d.ingest(p);
    }
  });
  assert.equal(d.format, 2026);
  const teams = d.participants!.map((p) => p.teamId).filter((id) => id >= 476);
  assert.ok(teams.includes(477) && teams.includes(480) && teams.includes(482));
  const rows = d.standings().rows;
  // `#666` is the colour of an unknown team, so its absence shows that the team ids were
  // recognised.
  for (const r of rows) assert.notEqual(r.team, '#666', `car ${r.idx}`);
  assert.ok(Math.abs((d.status![0]!.ersHarvestLimitPerLap ?? 0) - 8.5e6) < 1);
  assert.doesNotThrow(() => JSON.stringify(d.snapshot()));
});

test('a section that fails leaves the stream an empty snapshot and one log line', () => {
  const { d, rec, feed } = dash();
  feed(pkt(1, { sessionType: 15 }), pkt(7, { cars: cars({ 0: { visualTyreCompound: 16 } }) }));
  // The proxy throws on any property read, so the failure comes when the launch range is looked
  // up, which is why a race and a compound are fed first. The spread leaves the shared `CFG`
  // untouched.
  d.cfg = { ...CFG, launchRpm: new Proxy({}, { get() { throw new Error('tabela quebrada'); } }) };
  const { out, lines } = quiet(() => [d.snapshot(), d.snapshot()]);
  assert.equal(out[0]!.connected, true);
  assert.equal(out[0]!.format, 2025);
  // The race label was known, so the dash proves that the whole snapshot was replaced by the empty
  // one. Connection, format and laps version are still filled in, and the same error on the second
  // call is not logged again.
  assert.equal(out[0]!.session.label, '—');
  assert.equal(out[0]!.lapsVersion, rec!.version, 'the lap lists are not made to reload');
  assert.deepEqual(lines, ['estado ao vivo: tabela quebrada']);
});

// Unlike a failure in a basic section, one in a derived section is caught on its own and must not
// cost the driver position, speed or tyres.
test('a derived section that fails is null while the rest of the snapshot goes out', () => {
  const { d, feed } = dash();
  feed(
    pkt(1, { sessionType: 15, totalLaps: 20, trackId: 0, safetyCarStatus: 1 }),
    pkt(2, { cars: cars({ 0: { carPosition: 4, resultStatus: 2, currentLapNum: 6 } }) }),
    pkt(6, { cars: cars({ 0: { speed: 180 } }) }),
    pkt(7, { cars: cars({ 0: { visualTyreCompound: 17, actualTyreCompound: 18 } }) }),
    pkt(10, { cars: cars({ 0: { tyresWear: [10, 11, 12, 13] } }) }),
  );
  // A settings store that breaks on every read: the pit-wall sections read the user's limits.
  d.settings = { get v(): never { throw new Error('settings ilegível'); } };
  const { out: s, lines } = quiet(() => d.snapshot());
  assert.equal(s.strategy, null);
  assert.deepEqual([s.session.label, s.pos, s.car?.speed, s.tyres.compound?.letter], ['CORRIDA', 4, 180, 'M']);
  assert.ok(lines.length >= 1 && lines.every((l) => /^(estratégia|conselho de box|troca de pneus): settings ilegível$/.test(l)), lines.join('\n'));
  // This prefix belongs to the catch around the whole snapshot; seeing it would mean that the
  // error got past the section's own.
  assert.ok(!lines.some((l) => l.startsWith('estado ao vivo:')));
});

test('a failing wet-rules model costs the crossover nothing but its learned wing, with one Portuguese line', () => {
  const { d, feed } = dash();
  feed(
    pkt(1, { sessionType: 15, totalLaps: 20, trackId: 0, weather: 4 }),
    pkt(2, { cars: cars({ 0: { carPosition: 4, resultStatus: 2, currentLapNum: 6 } }) }),
    pkt(5, { cars: cars({ 0: { frontWing: 20, rearWing: 20, onThrottle: 50 } }) }),
    pkt(6, { cars: cars({ 0: { speed: 180 } }) }),
    pkt(7, { cars: cars({ 0: { visualTyreCompound: 17, actualTyreCompound: 18 } }) }),
  );
  // Only the wing advice depends on these rules: the verdict for a dry tyre in rain must stay, and
  // the wing target falls back from the learned value to the default. Two snapshots give one line,
  // so a lasting fault does not flood the console.
  d.wetRules = () => {
    throw new Error('guia ilegível');
  };
  const { out: s, lines } = quiet(() => [d.snapshot(), d.snapshot()]);
  assert.equal(s[0]!.crossover?.verdict, 'yes');
  assert.deepEqual(s[0]!.crossover?.wing, { from: 20, to: 34 }, 'the default fraction');
  assert.deepEqual(lines, ['regras de chuva: guia ilegível']);
});
