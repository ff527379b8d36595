import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DecodeResult } from '../telemetry/index.ts';
import { Dash } from './index.ts';
import { buildPlan, hintAt, type CornerPlan } from './cornerplan.ts';
import { CFG, FakeRecorder, cars, pkt } from '../../test/kit/live-packets.ts';
import { QUIET_MS, TAKEOVER_RUN } from './takeover.ts';
import type { ErsLive } from './types.ts';

/** A recorder whose best lap and personal record the test sets; `record` may depend on the session it was told. */
class RefRecorder extends FakeRecorder {
  bestLap: unknown = null;
  recordLap: (r: RefRecorder) => unknown = () => null;
  meta: { trackId?: number; trackLength?: number } | null = null;
  recordCalls = 0;
  override reset(uid: bigint | null): void {
    super.reset(uid);
    this.meta = null;
  }
  override setSession(meta: Parameters<FakeRecorder['setSession']>[0]): void {
    super.setSession(meta);
    this.meta = { ...this.meta, ...meta };
  }
  override best(): unknown {
    return this.bestLap;
  }
  override record(): unknown {
    this.recordCalls++;
    return this.recordLap(this);
  }
}

/** Runs `fn` with the console's error line captured: the lines it logged. */
function errorsOf<T>(fn: () => T): { out: T; lines: string[] } {
  const err = mock.method(console, 'error', () => {});
  try {
    const out = fn();
    return { out, lines: err.mock.calls.map((c) => c.arguments.join(' ')) };
  } finally {
    err.mock.restore();
  }
}

type LapState = { d?: number; t?: number; num?: number; status?: number; pit?: number; invalid?: number };

function setup(rec = new RefRecorder(), uid = 1n) {
  const d = new Dash(CFG, rec);
  const feed = (...ps: DecodeResult[]) => ps.forEach((p) => d.ingest(p));
  const head = { sessionUID: uid };
  const session = (s: object = {}) => feed(pkt(1, { trackId: 7, trackLength: 5000, sessionType: 1, ...s }, head));
  const lap = (l: LapState) => feed(pkt(2, { cars: cars({ 0: {
    lapDistance: l.d ?? 0, currentLapTimeInMS: l.t ?? 1000, currentLapNum: l.num ?? 2, driverStatus: l.status ?? 1,
    pitStatus: l.pit ?? 0, currentLapInvalid: l.invalid ?? 0,
  } }) }, head));
  const tel = (gear: number, brake = 0, suggestedGear = 0) => feed(pkt(6, { cars: cars({ 0: { gear, brake, speed: 200 } }), suggestedGear }, head));
  const status = (s: object) => feed(pkt(7, { cars: cars({ 0: { frontBrakeBias: 56, fuelInTank: 5, ...s } }) }, head));
  const setupPkt = (onThrottle: number) => feed(pkt(5, { cars: cars({ 0: { frontWing: 20, rearWing: 20, onThrottle, offThrottle: 50 } }) }, head));
  return { d, rec, feed, session, lap, tel, status, setupPkt };
}

/** A 5000 m reference lap with a time channel of 100 ms per sample. */
function timedRef(len = 5000, extra: object = {}) {
  const n = Math.floor(len / 5) + 1;
  return { num: 1, step: 5, trackLength: len, timeMs: (n - 1) * 100, valid: true, ch: { t: Array.from({ length: n }, (_, i) => i * 100) }, ...extra };
}

test('live delta: interpolated at the same distance, null at the line and without its inputs', () => {
  const { d, rec, session, lap } = setup();
  rec.bestLap = timedRef();
  session();
  const cases: [string, LapState, unknown][] = [
    ['3 m past the line: index 0', { d: 3, t: 500 }, null],
    ['12.5 m, halfway between samples 2 and 3', { d: 12.5, t: 300 }, { ms: 50, kind: 'MELHOR', invalid: false }],
    ['slower is positive, invalid lap flagged', { d: 2500, t: 51_234, invalid: 1 }, { ms: 1234, kind: 'MELHOR', invalid: true }],
    ['faster is negative', { d: 2500, t: 49_500 }, { ms: -500, kind: 'MELHOR', invalid: false }],
    ['on the last sample there is nothing after it', { d: 5000, t: 99_000 }, null],
    ['before the line', { d: -20, t: 1000 }, null],
    ['lap time 0', { d: 100, t: 0 }, null],
  ];
  for (const [what, l, want] of cases) {
    lap(l);
    assert.deepEqual(d.snapshot().liveDelta, want, what);
  }
  // A reference of another layout length gives no delta.
  rec.bestLap = timedRef(5005);
  rec.version++;
  lap({ d: 2500, t: 50_000 });
  assert.equal(d.snapshot().liveDelta, null);
  assert.equal(new Dash(CFG, null).snapshot().liveDelta, null);
});

