/*
 * Runs bal over a table of angles and compares each text, with halves such as 1.15 rounding up and
 * null staying null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bal } from './panel.ts';

test('balance angles: a plus sign when positive, one decimal, never a negative zero', () => {
  const cases: [number | null, string | null][] = [[1.24, '+1.2°'], [1.15, '+1.2°'], [-1.26, '-1.3°'], [-0.04, '0.0°'], [0.04, '0.0°'], [0, '0.0°'], [-0, '0.0°'], [null, null]];
  for (const [v, want] of cases) assert.equal(bal(v), want, String(v));
});
