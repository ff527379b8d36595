// Race advice end to end: a simulated race under a safety car and in the rain fills the snapshot's
// strategy, pit advice, weather and crossover sections.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getJson, spawnSim, startServer, waitFor } from './harness.ts';

/**
 * Each test starts a server, runs the simulator against its UDP port and polls /state until one
 * snapshot holds the advice under test. The asserts then read that saved snapshot, so later
 * datagrams cannot change it between two checks. The simulator is stopped before the server, in a
 * finally block, so a failed assert leaves neither process running.
 */
const RACE = ['--session', 'race', '--format', '2026', '--track', '7', '--laps', '8', '--cars', '10', '--speed', '40'];

test('a race under the safety car: strategy and pit advice', { timeout: 120_000 }, async () => {
  const server = await startServer();
  const sim = spawnSim(server.udpPort, [...RACE, '--scenario', 'sc', '--seed', '5']);
  try {
    const S = await waitFor(async () => {
      const s = await getJson(`${server.url}/state`);
      // Null keeps waitFor polling, so advice and track status must hold in the same snapshot. The
      // 90 s limit lies inside the test's 120 s, which lets the named timeout error come out
      // first.
      return s.pitAdvice != null && (s.track.status === 'sc' || s.track.status === 'sc_ending') ? s : null;
    }, 90_000, 'pit advice under the safety car');
    assert.equal(S.session.isRace, true);
    assert.ok(['yes', 'maybe', 'no'].includes(S.pitAdvice.verdict));
    assert.ok(S.pitAdvice.reasons.length >= 1 && S.pitAdvice.reasons.length <= 3);
    // The safety car reason may be absent only when the list already has three entries, the most
    // the assert above allows; with one or two it must be there.
    assert.ok(S.pitAdvice.reasons.some((r: { text: string }) => /^Safety car: parada custa ~\d+ s menos$/.test(r.text)) || S.pitAdvice.reasons.length === 3);
    assert.ok(S.strategy !== null, 'strategy in a race');
    assert.ok(Array.isArray(S.strategy.options));
    assert.ok(S.weather !== null);
    assert.ok(S.crossover !== null);
  } finally {
    await sim.stop();
    await server.stop();
  }
});

test('a race in the rain: weather and crossover advice', { timeout: 120_000 }, async () => {
  const server = await startServer();
  const sim = spawnSim(server.udpPort, [...RACE, '--scenario', 'rain', '--seed', '6']);
  try {
    const S = await waitFor(async () => {
      const s = await getJson(`${server.url}/state`);
      return s.weather != null && s.weather.now >= 3 && s.crossover != null && s.crossover.verdict !== 'no' ? s : null;
    }, 90_000, 'crossover advice in the rain');
    assert.ok(['inter', 'wet', 'dry'].includes(S.crossover.to));
    assert.ok(S.crossover.reasons.length > 0);
    for (const r of S.crossover.reasons) assert.equal(typeof r.text, 'string');
    assert.ok(Array.isArray(S.crossover.switches));
    assert.equal(typeof S.weather.trackTemp, 'number');
  } finally {
    await sim.stop();
    await server.stop();
  }
});
