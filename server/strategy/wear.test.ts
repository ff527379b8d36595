/*
 * Checks the path from recorded laps to wear figures: which tier of laps is trusted, the wear
 * model built per compound from that tier, and the rates derived from a model and tyre lives.
 * Expected values are worked out by hand and compared with what the functions return. The current
 * team and car are module state set through `setTeam`, so tests that depend on them set them first
 * and clear them at the end. Table cases run as awaited subtests, one after another, which keeps
 * one case's team from leaking into another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { preferRecent, rates, setTeam, wearModel } from './index.ts';
import { lap, run } from '../../test/kit/strategy-laps.ts';
import type { Compound, TrackLap } from './types.ts';

test('preferRecent takes the first tier with enough laps', async (t) => {
  // The spread comes last so that a case can replace the car with 2026 or null and still keep team
  // 1.
  const mine = (n: number, age: number, o: Partial<TrackLap> = {}) => lap(n, { team: 1, car: 2025, ageDays: age, ...o });
  const other = (n: number, age: number) => lap(n, { team: 2, ageDays: age });
  // `car` may be left out, which `setTeam` stores as null. `nums` lists the expected laps in input
  // order, since filling the tiers keeps that order.
  const cases: { name: string; team: number | null; car?: number | null; laps: TrackLap[]; from: string; nums: number[] }[] = [
    {
      name: 'three laps of the current team this weekend beat ten of another team',
      team: 1, car: 2025,
      laps: [...[1, 2, 3].map((n) => mine(n, 1)), ...Array.from({ length: 10 }, (_, i) => other(10 + i, 0))],
      from: 'equipe atual · fim de semana atual', nums: [1, 2, 3],
    },
    {
      name: 'team before date: old laps of the team beat recent laps of others',
      team: 1, car: 2025,
      laps: [mine(1, 1), mine(2, 30), mine(3, 40), other(4, 0), other(5, 0), other(6, 0)],
      from: 'equipe atual · temporadas anteriores', nums: [1, 2, 3],
    },
    {
      name: 'a lap of the other car generation is not mine; a lap without car is',
      team: 1, car: 2025,
      laps: [mine(1, 0), mine(2, 0, { car: 2026 }), mine(3, 0, { car: null }), other(4, 9), other(5, 9)],
      from: 'outras equipes · fim de semana atual', nums: [1, 2, 3],
    },
    {
      name: 'without a current car any car of the team counts',
      team: 1, car: null,
      laps: [mine(1, 0), mine(2, 0, { car: 2026 }), mine(3, 0, { car: null })],
      from: 'equipe atual · fim de semana atual', nums: [1, 2, 3],
    },
    {
      name: 'without a current team nothing is mine; 4 days is still recent',
      team: null,
      laps: [mine(1, 4), mine(2, 4.01), mine(3, 0), mine(4, 2)],
      from: 'outras equipes · fim de semana atual', nums: [1, 3, 4],
    },
    {
      name: 'no tier holds enough: everything',
      team: 1, car: 2025,
      laps: [mine(1, 9), other(2, 9), other(3, 0)],
      from: 'outras equipes / temporadas anteriores', nums: [1, 2, 3],
    },
    {
      name: 'fewer laps than the minimum: all of them',
      team: 1, car: 2025,
      laps: [mine(1, 0), other(2, 9)],
      from: 'poucos dados', nums: [1, 2],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // Must come before the call below: the tier check reads the current team and car when it
      // runs, not from the laps' caller.
      setTeam(c.team, c.car);
      // Leaves `min` at its default of 3, so the two-lap case returns before any tier is filled,
      // while the case with one own lap and one recent lap falls through every tier to the whole
      // list.
      const got = preferRecent(c.laps);
      assert.equal(got.from, c.from);
      assert.deepEqual(got.laps.map((l) => l.num), c.nums);
    });
  }
  setTeam(null, null);
});

test('wearModel: median rate of the normal-pace laps of each compound', async (t) => {
  setTeam(null, null);
  // `want` is partial: a case names only the figures it is about. Pit laps are dropped before
  // grouping, so they never count in `discarded`. The slow lap does, because 97,200 ms is over
  // 1.07 × 90,000 = 96,300.
  const cases: { name: string; laps: TrackLap[]; want: Record<string, unknown> }[] = [
    {
      name: 'a practice run: out lap, five push laps, a slow lap and an in lap',
      laps: [
        lap(1, { pit: true, top: 0.9 }),
        ...run(2, [1.0, 1.2, 1.1, 1.3, 1.4]),
        lap(7, { top: 0.6, timeMs: 97_200 }), // 108% of the best: cool-down lap
        lap(8, { pit: true, top: 1.5 }),
      ],
      want: { rate: 1.2, laps: 5, longRun: true, discarded: 1 },
    },
    {
      name: 'a lap at exactly 107% is still normal pace',
      laps: [...run(1, [1.0, 1.2]), lap(3, { top: 1.4, timeMs: 96_300 })],
      want: { rate: 1.2, laps: 3, longRun: true, discarded: 0, from: 'equipe atual · fim de semana atual' },
    },
    {
      name: 'five normal laps, only two consecutive: all five, no long run',
      laps: [lap(1, { top: 1 }), lap(2, { top: 2 }), lap(5, { top: 3 }), lap(8, { top: 4 }), lap(11, { top: 5 })],
      want: { rate: 3, laps: 5, longRun: false, discarded: 0 },
    },
    {
      name: 'a long run of three beats scattered laps, which count as discarded',
      laps: [...run(1, [1.0, 1.1, 1.2]), lap(7, { top: 3 }), lap(10, { top: 3 })],
      want: { rate: 1.1, laps: 3, longRun: true, discarded: 2 },
    },
    {
      name: 'even count: unrounded mean of the middle two, then 2 decimals',
      laps: [...run(1, [1.0, 1.01, 1.02, 1.03])],
      want: { rate: 1.02, laps: 4 }, // (1.01 + 1.02) / 2 = 1.015
    },
    {
      name: 'tyre change inside a lap, a flashback, no wear data or no time: left out',
      laps: [
        ...run(1, [1.0, 1.1, 1.2]),
        lap(4, { wear: { perLap: [-60, -60, 0.05, -60] } }),
        lap(5, { top: 12 }),
        lap(6, { wear: null }),
        lap(7, { wear: { perLap: [1, 1, 1] } }),
        lap(8, { timeMs: 0 }),
        lap(9, { compound: null }),
      ],
      want: { rate: 1.1, laps: 3, longRun: true, discarded: 0 },
    },
    {
      name: 'fewer than three laps: built from them all, labelled poucos dados',
      laps: [lap(1, { top: 2 }), lap(5, { top: 3, team: 7, ageDays: 30 })],
      want: { rate: 2.5, laps: 2, longRun: false, from: 'poucos dados' },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      setTeam(1, 2025);
      const m = wearModel(c.laps);
      // Exactly one key: a lap whose compound is null must be left out rather than open a group of
      // its own.
      assert.deepEqual(Object.keys(m), ['C3']);
      const e = m.C3!;
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(e[k as keyof typeof e], v, k);
    });
  }
  setTeam(null, null);
});

test('wearModel: runs are found per session and compound, before the tier is chosen', () => {
  setTeam(1, 2025);
  // Laps 1–4 are one run; lap 3 was driven as another team, so the chosen tier holds 1, 2 and 4,
  // which still count as laps of a long run.
  const laps = [...run(1, [1, 1.1]), lap(3, { team: 5, top: 5 }), lap(4, { top: 1.2 })];
  // Lap 3 is kept when runs are counted, so laps 1, 2 and 4 each carry a run of 4. Counting after
  // the tier choice would split them into 1–2 and 4 and lose the long run. The rate is the median
  // of 1, 1.1 and 1.2; the 5 of the other team stays out.
  const e = wearModel(laps).C3!;
  assert.deepEqual([e.laps, e.longRun, e.rate, e.from], [3, true, 1.1, 'equipe atual · fim de semana atual']);

  // The same lap numbers in two sessions, and a compound change, break the runs.
  const broken = [
    lap(1, { when: 'a' }), lap(2, { when: 'a' }), lap(3, { when: 'b' }),
    lap(10), lap(11, { compound: 'C4' }), lap(12),
  ];
  const m = wearModel(broken);
  assert.equal(m.C3!.longRun, false);
  assert.equal(m.C3!.laps, 5);
  // A single lap still yields an entry, because a group below the minimum is used whole.
  assert.equal(m.C4!.laps, 1);
  setTeam(null, null);
});

test('wearModel: wheels, worst wheel, pace and sessions', () => {
  setTeam(null, null);
  const laps = [
    lap(1, { wear: { perLap: [1.0, 1.3, 0.5, 0.6] }, timeMs: 90_000, session: 'TL1', when: '2026-01-01_10-00_a' }),
    lap(2, { wear: { perLap: [1.2, 1.3, 0.7, 0.6] }, timeMs: 90_400, session: '', when: '2026-01-01_10-00_a', valid: false }),
    lap(3, { wear: { perLap: [1.4, 1.1, 0.9, 0.6] }, timeMs: 90_200, session: 'TL2', when: '2026-01-02_10-00_b' }),
    lap(4, { wear: { perLap: [1.5, 1.5, 0.9, 0.6] }, timeMs: 90_100, session: 'TL1', when: 'sessão atual' }),
  ];
  const e = wearModel(laps).C3!;
  // The median is taken wheel by wheel: FL has 1.0, 1.2, 1.4 and 1.5, so (1.2 + 1.4) / 2 = 1.3.
  assert.deepEqual(e.wheels, [1.3, 1.3, 0.8, 0.6]);
  assert.equal(e.worstWheel, 'FL'); // FL and FR tie on the median: the first wins
  // Higher than any wheel's own median, because the worst wheel is picked in each lap before the
  // median is taken.
  assert.equal(e.rate, 1.35); // per-lap highest wheel: 1.3, 1.3, 1.4, 1.5
  // Median of 90,000, 90,100 and 90,200; counting the invalid 90,400 would give 90,150.
  assert.equal(e.paceMs, 90_100); // the invalid lap is left out of the pace
  // The empty label is skipped and the second TL1 is not repeated.
  assert.deepEqual(e.sessions, ['TL1', 'TL2']);

  // Two valid times are below the three that a pace needs, so it is null even though the wear
  // figures still use all four laps.
  const twoValid = wearModel(laps.map((l, i) => ({ ...l, valid: i < 2 }))).C3!;
  assert.equal(twoValid.paceMs, null);
  assert.deepEqual(wearModel([]), {});
});

test('rates: measured, scaled by tyre life, or spread over the life', async (t) => {
  const c = (actual: string, life: number | null, deltaMs = 0): Compound => ({ actual, letter: actual, color: '#000', name: actual, deltaMs, life });
  // Each `want` row is id, rate, measured flag and longest stint. A compound absent from `want`
  // must be absent from the result.
  const cases: { name: string; comps: Compound[]; model: Record<string, { rate: number }>; maxWear: number; want: [string, number, boolean, number][] }[] = [
    {
      name: 'a set that lasts twice as long wears half as fast',
      comps: [c('C3', 20), c('C2', 40)], model: { C3: { rate: 2 } }, maxWear: 70,
      want: [['C3', 2, true, 35], ['C2', 1, false, 70]],
    },
    {
      name: 'without a measured compound the limit is spread over the life',
      comps: [c('C3', 35)], model: {}, maxWear: 70,
      want: [['C3', 2, false, 35]],
    },
    {
      name: 'a life of 0 is no life: neither a reference nor an estimate',
      comps: [c('C4', 0), c('C3', 30), c('C2', 0), c('C1', 60)], model: { C4: { rate: 3 }, C3: { rate: 2 } }, maxWear: 70,
      want: [['C4', 3, true, 23], ['C3', 2, true, 35], ['C1', 1, false, 70]],
    },
    {
      name: 'a compound with no measure and no life is left out',
      comps: [c('C5', null), c('C4', 25)], model: { C4: { rate: 2.8 } }, maxWear: 70,
      want: [['C4', 2.8, true, 25]],
    },
    {
      name: 'rates are rounded to 2 decimals, stints use the unrounded rate, at least 1 lap',
      comps: [c('C3', 30), c('C2', 45), c('C1', 90_000)], model: { C3: { rate: 2.5 } }, maxWear: 70,
      // 2.5 × 30 / 45 = 1.6667; the C1 estimate rounds to 0 and is left out
      want: [['C3', 2.5, true, 28], ['C2', 1.67, false, 42]],
    },
    {
      name: 'a tiny wear limit still gives a one-lap stint',
      comps: [c('C3', 30)], model: { C3: { rate: 5 } }, maxWear: 2,
      want: [['C3', 5, true, 1]],
    },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      // The stint comes from the unrounded rate: for 2.5 × 30 / 45, 70 / 1.6667 gives 42 laps,
      // where the shown 1.67 would give only 41. A compound without a life cannot be the
      // reference, so C1 at 60 laps is scaled from C3, 2 × 30 / 60 = 1, not from C4.
      const got = rates(k.comps, k.model, k.maxWear);
      assert.deepEqual(got.map((r) => [r.actual, r.rate, r.measured, r.maxStint]), k.want);
    });
  }
  await t.test('the compound entry passes through', () => {
    const [r] = rates([{ ...c('C3', 30, -200), extra: 'x' }], {}, 70);
    // Unknown keys such as `extra` must survive the copy. With no measured rate, 70 / 30 is shown
    // as 2.33 and the stint equals the full life of 30.
    assert.deepEqual(r, { actual: 'C3', letter: 'C3', color: '#000', name: 'C3', deltaMs: -200, life: 30, extra: 'x', rate: 2.33, measured: false, maxStint: 30 });
    // A null model counts as an empty one, so the estimate from the tyre life is still given.
    assert.deepEqual(rates([c('C3', 30)], null, 70).length, 1);
  });
});
