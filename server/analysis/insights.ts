// Lap insights: one lap against a reference of the same layout, corner by corner. The delta
// trace, what each corner lost or gained and why (insights ranked by severity), the corners to
// work on first, the time per official sector, and lap-wide tips when a fault repeats.
import { LIMITS, cornerMetrics, hasCh, jumpBand, known, lapCorners, sampleCount } from './corners.ts';
import type { CornerMetrics, Lap, SetupValues } from './types.ts';
import { comma, fixed, round } from '../strategy/index.ts';
import { cleanLap } from './clean.ts';

/**
 * `good` marks a gain and the other three grade a fault. The names carry no order of their own:
 * SEV_ORDER below holds the rank used for sorting.
 */
export type Severity = 'high' | 'med' | 'low' | 'good';
export type InsightKind = 'delta' | 'brake' | 'throttle' | 'steer' | 'speed' | 'gear' | 'ers';
export type Insight = { sev: Severity; kind: InsightKind; text: string };
export type Tip = { kind: 'setup' | 'tech'; text: string };

/**
 * One corner measured on both laps over the same stretch. The three distances are metres along the
 * lap, made from sample indexes times the step; timeDelta is in ms, and plus means time lost.
 */
export type AnalysedCorner = {
  n: number;
  apexD: number;
  fromD: number;
  toD: number;
  timeDelta: number;
  lap: CornerMetrics;
  ref: CornerMetrics;
  insights: Insight[];
};

/**
 * Entry i of `delta` belongs to the distance i × step. `focus` holds corner numbers, not indexes
 * into `corners`, with the worst loss first. `handling` tells whether the lap carries a `bal` or
 * `lock` channel at all.
 */
export type Analysis = {
  step: number;
  delta: number[];
  corners: AnalysedCorner[];
  sectors: [number, number, number] | null;
  focus: number[];
  tips: Tip[];
  handling: boolean;
};

/** Metres between samples of every recorded lap. */
export const DEFAULT_STEP = 5;
/** A corner has to lose more than this, ms, to be one to work on. */
const FOCUS_MS = 20;
const FOCUS_COUNT = 3;
/** Gains and losses below this, ms, are noise for the insights. */
const CLEAR_MS = 30;

/**
 * Gains come before even the high faults, so a corner's list opens with what went well.
 */
const SEV_ORDER: Readonly<Record<Severity, number>> = Object.freeze({ good: 0, high: 1, med: 2, low: 3 });

/** Sorts by severity, keeping the given order within one (the sort is stable). */
export function bySeverity<T extends { sev: string }>(list: T[]): T[] {
  // Sorts the caller's own array in place and returns it. A severity missing from the table ranks
  // 9 and lands at the end instead of giving NaN, which would upset the sort.
  return list.sort((a, b) => (SEV_ORDER[a.sev as Severity] ?? 9) - (SEV_ORDER[b.sev as Severity] ?? 9));
}

/** The metres between a lap's samples, else the recorder's step. */
export function stepOf(lap: Lap): number {
  // A step of zero, below zero or NaN falls back too, so later divisions by the step stay finite.
  return typeof lap.step === 'number' && lap.step > 0 ? lap.step : DEFAULT_STEP;
}

/** Lap time minus reference time at every common sample, ms. */
export function deltaTrace(lap: Lap, ref: Lap, n: number): number[] {
  const a = lap.ch?.t ?? [];
  const b = ref.ch?.t ?? [];
  const out = new Array<number>(n);
  // A missing time counts as 0 on its side, so `n` should not exceed the samples both laps have;
  // past the end of one lap the entry would be the other's whole lap time.
  for (let i = 0; i < n; i++) out[i] = (a[i] ?? 0) - (b[i] ?? 0);
  return out;
}

