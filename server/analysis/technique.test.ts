/*
 * Checks the technique scoring from the bottom up: the two score helpers, then single corners
 * built from hand-set metrics, then whole laps built from synthetic traces. The table of corner
 * cases feeds scoreCorner directly, so each row isolates one penalty or one reason for a null
 * score. The lap tests pass the same driving as lap and reference, which leaves the time deltas
 * out of play and makes the corner windows, the worst lists, the focus and the alert predictable.
 * The traces come from the shared test kit or from stops, which builds laps with several braking
 * zones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SKILLS, lin, meanScore, scoreCorner, technique, type CornerMetrics, type SkillKey } from './index.ts';
import { lapOf, metrics, oneCorner, ramp, trace } from '../../test/kit/analysis-traces.ts';

test('lin and meanScore', () => {
  // Each row is value, good, bad, wanted score. For 250 between 100 and 400, (400 - 250) / 300
  // gives 50. The 900 row checks the clamp at 0, and the last two rows cover good equal to bad,
  // where the linear formula would divide by zero.
  const cases: [number, number, number, number][] = [[100, 100, 400, 100], [50, 100, 400, 100], [250, 100, 400, 50], [400, 100, 400, 0], [900, 100, 400, 0], [0.65, 0.4, 0.9, 50], [5, 5, 5, 100], [6, 5, 5, 0]];
  for (const [v, good, bad, want] of cases) assert.equal(lin(v, good, bad), want, `${v} ${good} ${bad}`);
  // A null is left out of the count instead of weighing as 0: (80 + 91) / 2 is 85.5, which rounds
  // up to 86.
  assert.equal(meanScore([80, null, 91]), 86);
  assert.equal(meanScore([null, null]), null);
  assert.equal(meanScore([]), null);
});

/**
 * scoreCorner decides that a corner was braked from brakeRampMs alone; the other fields are
 * changed with it so the metrics stay consistent.
 */
const NOT_BRAKED: Partial<CornerMetrics> = { brakeD: null, brakeRampMs: null, brakeMax: 0, brakeAtTurn: null, dropMs: null };

// [name, metrics change, car, skill, score]
const SCORES: [string, Partial<CornerMetrics>, number | null, SkillKey, number | null][] = [
  ['ramp of 100 ms', { brakeRampMs: 100 }, 2025, 'brakeFast', 100],
  ['ramp of 250 ms', { brakeRampMs: 250 }, 2025, 'brakeFast', 50],
  ['ramp of 400 ms', { brakeRampMs: 450 }, 2025, 'brakeFast', 0],
  ['not braked: fast braking', NOT_BRAKED, 2025, 'brakeFast', null],
  ['overlap of 5 % with a blip', { throttleInBrake: 5, blip: true }, 2025, 'pedals', 25],
  ['overlap of 3 % counts nothing', { throttleInBrake: 3 }, 2025, 'pedals', 100],
  ['big overlap floors at 0', { throttleInBrake: 70, blip: true }, 2025, 'pedals', 0],
  ['not braked: pedals', NOT_BRAKED, 2025, 'pedals', null],
  ['brake at 65 % at the turn', { brakeAtTurn: 0.65 }, 2025, 'drop', 50],
  ['brakeMax 60: no drop score', { brakeAtTurn: 0.65, brakeMax: 60 }, 2025, 'drop', null],
  ['no turn-in: no drop score', { brakeAtTurn: null }, 2025, 'drop', null],
  ['clean braking', {}, 2025, 'cleanBrake', 100],
  ['pump and drag', { pump: true, drag: true }, 2025, 'cleanBrake', 30],
  ['pump, hump and drag', { pump: true, doubleHump: true, drag: true }, 2025, 'cleanBrake', 0],
  ['not braked: clean braking', NOT_BRAKED, 2025, 'cleanBrake', null],
  ['2026 third gear, jump of 18 %', { jumpPct: 18 }, 2026, 'jump', 50],
  ['2026 third gear, jump of 60 % with wheelspin', { jumpPct: 60, spin: 0.14 }, 2026, 'jump', 50],
  ['2026 third gear, jump of 60 % without wheelspin', { jumpPct: 60, spin: 0.05 }, 2026, 'jump', 100],
  ['2026 third gear, jump of 60 %, no spin channel', { jumpPct: 60, spin: null }, 2026, 'jump', 100],
  ['unknown car takes the 2025 band', { jumpPct: 18 }, null, 'jump', 27],
  ['jump in a 230 km/h corner', { jumpPct: 18, minSpeed: 230 }, 2025, 'jump', null],
  ['gear 0', { gear: 0 }, 2025, 'jump', null],
  ['no jump measured', { jumpPct: null }, 2025, 'jump', null],
  ['clean throttle', {}, 2025, 'cleanThrottle', 100],
  ['early lift and three steps', { earlyLift: true, steps: 3 }, 2025, 'cleanThrottle', 25],
  ['slam and spin above 0.15', { slam: true, spin: 0.16 }, 2025, 'cleanThrottle', 40],
  ['spin of 0.14 costs nothing here', { spin: 0.14 }, 2025, 'cleanThrottle', 100],
  ['no first throttle', { jumpPct: null, idx: { lo: 0, hi: 199, brake: 80, peak: 82, turn: 91, min: 100, t0: null, full: null } }, 2025, 'cleanThrottle', null],
];

