// The setup doctor: repeated car behaviour over the laps driven with one setup (understeer and
// oversteer by corner phase and speed class, front lock-ups, rear wheelspin, tyre carcass
// temperatures outside the compound's window) turned into one setup change per item, most
// important first.
import { LIMITS, cornerMetrics, hasCh, known, lapCorners, sampleCount } from './corners.ts';
import { bySeverity, stepOf } from './insights.ts';
import { clampItem } from './range.ts';
import { cleanLap } from './clean.ts';
import { comma, median, round } from '../strategy/index.ts';
import type { Lap, SetupValues } from './types.ts';

export type FindingSev = 'high' | 'med' | 'low';
/**
 * `from` is the value in the setup and `to` the clamped, rounded proposal; the two differ in a
 * stored finding, because a step that changes nothing is dropped.
 */
export type Finding = { field: string; from: number; to: number; why: string; sev: FindingSev };

export type SpeedClass = 'slow' | 'medium' | 'fast';
/**
 * Medians in degrees, null when the class gave no value. `n` counts the entry values alone, one
 * per corner and lap, so it says nothing about how many exits were measured.
 */
export type ClassBalance = { entry: number | null; exit: number | null; n: number };

/**
 * The arrays hold one mean per wheel: front left, front right, rear left, rear right. `front` and
 * `rear` are axle means of the carcass, set when a usable window came in.
 */
export type Temps = {
  inner: number[];
  surface: number[];
  psi: number[];
  laps: number;
  window: readonly number[] | null;
  compound: string | null;
  front?: number;
  rear?: number;
};

/**
 * `changes` maps the same fields as `findings` to their new values. `balance` stays absent with
 * fewer than two usable laps.
 */
export type Diagnosis = {
  laps: number;
  findings: Finding[];
  changes: Record<string, number>;
  temps: Temps | null;
  balance?: Record<SpeedClass, ClassBalance>;
};

/** A pattern judged on the median needs less than one isolated corner: 0.7 of the corner limit. */
const PATTERN_BAL = 0.7 * LIMITS.bal;
/** Lock-ups in more than this share of the braking zones move the brake bias. */
const LOCK_RATE = 0.08;
const PSI_STEP = 0.5;

/** Corner speed class by the minimum speed, km/h. */
export function speedClass(minSpeed: number): SpeedClass {
  // Each limit belongs to the class above it: 129.9 is slow, 130 medium, 200 fast.
  return minSpeed < 130 ? 'slow' : minSpeed < 200 ? 'medium' : 'fast';
}

/** A balance as the reasons write it: "+1,4°", "-1,2°" (a plain hyphen). */
export function balText(v: number): string {
  const s = comma(Math.abs(v), 1);
  return `${v > 0 ? '+' : v < 0 ? '-' : ''}${s}°`;
}

/**
 * An empty list would give NaN (0 / 0), so callers must pass at least one value.
 */
const mean = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;

/** Mean tyre averages over the valid laps that carry them, with the unrounded carcass means; null when none does. */
function tyreTemps(laps: readonly Lap[], compound: string | null, window: readonly number[] | null): { temps: Temps; inner: number[] } | null {
  // A lap counts only if all three arrays have four known numbers, so the three averages rest on
  // the same laps. Traces are not needed here, which lets a lap without channels still add to the
  // temperatures.
  const withTyre = laps.filter((l) => l.valid === true && [l.tyre?.inner, l.tyre?.surface, l.tyre?.psi].every((w) => Array.isArray(w) && w.length === 4 && w.every(known)));
  if (withTyre.length === 0) return null;
  const wheels = (key: 'inner' | 'surface' | 'psi') => [0, 1, 2, 3].map((w) => mean(withTyre.map((l) => l.tyre![key]![w]!)));
  const inner = wheels('inner');
  const temps: Temps = {
    inner: inner.map((x) => round(x, 1)),
    surface: wheels('surface').map((x) => round(x, 1)),
    psi: wheels('psi').map((x) => round(x, 1)),
    laps: withTyre.length,
    window,
    compound,
  };
  if (window !== null) {
    // Averaged from the unrounded wheel means, so the error of two roundings does not add up.
    temps.front = round((inner[0]! + inner[1]!) / 2, 1);
    temps.rear = round((inner[2]! + inner[3]!) / 2, 1);
  }
  return { temps, inner };
}