export function analyse(rawLap: Lap, rawRef: Lap): Analysis {
  const lap = cleanLap(rawLap);
  const ref = cleanLap(rawRef);
  // The reference's step serves both laps. Samples are paired by index, so entry i has to mean the
  // same place on each.
  const step = stepOf(ref);
  const lapCh = lap.ch ?? {};
  const refCh = ref.ch ?? {};
  const n = Math.min(sampleCount(lapCh), sampleCount(refCh));
  const delta = deltaTrace(lap, ref, n);
  const car = lap.car ?? null;
  // Corners are found on the reference alone, and the same window is then measured on both laps.
  // That keeps the numbering and limits equal however differently the lap was driven.
  const corners: AnalysedCorner[] = lapCorners(refCh, n, step).map(({ n: num, apex, lo, hi }) => {
    const l = cornerMetrics(lapCh, apex, lo, hi, step);
    const r = cornerMetrics(refCh, apex, lo, hi, step);
    // The trace is cumulative, so the change across the window is what this corner cost: 120 ms at
    // `lo` and 180 ms at `hi` give 60 ms lost here, whatever was lost before. Both indexes must
    // lie below `n`, or the result is NaN.
    const timeDelta = delta[hi]! - delta[lo]!;
    return { n: num, apexD: apex * step, fromD: lo * step, toD: hi * step, timeDelta, lap: l, ref: r, insights: insightsFor(l, r, timeDelta, car) };
  });
  // For `focus`, filter makes a new array, so the sort leaves `corners` in track order. Losses of
  // 15, 90, 25, 40 and 60 ms pick the corners with 90, 60 and 40.
  return {
    step,
    delta,
    corners,
    sectors: sectorDeltas(delta, ref, step),
    focus: corners.filter((c) => c.timeDelta > FOCUS_MS)
      .sort((a, b) => b.timeDelta - a.timeDelta)
      .slice(0, FOCUS_COUNT)
      .map((c) => c.n),
    tips: lapTips(corners, lap.setup?.values ?? null),
    handling: hasCh(lapCh, 'bal') || hasCh(lapCh, 'lock'),
  };
}

/** Time lost per official sector, from the reference's sector start distances. */
function sectorDeltas(delta: readonly number[], ref: Lap, step: number): [number, number, number] | null {
  const s2 = ref.sector2;
  const s3 = ref.sector3;
  const n = delta.length;
  // Written as !(x > 0) so that NaN is refused along with zero and negative starts. An empty trace
  // has no last entry to read, so it gives null as well.
  if (n === 0 || typeof s2 !== 'number' || typeof s3 !== 'number' || !(s2 > 0) || !(s3 > 0)) return null;
  // Reads the trace at the nearest sample, held inside the array: at a step of 5, 2003 m is 400.6
  // and reads entry 401, and a distance past the end reads the last one.
  const D = (d: number) => delta[Math.max(0, Math.min(n - 1, Math.round(d / step)))]!;
  // Each sector is the growth of the delta across it, so the three add up to the final delta. With
  // 100 at the second sector's start, 60 at the third's and 200 at the end, the result is 100, -40
  // and 140.
  return [D(s2), D(s3) - D(s2), delta[n - 1]! - D(s3)];
}


/** Severity by size: high from b on, else med (the rule already asks for at least a). */
const bySize = (diff: number, b: number): Severity => (Math.abs(diff) >= b ? 'high' : 'med');


