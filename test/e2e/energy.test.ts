// Hints, live delta and micro-sectors end to end: the real server fed by the simulator over UDP
// fills the snapshot's sections once laps are recorded, and the recorded laps give the track an ERS
// plan for both programmes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { getJson, spawnSim, startServer, waitFor } from './harness.ts';
import { ersPlan, type ErsPlan } from '../../server/energy/index.ts';
import { NODE_FOLDERS } from '../../server/api/index.ts';

const RUN = ['--session', 'practice', '--format', '2025', '--track', '7', '--laps', '5', '--cars', '4', '--speed', '30', '--seed', '12'];

/** Laps listed in the session files of the data folder. */
function savedLaps(dataDir: string): number {
  let n = 0;
  for (const name of fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : []) {
    try {
      n += JSON.parse(fs.readFileSync(path.join(dataDir, name, 'session.json'), 'utf8')).laps.length;
    } catch {
      // not a session folder (yet)
    }
  }
  return n;
}

test('after two recorded laps the snapshot carries the live delta, hints and micro-sectors; the track has an ERS plan', { timeout: 120_000 }, async () => {
  const server = await startServer();
  const sim = spawnSim(server.udpPort, RUN);
  try {
    await waitFor(() => savedLaps(server.dataDir) >= 2, 90_000, 'two recorded laps');
    const S = await waitFor(async () => {
      const s = await getJson(`${server.url}/state`);
      return s.liveDelta != null && s.hints != null && s.micro != null && s.micro.cells.length > 0 ? s : null;
    }, 60_000, 'the hint sections after two laps');
    assert.deepEqual(Object.keys(S.liveDelta), ['ms', 'kind', 'invalid']);
    assert.equal(S.liveDelta.kind, 'MELHOR');
    assert.equal(typeof S.liveDelta.ms, 'number');
    assert.equal(typeof S.hints, 'object');
    for (const k of Object.keys(S.hints)) assert.ok(['bias', 'dif', 'ers', 'gear'].includes(k), k);
    assert.deepEqual(Object.keys(S.micro), ['n', 'cells', 'idx']);
    assert.ok(S.micro.n >= 16 && S.micro.n <= 24);
    assert.ok(S.micro.cells.every((c: unknown) => c === null || c === 'p' || c === 'g' || c === 'y'));
    assert.ok(S.micro.idx >= S.micro.cells.length - 1);
  } finally {
    await sim.stop();
  }
  try {
    // The laps on disk make the track's plan, as the server computes it.
    const rec = { laps: [], meta: null, dataDir: server.dataDir, dir: null };
    const p = ersPlan(rec, 7, 2025, NODE_FOLDERS) as ErsPlan;
    assert.ok(p.laps >= 2, `laps in the pool: ${p.laps}`);
    for (const prog of ['quali', 'race'] as const) {
      assert.equal(p[prog].program, prog);
      assert.ok(p[prog].segments.length > 0, `${prog} segments`);
      assert.equal(p[prog].mapFull.length, Math.floor(p.trackLength! / 5) + 1);
    }
    assert.ok(p.tests.length >= 2);
    assert.doesNotMatch(server.output(), /ERS:|microssetores:|dicas de pilotagem:|delta ao vivo:|recordes dos microssetores:/, 'no section failed');
  } finally {
    await server.stop();
  }
});
