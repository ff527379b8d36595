// Fewer vertices for the distance traces. A trace is drawn with x growing, and most of a lap's
// samples lie on straight runs (full throttle, no brake, a held gear) or on gentle curves, where a
// vertex changes nothing a viewer can see but costs the rasteriser a join. `Thin` takes the points
// in x order and passes on only the ones that keep every dropped point within `tol` pixels
// (vertically) of the line drawn: one pass, no allocation.

/** Where the kept vertices go: a canvas path, or a recorder in the tests. */
export type PathSink = { moveTo(x: number, y: number): void; lineTo(x: number, y: number): void };

export class Thin {
  private sink: PathSink = { moveTo() {}, lineTo() {} };
  private tol = 0.25;
  // The last vertex written, the candidate end of the segment from it, and the slopes that keep
  // every point since the vertex within tolerance.
  private ax = 0; private ay = 0;
  private bx = 0; private by = 0;
  private lo = -Infinity; private hi = Infinity;
  private open = false; private pending = false;

  /** Starts a path at (x, y). */
  start(sink: PathSink, x: number, y: number, tol: number): void {
    this.sink = sink;
    this.tol = tol;
    sink.moveTo(x, y);
    this.ax = x; this.ay = y;
    this.lo = -Infinity; this.hi = Infinity;
    this.open = true;
    this.pending = false;
  }

  /** The next point; x must not go back. */
  to(x: number, y: number): void {
    if (!this.open) return;
    const dx = x - this.ax;
    if (dx <= 0) {
      // Same column as the vertex: a vertical piece, kept as it is.
      this.flush();
      this.sink.lineTo(x, y);
      this.ax = x; this.ay = y;
      return;
    }
    const s = (y - this.ay) / dx;
    if (this.pending && (s < this.lo || s > this.hi)) {
      // The point can't end the segment without leaving an earlier point out of tolerance:
      // the previous candidate becomes a vertex and the point is taken from there.
      this.sink.lineTo(this.bx, this.by);
      this.ax = this.bx; this.ay = this.by;
      this.lo = -Infinity; this.hi = Infinity;
      this.pending = false;
      this.to(x, y);
      return;
    }
    const d = this.tol / dx;
    if (s - d > this.lo) this.lo = s - d;
    if (s + d < this.hi) this.hi = s + d;
    this.bx = x; this.by = y;
    this.pending = true;
  }

  /** Writes the candidate vertex, if any (before a path ends or jumps). */
  flush(): void {
    if (!this.pending) return;
    this.sink.lineTo(this.bx, this.by);
    this.ax = this.bx; this.ay = this.by;
    this.lo = -Infinity; this.hi = Infinity;
    this.pending = false;
  }

  /** Ends the path, writing its last point. */
  end(): void {
    this.flush();
    this.open = false;
  }
}

/**
 * The same for a path in any direction (the track map), by index: from `from` to `to`, a point is
 * left out while the straight piece over it passes within `tol` pixels of every point it skips. A
 * piece spans at most `MAX_RUN` points, which bounds the checking work.
 */
export function thinPath(sink: PathSink, from: number, to: number, x: (i: number) => number, y: (i: number) => number, tol: number): void {
  sink.moveTo(x(from), y(from));
  let a = from;
  for (let i = from + 2; i <= to; i++) {
    if (!(i - a <= MAX_RUN && within(a, i, x, y, tol))) {
      sink.lineTo(x(i - 1), y(i - 1));
      a = i - 1;
    }
  }
  if (to > from) sink.lineTo(x(to), y(to));
}
const MAX_RUN = 24;

/** Whether every point strictly between a and b lies within tol of the segment a–b. */
function within(a: number, b: number, x: (i: number) => number, y: (i: number) => number, tol: number): boolean {
  const ax = x(a), ay = y(a), dx = x(b) - ax, dy = y(b) - ay;
  const len2 = dx * dx + dy * dy;
  const tol2 = tol * tol;
  for (let j = a + 1; j < b; j++) {
    const px = x(j) - ax, py = y(j) - ay;
    const t = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
    const ex = px - t * dx, ey = py - t * dy;
    if (ex * ex + ey * ey > tol2) return false;
  }
  return true;
}
