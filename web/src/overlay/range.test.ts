/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampRange, inStretch, sampleRange, span, stretchMid, visibleRange, zoomBy } from './range.ts';

const L = 5000;

test('visible range: zoom, then the corner widened by 60 m within the lap, then the whole lap', () => {
  assert.deepEqual(visibleRange([100, 300], { fromD: 30, toD: 200 }, L), [100, 300]);
  assert.deepEqual(visibleRange(null, { fromD: 30, toD: 200 }, L), [0, 260]);
  // 4990 + 60 would be 5050, so the end is cut to the lap length while the start still gets its
  // full 60 m.
  assert.deepEqual(visibleRange(null, { fromD: 4800, toD: 4990 }, L), [4740, 5000]);
  assert.deepEqual(visibleRange(null, null, L), [0, 5000]);
});

test('setting and zooming a range', () => {
  // A range pushed over either end is shifted, not cut: 4900 to 5100 keeps its 200 m and becomes
  // 4800 to 5000.
  const cases: [[number, number], [number, number] | null][] = [
    [[100, 120], [100, 180]],         // at least 80 m
    [[-50, 150], [0, 200]],           // not before the line
    [[4900, 5100], [4800, 5000]],     // not beyond the lap
    [[0, 5000], null],                // the whole lap is automatic
    [[-100, 6000], null],
  ];
  for (const [[a, b], want] of cases) assert.deepEqual(clampRange(a, b, L), want, `${a}–${b}`);
  // The middle is 1500 and each half of 500 m shrinks to 300.
  assert.deepEqual(zoomBy([1000, 2000], 0.6, L), [1200, 1800]);
  // With the centre given as 1000, that distance stays in place and only the far end moves.
  assert.deepEqual(zoomBy([1000, 2000], 0.5, L, 1000), [1000, 1500]);
  // Zooming out past the lap length returns to the automatic range.
  assert.equal(zoomBy([0, 4000], 1 / 0.6, L), null);
});

test('sample range of a visible range', () => {
  // Rounds outwards, 12 / 5 down to 2 and 33 / 5 up to 7, so the samples reach past both edges of
  // the range.
  assert.deepEqual(sampleRange([12, 33], 5, 999), [2, 7]);
  assert.deepEqual(sampleRange([0, 5000], 5, 998), [0, 998]);
  // A step of 0 counts as 1, which gives index 10, then cut to the last one, 5.
  assert.deepEqual(sampleRange([0, 10], 0, 5), [0, 5]);
});

test('stretches across the line', () => {
  assert.equal(inStretch(4950, 4800, 200), true);
  assert.equal(inStretch(100, 4800, 200), true);
  assert.equal(inStretch(2000, 4800, 200), false);
  assert.equal(inStretch(150, 100, 200), true);
  assert.equal(inStretch(250, 100, 200), false);
  // The middle of 4800 → 200 on a 5000 m lap is 0 (the line), not 2500.
  assert.equal(stretchMid(4800, 200, L), 0);
  // (4600 + 200 + 5000) / 2 = 4900, a middle that lies before the line and needs no wrapping.
  assert.equal(stretchMid(4600, 200, L), 4900);
  assert.equal(stretchMid(100, 300, L), 200);
});

test('a zero span counts as 1', () => {
  assert.equal(span(0, 0), 1);
  assert.equal(span(3, 3), 1);
  assert.equal(span(-2, 2), 4);
});
