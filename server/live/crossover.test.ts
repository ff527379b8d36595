/*
 * These tests pin the crossover advice from the helpers up: tyre categories, gains measured on
 * rivals, the wing formula, then the whole verdict. Fixtures pass through `encode` and `decode`,
 * so the code under test reads real decoded packets instead of hand-made objects. `history` builds
 * the per-car lap and stint records that `rivalSwitches` compares, and `view` wraps one player's
 * situation around them for `crossover`. Expected texts are compared literally, so rewording a
 * reason or changing its points breaks a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, type Packet, type SessionHistoryData } from '../telemetry/index.ts';
import { cat, crossover, isWetCat, rivalSwitches, wingFor, type CrossoverView } from './crossover.ts';
import type { SetupValues } from './types.ts';

type DataOf<N extends Packet['name']> = Extract<Packet, { name: N }>['data'];
/**
 * The name check guards against a packet id that doesn't match the requested name. TypeScript
 * can't narrow the generic `N` from that comparison, hence the cast on return.
 */
function data<N extends Packet['name']>(id: number, name: N, payload: object): DataOf<N> {
  const r = decode(encode(2025, id, {}, payload));
  assert.ok(r && 'name' in r && r.name === name);
  return r.data as unknown as DataOf<N>;
}

/**
 * Visual compound codes as `cat` reads them: 16 and up count as dry, 7 is inter and 8 is wet.
 */
const DRY = 17, INTER = 7, WET = 8;
/** A car's history from lap times in seconds (0 = no time) and stints as [end lap, visual compound]. */
function history(car: number, lapsSec: number[], stints: [number, number][]): SessionHistoryData {
  // Both counts must match the lists, because `carLaps` reads no further than `numLaps` and
  // `numTyreStints`.
  return data(11, 'sessionHistory', {
    carIdx: car, numLaps: lapsSec.length, numTyreStints: stints.length,
    lapHistoryData: lapsSec.map((s) => ({ lapTimeInMS: Math.round(s * 1000) })),
    tyreStintsHistoryData: stints.map(([endLap, v]) => ({ endLap, tyreVisualCompound: v, tyreActualCompound: v === DRY ? 19 : v })),
  });
}
/**
 * Passes lap numbers from 1, so `laps(26, RIVAL)` puts lap 17's time at index 16.
 */
const laps = (n: number, f: (lap: number) => number) => Array.from({ length: n }, (_, i) => f(i + 1));
// Laps 17-19 at 95.0/95.4/95.2 s, laps 22-24 at 92.0/92.4/92.2 s after a switch at the end of lap 20.
const RIVAL = (lap: number) => ({ 17: 95.0, 18: 95.4, 19: 95.2, 22: 92.0, 23: 92.4, 24: 92.2 } as Record<number, number>)[lap] ?? 96;
// Cars that stayed out got a second slower over the same laps.
const CONTROL = (lap: number) => (lap <= 20 ? 90 : 91);
const names = (i: number) => `C${i}`;

// Codes 0 and 15 have no category; 15 checks the edge just below the dry range.
test('tyre categories', () => {
  assert.deepEqual([16, 17, 18, 19, 7, 8, 0, 15].map(cat), ['dry', 'dry', 'dry', 'dry', 'inter', 'wet', null, null]);
  assert.deepEqual((['dry', 'inter', 'wet', null] as const).map(isWetCat), [false, true, true, false]);
});

test('rival switches: gain net of the track change, window of ten laps, pending', async (t) => {
  // Car 0 is the player and car 1 the only one to switch. Car 2 stays on dries, so cars 0 and 2
  // both measure the track.
  const h = new Map<number, SessionHistoryData>([
    [0, history(0, laps(26, CONTROL), [[0, DRY]])],
    [1, history(1, laps(26, RIVAL), [[20, DRY], [0, INTER]])],
    [2, history(2, laps(26, CONTROL), [[0, DRY]])],
  ]);
  // The medians of car 1 are 95.2 s before and 92.2 s after, a raw gain of 3000 ms. The control
  // cars go from 90 to 91 s, a drift of -1000 ms, and 3000 - (-1000) gives 4000.
  await t.test('gain 4000 ms with a drift of -1000 ms', () => {
    assert.deepEqual(rivalSwitches(h, names, 0, 25), [{ car: 1, name: 'C1', from: 'dry', to: 'inter', lap: 20, pending: false, gainMs: 4000 }]);
  });
  // The stop is on lap 20 and the limit is `currentLap - 10`: 20 at lap 30, which still passes,
  // and 21 at lap 31, which drops it.
  await t.test('lap 30 still counts, lap 31 does not', () => {
    assert.equal(rivalSwitches(h, names, 0, 30).length, 1);
    assert.equal(rivalSwitches(h, names, 0, 31).length, 0);
  });
  // With no other car the median of drifts is empty and counts as 0, leaving the raw 3000 ms.
  await t.test('without control cars the drift is 0', () => {
    const alone = new Map([[1, h.get(1)!]]);
    assert.equal(rivalSwitches(alone, names, 0, 25)[0]!.gainMs, 3000);
  });
  // Car 2 leaves dries at lap 21, inside laps 17 to 24 around car 1's stop. The player's laps
  // alone still give the -1000 ms drift, so the gain doesn't move.
  await t.test('a car that switched too is no control', () => {
    const h2 = new Map(h);
    h2.set(2, history(2, laps(26, CONTROL), [[21, DRY], [0, WET]]));
    const list = rivalSwitches(h2, names, 0, 25);
    assert.equal(list.find((s) => s.car === 1)!.gainMs, 4000, 'only the player remains as control');
  });
  // Only 21 laps exist, while the window after the stop needs laps 22 to 24. No time there means
  // pending and no gain.
  await t.test('the laps after the stop have no time yet: pending', () => {
    const h3 = new Map([[1, history(1, laps(21, RIVAL), [[20, DRY], [0, INTER]])]]);
    assert.deepEqual(rivalSwitches(h3, names, 0, 22)[0], { car: 1, name: 'C1', from: 'dry', to: 'inter', lap: 20, pending: true, gainMs: null });
  });
  // Two separate exclusions in one map: car 0 is skipped as the player, and car 1 stays within the
  // rain tyres.
  await t.test('inter to wet and the player\'s own switches are not switches of kind', () => {
    const h4 = new Map([[0, history(0, laps(26, RIVAL), [[20, DRY], [0, INTER]])], [1, history(1, laps(26, RIVAL), [[20, INTER], [0, WET]])]]);
    assert.deepEqual(rivalSwitches(h4, names, 0, 25), []);
  });
});

