/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeFit } from './fit.ts';

const NO_INSET = { left: 0, right: 0 };

test('stage size and scale by screen', () => {
  const cases: [number, number, number, number, number][] = [
    // viewport w, h → stage w, h, scale
    [1280, 720, 1280, 720, 1],
    [2400, 1080, 1600, 720, 1.5],
    [1200, 1920, 1280, 1044, 1200 / 1280],
    [1000, 500, 1440, 720, 1000 / 1440],
    [800, 600, 1280, 960, 800 / 1280],
  ];
  for (const [vw, vh, w, h, s] of cases) {
    const f = computeFit(vw, vh, false, 'landscape-primary', NO_INSET);
    assert.deepEqual([f.w, f.h], [w, h], `${vw}x${vh}`);
    assert.ok(Math.abs(f.s - s) < 1e-9, `${vw}x${vh} escala ${f.s}`);
  }
});

test('side margins: camera side on touch screens, display cut-out insets', () => {
  const cases: [boolean, string, { left: number; right: number }, number, number][] = [
    // coarse pointer, orientation, insets (CSS px) → left, right margins (design px)
    [false, 'landscape-primary', NO_INSET, 4, 4],
    [false, 'landscape-secondary', NO_INSET, 4, 4],
    [true, 'landscape-primary', NO_INSET, 44, 4],
    [true, 'landscape-secondary', NO_INSET, 4, 44],
    [true, '', NO_INSET, 44, 4],
    // At scale 1.5 an inset of 30 is 20 design px, plus the 4 of the edge.
    [true, 'landscape-secondary', { left: 30, right: 0 }, 24, 44],
    [false, 'landscape-primary', { left: 90, right: 0 }, 64, 4],
  ];
  for (const [coarse, o, inset, ml, mr] of cases) {
    const f = computeFit(2400, 1080, coarse, o, inset);
    assert.deepEqual([f.ml, f.mr], [ml, mr], `${coarse} ${o} ${JSON.stringify(inset)}`);
  }
});

test('garage overlay magnified only where the stage is larger than it needs', () => {
  // A 16:9 phone: 1280 − 44 − 4 leaves exactly the overlay's 1232.
  assert.equal(computeFit(1920, 1080, true, 'landscape-primary', NO_INSET).k, 1);
  // A 20:9 phone: 1552 × 696 is 1.2 times 1232 × 580 in height.
  assert.equal(computeFit(2400, 1080, true, 'landscape-primary', NO_INSET).k, 1.2);
  // Portrait tablet: 1280 × 1044 leaves 1272 × 1020, limited by the width.
  assert.equal(computeFit(1200, 1920, false, 'portrait-primary', NO_INSET).k, 1272 / 1232);
});
