import test from 'node:test';
import assert from 'node:assert/strict';
import { toJson, toJsonFast } from './json.ts';

// The API answers with the fast path; it must write the very bytes the replacer writes, bigints and
// all, so a screen never sees a difference between an answer with a session UID and one without.
test('the fast serializer writes the same text as the bigint-aware one', () => {
  const lap = { num: 3, timeMs: 91_234, valid: true, ch: { speed: [0.5, 301.25, -0], gear: [1, 2] } };
  const cases: [string, unknown][] = [
    ['plain record', lap],
    ['a top-level bigint', 18_446_744_073_709_551_615n],
    ['a bigint deep in an array', { laps: [lap, { ...lap, uid: 77n }] }],
    ['a bigint as a map value beside missing ones', { uid: 5n, gone: undefined, none: null, nan: NaN, inf: -Infinity }],
    ['dates and toJSON', { at: new Date(0), custom: { toJSON: () => 'x' } }],
    ['texts with quotes and accents', { error: 'Volta não encontrada "V3"\n', empty: '' }],
    ['null', null],
    ['undefined', undefined],
    ['an empty array', []],
  ];
  for (const [name, v] of cases) assert.equal(toJsonFast(v), toJson(v), name);
});

test('an answer that can not become JSON throws from both, so the route answers its error', () => {
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;
  assert.throws(() => toJson(cycle), TypeError);
  assert.throws(() => toJsonFast(cycle), TypeError);
  const withBig: Record<string, unknown> = { uid: 1n };
  withBig.self = withBig;
  assert.throws(() => toJsonFast(withBig), TypeError);
});