test('live delta reference: the personal record until the session has a lap, read once per recorder version', () => {
  const { d, rec, session, lap } = setup();
  rec.recordLap = () => timedRef();
  session();
  lap({ d: 2500, t: 50_100 });
  assert.deepEqual(d.snapshot().liveDelta, { ms: 100, kind: 'RECORDE', invalid: false });
  for (let k = 0; k < 5; k++) d.snapshot();
  assert.equal(rec.recordCalls, 1, 'the disk scan runs once per version');
  // The first recorded lap of the session, valid or not, becomes the reference.
  rec.bestLap = timedRef(5000, { valid: false, ch: { t: Array.from({ length: 1001 }, (_, i) => i * 101) } });
  rec.version++;
  assert.deepEqual(d.snapshot().liveDelta, { ms: -400, kind: 'MELHOR', invalid: false });
  // A failing record lookup gives no reference and one log line, not an error.
  rec.bestLap = null;
  rec.recordLap = () => { throw new Error('session.json ilegível'); };
  rec.version++;
  const { out, lines } = errorsOf(() => d.snapshot());
  assert.equal(out.liveDelta, null);
  assert.equal(out.hints, null, 'no reference, no hints once the session is known');
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /session.json ilegível/);
});

test('live delta after a reset: the session packet that follows chooses the reference again', () => {
  const rec = new RefRecorder();
  // The saved record is found only once the recorder knows the track.
  rec.recordLap = (r) => (r.meta?.trackId === 7 && r.meta.trackLength === 5000 ? timedRef() : null);
  const d = new Dash(CFG, rec);
  const lapAt = (uid: bigint) => d.ingest(pkt(2, { cars: cars({ 0: { lapDistance: 2500, currentLapTimeInMS: 50_250, currentLapNum: 1, driverStatus: 1 } }) }, { sessionUID: uid }));
  d.ingest(pkt(1, { trackId: 3, trackLength: 5400, sessionType: 1 }, { sessionUID: 8n }));
  lapAt(8n);
  assert.equal(d.snapshot().liveDelta, null);
  // A new session: its first packets come before its session packet, and keep coming.
  d.takeover.currentAt -= QUIET_MS; // the old session has gone quiet
  for (let i = 0; i < TAKEOVER_RUN; i++) lapAt(9n);
  assert.equal(d.snapshot().liveDelta, null, 'no session yet');
  const v = rec.version;
  d.ingest(pkt(1, { trackId: 7, trackLength: 5000, sessionType: 1 }, { sessionUID: 9n }));
  assert.equal(rec.version, v, 'the session packet does not change the recorder version');
  assert.deepEqual(d.snapshot().liveDelta, { ms: 250, kind: 'RECORDE', invalid: false });
});

// ---- corner plan ----

type CornerFx = { lock?: boolean; loose?: boolean; spin?: boolean };

/**
 * A 5000 m reference lap with three corners: C1 brakes from 300 to 80 km/h (apex at sample 150),
 * C2 from 190 to 150 (apex 330), C3 from 290 to 220 (apex 590). Gear = speed / 40 + 1.
 */
