// Seeded random numbers for the simulator: the same seed always plays the same session.

export type Rng = {
  /** uniform in [0, 1) */
  next(): number;
  /** uniform in [lo, hi) */
  range(lo: number, hi: number): number;
  /** integer in [lo, hi] */
  int(lo: number, hi: number): number;
  /** roughly normal, mean 0, standard deviation 1 (sum of uniforms: cheap and bounded) */
  normal(): number;
};

/** mulberry32: tiny, fast and good enough for plausible noise; `stream` separates independent uses. */
export function rng(seed: number, stream = 0): Rng {
  let a = (Math.imul(seed | 0, 0x9e3779b1) ^ Math.imul(stream + 1, 0x85ebca6b)) >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Warm up so that neighbouring seeds don't start with related numbers.
  for (let i = 0; i < 4; i++) next();
  return {
    next,
    range: (lo, hi) => lo + (hi - lo) * next(),
    int: (lo, hi) => lo + Math.floor((hi - lo + 1) * next()),
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: Math.SQRT2 would shift every seeded simulated run built on this rounded √2
    normal: () => (next() + next() + next() + next() + next() + next() - 3) * 1.4142,
  };
}
