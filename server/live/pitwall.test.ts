/*
 * Checks the pit-window, next-tyre and pit-advice logic against small hand-made race situations. A
 * sparse fixture is turned into a full strategy view whose session, lap, tyre and history data go
 * through the telemetry encoder and decoder, so the logic sees the shapes it gets from decoded
 * packets. The wear figures, wear limit, settings and race plan are plugged in directly instead.
 * Each case builds its own view and shares no state with the others, so cases can be added or
 * reordered freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, type Packet } from '../telemetry/index.ts';
import { pitAdvice, strategy, type StrategyView } from './pitwall.ts';
import type { WearLimit } from './tyres.ts';
import type { RacePlan } from './types.ts';

type DataOf<N extends Packet['name']> = Extract<Packet, { name: N }>['data'];
/**
 * Encodes a partial payload as a 2025 packet and decodes it again. The id and the name must belong
 * to the same packet, or the assertion below fails before a test can run on the wrong data.
 */
function data<N extends Packet['name']>(id: number, name: N, payload: object): DataOf<N> {
  const r = decode(encode(2025, id, {}, payload));
  assert.ok(r && 'name' in r && r.name === name);
  // The cast goes through unknown because the compiler cannot link the runtime name check to the
  // type parameter N.
  return r.data as unknown as DataOf<N>;
}

/**
 * Shorthand for one tyre set: life becomes lifeSpan and delta becomes lapDeltaTime. A set counts
 * as available unless the flag is explicitly false.
 */
type SetSpec = { visual: number; actual: number; life: number; delta?: number; race?: boolean; fitted?: boolean; available?: boolean };
/**
 * Only the current lap and the race length are required; view() fills in the rest. Leaving out wl,
 * plan or settings means there is none, not a default one.
 */
type Fixture = {
  cur: number; total: number; ideal?: number; latest?: number; rejoin?: number; pos?: number;
  visual?: number; actual?: number; age?: number; wear?: number[]; perLap?: (number | null)[];
  wl?: Partial<WearLimit> | null; plan?: RacePlan; sets?: SetSpec[];
  stints?: { end: number; actual: number; visual: number }[]; boxing?: number; settings?: { maxWear?: number; pitLoss?: number };
};
/**
 * Must stay 0: the status and damage arrays built below hold a single record, which has to be the
 * player's.
 */
const P = 0;

/**
 * With no overrides the player is fourth on five-lap-old tyres at 20 % wear, so pitAdvice derives
 * 20 / 5 = 4 % a lap from the tyre age.
 */
function view(f: Fixture): StrategyView {
  // Session type 15 has to count as a race, since strategy() ignores the plan otherwise. A window
  // lap of 0 stands for no game window.
  const session = data(1, 'session', {
    sessionType: 15, totalLaps: f.total, pitStopWindowIdealLap: f.ideal ?? 0, pitStopWindowLatestLap: f.latest ?? 0, pitStopRejoinPosition: f.rejoin ?? 0,
  });
  // Cars 1 to boxing get a pit status of 1, so boxing: 3 puts three rivals in the pits. Positions
  // may repeat (car 3 is also fourth), which has no effect because only the player's position is
  // read.
  const laps = data(2, 'lapData', {
    cars: Array.from({ length: 22 }, (_, i) => i === P
      ? { currentLapNum: f.cur, carPosition: f.pos ?? 4, resultStatus: 2 }
      : { currentLapNum: f.cur, carPosition: i + 1, resultStatus: 2, pitStatus: i <= (f.boxing ?? 0) ? 1 : 0 }),
  }).cars;
  const status = data(7, 'carStatus', { cars: [{ visualTyreCompound: f.visual ?? 16, actualTyreCompound: f.actual ?? 18, tyresAgeLaps: f.age ?? 5 }] }).cars;
  const damage = data(10, 'carDamage', { cars: [{ tyresWear: f.wear ?? [20, 20, 20, 20] }] }).cars;
  const tyreSets = data(12, 'tyreSets', {
    carIdx: P,
    sets: (f.sets ?? []).map((s) => ({
      actualTyreCompound: s.actual, visualTyreCompound: s.visual, lifeSpan: s.life, lapDeltaTime: s.delta ?? 0,
      available: s.available === false ? 0 : 1, fitted: s.fitted ? 1 : 0, recommendedSession: s.race ? 15 : 0,
    })),
  });
  const stints = f.stints ?? [];
  // The stint count follows the list, so a fixture without stints has zero stints and zero
  // completed stops.
  const history = new Map([[P, data(11, 'sessionHistory', {
    carIdx: P, numTyreStints: stints.length,
    tyreStintsHistoryData: stints.map((s) => ({ endLap: s.end, tyreActualCompound: s.actual, tyreVisualCompound: s.visual })),
  })]]);
  // Partial overrides are laid over a limit at lap 99, beyond these 50-lap races. A fixture that
  // sets limitLap alone therefore still gets a rate of 2 and a worst wear of 30.
  const wl = f.wl == null ? null : { maxWear: 70, worst: 30, rate: 2, source: 'corrida', limitLap: 99, ...f.wl };
  return {
    session, player: P, laps, status, damage, tyreSets, history,
    wear: { perLap: f.perLap ?? [null, null, null, null] },
    settings: f.settings ? { v: f.settings } : null,
    racePlan: f.plan ? () => f.plan! : null,
    wearLimit: () => wl,
  };
}

