// Laps held in memory come from datagrams, which can carry NaN or infinities: every analysis entry
// cleans them once, so no answer holds a non-finite number or throws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LapRecord } from '../recording/index.ts';
import { allFinite } from '../../test/kit/energy-laps.ts';
import { buildPlan } from '../live/cornerplan.ts';
import { analyse, cleanLap, diagnose, lapCorners, technique } from './index.ts';
import { simulatedLaps } from '../../test/kit/sim-laps.ts';

const MONACO = 5;
/**
 * The filter can leave fewer than the three laps asked for, so the first test checks that two
 * remain.
 */
const flying = simulatedLaps({ session: 'practice', track: MONACO, laps: 3, cars: 1, seed: 5 }).filter((l) => l.valid);

/** A copy of the lap with its channels changed by `edit`; the original stays as recorded. */
function damaged(lap: LapRecord, edit: (ch: Record<string, number[]>) => void): LapRecord {
  // Every channel gets its own array because the edits write in place and the same laps serve all
  // cases. The new `ch` object matters too: `cleanLap` caches by that object, so a reused one
  // could bring back channels from before the edit.
  const ch: Record<string, number[]> = {};
  for (const [k, v] of Object.entries(lap.ch)) ch[k] = [...(v as number[])];
  edit(ch);
  return { ...lap, ch } as LapRecord;
}

test('non-finite samples: the analysis of a damaged lap matches the clean one', () => {
  assert.ok(flying.length >= 2, `${flying.length} valid laps`);
  const [ref, lap] = flying as [LapRecord, LapRecord];
  const corners = lapCorners(ref.ch, ref.ch.t.length, ref.step).length;
  // Guards the lookup of the fourth corner below, and keeps the later comparison of corner counts
  // from passing on an empty result.
  assert.ok(corners >= 10, `${corners} corners at Monaco`);
  // A sample index taken from the reference lap, though the edits use it on both laps.
  const apex = lapCorners(ref.ch, ref.ch.t.length, ref.step)[3]!.apex;
  // The pedal and steer case blanks every seventh sample from 30 before the apex, nine per
  // channel, so finite values remain between the gaps to be carried over them.
  const cases: [string, (ch: Record<string, number[]>) => void][] = [
    ['one NaN in the speed', (ch) => { ch.speed![200] = NaN; }],
    ['an infinite speed', (ch) => { ch.speed![apex] = Infinity; }],
    ['a fractional gear at an apex', (ch) => { ch.gear![apex] = 3.5; }],
    ['a gear that is not a number', (ch) => { ch.gear![apex] = NaN; }],
    ['NaN brake, throttle and steer', (ch) => { for (const k of ['brake', 'throttle', 'steer']) for (let i = apex - 30; i < apex + 30; i += 7) ch[k]![i] = NaN; }],
    ['NaN in the time channel', (ch) => { ch.t![apex] = NaN; }],
    ['no time channel', (ch) => { delete ch.t; }],
    ['a handling channel all NaN', (ch) => { ch.bal = ch.bal!.map(() => NaN); }],
  ];
  const clean = analyse(lap, ref);
  for (const [what, edit] of cases) {
    const bad = damaged(lap, edit);
    const badRef = damaged(ref, edit);
    // One side is damaged at a time, so a failure names the side that caused it. The corner plan
    // reads only `b`, so it meets the damage in the second round alone.
    for (const [a, b, side] of [[bad, ref, 'lap'], [lap, badRef, 'reference']] as const) {
      const got = analyse(a, b);
      assert.equal(allFinite(got), null, `${what} (${side}): analysis`);
      assert.equal(got.corners.length, clean.corners.length, `${what} (${side}): corners`);
      const tech = technique(a, b);
      assert.equal(allFinite(tech), null, `${what} (${side}): technique`);
      assert.equal(allFinite(buildPlan(b, { onThrottle: 50 })), null, `${what} (${side}): corner plan`);
    }
    // Without its time channel the lap is timed from its speed, scaled to its official time.
    assert.ok(Math.abs(analyse(bad, ref).delta.at(-1)! - (lap.timeMs - ref.timeMs)) <= 1, `${what}: the delta ends on the lap-time difference`);
    assert.equal(allFinite(diagnose([bad, badRef], { frontWing: 20, onThrottle: 50, offThrottle: 50 }, 'C3', [80, 90, 105])), null, `${what}: doctor`);
  }
});

test('cleanLap: each non-finite sample takes the last finite one, whole channels are rounded, the lap is cleaned once', () => {
  // Rounding applies to the written sample, not to the held value: in the gear row 3.5 and 4.4
  // both give 4, and the NaN repeats 4.4, again written as 4.
  const cases: [string, Record<string, unknown>, Record<string, number[]>][] = [
    ['a NaN mid-trace', { speed: [100, NaN, 120] }, { speed: [100, 100, 120] }],
    ['leading non-finite samples take the first finite one', { speed: [null, -Infinity, 90, 95] }, { speed: [90, 90, 90, 95] }],
    ['a fractional gear', { gear: [3, 3.5, 4.4, NaN] }, { gear: [3, 4, 4, 4] }],
    ['a channel with no finite sample is left out', { speed: [1, 2], bal: [NaN, NaN] }, { speed: [1, 2] }],
    ['a channel that is not a list is left out', { speed: [1, 2], em: 3 }, { speed: [1, 2] }],
  ];
  for (const [what, ch, want] of cases) {
    const out = { ...(cleanLap({ ch: { t: [0, 1, 2, 3], ...ch } } as never) as { ch: Record<string, unknown> }).ch };
    // The time channel was added only so that none is rebuilt from the speed; it is dropped before
    // comparing.
    const { t: _t, ...rest } = out;
    assert.deepEqual(rest, want, what);
  }
  const ok = { ch: { t: [0, 100], speed: [200, 201] } };
  // Strict equality on objects compares identity, so even an equal copy would fail here.
  assert.equal(cleanLap(ok), ok, 'a clean lap is returned as it is');
  const bad = { ch: { t: [0, 100], speed: [200, NaN] } };
  // Each call returns a new lap object, so the test compares `ch`, which the second call takes
  // from the cache.
  assert.equal(cleanLap(bad).ch, cleanLap(bad).ch, 'cleaned once per lap');
  // No time channel: rebuilt from the speed, scaled to the official time.
  assert.deepEqual(cleanLap({ step: 5, timeMs: 300, ch: { speed: [36, 36, 36, 36] } as Record<string, number[]> }).ch!.t, [0, 100, 200, 300]);
});