function cornerRef(fx: CornerFx = {}, onThrottle = 60) {
  const knots: [number, number][] = [[0, 280], [110, 300], [150, 80], [300, 190], [330, 150], [560, 290], [590, 220], [1000, 300]];
  const onsets = [110, 300, 560];
  const apexes = [150, 330, 590];
  const n = 1001;
  const speed: number[] = [];
  for (let i = 0; i < n; i++) {
    let k = 0;
    while (knots[k + 1]![0] < i) k++;
    const [a, va] = knots[k]!;
    const [b, vb] = knots[k + 1]!;
    speed.push(va + ((vb - va) * (i - a)) / (b - a));
  }
  const braking = (i: number) => onsets.some((o, k) => i >= o && i < apexes[k]!);
  const steering = (i: number) => apexes.some((a) => Math.abs(i - a) <= 10);
  const t = [0];
  for (let i = 1; i < n; i++) t.push(t[i - 1]! + (5 / (speed[i]! / 3.6)) * 1000);
  return {
    num: 3, step: 5, trackLength: 5000, timeMs: Math.round(t[n - 1]!), valid: true,
    setup: { n: 1, values: { onThrottle } },
    ch: {
      t,
      speed,
      brake: speed.map((_, i) => (braking(i) ? 1 : 0)),
      throttle: speed.map((_, i) => (braking(i) ? 0 : 1)),
      steer: speed.map((_, i) => (steering(i) ? 0.3 : 0)),
      gear: speed.map((v) => Math.min(8, Math.floor(v / 40) + 1)),
      lock: speed.map((_, i) => (fx.lock && i >= 120 && i < 150 ? -0.2 : -0.01)),
      bal: speed.map((_, i) => (fx.loose && i >= 140 && i <= 150 ? -2 : 0.1)),
      spin: speed.map((_, i) => (fx.spin && i >= 150 && i <= 170 ? 0.2 : 0.01)),
    },
  };
}

test('corner plan: bias by the braking drop, differential by the corner speed, adjusted by what the lap showed', () => {
  const plan = buildPlan(cornerRef(), { onThrottle: 60 })!;
  assert.equal(plan.trackLength, 5000);
  assert.deepEqual(plan.corners.map((c) => [c.n, c.startD, c.apexD, c.bias, c.dif, c.gear]), [
    [1, 550, 750, 56, 50, 3], // heavy braking (220 km/h shed), slow corner
    [2, 1500, 1650, 52, null, 4], // short braking, a medium-speed corner keeps the differential
    [3, 2800, 2950, null, 60, 6], // medium braking keeps the bias; fast corner: the garage value
  ]);
  const mid = plan.corners[0]!.endD;
  assert.ok(mid > 1150 && mid < 1250, `C1 ends halfway to C2's apex: ${mid}`);
  assert.equal(plan.corners[2]!.endD, 1000 * 5);
  const cases: [string, CornerFx, number, number | null, number | null][] = [
    ['a front lock-up: one point rearward', { lock: true }, 60, 55, 50],
    ['a loose rear on entry: one point forward', { loose: true }, 60, 57, 50],
    ['wheelspin out of a slow corner: 5 lower', { spin: true }, 60, 56, 45],
    ['a garage value of 12 in a slow corner stays at 10', {}, 12, 56, 10],
    ['rounded to a multiple of 5', {}, 62, 56, 50],
  ];
  for (const [what, fx, base, bias, dif] of cases) {
    const c1 = buildPlan(cornerRef(fx), { onThrottle: base })!.corners[0]!;
    assert.deepEqual([c1.bias, c1.dif], [bias, dif], what);
  }
  // Without a base, the reference's own setup; without either, no differential.
  assert.equal(buildPlan(cornerRef({}, 70), null)!.corners[2]!.dif, 70);
  assert.equal(buildPlan({ ...cornerRef(), setup: null }, null)!.corners[2]!.dif, null);
  assert.equal(buildPlan({ ch: { t: [0, 1] } }), null, 'no speed channel');
});

test('hint window: from the look-ahead before the corner to its apex, wrapping over the line', () => {
  const plan: CornerPlan = {
    trackLength: 5000,
    corners: [
      { n: 1, startD: 150, apexD: 300, endD: 900, bias: 56, dif: null, gear: 3 },
      { n: 2, startD: 2000, apexD: 2200, endD: 3000, bias: null, dif: 50, gear: 4 },
    ],
  };
  const cases: [number, number | null][] = [[4749, null], [4750, 1], [4999, 1], [0, 1], [300, 1], [301, null], [1599, null], [1600, 2], [2200, 2], [2201, null]];
  for (const [dist, n] of cases) assert.equal(hintAt(plan, dist)?.n ?? null, n, `at ${dist} m`);
  assert.equal(hintAt(plan, 1700, 100), null, 'a shorter look-ahead');
  assert.equal(hintAt(null, 100), null);
});

