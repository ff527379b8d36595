/*
 * Checks how a race's laps are cut into stints and pit stops, and what the race report says about
 * them. The first two tests feed hand-built laps straight to `stints` and `stopLaps`, with tyre
 * age, compound and wear arranged so that the clues appear on chosen laps. The last one goes
 * through `/api/race-report` with saved sessions. Its steps build on one another: a practice
 * session, then a race, then live data under another session id, then under the same one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stints, stopLaps } from './report.ts';
import { kit, lap, saveSession } from '../../test/kit/api-server.ts';

const race = (num: number, o: object = {}) => lap(num, { session: 'CORRIDA', ...o });
/**
 * The fourth wheel sits one point lower, so the expected figures hold only if the most worn wheel
 * is used.
 */
const wear = (s: number, e: number) => ({ start: [s, s, s, s - 1], end: [e, e, e, e - 1], perLap: [e - s, e - s, e - s, e - s] });

test('stints: a stop marked on two laps in a row gives one new stint from the out lap', () => {
  const laps = [];
  for (let n = 1; n <= 25; n++) {
    // The clues are spread out on purpose: age drops from 20 to 0 on lap 21, but the compound
    // changes on lap 22. Wear goes 40 to 42 on lap 20, 40 to 1 on lap 21 and 2 to 4 on lap 22.
    const second = n >= 21;
    laps.push(race(n, {
      pit: n === 20 || n === 21,
      compound: n >= 22 ? 'C2' : 'C3',
      tyreAge: second ? n - 21 : n,
      timeMs: 90_000 + n,
      valid: n !== 5,
      wear: n === 21 ? wear(40, 1) : wear(second ? (n - 21) * 2 : n * 2, second ? (n - 20) * 2 : n * 2 + 2),
    }));
  }
  const s = stints(laps);
  // The compound change on lap 22 falls within two laps of the flagged out lap, so it belongs to
  // that visit and opens no third stint.
  assert.deepEqual(s.map((x) => [x.from, x.to, x.laps, x.compound]), [[1, 20, 20, 'C3'], [21, 25, 5, 'C2']]);
  // Valid, non-pit laps only: 1-4 and 6-19.
  assert.equal(s[0]!.best, 90_001);
  // Eighteen laps remain, and the ninth and tenth fastest are laps 10 and 11.
  assert.equal(s[0]!.median, 90_011, "the mean of the two middle times, 90,010.5, rounded");
  assert.equal(s[0]!.wearStart, 2);
  assert.equal(s[0]!.wearEnd, 42);
  assert.equal(s[0]!.wearPerLap, 2);
  assert.equal(s[1]!.wearStart, 1, 'tyres changed during the out lap: the stint starts at its end');
  assert.equal(s[1]!.wearEnd, 10);
  assert.equal(s[1]!.best, 90_022, 'pit laps are not pace');

  const one = stints([race(1), race(2), race(3)]);
  assert.deepEqual(one.map((x) => [x.from, x.to]), [[1, 3]]);
  // No pit flag is set here; the age falling from 5 to 0 is enough to split.
  assert.deepEqual(stints([race(1, { tyreAge: 5 }), race(2, { tyreAge: 0 })]).length, 2, 'younger tyres start a stint');
});

