import { test } from 'node:test';
import assert from 'node:assert/strict';
import { carNow, createWearSource, teamNow, type ModelSources, type RecorderSource } from './models.ts';
import type { FolderReader } from '../strategy/index.ts';

function live(over: Partial<ModelSources> = {}): ModelSources {
  return { session: { trackId: 7, trackLength: 5891 }, participants: null, tel2: null, player: 0, carGen: () => 2026, ...over };
}
const recorder = (laps: object[] = []): RecorderSource => ({ laps, meta: null } as unknown as RecorderSource);

function countingFs(): FolderReader & { lists: number } {
  const io = {
    lists: 0,
    list: () => { io.lists++; return []; },
    readText: () => { throw new Error('no file'); },
    mtimeMs: () => 0,
    join: (a: string, b: string) => `${a}/${b}`,
  };
  return io;
}

test('team and car: live values first, else the latest recorded lap that has one', () => {
  const rec = recorder([{ team: 3, car: 2025 }, { team: 5 }, {}]);
  assert.equal(teamNow(live(), rec), 5);
  assert.equal(carNow(live(), rec), 2025);
  assert.equal(teamNow(live({ participants: [{ teamId: 477 }] }), rec), 477);
  assert.equal(carNow(live({ tel2: [{}] }), rec), 2026);
  assert.equal(teamNow(live({ player: 255, participants: [{ teamId: 1 }] }), recorder()), null, 'a spectator names no team');
});

test('the wear model is cached under its key and renewed after 30 s', () => {
  let now = 1_000_000;
  const io = countingFs();
  const d = live();
  const rec = recorder();
  const src = createWearSource(d, rec, '/data', () => now, io);
  assert.deepEqual(src.wearModel(), {});
  src.wearModel();
  assert.equal(io.lists, 1, 'one scan while the key holds');
  now += 29_000;
  src.wearModel();
  assert.equal(io.lists, 1);
  now += 2_000;
  src.wearModel();
  assert.equal(io.lists, 2, 'stale after 30 s');
  (rec.laps as object[]).push({ num: 1 });
  src.wearModel();
  assert.equal(io.lists, 3, 'a new live lap changes the key');
});

test('without a session there is no model and no scan; a failing folder gives an empty model', () => {
  const io = countingFs();
  const src = createWearSource(live({ session: null }), recorder(), '/data', Date.now, io);
  assert.deepEqual(src.wearModel(), {});
  assert.equal(src.fuelModel(), null);
  assert.equal(io.lists, 0);
  const broken: FolderReader = { ...io, list: () => { throw new Error('EACCES'); } };
  assert.deepEqual(createWearSource(live(), recorder(), '/data', Date.now, broken).wearModel(), {});
});
