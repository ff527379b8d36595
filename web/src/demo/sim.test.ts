/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO, TRACK_STATES, demoKey, demoSnapshot, newDemo, rainMinutes, step } from './sim.ts';
import { computeLights, edgeKind, newEdgeMemory, newLights } from '../dash/rules.ts';
import { chooseAlert, newAlertMemory, scPanel } from '../dash/alerts/sources.ts';

// A seeded generator, so that every run drives the same car.
function seeded(seed: number): () => number {
  // The unsigned shift brings the seed into the range 0 to 2^32 - 1, where the state stays after
  // each draw.
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could round them away
    // beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // the same range as Math.random, which it replaces.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs the demo for `seconds` of frames 1/60 s apart. */
function run(s: ReturnType<typeof newDemo>, seconds: number, rand: () => number, from = s.lastFrame ?? 1000): number {
  // A second call goes on from the last frame. On a fresh state the first frame only sets the
  // clock, so the simulated time ends 1/60 s short of `seconds`.
  let stamp = from;
  // Frames of about 16.7 ms stay under the 50 ms cut, so no time is lost on the way.
  for (let i = 0; i < seconds * 60; i++) { stamp += 1000 / 60; step(s, stamp, rand); }
  return stamp;
}

// The large first stamp shows that the starting point of the clock doesn't matter, only the
// differences between frames.
test('the first frame is a step of 0 and a long gap is cut to 50 ms', () => {
  const rand = seeded(1);
  const s = newDemo(rand);
  step(s, 123_456, rand);
  assert.equal(s.time, 0);
  assert.equal(s.rpm, 9200);
  const first = demoSnapshot(s);
  assert.deepEqual([first.car?.gear, first.car?.rpm, first.ers?.pct, first.times?.cur], [3, 9200, 36, 0]);
  step(s, 123_456 + 5000, rand);
  assert.ok(Math.abs(s.time - 0.05) < 1e-12);
});

test('the snapshot is in the server’s form with the values of the demo', () => {
  const s = newDemo(seeded(2));
  const S = demoSnapshot(s);
  assert.equal(S.connected, true);
  assert.equal(S.format, 2026);
  assert.deepEqual(S.session, { label: 'SPRINT', lapText: '12/19', track: 'Austin', isRace: true });
  assert.deepEqual([S.pos, S.gained, S.fuelLaps, S.bias, S.rejoin], [5, 3, 0.85, 56, 9]);
  assert.deepEqual(S.dif, { on: 55, off: 60 });
  assert.deepEqual([S.strategy?.ideal, S.strategy?.latest, S.strategy?.phase, S.strategy?.next?.letter], [12, 16, 'window', 'H']);
  assert.deepEqual(S.strategy?.options?.map((o) => o.letter), ['S', 'M', 'H']);
  assert.deepEqual(S.tyres?.items.map((i) => i.wear), [12.2, 33.4, 51.1, 68.3]);
  // Temperature minus delta gives back the ideal 95 exactly, since the delta is taken from the
  // already rounded temperature.
  assert.deepEqual(S.tyres?.items.map((i) => i.temp! - i.delta!), [95, 95, 95, 95]);
  assert.equal(S.tyres?.compound?.letter, 'M');
  assert.equal(S.car?.revPct, null);
  assert.equal(S.drs, null);
  assert.deepEqual(S.launch, { active: false, rpm: 10550, lo: 10400, hi: 10700, compound: 'médio' });
});

test('in the top gear the rpm holds at 11900 and the edge blinks red', () => {
  const rand = seeded(3);
  const s = newDemo(rand);
  // Hold the throttle: an accelerating phase that does not end.
  s.phaseLeft = 1e9;
  // Going from 9200 rpm in third up through the gears to the cap in eighth takes about 7.5 s, so
  // 40 s is ample.
  run(s, 40, rand);
  assert.equal(s.gear, 8);
  assert.equal(Math.round(s.rpm), DEMO.capRpm);
  const S = demoSnapshot(s);
  const L = computeLights(S, newLights());
  // At 11900 rpm all 15 lights are lit, as the scale is full at 11700. The lights and the edge
  // memory are fresh, so nothing carries over from another test.
  assert.equal(edgeKind(S, L, newEdgeMemory(), 0), 'limit');
});

test('braking eases the pedal, shifts down no lower than third and keeps 8800 rpm', () => {
  const rand = seeded(4);
  const s = newDemo(rand);
  // With phaseLeft this large the pedal value comes out far above 1, which is why only the signs
  // of `kw` and `brake` are compared below.
  s.gear = 6; s.rpm = 11000; s.accelerating = false; s.phaseLeft = 1e9;
  // Each downshift comes about 0.34 s after the last: 11000 falls to 9300 at 5000 rpm/s, then 1700
  // is added back. Third is reached after about one second, and the speed then sinks to the floor.
  run(s, 10, rand);
  assert.equal(s.gear, 3);
  assert.ok(s.rpm >= DEMO.minRpm);
  assert.ok(s.kw < 0 && s.brake > 0 && s.throttle === 0);
});

test('a lap ends after 91 to 91.6 s: last, best, sectors and wear move on', () => {
  const rand = seeded(5);
  const s = newDemo(rand);
  run(s, 92, rand);
  // The lap closes on the first frame past its end, so a lap drawn at up to 91600 ms can run over
  // by one frame of 16.7 ms; hence 91620.
  assert.ok(s.lastMs >= 91000 && s.lastMs <= 91620, String(s.lastMs));
  // The best lap stays at its starting value, because a simulated lap takes at least 91000 ms.
  assert.equal(s.bestMs, 90876);
  assert.ok(s.curMs < 1000);
  // One lap's wear is added to each tyre, as in 12.2 + 0.6 = 12.8. Rounding to one decimal removes
  // floating-point noise.
  assert.deepEqual(s.wear.map((w) => Math.round(w * 10) / 10), [12.8, 34.1, 51.6, 69.4]);
});

test('keys switch the screens, letter case ignored', () => {
  const s = newDemo(seeded(6));
  // The rows share one state and run in order, so each expects what the earlier presses left: 'e'
  // goes from mode 2 to 3, then wraps to 0, and the third 'h' switches the hints off again.
  const cases: [string, () => unknown, unknown][] = [
    ['L', () => demoSnapshot(s).launch?.active, true],
    ['l', () => demoSnapshot(s).launch?.active, false],
    ['s', () => demoSnapshot(s).track, { status: 'yellow', yellowSectors: [2] }],
    ['S', () => demoSnapshot(s).track?.status, 'vsc'],
    ['e', () => demoSnapshot(s).ers?.mode, 3],
    ['E', () => demoSnapshot(s).ers?.mode, 0],
    ['o', () => demoSnapshot(s).overtake, { active: false, available: false, inMeters: 230 }],
    ['w', () => demoSnapshot(s).tyres?.compound?.letter, 'W'],
    ['h', () => demoSnapshot(s).hints?.gear, { dir: -1, target: 2 }],
    ['H', () => demoSnapshot(s).hints?.bias, { dir: 1, target: 58 }],
    ['h', () => demoSnapshot(s).hints, null],
  ];
  for (const [key, read, want] of cases) {
    assert.equal(demoKey(s, key), true, key);
    assert.deepEqual(read(), want, key);
  }
  assert.equal(demoKey(s, 'x'), false);
  // An unknown key must return false, as the caller blocks the browser's default action only on
  // true.
  assert.equal(demoKey(s, ' '), false);
  // The track states wrap round.
  for (let i = 0; i < TRACK_STATES.length - 2; i++) demoKey(s, 's');
  // Two presses in the table and four here make six, the full cycle.
  assert.equal(demoSnapshot(s).track?.status, 'clear');
});

// The speed swings between 10030 and 11070 with a period of about 4.8 s, so 6 s pass below, inside
// and above the window of 10400 to 10700.
test('the launch swings the engine speed across the window and puts out the lights', () => {
  const rand = seeded(7);
  const s = newDemo(rand);
  demoKey(s, 'l');
  const seen = new Set<string>();
  let stamp = 1000;
  for (let i = 0; i < 60 * 6; i++) {
    stamp += 1000 / 60;
    step(s, stamp, rand);
    const S = demoSnapshot(s);
    assert.equal(S.car?.revBits, 0);
    assert.equal(S.car?.rpm, S.launch?.rpm);
    const r = S.launch!.rpm!;
    seen.add(r < 10400 ? 'L' : r > 10700 ? 'H' : 'P');
  }
  assert.deepEqual([...seen].sort(), ['H', 'L', 'P']);
});

test('rain coming counts down from 8.5 minutes, one a minute every 8 s, then light rain', () => {
  const rand = seeded(8);
  const s = newDemo(rand);
  const mem = newAlertMemory();
  // Both clocks come from demo time, which makes the alert timing independent of the machine. The
  // memory is shared by all calls, so the order and number of calls matter.
  const ask = () => chooseAlert(demoSnapshot(s), mem, { mono: s.time * 1000, wall: s.time * 1000 }, () => null)?.title ?? null;
  // The box alert of lap 12 shows for the first 10 s.
  let stamp = 1000;
  step(s, stamp, rand);
  assert.equal(ask(), 'BOX AGORA');
  // Asks on every frame, as a live screen would, so the alert memory sees the box alert run out.
  for (let i = 0; i < 60 * 11; i++) { stamp += 1000 / 60; step(s, stamp, rand); ask(); }
  assert.equal(ask(), null);
  demoKey(s, 'r');
  const pressed = s.time;
  assert.equal(rainMinutes(s), 8.5);
  const shown: [string, number][] = [];
  let last: string | null = null;
  // The rain needs 8.5 × 8 = 68 s to arrive, so 70 s covers the whole countdown and the change
  // after it.
  for (let i = 0; i < 60 * 70; i++) {
    stamp += 1000 / 60;
    step(s, stamp, rand);
    const t = ask();
    // Records a title only when it changes, with the whole seconds since the key press.
    if (t && t !== last) shown.push([t, Math.round(s.time - pressed)]);
    last = t;
  }
  // The first title comes when 8.5 has fallen to 8, after 0.5 × 8 = 4 s; the last, for 1 minute,
  // after 4 + 8 × 7 = 60 s.
  assert.deepEqual(shown, [8, 7, 6, 5, 4, 3, 2, 1].map((m) => [`CHUVA EM ${m} MIN`, 4 + 8 * (8 - m)]));
  const S = demoSnapshot(s);
  assert.equal(S.weather?.now, 3);
  assert.equal(S.weather?.change, null);
  demoKey(s, 'r');
  // The second press clears the start time, so the weather returns to 1 at once.
  assert.equal(demoSnapshot(s).weather?.now, 1);
});

test('the pit advice under the safety car and the VSC agrees with position 5 and rejoin 9', () => {
  const s = newDemo(seeded(9));
  // Presses add up between calls: 2 reaches 'vsc', then one more each gives 'sc', 'sc_ending' and
  // 'blue', which has no panel.
  const advice = (n: number) => {
    for (let i = 0; i < n; i++) demoKey(s, 's');
    return scPanel(demoSnapshot(s));
  };
  assert.equal(advice(0), null);
  const vsc = advice(2)!;
  assert.equal(vsc.label, 'DELTA VSC');
  assert.equal(vsc.advice?.text, 'BOX: TALVEZ');
  assert.deepEqual(vsc.advice?.reasons.map((r) => [r.pro, r.text]), [
    [true, 'Dentro da janela de pit (V12–16)'], [false, 'Volta em P9 (perde 4)'], [true, 'VSC: parada custa um pouco menos'],
  ]);
  const S = demoSnapshot(s) as { pos?: number | null; pitAdvice?: unknown };
  const pa = S.pitAdvice as { rejoin: number; loss: number };
  // Checks that the fixed advice fits the fixed position: 9 - 5 = 4 places lost.
  assert.equal(pa.rejoin - S.pos!, pa.loss);
  const sc = advice(1)!;
  assert.equal(sc.label, 'DELTA SAFETY CAR');
  assert.equal(sc.advice?.text, 'BOX: SIM');
  assert.deepEqual(sc.advice?.reasons.map((r) => r.pro), [true, true, true]);
  assert.equal(advice(1)!.label, 'SC ENTRA NESTA VOLTA');
  assert.equal(advice(1), null);
});