test('stops: each once by its in lap; a drive-through or stop-and-go is no stop and splits no stint', () => {
  // Laps 1-10 on C3 from new. A tyre stop flags its in and out laps; so does a penalty served in the
  // pit lane, on the same set, whose age keeps counting and whose wear keeps growing.
  type Spec = { pit?: number[]; change?: number; changeSeen?: number; known?: boolean };
  const raceOf = ({ pit = [], change, changeSeen, known = true }: Spec) => {
    const laps = [];
    for (let n = 1; n <= 10; n++) {
      // The new set shows from `changeSeen` (the lap after the out lap when the box lies past the line).
      const fresh = change !== undefined && n >= (changeSeen ?? change + 1);
      // With `change` 3 the new set has age 0 on lap 4. With `changeSeen` 5, lap 4 still shows the
      // old set at age 3 and lap 5 shows age 0.
      const age = fresh ? n - (changeSeen ?? change + 1) : n - 1;
      laps.push(race(n, {
        pit: pit.includes(n),
        compound: known ? (fresh ? 'C2' : 'C3') : null,
        tyreAge: known ? age : null,
        wear: known ? wear(age * 2, age * 2 + 2) : null,
        timeMs: 90_000 + n,
      }));
    }
    return laps;
  };
  // `pits` is what `stopLaps` must return; the stint tuples are first lap, last lap and compound.
  // A stint takes its compound from its last lap, which is why a late `changeSeen` still gives C2
  // from lap 4.
  type Case = [what: string, spec: Spec, pits: number[], stints: [number, number, string | null][]];
  const cases: Case[] = [
    ['one stop and one drive-through', { pit: [3, 4, 5, 6], change: 3 }, [3], [[1, 3, 'C3'], [4, 10, 'C2']]],
    ['a stop-and-go flagged on one lap', { pit: [3, 4, 7], change: 3 }, [3], [[1, 3, 'C3'], [4, 10, 'C2']]],
    ['a drive-through only', { pit: [5, 6] }, [], [[1, 10, 'C3']]],
    ['a stop whose out lap still carries the old set', { pit: [3, 4], change: 3, changeSeen: 5 }, [3], [[1, 3, 'C3'], [4, 10, 'C2']]],
    ['a stop flagged on its in lap only', { pit: [3], change: 3 }, [3], [[1, 3, 'C3'], [4, 10, 'C2']]],
    ['a stop, then a drive-through on the new set', { pit: [3, 4, 7, 8], change: 3 }, [3], [[1, 3, 'C3'], [4, 10, 'C2']]],
    ['laps that tell nothing of the tyres: each visit counts', { pit: [3, 4, 6, 7], known: false }, [3, 6], [[1, 3, null], [4, 6, null], [7, 10, null]]],
  ];
  // Two stops: a second new set from lap 8.
  const two = raceOf({ pit: [3, 4], change: 3 });
  // Lap n sits at index n - 1. Laps 8 to 10 get ages 0 to 2 and fresh wear, and the flags below
  // mark laps 7 and 8 as the second visit.
  for (let n = 8; n <= 10; n++) Object.assign(two[n - 1]!, { compound: 'C1', tyreAge: n - 8, wear: wear((n - 8) * 2, (n - 8) * 2 + 2) });
  two[6]!.pit = true;
  two[7]!.pit = true;
  for (const [what, spec, pits, want] of cases) {
    const laps = raceOf(spec);
    assert.deepEqual(stints(laps).map((x) => [x.from, x.to, x.compound]), want, what);
    assert.deepEqual(stopLaps(laps), pits, what);
  }
  assert.deepEqual(stopLaps(two), [3, 7], 'two stops');
  assert.deepEqual(stints(two).map((x) => [x.from, x.to, x.compound]), [[1, 3, 'C3'], [4, 7, 'C2'], [8, 10, 'C1']]);
});

test('race report: saved race, practice, and grid and position only from the same live session', async () => {
  const k = await kit();
  try {
    // With just a practice session saved, the report is refused but still names the session.
    saveSession(k.dataDir, '2025-01-01_10-00_Silverstone_TL1', [lap(1)]);
    assert.deepEqual((await k.get('/api/race-report')).body, { available: false, session: 'TL1' });
    saveSession(k.dataDir, '2025-01-01_12-00_Silverstone_CORRIDA', [
      race(1, { fuelStart: 10, fuelUsed: 1.5 }), race(2, { pit: true, valid: false, fuelStart: 8.5, fuelUsed: 1.4, timeMs: 110_000 }),
      race(3, { fuelStart: 7.1, fuelUsed: 1.6, timeMs: 89_000, tyreAge: 0 }),
    ], { uid: '77' });
    // The live car has positions from the start, so the nulls expected below come from the session
    // ids not matching, not from absent data.
    k.dash.laps = [{ gridPosition: 8, carPosition: 3 }] as never;
    k.dash.player = 0;
    let r = (await k.get('/api/race-report')).body;
    for (const key of ['available', 'session', 'track', 'saved', 'lapsRecorded', 'pits', 'stints', 'fuelLeft', 'fuelLeftLaps', 'grid', 'position', 'bestLap']) {
      assert.ok(key in r, `report has ${key}`);
    }
    assert.equal(r.available, true);
    assert.equal(r.saved, true);
    assert.deepEqual(r.pits, [2]);
    // The last lap began with 7.1 and used 1.6.
    assert.equal(r.fuelLeft, 5.5);
    // Lap 2 is a pit lap and is left out, so the median is of 1.5 and 1.6; 5.5 / 1.55 rounds to
    // 3.55.
    assert.equal(r.fuelLeftLaps, 3.55, '5.5 kg at a median of 1.55 kg a lap');
    assert.equal(r.bestLap, 89_000);
    assert.deepEqual([r.grid, r.position], [null, null], 'another session: the live positions are not this race\'s');
    // Nothing but the live id changes before the second request, so the match alone brings in grid
    // and position.
    k.dash.uid = 77n;
    r = (await k.get('/api/race-report')).body;
    assert.deepEqual([r.grid, r.position], [8, 3]);
  } finally {
    // Closing in `finally` releases the kit even when an assertion above fails.
    await k.close();
  }
});
