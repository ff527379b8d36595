// The data API end to end: the real server fed by the simulator (a practice and a qualifying at
// Monaco, a race at Silverstone) answers every /api/ route with its keys; a restarted server with
// the game closed answers from the saved sessions until the first live lap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { getJson, runSim, startServer, waitFor } from './harness.ts';

/**
 * Common to the four simulator runs; each run adds its own track, session, lap count and seed.
 */
const SIM = ['--speed', '40', '--format', '2025', '--cars', '6'];

/**
 * Each key is a request path and its list holds the fields the answer must contain. The check uses
 * the `in` operator, so a field holding null still passes and extra fields do not fail; only a
 * missing name does. The track map entry carries its query because the whole key is appended to
 * the server's address.
 */
const KEYS: Record<string, string[]> = {
  '/api/laps': ['track', 'session', 'best', 'saved', 'laps'],
  '/api/standings': ['session', 'isRace', 'totalLaps', 'sessBest', 'rows', 'ai', 'trackId', 'aiSaved'],
  '/api/engineer': ['session', 'rows', 'rc', 'forecast', 'weather', 'sc'],
  '/api/strategy': ['fuel', 'team', 'trackId', 'track', 'raceLaps', 'raceLapsFrom', 'isRace', 'settings', 'compounds', 'sets', 'setsSaved', 'plans', 'planChoice', 'live', 'guide'],
  '/api/ers': ['trackId', 'car', 'trackLength', 'step', 'quali', 'race', 'track', 'now', 'laps', 'tests'],
  '/api/allocation': ['trackId', 'track', 'team', 'info', 'raceLaps', 'raceLapsFrom', 'settings', 'measuredFrom', 'tracks', 'allocations', 'rates', 'source', 'wearRating', 'guide'],
  '/api/race-report': ['available', 'session', 'track', 'saved', 'lapsRecorded', 'pits', 'stints', 'fuelLeft', 'fuelLeftLaps', 'grid', 'position', 'bestLap'],
  '/api/technique': ['lap', 'laps', 'track', 'session'],
  '/api/analysis': ['lap', 'ref', 'micro', 'step', 'delta', 'corners', 'sectors', 'focus', 'tips', 'handling'],
  '/api/setup-suggest': ['trackId', 'track', 'current', 'official', 'source', 'mine', 'mineRace', 'mineQuali', 'minePace', 'sessionIsRace', 'team',
    'ownTeamOnly', 'otherTeams', 'doctor', 'car', 'sag', 'learned', 'rules', 'sagRules', 'wetNow', 'guide'],
  '/api/track-map?track=7': ['trackId', 'len', 'x', 'z'],
};

/**
 * Resolves for every HTTP status, so a test can assert a 400; it rejects when the request itself
 * fails. The body comes back as raw text for the caller to parse. With `agent: false` each request
 * gets a connection of its own instead of one from the shared pool.
 */