/** The insights of one corner: comparison with the reference, then the lap's own technique. */
export function insightsFor(l: CornerMetrics, r: CornerMetrics, timeDelta: number, car: number | null | undefined): Insight[] {
  // The rules below don't exclude one another, so a corner can collect several insights. Their
  // order here is the order shown within one severity.
  const out: Insight[] = [];
  const add = (sev: Severity, kind: InsightKind, text: string) => { out.push({ sev, kind, text }); };
  const Δ = timeDelta;

  if (Δ < -CLEAR_MS) add('good', 'delta', `Ganhou ${fixed(-Δ / 1000, 3)} s neste trecho`);
  // Where a lap did not brake, the point where the throttle was lifted stands in. `??` keeps a
  // point at 0 m, which `||` would drop.
  const lapPoint = l.brakeD ?? l.liftD;
  const refPoint = r.brakeD ?? r.liftD;
  if (known(lapPoint) && known(refPoint)) {
    const d = lapPoint - refPoint;
    // The lap alone picks the wording, even if the reference did the other of the two.
    const braked = l.brakeD !== null;
    const verb = braked ? 'Freou' : 'Tirou o pé';
    // Minus means earlier. 8 m early is enough for `med` and 20 m makes it `high`; 7 m is passed
    // over.
    if (d <= -8) {
      add(bySize(d, 20), 'brake', `${verb} ${round(-d, 0)} m antes da referência: dá para ${braked ? 'frear' : 'tirar o pé'} mais tarde`);
    } else if (d >= 8 && l.minSpeed < r.minSpeed - 3) {
      // Braking later is a fault only together with a minimum speed more than 3 km/h down; a late
      // point that kept the speed is left alone.
      add(bySize(d, 20), 'brake', `${verb} ${round(d, 0)} m depois e perdeu a mínima: chegou rápido demais`);
    }
  }
  // A peak of 0 on either side skips the comparison, because a lap without braking has no pressure
  // to compare.
  if (l.brakeMax !== 0 && r.brakeMax !== 0 && Math.abs(l.brakeMax - r.brakeMax) >= 10) {
    add('med', 'brake', `Pressão de freio ${l.brakeMax}% contra ${r.brakeMax}% da referência`);
  }
  // For corners neither lap braked for, the depth of the lift is compared in place of brake
  // pressure.
  if (l.brakeD === null && r.brakeD === null && r.minThrottle - l.minThrottle >= 15) {
    add('med', 'throttle', `Tirou mais o pé: ${l.minThrottle}% contra ${r.minThrottle}% da referência`);
  }
  if (known(l.turnD) && known(r.turnD) && Math.abs(l.turnD - r.turnD) >= 10) {
    add('low', 'steer', `Virou ${round(Math.abs(l.turnD - r.turnD), 0)} m ${l.turnD < r.turnD ? 'antes' : 'depois'} da referência`);
  }
  // Against a reference of 100 km/h, 97 gives `med` and 92 gives `high`. The difference is
  // negative here, and bySize works on its absolute value.
  if (l.minSpeed - r.minSpeed <= -3) {
    add(bySize(l.minSpeed - r.minSpeed, 8), 'speed', `Mínima ${r.minSpeed - l.minSpeed} km/h menor (${l.minSpeed} contra ${r.minSpeed})`);
  }
  if (known(l.throttleD) && known(r.throttleD) && l.throttleD - r.throttleD >= 10) {
    add(bySize(l.throttleD - r.throttleD, 25), 'throttle', `Acelerador total ${round(l.throttleD - r.throttleD, 0)} m depois`);
  }
  if (l.exitSpeed - r.exitSpeed <= -4) {
    add(bySize(l.exitSpeed - r.exitSpeed, 8), 'speed', `Saída ${r.exitSpeed - l.exitSpeed} km/h mais lenta: perde na reta seguinte`);
  }
  // Gears of 0 or below are left out on both sides, since they name no forward gear to advise on.
  if (l.gear !== r.gear && l.gear > 0 && r.gear > 0) {
    add('low', 'gear', `Marcha na mínima: ${l.gear}ª (referência usou ${r.gear}ª)`);
  }
  if (known(l.ersEntry) && known(r.ersEntry) && r.ersEntry - l.ersEntry >= 5) {
    add('med', 'ers', `Chegou com ${l.ersEntry}% de bateria contra ${r.ersEntry}%`);
  }
  if (known(l.exitKw) && known(r.exitKw) && r.exitKw - l.exitKw >= 20) {
    add('med', 'ers', `Usou menos ERS na saída (${l.exitKw} kW contra ${r.exitKw} kW)`);
  }
  if (known(l.otD) && known(r.otD) && l.otD - r.otD >= 15) {
    add('low', 'ers', `Acionou o overtake ${round(l.otD - r.otD, 0)} m depois da referência`);
  }

  // The lap's own technique: the reference is not consulted.
  if (known(l.brakeRampMs) && l.brakeRampMs > LIMITS.brakeRampMs) {
    // The rule fires above LIMITS.brakeRampMs; this second threshold only grades it.
    add(l.brakeRampMs > 350 ? 'med' : 'low', 'brake',
      `Levou ${comma(l.brakeRampMs / 1000, 2)} s para chegar ao freio máximo (bom: ~0,10 s). Pise mais rápido para poder frear mais tarde`);
  }
  if (l.throttleInBrake > LIMITS.throttleInBrake) {
    add('med', 'throttle', `Acelerador em ${l.throttleInBrake}% durante a freada: aumente a zona morta do acelerador ou tire o pé por completo`);
  }
  if (l.doubleHump) add('med', 'brake', 'Soltou e voltou a frear no meio da curva: freou tarde ou soltou o freio cedo demais');
  if (l.trail > LIMITS.trail) {
    add('low', 'steer', `Freio + volante chegou a ${l.trail}% na entrada (ideal até ~100%): solte o freio enquanto vira para a frente não escorregar`);
  }
  if (l.earlyLift) add('med', 'throttle', 'Acelerou cedo e teve que aliviar: espere o carro apontar e acelere uma vez só');
  // The target band depends on the gear, so without a forward gear there is nothing to hold the
  // first throttle step against.
  if (l.gear > 0 && known(l.jumpPct)) {
    const [lo, hi] = jumpBand(l.gear, car);
    // There are 8 points of slack under the band. With a band of 30–50, 21% is reported and 22% is
    // not; corners taken at 230 km/h or more are exempt.
    if (l.jumpPct < lo - 8 && l.minSpeed < 230) {
      add('low', 'throttle', `Saída suave demais: ${l.jumpPct}% no primeiro toque em ${l.gear}ª (alvo ~${lo}–${hi}%). Salte no ápice e depois aperte até o fim`);
    }
    // A step far above the band is no fault by itself: the rear must also have spun past its
    // limit. With the same 30–50 band, that means more than 65%.
    if (l.jumpPct > hi + 15 && known(l.spin) && l.spin > LIMITS.spin) {
      add('med', 'throttle', `Salto alto para ${l.gear}ª (${l.jumpPct}%) e a traseira patinou: tente ~${lo}–${hi}%`);
    }
  }
  // `brakeAtTurn` is a share of the peak, so 0.72 is written as 72%. The check on the peak keeps
  // light braking out.
  if (known(l.brakeAtTurn) && l.brakeAtTurn > 0.6 && l.brakeMax >= 70) {
    add('low', 'brake', `Soltou o freio devagar ao virar (${round(l.brakeAtTurn * 100, 0)}% do pico 0,15 s depois): no F1 25 caia rápido para 30–40% quando virar o volante (drop braking)`);
  }
  if (l.pump) add('med', 'brake', 'Bombeou o freio na reta (soltou e voltou a apertar): mantenha a pressão e alivie aos poucos, sem soltar');
  if (l.blip) add('med', 'throttle', 'Tocou no acelerador enquanto ainda modulava o freio na entrada');
  if (l.drag) add('med', 'brake', 'Freio ainda aceso com o acelerador acima de 30% na saída: dançando entre os pedais');
  if (l.slam) add('med', 'throttle', 'Começou a acelerar devagar e depois pisou de uma vez: gera subesterço e depois traseira solta. Um salto só no ápice');
  if (l.steps >= 2) add('low', 'throttle', 'Acelerador em degraus (parou em % fixos): correções contínuas são mais rápidas');
  // More slip is a lower number here, hence the `<` and the turned sign in the text: -0.2 reads as
  // 20%.
  if (known(l.lock) && l.lock < LIMITS.lock) {
    add('high', 'brake', `Travou a dianteira na freada (escorregamento ${round(-l.lock * 100, 0)}%)`);
  }
  if (known(l.spin) && l.spin > LIMITS.spin) {
    add('med', 'throttle', `Patinou a traseira na saída (${round(l.spin * 100, 0)}%): acelere mais progressivo ou troque de marcha antes`);
  }
  // In these four rules a positive balance is the front sliding and a negative one the rear. The
  // rear sliding is graded higher, at entry and at exit alike.
  if (known(l.balEntry) && l.balEntry > LIMITS.bal) add('low', 'steer', 'Saída de frente na entrada da curva');
  if (known(l.balEntry) && l.balEntry < -LIMITS.bal) add('med', 'steer', 'Traseira solta na entrada da curva');
  if (known(l.balExit) && l.balExit < -LIMITS.bal) add('med', 'steer', 'Saída de traseira na aceleração');
  if (known(l.balExit) && l.balExit > LIMITS.bal) add('low', 'steer', 'Saída de frente na aceleração');
  // Has to stay after all the other rules, because it asks whether they found a cause. `every` is
  // true for an empty list, so a corner that lost 45 ms with no insight gets this line.
  if (Δ > CLEAR_MS && out.every((i) => i.sev === 'good')) {
    add('low', 'delta', 'Perdeu tempo sem uma causa clara: compare as linhas de velocidade');
  }
  return bySeverity(out);
}

