/// <reference types="node" />
// Pure parts of the battery screen: the battery map's selected points across the line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { flatOutline, selectedPoints } from './batmap.ts';

test('battery map: the selected stretch across the line runs from the lap end into the start', () => {
  // 10 points, 20 m apart (0…180 m); stretch 150 → 20 m widened by 20 m: 140…180 then 0…40.
  assert.deepEqual(selectedPoints(10, { from: 150, to: 20 }), [7, 8, 9, 0, 1, 2]);
  assert.deepEqual(selectedPoints(10, { from: 40, to: 80 }), [1, 2, 3, 4, 5]);
  assert.equal(flatOutline([[0, 0], [0, 0]]), true);
  assert.equal(flatOutline([[0, 0], [1, 0]]), false);
  assert.equal(flatOutline(null), true);
});
