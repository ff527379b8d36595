import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { raceLapsFor } from './prefs.ts';
import { kit, liveSession } from '../../test/kit/api-server.ts';

test('settings patch: bounds, per-track maps, ignored values and one write per patch', async () => {
  const k = await kit();
  try {
    const cases: [body: object, check: (v: any) => void][] = [
      [{ maxWear: 95, pitLoss: 5 }, (v) => { assert.equal(v.maxWear, 90); assert.equal(v.pitLoss, 10); }],
      [{ maxWear: 70.4, pitLoss: 22.5 }, (v) => { assert.equal(v.maxWear, 70); assert.equal(v.pitLoss, 22.5); }],
      [{ trackId: 7, raceLaps: 2 }, (v) => assert.equal(v.raceLaps['7'], 3)],
      [{ trackId: 7, raceLaps: 100 }, (v) => assert.equal(v.raceLaps['7'], 80)],
      [{ trackId: 7, raceLaps: 12.6 }, (v) => assert.equal(v.raceLaps['7'], 13)],
      [{ trackId: 7, planChoice: 'M-H' }, (v) => assert.equal(v.planChoice['7'], 'M-H')],
      [{ trackId: 7, planChoice: '' }, (v) => assert.equal('7' in v.planChoice, false, 'an empty choice removes the entry')],
      [{ trackId: 5, planChoice: 'S-M' }, () => {}],
      [{ trackId: 5, planChoice: null }, (v) => assert.equal('5' in v.planChoice, false, 'null removes it too')],
      // Not finite numbers: ignored, never stored.
      [{ maxWear: 'abc', pitLoss: null, trackId: 7, raceLaps: 'x' }, (v) => { assert.equal(v.maxWear, 70); assert.equal(v.pitLoss, 22.5); assert.equal(v.raceLaps['7'], 13); }],
      [{ trackId: 'x', raceLaps: 40 }, (v) => assert.deepEqual(Object.keys(v.raceLaps), ['7'])],
      [{ trackId: 7.5, raceLaps: 40 }, (v) => assert.deepEqual(v.raceLaps, { 7: 13 })],
      [{ raceLaps: 40 }, (v) => assert.deepEqual(v.raceLaps, { 7: 13 }, 'no track id, nothing stored')],
    ];
    for (const [body, check] of cases) {
      const before = k.writes();
      const r = await k.post('/api/settings', JSON.stringify(body));
      assert.notEqual(r, 'dropped');
      if (r === 'dropped') continue;
      assert.equal(r.status, 200, JSON.stringify(body));
      const v = JSON.parse(r.text);
      assert.deepEqual(v.defaults, { maxWear: 70, pitLoss: 22 });
      check(v);
      assert.equal(k.writes() - before, 1, `one write for ${JSON.stringify(body)}`);
    }
    const file = JSON.parse(fs.readFileSync(path.join(k.dataDir, 'settings.json'), 'utf8'));
    assert.deepEqual(file.raceLaps, { 7: 13 });
    assert.equal(file.maxWear, 70);
  } finally {
    await k.close();
  }
});

test('settings patch: bad bodies answer 400 empty, an oversized one is dropped, GET is not a route', async () => {
  const k = await kit();
  try {
    for (const body of ['{', 'null', '5', '[]', '"text"', '', 'true']) {
      const r = await k.post('/api/settings', body);
      assert.deepEqual(r, { status: 400, text: '' }, `body ${JSON.stringify(body)}`);
    }
    assert.equal(k.writes(), 0, 'nothing written');
    const big = JSON.stringify({ maxWear: 50, pad: 'x'.repeat(10_000) });
    assert.equal(await k.post('/api/settings', big), 'dropped');
    assert.equal(k.settings.v.maxWear, 70, 'the oversized patch is not applied');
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
    assert.deepEqual(raceLapsFor(ctx, 7, 40_000), { laps: 5, from: 'padrão (50%)' }, 'never fewer than 5');
    assert.deepEqual(raceLapsFor(ctx, 7, null), { laps: 25, from: 'padrão (50%)' });
    k.settings.v.raceLaps = { 7: 12 };
    assert.deepEqual(raceLapsFor(ctx, 7, 5000), { laps: 12, from: 'escolhido' });
    liveSession(k.dash, { trackId: 7, sessionType: 15, totalLaps: 29 });
    assert.equal(k.writes(), 0);
    assert.deepEqual(raceLapsFor(ctx, 7, 5000), { laps: 29, from: 'corrida' });
    assert.equal(k.settings.v.raceLaps?.['7'], 29, 'remembered for the track');
    assert.equal(k.writes(), 1);
    raceLapsFor(ctx, 7, 5000);
    assert.equal(k.writes(), 1, 'written only when it differs');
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
    const standings = k.dash.standings.bind(k.dash);
    k.dash.standings = () => ({ ...standings(), trackId: 7, session: 'Q1', ai });
    k.now = Date.UTC(2025, 2, 14, 23, 30);
    let r = (await k.get('/api/standings')).body;
    assert.deepEqual(r.aiSaved, { difficulty: 90, suggestion: 80, deltaMs: 1000, session: 'Q1', at: '2025-03-14' });
    await k.get('/api/standings');
    await k.get('/api/standings');
    assert.equal(k.writes(), 1, 'one write for the same suggestion');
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
    k.dash.standings = () => ({ ...standings(), trackId: null, ai });
    assert.equal((await k.get('/api/standings')).body.aiSaved, null);
  } finally {
    await k.close();
  }
});
