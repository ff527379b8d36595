/*
 * Tests diagnose on synthetic laps whose handling or tyre temperatures are planted, and compares
 * the setup changes it suggests, down to severity and the Portuguese reason. lapWith turns a list
 * of corner plans into one lap's channels, both makes two such laps, since a single lap yields no
 * behaviour findings, and changesOf runs diagnose on them and flattens the findings into
 * comparable rows. The tyre tests leave the channels empty and hand over temperatures directly,
 * which keeps handling rules and pressure rules apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { diagnose, type Lap } from './index.ts';
import { balText } from './doctor.ts';
import { lapOf, ramp, trace } from '../../test/kit/analysis-traces.ts';

/**
 * min is in km/h, entry and exit are balance in degrees with understeer positive, lock and spin
 * are slip ratios. Omitted values fall back to small non-zero ones, because a channel of all zeros
 * counts as not recorded.
 */
type CornerPlan = { min: number; entry?: number; exit?: number; lock?: number; spin?: number };
/**
 * Far beyond the 150 m within which apexes merge. Speed is back at 300 after 60 samples and the
 * next braking starts after 140, so each corner is entered from full speed.
 */
const GAP = 160; // samples between apexes (800 m)

/** A lap of corners GAP samples apart, each with its minimum speed and handling on entry and exit.
 *  The wheel is straight at the apex sample itself, so entry and exit balance don't mix. */
function lapWith(corners: CornerPlan[], over: Partial<Lap> = {}): Lap {
  const apexes = corners.map((_, k) => 100 + k * GAP);
  const near = (i: number) => {
    let k = 0;
    for (let j = 1; j < apexes.length; j++) if (Math.abs(i - apexes[j]!) < Math.abs(i - apexes[k]!)) k = j;
    return { c: corners[k]!, a: apexes[k]! };
  };
  const ch = trace({
    n: apexes.at(-1)! + 100,
    speed: (i) => { const { c, a } = near(i); return i <= a ? ramp(i, a - 20, 300, a, c.min) : ramp(i, a, c.min, a + 60, 300); },
    brake: (i) => { const { a } = near(i); return i >= a - 20 && i < a - 2 ? 1 : 0; },
    // Throttle is at 94 % nine samples after the apex and at 100 % after ten, so the exit measures
    // end on the last steered sample of the exit.
    throttle: (i) => { const { a } = near(i); return i >= a - 20 && i <= a ? 0 : i > a && i < a + 10 ? ramp(i, a, 0.4, a + 10, 1) : 1; },
    steer: (i) => { const { a } = near(i); return i >= a - 8 && i <= a + 10 && i !== a ? 0.3 : 0; },
    bal: (i) => { const { c, a } = near(i); return i < a ? c.entry ?? 0.1 : c.exit ?? 0.1; },
    // One sample in the middle of the braking phase is enough, since the lowest slip between brake
    // onset and minimum is kept.
    lock: (i) => { const { c, a } = near(i); return i === a - 10 ? c.lock ?? -0.01 : 0; },
    spin: (i) => { const { c, a } = near(i); return i === a + 3 ? c.spin ?? 0.01 : 0; },
    gear: 3,
  });
  return lapOf(ch, over);
}

const SETUP = {
  frontWing: 30, rearWing: 30, onThrottle: 60, offThrottle: 50, rearAntiRollBar: 10, brakeBias: 56,
  frontLeftTyrePressure: 24, frontRightTyrePressure: 24, rearLeftTyrePressure: 22, rearRightTyrePressure: 22,
};
const SLOW = 90;
const MEDIUM = 160;
const FAST = 240;
const both = (corners: CornerPlan[]) => [lapWith(corners, { num: 1, timeMs: 90_000 }), lapWith(corners, { num: 2, timeMs: 89_000 })];
/**
 * The null tyre window keeps pressure findings out, so the rows come from handling alone.
 */
const changesOf = (corners: CornerPlan[], setup: Record<string, number> = SETUP) => {
  const d = diagnose(both(corners), setup, 'C3', null);
  return d.findings.map((f) => [f.field, f.from, f.to, f.sev, f.why]);
};

