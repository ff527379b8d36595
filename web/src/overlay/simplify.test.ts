/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Thin } from './simplify.ts';

type P = [number, number];

/** Runs points through Thin and gives the path it wrote. */
function thin(points: readonly P[], tol: number): P[] {
  const out: P[] = [];
  const sink = { moveTo: (x: number, y: number) => out.push([x, y]), lineTo: (x: number, y: number) => out.push([x, y]) };
  const t = new Thin();
  t.start(sink, points[0][0], points[0][1], tol);
  for (let i = 1; i < points.length; i++) t.to(points[i][0], points[i][1]);
  t.end();
  return out;
}

/** The path's height at x; on a vertical piece, the range it covers. */
function heightsAt(path: readonly P[], x: number): [number, number] {
  // If no piece covers x, the range stays inverted and the tolerance check of any point there
  // fails.
  let lo = Infinity, hi = -Infinity;
  for (let i = 1; i < path.length; i++) {
    const [x0, y0] = path[i - 1], [x1, y1] = path[i];
    // Both ends count, so at a shared vertex the two neighbouring pieces each add their height.
    if (x < Math.min(x0, x1) || x > Math.max(x0, x1)) continue;
    // A vertical piece would divide by zero; both its ends are taken, and every height between
    // them counts as covered.
    const ys = x1 === x0 ? [y0, y1] : [y0 + ((x - x0) / (x1 - x0)) * (y1 - y0)];
    for (const y of ys) { lo = Math.min(lo, y); hi = Math.max(hi, y); }
  }
  return [lo, hi];
}

/**
 * 1400 samples at 0.62 px apart span about 867 px, so neighbouring points lie less than a pixel
 * apart.
 */
const N = 1400;
const xs = (f: (i: number) => number): P[] => Array.from({ length: N }, (_, i) => [i * 0.62, f(i)]);
/**
 * A fixed seed makes the noise the same on each run, so a failure can be repeated. The products
 * stay below 2^53 and are therefore exact.
 */
let seed = 7;
const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);

const CASES: [string, P[], number][] = [
  // name, points, at most this many vertices kept
  ['flat (full throttle)', xs(() => 40), 2],
  ['ramp', xs((i) => 10 + i * 0.05), 2],
  ['square wave (throttle and brake)', xs((i) => (Math.floor(i / 90) % 2 ? 10 : 70)), 40],
  ['smooth speed curve', xs((i) => 80 - 60 * Math.abs(Math.sin(i / 120))), 100],
  ['steps drawn as steps', (() => {
    const p: P[] = [[0, 50]];
    // At a change two points share one x: for i = 200 they are (124, 50) and (124, 45). This
    // exercises the vertical branch of `Thin.to`.
    for (let i = 1; i < N; i++) { const x = i * 0.62, v = 50 - 5 * Math.floor(i / 200), prev = 50 - 5 * Math.floor((i - 1) / 200); if (v !== prev) p.push([x, prev]); p.push([x, v]); }
    return p;
  })(), 20],
  ['noise', xs(() => 50 + rnd() * 20), N],
];

test('thinned traces keep every point within tolerance and drop the ones that add nothing', () => {
  for (const tol of [0.1, 0.3]) {
    for (const [name, pts, most] of CASES) {
      const path = thin(pts, tol);
      assert.deepEqual(path[0], pts[0], `${name}: starts at the first point`);
      assert.deepEqual(path.at(-1), pts.at(-1), `${name}: ends at the last point`);
      // Guards the saving, while the loop below guards the shape; keeping every point would pass
      // that loop but fail here, except for the noise, whose limit is N.
      assert.ok(path.length <= most, `${name}: ${path.length} vertices (at most ${most})`);
      for (const [x, y] of pts) {
        const [lo, hi] = heightsAt(path, x);
        assert.ok(y >= lo - tol - 1e-9 && y <= hi + tol + 1e-9, `${name} tol ${tol}: (${x}, ${y}) off the path [${lo}, ${hi}]`);
      }
    }
  }
});

test('a thinned path restarts cleanly: nothing of the last one leaks into the next', () => {
  const t = new Thin();
  const a: P[] = [], b: P[] = [];
  const sink = (out: P[]) => ({ moveTo: (x: number, y: number) => out.push([x, y]), lineTo: (x: number, y: number) => out.push([x, y]) });
  t.start(sink(a), 0, 0, 0.2);
  // The slope to (1, 5) is 5, which allows 4.8 to 5.2. The next point has slope 2.5, so (1, 5)
  // must be written as a vertex before the path goes on.
  t.to(1, 5);
  t.to(2, 5);
  t.end();
  t.start(sink(b), 10, 1, 0.2);
  t.to(11, 1);
  t.end();
  t.to(12, 9); // after the end: ignored
  assert.deepEqual(a, [[0, 0], [1, 5], [2, 5]]);
  assert.deepEqual(b, [[10, 1], [11, 1]]);
});
