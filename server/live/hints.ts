// Driving hints: the arrows that ask for a change before the next corner. Brake bias and
// differential come from the corner plan of the reference lap, the ERS mode from the track's ERS map
// (with a mode-3 boost where it pays and the battery allows), the gear from the game or the reference.
import type { Dash } from './dash.ts';
import { liveDelta, reference, type RefLap } from './delta.ts';
import { LOOK_AHEAD_M, buildPlan, hintAt, type CornerPlan, type PlanCorner } from './cornerplan.ts';

export type Dir = 1 | -1;
export type Hints = {
  bias?: { target: number; dir: Dir; corner: number };
  dif?: { target: number; dir: Dir; corner: number };
  ers?: { target: number; dir: Dir; program: 'quali' | 'race' };
  gear?: { target: number; dir: Dir; source: 'jogo' | 'referência' };
};

/** The corner plan held by `Dash`, with the reference and garage differential it was built from. */
export type PlanState = { plan: CornerPlan | null; ref: RefLap | null; dif: number | null };

const BIAS_MIN_DIFF = 2;
const DIF_MIN_DIFF = 5;
// The ERS arrow shows the mode of the stretch this far ahead, so the change is made in time.
const ERS_AHEAD_M = 100;
const DEFAULT_RESERVE_PCT = 15;
// Overtake active: boost on the three best stretches; only available: on the two best.
const BOOST_RANK_ACTIVE = 3;
const BOOST_RANK_AVAILABLE = 2;
const GEAR_BRAKE = 0.1;
const STEP_FALLBACK_M = 5;

const dirOf = (target: number, current: number): Dir => (target > current ? 1 : -1);

/** Most fuel in the tank since the car last left the garage or the pits; tells a qualifying run from a race run. */
function trackStintFuel(d: Dash): void {
  const lap = d.laps?.[d.player];
  const st = d.status?.[d.player];
  if (lap == null || st == null) return;
  const fuel = st.fuelInTank;
  if (lap.driverStatus === 0 || lap.pitStatus !== 0) d.stintFuel = fuel;
  else d.stintFuel = Math.max(d.stintFuel ?? 0, fuel ?? 0);
}

function garageDif(d: Dash): number | null {
  const n = d.setupN;
  for (const s of d.setups) if (s.n === n) return s.values.onThrottle;
  return d.setup?.onThrottle ?? null;
}

function planFor(d: Dash, ref: RefLap | null): CornerPlan | null {
  const dif = garageDif(d);
  const p = d.cornerPlan;
  if (p != null && p.ref === ref && p.dif === dif) return p.plan;
  d.cornerPlan = { plan: ref == null ? null : buildPlan(ref, { onThrottle: dif }), ref, dif };
  return d.cornerPlan.plan;
}

function ersHint(d: Dash, dist: number, len: number): Hints['ers'] | undefined {
  const lap = d.laps?.[d.player];
  const st = d.status?.[d.player];
  const e = d.attached('ersLive', null);
  if (e == null || e.trackLength !== len || st == null || lap == null) return undefined;
  if ((d.session?.safetyCarStatus ?? 0) !== 0 || lap.driverStatus === 2) return undefined;
  const program = d.ersProgram();
  const map = program === 'quali' ? e.quali : e.race;
  if (map == null || map.length === 0) return undefined;
  const step = e.step > 0 ? e.step : STEP_FALLBACK_M;
  const ahead = (dist + ERS_AHEAD_M) % len;
  let target: number;
  // The qualifying out-lap fills the battery.
  if (program === 'quali' && lap.driverStatus === 3) target = 0;
  else target = Math.max(0, map[Math.round(ahead / step) % map.length] ?? 0);
  if (program === 'race') {
    const battery = Math.min(100, (st.ersStoreEnergy / d.cfg.ersMaxJoules) * 100);
    const reserve = e.reserve ?? DEFAULT_RESERVE_PCT;
    const keep = reserve + (e.defendPct ?? 0);
    const boost = e.boost?.find((b) => (b.from <= b.to ? ahead >= b.from && ahead <= b.to : ahead >= b.from || ahead <= b.to));
    const t2 = d.tel2?.[d.player];
    const active = t2 != null && t2.overtakeActive !== 0;
    const available = t2 != null && t2.overtakeAvailable !== 0;
    if (boost != null && target < 3 && (active || available) &&
      boost.rank <= (active ? BOOST_RANK_ACTIVE : BOOST_RANK_AVAILABLE) && battery - boost.extraPct >= keep) {
      target = 3;
    } else if (battery < reserve && target > 0) {
      target = 0;
    }
  }
  return target === st.ersDeployMode ? undefined : { target, dir: dirOf(target, st.ersDeployMode), program };
}

/** True while the car is still ahead of corner `c`'s apex inside its hint window (which may open on the previous lap). */
function beforeApex(c: PlanCorner, dist: number, len: number, lookAhead: number): boolean {
  return dist < c.apexD || (c.startD - lookAhead < 0 && dist >= c.startD - lookAhead + len);
}

export function hints(d: Dash): Hints | null {
  trackStintFuel(d);
  const lap = d.laps?.[d.player];
  const tel = d.tel?.[d.player];
  if (lap == null || tel == null || lap.lapDistance < 0) return null;
  liveDelta(d);
  const ref = reference(d)?.ref ?? null;
  const len = d.session?.trackLength;
  if (ref?.trackLength !== len) return null;
  const dist = lap.lapDistance;
  const plan = planFor(d, ref);
  const c = hintAt(plan, dist, LOOK_AHEAD_M);
  const st = d.status?.[d.player];
  const out: Hints = {};
  if (c?.bias != null && st != null && Math.abs(c.bias - st.frontBrakeBias) >= BIAS_MIN_DIFF) {
    out.bias = { target: c.bias, dir: dirOf(c.bias, st.frontBrakeBias), corner: c.n };
  }
  const liveDif = d.setup?.onThrottle;
  if (c?.dif != null && liveDif != null && Math.abs(c.dif - liveDif) >= DIF_MIN_DIFF) {
    out.dif = { target: c.dif, dir: dirOf(c.dif, liveDif), corner: c.n };
  }
  if (typeof len === 'number' && len > 0) {
    const ers = ersHint(d, dist, len);
    if (ers != null) out.ers = ers;
  }
  const sg = d.suggestedGear;
  if (sg > 0 && sg !== tel.gear) {
    out.gear = { target: sg, dir: dirOf(sg, tel.gear), source: 'jogo' };
  } else if (c?.gear != null && tel.brake > GEAR_BRAKE && c.gear < tel.gear && typeof len === 'number' && beforeApex(c, dist, len, LOOK_AHEAD_M)) {
    out.gear = { target: c.gear, dir: -1, source: 'referência' };
  }
  return out;
}