test('diagnose: handling by phase and speed class, one rule each', () => {
  const cases: [string, CornerPlan[], unknown[][]][] = [
    ['neutral car', [{ min: SLOW }, { min: MEDIUM }, { min: FAST }], []],
    ['loose rear into slow and medium corners', [{ min: SLOW, entry: -1.2 }, { min: MEDIUM, entry: 1.4 }, { min: FAST }],
      [['offThrottle', 50, 55, 'med', 'Traseira solta na entrada das curvas lentas/médias (-1,2°): diferencial sem acelerador mais alto']]],
    ['understeer into slow corners', [{ min: SLOW, entry: 1.3 }, { min: FAST }],
      [['offThrottle', 50, 45, 'med', 'Saída de frente na entrada das curvas lentas/médias (+1,3°): diferencial sem acelerador mais baixo ajuda o carro a virar']]],
    ['understeer into fast corners', [{ min: FAST, entry: 2 }, { min: SLOW }],
      [['frontWing', 30, 32, 'med', 'Saída de frente nas curvas rápidas (+2,0°): mais asa dianteira']]],
    ['loose rear in fast corners', [{ min: FAST, entry: -2 }, { min: SLOW }],
      [['rearWing', 30, 32, 'med', 'Traseira solta nas curvas rápidas (-2,0°): mais asa traseira']]],
    ['oversteer out of slow corners', [{ min: SLOW, exit: -1.5 }, { min: FAST }], [
      ['onThrottle', 60, 55, 'med', 'Saída de traseira na aceleração das curvas lentas (-1,5°): diferencial com acelerador mais baixo'],
      ['rearAntiRollBar', 10, 9, 'low', 'Saída de traseira nas curvas lentas: barra estabilizadora traseira mais macia dá mais tração']]],
    ['understeer out of slow corners', [{ min: SLOW, exit: 1.5 }, { min: FAST }],
      [['onThrottle', 60, 65, 'low', 'Saída de frente na aceleração das curvas lentas (+1,5°): diferencial com acelerador mais alto']]],
    ['loose rear out of fast corners', [{ min: FAST, exit: -1.1 }, { min: SLOW }],
      [['rearWing', 30, 31, 'low', 'Traseira solta na saída das curvas rápidas (-1,1°): mais asa traseira']]],
    ['medians below the pattern threshold', [{ min: FAST, exit: -1 }, { min: SLOW, entry: 1 }], []],
    ['slow-corner wheelspin on every lap wins the differential over the exit rule', [{ min: SLOW, spin: 0.2, exit: -2 }, { min: FAST }], [
      ['onThrottle', 60, 55, 'high', 'Patinou a traseira nas curvas lentas (2x em 2 voltas): diferencial com acelerador mais baixo'],
      ['rearAntiRollBar', 10, 9, 'low', 'Saída de traseira nas curvas lentas: barra estabilizadora traseira mais macia dá mais tração']]],
    ['wheelspin in a fast corner is not counted', [{ min: FAST, spin: 0.2 }, { min: SLOW }], []],
    ['lock-ups', [{ min: SLOW, lock: -0.2 }, { min: MEDIUM }, { min: FAST }],
      [['brakeBias', 56, 55, 'high', 'Travou a dianteira em 33% das freadas: balanço mais para trás']]],
  ];
  // Two laps set the counts in the texts: one locking corner of three gives 2 of 6 passes, 33 %,
  // and one spinning slow corner gives 2x em 2 voltas. A balance of exactly ±1° stays silent,
  // while −1.1° out of fast corners already brings a finding.
  for (const [name, corners, want] of cases) assert.deepEqual(changesOf(corners), want, name);
});

test('diagnose: findings ordered by severity and their changes', () => {
  const d = diagnose(both([{ min: SLOW, exit: 2, entry: -2, lock: -0.3 }, { min: FAST, exit: -2 }]), SETUP, 'C3', null);
  assert.deepEqual(d.findings.map((f) => [f.field, f.sev]), [['brakeBias', 'high'], ['offThrottle', 'med'], ['onThrottle', 'low'], ['rearWing', 'low']]);
  assert.deepEqual(d.changes, { brakeBias: 55, offThrottle: 55, onThrottle: 65, rearWing: 31 });
  assert.equal(d.laps, 2);
  // n counts corner passes, here one slow corner on each of two laps. A class without corners
  // keeps null balances and n 0.
  assert.deepEqual(d.balance!.slow, { entry: -2, exit: 2, n: 2 });
  assert.deepEqual(d.balance!.medium, { entry: null, exit: null, n: 0 });
});