test('front wing for the new tyre', () => {
  const cases: [string, Parameters<typeof wingFor>, number | null][] = [
    ['dry 20 to wet', ['dry', 'wet', 20, {}, 0.47], 34],
    ['dry 20 to inter', ['dry', 'inter', 20, {}, 0.47], 27],
    ['wet 34 back to dry', ['wet', 'dry', 34, {}, 0.47], 20],
    ['remembered dry wing', ['wet', 'dry', 34, { dry: 22 }, 0.47], 22],
    ['no current wing', ['dry', 'wet', null, {}, 0.47], null],
    ['default fraction', ['dry', 'wet', 20, {}], 34],
    ['a fraction of 1 would divide by zero: default used', ['wet', 'dry', 34, {}, 1], 20],
    ['a negative fraction: default used', ['dry', 'wet', 20, {}, -0.2], 34],
    ['clamped to 50', ['dry', 'wet', 50, {}, 0.47], 50],
  ];
  // Each case carries its own name as the assertion message, so a failure says which one broke.
  for (const [name, args, want] of cases) assert.equal(wingFor(...args), want, name);
});

/**
 * Only weather and tyre are required; `view` fills the rest. A `frontWing` of null means no setup
 * at all, while leaving it out gives 20.
 */
type Fx = {
  weather: number; visual: number; lap?: number; sets?: { visual: number; life: number }[]; frontWing?: number | null;
  hist?: Map<number, SessionHistoryData>; surf?: number; frac?: number; rules?: () => { frontWingFrac?: number } | null;
};
function view(f: Fx): CrossoverView {
  const session = data(1, 'session', { sessionType: 15, weather: f.weather, totalLaps: 50 });
  // One car is enough because the player is index 0. Lap 25 keeps the stop on lap 20 within the
  // ten-lap limit.
  const lapCars = data(2, 'lapData', { cars: [{ currentLapNum: f.lap ?? 25, carPosition: 3 }] }).cars;
  const status = data(7, 'carStatus', { cars: [{ visualTyreCompound: f.visual, actualTyreCompound: f.visual === DRY ? 19 : f.visual }] }).cars;
  // One wheel is hotter than the others, since the advice goes by the hottest tyre.
  const tel = data(6, 'carTelemetry', { cars: [{ tyresSurfaceTemperature: [f.surf ?? 70, 60, 60, 60] }] }).cars;
  const tyreSets = data(12, 'tyreSets', { sets: (f.sets ?? []).map((s) => ({ visualTyreCompound: s.visual, actualTyreCompound: s.visual === DRY ? 19 : s.visual, lifeSpan: s.life, available: 1 })) });
  return {
    session, sessionTime: 0, wxChange: null, uid: 1n, player: 0, laps: lapCars, status, tel, tyreSets,
    history: f.hist ?? new Map(),
    setup: f.frontWing === null ? null : ({ frontWing: f.frontWing ?? 20 } as SetupValues),
    cfg: { tyreTempWindow: { inter: [60, 70, 80], wet: [50, 60, 70] } },
    wetRules: f.rules ?? (f.frac === undefined ? null : () => ({ frontWingFrac: f.frac })),
    wingMemory: { uid: null, byCat: {} },
    name: names,
  };
}

