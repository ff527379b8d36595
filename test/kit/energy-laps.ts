// Small recorded laps for the energy tests: channels every 5 m built from per-sample functions, the
// lap time integrated from the speed, and an in-memory data folder for the lap pool.
import type { FolderReader } from '../../server/strategy/index.ts';
import type { EnergyLap, PoolLap, RecorderView } from '../../server/energy/types.ts';

export type LapSpec = {
  n: number;
  num?: number;
  speed?: (i: number) => number;
  throttle?: (i: number) => number;
  kw?: (i: number) => number;
  ers?: (i: number) => number;
  em?: (i: number) => number;
  session?: string;
  valid?: boolean;
  fuelStart?: number | null;
  car?: number | null;
  trackLength?: number;
  harvestMJ?: number | null;
  limitMJ?: number | null;
  deployMJ?: number | null;
  /** Added to the time of each sample (ms): a lap that lost time in some stretch. */
  extraMs?: (i: number) => number;
};

export const STEP = 5;

export function lap(s: LapSpec): EnergyLap {
  const speed = Array.from({ length: s.n }, (_, i) => s.speed?.(i) ?? 180);
  const t: number[] = [0];
  for (let i = 1; i < s.n; i++) t.push(t[i - 1]! + (STEP / (speed[i]! / 3.6)) * 1000 + (s.extraMs?.(i) ?? 0));
  const ch = {
    t,
    speed,
    throttle: Array.from({ length: s.n }, (_, i) => s.throttle?.(i) ?? 1),
    kw: Array.from({ length: s.n }, (_, i) => s.kw?.(i) ?? 0),
    ers: Array.from({ length: s.n }, (_, i) => s.ers?.(i) ?? 50),
    em: Array.from({ length: s.n }, (_, i) => s.em?.(i) ?? 0),
    x: Array.from({ length: s.n }, (_, i) => i * 1.04),
    z: Array.from({ length: s.n }, (_, i) => -i * 2.49),
  };
  return {
    num: s.num ?? 1,
    timeMs: Math.round(t[t.length - 1]!),
    valid: s.valid ?? true,
    session: s.session ?? 'Q1',
    compound: 'C3',
    car: s.car === undefined ? 2025 : s.car,
    fuelStart: s.fuelStart === undefined ? 5 : s.fuelStart,
    sectors: null,
    trackId: 7,
    trackLength: s.trackLength ?? (s.n - 1) * STEP,
    step: STEP,
    ers: { deployMJ: s.deployMJ ?? null, harvestMJ: s.harvestMJ ?? null, limitMJ: s.limitMJ ?? null },
    ch,
  };
}

export const pooled = (l: EnergyLap, when = 'sessão atual'): PoolLap => ({ ...l, when, session: String(l.session ?? '') });

export function recorder(laps: EnergyLap[], meta: RecorderView['meta'] = { trackId: 7, trackLength: laps[0]?.trackLength ?? null, label: 'Q1' }, dataDir: string | null = null, dir: string | null = null): RecorderView {
  return { laps, meta, dataDir, dir };
}

/** An in-memory data folder: file path → text and change time; counts the reads. */
export function memFolder(files: Record<string, string>, mtimes: Record<string, number> = {}) {
  const reads: string[] = [];
  const io: FolderReader = {
    list(dir) {
      const names = new Set<string>();
      for (const p of Object.keys(files)) {
        if (p.startsWith(`${dir}/`)) names.add(p.slice(dir.length + 1).split('/')[0]!);
      }
      if (names.size === 0 && !Object.keys(files).some((p) => p.startsWith(dir))) throw new Error(`ENOENT ${dir}`);
      return [...names];
    },
    readText(file) {
      reads.push(file);
      const v = files[file];
      if (v === undefined) throw new Error(`ENOENT ${file}`);
      return v;
    },
    mtimeMs(p) {
      if (!(p in files)) throw new Error(`ENOENT ${p}`);
      return mtimes[p] ?? 1;
    },
    join: (a, b) => `${a}/${b}`,
  };
  return { io, reads, files, mtimes };
}

/** A lap's file and summary under `data/{folder}`. */
export function savedSession(folder: string, trackId: number, label: string, laps: EnergyLap[], files: Record<string, string> = {}): Record<string, string> {
  files[`data/${folder}/session.json`] = JSON.stringify({
    trackId, label, trackLength: laps[0]?.trackLength, laps: laps.map(({ ch: _c, ...s }) => s),
  });
  for (const l of laps) files[`data/${folder}/lap-${l.num}.json`] = JSON.stringify(l);
  return files;
}

/** Every number in a JSON-bound value is finite. */
export function allFinite(x: unknown, path = '$'): string | null {
  if (typeof x === 'number') return Number.isFinite(x) ? null : path;
  if (Array.isArray(x)) {
    for (let i = 0; i < x.length; i++) {
      const bad = allFinite(x[i], `${path}[${i}]`);
      if (bad) return bad;
    }
    return null;
  }
  if (x !== null && typeof x === 'object') {
    for (const [k, v] of Object.entries(x)) {
      const bad = allFinite(v, `${path}.${k}`);
      if (bad) return bad;
    }
  }
  return null;
}

/**
 * A 3 km lap of three corners (apexes at samples 100, 300, 500, 80 km/h, up to 300 km/h between):
 * braking in the 20 samples before each apex (harvesting there), half throttle for 5 samples from the
 * apex, full throttle everywhere else.
 */
export function circuit(s: Partial<LapSpec> & { harvestAt?: (i: number) => boolean } = {}): EnergyLap {
  const apexes = [100, 300, 500];
  const near = (i: number) => Math.min(...apexes.map((a) => Math.abs(i - a)));
  const speed = (i: number) => Math.min(300, 80 + 3 * near(i));
  const braking = (i: number) => apexes.some((a) => i < a && a - i <= 20);
  const harvestAt = s.harvestAt ?? braking;
  let charge = 40;
  const ers: number[] = [];
  for (let i = 0; i < 601; i++) ers.push(harvestAt(i) && i > 0 ? (charge += 0.5) : charge);
  return lap({
    n: 601,
    speed,
    throttle: (i) => (braking(i) ? 0 : apexes.some((a) => i >= a && i - a < 5) ? 0.5 : 1),
    kw: (i) => (harvestAt(i) ? -100 : 0),
    ers: (i) => ers[i]!,
    ...s,
  });
}