test('hint window: where two windows hold the distance, the corner whose apex comes next wins', () => {
  // Monaco, 3,337 m: corner 1 brakes at 220 m, so its window opens at 3,157 m on the previous lap,
  // while the car still brakes for corner 12 (apex 3,205 m).
  const plan: CornerPlan = {
    trackLength: 3337,
    corners: [
      { n: 1, startD: 220, apexD: 265, endD: 420, bias: 52, dif: 50, gear: 2 },
      { n: 11, startD: 2900, apexD: 2960, endD: 3080, bias: null, dif: 60, gear: 3 },
      { n: 12, startD: 3150, apexD: 3205, endD: 3300, bias: 56, dif: 45, gear: 2 },
    ],
  };
  const cases: [number, number | null][] = [
    [2960, 11], [2961, 12], [3156, 12], [3157, 12], [3180, 12], [3205, 12], [3206, 1], [3336, 1], [0, 1], [265, 1], [266, null],
  ];
  for (const [dist, n] of cases) assert.equal(hintAt(plan, dist)?.n ?? null, n, `at ${dist} m`);
});

test('hints: bias and differential arrows before a corner, only when the setting is off by enough', () => {
  const { d, rec, session, lap, tel, status, setupPkt } = setup();
  rec.bestLap = cornerRef();
  session();
  lap({ d: 10, t: 1000, status: 0 });
  setupPkt(60); // set in the garage: the plan's base
  tel(6);
  const at = (dist: number, bias: number, live?: number) => {
    lap({ d: dist, t: 20_000 });
    status({ frontBrakeBias: bias });
    if (live !== undefined) setupPkt(live);
    const h = d.snapshot().hints as Record<string, unknown>;
    return { bias: h.bias ?? null, dif: h.dif ?? null };
  };
  // C1 wants 56 and a differential of 50 (garage 60, slow corner); hinted from 150 m (550 − 400).
  assert.deepEqual(at(100, 54), { bias: null, dif: null }, 'before the window');
  assert.deepEqual(at(160, 55), { bias: null, dif: { target: 50, dir: -1, corner: 1 } }, '55 is within a point');
  assert.deepEqual(at(300, 54), { bias: { target: 56, dir: 1, corner: 1 }, dif: { target: 50, dir: -1, corner: 1 } });
  assert.deepEqual(at(700, 58), { bias: { target: 56, dir: -1, corner: 1 }, dif: { target: 50, dir: -1, corner: 1 } });
  // The driver sets the differential on track: the arrow goes, and the plan still starts from the garage's 60.
  assert.deepEqual(at(700, 56, 50), { bias: null, dif: null });
  assert.equal(d.cornerPlan!.dif, 60);
  // C3 wants the garage value back: up from 50.
  assert.deepEqual(at(2700, 56), { bias: null, dif: { target: 60, dir: 1, corner: 3 } });
  assert.deepEqual(at(1000, 56), { bias: null, dif: null }, 'between windows');
});

test('hints: the gear arrow from the game first, else from the reference while braking before the apex', () => {
  const { d, rec, session, lap, tel, status } = setup();
  rec.bestLap = cornerRef();
  session();
  status({});
  const gear = (dist: number, cur: number, brake: number, suggested = 0) => {
    lap({ d: dist, t: 20_000 });
    tel(cur, brake, suggested);
    return (d.snapshot().hints as { gear?: unknown }).gear ?? null;
  };
  assert.deepEqual(gear(1000, 5, 0, 4), { target: 4, dir: -1, source: 'jogo' }, 'regardless of the reference');
  assert.deepEqual(gear(600, 5, 0.5, 6), { target: 6, dir: 1, source: 'jogo' });
  assert.deepEqual(gear(600, 4, 0.5, 4), { target: 3, dir: -1, source: 'referência' }, 'the game asks for the gear engaged');
  // C1's apex is in 3rd.
  assert.deepEqual(gear(600, 5, 0.5), { target: 3, dir: -1, source: 'referência' });
  assert.equal(gear(600, 5, 0.05), null, 'not braking');
  assert.equal(gear(600, 3, 0.5), null, 'already in the gear');
  assert.equal(gear(750, 5, 0.5), null, 'at the apex');
});

const ERS_MAP = (len: number, step: number, mode: (d: number) => number) => Array.from({ length: Math.floor(len / step) + 1 }, (_, i) => mode(i * step));

