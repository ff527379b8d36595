// The analysis over laps recorded from the simulator: a practice at Melbourne driven in-process
// through the decoder, the live state and the real lap recorder, so the traces have the form and
// the noise of recorded laps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LapRecord } from '../recording/index.ts';
import { track } from '../../tools/sim/tracks.ts';
import { analyse, diagnose, lapCorners, technique } from './index.ts';
import { simulatedLaps } from '../../test/kit/sim-laps.ts';

const TRACK = 0;

const laps = simulatedLaps({ session: 'practice', track: TRACK, laps: 3, cars: 1, seed: 3 });
// The first lap starts from the pit lane; the flying laps are the valid ones.
const flying = laps.filter((l) => l.valid);

test('simulated flying laps give the outline\'s corners in lap order, apexes near them', () => {
  assert.ok(flying.length >= 2, `${flying.length} valid laps of ${laps.length}`);
  const outline = track(TRACK).corners.map((c) => c.at);
  for (const lap of flying) {
    const corners = lapCorners(lap.ch, lap.ch.t.length, lap.step);
    assert.deepEqual(corners.map((c) => c.n), corners.map((_, k) => k + 1));
    const apexD = corners.map((c) => c.apex * lap.step);
    assert.deepEqual(apexD, [...apexD].sort((a, b) => a - b), 'in lap order');
    // Corners closer than the merge gap, or taken flat, are one or none: about as many, never more.
    assert.ok(corners.length >= 0.7 * outline.length && corners.length <= outline.length, `${corners.length} corners for ${outline.length}`);
    for (const d of apexD) {
      const near = Math.min(...outline.map((o) => Math.min(Math.abs(o - d), lap.trackLength - Math.abs(o - d))));
      assert.ok(near <= 60, `apex at ${d} m is ${near} m from the nearest outline corner`);
    }
  }
});

test('analyse of two recorded laps: the delta ends on the lap-time difference', () => {
  const [ref, lap] = flying as [LapRecord, LapRecord];
  const a = analyse(lap, ref);
  assert.ok(a.delta.length > 0);
  assert.ok(Math.abs(a.delta.at(-1)! - (lap.timeMs - ref.timeMs)) <= 1);
  assert.ok(a.corners.length > 0);
  assert.equal(a.handling, true);
  const sectors = a.sectors!;
  assert.equal(sectors[0] + sectors[1] + sectors[2], a.delta.at(-1));
  const json = JSON.stringify([a, technique(lap, ref), diagnose(laps, lap.setup?.values ?? null, lap.compound, [80, 90, 105])]);
  assert.ok(!/NaN|Infinity/.test(json));
  const t = technique(lap, ref);
  assert.equal(t.corners.length, a.corners.length);
  assert.ok(t.overall !== null && t.overall >= 0 && t.overall <= 100);
});