function post(url: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent: false }, (res) => {
      let text = '';
      // Decoding in the stream keeps an accented letter whole when its bytes fall into two chunks.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A folder counts once its session.json exists, which leaves out anything else in the data
 * directory. The sort matters: the restart check takes the last name as the newest session.
 */
const sessionFolders = (dataDir: string) =>
  fs.readdirSync(dataDir).filter((n) => fs.existsSync(path.join(dataDir, n, 'session.json'))).sort();

test('every /api/ route answers with its keys over practice, qualifying and a race on two tracks', { timeout: 150_000 }, async () => {
  // Both servers use this directory: what the first one saves is what the second one answers from.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-e2e-'));
  try {
    const server = await startServer(['--data', dataDir]);
    try {
      // The runs go one after another and the race comes last, so the live checks below see track
      // 7 with 3 laps.
      await runSim(server.udpPort, [...SIM, '--track', '5', '--session', 'practice', '--laps', '3', '--seed', '41']);
      await runSim(server.udpPort, [...SIM, '--track', '5', '--session', 'quali', '--laps', '2', '--seed', '42']);
      await runSim(server.udpPort, [...SIM, '--track', '7', '--session', 'race', '--laps', '3', '--seed', '43']);
      // The count must be exactly three, one folder per run, before the routes are queried.
      await waitFor(() => sessionFolders(dataDir).length === 3, 10_000, 'three session folders');

      for (const [route, keys] of Object.entries(KEYS)) {
        const body = await getJson(`${server.url}${route}`);
        // The optional chaining lets a null body through here; the `in` check on the next line
        // then throws on it.
        assert.equal(body?.error, undefined, `${route}: ${body?.error}`);
        for (const k of keys) assert.ok(k in body, `${route} has ${k}`);
      }
      const strategy = await getJson(`${server.url}/api/strategy`);
      assert.equal(strategy.isRace, true);
      assert.deepEqual([strategy.raceLaps, strategy.raceLapsFrom], [3, 'corrida'], 'the live race gives the race length');
      assert.equal(strategy.setsSaved, false);
      assert.ok(strategy.sets.length > 0, 'the game\'s sets');
      const report = await getJson(`${server.url}/api/race-report`);
      assert.equal(report.available, true);
      assert.equal(report.saved, false);
      assert.ok(report.stints.length >= 1 && report.stints[0].from >= 1);
      assert.ok(report.grid !== null && report.position !== null, 'grid and position of the live race');

      const laps = await getJson(`${server.url}/api/laps`);
      // Asking for the best lap against the best would compare it with itself, so the answer must
      // pick another reference.
      const a = await getJson(`${server.url}/api/analysis?lap=${laps.best}&ref=best`);
      assert.equal(a.lap.num, laps.best);
      assert.equal(a.ref.refType, 'second', 'the best lap is compared with the second best');
      assert.notEqual(a.ref.num, laps.best);

      const alloc = await getJson(`${server.url}/api/allocation?track=5`);
      assert.equal(alloc.track, 'Mônaco');
      // 152.5 / 3.337 is about 45.7, which makes 46 whole laps. The 3 laps of the live race belong
      // to track 7 and must not leak into this answer.
      assert.equal(alloc.raceLaps, 46, 'Monaco from the reference length: 152.5 km / 3.337 km');
      assert.ok(alloc.tracks.length >= 25);
      const monaco = await getJson(`${server.url}/api/track-map?track=5&len=3337`);
      assert.equal(monaco.len, 3337);
      // A length that does not fit the track gives a JSON null, not an error object.
      assert.equal((await getJson(`${server.url}/api/track-map?track=5&len=1234`)), null);

      // Bad query values: a 400 or an error answer, and the server goes on.
      for (const q of ['/api/track-map?track=abc', '/api/allocation?laps=x']) {
        // Plain fetch, because the status code is what is checked here.
        const r = await fetch(`${server.url}${q}`);
        assert.equal(r.status, 400, q);
      }
      assert.deepEqual(await getJson(`${server.url}/api/technique?lap=zz`), { error: 'Volta não encontrada' });
      // An array is valid JSON but not a settings object, so parsing alone does not let it in.
      assert.equal((await post(`${server.url}/api/settings`, '[]')).status, 400);
      // The plan list may be empty for so short a race; the fixed key still exercises saving and
      // reading a choice.
      const choice = strategy.plans[0]?.key ?? 'M-H';
      const saved = JSON.parse((await post(`${server.url}/api/settings`, JSON.stringify({ trackId: 7, planChoice: choice, maxWear: 65 }))).body);
      // The choice is sent as a plain string beside trackId and comes back filed under that track,
      // as in { '7': 'M-H' }, while maxWear stays a single top-level value.
      assert.equal(saved.planChoice['7'], choice);
      assert.equal(saved.maxWear, 65);
      assert.equal((await getJson(`${server.url}/api/strategy`)).planChoice, choice);
    } finally {
      // Stops the first server even when an assertion fails, and before the second one opens the
      // same directory.
      await server.stop();
    }

    // The game is closed: a new server answers from the saved sessions and the stored sets.
    const again = await startServer(['--data', dataDir]);
    try {
      const laps = await getJson(`${again.url}/api/laps`);
      assert.equal(laps.saved, sessionFolders(dataDir).at(-1), 'the newest saved session');
      assert.equal(laps.session, 'CORRIDA');
      const strategy = await getJson(`${again.url}/api/strategy`);
      assert.equal(strategy.trackId, 7);
      assert.equal(strategy.setsSaved, true);
      assert.ok(strategy.sets.length > 0, 'the stored sets');
      // Same 3 laps as before the restart, but the source changes from 'corrida' to 'escolhido',
      // since no live race supplies them now.
      assert.deepEqual([strategy.raceLaps, strategy.raceLapsFrom], [3, 'escolhido'], 'the race length remembered');
      // Three laps leave no room for a stop; over 20 the stored sets give plans.
      await post(`${again.url}/api/settings`, JSON.stringify({ trackId: 7, raceLaps: 20 }));
      const longer = await getJson(`${again.url}/api/strategy`);
      assert.equal(longer.raceLaps, 20);
      assert.ok(longer.plans.length > 0, 'plans over the stored sets');
      const report = await getJson(`${again.url}/api/race-report`);
      assert.equal(report.saved, true);
      // Both were non-null while the race was live; the report from a saved session leaves them
      // null.
      assert.deepEqual([report.grid, report.position], [null, null]);

      // A practice on the same track: the session name and the null `saved` tell its answer from
      // the stored race.
      await runSim(again.udpPort, [...SIM, '--track', '7', '--session', 'practice', '--laps', '2', '--seed', '44']);
      const live = await getJson(`${again.url}/api/laps`);
      assert.equal(live.saved, null, 'the live session once it has a lap');
      assert.equal(live.session, 'TL1');
    } finally {
      await again.stop();
    }
  } finally {
    // Runs after both servers have stopped, on success or failure; `force` keeps a missing path
    // from raising an error.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
