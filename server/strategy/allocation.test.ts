/*
 * Runs the tyre allocation advice against results worked out by hand. Most tests go through
 * `allocationAdvice` and the real planner: a wear rating or measured rates become a rate per
 * compound, the planner builds race plans from the sets of each allocation, and the results are
 * compared and ranked. A change to the planner's costs or limits therefore moves the expected
 * numbers here too. The ranking rules are also tested alone, by handing `pickRecommended` small
 * made-up entries, and the allocation table is checked for consistent set counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALLOCATIONS, allocationAdvice, lifeLaps } from './index.ts';
import { pickRecommended } from './allocation.ts';
import type { Plan } from './types.ts';

// An estimated rate is 70% of wear over the estimated life, to two decimals. At rating 5 the soft
// lasts 0.48 − 3 × 0.04 = 0.36 of the race, so 70 / 18 = 3.89. At rating 40 the formula goes
// negative and the floor takes over: 0.15 × 20 = 3 laps, 70 / 3 = 23.33.
test('estimated rates from the track wear rating', async (t) => {
  const cases: { name: string; laps: number; rating: number | null; measured?: Record<string, number | null> | null; rates: Record<string, number | null>; source: Record<string, string>; wearRating: number }[] = [
    {
      name: 'rating 5, 50 laps: soft 18 laps, medium 24, hard 32.05',
      laps: 50, rating: 5, rates: { S: 3.89, M: 2.92, H: 2.18 }, source: { S: 'estimado', M: 'estimado', H: 'estimado' }, wearRating: 5,
    },
    {
      name: 'no rating counts as 3',
      laps: 50, rating: null, rates: { S: 3.18, M: 2.33, H: 1.78 }, source: { S: 'estimado', M: 'estimado', H: 'estimado' }, wearRating: 3,
    },
    {
      name: 'measured rates win, a zero one does not count',
      laps: 50, rating: 3, measured: { S: 3.5, M: 0, H: null }, rates: { S: 3.5, M: 2.33, H: 1.78 }, source: { S: 'medido', M: 'estimado', H: 'estimado' }, wearRating: 3,
    },
    {
      name: 'lives never drop below 15% of the race',
      laps: 20, rating: 40, rates: { S: 23.33, M: 23.33, H: 23.33 }, source: { S: 'estimado', M: 'estimado', H: 'estimado' }, wearRating: 40,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const a = allocationAdvice({ raceLaps: c.laps, wearRating: c.rating, measured: c.measured ?? null, deltas: null, maxWear: 70, pitLoss: 22 });
      assert.deepEqual([a.rates, a.source, a.wearRating], [c.rates, c.source, c.wearRating]);
    });
  }
  // The 0.219 is three rating steps above 2 at 0.073 each; the life itself is not rounded, only
  // the rate derived from it.
  assert.equal(lifeLaps('H', 5, 50), (0.86 - 0.219) * 50);
});

test('rating 5, 50 laps: the soft allocation and its plan worked out by hand', () => {
  const a = allocationAdvice({ raceLaps: 50, wearRating: 5, measured: null, deltas: null, maxWear: 70, pitLoss: 22 });
  assert.deepEqual(a.allocations.map((e) => [e.key, e.name, e.recommended]), [['soft', 'MAIS MACIA', true], ['balanced', 'EQUILIBRADA', false], ['hard', 'MAIS DURA', false]]);
  const soft = a.allocations[0]!;
  assert.deepEqual(soft.tl, { S: 3, M: 2, H: 1 });
  // `fresh` counts the sets at 0% wear, so the three softs at 10% are in `total` only.
  assert.deepEqual(soft.race, { S: { total: 5, fresh: 2 }, M: { total: 1, fresh: 1 }, H: { total: 1, fresh: 1 } });
  // Two new softs of 17 laps (70 / 3.89 = 17.99) at −0.5 s, then the medium for 16:
  // 2 × (−8.5 + 0.012 × 3.89 × 17² / 2) + 0.012 × 2.92 × 16² / 2 + 2 × 22 = 44.97564 s.
  assert.deepEqual(soft.plan!.stints.map((s) => [s.setId, s.from, s.to, s.wearStart, s.wearEnd, s.measured]), [
    ['S0', 1, 17, 0, 66, false], ['S1', 18, 34, 0, 66, false], ['M0', 35, 50, 0, 47, false],
  ]);
  // The total is a sum of floating-point terms and is not rounded, hence the tolerance. The wear
  // figures above are whole percents: 17 × 3.89 = 66.13 gives 66.
  assert.ok(Math.abs(soft.t! - 44.97564) < 1e-9);
  assert.equal(soft.plan!.stints[0]!.name, 'macio');
  assert.equal(soft.plan!.stints[0]!.color, '#ff2a2a');
  // The others have one new soft only: the second soft stint starts at 10%.
  for (const e of a.allocations.slice(1)) {
    // A soft at 10% has 60% left before the limit, 60 / 3.89 = 15.4, so it can't repeat the 17
    // laps of a new one. The resulting 2.5 s is beyond the 0.5 s tie band, so plan B has no say in
    // the recommendation.
    assert.equal(e.deltaS, 2.5);
    assert.equal(e.plan!.stints[1]!.wearStart, 10);
  }
  assert.equal(soft.deltaS, 0);
  assert.equal(soft.planB!.stops, 1);
  // `deltaB` is measured from the plan B of the recommended allocation, not from the fastest plan
  // B, so the recommended one gets 0.
  assert.equal(soft.deltaB, 0);
  // A plan B is the first listed plan with another number of stops; it is null when the planner
  // offers no such plan.
  for (const e of a.allocations) assert.ok(e.planB === null || e.planB.stops !== e.plan!.stops);
});

test('compounds without practice sets are unmeasured', () => {
  // A very durable hard makes every plan use it; only "hard" keeps no hard set for practice.
  const a = allocationAdvice({ raceLaps: 40, wearRating: 3, measured: { H: 0.9 }, deltas: { S: -400, M: 0, H: 200 }, maxWear: 70, pitLoss: 22 });
  const by = Object.fromEntries(a.allocations.map((e) => [e.key, e]));
  // Makes the next checks meaningful: a compound is listed as unmeasured only if the best plan
  // uses it.
  for (const e of a.allocations) assert.ok(e.plan!.stints.some((s) => s.letter === 'H'));
  assert.deepEqual(by.hard!.unmeasured, ['H']);
  assert.deepEqual(by.soft!.unmeasured, []);
  assert.deepEqual(by.balanced!.unmeasured, []);
});

test('no race laps: no plans and nothing recommended', () => {
  const a = allocationAdvice({ raceLaps: 0, wearRating: 3, measured: null, deltas: null, maxWear: 70, pitLoss: 22 });
  // A race of 0 laps gives a life of 0, and the rate becomes null instead of a division by zero.
  assert.deepEqual(a.rates, { S: null, M: null, H: null });
  // Without any plan the best time stays at Infinity, so the differences must come out as null and
  // not as a number computed from it.
  for (const e of a.allocations) assert.deepEqual([e.plan, e.planB, e.t, e.deltaS, e.deltaB, e.recommended, e.unmeasured], [null, null, null, null, null, false, []]);
});

test('the recommendation rules, step by step', async (t) => {
  // The cast is enough because the ranking reads nothing of a plan B but its time.
  const plan = (t: number) => ({ t }) as Plan;
  type E = { key: string; t: number | null; planB: Plan | null; unmeasured: string[]; race: { S: { fresh: number } } };
  // Only the length of `unmeasured` counts in the ranking, so the letter that fills it is
  // arbitrary.
  const e = (key: string, tt: number | null, b: number | null, unmeasured = 0, fresh = 1): E =>
    ({ key, t: tt, planB: b === null ? null : plan(b), unmeasured: Array(unmeasured).fill('H'), race: { S: { fresh } } });
  // Each case ties on the earlier steps so that one step decides. In the first, 40.6 − 40 exceeds
  // 0.5 and loses before the plan B times are looked at; in the second, 0.3 is within the band and
  // 89 beats 90.
  const cases: { name: string; entries: E[]; want: string | null }[] = [
    { name: 'more than 0.5 s slower loses, whatever its plan B', entries: [e('soft', 40, 90), e('balanced', 40.6, 50)], want: 'soft' },
    { name: '0.3 s apart is equal: the faster plan B wins', entries: [e('soft', 40, 90), e('balanced', 40.3, 89)], want: 'balanced' },
    { name: 'no plan B counts as very slow', entries: [e('soft', 40, null), e('hard', 40.1, 95)], want: 'hard' },
    { name: 'then fewer unmeasured compounds', entries: [e('soft', 40, 90, 1), e('hard', 40, 90, 0)], want: 'hard' },
    { name: 'then more fresh softs', entries: [e('soft', 40, 90, 0, 2), e('hard', 40, 90, 0, 1)], want: 'soft' },
    { name: 'then the balanced one', entries: [e('soft', 40, 90), e('balanced', 40, 90), e('hard', 40, 90)], want: 'balanced' },
    { name: 'a full tie keeps table order', entries: [e('soft', 40, 90), e('hard', 40, 90)], want: 'soft' },
    { name: 'allocations without a plan never win', entries: [e('soft', null, null), e('balanced', 45, 99)], want: 'balanced' },
    { name: 'none with a plan: none', entries: [e('soft', null, null), e('hard', null, null)], want: null },
  ];
  for (const c of cases) await t.test(c.name, () => assert.equal(pickRecommended(c.entries)?.key ?? null, c.want));
});

test('allocations table', () => {
  for (const a of ALLOCATIONS) {
    const tl = a.tl.S + a.tl.M + a.tl.H;
    const race = a.race.S.length + a.race.M.length + a.race.H.length;
    // Six practice sets and seven race sets make up the 13, and three of the race softs carry the
    // wear of qualifying. The key names the failing allocation.
    assert.deepEqual([tl, race, a.race.S.filter((w) => w === 10).length], [6, 7, 3], a.key);
  }
});

test('a stint counts as measured only when its rate came from recorded laps', () => {
  const a = allocationAdvice({ raceLaps: 40, wearRating: 3, measured: { M: 2.1 }, deltas: null, maxWear: 70, pitLoss: 22 });
  // Plan B is included because the advice overwrites the planner's `measured` flag on every plan
  // it gets back, not just on the best one.
  const stints = a.allocations.flatMap((e) => [...(e.plan?.stints ?? []), ...(e.planB?.stints ?? [])]);
  // Without a medium stint in the list, the loop below could pass without seeing a measured stint.
  assert.ok(stints.some((s) => s.letter === 'M'));
  for (const s of stints) assert.equal(s.measured, s.letter === 'M', s.letter);
});
