/*
 * Tests the stint planner at three levels: small races whose times can be worked out by hand, rule
 * and limit cases, and random races compared with a plain exhaustive search. Small builders make
 * compounds and tyre sets, plans turns them into ranked plans, and a short text form of the stints
 * keeps the expectations readable. The exhaustive search takes its wear rates from the same rates
 * function as the planner, so it checks the costs, pit windows, change rule and ranking, but not
 * how rates are derived.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { minStint, plans, rates } from './index.ts';
import type { Compound, Plan, PlanInput, TyreSetIn } from './types.ts';

const comp = (actual: string, letter: string, deltaMs = 0, life: number | null = null): Compound => ({ actual, letter, color: `#${letter}`, name: letter.toLowerCase(), deltaMs, life });
/**
 * The overrides are spread last, so they win over the defaults. Without letter, color or name the
 * planner takes those of the compound.
 */
const set = (id: number | string, actual: string, wear = 0, o: Partial<TyreSetIn> = {}): TyreSetIn => ({ id, actual, wear, fitted: false, ...o });
/**
 * Gives text such as "0:1-16 3:17-20". Virtual sets have a null setId, so their compound is shown
 * instead.
 */
const brief = (p: Plan) => p.stints.map((s) => `${s.setId ?? s.actual}:${s.from}-${s.to}`).join(' ');
/**
 * Hand-worked times are decimal sums that floating point may miss by a hair, so they are compared
 * with a tolerance.
 */