/** A corner list as the tips write it: up to five names, "…" when there are more. */
export function cornerList(ns: readonly number[]): string {
  // Six corners, 1 to 6, come out as "C1, C2, C3, C4, C5…".
  const names = ns.slice(0, 5).map((n) => `C${n}`).join(', ');
  return ns.length > 5 ? `${names}…` : names;
}

/**
 * Just the part of AnalysedCorner that the tips read, so analyse can pass its corners as they are.
 */
type TipCorner = { n: number; lap: CornerMetrics };
/** One tip rule: a tip from the corners and the setup value lookup, or null. */
type TipRule = (corners: readonly TipCorner[], value: (item: string) => number | null) => Tip | null;

const where = (corners: readonly TipCorner[], f: (m: CornerMetrics) => boolean) => corners.filter((c) => f(c.lap)).map((c) => c.n);

/** A fault that counts when it shows in at least `needs` corners; `today` writes " (hoje {v}%)". */
function repeated(kind: Tip['kind'], needs: number, counts: (m: CornerMetrics) => boolean,
  text: (list: string, today: (item: string) => string) => string): TipRule {
  // Builds the rule once; the corners and setup values arrive with each call, so nothing is kept
  // between laps.
  return (corners, value) => {
    const ns = where(corners, counts);
    if (ns.length < needs) return null;
    const today = (item: string) => {
      const v = value(item);
      // With no usable value the remark vanishes and the sentence still reads well; a brake bias
      // of 56 gives " (hoje 56%)".
      return v === null ? '' : ` (hoje ${v}%)`;
    };
    return { kind, text: text(cornerList(ns), today) };
  };
}