test('diagnose: an item missing from the setup or at its range end gets no finding', () => {
  const corners = [{ min: SLOW, lock: -0.2 }, { min: FAST, entry: 2 }];
  const { frontWing: _fw, ...noWing } = SETUP;
  assert.deepEqual(changesOf(corners, noWing).map((c) => c[0]), ['brakeBias']);
  assert.deepEqual(changesOf(corners, { ...SETUP, brakeBias: 50 }).map((c) => c[0]), ['frontWing']);
  // The understeer rule adds 2 to the wing elsewhere; from 49 that would be 51, and the target
  // stops at 50.
  assert.deepEqual(changesOf(corners, { ...SETUP, frontWing: 49 }).map((c) => c.slice(0, 3)), [['brakeBias', 56, 55], ['frontWing', 49, 50]]);
  assert.deepEqual(diagnose(both(corners), null, null, null).findings, []);
});

test('diagnose: the lock-up rate must be above 8 % of the corner passes', () => {
  // 25 corners on 4 laps: 100 passes.
  const laps = (locked: number) => [0, 1, 2, 3].map((k) => lapWith(
    Array.from({ length: 25 }, (_, c) => ({ min: SLOW, lock: c * 4 + k < locked ? -0.2 : -0.01 })), { num: k + 1, timeMs: 90_000 + k }));
  // Pass number c × 4 + k runs from 0 to 99, so the locked count is exact: 8 of 100 is corners 0
  // and 1 on all four laps, which equals the limit and does not count as above it.
  assert.deepEqual(diagnose(laps(8), SETUP, 'C3', null).findings, []);
  const nine = diagnose(laps(9), SETUP, 'C3', null).findings;
  assert.deepEqual(nine.map((f) => f.why), ['Travou a dianteira em 9% das freadas: balanço mais para trás']);
});

const tyre = (inner: number[], psi = [24, 24, 22, 22]) => ({ inner, surface: inner.map((t) => t + 5), psi });

test('diagnose: tyre carcass temperatures outside the window', () => {
  const window = [80, 90, 105];
  // The second lap is 2° warmer, so each mean is 1° above the listed value. Without channels these
  // laps add nothing to the behaviour analysis, which is why laps is 0 below while temps.laps is
  // 2.
  const laps = (inner: number[], valid = true) => [lapOf({}, { num: 1, valid, tyre: tyre(inner) }), lapOf({}, { num: 2, valid, tyre: tyre(inner.map((t) => t + 2)) })];
  const cold = diagnose(laps([70, 72, 100, 100]), SETUP, 'C3', window);
  assert.deepEqual(cold.findings.map((f) => [f.field, f.from, f.to, f.sev]), [
    ['frontLeftTyrePressure', 24, 23.5, 'med'], ['frontRightTyrePressure', 24, 23.5, 'med']]);
  assert.equal(cold.findings[0]!.why, 'Pneus dianteiros frios: 72° de carcaça, abaixo de 80°. Pressão mais baixa aquece mais');
  assert.equal(cold.laps, 0);
  assert.equal(cold.balance, undefined);
  assert.deepEqual(cold.temps, { inner: [71, 73, 101, 101], surface: [76, 78, 106, 106], psi: [24, 24, 22, 22], laps: 2, window, compound: 'C3', front: 72, rear: 101 });

  // Rear means of 111 and 112 average 111.5, written as 112°.
  const hot = diagnose(laps([90, 90, 110, 111]), SETUP, 'C3', window);
  assert.deepEqual(hot.findings.map((f) => [f.field, f.to, f.why]), [
    ['rearLeftTyrePressure', 22.5, 'Pneus traseiros quentes: 112° de carcaça, acima de 105°. Pressão mais alta esfria (e desgasta menos)'],
    ['rearRightTyrePressure', 22.5, 'Pneus traseiros quentes: 112° de carcaça, acima de 105°. Pressão mais alta esfria (e desgasta menos)']]);

  const coldRear = (p: number) => diagnose(laps([90, 90, 60, 60]), { ...SETUP, rearLeftTyrePressure: p, rearRightTyrePressure: p }, 'C3', window).findings;
  // A full step of 0.5 down from 20.6 would be 20.1; the target stops at 20.5, and starting there
  // leaves nothing to change.
  assert.deepEqual(coldRear(20.6).map((f) => [f.from, f.to]), [[20.6, 20.5], [20.6, 20.5]]);
  assert.deepEqual(coldRear(20.5), []);

  const noWindow = diagnose(laps([60, 60, 60, 60]), SETUP, 'C3', null);
  assert.deepEqual(noWindow.findings, []);
  assert.equal(noWindow.temps!.front, undefined);
  assert.equal(diagnose(laps([60, 60, 60, 60], false), SETUP, 'C3', window).temps, null, 'invalid laps carry no averages');
});

