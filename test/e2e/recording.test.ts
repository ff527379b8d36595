// Lap recording end to end: the real server fed by the simulator over UDP writes one folder per
// game session, with the session file and one compact file per lap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getJson, runSim, startServer, waitFor } from './harness.ts';

// Fast, but not so fast that a server starved by a busy machine drops enough datagrams to lose a lap.
const FAST = ['--speed', '10', '--format', '2025', '--track', '5', '--cars', '6'];

/**
 * Gives the sorted names of the folders that hold a session.json, and an empty list while the data
 * folder does not exist. A folder without its session file is not counted, so a caller polling the
 * length waits for the file too.
 */
function sessionFolders(dataDir: string): string[] {
  if (!fs.existsSync(dataDir)) return [];
  return fs.readdirSync(dataDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && fs.existsSync(path.join(dataDir, e.name, 'session.json')))
    .map((e) => e.name)
    .sort();
}

test('a practice run of three laps leaves a session folder of the recorded form', { timeout: 120_000 }, async () => {
  const server = await startServer();
  try {
    await runSim(server.udpPort, [...FAST, '--session', 'practice', '--laps', '3', '--seed', '11']);
    const state = await getJson(`${server.url}/state`);
    assert.equal(state.session.track, 'Mônaco');
    assert.equal(state.hasLaps, true, "laps were recorded");

    const folders = sessionFolders(server.dataDir);
    assert.equal(folders.length, 1, `one session folder: ${folders}`);
    // Folder names start with the date, which other readers parse.
    assert.match(folders[0]!, /^\d{4}-\d{2}-\d{2}/);
    const dir = path.join(server.dataDir, folders[0]!);
    const text = fs.readFileSync(path.join(dir, 'session.json'), 'utf8');
    // The pattern wants the quote right after a single space, so an indent of two spaces fails as
    // surely as a file on one line.
    assert.match(text, /^\{\n "/, 'indented by one space');
    const session = JSON.parse(text);
    assert.equal(typeof session.uid, 'string');
    assert.match(session.uid, /^\d+$/, 'the session UID as decimal text');
    // Two of the three laps are enough here; the exact number is left open, and the loop below
    // checks each lap that is listed.
    assert.ok(Array.isArray(session.laps) && session.laps.length >= 2, `laps listed: ${session.laps?.length}`);

    for (const summary of session.laps) {
      const file = path.join(dir, `lap-${summary.num}.json`);
      const raw = fs.readFileSync(file, 'utf8');
      assert.ok(!raw.includes('\n'), `${file} is compact`);
      const lap = JSON.parse(raw);
      assert.equal(lap.num, summary.num);
      assert.equal(lap.step, 5);
      assert.ok(lap.timeMs > 0);
      const n = lap.ch.t.length;
      assert.ok(n > 100, 'resampled every 5 m over a whole lap');
      // Each channel is a parallel array: index i in all of them describes the same point of the
      // lap, so their lengths must equal that of t.
      for (const k of ['t', 'speed', 'throttle', 'brake', 'gear', 'rpm', 'steer', 'ers', 'kw', 'x', 'z']) {
        assert.equal(lap.ch[k].length, n, `channel ${k}`);
      }
      assert.equal(lap.ch.t[n - 1], lap.timeMs, 'the last point holds the official lap time');
    }
  } finally {
    await server.stop();
  }
});

test('a new session UID starts a new folder; --no-save writes nothing', { timeout: 120_000 }, async (t) => {
  await t.test('two sessions, two folders', async () => {
    const server = await startServer();
    try {
      await runSim(server.udpPort, [...FAST, '--session', 'practice', '--laps', '2', '--seed', '21']);
      // The first folder must be complete before the second run starts, so that the later count of
      // two can only come from the second session.
      await waitFor(() => sessionFolders(server.dataDir).length === 1, 5000, 'first folder');
      await runSim(server.udpPort, [...FAST, '--session', 'practice', '--laps', '2', '--seed', '22']);
      await waitFor(() => sessionFolders(server.dataDir).length === 2, 5000, 'second folder');
      const uids = sessionFolders(server.dataDir).map((f) => JSON.parse(fs.readFileSync(path.join(server.dataDir, f, 'session.json'), 'utf8')).uid);
      assert.notEqual(uids[0], uids[1]);
    } finally {
      await server.stop();
    }
  });
  await t.test('--no-save', async () => {
    // The test makes this data folder itself, so it can list it while the server runs and remove
    // it afterwards.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-nosave-'));
    const server = await startServer(['--no-save', '--data', dataDir]);
    try {
      await runSim(server.udpPort, [...FAST, '--session', 'practice', '--laps', '2', '--seed', '31']);
      const state = await getJson(`${server.url}/state`);
      // This has to hold for the next check to mean anything: laps did arrive, so an empty folder
      // shows that saving was off and not that the run produced nothing.
      assert.equal(state.hasLaps, true, "laps were recorded in memory");
      assert.deepEqual(fs.readdirSync(dataDir), [], 'nothing written');
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