/** Heavy stops and short fast ones want different brake bias: the MFD can give each its own. */
const biasByCornerType: TipRule = (corners, value) => {
  const bias = value('brakeBias');
  // Both a hard pedal and a big drop are needed: 95% from 300 to 120 km/h counts, while the same
  // pedal from 200 to 120 does not.
  const heavy = where(corners, (m) => m.brakeMax >= 90 && m.entrySpeed - m.minSpeed >= 90);
  const light = where(corners, (m) => m.brakeD !== null && m.entrySpeed - m.minSpeed < 60);
  // The advice is about the contrast, so it needs a corner of each sort as well as a current bias
  // to quote. No corner can be in both lists, as the speed drops asked for do not overlap.
  if (bias === null || heavy.length === 0 || light.length === 0) return null;
  return { kind: 'setup', text: `Balanço de freio pelo MFD: freadas pesadas (${cornerList(heavy)}) pedem 55–57%; curtas e rápidas (${cornerList(light)}) 51–53%. Hoje: ${bias}%` };
};

/**
 * Tips appear in this order, and one fault does not hide another. The number in each rule is how
 * many corners must show the fault, so a single slip never makes a tip.
 */
const TIP_RULES: readonly TipRule[] = Object.freeze([
  repeated('setup', 2, (m) => known(m.lock) && m.lock < LIMITS.lock,
    (list, today) => `Travou a dianteira em ${list}: balanço de freio 1–2% mais para trás${today('brakeBias')}`),
  biasByCornerType,
  repeated('setup', 2, (m) => known(m.spin) && m.spin > LIMITS.spin && m.minSpeed < 130,
    (list, today) => `Patinou nas curvas lentas (${list}): diferencial com acelerador mais baixo${today('onThrottle')}, ou troque de marcha antes`),
  repeated('setup', 2, (m) => known(m.balEntry) && m.balEntry < -LIMITS.bal,
    (list, today) => `Traseira solta na entrada (${list}): diferencial sem acelerador mais alto${today('offThrottle')} ou balanço mais à frente`),
  repeated('setup', 3, (m) => known(m.balEntry) && m.balEntry > LIMITS.bal,
    (list, today) => `Saída de frente na entrada (${list}): diferencial sem acelerador mais baixo${today('offThrottle')}, solte o freio mais cedo ou mais asa dianteira`),
  repeated('tech', 3, (m) => known(m.brakeRampMs) && m.brakeRampMs > LIMITS.brakeRampMs,
    (list) => `Freio lento até o máximo em ${list}: pise mais rápido (alvo ~0,1 s) e freie mais tarde`),
  repeated('tech', 2, (m) => m.throttleInBrake > LIMITS.throttleInBrake,
    (list) => `Acelerador aceso durante a freada em ${list}: confira a zona morta do pedal`),
  repeated('tech', 2, (m) => m.earlyLift,
    (list) => `Acelerou cedo e aliviou em ${list}: uma aplicação só, depois do ponto de virada`),
]);

/** Lap-wide tips from faults that repeat over several corners; the setup values are the lap's. */
export function lapTips(corners: readonly TipCorner[], setup: SetupValues | null | undefined): Tip[] {
  const value = (item: string): number | null => {
    // A stored 0 is treated like a missing item, so a tip never quotes "hoje 0%".
    const v = setup?.[item];
    return known(v) && v !== 0 ? v : null;
  };
  const tips: Tip[] = [];
  for (const rule of TIP_RULES) {
    const tip = rule(corners, value);
    if (tip !== null) tips.push(tip);
  }
  return tips;
}