test('diagnose: the axle means are judged unrounded, the balance written rounded half up', () => {
  // C5's window begins at 70 °C; front carcass means of 69.96 °C read as 70.0 once rounded.
  const window = [70, 80, 90];
  const laps = (inner: number[]) => [lapOf({}, { num: 1, tyre: tyre(inner) }), lapOf({}, { num: 2, tyre: tyre(inner) })];
  const cases: [string, number[], string[]][] = [
    ['front 69.96 °C', [69.95, 69.97, 80, 80], ['Pneus dianteiros frios: 70° de carcaça, abaixo de 70°. Pressão mais baixa aquece mais']],
    ['front 70.0 °C', [70, 70, 80, 80], []],
    ['rear 90.04 °C', [80, 80, 90.03, 90.05], ['Pneus traseiros quentes: 90° de carcaça, acima de 90°. Pressão mais alta esfria (e desgasta menos)']],
  ];
  for (const [what, inner, why] of cases) {
    // 69.96 lies below 70 and triggers the rule although its text reads 70°; exactly 70 does not.
    const got = diagnose(laps(inner), SETUP, 'C5', window);
    assert.deepEqual([...new Set(got.findings.map((f) => f.why))], why, what);
  }
  // 1.15 is stored slightly below its decimal value, so plain toFixed(1) would print 1.1. Negative
  // values round by magnitude, away from zero at the half, and zero carries no sign.
  const texts: [number, string][] = [[1.15, '+1,2°'], [-1.15, '-1,2°'], [1.05, '+1,1°'], [-1.2, '-1,2°'], [0, '0,0°']];
  for (const [v, text] of texts) assert.equal(balText(v), text, String(v));
});

test('diagnose: one usable lap or laps from before the handling channels give no behaviour analysis', () => {
  const [one] = both([{ min: SLOW, lock: -0.3 }, { min: FAST }]);
  const single = diagnose([one!], SETUP, 'C3', null);
  assert.deepEqual([single.laps, single.findings, single.balance], [1, [], undefined]);
  // Zeroing balance and lock makes both channels look unrecorded, as on laps from before they
  // existed. Speed and pedals stay, yet neither lap counts.
  const old = both([{ min: SLOW }, { min: FAST }]).map((l) => ({ ...l, ch: { ...l.ch, bal: l.ch!.bal!.map(() => 0), lock: l.ch!.lock!.map(() => 0) } }));
  assert.equal(diagnose(old, SETUP, 'C3', null).laps, 0);
  const d = diagnose([], SETUP, null, null);
  // Strict deep equality also requires that there is no balance key at all, not even one set to
  // undefined.
  assert.deepEqual(d, { laps: 0, findings: [], changes: {}, temps: null });
  const partial = both([{ min: SLOW, lock: -0.3 }, { min: FAST }]);
  // Cuts the second lap to 150 samples: its first apex at 100 survives, its second at 260 is gone,
  // so the two laps differ in corners.
  partial[1] = { ...partial[1]!, ch: Object.fromEntries(Object.entries(partial[1]!.ch!).map(([k, v]) => [k, v!.slice(0, 150)])) };
  assert.ok(!JSON.stringify(diagnose(partial, SETUP, 'C3', null)).match(/NaN|Infinity/));
});
