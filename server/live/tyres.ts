// The player's tyres: the snapshot's `tyres`, the per-lap wear tracker with new-set detection, the
// wear limit in races, the handling figures for the recorder and the setup tracker with numbering.
import type { CarDamage, CarSetup, CarStatus, CarTelemetry, LapData, MotionExData } from '../telemetry/index.ts';
import type { Dash } from './dash.ts';
import { settingValue } from './pitwall.ts';
import { ACTUAL, COMPOUNDS, SETUP_FIELDS, SETUP_LIVE, WHEELS, isRaceType, toWheels } from './tables.ts';
import type { SetupEntry, SetupValues } from './types.ts';

export type WearTracker = { lap: number | null; start: number[] | null; partial: boolean; perLap: (number | null)[] };
export type Stint = { lap: number; worst: number };

export const freshWear = (): WearTracker => ({ lap: null, start: null, partial: true, perLap: [null, null, null, null] });

export type TyreItem = { name: string; wear: number | null; perLap: number | null; temp: number | null; delta: number | null };
export type Tyres = {
  compound: { letter: string; color: string; name: string; actual: string | null } | null;
  window: number[] | null;
  age: number | null;
  wing: number[] | null;
  items: TyreItem[];
};

export function tyres(d: Dash, tel: CarTelemetry | undefined, st: CarStatus | undefined, dmg: CarDamage | undefined): Tyres {
  const vis = st == null ? undefined : COMPOUNDS[st.visualTyreCompound];
  const actual = st == null ? null : ACTUAL[st.actualTyreCompound] ?? null;
  const win = actual == null ? undefined : d.cfg.tyreTempWindow?.[actual];
  const ideal = win != null && win.length >= 3 ? win[1]! : null;
  const wear = toWheels(dmg?.tyresWear);
  const temps = tel == null ? null : toWheels(d.cfg.tyreTempSource === 'inner' ? tel.tyresInnerTemperature : tel.tyresSurfaceTemperature);
  const items: TyreItem[] = new Array(4);
  for (let i = 0; i < 4; i++) {
    const temp = temps?.[i] ?? null;
    items[i] = {
      name: WHEELS[i]!,
      wear: wear?.[i] ?? null,
      perLap: d.wear.perLap[i] ?? null,
      temp,
      delta: temp != null && ideal != null ? temp - ideal : null,
    };
  }
  return {
    compound: vis == null ? null : { letter: vis.letter, color: vis.color, name: vis.name, actual },
    window: ideal == null ? null : [win![0]! - ideal, win![2]! - ideal],
    age: st?.tyresAgeLaps ?? null,
    wing: dmg == null ? null : [dmg.frontLeftWingDamage, dmg.frontRightWingDamage],
    items,
  };
}

// A wheel whose wear falls by more than this between readings has been given a fresh tyre.
const NEW_SET_DROP = 0.5;

/** Measures each complete lap's wear per wheel; run after every lap-data and car-damage packet. */
export function trackWear(d: Dash): void {
  const lap = d.laps?.[d.player];
  const now = toWheels(d.damage?.[d.player]?.tyresWear);
  if (lap == null || now == null) return;
  const w = d.wear;
  const n = lap.currentLapNum;
  const start = w.start;
  let fresh = false;
  if (start != null) for (let i = 0; i < 4; i++) if (start[i]! - now[i]! > NEW_SET_DROP) fresh = true;
  if (w.lap == null || fresh) {
    d.stint = { lap: n, worst: Math.max(now[0]!, now[1]!, now[2]!, now[3]!) };
    w.lap = n;
    w.start = now;
    w.partial = true;
    if (fresh) w.perLap = [null, null, null, null];
    return;
  }
  if (n === w.lap) return;
  // Only a lap that began at a crossing seen in sequence is measured: not the lap of joining, not
  // the out-lap of a new set, not a lap after a flashback or a skip.
  const consecutive = n === w.lap + 1;
  if (consecutive && !w.partial) w.perLap = [now[0]! - start![0]!, now[1]! - start![1]!, now[2]! - start![2]!, now[3]! - start![3]!];
  w.lap = n;
  w.start = now;
  w.partial = !consecutive;
}

export type WearLimit = { maxWear: number; worst: number; rate: number; source: string; limitLap: number };

const MIN_RATE = 0.05;
const round = (v: number, dec: number) => Math.round(v * 10 ** dec) / 10 ** dec;