/**
 * Reduces a strategy to the four values the window cases compare, and passes null through when
 * there is no strategy at all.
 */
const window = (v: StrategyView) => {
  const s = strategy(v);
  return s && [s.ideal, s.latest, s.phase, s.lapsToWindow];
};
/**
 * A plan for a 50-lap race: oneStop(20) gives stints 1–20 and 21–50. The second letter is the
 * compound wanted after the stop.
 */
const oneStop = (stop: number, letters = ['M', 'H']): RacePlan => ({
  stops: [stop], stints: letters.map((letter, i) => ({ letter, color: '#fff', name: letter, from: i === 0 ? 1 : stop + 1, to: i === 0 ? stop : 50 })),
});

test('pit window from the game, the wear limit and the race plan', async (t) => {
  // Expected values are [ideal, latest, phase, laps to window]. For the planned last stop on lap
  // 20 with a wear limit of 30, the stop moves to min(29, 25, 49) = 25, so the window is 24–26 and
  // opens 12 laps after lap 12. With a limit of 17 the stop moves to 17 and the window is 16–17,
  // because latest may not pass the limit.
  const cases: [string, Fixture, unknown[] | null][] = [
    ['game window 20-25, wear limit lap 22', { cur: 15, total: 50, ideal: 20, latest: 25, wl: { limitLap: 22 } }, [20, 22, 'before', 5]],
    ['no game window, wear limit lap 30', { cur: 15, total: 50, wl: { limitLap: 30 } }, [28, 30, 'before', 13]],
    ['tyres last, game window passed, two dry compounds used: no window', { cur: 15, total: 50, ideal: 10, latest: 12, actual: 18, stints: [{ end: 9, actual: 19, visual: 17 }], wl: { limitLap: 60 } }, [null, null, null, 0]],
    ['tyres last, window passed, one dry compound: game values stay', { cur: 15, total: 50, ideal: 10, latest: 12, wl: { limitLap: 60 } }, [10, 12, 'late', 0]],
    ['inside the game window', { cur: 21, total: 50, ideal: 20, latest: 25 }, [20, 25, 'window', 0]],
    ['no wear limit, no window, no next tyre: nothing to say', { cur: 15, total: 50 }, null],
    ['planned stop 20, wear limit 17, lap 12', { cur: 12, total: 50, wl: { limitLap: 17 }, plan: oneStop(20) }, [16, 17, 'before', 4]],
    ['planned last stop 20, wear limit 30', { cur: 12, total: 50, wl: { limitLap: 30 }, plan: oneStop(20) }, [24, 26, 'before', 12]],
    ['planned stop 20, wear limit 21: the stop stays', { cur: 12, total: 50, wl: { limitLap: 21 }, plan: oneStop(20) }, [19, 21, 'before', 7]],
    ['planned stop without a wear limit', { cur: 12, total: 50, plan: oneStop(20) }, [19, 21, 'before', 7]],
    ['plan done and tyres last: no window', { cur: 30, total: 50, ideal: 20, latest: 25, stints: [{ end: 20, actual: 18, visual: 16 }, { end: 0, actual: 19, visual: 17 }], wl: { limitLap: 55 }, plan: oneStop(20) }, [null, null, null, 0]],
  ];
  for (const [name, f, want] of cases) await t.test(name, () => assert.deepEqual(window(view(f)), want));

  await t.test('stop shifts: last stop +5, others +3', () => {
    const last = strategy(view({ cur: 12, total: 50, wl: { limitLap: 30 }, plan: oneStop(20) }))!.plan!;
    assert.equal(last.stopNow, 25);
    assert.equal(last.shift, 5);
    // With two stops planned and none made, the stop on lap 20 is not the last one, so it may slip
    // by 3 laps and not 5. The empty stints list just leaves the plan without a next compound.
    const twoStop: RacePlan = { stops: [20, 35], stints: [] };
    assert.equal(strategy(view({ cur: 12, total: 50, wl: { limitLap: 30 }, plan: twoStop }))!.plan!.stopNow, 23);
    const early = strategy(view({ cur: 12, total: 50, wl: { limitLap: 17 }, plan: oneStop(20) }))!.plan!;
    // A limit before the planned lap pulls the stop forward to 17. nextStop keeps the planned 20,
    // so the shift is 17 − 20 = −3.
    assert.deepEqual([early.stopNow, early.shift, early.nextStop, early.done], [17, -3, 20, 0]);
  });
});

