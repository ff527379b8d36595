/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initialSnapshot } from '../shared/snapshot.ts';
import type { Call, VoiceSnapshot } from './calls.ts';
import { MAX_QUEUE, STRAIGHT_MS, Scheduler, busy } from './queue.ts';

/**
 * `busy` reads only speed, throttle and brake; gear and rpm just complete the type.
 */
const car = (speed: number, throttle: number, brake: number) =>
  ({ speed, gear: 7, rpm: 11000, throttle, brake });
/**
 * `more` is spread last, so a case can replace the car or the track status.
 */
const at = (throttle: number, brake: number, more: Partial<VoiceSnapshot> = {}): VoiceSnapshot =>
  ({ ...initialSnapshot(), connected: true, car: car(250, throttle, brake), ...more });
/**
 * Against the limits in `busy`: full throttle is free, 0.4 is under the 0.9 of full throttle, and
 * a brake of 0.8 is over 0.05.
 */
const STRAIGHT = at(1, 0), CORNER = at(0.4, 0), BRAKING = at(0, 0.8);
/**
 * The topic defaults to the text, so calls with different texts do not replace each other unless a
 * test gives them a shared topic.
 */
const mk = (text: string, rank: 0 | 1 | 2, more: Partial<Call> = {}): Call =>
  ({ group: 'voltas', text, urgent: rank === 0, rank, topic: text, ttlMs: 20_000, ...more });

test('busy: braking or off full throttle at racing speed; never under the safety car or crawling', () => {
  // The case at 0.95 and 0.02 stays inside both pedal margins. The later ones use a throttle of
  // 0.3, which would be busy at 250 km/h, so it is the override that makes them free.
  const cases: [VoiceSnapshot, boolean][] = [
    [STRAIGHT, false], [CORNER, true], [BRAKING, true], [at(0.95, 0.02), false],
    [at(0.3, 0, { car: car(60, 0.3, 0) }), false],
    [at(0.3, 0, { track: { status: 'sc', yellowSectors: [] } }), false],
    [at(0.3, 0, { track: { status: 'formation', yellowSectors: [] } }), false],
    [at(0.3, 0, { garage: true }), false],
  ];
  for (const [S, want] of cases) assert.equal(busy(S), want);
});

test('a call waits through the corner and goes on the next straight; an urgent one goes at once', () => {
  const q = new Scheduler();
  // Braking for a corner when the lap time comes.
  q.watch(BRAKING, 1000);
  q.push([mk('Um minuto, trinta, um.', 2)], 1000);
  // This refused call starts the hold at 1000, from which `heldMs` is measured below.
  assert.equal(q.next(BRAKING, 1000), null);
  q.watch(CORNER, 1500);
  assert.equal(q.next(CORNER, 1500), null);
  // The safety car comes while the lap time waits: it goes first, corner or not.
  q.push([mk('Safety car na pista.', 0)], 1600);
  assert.equal(q.next(CORNER, 1600)?.call.text, 'Safety car na pista.');
  // Out of the corner: the straight must have lasted a moment first.
  q.watch(STRAIGHT, 2000);
  assert.equal(q.next(STRAIGHT, 2000), null);
  // The straight began at 2000, so 2300 is the first moment that passes; the hold is then 2300 −
  // 1000 = 1300 ms.
  const e = q.next(STRAIGHT, 2000 + STRAIGHT_MS);
  assert.equal(e?.call.text, 'Um minuto, trinta, um.');
  assert.equal(e?.heldMs, 1000 + STRAIGHT_MS);
  assert.equal(q.size, 0);
});

test('stale calls are dropped: past their time, or their moment over', () => {
  const q = new Scheduler();
  q.watch(CORNER, 0);
  q.push([mk('lap', 2, { ttlMs: 5000 }), mk('Bandeira azul.', 1, { while: 'blue' })], 0);
  q.watch(STRAIGHT, 6000);
  // At 6300 the lap call is past its 5000 ms. The blue flag call is well within the default 20000
  // and goes because its `while` no longer holds. It is dropped first, having the lower rank
  // number.
  assert.equal(q.next(STRAIGHT, 6000 + STRAIGHT_MS), null);
  assert.deepEqual(q.dropped.map((d) => [d.call.text, d.why]), [['Bandeira azul.', 'stale'], ['lap', 'stale']]);
});

test('the queue is bounded, most important first; a newer call on a topic replaces the waiting one', () => {
  const q = new Scheduler();
  q.watch(CORNER, 0);
  q.push([mk('gaps', 2), mk('pos', 2), mk('lap', 2), mk('chuva', 1), mk('janela', 1)], 0);
  assert.equal(q.size, MAX_QUEUE);
  // All five have the same time, so the sort keeps the pushed order within a rank and `lap` ends
  // last.
  assert.deepEqual(q.dropped.map((d) => [d.call.text, d.why]), [['lap', 'full']]);
  // This fifth call pushes out `pos`. The next one shares its topic and takes its place, so
  // nothing more is lost and `gaps` remains.
  q.push([mk('Safety car virtual terminando.', 0, { topic: 'neutral' })], 10);
  q.push([mk('Fim do safety car virtual.', 0, { topic: 'neutral' })], 20);
  const order: string[] = [];
  q.watch(STRAIGHT, 100);
  // Each pass takes one call, and the loop ends when `next` returns null.
  for (let t = 100 + STRAIGHT_MS, e; (e = q.next(STRAIGHT, t)); t += 10) order.push(e.call.text);
  assert.deepEqual(order, ['Fim do safety car virtual.', 'chuva', 'janela', 'gaps']);
});
