// The simulator's tracks: a closed x/z outline built from a list of corners, and the speed a car
// can carry at every metre of it. Lengths follow the real circuits; corner lists are coarse
// sketches (position, how far the road turns, apex speed), enough for braking zones, gears and
// a plausible map.
import { rng } from './rng.ts';

/** [metres from the line, turn in degrees (positive to the right), apex speed km/h] */
type CornerDef = readonly [number, number, number];

type TrackDef = {
  readonly name: string;
  readonly lengthM: number;
  readonly topKmh: number;
  /** C number of the hard compound brought to the event (medium and soft are one and two softer) */
  readonly hardC: number;
  /** tyre severity, 1 = average */
  readonly wear: number;
  readonly pitKmh: number;
  readonly corners?: readonly CornerDef[];
  /** sector 2 and 3 starts as fractions of the lap */
  readonly sectors?: readonly [number, number];
  /** true for anticlockwise circuits (their generated corners turn left more often) */
  readonly left?: boolean;
};

const DEFS: Readonly<Record<number, TrackDef>> = Object.freeze({
  0: { name: 'Melbourne', lengthM: 5278, topKmh: 325, hardC: 3, wear: 0.9, pitKmh: 80, sectors: [0.333, 0.602], corners: [
    [380, 80, 130], [470, -60, 150], [900, 95, 115], [1050, -70, 135], [1650, 45, 255], [2000, 85, 195], [2250, -40, 220],
    [2700, 30, 300], [3050, 75, 235], [3200, -65, 225], [3900, -55, 255], [4050, 45, 250], [4450, 95, 130], [4650, -70, 160],
    [5000, 95, 150], [5150, 40, 200]] },
  2: { name: 'Xangai', lengthM: 5451, topKmh: 325, hardC: 2, wear: 1.1, pitKmh: 80 },
  3: { name: 'Bahrein', lengthM: 5412, topKmh: 325, hardC: 1, wear: 1.3, pitKmh: 80 },
  4: { name: 'Barcelona', lengthM: 4657, topKmh: 318, hardC: 1, wear: 1.25, pitKmh: 80 },
  5: { name: 'Mônaco', lengthM: 3337, topKmh: 290, hardC: 4, wear: 0.6, pitKmh: 60, sectors: [0.31, 0.66], corners: [
    [300, 90, 95], [850, -100, 125], [1000, 90, 85], [1250, 120, 65], [1400, -180, 48], [1500, 90, 80], [1650, 90, 80],
    [1900, 40, 260], [2150, -60, 75], [2200, 60, 80], [2450, -50, 165], [2650, -50, 200], [2720, 60, 190], [2850, 50, 120],
    [2900, -50, 115], [3050, 150, 60], [3200, 90, 75]] },
  6: { name: 'Montreal', lengthM: 4361, topKmh: 330, hardC: 3, wear: 0.85, pitKmh: 80 },
  7: { name: 'Silverstone', lengthM: 5891, topKmh: 320, hardC: 1, wear: 1.3, pitKmh: 80, sectors: [0.32, 0.66], corners: [
    [500, 60, 280], [700, -30, 270], [1000, 90, 110], [1150, -120, 75], [1300, -50, 150], [2150, -80, 120], [2400, 160, 110],
    [2650, 40, 240], [3100, 80, 270], [3600, -45, 290], [3750, 60, 200], [3900, -60, 250], [4850, 80, 230], [5250, -60, 110],
    [5400, 100, 140]] },
  9: { name: 'Hungaroring', lengthM: 4381, topKmh: 310, hardC: 3, wear: 1.0, pitKmh: 80 },
  10: { name: 'Spa', lengthM: 7004, topKmh: 335, hardC: 2, wear: 1.1, pitKmh: 80, sectors: [0.3, 0.69], corners: [
    [350, 160, 70], [900, -40, 300], [1000, 50, 290], [2100, 70, 140], [2200, -70, 150], [2500, 120, 105], [2750, -50, 200],
    [3300, -110, 235], [3800, 60, 180], [3900, -50, 190], [4300, 100, 165], [5300, -50, 300], [5800, -30, 310], [6500, 70, 80],
    [6580, -80, 70]] },
  11: { name: 'Monza', lengthM: 5793, topKmh: 355, hardC: 3, wear: 0.8, pitKmh: 80, sectors: [0.34, 0.7], corners: [
    [900, 80, 80], [980, -70, 90], [1500, 60, 290], [2200, -60, 120], [2280, 60, 130], [2800, 80, 185], [3050, 70, 175],
    [4000, -40, 210], [4120, 60, 200], [4250, -40, 240], [5000, 180, 205]] },
  12: { name: 'Singapura', lengthM: 4940, topKmh: 305, hardC: 3, wear: 0.95, pitKmh: 60 },
  13: { name: 'Suzuka', lengthM: 5807, topKmh: 320, hardC: 1, wear: 1.3, pitKmh: 80 },
  14: { name: 'Abu Dhabi', lengthM: 5281, topKmh: 325, hardC: 3, wear: 0.9, pitKmh: 80, left: true },
  15: { name: 'Austin', lengthM: 5513, topKmh: 322, hardC: 2, wear: 1.15, pitKmh: 80, left: true },
  16: { name: 'Interlagos', lengthM: 4309, topKmh: 322, hardC: 2, wear: 1.05, pitKmh: 80, left: true },
  17: { name: 'Áustria', lengthM: 4318, topKmh: 325, hardC: 3, wear: 1.0, pitKmh: 80 },
  19: { name: 'México', lengthM: 4304, topKmh: 345, hardC: 3, wear: 0.85, pitKmh: 80 },
  20: { name: 'Baku', lengthM: 6003, topKmh: 345, hardC: 4, wear: 0.8, pitKmh: 80, left: true },
  26: { name: 'Zandvoort', lengthM: 4259, topKmh: 310, hardC: 1, wear: 1.2, pitKmh: 60 },
  27: { name: 'Ímola', lengthM: 4909, topKmh: 320, hardC: 2, wear: 1.0, pitKmh: 80, left: true },
  29: { name: 'Jeddah', lengthM: 6174, topKmh: 335, hardC: 2, wear: 0.9, pitKmh: 80, left: true },
  30: { name: 'Miami', lengthM: 5412, topKmh: 330, hardC: 2, wear: 1.0, pitKmh: 80, left: true },
  31: { name: 'Las Vegas', lengthM: 6201, topKmh: 345, hardC: 3, wear: 0.8, pitKmh: 80, sectors: [0.33, 0.62], corners: [
    [600, -95, 90], [700, 60, 120], [820, -45, 140], [1600, -30, 290], [2050, -90, 150], [2150, 85, 160], [2300, -40, 170],
    [2900, -90, 120], [3400, -90, 150], [5400, -60, 110], [5500, 90, 105], [5650, -90, 110], [5800, -40, 190]] },
  32: { name: 'Lusail', lengthM: 5419, topKmh: 320, hardC: 1, wear: 1.3, pitKmh: 80 },
  39: { name: 'Silverstone (inv.)', lengthM: 5891, topKmh: 320, hardC: 1, wear: 1.3, pitKmh: 80, left: true },
  40: { name: 'Áustria (inv.)', lengthM: 4318, topKmh: 325, hardC: 3, wear: 1.0, pitKmh: 80, left: true },
  41: { name: 'Zandvoort (inv.)', lengthM: 4259, topKmh: 310, hardC: 1, wear: 1.2, pitKmh: 60, left: true },
  42: { name: 'Madri', lengthM: 5474, topKmh: 320, hardC: 2, wear: 1.0, pitKmh: 80 },
});