export function diagnose(rawLaps: readonly Lap[], setup: SetupValues | null | undefined, compound: string | null | undefined,
  window: readonly number[] | null | undefined): Diagnosis {
  const laps = rawLaps.map(cleanLap);
  const findings: Finding[] = [];
  const changes: Record<string, number> = {};
  // Records one change per field, and the first that takes effect wins, so the order of the calls
  // below is their priority. With `onThrottle` at 60 and frequent slow-corner wheelspin it goes to
  // 55; a later rule on that field is then ignored. Without a setup, or with the field unknown,
  // nothing is proposed.
  const propose = (field: string, step: number, why: string, sev: FindingSev) => {
    const from = setup?.[field];
    if (!known(from) || field in changes) return;
    const to = round(clampItem(field, from + step), 1);
    // A value already at its limit does not move, and the field stays free for a later rule.
    if (to === from) return;
    changes[field] = to;
    findings.push({ field, from, to, why, sev });
  };

  const usable = laps.filter((l) => l.valid === true && l.ch != null && (hasCh(l.ch, 'bal') || hasCh(l.ch, 'lock')));
  // Element 0 is the lower edge and element 2 the upper one; an incomplete window counts as none,
  // which turns the pressure rules off.
  const win = Array.isArray(window) && window.length >= 3 && window.every(known) ? window : null;
  const tyres = tyreTemps(laps, compound ?? null, win);
  const temps = tyres?.temps ?? null;
  const result: Diagnosis = { laps: usable.length, findings, changes, temps };

  // One lap cannot show repetition, so the driving rules need two. The tyre rules sit outside this
  // block and can work from a single valid lap.
  if (usable.length >= 2) {
    let ref = usable[0]!;
    // The fastest lap with a known time becomes the reference; on a tie the earlier lap stays, and
    // with no known times the first usable lap does.
    for (const l of usable) if (known(l.timeMs) && (!known(ref.timeMs) || l.timeMs < ref.timeMs)) ref = l;
    const step = stepOf(ref);
    // Corners are found once on the reference and their sample indices reused on the other laps,
    // so the search stops at the shortest lap.
    const n = Math.min(...usable.map((l) => sampleCount(l.ch)));
    const entries: Record<SpeedClass, number[]> = { slow: [], medium: [], fast: [] };
    const exits: Record<SpeedClass, number[]> = { slow: [], medium: [], fast: [] };
    let counted = 0;
    let lockups = 0;
    let slowSpins = 0;
    for (const { apex, lo, hi } of lapCorners(ref.ch, n, step)) {
      for (const lap of usable) {
        const m = cornerMetrics(lap.ch!, apex, lo, hi, step);
        const cls = speedClass(m.minSpeed);
        // Counts corner passes, not corners: 10 corners over 3 laps make 30, the base of the
        // lock-up share.
        counted++;
        if (m.balEntry !== null) entries[cls].push(m.balEntry);
        if (m.balExit !== null) exits[cls].push(m.balExit);
        if (m.lock !== null && m.lock < LIMITS.lock) lockups++;
        if (m.spin !== null && m.spin > LIMITS.spin && cls === 'slow') slowSpins++;
      }
    }
    const entry = { slow: median(entries.slow), medium: median(entries.medium), fast: median(entries.fast) };
    const exit = { slow: median(exits.slow), medium: median(exits.medium), fast: median(exits.fast) };
    const B = PATTERN_BAL;
    const below = (v: number | null) => v !== null && v < -B;
    const above = (v: number | null) => v !== null && v > B;

    // Of 30 passes, 2 lock-ups give 0.067 and propose nothing; 3 give 0.1 and the reason says 10%.
    if (counted >= 1 && lockups / counted > LOCK_RATE) {
      propose('brakeBias', -1, `Travou a dianteira em ${round((lockups / counted) * 100, 0)}% das freadas: balanço mais para trás`, 'high');
    }
    // Needs an average of one slow-corner spin per lap: with 3 laps, 3 spins are enough, however
    // they are spread.
    if (slowSpins >= usable.length) {
      propose('onThrottle', -5, `Patinou a traseira nas curvas lentas (${slowSpins}x em ${usable.length} voltas): diferencial com acelerador mais baixo`, 'high');
    }
    // A loose rear in either class is tested first, so it wins when slow and medium corners
    // disagree.
    if (below(entry.slow) || below(entry.medium)) {
      // At least one value is below -B here, so the 0 standing in for a null can never be the
      // minimum.
      const v = Math.min(entry.slow ?? 0, entry.medium ?? 0);
      propose('offThrottle', 5, `Traseira solta na entrada das curvas lentas/médias (${balText(v)}): diferencial sem acelerador mais alto`, 'med');
    } else if (above(entry.slow) || above(entry.medium)) {
      const v = Math.max(entry.slow ?? 0, entry.medium ?? 0);
      propose('offThrottle', -5, `Saída de frente na entrada das curvas lentas/médias (${balText(v)}): diferencial sem acelerador mais baixo ajuda o carro a virar`, 'med');
    }
    if (above(entry.fast)) propose('frontWing', 2, `Saída de frente nas curvas rápidas (${balText(entry.fast!)}): mais asa dianteira`, 'med');
    if (below(entry.fast)) propose('rearWing', 2, `Traseira solta nas curvas rápidas (${balText(entry.fast!)}): mais asa traseira`, 'med');
    if (below(exit.slow)) {
      propose('onThrottle', -5, `Saída de traseira na aceleração das curvas lentas (${balText(exit.slow!)}): diferencial com acelerador mais baixo`, 'med');
      // Independent of the line above: the bar is softened even when `onThrottle` had already been
      // changed for wheelspin.
      propose('rearAntiRollBar', -1, 'Saída de traseira nas curvas lentas: barra estabilizadora traseira mais macia dá mais tração', 'low');
    }
    if (above(exit.slow)) propose('onThrottle', 5, `Saída de frente na aceleração das curvas lentas (${balText(exit.slow!)}): diferencial com acelerador mais alto`, 'low');
    // Asks for 1 where the entry rule asks for 2; running later, it cannot replace a larger step
    // already recorded.
    if (below(exit.fast)) propose('rearWing', 1, `Traseira solta na saída das curvas rápidas (${balText(exit.fast!)}): mais asa traseira`, 'low');

    // Rounding comes after the rules, so the limits were compared with the exact medians.
    const r2 = (v: number | null) => (v === null ? null : round(v, 2));
    result.balance = {
      slow: { entry: r2(entry.slow), exit: r2(exit.slow), n: entries.slow.length },
      medium: { entry: r2(entry.medium), exit: r2(exit.medium), n: entries.medium.length },
      fast: { entry: r2(entry.fast), exit: r2(exit.fast), n: entries.fast.length },
    };
  }

  if (tyres !== null && win !== null) {
    // Judged on the unrounded means: a one-decimal average would read 69.96 °C as 70.0 at the window's edge.
    const [fl, fr, rl, rr] = tyres.inner;
    const axles: [number, string, string, string][] = [
      [(fl! + fr!) / 2, 'dianteiros', 'frontLeftTyrePressure', 'frontRightTyrePressure'],
      [(rl! + rr!) / 2, 'traseiros', 'rearLeftTyrePressure', 'rearRightTyrePressure'],
    ];
    for (const [temp, axle, left, right] of axles) {
      const t = round(temp, 0);
      // Both edges count as inside the window, so a mean exactly on one proposes nothing. Left and
      // right get the same step, since the axle mean is what was judged.
      if (temp < win[0]!) {
        const why = `Pneus ${axle} frios: ${t}° de carcaça, abaixo de ${win[0]}°. Pressão mais baixa aquece mais`;
        propose(left, -PSI_STEP, why, 'med');
        propose(right, -PSI_STEP, why, 'med');
      } else if (temp > win[2]!) {
        const why = `Pneus ${axle} quentes: ${t}° de carcaça, acima de ${win[2]}°. Pressão mais alta esfria (e desgasta menos)`;
        propose(left, PSI_STEP, why, 'med');
        propose(right, PSI_STEP, why, 'med');
      }
    }
  }
  // Sorts the array that `result` already holds, so this must follow the last proposal.
  bySeverity(findings);
  return result;
}
