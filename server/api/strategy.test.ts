/*
 * Drives the strategy and allocation answers through a test kit: a test saves laps into the kit's
 * data folder or fills its live state, sends a request and checks the values that come back. The
 * helpers supply live tyre sets and saved laps whose numbers can be followed by hand. Steps inside
 * a test share one kit, so later checks lean on settings stored and state changed by earlier ones.
 * Time is moved by hand on the kit's clock where a wait matters, and a finally block closes the
 * kit even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { kit, lap, liveSession, saveSession, type Kit } from '../../test/kit/api-server.ts';

// Three sets of the weekend as the game lists them: soft C4, medium C3 (fitted), hard C2, and a used soft.
function tyreSets(k: Kit): void {
  // The overrides are spread last, so a call names just the fields in which its set differs from
  // an unworn, available race set.
  const set = (actual: number, visual: number, wear: number, o: object = {}) => ({
    actualTyreCompound: actual, visualTyreCompound: visual, wear, available: 1, recommendedSession: 15, lifeSpan: 20,
    usableLife: 20, lapDeltaTime: 0, fitted: 0, ...o,
  });
  const empty = { actualTyreCompound: 0, visualTyreCompound: 0, wear: 0, available: 0, recommendedSession: 0, lifeSpan: 0, usableLife: 0, lapDeltaTime: 0, fitted: 0 };
  // Four of the six sets survive the filter in liveSets: the one with visual id 7 is available but
  // not a dry compound, and the empty one has available 0. The two C4 sets differ in wear, life
  // and lap delta so that the merging into one compound entry shows.
  k.dash.tyreSets = {
    carIdx: 0, fittedIdx: 1,
    sets: [
      set(17, 16, 0, { lapDeltaTime: -600, usableLife: 15 }), set(18, 17, 0, { fitted: 1 }), set(19, 18, 0, { lapDeltaTime: 700, usableLife: 30 }),
      set(17, 16, 40, { lapDeltaTime: -200, usableLife: 18 }), set(7, 7, 0), { ...empty },
    ],
  } as never;
}

// Wear measured on the three compounds over a few laps of the track.
function wearLaps(): ReturnType<typeof lap>[] {
  const out = [];
  // Numbers run on across the compounds, 1 to 12, so no two laps of the folder share one.
  let num = 1;
  for (const [compound, w] of [['C4', 3], ['C3', 2], ['C2', 1.5]] as const) {
    // Four equal wheels wearing w in one lap from zero make the expected rate w itself, whatever
    // wheel or average the model looks at.
    for (let i = 0; i < 4; i++) out.push(lap(num++, { compound, wear: { start: [0, 0, 0, 0], end: [w, w, w, w], perLap: [w, w, w, w] } }));
  }
  return out;
}

test('strategy: live sets are kept and remembered; with the game closed the stored sets are used', async () => {
  const k = await kit();
  try {
    saveSession(k.dataDir, '2025-01-01_10-00_Silverstone_TL1', wearLaps());
    liveSession(k.dash, { trackId: 7, trackLength: 5000 });
    tyreSets(k);
    const s = (await k.get('/api/strategy')).body;
    for (const key of ['fuel', 'team', 'trackId', 'track', 'raceLaps', 'raceLapsFrom', 'isRace', 'settings', 'compounds', 'sets', 'setsSaved', 'plans', 'planChoice', 'live', 'guide']) {
      assert.ok(key in s, `strategy has ${key}`);
    }
    assert.equal(s.setsSaved, false);
    assert.deepEqual(s.sets.map((x: any) => [x.letter, x.wear]), [['S', 0], ['S', 40], ['M', 0], ['H', 0]], 'dry available sets, S M H then by wear');
    // C4 joins two sets: the delta -600 comes from the unworn one, the life 18 from the used one,
    // being the larger of 15 and 18.
    assert.deepEqual(s.compounds.map((c: any) => [c.actual, c.letter, c.deltaMs, c.life]), [['C4', 'S', -600, 18], ['C3', 'M', 0, 20], ['C2', 'H', 700, 30]]);
    assert.equal(s.compounds[0].model.rate, 3);
    assert.equal(s.compounds[0].maxStint, 23, '70% / 3% per lap');
    assert.ok(s.plans.length > 0 && s.plans.every((p: any) => p.key === p.stints.map((x: any) => x.letter).join('-')));
    assert.equal(s.track, 'Silverstone');
    assert.deepEqual(k.settings.v.compounds?.['7']?.length, 3, 'the weekend compounds remembered');
    // Counted after the first request, because that one is expected to store the sets and
    // compounds.
    const writes = k.writes();
    await k.get('/api/strategy');
    assert.equal(k.writes(), writes, 'unchanged sets are not written again');

    // The game closes: a fresh live state without sets or session, the saved session gives the track.
    k.dash.tyreSets = null;
    k.dash.session = null;
    const closed = (await k.get('/api/strategy')).body;
    assert.equal(closed.setsSaved, true);
    assert.equal(closed.trackId, 7);
    // The sets were stored in the game's order, S M H S; the answer sorts them again on the way
    // out.
    assert.deepEqual(closed.sets.map((x: any) => x.letter), ['S', 'S', 'M', 'H']);
    assert.ok(closed.plans.length > 0);
    assert.equal(closed.live, null);
  } finally {
    await k.close();
  }
});

test('strategy without sets: the wear model names the weekend compounds when three are consecutive', async () => {
  const k = await kit();
  try {
    saveSession(k.dataDir, '2025-01-01_10-00_Silverstone_TL1', wearLaps());
    const s = (await k.get('/api/strategy')).body;
    assert.equal(s.setsSaved, false);
    // Letters, colours and the deltas of 500 ms either way come from the fixed weekend table, not
    // from the laps.
    assert.deepEqual(s.compounds.map((c: any) => [c.actual, c.letter, c.color, c.deltaMs]), [['C4', 'S', '#ff2a2a', -500], ['C3', 'M', '#ffd400', 0], ['C2', 'H', '#f2f4f8', 500]]);
    assert.deepEqual(s.sets, []);
    // Two compounds only: they keep their own ids.
    const k2 = await kit();
    // A separate kit has its own data folder, so the C3 laps saved above can't complete the trio
    // here.
    try {
      saveSession(k2.dataDir, '2025-01-01_10-00_Silverstone_TL1', wearLaps().filter((l) => l.compound !== 'C3'));
      const s2 = (await k2.get('/api/strategy')).body;
      // Letters other than S, M and H rank equal, so the compound number decides: C2 before C4.
      assert.deepEqual(s2.compounds.map((c: any) => [c.letter, c.color]), [['C2', '#8a929c'], ['C4', '#8a929c']]);
    } finally {
      await k2.close();
    }
  } finally {
    await k.close();
  }
});

test('race plan: computed once per race session and plan choice; without a plan it is tried again after 10 s', async () => {
  const k = await kit();
  try {
    const plan = () => k.api.answers.racePlan();
    assert.equal(plan(), null, 'no race, no plan');
    liveSession(k.dash, { trackId: 7, trackLength: 5000, sessionType: 15, totalLaps: 20 });
    k.dash.uid = 11n;
    // This failed attempt also starts the 10 s wait that the next steps measure.
    assert.equal(plan(), null, 'no sets and no wear data yet: no plan');
    // The game's sets arrive: their lives give estimated rates.
    tyreSets(k);
    k.now += 9_999;
    assert.equal(plan(), null, 'not tried again before 10 s');
    // Exactly 10,000 ms since the attempt: the limit itself is enough.
    k.now += 1;
    const first = plan();
    assert.ok(first, 'tried again after 10 s');
    assert.equal(first.chosen, false);
    assert.deepEqual(first.stops, first.stints.slice(1).map((s) => s.from - 1));
    // Compared by identity: a recomputed plan with the same content would fail here.
    assert.equal(plan(), first, 'held');
    assert.equal(k.dash.racePlan!(), first, 'the live state gets the same plan');
    const strategy = (await k.get('/api/strategy')).body;
    const other = strategy.plans.find((p: any) => p.key !== first.key);
    assert.ok(other, 'a second plan to choose');
    // The choice is part of the key under which the plan is held, so changing it drops the plan at
    // once, with no 10 s wait.
    await k.post('/api/settings', JSON.stringify({ trackId: 7, planChoice: other.key }));
    const chosen = plan();
    assert.equal(chosen?.key, other.key);
    assert.equal(chosen?.chosen, true);
    await k.post('/api/settings', JSON.stringify({ trackId: 7, planChoice: '' }));
    assert.equal(plan()?.key, first.key, 'without a choice the recommended plan again');
    k.dash.uid = 12n;
    assert.notEqual(plan(), first, 'a new session computes it again');
  } finally {
    await k.close();
  }
});

test('allocation: any track from the reference file, laps clamped, measured rates scaled to the race length', async () => {
  const srs = {
    source: 'teste',
    tracks: {
      7: { page: 'great-britain', info: { lengthKm: 5.891, tyreWear: 4 }, setups: [] },
      27: { page: 'imola', setups: [] },
      99: { page: 'zzz-nova', setups: [] },
    },
  };
  const k = await kit({ srs });
  try {
    saveSession(k.dataDir, '2025-01-01_10-00_Silverstone_TL1', wearLaps());
    k.settings.v.raceLaps = { 7: 26 };
    k.settings.v.compounds = { 7: [{ actual: 'C4', letter: 'S', deltaMs: -600 }, { actual: 'C3', letter: 'M', deltaMs: 0 }, { actual: 'C2', letter: 'H', deltaMs: 600 }] };
    const a = (await k.get('/api/allocation?track=7&laps=52')).body;
    for (const key of ['trackId', 'track', 'team', 'info', 'raceLaps', 'raceLapsFrom', 'settings', 'measuredFrom', 'tracks', 'allocations', 'rates', 'source', 'wearRating', 'guide']) {
      assert.ok(key in a, `allocation has ${key}`);
    }
    assert.equal(a.raceLaps, 52);
    assert.equal(a.raceLapsFrom, 'escolhido');
    // The scale is 26 / 52 = 0.5, so the rates 3, 2 and 1.5 become 1.5, 1 and 0.75.
    assert.deepEqual(a.rates, { S: 1.5, M: 1, H: 0.75 }, 'measured at 26 laps, raced over 52: half the wear per lap');
    assert.deepEqual(a.source, { S: 'medido', M: 'medido', H: 'medido' });
    assert.equal(a.wearRating, 4);
    assert.deepEqual(a.tracks.map((t: any) => [t.id, t.name, t.wear]), [[27, 'Ímola', null], [7, 'Silverstone', 4], [99, 'zzz-nova', null]]);
    assert.equal((await k.get('/api/allocation?track=7&laps=200')).body.raceLaps, 80);
    assert.equal((await k.get('/api/allocation?track=7&laps=1')).body.raceLaps, 3);
    const other = (await k.get('/api/allocation?track=27')).body;
    assert.equal(other.info, null);
    assert.equal(other.rates.S !== null, true, 'estimated without measurements');
    // Track 27 has neither laps nor stored compounds, so nothing measured reaches the advice.
    assert.deepEqual(other.source, { S: 'estimado', M: 'estimado', H: 'estimado' });
    // A live race on another track does not give its length to the asked one.
    liveSession(k.dash, { trackId: 5, trackLength: 3337, sessionType: 15, totalLaps: 78 });
    const asked = (await k.get('/api/allocation?track=7')).body;
    assert.deepEqual([asked.raceLaps, asked.raceLapsFrom], [26, 'escolhido']);
    assert.equal(k.settings.v.raceLaps?.['7'], 26, 'its stored length untouched');
  } finally {
    await k.close();
  }
});
