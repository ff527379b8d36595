// Learned setup rules: how a dry race setup changes for rain and for qualifying, learned from
// pairs of reference setups of the same track (the imported SAG setups and the SRS collection),
// and applied to any dry setup to estimate a wet, a partially wet and a qualifying setup.
import { median, round } from '../strategy/index.ts';
import { RANGE, clampItem } from './range.ts';
import type { SetupValues } from './types.ts';
import { known } from './corners.ts';

export type WetRules = {
  n: number;
  frontWingFrac: number | null;
  rearWingFrac: number | null;
  onThrottleCap: number | null;
  offThrottleDelta: number | null;
  frontAntiRollBarDelta: number | null;
  rearAntiRollBarDelta: number | null;
  frontSuspensionHeightDelta: number | null;
  rearSuspensionHeightDelta: number | null;
  brakeBias: number | null;
  frontPressureDelta: number | null;
  rearPressureDelta: number | null;
};

export type QualiRules = {
  n: number;
  brakeBiasDelta: number | null;
  onThrottle100Share: number;
  rearPressureSlowTracks: string[];
};

export type LearnedRules = { wet: WetRules; quali?: QualiRules };
export type EstimateKind = 'wet' | 'inter' | 'quali';
export type TrackInfo = { averageSpeed?: unknown } | null | undefined;

/** The SAG sources, best first: each track's pairs come from one source's setups. */
const SAG_SOURCES = Object.freeze(['SAG eSport', 'SAG']);
/** The wings move toward this in the wet. */
const WING_MAX = 50;
/** Partial rain: half the wet changes, favouring the dry setup. */
const INTER_SHARE = 0.5;
/** Without learned qualifying rules, qualifying moves the brake bias this much alone. */
const DEFAULT_QUALI_BIAS = -1;
const REAR_PSI_MIN = RANGE.rearLeftTyrePressure![0];

type Setup = { source?: unknown; variant?: unknown; session?: unknown; conditions?: unknown; car?: unknown; values?: unknown };
type Pair = { dry: SetupValues; other: SetupValues; slug?: string };

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const valuesOf = (s: Setup | undefined): SetupValues | null => (s !== undefined && isObj(s.values) ? (s.values as SetupValues) : null);
const setupsOf = (entry: unknown): Setup[] => (isObj(entry) && Array.isArray(entry.setups) ? entry.setups.filter(isObj) as Setup[] : []);
const tracksOf = (file: unknown): unknown[] => (isObj(file) && isObj(file.tracks) ? Object.values(file.tracks) : []);

/** Median of the known values; null for none. */
function med(values: readonly (number | null)[], decimals = 2): number | null {
  const m = median(values.filter(known));
  return m === null ? null : round(m, decimals);
}

/** Per pair, the other setup's value minus the dry one (null where either lacks the item). */
const deltas = (pairs: readonly Pair[], item: string) => pairs.map((p) => (known(p.other[item]) && known(p.dry[item]) ? p.other[item]! - p.dry[item]! : null));

/** The wet and qualifying pairs of both reference files. */
function pairsOf(sag: unknown, srs: unknown): { wet: Pair[]; quali: Pair[] } {
  const wet: Pair[] = [];
  const quali: Pair[] = [];
  for (const entry of tracksOf(sag)) {
    const setups = setupsOf(entry);
    const slug = isObj(entry) && typeof entry.slug === 'string' ? entry.slug : undefined;
    for (const source of SAG_SOURCES) {
      const own = setups.filter((s) => s.source === source);
      const dry = valuesOf(own.find((s) => s.variant === 'Atual' && s.session === 'race' && s.conditions === 'dry'));
      if (dry === null) continue;
      const w = valuesOf(own.find((s) => s.conditions === 'wet' && s.session === 'race' && s.variant !== 'chuva parcial'));
      const q = valuesOf(own.find((s) => s.variant === 'Atual' && s.session === 'quali' && s.conditions === 'dry'));
      if (w !== null) wet.push({ dry, other: w });
      if (q !== null) quali.push({ dry, other: q, slug });
    }
  }
  for (const entry of tracksOf(srs)) {
    const setups = setupsOf(entry).filter((s) => s.car === 2025);
    const dry = valuesOf(setups.find((s) => s.conditions === 'dry'));
    const w = valuesOf(setups.find((s) => s.conditions === 'wet'));
    if (dry !== null && w !== null) wet.push({ dry, other: w });
  }
  return { wet, quali };
}