test('hints: the ERS arrow follows the programme\'s map 100 m ahead, with the race boost and reserve', () => {
  const { d, rec, feed, session, lap, tel, status } = setup();
  rec.bestLap = timedRef();
  let live: ErsLive | null = {
    trackLength: 5000, step: 5,
    quali: ERS_MAP(5000, 5, (x) => (x < 1000 ? 2 : x < 2000 ? -1 : 1)),
    race: ERS_MAP(5000, 5, (x) => (x < 1000 ? 1 : 0)),
    boost: [{ from: 4800, to: 200, rank: 1, extraPct: 10 }, { from: 600, to: 900, rank: 3, extraPct: 5 }],
    defendPct: 5, reserve: 15,
  };
  d.ersLive = () => live;
  const ers = (dist: number, s: { mode: number; pct?: number; fuel?: number; status?: number; sc?: number; type?: number }) => {
    session({ sessionType: s.type ?? 1, safetyCarStatus: s.sc ?? 0 });
    lap({ d: dist, t: 10_000, status: s.status ?? 4 });
    tel(6);
    status({ ersDeployMode: s.mode, ersStoreEnergy: ((s.pct ?? 50) / 100) * 4e6, fuelInTank: s.fuel ?? 5 });
    return (d.snapshot().hints as { ers?: unknown } | null)?.ers ?? null;
  };
  // Practice with 5 kg: a qualifying run.
  assert.equal(d.ersProgram(), 'race', 'an unknown stint fuel counts as 99 kg');
  assert.deepEqual(ers(500, { mode: 1, type: 5 }), { target: 2, dir: 1, program: 'quali' });
  assert.equal(ers(500, { mode: 2, type: 5 }), null, 'already in the mode');
  assert.deepEqual(ers(1950, { mode: 2, type: 5 }), { target: 1, dir: -1, program: 'quali' }, 'the stretch 100 m ahead');
  assert.deepEqual(ers(1500, { mode: 2, type: 5 }), { target: 0, dir: -1, program: 'quali' }, 'a corner (−1) counts as 0');
  assert.deepEqual(ers(500, { mode: 2, type: 5, status: 3 }), { target: 0, dir: -1, program: 'quali' }, 'the out-lap fills the battery');
  assert.equal(ers(500, { mode: 0, type: 5, status: 2 }), null, 'in-lap');
  assert.equal(ers(500, { mode: 0, type: 5, sc: 1 }), null, 'safety car');
  // Practice: the stint's most fuel decides; it restarts in the pits.
  session({ sessionType: 1 });
  lap({ d: 10, status: 0 });
  status({ fuelInTank: 5 });
  d.snapshot();
  assert.equal(d.ersProgram(), 'quali');
  lap({ d: 10, status: 4 });
  status({ fuelInTank: 30 });
  d.snapshot();
  status({ fuelInTank: 7 });
  d.snapshot();
  assert.equal(d.ersProgram(), 'race', 'the most fuel of the stint');
  // Race: the map's mode, recharge below the reserve, boost with overtake (2026 car) where the battery allows.
  assert.deepEqual(ers(700, { mode: 0, type: 15 }), { target: 1, dir: 1, program: 'race' });
  assert.deepEqual(ers(700, { mode: 1, type: 15, pct: 10 }), { target: 0, dir: -1, program: 'race' }, 'below the reserve');
  feed(pkt(16, { cars: cars({ 0: { regulations2026: 1, overtakeAvailable: 1 } }) }, { sessionUID: 1n }, 2026));
  assert.deepEqual(ers(4900, { mode: 0, type: 15, pct: 40 }), { target: 3, dir: 1, program: 'race' }, 'boost across the line (rank 1)');
  assert.deepEqual(ers(4900, { mode: 0, type: 15, pct: 29 }), { target: 1, dir: 1, program: 'race' }, '29 − 10 < 15 + 5: the map, keeping the charge');
  assert.deepEqual(ers(700, { mode: 0, type: 15, pct: 60 }), { target: 1, dir: 1, program: 'race' }, 'rank 3 needs overtake active');
  feed(pkt(16, { cars: cars({ 0: { regulations2026: 1, overtakeActive: 1 } }) }, { sessionUID: 1n }, 2026));
  assert.deepEqual(ers(700, { mode: 0, type: 15, pct: 60 }), { target: 3, dir: 1, program: 'race' });
  // A plan of another length: no ERS arrow.
  live = { ...live, trackLength: 5005 };
  assert.equal(ers(700, { mode: 0, type: 15 }), null);
  live = null;
  assert.equal(ers(700, { mode: 0, type: 15 }), null);
});