test('scoreCorner: each skill, with its not-applicable cases', () => {
  for (const [name, over, car, key, want] of SCORES) {
    // Worked rows: 5 % overlap with a blip is 100 - (40 + 5) - 30 = 25. Three steps would cost 60
    // but are capped at 40, so with the early lift 100 - 35 - 40 = 25. A jump of 18 % is 15 below
    // the 2026 band's lower edge of 33, half of the 30 points that bring the score to 0, hence 50.
    assert.equal(scoreCorner(metrics(over), car).scores[key], want, name);
  }
  assert.deepEqual(scoreCorner(metrics(), 2026).band, [33, 43]);
  // Gear 0 has no target band, and without a band the jump score is null as well.
  assert.equal(scoreCorner(metrics({ gear: 0 }), 2026).band, null);
});

test('SKILLS: the six skills in order with their texts', () => {
  // The order matters beyond display: when two skills tie for the lowest score, the earlier one
  // becomes the focus.
  assert.deepEqual(SKILLS.map((s) => s.key), ['brakeFast', 'pedals', 'drop', 'cleanBrake', 'jump', 'cleanThrottle']);
  assert.equal(SKILLS[2]!.tip, 'Ao virar o volante, o freio cai rápido para 30–40% e você modula até o ápice.');
});

// Corners at the given apex samples of 600, each stop with its own peak brake (fraction of full)
// and the samples it takes to get there from the first 20 %.
function stops(peaks: number[], apexes = [100, 260, 420], rampSamples: number[] = apexes.map(() => 1)) {
  return trace({
    n: 600,
    // Every apex contributes its own dip from 300 to 120 and back; taking the minimum at each
    // sample joins the dips into one lap.
    speed: (i) => {
      let v = 300;
      apexes.forEach((a) => { v = Math.min(v, a - i > 0 ? ramp(i, a - 20, 300, a, 120) : ramp(i, a, 120, a + 50, 300)); });
      return v;
    },
    // With a peak of 1 and 5 ramp samples the brake reads 0.2, 0.36, 0.52, 0.68, 0.84 and 1, then
    // holds. It is released two samples before the apex, ahead of the throttle.
    brake: (i) => {
      const k = apexes.findIndex((a) => i >= a - 20 && i < a - 2);
      if (k < 0) return 0;
      return Math.min(peaks[k]!, 0.2 + ((peaks[k]! - 0.2) * (i - (apexes[k]! - 20))) / rampSamples[k]!);
    },
    throttle: (i) => (apexes.some((a) => i >= a - 20 && i < a) ? 0 : 1),
    steer: (i) => (apexes.some((a) => i >= a - 8 && i <= a + 10) ? 0.3 : 0),
    gear: 3,
  });
}

test('technique: corners, traces with marks, skills and focus', () => {
  // The lap is its own reference, so the corner's time delta must be exactly 0.
  const lap = lapOf(oneCorner(), { car: 2026 });
  const r = technique(lap, lap);
  assert.equal(r.car, 2026);
  assert.equal(r.corners.length, 1);
  const c = r.corners[0]!;
  assert.deepEqual([c.n, c.gear, c.minSpeed, c.timeDelta], [1, 3, 100, 0]);
  assert.deepEqual(c.band, [33, 43]);
  // Window: from 6 samples before the onset (80) to 10 after full throttle (111).
  assert.equal(c.trace.t.length, 121 - 74 + 1);
  assert.equal(c.trace.t[0], 0);
  const t = lap.ch!.t!;
  // Marks run on the window's clock, which starts at sample 74, not on lap time. Apex and jump
  // share sample 100 because the throttle comes back at the speed minimum.
  assert.deepEqual(c.marks, {
    brake: t[80]! - t[74]!, peak: t[81]! - t[74]!, turn: t[91]! - t[74]!, apex: t[100]! - t[74]!, jump: t[100]! - t[74]!, full: t[111]! - t[74]!,
  });
  assert.equal(c.trace.brake[6], 0.5);
  assert.ok(c.trace.steer.every((s) => s >= 0));
  // Only the displayed metrics may leave technique; sample indices and distances stay internal.
  assert.deepEqual(Object.keys(c.metrics).sort(), ['blip', 'brakeAtTurn', 'brakeMax', 'brakeRampMs', 'doubleHump', 'drag', 'dropMs',
    'earlyLift', 'jumpPct', 'pump', 'slam', 'spin', 'steps', 'throttleInBrake', 'toFullMs'].sort());
  assert.equal(c.scores.brakeFast, 100);
  assert.equal(c.scores.drop, 100); // 35 % of the peak 150 ms after the turn-in
  assert.deepEqual(r.skills.map((s) => s.corners), [1, 1, 1, 1, 1, 1]);
  const jump = r.skills.find((s) => s.key === 'jump')!;
  assert.equal(jump.score, 100);
  assert.equal(r.overall, meanScore(r.skills.map((s) => s.score)));
  assert.equal(r.alerts.length, 0);
});