test('next tyre and options', async (t) => {
  // The window opens on lap 30, so the next set has to last 50 − 30 = 20 laps. Without stints only
  // the fitted compound counts as used, which makes a change mandatory unless a test adds another.
  const base: Fixture = { cur: 10, total: 50, ideal: 30, latest: 33, visual: 16, actual: 18 };
  await t.test('a compound change is required: the soft is dropped, the medium lasts', () => {
    // The soft would win on both counts, 25 laps of life and no time loss, but it is the compound
    // already on the car. The medium's 22 laps cover the 20 needed.
    const s = strategy(view({ ...base, sets: [{ visual: 16, actual: 18, life: 25 }, { visual: 17, actual: 19, life: 22, delta: 300 }] }))!;
    assert.equal(s.next!.letter, 'M');
    assert.deepEqual(s.next, { letter: 'M', color: '#ffd400', name: 'médio', life: 22, deltaMs: 300 });
  });
  await t.test('nothing lasts: the longest-lived remaining set', () => {
    // The medium's 18 laps fall short of 20, yet the longer-lived soft does not come back: the
    // compound filter runs before the search for a set that lasts.
    const s = strategy(view({ ...base, sets: [{ visual: 16, actual: 18, life: 25 }, { visual: 17, actual: 19, life: 18, delta: 300 }] }))!;
    assert.equal(s.next!.letter, 'M');
  });
  await t.test('race-reserved sets first; fastest that lasts; options S, M, H with the longest life each', () => {
    // The decoys each test one filter: the fitted 35-lap medium, the unavailable 50-lap hard and
    // the intermediate must not appear. The 22-lap soft is quicker than the 24-lap one but loses
    // because one set per compound is kept, by life.
    const s = strategy(view({
      ...base, stints: [{ end: 5, actual: 17, visual: 17 }],
      sets: [
        { visual: 18, actual: 20, life: 40, delta: 600 },
        { visual: 17, actual: 19, life: 30, delta: 250, race: true },
        { visual: 16, actual: 18, life: 22, delta: -100, race: true },
        { visual: 16, actual: 18, life: 24, delta: 0, race: true },
        { visual: 17, actual: 19, life: 35, delta: 250, fitted: true },
        { visual: 7, actual: 7, life: 30 },
        { visual: 18, actual: 20, life: 50, available: false },
      ],
    }))!;
    assert.equal(s.next!.letter, 'S', 'two dry compounds used: no change forced; the 24-lap soft lasts 20 laps and is fastest');
    assert.equal(s.next!.life, 24);
    // Options come from every candidate, so the hard is listed although it is not reserved for the
    // race and could not be picked as next.
    assert.deepEqual(s.options.map((o) => [o.letter, o.life]), [['S', 24], ['M', 30], ['H', 40]]);
  });
  await t.test('the plan\'s next compound wins when available', () => {
    // On pace the medium would be picked: it lasts and is 500 ms quicker than the hard. The plan's
    // letter overrides that.
    const s = strategy(view({ ...base, plan: oneStop(30, ['S', 'H']), sets: [{ visual: 17, actual: 19, life: 30 }, { visual: 18, actual: 20, life: 40, delta: 500 }] }))!;
    assert.equal(s.next!.letter, 'H');
    assert.deepEqual(s.plan!.next, { letter: 'H', color: '#fff', name: 'H' });
  });
  await t.test('on inters only wet-kind sets are candidates', () => {
    const s = strategy(view({ ...base, visual: 7, actual: 7, sets: [{ visual: 17, actual: 19, life: 30 }, { visual: 8, actual: 8, life: 30 }] }))!;
    assert.deepEqual(s.options.map((o) => o.letter), ['W']);
  });
});

