// The power model of the plans: the MGU-K power of each mode and the speed-dependent power limit,
// learned from the recorded laps where they have enough samples, else the default shares of the
// car's maximum power. Also the per-sample energy measures every plan and battery test shares.
import { median } from '../strategy/index.ts';
import { BATTERY_J } from './modes.ts';
import type { EnergyLap } from './types.ts';
import { finite } from './util.ts';

const MAX_KW_2025 = 120;
const MAX_KW_OTHER = 350;
/** Default power of each mode, % of the maximum (in percent so that 69 % of 350 kW is 241.5 exactly). */
const DEFAULT_PCT: readonly number[] = [0, 46, 69, 100];
const FULL_THROTTLE = 0.98;
const MIN_CHARGE_PCT = 5;
const BIN_KMH = 10;
const BIN_MIN_VALUES = 8;
const CAP_PERCENTILE = 0.95;
/** A learned cap at or below this is noise: the maximum power holds. */
const CAP_MIN_KW = 5;
const MODE_MAX_KMH = 250;
const MODE_MIN_SAMPLES = 40;

export type PowerModel = {
  maxKw: number;
  /** kW per mode 0 to 3. */
  powers: number[];
  measured: boolean;
  /** Cap per 10 km/h bin, kW; index = floor(speed / 10), undefined where no bin was learned. */
  caps: (number | undefined)[];
};

/** The time step of sample i for the plan: t[i] − t[i − 1], sample 0 taking t[1] − t[0]; never negative. */
export function stepMs(t: readonly number[], i: number): number {
  const dt = i === 0 ? (t.length > 1 ? t[1]! - t[0]! : 0) : t[i]! - t[i - 1]!;
  return finite(dt) && dt > 0 ? dt : 0;
}

/** Energy the lap deployed at sample i, J (kW × ms): 0 at the first sample. */
export function deployedJ(kw: readonly number[], t: readonly number[], i: number): number {
  if (i === 0) return 0;
  const p = kw[i]!;
  const dt = t[i]! - t[i - 1]!;
  return finite(p) && p > 0 && finite(dt) && dt > 0 ? p * dt : 0;
}

export function hasKw(l: EnergyLap): boolean {
  const kw = l.ch?.kw;
  // Saved laps of the pool hold their channels in typed arrays.
  return (Array.isArray(kw) || ArrayBuffer.isView(kw)) && kw.length > 0;
}

/** The lap's harvest, MJ: its recorded one, else deployed energy plus the change of charge; null without ERS data. */
export function harvestMJ(l: EnergyLap): number | null {
  const rec = l.ers?.harvestMJ;
  if (finite(rec)) return rec;
  const kw = l.ch?.kw;
  const t = l.ch?.t;
  const ers = l.ch?.ers;
  if (!kw || !t || !ers || ers.length === 0 || !kw.some((v) => v !== 0)) return null;
  let dep = 0;
  const n = Math.min(kw.length, t.length);
  for (let i = 1; i < n; i++) dep += deployedJ(kw, t, i);
  const v = dep / 1e6 + ((ers[ers.length - 1]! - ers[0]!) / 100) * (BATTERY_J / 1e6);
  return finite(v) ? v : null;
}

/** Median of the finite values; null for none. */
export function medianOf(values: readonly number[]): number | null {
  return median(values.filter(finite));
}

export function maxKwFor(car: number | null | undefined): number {
  return car === 2025 ? MAX_KW_2025 : MAX_KW_OTHER;
}

export function powerModel(laps: readonly EnergyLap[], car: number | null | undefined): PowerModel {
  const maxKw = maxKwFor(car);
  const bins: number[][] = [];
  const byMode: number[][] = [[], [], [], []];
  for (const l of laps) {
    const ch = l.ch;
    const kw = ch?.kw;
    const thr = ch?.throttle;
    const ers = ch?.ers;
    const speed = ch?.speed;
    if (!kw || !thr || !ers || !speed) continue;
    const em = ch!.em;
    const n = Math.min(kw.length, thr.length, ers.length, speed.length);
    for (let i = 0; i < n; i++) {
      const p = kw[i]!;
      const v = speed[i]!;
      if (!(thr[i]! >= FULL_THROTTLE && ers[i]! >= MIN_CHARGE_PCT) || !finite(p) || !finite(v) || v < 0) continue;
      const b = Math.floor(v / BIN_KMH);
      (bins[b] ??= []).push(p);
      const m = em?.[i];
      if (m !== undefined && m >= 1 && m <= 3 && v < MODE_MAX_KMH && p > 0) byMode[m]!.push(p);
    }
  }
  const caps: (number | undefined)[] = [];
  for (let b = 0; b < bins.length; b++) {
    const vals = bins[b];
    if (!vals || vals.length < BIN_MIN_VALUES) continue;
    vals.sort((x, y) => x - y);
    caps[b] = vals[Math.floor(vals.length * CAP_PERCENTILE)];
  }
  const powers = DEFAULT_PCT.map((pct) => (pct * maxKw) / 100);
  let measured = false;
  for (let m = 1; m <= 3; m++) {
    if (byMode[m]!.length < MODE_MIN_SAMPLES) continue;
    const med = medianOf(byMode[m]!);
    if (med !== null) {
      powers[m] = med;
      measured = true;
    }
  }
  return { maxKw, powers, measured, caps };
}

/** The MGU-K's power limit at a speed, kW: its bin's cap, else the bin below's, else the bin above's. */
export function capAt(pm: PowerModel, speedKmh: number): number {
  const b = Math.floor((finite(speedKmh) && speedKmh > 0 ? speedKmh : 0) / BIN_KMH);
  const c = pm.caps[b] ?? pm.caps[b - 1] ?? pm.caps[b + 1];
  if (c === undefined || !(c > CAP_MIN_KW)) return pm.maxKw;
  return Math.min(c, pm.maxKw);
}

/** Deployable power in mode m at a speed, kW. */
export function deployableKw(pm: PowerModel, mode: number, speedKmh: number): number {
  return Math.min(pm.powers[mode] ?? 0, capAt(pm, speedKmh));
}