/** Used for a track id outside the table. */
const DEFAULT_DEF: TrackDef = { name: 'Pista', lengthM: 5000, topKmh: 320, hardC: 2, wear: 1.0, pitKmh: 80 };

export type Zone = { readonly from: number; readonly to: number };

export type Track = {
  readonly id: number;
  readonly name: string;
  readonly length: number;
  readonly topMs: number;
  readonly hardC: number;
  readonly wear: number;
  readonly pitMs: number;
  /** per metre of the lap: position, heading (rad, 0 = +z), curvature (1/m, positive right), speed (m/s) */
  readonly x: Float32Array;
  readonly y: Float32Array;
  readonly z: Float32Array;
  readonly heading: Float32Array;
  readonly curv: Float32Array;
  readonly speed: Float32Array;
  readonly sector2: number;
  readonly sector3: number;
  /** DRS / straight-line-aero zones, lap distances (a zone may wrap past the line) */
  readonly zones: readonly Zone[];
  readonly pitEntry: number;
  readonly pitExit: number;
  /** lap time of a car at full pace along `speed`, seconds */
  readonly refLapS: number;
  /** mean throttle over a reference lap (fuel use) */
  readonly meanThrottle: number;
  readonly corners: readonly { at: number; apexMs: number }[];
  /** the lap turns right overall (the left tyres work harder) */
  readonly clockwise: boolean;
};