/** In a race, the lap on which the most worn tyre reaches the user's maximum wear. */
export function wearLimit(d: Dash): WearLimit | null {
  const s = d.session;
  const lap = d.laps?.[d.player];
  const dmg = d.damage?.[d.player];
  const st = d.status?.[d.player];
  if (s == null || lap == null || dmg == null || st == null || !isRaceType(s.sessionType)) return null;
  const maxWear = settingValue(d, 'maxWear');
  const worst = Math.max(...dmg.tyresWear.slice(0, 4));
  const done = d.stint == null ? 0 : lap.currentLapNum - d.stint.lap;
  let rate = 0;
  let source = '';
  if (done >= 2) {
    rate = (worst - d.stint!.worst) / done;
    source = 'corrida';
  }
  if (!(rate > MIN_RATE)) {
    const name = ACTUAL[st.actualTyreCompound];
    const entry = name == null ? undefined : d.attached('wearModel', null)?.[name];
    if (entry != null && typeof entry.rate === 'number') {
      rate = entry.rate;
      source = 'treinos';
    }
  }
  if (!(rate > MIN_RATE)) {
    let m = 0;
    for (const v of d.wear.perLap) if (v != null && v > m) m = v;
    if (m > MIN_RATE) {
      rate = m;
      source = 'última volta';
    }
  }
  if (!(rate > MIN_RATE)) return null;
  const limitLap = lap.currentLapNum + Math.max(0, Math.floor((maxWear - worst) / rate));
  return { maxWear, worst: round(worst, 1), rate: round(rate, 2), source, limitLap };
}

export type Handling = { bal?: number; lock?: number; spin?: number };

/** Balance, lock and spin from the extended-motion record, read in the game's order RL, RR, FL, FR. */
export function handling(mx: MotionExData | null): Handling {
  if (mx == null) return {};
  const a = mx.wheelSlipAngle;
  const r = mx.wheelSlipRatio;
  const front = (Math.abs(a[2]!) + Math.abs(a[3]!)) / 2;
  const rear = (Math.abs(a[0]!) + Math.abs(a[1]!)) / 2;
  return {
    bal: ((front - rear) * 180) / Math.PI,
    lock: Math.min(r[2]!, r[3]!, 0),
    spin: Math.max(r[0]!, r[1]!, 0),
  };
}

/** Setup values: integers as sent, other numbers rounded to 2 decimals. */
export function setupValues(r: CarSetup): SetupValues {
  const v = {} as SetupValues;
  const src = r as unknown as Record<string, number>;
  for (const k of SETUP_FIELDS) {
    const x = src[k] ?? 0;
    v[k] = Number.isInteger(x) ? x : Math.round(x * 100) / 100;
  }
  return v;
}

function same(a: SetupValues, b: SetupValues, skip: readonly string[] = []): boolean {
  for (const k of SETUP_FIELDS) if (!skip.includes(k) && !Object.is(a[k], b[k]) && a[k] !== b[k]) return false;
  return true;
}

// Distinct setups kept per session: far more than anyone tries in one session, and a bound on what a
// stream of crafted car-setup packets can make the list (and the recorded laps' setup numbers) grow to.
export const MAX_SETUPS = 64;

/** The identity of setup values: every field in order, so equal setups give equal keys. */
function setupKey(v: SetupValues): string {
  let k = '';
  // String(-0) is "0", as `same` counts -0 and 0 equal.
  for (const f of SETUP_FIELDS) k += `${v[f]},`;
  return k;
}

// The session's setups by key, so that finding a known setup costs the same however many there are.
// Keyed by the list itself: a reset gives `Dash` a fresh list, which starts a fresh index.
const indexes = new WeakMap<SetupEntry[], Map<string, SetupEntry>>();

function indexOf(list: SetupEntry[]): Map<string, SetupEntry> {
  let ix = indexes.get(list);
  if (ix === undefined || ix.size !== list.length) {
    ix = new Map();
    for (const e of list) ix.set(setupKey(e.values), e);
    indexes.set(list, ix);
  }
  return ix;
}

/** Follows the player's setup and numbers the distinct setups of the session. */
export function onSetup(d: Dash, r: CarSetup | undefined): void {
  // Online sessions send hidden setups as zeros.
  if (r == null || (r.frontWing === 0 && r.rearWing === 0 && r.onThrottle === 0)) return;
  const v = setupValues(r);
  if (d.setup != null && same(d.setup, v)) return;
  const lap: LapData | undefined = d.laps?.[d.player];
  const inPits = lap == null || lap.driverStatus === 0 || lap.pitStatus > 0;
  // A change of only the differential or brake bias while driving keeps the setup's number.
  const isNew = d.setup == null || inPits || !same(d.setup, v, SETUP_LIVE);
  d.setup = v;
  if (!isNew) return;
  const list = d.setups;
  const ix = indexOf(list);
  const key = setupKey(v);
  const known = ix.get(key);
  if (known != null) {
    d.setupN = known.n;
    return;
  }
  // Numbers keep counting from the newest entry, so dropping old entries never reuses a number.
  const last = list[list.length - 1];
  const entry: SetupEntry = { n: last == null ? 1 : last.n + 1, values: v };
  d.setupN = entry.n;
  list.push(entry);
  ix.set(key, entry);
  if (list.length > MAX_SETUPS) ix.delete(setupKey(list.shift()!.values));
}