test('pit advice', async (t) => {
  await t.test('two laps left and tyres that last: no', () => {
    // Projected wear is 70 + 2 × 5 = 80 %, above the 70 % limit but under the 85 % that would
    // reopen the question so close to the end. The mandatory second compound is not weighed
    // either.
    const a = pitAdvice(view({ cur: 48, total: 50, wear: [60, 70, 60, 60], perLap: [5, 5, 5, 5], rejoin: 6 }), 1, undefined)!;
    assert.deepEqual(a, { verdict: 'no', reasons: [{ pro: false, text: 'Faltam só 2 voltas' }], rejoin: 6, loss: null });
    const one = pitAdvice(view({ cur: 49, total: 50 }), 1, undefined)!;
    assert.equal(one.reasons[0]!.text, 'Falta só 1 volta');
    assert.equal(pitAdvice(view({ cur: 50, total: 50 }), 2, undefined)!.reasons[0]!.text, 'Última volta');
  });
  await t.test('two laps left but a projected 90 %: full scoring', () => {
    // Here 80 + 2 × 5 = 90 % reaches past 85 %, so the short answer is skipped.
    const a = pitAdvice(view({ cur: 48, total: 50, wear: [80, 70, 60, 60], perLap: [5, 5, 5, 5] }), 1, undefined)!;
    assert.ok(a.reasons.some((r) => r.text === 'Pneus não chegam ao fim (≈90%, limite 70%)'));
  });
  await t.test('saving with the default pit loss: 12 s under SC, 7 s under VSC', () => {
    // Both texts together pin the default pit loss: 55 % of it rounds to 12 and 30 % rounds to 7
    // only between roughly 21.7 and 22.7 s.
    const sc = pitAdvice(view({ cur: 10, total: 50 }), 1, undefined)!;
    assert.ok(sc.reasons.some((r) => r.text === 'Safety car: parada custa ~12 s menos'));
    const vsc = pitAdvice(view({ cur: 10, total: 50, wear: [50, 50, 50, 50] }), 2, undefined)!;
    assert.ok(vsc.reasons.some((r) => r.text === 'VSC: parada custa ~7 s menos'), JSON.stringify(vsc));
  });
  await t.test('reasons by weight, ties in table order, three at most', () => {
    // mandatory +2, projected +2, safety car +1.5, rejoin +0.5
    const a = pitAdvice(view({ cur: 10, total: 50, wear: [30, 30, 30, 30], perLap: [2, 2, 2, 2], rejoin: 6, pos: 4 }), 1, undefined)!;
    // Projected wear is 30 + 2 × 40 = 110 %. The rejoin reason, worth 0.5, is cut from the list
    // but still counts towards the score of 6.
    assert.deepEqual(a.reasons, [
      { pro: true, text: 'Ainda falta usar o 2º composto' },
      { pro: true, text: 'Pneus não chegam ao fim (≈110%, limite 70%)' },
      { pro: true, text: 'Safety car: parada custa ~12 s menos' },
    ]);
    assert.equal(a.verdict, 'yes');
    assert.deepEqual([a.rejoin, a.loss], [6, 2]);
  });
  await t.test('plan, window, rejoin and boxing texts', async (t2) => {
    // A stint on another dry compound switches off the mandatory-change reason, which would
    // otherwise take one of the three places and hide lighter texts. A single stint still means no
    // stop has been made.
    const used = [{ end: 5, actual: 19, visual: 17 }];
    const cases: [string, Fixture, number, string][] = [
      ['planned stop in 1 lap', { cur: 19, total: 50, plan: oneStop(20), stints: used }, 1, 'Parada planejada na V20: antecipe 1 volta e ganhe ~12 s'],
      ['planned stop in 3 laps', { cur: 17, total: 50, plan: oneStop(20), stints: used }, 2, 'Parada planejada na V20: antecipe 3 voltas e ganhe ~7 s'],
      ['planned stop reached', { cur: 21, total: 50, plan: oneStop(20), stints: used }, 1, 'Parada planejada já chegou (V20)'],
      ['planned stop in 10 laps', { cur: 10, total: 50, plan: oneStop(20), stints: used }, 1, 'Parada planejada na V20: ~12 s mais barato agora'],
      ['planned stop far', { cur: 5, total: 50, plan: oneStop(20), stints: used }, 1, 'Parada planejada ainda longe (V20)'],
      ['inside the window', { cur: 18, total: 50, ideal: 20, latest: 25, stints: used }, 1, 'Dentro da janela de pit (V20–25)'],
      ['window passed', { cur: 30, total: 50, ideal: 20, latest: 25, stints: used }, 1, 'Janela de pit já passou (V25)'],
      ['window far', { cur: 5, total: 50, ideal: 20, latest: 25, stints: used }, 1, 'Janela de pit ainda longe (V20)'],
      ['new tyres', { cur: 5, total: 50, wear: [5, 6, 4, 3], stints: used }, 1, 'Pneus ainda novos (6%)'],
      ['rejoin far back', { cur: 5, total: 50, rejoin: 12, pos: 4, stints: used }, 1, 'Volta em P12 (perde 8)'],
      ['rejoin same place', { cur: 5, total: 50, rejoin: 4, pos: 4, stints: used }, 1, 'Volta em P4'],
      ['cars boxing', { cur: 5, total: 50, boxing: 3, stints: used }, 1, '3 carros entrando no box'],
    ];
    for (const [name, f, sc, text] of cases) {
      await t2.test(name, () => {
        // The history is handed over separately because pitAdvice takes it as an argument for the
        // compound rule, while strategy() looks it up in the view.
        const a = pitAdvice(view(f), sc, view(f).history.get(P))!;
        const all = a.reasons.map((r) => r.text);
        assert.ok(all.includes(text), `${text} in ${JSON.stringify(all)}`);
      });
    }
  });
});

test('a failing race plan function loses only the plan, not the strategy', () => {
  const faults: string[] = [];
  // The override has to follow the spread, or the view's own racePlan would replace the throwing
  // one.
  const v: StrategyView = {
    ...view({ cur: 15, total: 50, ideal: 20, latest: 25 }),
    racePlan: () => { throw new Error('plano quebrado'); },
    fault: (context) => faults.push(context),
  };
  assert.deepEqual(window(v), [20, 25, 'before', 5]);
  // Exactly one report is expected, since strategy() asks for the plan once per call.
  assert.deepEqual(faults, ['racePlan']);
});