/** Standard gravity, m/s². */
export const G = 9.81;
const cache = new Map<number, Track>();

/** Lateral grip: downforce grows with speed, so fast corners take more g. */
export function latAccel(v: number): number {
  return G * (2.7 + 2.5 * Math.min(1, (v / 70) ** 2));
}

/** Forward acceleration at speed v toward the top speed: traction-limited low, drag-limited high. */
export function driveAccel(v: number, top: number): number {
  return Math.max(0.15, 13 * (1 - (v / top) ** 2.2));
}

export function brakeDecel(v: number): number {
  return G * (2.2 + 3.0 * Math.min(1, (v / 83) ** 2));
}

export function track(id: number): Track {
  let t = cache.get(id);
  if (t === undefined) {
    t = build(id, DEFS[id] ?? DEFAULT_DEF);
    cache.set(id, t);
  }
  return t;
}

export function trackName(id: number): string {
  return (DEFS[id] ?? DEFAULT_DEF).name;
}

/** Corners for tracks without a sketch: spread around the lap, seeded by the track id. */
function generateCorners(id: number, def: TrackDef): CornerDef[] {
  const r = rng(id + 1000, 7);
  const n = Math.max(8, Math.round(def.lengthM / 420));
  const out: CornerDef[] = [];
  const spacing = (def.lengthM - 700) / n;
  for (let i = 0; i < n; i++) {
    const at = 450 + i * spacing + r.range(-0.25, 0.25) * spacing;
    const sharp = r.next();
    const turn = 30 + sharp * 120;
    const sign = r.next() < (def.left ? 0.3 : 0.7) ? 1 : -1;
    const apex = 290 - sharp * 200 + r.range(-20, 20);
    out.push([at, sign * turn, Math.max(60, apex)]);
  }
  return out;
}