test('hints are null without the lap or telemetry record, or before the line', () => {
  const { d, rec, session, lap, tel } = setup();
  rec.bestLap = timedRef();
  session();
  lap({ d: 100 });
  assert.equal(d.snapshot().hints, null, 'no telemetry');
  tel(5);
  assert.deepEqual(d.snapshot().hints, {});
  lap({ d: -5 });
  assert.equal(d.snapshot().hints, null);
  rec.bestLap = timedRef(4000);
  rec.version++;
  lap({ d: 100 });
  assert.equal(d.snapshot().hints, null, 'a reference of another length');
});

// ---- live micro-sectors ----

/** Drives the player from (d0, t0) to (d1, t1) at an even pace, a snapshot every 5 m (each a few
 *  hundred ms apart, as a connected stream sees it); the last snapshot's micro-sectors. */
function driveMicro(d: Dash, lap: (l: LapState) => void, num: number, d0: number, t0: number, d1: number, t1: number) {
  let out = null;
  for (let x = d0; x <= d1; x += 5) {
    lap({ d: x, t: Math.round(t0 + ((t1 - t0) * (x - d0)) / (d1 - d0)), num });
    out = d.snapshot().micro;
  }
  return out!;
}

test('live micro-sectors: purple only beating the all-time best or with none; green for the session best so far', () => {
  // 5000 m: 20 micro-sectors of 250 m. Micro-sector 3 (500 to 750 m) is driven in 21.500 s.
  const cases: [string, number | null, number | null, string][] = [
    ['session best 21.600, all-time 21.400', 21_600, 21_400, 'g'],
    ['no session best, no all-time best', null, null, 'p'],
    ['beats the all-time best', 21_600, 21_500, 'p'],
    ['slower than the session best', 21_400, null, 'y'],
    ['no session best yet, slower than the all-time best', null, 21_000, 'g'],
    ['a new session\'s out-lap, 7.9 s behind the record', null, 13_600, 'g'],
    ['no session best, beats the all-time best', null, 21_600, 'p'],
  ];
  for (const [what, sess, all, cell] of cases) {
    const { d, rec, session, lap } = setup();
    const micro = Array<number | null>(20).fill(30_000);
    micro[2] = sess;
    rec.laps = sess === null ? [] : [{ valid: true, micro }];
    const allTime = Array<number | null>(20).fill(null);
    allTime[2] = all;
    d.microAllTime = () => allTime;
    session();
    driveMicro(d, lap, 3, 0, 0, 500, 40_000);
    const m = driveMicro(d, lap, 3, 500, 40_000, 760, 40_000 + 21_500 * 260 / 250);
    assert.equal(m.n, 20);
    assert.equal(m.idx, 3);
    assert.equal(m.cells.length, 3);
    assert.equal(m.cells[2], cell, what);
  }
});

test('live micro-sectors: lumped and skipped stretches get no colour; a flashback cuts back; a new session starts over', () => {
  const { d, session, lap } = setup();
  session();
  const at = (dist: number, t: number, num = 3) => {
    lap({ d: dist, t, num });
    return d.snapshot().micro!;
  };
  at(10, 100);
  // Three boundaries pass between two snapshots: none of those stretches is timed, nor the one the
  // car is in, whose start went by unseen.
  assert.deepEqual(at(800, 80_000).cells, [null, null, null]);
  assert.deepEqual(driveMicro(d, lap, 3, 800, 80_000, 1010, 101_000).cells, [null, null, null, null]);
  assert.deepEqual(driveMicro(d, lap, 3, 1010, 101_000, 1255, 125_500).cells, [null, null, null, null, 'p'],
    'the first stretch whose start was seen is timed again');
  // A rewind to micro-sector 2 keeps what came before it.
  assert.deepEqual(at(600, 60_000), { n: 20, cells: [null, null], idx: 2 });
  assert.deepEqual(driveMicro(d, lap, 3, 600, 60_000, 760, 76_000).cells, [null, null, null], 'the stretch before the rewind point was lumped');
  assert.deepEqual(driveMicro(d, lap, 3, 760, 76_000, 1010, 100_000).cells, [null, null, null, 'p']);
  // Joining mid-lap: the first stretches were never timed, whichever micro-sector the car is in.
  for (const [dist, cells] of [[1300, 5], [300, 1]] as const) {
    const mid = setup();
    mid.session();
    mid.lap({ d: dist, t: dist * 100, num: 2 });
    assert.deepEqual(mid.d.snapshot().micro!.cells, Array(cells).fill(null), `joined at ${dist} m`);
    assert.deepEqual(driveMicro(mid.d, mid.lap, 2, dist, dist * 100, 2000, 200_000).cells.slice(0, cells + 1), Array(cells + 1).fill(null));
  }
  // A new lap starts clean.
  assert.deepEqual(at(20, 200, 4), { n: 20, cells: [], idx: 0 });
  assert.deepEqual(driveMicro(d, lap, 4, 20, 200, 260, 25_000).cells, ['p']);
  // A new session on the same lap number does not inherit the old cells.
  const next = { sessionUID: 2n };
  d.takeover.currentAt -= QUIET_MS; // the old session has gone quiet
  for (let i = 0; i < TAKEOVER_RUN; i++) d.ingest(pkt(1, { trackId: 7, trackLength: 5000, sessionType: 1 }, next));
  d.ingest(pkt(2, { cars: cars({ 0: { lapDistance: 600, currentLapTimeInMS: 60_000, currentLapNum: 4, driverStatus: 1 } }) }, next));
  assert.deepEqual(d.snapshot().micro, { n: 20, cells: [null, null], idx: 2 });
  // Null without a session length, a recorder, or before the line.
  d.ingest(pkt(2, { cars: cars({ 0: { lapDistance: -3, currentLapTimeInMS: 100, currentLapNum: 4, driverStatus: 1 } }) }, next));
  assert.equal(d.snapshot().micro, null);
  assert.equal(new Dash(CFG, null).snapshot().micro, null);
});

