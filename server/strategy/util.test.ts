import { test } from 'node:test';
import assert from 'node:assert/strict';
import { comma, fixed, round } from './index.ts';

test('round and fixed round halves up on the decimal value, not on its binary neighbour', () => {
  // Each of these sits a hair below its half in binary: toFixed and Math.round print them one step low.
  const cases: [number, number, number, string][] = [
    [0.205, 2, 0.21, '0.21'], // a 205 ms brake ramp in seconds
    [1.15, 1, 1.2, '1.2'], // a balance of 1.15°
    [0.69 * 350, 0, 242, '242'], // 2026 VOLTA RÁPIDA default power, 241.49999999999997 in binary
    [1.005, 2, 1.01, '1.01'],
    [1150 / 1000, 1, 1.2, '1.2'],
    [-14.5 / 100 * -100, 0, 15, '15'], // 14.499999999999998
    [0.045, 3, 0.045, '0.045'],
    [2.4, 0, 2, '2'],
    [7, 2, 7, '7.00'],
    [1e21, 0, 1e21, '1e+21'],
  ];
  for (const [x, d, r, text] of cases) {
    assert.equal(round(x, d), r, `round(${x}, ${d})`);
    assert.equal(fixed(x, d), text, `fixed(${x}, ${d})`);
  }
  assert.equal(comma(0.205, 2), '0,21');
  assert.ok(Number.isNaN(round(NaN, 1)));
});