test('crossover advice', async (t) => {
  // Car 1 goes from inters to slicks on lap 20 and car 2 stays on inters, giving the same 4000 ms
  // gain as above.
  const slickGain = new Map([[1, history(1, laps(26, RIVAL), [[20, INTER], [0, DRY]])], [2, history(2, laps(26, CONTROL), [[0, INTER]])]]);
  // One gaining rival is worth 2 points and the dry weather 1, which just reaches the 3 needed for
  // a yes.
  await t.test('on inters, rivals gaining on slicks and the rain stopped: yes, but no dry set to fit', () => {
    const c = crossover(view({ weather: 1, visual: INTER, hist: slickGain, frontWing: 30 }))!;
    assert.equal(c.verdict, 'yes');
    assert.equal(c.to, 'dry');
    assert.equal(c.tyre, null);
    assert.deepEqual(c.wing, { from: 30, to: wingFor('inter', 'dry', 30, {}, 0.47) });
    assert.deepEqual(c.reasons, [
      { pro: true, text: '1 carro de slick ganhou ~4,0 s/volta', short: 'RIVAIS DE SLICK −4,0 S/V' },
      { pro: true, text: 'Parou de chover', short: 'PAROU DE CHOVER' },
    ]);
  });
  await t.test('a dry set is picked from the tyre sets when switching to dry', () => {
    const c = crossover(view({ weather: 1, visual: INTER, hist: slickGain, sets: [{ visual: INTER, life: 30 }, { visual: DRY, life: 30 }] }))!;
    assert.equal(c.tyre!.letter, 'M');
  });
  // Heavy rain alone scores 3. The wing goes from 20 to 20 + 30 × 0.47 = 34.1, rounded to 34.
  await t.test('on dries in heavy rain: yes to wets, the fixed wet tyre without a set, wing up', () => {
    const c = crossover(view({ weather: 4, visual: DRY, frontWing: 20 }))!;
    assert.equal(c.verdict, 'yes');
    assert.equal(c.to, 'wet');
    assert.deepEqual(c.tyre, { letter: 'W', color: '#2a7fff', name: 'chuva' });
    assert.deepEqual(c.wing, { from: 20, to: 34 });
    assert.deepEqual(c.reasons, [{ pro: true, text: 'Chuva forte', short: 'CHUVA FORTE' }]);
  });
  // Light rain scores 1.5, exactly the threshold for a maybe. Of the two inter sets the one with
  // 28 laps of life wins.
  await t.test('light rain alone is a maybe to inters, with an inter set when there is one', () => {
    const c = crossover(view({ weather: 3, visual: DRY, sets: [{ visual: INTER, life: 25 }, { visual: INTER, life: 28 }] }))!;
    assert.equal(c.verdict, 'maybe');
    assert.equal(c.to, 'inter');
    assert.equal(c.tyre!.letter, 'I');
    assert.equal(c.tyre!.life, 28);
  });
  // `deepEqual` in strict mode also rejects extra keys, so a no must leave `tyre` and `wing` out
  // instead of setting them to undefined.
  await t.test('dry weather on dries: no, without tyre and wing keys', () => {
    const c = crossover(view({ weather: 1, visual: DRY }))!;
    assert.deepEqual(c, { verdict: 'no', to: 'inter', reasons: [], switches: [] });
  });
  // The inter window ends at 80 and the margin is 10, so 95 counts as overheating. That adds 1.5
  // to the 1 for the dry weather: 2.5, a maybe, with the heavier reason first.
  await t.test('overheating inters speak for slicks', () => {
    const c = crossover(view({ weather: 2, visual: INTER, surf: 95 }))!;
    assert.deepEqual(c.reasons.map((r) => r.text), ['Pneu de chuva superaquecendo (95°)', 'Parou de chover']);
    assert.equal(c.verdict, 'maybe');
  });
  // A fraction of 0.2 gives 20 + 30 × 0.2 = 26; a fraction of 1 is refused and the default gives
  // 34.
  await t.test('a learned wing fraction is used when valid', () => {
    const c = crossover(view({ weather: 4, visual: DRY, frontWing: 20, frac: 0.2 }))!;
    assert.equal(c.wing!.to, wingFor('dry', 'wet', 20, {}, 0.2));
    const bad = crossover(view({ weather: 4, visual: DRY, frontWing: 20, frac: 1 }))!;
    assert.equal(bad.wing!.to, 34);
  });
  await t.test('a failing wet-rules function leaves the default wing fraction and the advice, with one fault', () => {
    const faults: string[] = [];
    const v = view({ weather: 4, visual: DRY, frontWing: 20, rules: () => { throw new Error('guia ilegível'); } });
    v.fault = (ctx, e) => void faults.push(`${ctx}: ${(e as Error).message}`);
    const c = crossover(v)!;
    assert.equal(c.verdict, 'yes');
    assert.deepEqual(c.wing, { from: 20, to: 34 });
    assert.deepEqual(faults, ['wetRules: guia ilegível']);
    // Without a logger the failure is still contained.
    assert.deepEqual(crossover({ ...v, fault: undefined })!.wing, { from: 20, to: 34 });
  });
  // Visual code 0 belongs to no category, so even heavy rain yields null.
  await t.test('no advice without a tyre category', () => {
    assert.equal(crossover(view({ weather: 4, visual: 0 })), null);
  });
});