/** The learned rules from the parsed SAG setups file and SRS file; null without a wet pair. */
export function learn(sag: unknown, srs: unknown): LearnedRules | null {
  const pairs = pairsOf(sag, srs);
  if (pairs.wet.length === 0) return null;
  const wet = pairs.wet;
  const wingFrac = (item: string) => med(wet.map((p) => {
    const d = p.dry[item];
    const w = p.other[item];
    return known(d) && known(w) && d < WING_MAX ? (w - d) / (WING_MAX - d) : null;
  }));
  const rules: LearnedRules = {
    wet: {
      n: wet.length,
      frontWingFrac: wingFrac('frontWing'),
      rearWingFrac: wingFrac('rearWing'),
      onThrottleCap: med(wet.map((p) => p.other.onThrottle ?? null)),
      offThrottleDelta: med(deltas(wet, 'offThrottle')),
      frontAntiRollBarDelta: med(deltas(wet, 'frontAntiRollBar')),
      rearAntiRollBarDelta: med(deltas(wet, 'rearAntiRollBar')),
      frontSuspensionHeightDelta: med(deltas(wet, 'frontSuspensionHeight')),
      rearSuspensionHeightDelta: med(deltas(wet, 'rearSuspensionHeight')),
      brakeBias: med(wet.map((p) => p.other.brakeBias ?? null)),
      frontPressureDelta: med(deltas(wet, 'frontLeftTyrePressure')),
      rearPressureDelta: med(deltas(wet, 'rearLeftTyrePressure')),
    },
  };
  const q = pairs.quali;
  if (q.length > 0) {
    const open = q.filter((p) => known(p.dry.onThrottle) && p.dry.onThrottle < 100);
    const slow = new Set<string>();
    for (const p of q) {
      const d = p.dry.rearLeftTyrePressure;
      const v = p.other.rearLeftTyrePressure;
      if (p.slug !== undefined && known(d) && known(v) && v < d) slow.add(p.slug);
    }
    rules.quali = {
      n: q.length,
      brakeBiasDelta: med(deltas(q, 'brakeBias')),
      onThrottle100Share: round(open.filter((p) => p.other.onThrottle === 100).length / Math.max(1, open.length), 2),
      rearPressureSlowTracks: [...slow],
    };
  }
  return rules;
}

/** The game's step for an item: differentials in 5s, pressures in tenths, camber and toe in hundredths. */
function toStep(item: string, v: number): number {
  if (item.endsWith('Throttle')) return Math.round(v / 5) * 5;
  if (item.includes('Pressure')) return round(v, 1);
  if (item.includes('Camber') || item.includes('Toe')) return round(v, 2);
  return Math.round(v);
}

/** An estimated setup of the given kind from a dry one; null without a dry setup or rules. */
export function apply(dry: SetupValues | null | undefined, rules: LearnedRules | null | undefined, kind: EstimateKind,
  info?: TrackInfo): Record<string, number> | null {
  if (!isObj(dry) || !isObj(rules) || !isObj(rules.wet)) return null;
  const out: Record<string, number> = { ...dry };
  // An item is set only when the dry setup has it and the estimate is a number; a null learned
  // value leaves the dry value.
  const set = (item: string, f: (d: number) => number | null) => {
    const d = dry[item];
    if (!known(d)) return;
    const v = f(d);
    if (v === null || !Number.isFinite(v)) return;
    out[item] = toStep(item, clampItem(item, v));
  };
  const by = (x: number | null, g: (x: number) => number) => (x === null ? null : g(x));

  if (kind === 'wet' || kind === 'inter') {
    const f = kind === 'wet' ? 1 : INTER_SHARE;
    const w = rules.wet;
    set('frontWing', (d) => by(w.frontWingFrac, (x) => d + (WING_MAX - d) * x * f));
    set('rearWing', (d) => by(w.rearWingFrac, (x) => d + (WING_MAX - d) * x * f));
    set('onThrottle', (d) => by(w.onThrottleCap, (cap) => d - Math.max(0, d - cap) * f));
    const shifts: [string, number | null][] = [
      ['offThrottle', w.offThrottleDelta], ['frontAntiRollBar', w.frontAntiRollBarDelta], ['rearAntiRollBar', w.rearAntiRollBarDelta],
      ['frontSuspensionHeight', w.frontSuspensionHeightDelta], ['rearSuspensionHeight', w.rearSuspensionHeightDelta],
      ['frontLeftTyrePressure', w.frontPressureDelta], ['frontRightTyrePressure', w.frontPressureDelta],
      ['rearLeftTyrePressure', w.rearPressureDelta], ['rearRightTyrePressure', w.rearPressureDelta],
    ];
    for (const [item, delta] of shifts) set(item, (d) => by(delta, (x) => d + x * f));
    set('brakeBias', (d) => by(w.brakeBias, (b) => d + (b - d) * f));
    return out;
  }
  if (kind !== 'quali') return null;
  const q = rules.quali;
  if (q === undefined) {
    set('brakeBias', (d) => d + DEFAULT_QUALI_BIAS);
    return out;
  }
  set('brakeBias', (d) => by(q.brakeBiasDelta, (x) => d + x));
  set('onThrottle', () => 100);
  // A track with no rating is not a slow one: only a number compares.
  const speed = info?.averageSpeed;
  if (known(speed) && speed <= 3) {
    const rl = dry.rearLeftTyrePressure;
    const to = speed <= 2 ? REAR_PSI_MIN : known(rl) ? (rl + REAR_PSI_MIN) / 2 : null;
    set('rearLeftTyrePressure', () => to);
    set('rearRightTyrePressure', () => to);
  }
  return out;
}