function build(id: number, def: TrackDef): Track {
  const n = Math.round(def.lengthM);
  const top = def.topKmh / 3.6;
  const defs = def.corners ?? generateCorners(id, def);

  // Curvature: each corner turns its angle over an arc whose radius its apex speed implies.
  const curv = new Float32Array(n);
  const cap = new Float32Array(n).fill(top);
  let turned = 0;
  const corners: { at: number; apexMs: number }[] = [];
  for (const [at, deg, kmh] of defs) {
    const v = kmh / 3.6;
    const theta = (deg * Math.PI) / 180;
    const radius = (v * v) / latAccel(v);
    const arc = Math.max(15, Math.abs(theta) * radius);
    const k = theta / arc;
    const from = Math.round(at - arc / 2);
    const to = Math.round(at + arc / 2);
    for (let s = from; s < to; s++) {
      const i = ((s % n) + n) % n;
      curv[i]! += k;
      if (v < cap[i]!) cap[i] = v;
    }
    turned += theta;
    corners.push({ at: ((Math.round(at) % n) + n) % n, apexMs: v });
  }
  // Whatever the sketch lacks to close the loop is spread thinly over the lap, so straights bow a little.
  const target = turned >= 0 ? 2 * Math.PI : -2 * Math.PI;
  const spread = (target - turned) / n;
  for (let i = 0; i < n; i++) curv[i]! += spread;

  // Outline: integrate the heading, then remove the small gap left at the line.
  const x = new Float32Array(n);
  const y = new Float32Array(n);
  const z = new Float32Array(n);
  const heading = new Float32Array(n);
  let h = 0;
  let px = 0;
  let pz = 0;
  const rawX = new Float64Array(n + 1);
  const rawZ = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    rawX[i] = px;
    rawZ[i] = pz;
    heading[i] = h;
    // Forward is (-sin h, cos h): a growing heading turns right, with the game's right = (-fz, fx).
    px -= Math.sin(h + curv[i]! / 2);
    pz += Math.cos(h + curv[i]! / 2);
    h += curv[i]!;
  }
  rawX[n] = px;
  rawZ[n] = pz;
  let mx = 0;
  let mz = 0;
  for (let i = 0; i < n; i++) {
    x[i] = rawX[i]! - (rawX[n]! * i) / n;
    z[i] = rawZ[i]! - (rawZ[n]! * i) / n;
    mx += x[i]!;
    mz += z[i]!;
  }
  mx /= n;
  mz /= n;
  const hr = rng(id + 2000, 3);
  const p1 = hr.range(0, 6.28);
  const p2 = hr.range(0, 6.28);
  for (let i = 0; i < n; i++) {
    x[i]! -= mx;
    z[i]! -= mz;
    const u = (2 * Math.PI * i) / n;
    y[i] = 4 * Math.sin(u + p1) + 2 * Math.sin(3 * u + p2);
  }

  // Speed: corner caps, then acceleration forward and braking backward, twice round so the line joins up.
  const speed = new Float32Array(cap);
  let v = speed[n - 1]!;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      v = Math.min(cap[i]!, Math.sqrt(v * v + 2 * driveAccel(v, top)));
      speed[i] = Math.min(speed[i]!, v);
      v = speed[i]!;
    }
  }
  v = speed[0]!;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = n - 1; i >= 0; i--) {
      v = Math.min(speed[i]!, Math.sqrt(v * v + 2 * brakeDecel(v)));
      speed[i] = v;
    }
  }

  let refLapS = 0;
  let thr = 0;
  for (let i = 0; i < n; i++) {
    const dt = 1 / speed[i]!;
    refLapS += dt;
    const next = speed[(i + 1) % n]!;
    thr += (next >= speed[i]! ? (next > speed[i]! + 1e-3 || speed[i]! > 0.97 * top ? 1 : 0.45) : 0) * dt;
  }

  const [f2, f3] = def.sectors ?? [0.33, 0.66];
  return Object.freeze({
    id,
    name: def.name,
    length: n,
    topMs: top,
    hardC: def.hardC,
    wear: def.wear,
    pitMs: def.pitKmh / 3.6,
    x, y, z, heading, curv, speed,
    sector2: Math.round(n * f2),
    sector3: Math.round(n * f3),
    zones: findZones(speed, curv, top),
    pitEntry: n - 380,
    pitExit: 380,
    refLapS,
    meanThrottle: thr / refLapS,
    corners: Object.freeze(corners),
    clockwise: turned >= 0,
  });
}

/** The two longest flat-out straights, trimmed at both ends, become the DRS zones. */
function findZones(speed: Float32Array, curv: Float32Array, top: number): Zone[] {
  const n = speed.length;
  const fast = (i: number) => Math.abs(curv[i % n]!) < 1 / 700 && speed[i % n]! > 0.8 * top;
  // Start scanning at a slow point so no straight is split by the line.
  let start = 0;
  for (let i = 0; i < n; i++) if (!fast(i)) { start = i; break; }
  const runs: Zone[] = [];
  let runFrom = -1;
  for (let k = 1; k <= n; k++) {
    const i = start + k;
    if (fast(i)) {
      if (runFrom < 0) runFrom = i;
    } else if (runFrom >= 0) {
      if (i - runFrom > 450) runs.push({ from: runFrom + 150, to: i - 60 });
      runFrom = -1;
    }
  }
  runs.sort((a, b) => b.to - b.from - (a.to - a.from));
  return runs.slice(0, 2).map((z) => ({ from: z.from % n, to: z.to % n })).sort((a, b) => a.from - b.from);
}

/** Whether lap distance d lies in the zone (zones may wrap past the line). */
export function inZone(z: Zone, d: number): boolean {
  return z.from <= z.to ? d >= z.from && d < z.to : d >= z.from || d < z.to;
}

/** Metres from lap distance d forward to the start of the zone. */
export function toZone(z: Zone, d: number, length: number): number {
  return (((z.from - d) % length) + length) % length;
}