test('live micro-sectors after a gap in snapshots: a micro-sector whose start went by unseen stays untimed', () => {
  // A live Dash gets the player's lap data every 4 m at 3.100 s per 250 m micro-sector, a little
  // slower than the all-time best of each (3.074 s); the stream builds a snapshot on every packet
  // while a phone is connected, none while it is away. `idle` holds the car still at the gap's start.
  type Case = [what: string, gap: [fromM: number, toM: number, idleMs: number] | null, cells: Record<number, 'g' | null>];
  const cases: Case[] = [
    ['no gap: every micro-sector timed', null, { 3: 'g', 4: 'g', 7: 'g', 8: 'g', 9: 'g', 10: 'g' }],
    // The phone sleeps at 1,200 m and reconnects at 70 % of micro-sector 9 (2,175 m): the 940 ms
    // from there to its end are no time of micro-sector 9.
    ['a reconnect at 70 % of micro-sector 9', [1200, 2175, 0], { 3: 'g', 4: null, 5: null, 7: null, 8: null, 9: 'g', 10: 'g' }],
    // Ten seconds without a snapshot while crossing one boundary: its moment is unknown too.
    ['one boundary crossed in a 10 s gap', [2210, 2260, 10_000], { 7: 'g', 8: null, 9: null, 10: 'g' }],
    ['a gap inside one micro-sector still times it', [2010, 2240, 0], { 7: 'g', 8: 'g', 9: 'g' }],
  ];
  for (const [what, gap, cells] of cases) {
    const { d, session, lap } = setup();
    d.microAllTime = (n) => Array(n).fill(3074);
    session();
    let micro = null;
    for (let x = 0; x <= 2800; x += 4) {
      const t = Math.round((x * 3100) / 250) + (gap !== null && x > gap[0] ? gap[2] : 0);
      lap({ d: x, t, num: 2 });
      if (gap === null || x <= gap[0] || x >= gap[1]) micro = d.snapshot().micro;
    }
    assert.equal(micro!.idx, 11, what);
    for (const [i, cell] of Object.entries(cells)) assert.equal(micro!.cells[Number(i)], cell, `${what}: micro-sector ${Number(i) + 1}`);
  }
});

test('live micro-sector bests are rebuilt when the recorder version, the count or the layout changes', () => {
  const { d, rec, session, lap } = setup();
  let calls = 0;
  d.microAllTime = (n) => {
    calls++;
    return Array(n).fill(null);
  };
  session();
  lap({ d: 100, t: 1000 });
  d.snapshot();
  d.snapshot();
  assert.equal(calls, 1);
  rec.version++;
  d.snapshot();
  assert.equal(calls, 2);
  session({ trackLength: 5800 });
  assert.equal(d.snapshot().micro!.n, 23);
  assert.equal(calls, 3);
  d.microAllTime = () => { throw new Error('cache'); };
  rec.version++;
  const { out, lines } = errorsOf(() => d.snapshot());
  assert.deepEqual(out.micro, { n: 23, cells: [], idx: 0 });
  assert.equal(lines.length, 1);
});