test('technique: worst corners lowest first with ties in track order, focus on the lowest skill', () => {
  // Corners 1 and 3 get the same slow ramp, so their equal scores test the tie, while corner 2
  // brakes quickly enough to stay out of the worst list.
  const slowRamp = stops([1, 1, 1], [100, 260, 420], [5, 1, 5]);
  const r = technique(lapOf(slowRamp), lapOf(slowRamp));
  const fast = r.skills.find((s) => s.key === 'brakeFast')!;
  const ramps = r.corners.map((c) => c.scores.brakeFast!);
  assert.equal(ramps[0], ramps[2]);
  assert.ok(ramps[1]! > ramps[0]!);
  assert.ok(ramps[0]! < 70, `ramp score ${ramps[0]}`);
  assert.deepEqual(fast.worst, [1, 3]);
  // Skills with a null score must be skipped here, as in the code, because null would count as 0
  // in Math.min.
  const lowest = Math.min(...r.skills.filter((s) => s.score !== null).map((s) => s.score!));
  assert.equal(r.skills.find((s) => s.key === r.focus)!.score, lowest);
  assert.equal(r.skills.find((s) => s.score === lowest)!.key, r.focus, 'the first skill on a tie');
});

test('technique: the weak heavy braking alert', () => {
  // The dips shed enough speed to make every stop heavy, so the peaks alone decide: below 85 %
  // counts as weak, and the alert needs at least half of the heavy stops, and no fewer than one.
  const alert = (peaks: number[]) => technique(lapOf(stops(peaks)), lapOf(stops(peaks))).alerts;
  assert.deepEqual(alert([1, 0.8, 1]), [], 'three heavy stops with one weak: 1 < 1.5');
  assert.equal(alert([0.8, 0.7, 1]).length, 1);
  assert.equal(alert([0.8, 0.7, 1])[0], 'Nas freadas pesadas o seu freio chegou só a C1 80%, C2 70%. Se não for de propósito, ajuste a calibração do pedal ou a saturação do freio no jogo para chegar a 100% sem precisar de força máxima: a freada fica mais curta.');
  const twoStops = stops([1, 0.8], [100, 300]);
  assert.equal(technique(lapOf(twoStops), lapOf(twoStops)).alerts.length, 1, 'two heavy stops with one weak: 1 ≥ max(1, 1)');
});

test('technique: a lap with no corner, a corner taken flat', () => {
  const flat = lapOf(trace({ n: 200, speed: 250, throttle: 1 }));
  const r = technique(flat, flat);
  assert.equal(r.corners.length, 0);
  assert.equal(r.overall, null);
  assert.equal(r.focus, null);
  assert.ok(r.skills.every((s) => s.score === null && s.corners === 0 && s.worst.length === 0));
  // The driver only lifts, so there is a corner with a speed minimum but no braking onset. The
  // four braking skills must be null, not 0, or a flat-out style would drag their means down.
  const lifted = lapOf(oneCorner({ brake: 0, throttle: (i) => (i < 85 ? 1 : i <= 100 ? 0.3 : ramp(i, 100, 0.3, 104, 1)) }));
  const l = technique(lifted, lifted);
  assert.deepEqual([l.corners[0]!.scores.brakeFast, l.corners[0]!.scores.pedals, l.corners[0]!.scores.drop, l.corners[0]!.scores.cleanBrake], [null, null, null, null]);
  assert.equal(l.skills.find((s) => s.key === 'brakeFast')!.corners, 0);
  assert.equal(l.corners[0]!.marks.brake, null);
  assert.ok(!JSON.stringify(technique(lapOf({}), lapOf({}))).match(/NaN|Infinity/));
});
