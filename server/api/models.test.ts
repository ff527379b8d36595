/*
 * Checks when the cached wear, fuel and micro-sector models are computed again, and which laps,
 * team, car and track the API context reports. The first two tests drive `createWearSource`
 * through a hand-made context whose clock, track and lap list they change between calls, counting
 * folder scans to tell a cached answer from a new one. The last test runs a whole API kit over
 * session folders on disk, and its steps build on each other, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createWearSource, type ModelCtx } from './models.ts';
import type { SavedFolder } from '../strategy/index.ts';
import { kit, lap, liveSession, saveSession } from '../../test/kit/api-server.ts';

type Fake = ModelCtx & { now: number; scans: number; anys: number; track0: { trackId: number | null; trackLength: number | null } };

function fake(folders: SavedFolder[] = []): Fake {
  const f = {
    now: 1_000_000,
    scans: 0,
    anys: 0,
    track0: { trackId: 7 as number | null, trackLength: 5000 as number | null },
    recorder: { laps: [] as unknown[], version: 1, meta: null, dir: null },
    // Reads `f.now` at call time, so a test moves time for a source that already exists by
    // changing the field; `track` follows `track0` in the same way.
    clock: () => f.now,
    log: () => {},
    teamNow: () => 1,
    carNow: () => 2025,
    track: () => f.track0,
    scan: { folders: () => { f.scans++; return folders; }, any: () => { f.anys++; return folders.length > 0; } },
  };
  return f as unknown as Fake;
}

test('the wear model is cached under its key and renewed once older than 30 s', () => {
  const f = fake();
  const src = createWearSource(f);
  assert.deepEqual(src.wearModel(), {});
  // The fuel model shares one cache entry with the wear model, so this call must add no scan.
  src.fuelModel();
  assert.equal(f.scans, 1, 'one scan while the key holds');
  // The age is now exactly 30,000 ms, which still counts as fresh; one more millisecond renews the
  // entry.
  f.now += 30_000;
  src.wearModel();
  assert.equal(f.scans, 1, 'not older than 30 s yet');
  f.now += 1;
  src.wearModel();
  assert.equal(f.scans, 2, 'stale after 30 s');
  // The key holds the lap count, not the laps, so going from 0 to 1 is enough even though the
  // clock stands still.
  (f.recorder.laps as unknown[]).push({ num: 1 });
  src.wearModel();
  assert.equal(f.scans, 3, 'a new live lap changes the key');
  f.track0 = { trackId: 7, trackLength: 5001 };
  src.wearModel();
  assert.equal(f.scans, 4, 'another layout changes the key');
  f.track0 = { trackId: null, trackLength: null };
  assert.deepEqual(src.wearModel(), {}, 'no track, no model');
  assert.equal(f.scans, 4, 'and no scan');
});

test('the wear model reads the saved sessions of the track; micro-sector bests and laps-available are cached', () => {
  const perLap = [1, 0.9, 0.8, 0.7];
  // Lap n has 20 splits of 4000 + n ms, so lap 1 gives the best of 4001 in each micro-sector.
  const laps = [1, 2, 3, 4].map((num) => ({ num, timeMs: 90_000, valid: true, compound: 'C3', wear: { perLap }, micro: new Array(20).fill(4000 + num), trackLength: 5000 }));
  const f = fake([{ name: '2025-01-01_10-00_x', dir: '/d/x', mtimeMs: 0, session: { trackId: 7, trackLength: 5000, label: 'TL1', laps } }]);
  const src = createWearSource(f);
  assert.equal(src.wearModel().C3?.rate, 1);
  assert.deepEqual(src.microAllTime(20), new Array(20).fill(4001));
  const scans = f.scans;
  src.microAllTime(20);
  assert.equal(f.scans, scans, 'bests cached under track, length and count');
  assert.deepEqual(src.microAllTime(16), new Array(16).fill(null), 'another count: laps of another length do not count');
  assert.equal(src.lapsAvailable(), true);
  src.lapsAvailable();
  assert.equal(f.anys, 1, 'the folder is scanned at most every 30 s');
  f.now += 30_001;
  src.lapsAvailable();
  assert.equal(f.anys, 2);
});

test('source, team and car: the newest saved session until the first live lap, then the live one', async () => {
  const k = await kit();
  try {
    assert.equal(k.api.answers.ctx.source(), k.recorder, 'nothing saved: the live recorder');
    saveSession(k.dataDir, '2025-01-01_10-00_Silverstone_TL1', [lap(1, { team: 3, car: 2026 }), lap(2, { team: 5 })]);
    saveSession(k.dataDir, '2025-01-02_10-00_Silverstone_Q1', [lap(1, { team: 4, car: 2025, session: 'Q1' })]);
    let laps = (await k.get('/api/laps')).body;
    assert.equal(laps.saved, '2025-01-02_10-00_Silverstone_Q1');
    assert.equal(laps.session, 'Q1');
    const ctx = k.api.answers.ctx;
    assert.equal(ctx.teamNow(), 4);
    assert.equal(ctx.carNow(), 2025);
    assert.deepEqual(ctx.track(), { trackId: 7, trackLength: 5000 }, 'the saved session gives the track without a live one');
    // Live values take over from the saved lap's team 4 and car 2025, although the laps still come
    // from the saved session.
    k.dash.participants = [{ teamId: 477 }] as never;
    k.dash.tel2 = [{ regulations2026: 1 }] as never;
    assert.equal(ctx.teamNow(), 477);
    assert.equal(ctx.carNow(), 2026);
    liveSession(k.dash, { trackId: 5, trackLength: 3337 });
    assert.deepEqual(ctx.track(), { trackId: 5, trackLength: 3337 });
    k.recorder.laps.push(lap(1, { trackId: 5, trackLength: 3337, session: 'TL2' }));
    laps = (await k.get('/api/laps')).body;
    assert.equal(laps.saved, null);
    assert.equal(laps.laps.length, 1);
    // A newest folder that can't be read: the live recorder, with one line.
    k.recorder.laps.length = 0;
    saveSession(k.dataDir, '2025-01-03_10-00_Silverstone_Q2', [lap(1)]);
    // The folder stays the newest but its lap is gone; the source must then be the live recorder,
    // not the older Q1 session.
    fs.rmSync(`${k.dataDir}/2025-01-03_10-00_Silverstone_Q2/lap-1.json`);
    assert.equal(ctx.source(), k.recorder);
    assert.match(k.logs.join('\n'), /sessão salva:/);
  } finally {
    await k.close();
  }
});