const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} ≠ ${b}`);

test('minimum stint: 3 or 15% of the race, half up', () => {
  // 15% of 10 laps is 1.5, so the floor of 3 applies; 30 laps give 4.5, which rounds up to 5, and
  // 70 give 10.5, which becomes 11.
  assert.deepEqual([10, 20, 30, 50, 60, 70, 80].map(minStint), [3, 3, 5, 8, 9, 11, 12]);
});

test('a race shorter than two minimum stints gets the no-stop plans, one per compound lasting it, fastest first', () => {
  const comps = [comp('C4', 'S', -500), comp('C3', 'M'), comp('C2', 'H', 500)];
  // Over 5 laps a new C4 costs -2.5 + 0.45 = -2.05 s, C3 0.3 s and C2 2.725 s, hence that order. A
  // C4 at 60% has 10% left, which is 3 laps at 3% each, too few for the race.
  const model = { C4: { rate: 3 }, C3: { rate: 2 }, C2: { rate: 1.5 } };
  type Case = [what: string, laps: number, sets: TyreSetIn[], maxWear: number, want: string[]];
  const cases: Case[] = [
    // The simulator's default race and the game's shortest: no plan at all before.
    ['5 laps, new sets', 5, [set(0, 'C4'), set(1, 'C3'), set(2, 'C2')], 70, ['0:1-5', '1:1-5', '2:1-5']],
    ['5 laps, the cheapest set of a compound', 5, [set(0, 'C4', 40), set(1, 'C4', 5), set(2, 'C3')], 70, ['1:1-5', '2:1-5']],
    ['5 laps, a soft set that does not last', 5, [set(0, 'C4', 60), set(1, 'C3')], 70, ['1:1-5']],
    ['3 laps, sets unavailable: virtual sets', 3, [], 70, ['C4:1-3', 'C3:1-3', 'C2:1-3']],
    ['1 lap', 1, [set(0, 'C3')], 70, ['0:1-1']],
  ];
  for (const [what, laps, sets, maxWear, want] of cases) {
    // mustChange is left at its default of true, yet one compound is enough: the planner returns
    // the no-stop plans before it looks at the change rule.
    const got = plans({ totalLaps: laps, comps, sets, model, maxWear, pitLoss: 20 });
    assert.deepEqual(got.map(brief), want, what);
    for (const p of got) {
      assert.deepEqual([p.stops, p.window, p.stints.length], [0, null, 1], what);
      assert.ok(p.deltaS >= 0 && p.t >= got[0]!.t, what);
    }
  }
  // Six laps hold two minimum stints: one-stop plans as before, no plan without a stop.
  const six = plans({ totalLaps: 6, comps, sets: [set(0, 'C4'), set(1, 'C3')], model, maxWear: 70, pitLoss: 20 });
  // The minimum stint is 3, so lap 3 is the only pit lap and a second stop would need 9 laps. Both
  // set orders share one combination, which leaves a single plan.
  assert.deepEqual(six.map((p) => p.stops), [1]);
});

test('one stop worked out by hand', () => {
  // Soft C4 (3%/lap, −0.5 s), medium C3 (2%/lap), 20 laps, 20 s in the pit lane.
  // Soft for p laps then medium: −0.5p + 0.018p² + 0.012(20 − p)², lowest at p = 16: −3.2 s.
  const got = plans({
    totalLaps: 20, comps: [comp('C4', 'S', -500), comp('C3', 'M')], sets: [set(0, 'C4', 0, { fitted: true, letter: 'S', color: '#ff2a2a', name: 'macio' }), set(3, 'C3')],
    model: { C4: { rate: 3 }, C3: { rate: 2 } }, maxWear: 70, pitLoss: 20,
  });
  // Medium then soft costs the same: one combination, the first in set order remains.
  assert.equal(got.length, 1);
  const [p] = got;
  // The 20 s pit loss is part of t: -3.2 + 20 = 16.8.
  near(p!.t, 16.8);
  // t is zeroed here because it was checked above with a tolerance. The window is the whole
  // allowed range, not the best lap: 3 laps minimum at each end, since the sets last 23 and 35
  // laps. The first stint shows the set's own letter, color and name, the second those of its
  // compound.
  assert.deepEqual({ ...p, t: 0 }, {
    stops: 1, window: [3, 17], deltaS: 0, t: 0,
    stints: [
      { letter: 'S', color: '#ff2a2a', name: 'macio', actual: 'C4', from: 1, to: 16, laps: 16, setId: 0, wearStart: 0, wearEnd: 48, fitted: true, measured: true },
      { letter: 'M', color: '#M', name: 'm', actual: 'C3', from: 17, to: 20, laps: 4, setId: 3, wearStart: 0, wearEnd: 8, fitted: false, measured: true },
    ],
  });
});

test('pit laps are bounded by the wear limit; a one-lap window', () => {
  // 3%/lap and a 30% limit: 10 laps per new set, so the only stop of a 20-lap race is lap 10.
  const got = plans({
    totalLaps: 20, comps: [comp('C4', 'S'), comp('C3', 'M')], sets: [set(0, 'C4'), set(1, 'C3'), set(2, 'C3', 12)],
    model: { C4: { rate: 3 }, C3: { rate: 3 } }, maxWear: 30, pitLoss: 20,
  });
  const one = got.filter((p) => p.stops === 1);
  // Pairing the used set with a new one covers only 10 + 6 = 16 laps, so set 2 cannot appear in a
  // one-stop plan.
  assert.deepEqual(one.map((p) => [brief(p), p.window]), [['0:1-10 1:11-20', [10, 10]]]);
  // The used set (12%) lasts 6 laps and starts its stint at 12%.
  const two = got.find((p) => p.stops === 2)!;
  assert.ok(two.stints.every((s) => s.setId !== 2 || (s.laps <= 6 && s.wearStart === 12)));
});

test('two stops worked out by hand, and the same combination only once', () => {
  // Equal rates and no pace gap: the cost is 0.012 n² per stint of n laps, so three stints of
  // 4 (0.576 s) against two of 6 (0.864 s); with 0.1 s per stop the two-stop plan wins.
  const input: PlanInput = {
    totalLaps: 12, comps: [comp('C4', 'S'), comp('C3', 'M')], sets: [set('s0', 'C4'), set('m0', 'C3'), set('m1', 'C3')],
    model: { C4: { rate: 2 }, C3: { rate: 2 } }, maxWear: 70, pitLoss: 0.1,
  };
  const got = plans(input);
  // All six orders of the three sets cost the same, and the stable sort keeps the one found first,
  // in pool order. The gap is 0.964 - 0.776 = 0.188 s, given as 0.2.
  assert.deepEqual(got.map((p) => [p.stops, brief(p), p.window, p.deltaS]), [
    [2, 's0:1-4 m0:5-8 m1:9-12', null, 0],
    [1, 's0:1-6 m0:7-12', [3, 9], 0.2],
  ]);
  near(got[0]!.t, 0.776);
  near(got[1]!.t, 0.964);

  // Without the change rule two mediums make a one-stop plan of their own combination.
  const free = plans({ ...input, mustChange: false });
  // The two one-stop plans tie at 0.964 s; s0 with m0 comes first because s0 is first in the pool.
  assert.deepEqual(free.map((p) => [brief(p), p.stints.map((s) => s.actual).sort().join('-')]), [
    ['s0:1-4 m0:5-8 m1:9-12', 'C3-C3-C4'],
    ['s0:1-6 m0:7-12', 'C3-C4'],
    ['m0:1-6 m1:7-12', 'C3-C3'],
  ]);
});

test('the change rule and worn-out sets', async (t) => {
  const model = { C3: { rate: 2 }, C2: { rate: 1.5 } };
  const cases: { name: string; input: PlanInput; check: (p: Plan[]) => void }[] = [
    {
      name: 'sets of one compound never make a plan',
      input: { totalLaps: 30, comps: [comp('C3', 'M')], sets: [set(1, 'C3'), set(2, 'C3'), set(3, 'C3')], model, maxWear: 70, pitLoss: 20 },
      // Each pair and each triple is of one compound, so the change rule removes them all. At 30
      // laps the no-stop branch, which would ignore that rule, is not reached.
      check: (p) => assert.deepEqual(p, []),
    },
    {
      name: 'two sets of one compound and one of another make a two-stop plan',
      input: { totalLaps: 40, comps: [comp('C3', 'M'), comp('C2', 'H')], sets: [set(1, 'C3'), set(2, 'C3'), set(3, 'C2')], model, maxWear: 35, pitLoss: 5 },
      check: (p) => {
        // With a 35% limit a C3 lasts 17 laps and a C2 23, so one stop just covers the 40 laps.
        // The two-stop plan must still be listed, as its combination is a different one.
        assert.ok(p.some((x) => x.stops === 2 && x.stints.filter((s) => s.actual === 'C3').length === 2));
        for (const x of p) assert.ok(new Set(x.stints.map((s) => s.actual)).size >= 2);
      },
    },
    {
      name: 'a set worn beyond the limit less one lap never takes part',
      input: { totalLaps: 30, comps: [comp('C3', 'M'), comp('C2', 'H')], sets: [set(1, 'C3', 68.5), set(2, 'C3'), set(3, 'C2')], model, maxWear: 70, pitLoss: 20 },
      // One lap at 2% would take set 1 from 68.5% to 70.5%, past the limit of 70, so it never
      // enters the pool.
      check: (p) => {
        // Without this the loop below would pass on an empty list.
        assert.ok(p.length > 0);
        for (const x of p) assert.ok(x.stints.every((s) => s.setId !== 1));
      },
    },
    {
      name: 'without sets, two new virtual sets per compound, with no set id',
      input: { totalLaps: 30, comps: [comp('C3', 'M'), comp('C2', 'H'), comp('C1', 'X')], sets: [], model, maxWear: 70, pitLoss: 1 },
      check: (p) => {
        assert.ok(p.length > 0);
        // The planner gives the two virtual sets of a compound different internal ids so that both
        // can be used in one race, but reports null. C1 has no rate in the model and so must not
        // appear.
        for (const x of p) for (const s of x.stints) assert.deepEqual([s.setId, s.wearStart, s.fitted, s.actual === 'C1'], [null, 0, false, false]);
        assert.ok(p.some((x) => x.stops === 2));
      },
    },
  ];
  // Awaiting each subtest keeps the parent test open until that subtest has ended.
  for (const c of cases) await t.test(c.name, () => c.check(plans(c.input)));
});

test('no plans without rates or laps', async (t) => {
  const comps = [comp('C3', 'M'), comp('C2', 'H')];
  const sets = [set(1, 'C3'), set(2, 'C2')];
  // The last case differs from having no sets: the list is not empty, so no virtual sets are made,
  // and a C5 without a rate leaves the pool empty.
  const cases: [string, PlanInput][] = [
    ['no compound has a rate', { totalLaps: 30, comps, sets, model: {}, maxWear: 70, pitLoss: 20 }],
    ['no wear model at all', { totalLaps: 30, comps, sets, model: null, maxWear: 70, pitLoss: 20 }],
    ['0 race laps', { totalLaps: 0, comps, sets, model: { C3: { rate: 2 } }, maxWear: 70, pitLoss: 20 }],
    ['no race laps', { totalLaps: null, comps, sets, model: { C3: { rate: 2 } }, maxWear: 70, pitLoss: 20 }],
    ['only sets of unrated compounds', { totalLaps: 30, comps, sets: [set(1, 'C5')], model: { C3: { rate: 2 }, C2: { rate: 1 } }, maxWear: 70, pitLoss: 20 }],
  ];
  for (const [name, input] of cases) await t.test(name, () => assert.deepEqual(plans(input), []));
});

test('at most four plans, one per combination, sorted by time', () => {
  const comps = [comp('C5', 'S', -600), comp('C4', 'M', -200), comp('C3', 'H', 300)];
  const got = plans({
    totalLaps: 50, comps, sets: [set(0, 'C5'), set(1, 'C5', 20), set(2, 'C4'), set(3, 'C4', 8), set(4, 'C3')],
    model: { C5: { rate: 3.1 }, C4: { rate: 2.2 }, C3: { rate: 1.4 } }, maxWear: 70, pitLoss: 21,
  });
  // Two C5, two C4 and one C3 allow eight combinations, three pairs and five triples, so the limit
  // of four really cuts here.
  assert.equal(got.length, 4);
  // Sorting the compounds makes the key ignore stint order: C4 then C3 is the same combination as
  // C3 then C4.
  const keys = got.map((p) => p.stints.map((s) => s.actual).sort().join('-'));
  assert.equal(new Set(keys).size, 4);
  for (let i = 1; i < got.length; i++) assert.ok(got[i]!.t >= got[i - 1]!.t);
  for (const p of got) {
    assert.equal(p.deltaS, Math.round((p.t - got[0]!.t) * 10) / 10);
    assert.equal(p.stints[0]!.from, 1);
    assert.equal(p.stints.at(-1)!.to, 50);
    // Stints must join without gap or overlap: the pit lap is the last lap of the old set, and the
    // new one starts on the next.
    for (let i = 1; i < p.stints.length; i++) assert.equal(p.stints[i]!.from, p.stints[i - 1]!.to + 1);
    for (const s of p.stints) assert.ok(s.laps >= 8 && s.wearEnd <= 70, `${s.laps} laps to ${s.wearEnd}%`);
  }
});

// The rules, spelled out as plainly as possible: every pair and triple, every pit lap.
function oracle(input: Required<Omit<PlanInput, 'sets'>> & { sets: TyreSetIn[] }): Plan[] {
  const T = input.totalLaps!;
  const rs = rates(input.comps, input.model, input.maxWear!);
  const pool = input.sets.flatMap((s) => {
    const r = rs.find((x) => x.actual === s.actual);
    if (!r) return [];
    // The small addend keeps a quotient that floating point leaves just under a whole number from
    // losing a lap. A set without one full lap left is dropped.
    const max = Math.floor((input.maxWear! - (s.wear ?? 0)) / r.rate + 1e-9);
    return max < 1 ? [] : [{ s, r, max }];
  });
  type P = (typeof pool)[number];
  // Wear grows in a straight line, so its sum over the stint is the area wear × n + rate × n² / 2.
  // A new set at 3% per lap and -500 ms costs -8 + 4.608 = -3.392 s over 16 laps. The order of
  // operations follows the planner's, because the resulting times are compared exactly.
  const cost = (x: P, n: number) => (n * (x.r.deltaMs ?? 0)) / 1000 + 0.012 * ((x.s.wear ?? 0) * n + (x.r.rate * n * n) / 2);
  const m = Math.max(3, Math.round(T * 0.15 + 1e-9));
  // fitted is fixed to false, so this search can only be compared on sets that are not fitted.
  const st = (x: P, from: number, to: number) => ({
    letter: x.r.letter, color: x.r.color, name: x.r.name, actual: x.s.actual, from, to, laps: to - from + 1, setId: x.s.id,
    wearStart: Math.round(x.s.wear ?? 0), wearEnd: Math.round((x.s.wear ?? 0) + x.r.rate * (to - from + 1)), fitted: false, measured: x.r.measured,
  });
  const all: Plan[] = [];
  for (const a of pool) for (const b of pool) {
    if (a.s.id === b.s.id || (input.mustChange && a.s.actual === b.s.actual)) continue;
    // The second set must last the T - p laps after the stop, which bounds p from below; the first
    // set's life bounds it from above. If lo exceeds hi the loop does not run and no plan is
    // added.
    const lo = Math.max(m, T - b.max), hi = Math.min(T - m, a.max);
    let best: [number, number] | null = null;
    for (let p = lo; p <= hi; p++) {
      const c = cost(a, p) + cost(b, T - p) + input.pitLoss!;
      // The strict comparison keeps the earliest pit lap on a tie, as the planner does.
      if (!best || c < best[0]) best = [c, p];
    }
    if (best) all.push({ stops: 1, window: [lo, hi], deltaS: 0, t: best[0], stints: [st(a, 1, best[1]), st(b, best[1] + 1, T)] });
  }
  for (const a of pool) for (const b of pool) for (const c of pool) {
    const ids = new Set([a.s.id, b.s.id, c.s.id]);
    // With three stints the change rule only bars three of the same compound; two alike and one
    // other are allowed.
    if (ids.size < 3 || (input.mustChange && new Set([a.s.actual, b.s.actual, c.s.actual]).size === 1)) continue;
    if (a.max + b.max + c.max < T) continue;
    let best: [number, number, number] | null = null;
    // The first stop must leave room for two more minimum stints, the second for one.
    for (let p1 = m; p1 <= Math.min(a.max, T - 2 * m); p1++) {
      for (let p2 = p1 + m; p2 <= Math.min(p1 + b.max, T - m); p2++) {
        if (T - p2 > c.max) continue;
        const v = cost(a, p1) + cost(b, p2 - p1) + cost(c, T - p2) + 2 * input.pitLoss!;
        if (!best || v < best[0]) best = [v, p1, p2];
      }
    }
    if (best) all.push({ stops: 2, window: null, deltaS: 0, t: best[0], stints: [st(a, 1, best[1]), st(b, best[1] + 1, best[2]), st(c, best[2] + 1, T)] });
  }
  // One-stop plans were added first and the sort is stable, so they stay ahead of two-stop plans
  // of equal time.
  all.sort((x, y) => x.t - y.t);
  const out: Plan[] = [];
  for (const p of all) {
    const k = p.stints.map((s) => s.actual).sort().join('-');
    if (out.some((q) => q.stints.map((s) => s.actual).sort().join('-') === k)) continue;
    // For the first plan out is still empty, so the time is measured against itself and gives 0.
    out.push({ ...p, deltaS: Math.round((p.t - (out[0]?.t ?? p.t)) * 10) / 10 });
    if (out.length === 4) break;
  }
  return out;
}

test('the planner agrees with a plain search over every pit lap (seeded random races)', () => {
  let seed = 12345;
  // The fixed seed repeats the same sequence on each run. One more or one fewer call to rnd
  // changes all the races after it, so a case number only means something while the calls stay as
  // they are.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const ids = ['C1', 'C2', 'C3', 'C4', 'C5'];
  for (let k = 0; k < 60; k++) {
    const nc = 2 + Math.floor(rnd() * 3);
    const comps = ids.slice(0, nc).map((a, i) => comp(a, 'SMHXY'[i]!, Math.round((rnd() - 0.5) * 1200), null));
    const model = Object.fromEntries(comps.map((c) => [c.actual, { rate: Math.round((0.8 + rnd() * 4) * 100) / 100 }]));
    // There are 2 to 7 sets, so virtual sets are never needed here. About 40% get a starting wear
    // of up to 30%, below the lowest limit of 50.
    const sets = Array.from({ length: 2 + Math.floor(rnd() * 6) }, (_, i) => set(i, comps[Math.floor(rnd() * nc)]!.actual, rnd() < 0.4 ? Math.round(rnd() * 30) : 0));
    // Races run from 10 to 69 laps, which always hold two minimum stints. That matters because the
    // plain search has no no-stop plans.
    const input = { totalLaps: 10 + Math.floor(rnd() * 60), comps, sets, model, maxWear: 50 + Math.floor(rnd() * 30), pitLoss: rnd() * 25, mustChange: rnd() < 0.8 };
    // The comparison is strict and covers t without a tolerance, along with set ids, windows and
    // the order of plans.
    assert.deepEqual(plans(input), oracle(input), `case ${k}`);
  }
});
