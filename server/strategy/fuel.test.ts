/*
 * Checks the fuel use per lap learned from recorded laps and the starting fuel computed from it.
 * `fuelModel` filters the laps, prefers a tier by team and recency, drops slow laps and takes a
 * median, from long runs if there are any; `fuelPlan` turns that figure into three options. The
 * chosen team is state shared by the whole module, so the model tests set it explicitly before
 * they call `fuelModel`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fuelModel, fuelPlan, setTeam } from './index.ts';
import { lap } from '../../test/kit/strategy-laps.ts';
import type { FuelModel, TrackLap } from './types.ts';

/**
 * The overrides are spread last, so a case can replace any field, the fuel included.
 */
const fuel = (num: number, kg: number, o: Partial<TrackLap> = {}) => lap(num, { fuelUsed: kg, ...o });

// In the first case laps 2 to 5 remain, and the median of 1.4, 1.5, 1.55 and 1.6 is 1.525. The
// readings 0.2 and 6 fall out because both limits are exclusive. In the second, laps 1 to 3 form a
// run, so lap 9 with its 3 kg is ignored.
test('fuelModel: median fuel of the normal laps, long runs preferred', async (t) => {
  setTeam(null, null);
  const cases: { name: string; laps: TrackLap[]; want: Partial<FuelModel> | null }[] = [
    {
      name: 'out, in and pit laps, implausible readings and slow laps are left out',
      laps: [
        fuel(1, 1.9, { pit: true }),
        fuel(2, 1.5), fuel(3, 1.6), fuel(4, 1.4), fuel(5, 1.55),
        fuel(6, 0.9, { timeMs: 97_000 }), // saving lap, too slow
        fuel(7, 0.2), fuel(8, 6), fuel(9, null as unknown as number), fuel(10, 1.5, { timeMs: 0 }),
        fuel(11, 2, { pit: true }),
      ],
      want: { perLap: 1.525, laps: 4, longRun: true, from: 'outras equipes · fim de semana atual', sessions: ['TL1'] },
    },
    {
      name: 'runs ignore the compound (a stop does not change fuel use)',
      laps: [fuel(1, 1.4, { compound: 'C4' }), fuel(2, 1.5, { compound: 'C3' }), fuel(3, 1.6, { compound: 'C2' }), fuel(9, 3)],
      want: { perLap: 1.5, laps: 3, longRun: true },
    },
    {
      name: 'runs are found after the slow-lap filter: a slow middle lap breaks the run',
      laps: [fuel(1, 1.4), fuel(2, 1.0, { timeMs: 99_000 }), fuel(3, 1.6), fuel(5, 1.8)],
      want: { perLap: 1.6, laps: 3, longRun: false },
    },
    {
      name: 'the same lap numbers in two sessions are not neighbours',
      laps: [fuel(1, 1.4, { when: 'a' }), fuel(2, 1.5, { when: 'a' }), fuel(3, 1.6, { when: 'b' }), fuel(4, 1.7, { when: 'b' })],
      want: { perLap: 1.55, laps: 4, longRun: false },
    },
    {
      name: 'a single lap is a model of poucos dados',
      laps: [fuel(4, 1.2345)],
      want: { perLap: 1.235, laps: 1, longRun: false, from: 'poucos dados' },
    },
    { name: 'no usable lap: null', laps: [fuel(1, 1.5, { pit: true }), fuel(2, 7)], want: null },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const m = fuelModel(c.laps);
      if (c.want === null) return assert.equal(m, null);
      assert.ok(m);
      // Only the fields a case names are compared; the others may hold anything.
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(m[k as keyof FuelModel], v, k);
    });
  }
});

test('fuelModel prefers the current team', () => {
  setTeam(3, null);
  // Three laps of the current team are enough to be used alone. Mixed with the four laps of the
  // other team the median would be 2, so 1.3 proves that they were kept apart.
  const laps = [fuel(1, 1.2, { team: 3 }), fuel(2, 1.3, { team: 3 }), fuel(3, 1.4, { team: 3 }), ...[4, 5, 6, 7].map((n) => fuel(n, 2, { team: 8 }))];
  const m = fuelModel(laps)!;
  assert.deepEqual([m.perLap, m.laps, m.from], [1.3, 3, 'equipe atual · fim de semana atual']);
  // The selection outlives the test, so it is cleared for whatever runs next.
  setTeam(null, null);
});

// With the formation lap, 30 laps at 2 kg give 2 × (30 + 0.6 + 1) = 63.2, then 2 × 30.9 = 61.8 and
// 2 × 29.7 = 59.4. The cap applies to each option separately: at 51 laps only the first, 104 kg,
// is cut to 103.
test('fuelPlan: three options of starting fuel', async (t) => {
  const fm: FuelModel = { perLap: 2, laps: 8, longRun: true, from: 'poucos dados', sessions: ['TL2'] };
  const cases: { name: string; laps: number; opts?: Parameters<typeof fuelPlan>[2]; kg: number[] | null; formation?: boolean; capacity?: number | null }[] = [
    { name: 'a formation lap counts as 0.6 laps by default', laps: 30, kg: [63.2, 61.8, 59.4], formation: true, capacity: null },
    { name: 'without formation lap', laps: 30, opts: { formation: false }, kg: [62, 60.6, 58.2], formation: false },
    { name: 'options above the tank capacity are capped', laps: 51, opts: { formation: false, capacity: 103 }, kg: [103, 102.6, 100.2], capacity: 103 },
    { name: 'a capacity of 0 is unknown, not an empty tank', laps: 30, opts: { capacity: 0 }, kg: [63.2, 61.8, 59.4], capacity: null },
    { name: 'no race laps: null', laps: 0, kg: null },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const p = fuelPlan(fm, c.laps, c.opts);
      if (c.kg === null) return assert.equal(p, null);
      assert.ok(p);
      assert.deepEqual(p.options.map((o) => o.kg), c.kg);
      if (c.formation !== undefined) assert.equal(p.formation, c.formation);
      // A null here is an expected value and is compared; only an absent field skips the check.
      if (c.capacity !== undefined) assert.equal(p.capacity, c.capacity);
    });
  }
  await t.test('shape and texts', () => {
    // Even the smallest margin is over the tank: 2.05 × 49.1 = 100.66, so all three options end at
    // 100 while `marginLaps` keeps its nominal value.
    const p = fuelPlan({ ...fm, perLap: 2.05 }, 50, { formation: false, capacity: 100 })!;
    // 2.05 × 51 = 104.55 → 100
    assert.deepEqual(p, {
      perLap: 2.05, laps: 8, longRun: true, from: 'poucos dados', sessions: ['TL2'], formation: false, capacity: 100,
      options: [
        { key: 'rec', name: 'RECOMENDADO', marginLaps: 1, kg: 100 },
        { key: 'tight', name: 'JUSTO', marginLaps: 0.3, kg: 100 },
        { key: 'aggr', name: 'AGRESSIVO', marginLaps: -0.9, kg: 100 },
      ],
    });
    // `fuelModel` returns null without usable laps, and its result can be passed straight on.
    assert.equal(fuelPlan(null, 50), null);
  });
});
