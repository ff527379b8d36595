/*
 * Tests how settings are validated, stored and written, largely by counting writes: each test
 * builds its own kit, whose counter tells a real change from a request that alters nothing. The
 * earlier tests send patches over HTTP or straight to applyPatch and check the resulting values
 * and file. The last two cover values stored as a by-product of reading, the length of a live race
 * and the AI suggestion, where asking again must not write again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { applyPatch, raceLapsFor, storeEntry } from './prefs.ts';
import { kit, liveSession } from '../../test/kit/api-server.ts';

test('settings patch: bounds, per-track maps, ignored values; one write per patch that changes a value, none otherwise', async () => {
  const k = await kit();
  try {
    // The cases share one kit and build on each other, so their order matters: repeating maxWear
    // 70 expects no write because the second case stored it. Values of maxWear, pitLoss and
    // raceLaps outside their range are clamped rather than refused, for example raceLaps 2 becomes
    // 3 and 100 becomes 80.
    const cases: [body: object, writes: number, check: (v: any) => void][] = [
      [{ maxWear: 95, pitLoss: 5 }, 1, (v) => { assert.equal(v.maxWear, 90); assert.equal(v.pitLoss, 10); }],
      [{ maxWear: 70.4, pitLoss: 22.5 }, 1, (v) => { assert.equal(v.maxWear, 70); assert.equal(v.pitLoss, 22.5); }],
      [{ trackId: 7, raceLaps: 2 }, 1, (v) => assert.equal(v.raceLaps['7'], 3)],
      [{ trackId: 7, raceLaps: 100 }, 1, (v) => assert.equal(v.raceLaps['7'], 80)],
      [{ trackId: 7, raceLaps: 12.6 }, 1, (v) => assert.equal(v.raceLaps['7'], 13)],
      [{ trackId: 7, planChoice: 'M-H' }, 1, (v) => assert.equal(v.planChoice['7'], 'M-H')],
      [{ trackId: 7, planChoice: '' }, 1, (v) => assert.equal('7' in v.planChoice, false, 'an empty choice removes the entry')],
      [{ trackId: 5, planChoice: 'S-M' }, 1, () => {}],
      [{ trackId: 5, planChoice: null }, 1, (v) => assert.equal('5' in v.planChoice, false, 'null removes it too')],
      [{ trackId: 0, planChoice: 'C1-C2-C3' }, 1, (v) => assert.equal(v.planChoice['0'], 'C1-C2-C3', 'the longest plan key, at track 0')],
      [{ trackId: 127, raceLaps: 20 }, 1, (v) => assert.equal(v.raceLaps['127'], 20, 'the highest track id of the game')],
      // Changing nothing writes nothing: the same values again, removing what is not there.
      [{ maxWear: 70, pitLoss: 22.5 }, 0, (v) => assert.equal(v.maxWear, 70)],
      [{ trackId: 7, raceLaps: 13 }, 0, (v) => assert.equal(v.raceLaps['7'], 13)],
      [{ trackId: 0, planChoice: 'C1-C2-C3' }, 0, () => {}],
      [{ trackId: 9, planChoice: '' }, 0, (v) => assert.equal('9' in v.planChoice, false)],
      // Not finite numbers: ignored, never stored.
      [{ maxWear: 'abc', pitLoss: null, trackId: 7, raceLaps: 'x' }, 0, (v) => { assert.equal(v.maxWear, 70); assert.equal(v.pitLoss, 22.5); assert.equal(v.raceLaps['7'], 13); }],
      [{ trackId: 'x', raceLaps: 40 }, 0, (v) => assert.deepEqual(Object.keys(v.raceLaps), ['7', '127'])],
      [{ trackId: 7.5, raceLaps: 40 }, 0, (v) => assert.deepEqual(v.raceLaps, { 7: 13, 127: 20 })],
      [{ raceLaps: 40 }, 0, (v) => assert.deepEqual(v.raceLaps, { 7: 13, 127: 20 }, 'no track id, nothing stored')],
      // Track ids the game can't send, plan choices that are no plan key: ignored.
      [{ trackId: 128, raceLaps: 40 }, 0, (v) => assert.equal('128' in v.raceLaps, false)],
      [{ trackId: -1, planChoice: 'M-H' }, 0, (v) => assert.equal('-1' in v.planChoice, false)],
      [{ trackId: 123456789, planChoice: 'M-H' }, 0, (v) => assert.equal('123456789' in v.planChoice, false)],
      [{ trackId: 3, planChoice: 'S-M-H-S' }, 0, (v) => assert.equal('3' in v.planChoice, false, 'longer than any plan key')],
      [{ trackId: 3, planChoice: 'x'.repeat(5000) }, 0, (v) => assert.equal('3' in v.planChoice, false)],
      [{ trackId: 3, planChoice: '<b>M' }, 0, (v) => assert.equal('3' in v.planChoice, false)],
      [{ trackId: 3, planChoice: 5 }, 0, (v) => assert.equal('3' in v.planChoice, false)],
    ];
    for (const [body, writes, check] of cases) {
      const before = k.writes();
      const r = await k.post('/api/settings', JSON.stringify(body));
      assert.notEqual(r, 'dropped');
      // Not reached when the assertion holds; it narrows the type so that status and text can be
      // read below.
      if (r === 'dropped') continue;
      assert.equal(r.status, 200, JSON.stringify(body));
      const v = JSON.parse(r.text);
      assert.deepEqual(v.defaults, { maxWear: 70, pitLoss: 22 });
      check(v);
      assert.equal(k.writes() - before, writes, `${writes} write(s) for ${JSON.stringify(body)}`);
    }
    const file = JSON.parse(fs.readFileSync(path.join(k.dataDir, 'settings.json'), 'utf8'));
    assert.deepEqual(file.raceLaps, { 7: 13, 127: 20 });
    // The choices for tracks 7 and 5 were set and then removed, which leaves track 0.
    assert.deepEqual(file.planChoice, { 0: 'C1-C2-C3' });
    assert.equal(file.maxWear, 70);
  } finally {
    await k.close();
  }
});

test('settings patch: a bad planChoice on a fresh data folder writes no file, and no empty map later', async () => {
  const k = await kit();
  try {
    const file = path.join(k.dataDir, 'settings.json');
    const r = await k.post('/api/settings', JSON.stringify({ trackId: 0, planChoice: 5 }));
    // A refused field does not fail the request: the value is skipped and the answer is still 200.
    assert.equal(r !== 'dropped' && r.status, 200);
    assert.equal(k.writes(), 0);
    assert.equal(fs.existsSync(file), false, 'a request that changes no value writes no file');
    await k.post('/api/settings', JSON.stringify({ maxWear: 60 }));
    // pitLoss appears although only maxWear was sent, so the first real write also puts its
    // default of 22 in the file. The strict comparison would fail on an empty planChoice map.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { maxWear: 60, pitLoss: 22 }, 'no "planChoice": {}');
  } finally {
    await k.close();
  }
});

test('settings patch: a flood of new track ids and long plan names keeps the file bounded', async () => {
  const k = await kit();
  try {
    const file = path.join(k.dataDir, 'settings.json');
    // What made a 19.9 MB file: 2,000 posts, each a new track id with a plan name near the body limit.
    for (let i = 0; i < 2000; i++) {
      // Called directly, without the HTTP body limit in between. Even ids bring a plan name that
      // is too long, odd ids a valid one.
      applyPatch(k.settings, { trackId: i, planChoice: i % 2 === 0 ? 'x'.repeat(9_900) : 'S-M-H', raceLaps: 40 });
    }
    const v = k.settings.v;
    assert.equal(Object.keys(v.planChoice!).length, 64, 'the odd track ids of 0…127');
    // Ids 0 to 127 have a race length even where the plan name was refused: one bad field does not
    // stop the others in the same patch.
    assert.equal(Object.keys(v.raceLaps!).length, 128);
    assert.ok(fs.statSync(file).size < 8_000, `${fs.statSync(file).size} bytes`);
    // Forged game packets under the session's UID reach the store through the strategy answer.
    storeEntry(k.settings, 'sets', 500, [{ id: 1 }]);
    storeEntry(k.settings, 'sets', 7, Array.from({ length: 100 }, (_, id) => ({ id, actual: 'C3', name: 'x'.repeat(50) })));
    assert.equal(v.sets, undefined, 'an unknown track and an oversized list are not kept');
    // A valid entry still goes in after the two refusals, and v shows it because the store changes
    // the same settings object in place.
    storeEntry(k.settings, 'sets', 7, [{ id: 1 }]);
    assert.deepEqual(v.sets, { 7: [{ id: 1 }] });
  } finally {
    await k.close();
  }
});

test('settings patch: bad bodies answer 400 empty, an oversized one is dropped, GET is not a route', async () => {
  const k = await kit();
  try {
    // Broken JSON, and valid JSON that is not a plain object; an array counts as bad too.
    for (const body of ['{', 'null', '5', '[]', '"text"', '', 'true']) {
      const r = await k.post('/api/settings', body);
      assert.deepEqual(r, { status: 400, text: '' }, `body ${JSON.stringify(body)}`);
    }
    assert.equal(k.writes(), 0, 'nothing written');
    const big = JSON.stringify({ maxWear: 50, pad: 'x'.repeat(10_000) });
    assert.equal(await k.post('/api/settings', big), 'dropped');
    assert.equal(k.settings.v.maxWear, 70, 'the oversized patch is not applied');
    // The 23 characters are the JSON around the padding, {"maxWear":50,"pad":""}, which brings the
    // body to exactly 10,000.
    const atLimit = JSON.stringify({ maxWear: 50, pad: 'x'.repeat(10_000 - 23) });
    assert.equal(atLimit.length, 10_000);
    const ok = await k.post('/api/settings', atLimit);
    assert.equal(ok !== 'dropped' && ok.status, 200, 'exactly 10,000 characters is accepted');
    assert.equal((await k.get('/api/settings')).status, 404, 'GET falls through to the static files');
    // The server is still there after all of it.
    assert.equal((await k.get('/api/laps')).status, 200);
  } finally {
    await k.close();
  }
});

test('race length: live race, stored choice, the 50% default; a live race is stored only under its own track', async () => {
  const k = await kit();
  try {
    const ctx = k.api.answers.ctx;
    assert.deepEqual(raceLapsFor(ctx, 7, 5000), { laps: 31, from: 'padrão (50%)' }, '152500 / 5000 = 30.5 → 31');
    // 152500 / 40000 is about 3.8, which rounds to 4 and is raised to 5.
    assert.deepEqual(raceLapsFor(ctx, 7, 40_000), { laps: 5, from: 'padrão (50%)' }, 'never fewer than 5');
    // Without a track length there is nothing to divide by, so a fixed 25 is used.
    assert.deepEqual(raceLapsFor(ctx, 7, null), { laps: 25, from: 'padrão (50%)' });
    // Assigned on the object without saving, so the write counter is still 0 below.
    k.settings.v.raceLaps = { 7: 12 };
    assert.deepEqual(raceLapsFor(ctx, 7, 5000), { laps: 12, from: 'escolhido' });
    liveSession(k.dash, { trackId: 7, sessionType: 15, totalLaps: 29 });
    assert.equal(k.writes(), 0);
    // The live length wins over the stored 12, and this call also replaces it and saves.
    assert.deepEqual(raceLapsFor(ctx, 7, 5000), { laps: 29, from: 'corrida' });
    assert.equal(k.settings.v.raceLaps?.['7'], 29, 'remembered for the track');
    assert.equal(k.writes(), 1);
    raceLapsFor(ctx, 7, 5000);
    assert.equal(k.writes(), 1, 'written only when it differs');
    // The race on track 7 is still live while track 5 is asked about. The default for 3337 would
    // be 46 (152500 / 3337 = 45.7), so 50 has to come from the stored choice, and the live 29 must
    // not overwrite it.
    k.settings.v.raceLaps!['5'] = 50;
    assert.deepEqual(raceLapsFor(ctx, 5, 3337), { laps: 50, from: 'escolhido' }, 'another track keeps its own length');
    assert.equal(k.settings.v.raceLaps?.['5'], 50);
  } finally {
    await k.close();
  }
});

test('standings remember the AI suggestion per track and write only when it changes', async () => {
  const k = await kit();
  try {
    let ai: any = { difficulty: 90, playerBest: 81_000, aiBest: 80_000, deltaMs: 1000, suggestion: 80 };
    // Bound before the method is replaced, as the replacement calls it; looking it up later would
    // make the function call itself.
    const standings = k.dash.standings.bind(k.dash);
    // The ai variable is read at call time, so reassigning it below changes the next answer.
    k.dash.standings = () => ({ ...standings(), trackId: 7, session: 'Q1', ai });
    // Months count from 0, so this is 14 March, 23:30 UTC. The expected date is the UTC one; one
    // hour further east it is already the 15th.
    k.now = Date.UTC(2025, 2, 14, 23, 30);
    let r = (await k.get('/api/standings')).body;
    assert.deepEqual(r.aiSaved, { difficulty: 90, suggestion: 80, deltaMs: 1000, session: 'Q1', at: '2025-03-14' });
    await k.get('/api/standings');
    await k.get('/api/standings');
    assert.equal(k.writes(), 1, 'one write for the same suggestion');
    // The write depends on the suggestion, still 80, and not on the delta beside it.
    ai = { ...ai, deltaMs: 1010 };
    await k.get('/api/standings');
    assert.equal(k.writes(), 1, 'a new delta alone is the same suggestion');
    ai = { difficulty: 90, playerBest: 80_000, aiBest: 80_000, deltaMs: 0, suggestion: 90 };
    r = (await k.get('/api/standings')).body;
    assert.equal(r.aiSaved.suggestion, 90);
    assert.equal(k.writes(), 2);
    ai = { difficulty: 90, playerBest: null, aiBest: 80_000 };
    r = (await k.get('/api/standings')).body;
    assert.equal(r.aiSaved.suggestion, 90, 'without a suggestion the stored one is shown');
    // Suggestions are kept per track, so with no track id there is none to show.
    k.dash.standings = () => ({ ...standings(), trackId: null, ai });
    assert.equal((await k.get('/api/standings')).body.aiSaved, null);
  } finally {
    await k.close();
  }
});
