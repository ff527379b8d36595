// The dry/intermediate/wet crossover advice. Like a real pit wall it watches the rivals who already
// switched: their lap times before and after the stop, less what the track itself changed for the
// cars that stayed out, give the gain of the switch.
import { comma, median } from '../strategy/index.ts';
import type { CarStatus, CarTelemetry, LapData, SessionHistoryData, TyreSetsData } from '../telemetry/index.ts';
import { weather, type WeatherView } from './forecast.ts';
import { candidateSets, mine, pickNextSet, tyreOption } from './pitwall.ts';
import { COMPOUNDS } from './tables.ts';
import type { SetupValues } from './types.ts';

export type Cat = 'dry' | 'inter' | 'wet';
/**
 * `lap` is the last lap on the old tyre. A positive `gainMs` means faster on the new one; it is
 * null when the laps before or after the stop have no time, and `pending` marks the case where the
 * later ones are missing.
 */
export type RivalSwitch = { car: number; name: string; from: Cat; to: Cat; lap: number; pending: boolean; gainMs: number | null };
type Tyre = { letter: string; color: string; name: string; life?: number; deltaMs?: number };
export type CrossoverReason = { pro: boolean; text: string; short?: string | null };
/**
 * A no leaves out `tyre` and `wing`. Otherwise `tyre` is null when no dry set can be picked, and
 * `wing` is null when the current front wing is unknown.
 */
export type Crossover = {
  verdict: 'yes' | 'maybe' | 'no';
  to: Cat;
  tyre?: Tyre | null;
  wing?: { from: number; to: number | null } | null;
  reasons: CrossoverReason[];
  switches: RivalSwitch[];
};

/**
 * The last front wing seen on each tyre category, valid for the session `uid` only.
 */
export type WingMemory = { uid: bigint | null; byCat: Partial<Record<Cat, number>> };

export type CrossoverView = WeatherView & {
  readonly uid: bigint | null;
  readonly player: number;
  readonly laps: readonly LapData[] | null;
  readonly status: readonly CarStatus[] | null;
  readonly tel: readonly CarTelemetry[] | null;
  readonly tyreSets: TyreSetsData | null;
  readonly history: ReadonlyMap<number, SessionHistoryData>;
  readonly setup: SetupValues | null;
  readonly cfg: { readonly tyreTempWindow: Readonly<Record<string, readonly number[]>> };
  wetRules?: (() => { frontWingFrac?: number } | null) | null;
  /** Logs a failure of an attached function under its name. */
  fault?(context: string, e: unknown): void;
  /**
   * `crossover` writes to this field, replacing the object when the session changes. A caller that
   * builds a new view for each call must carry it over, or remembered wings are lost.
   */
  wingMemory: WingMemory;
  name(idx: number): string;
};

const DEFAULT_WING_FRAC = 0.47;
const FIXED_WET_TYRES: Readonly<Record<'inter' | 'wet', Tyre>> = Object.freeze({
  inter: Object.freeze({ letter: 'I', color: '#3ac34a', name: 'intermediário' }),
  wet: Object.freeze({ letter: 'W', color: '#2a7fff', name: 'chuva' }),
});
/**
 * How much of the wet-wing fraction applies per category: with 0.47, wets use 0.47, inters 0.235
 * and dries nothing.
 */
const WING_K: Readonly<Record<Cat, number>> = Object.freeze({ wet: 1, inter: 0.5, dry: 0 });

/**
 * Null stands for an absent or unrecognised code, and callers skip such stints instead of guessing
 * a tyre.
 */
export function cat(visual: number | null | undefined): Cat | null {
  if (visual == null) return null;
  if (visual === 7) return 'inter';
  if (visual === 8) return 'wet';
  return visual >= 16 ? 'dry' : null;
}

export const isWetCat = (c: Cat | null | undefined): boolean => c === 'inter' || c === 'wet';
/**
 * Inter and wet count as one kind, so a change between them is no crossover.
 */
const sameKind = (a: Cat, b: Cat) => isWetCat(a) === isWetCat(b);

/**
 * `times[0]` is lap 1, in milliseconds, with 0 for a lap without a time.
 */
type CarLaps = { car: number; times: number[]; stints: { end: number; cat: Cat | null }[] };

function carLaps(car: number, h: SessionHistoryData): CarLaps {
  // Takes the smaller of the reported count and the array length, so neither unused entries nor a
  // count that is too large gets read.
  const nl = Math.min(h.numLaps, h.lapHistoryData.length);
  const times = new Array<number>(nl);
  for (let i = 0; i < nl; i++) times[i] = h.lapHistoryData[i]!.lapTimeInMS;
  const ns = Math.min(h.numTyreStints, h.tyreStintsHistoryData.length);
  const stints = new Array(ns);
  for (let i = 0; i < ns; i++) {
    const t = h.tyreStintsHistoryData[i]!;
    stints[i] = { end: t.endLap, cat: cat(t.tyreVisualCompound) };
  }
  return { car, times, stints };
}

/** Median of the timed laps a..b (1-based, laps before 1 cut off), null when none has a time. */
function windowMs(c: CarLaps, a: number, b: number): number | null {
  const vals: number[] = [];
  for (let lap = Math.max(1, a); lap <= b; lap++) {
    const t = c.times[lap - 1];
    // Drops laps beyond the recorded ones as well as untimed laps; a 0 left in would drag the
    // median down.
    if (t !== undefined && t > 0) vals.push(t);
  }
  return median(vals);
}

/** A car that stayed on the old tyre through laps pit−3 .. pit+4 shows how the track changed. */
function isControl(c: CarLaps, from: Cat, pit: number): boolean {
  for (const s of c.stints) if (!(s.end < pit - 3 || s.cat === from || s.cat === null)) return false;
  // A change between dry and rain tyres close to the stop rules the car out, since its own tyre
  // gain would pass for track change. For a stop on lap 20 that covers stints ending on laps 17 to
  // 24.
  for (let k = 1; k < c.stints.length; k++) {
    const a = c.stints[k - 1]!;
    const b = c.stints[k]!;
    if (a.cat !== null && b.cat !== null && !sameKind(a.cat, b.cat) && a.end >= pit - 3 && a.end <= pit + 4) return false;
  }
  return true;
}

/**
 * Compares each pair of neighbouring stints, so one car can appear more than once. The result
 * follows the order of the history map, then of the stints.
 */
export function rivalSwitches(history: ReadonlyMap<number, SessionHistoryData>, names: (idx: number) => string, player: number, currentLap: number): RivalSwitch[] {
  const cars: CarLaps[] = [];
  // The player's laps are converted too: the player is never listed as a switch but can serve as a
  // control car.
  for (const [car, h] of history) cars.push(carLaps(car, h));
  const out: RivalSwitch[] = [];
  for (const c of cars) {
    if (c.car === player) continue;
    for (let k = 1; k < c.stints.length; k++) {
      const from = c.stints[k - 1]!.cat;
      const to = c.stints[k]!.cat;
      const pit = c.stints[k - 1]!.end;
      // An unknown category on either side is skipped, as is a stop more than ten laps old, when
      // the track may have changed too much.
      if (from === null || to === null || sameKind(from, to) || pit < currentLap - 10) continue;
      // Leaves out the stop lap and the one after it, which the pit visit distorts. A stop on lap
      // 20 compares laps 17 to 19 with 22 to 24.
      const before = windowMs(c, pit - 3, pit - 1);
      const after = windowMs(c, pit + 2, pit + 4);
      const drifts: number[] = [];
      for (const o of cars) {
        if (o === c || !isControl(o, from, pit)) continue;
        const b = windowMs(o, pit - 3, pit - 1);
        const a = windowMs(o, pit + 2, pit + 4);
        // Positive when the track got faster. A control car needs times in both windows to count.
        if (b !== null && a !== null) drifts.push(b - a);
      }
      // Without a usable control car the track is taken as unchanged.
      const drift = median(drifts) ?? 0;
      // Subtracting the drift leaves the tyre's share: 95200 - 92200 - (-1000) = 4000 ms.
      out.push({
        car: c.car, name: names(c.car), from, to, lap: pit,
        pending: after === null,
        gainMs: before !== null && after !== null ? Math.round(before - after - drift) : null,
      });
    }
  }
  return out;
}

/**
 * NaN fails both comparisons and is refused along with 1 and negative numbers.
 */
const validFrac = (f: unknown): f is number => typeof f === 'number' && f >= 0 && f < 1;

/** Front wing for the new tyre: in the wet the wing rises by a fraction of what is missing up to 50. */
export function wingFor(from: Cat, to: Cat, current: number | null | undefined, memory: Partial<Record<Cat, number>>, fraction: number = DEFAULT_WING_FRAC): number | null {
  if (current == null) return null;
  const remembered = memory[to];
  // A wing the driver already used on that tyre this session beats the formula, and is returned
  // unclamped.
  if (remembered !== undefined) return remembered;
  // A fraction of 1 or more would divide by zero below: fall back to the guides' value.
  const f = validFrac(fraction) ? fraction : DEFAULT_WING_FRAC;
  const f0 = f * WING_K[from];
  const f1 = f * WING_K[to];
  // Undoes the rise of the current tyre to find the equivalent dry wing. From inters at 30 with
  // 0.47: (30 - 11.75) / 0.765 ≈ 23.9.
  const dry = (current - 50 * f0) / (1 - f0);
  // Applies the target tyre's rise to that dry wing, then rounds and keeps it within 0 to 50.
  return Math.min(50, Math.max(0, Math.round(dry + (50 - dry) * f1)));
}

const tenthsComma = (ms: number) => comma(ms / 1000, 1);

/**
 * Collects weighted reasons for and against leaving the current kind of tyre, then turns their sum
 * into a verdict: 3 points or more is yes, 1.5 or more maybe, less is no. Returns null when the
 * session, the player's data or the tyre category is missing.
 */
export function crossover(d: CrossoverView): Crossover | null {
  const s = d.session;
  const lap = mine(d.laps, d.player);
  const st = mine(d.status, d.player);
  if (s == null || lap === undefined || st === undefined) return null;
  const mineCat = cat(st.visualTyreCompound);
  if (mineCat === null) return null;

  // Another session means another setup, so wings from the old one are dropped before anything
  // reads them.
  if (d.wingMemory.uid !== d.uid) d.wingMemory = { uid: d.uid, byCat: {} };
  const fw = d.setup?.frontWing;
  // Records the wing only on track and after lap 1, so a change made during a stop isn't stored
  // under the tyre coming off.
  if (fw != null && lap.currentLapNum > 1 && lap.pitStatus === 0) d.wingMemory.byCat[mineCat] = fw;

  const wx = weather(d);
  const rain = s.weather;
  const switches = rivalSwitches(d.history, (i) => d.name(i), d.player, lap.currentLapNum);
  const found: { points: number; text: string; short: string | null }[] = [];
  const add = (points: number, text: string, short: string | null = null) => found.push({ points, text, short });
  // Portuguese endings for one or several cars: "ganhou" or "ganharam", "perdeu" or "perderam".
  const words = (n: number) => ({ s: n > 1 ? 's' : '', ou: n > 1 ? 'aram' : 'ou', eu: n > 1 ? 'eram' : 'eu' });
  // Needs a non-empty list whose gains are all known, which the `good` filters and the length
  // checks ensure.
  const gainX = (list: RivalSwitch[]) => tenthsComma(median(list.map((w) => w.gainMs!))!);

  let to: Cat;
  if (isWetCat(mineCat)) {
    to = 'dry';
    const toDry = switches.filter((w) => w.to === 'dry');
    // Half a second either way counts as noise: a gain of 400 ms speaks neither for nor against.
    const good = toDry.filter((w) => w.gainMs !== null && w.gainMs > 500);
    const bad = toDry.filter((w) => w.gainMs !== null && w.gainMs < -500);
    const pending = toDry.filter((w) => w.pending);
    if (good.length > 0) {
      const n = good.length, x = gainX(good), w = words(n);
      // Two rivals gaining are enough for a yes on their own; a single one gives only a maybe.
      add(n >= 2 ? 3 : 2, `${n} carro${w.s} de slick ganh${w.ou} ~${x} s/volta`, `RIVAIS DE SLICK −${x} S/V`);
    }
    if (bad.length > 0) {
      const n = bad.length, w = words(n);
      add(-2, `${n} carro${w.s} perd${w.eu} tempo de slick`);
    }
    if (pending.length > 0) {
      const n = pending.length;
      // Capped at 1, so rivals still without a lap time can't reach the 1.5 threshold alone.
      add(Math.min(1, 0.5 * n), `${n} carro${words(n).s} já foi de slick (esperando a volta)`);
    }
    if (rain <= 2) add(1, 'Parou de chover', 'PAROU DE CHOVER');
    if (rain >= 4) add(-3, 'Chuva forte');
    const win = d.cfg.tyreTempWindow[mineCat];
    const tel = mine(d.tel, d.player);
    if (win != null && win.length >= 3 && tel !== undefined) {
      const surf = Math.max(...tel.tyresSurfaceTemperature);
      // The third value of the window is its upper end, and only 10 degrees beyond it counts. With
      // a limit of 80, 90 adds nothing and 91 does.
      if (surf > win[2]! + 10) add(1.5, `Pneu de chuva superaquecendo (${surf}°)`, 'PNEU SUPERAQUECENDO');
    }
    const c = wx?.change;
    // Rain due within ten minutes argues against slicks, and more strongly within five.
    if (c != null && c.to === 'rain' && c.inMin <= 10) add(c.inMin <= 5 ? -3 : -2, `Chuva volta em ~${Math.ceil(c.inMin)} min`);
  } else {
    to = rain >= 4 ? 'wet' : 'inter';
    if (rain >= 4) add(3, 'Chuva forte', 'CHUVA FORTE');
    else if (rain === 3) add(1.5, 'Chuva fraca', 'CHUVA FRACA');
    const toWet = switches.filter((w) => isWetCat(w.to));
    const good = toWet.filter((w) => w.gainMs !== null && w.gainMs > 500);
    const pending = toWet.filter((w) => w.pending);
    if (good.length > 0) {
      const n = good.length, x = gainX(good), w = words(n);
      add(n >= 2 ? 2.5 : 1.5, `${n} carro${w.s} de intermediário ganh${w.ou} ~${x} s/volta`, `RIVAIS DE INTER −${x} S/V`);
    }
    if (pending.length > 0) {
      const n = pending.length;
      add(Math.min(1, 0.5 * n), `${n} carro${words(n).s} já foi de intermediário`);
    }
    const h = d.history.get(d.player);
    // A slow lap hints at a wet track only while it rains; in dry weather it could have many other
    // causes.
    if (h !== undefined && rain >= 3) {
      const timed: number[] = [];
      const n = Math.min(h.numLaps, h.lapHistoryData.length);
      for (let i = 0; i < n; i++) if (h.lapHistoryData[i]!.lapTimeInMS > 0) timed.push(h.lapHistoryData[i]!.lapTimeInMS);
      if (timed.length >= 3) {
        const last = timed[timed.length - 1]!;
        const best = Math.min(...timed);
        // Compares the latest timed lap with the best one: 94.5 s against 90.0 s is 4500 ms, over
        // the limit of 4000.
        if (last - best > 4000) {
          const y = tenthsComma(last - best);
          add(1.5, `Sua última volta ${y} s mais lenta`, `VOLTA +${y} S`);
        }
      }
    }
    const c = wx?.change;
    // Cancels exactly the 1.5 points for light rain, so a shower about to end doesn't trigger a
    // stop by itself.
    if (c != null && c.to === 'dry' && c.inMin <= 5 && rain === 3) add(-1.5, `Chuva para em ~${Math.ceil(c.inMin)} min`);
  }

  const score = found.reduce((sum, r) => sum + r.points, 0);
  if (found.length === 0 || score < 1.5) {
    // The reasons stay in the order they were found and lose their short form; the switches are
    // still reported.
    return { verdict: 'no', to, reasons: found.map((r) => ({ pro: r.points > 0, text: r.text })), switches };
  }
  const wing = fw == null ? null : { from: fw, to: wingFor(mineCat, to, fw, d.wingMemory.byCat, learnedWingFrac(d)) };
  // Puts the weightiest reason first, for or against. Sorting a copy leaves `found` untouched, and
  // equal weights keep their order.
  const reasons = [...found].sort((a, b) => Math.abs(b.points) - Math.abs(a.points)).map((r) => ({ pro: r.points > 0, text: r.text, short: r.short }));
  return { verdict: score >= 3 ? 'yes' : 'maybe', to, tyre: targetTyre(d, lap, st, to), wing, reasons, switches };
}

/**
 * The front-wing fraction learned from the setup guides. A missing or failing rule gives none, and
 * `wingFor` uses its default: a broken rules file must not cost the driver the whole advice.
 */
function learnedWingFrac(d: CrossoverView): number | undefined {
  try {
    return d.wetRules?.()?.frontWingFrac;
  } catch (e) {
    d.fault?.('wetRules', e);
    // Undefined makes `wingFor` take its default parameter.
    return undefined;
  }
}

/**
 * The tyre to fit for the target kind. The strategy's options only hold the current kind's
 * compounds, so the target kind is picked from the tyre sets with the strategy's own selection.
 */
function targetTyre(d: CrossoverView, lap: LapData, st: CarStatus, to: Cat): Tyre | null {
  const candidates = candidateSets(d.tyreSets, to !== 'dry');
  if (to === 'dry') {
    // With no lap total, or on the last lap, the remaining distance still counts as 1 so that a
    // set can be chosen.
    const total = d.session?.totalLaps ?? 0;
    const pick = pickNextSet(candidates, Math.max(1, total - lap.currentLapNum), st.actualTyreCompound, false);
    return pick === null ? null : tyreOption(pick);
  }
  const letter = to === 'wet' ? 'W' : 'I';
  const set = candidates.find((c) => COMPOUNDS[c.visualTyreCompound]?.letter === letter);
  if (set !== undefined) {
    // The longest-lived set of that compound, as the strategy's options would list it.
    let best = set;
    // Stays within the compound found first; on equal life the earlier set is kept.
    for (const c of candidates) if (c.visualTyreCompound === set.visualTyreCompound && c.lifeSpan > best.lifeSpan) best = c;
    return tyreOption(best);
  }
  // With no matching set listed, the driver still gets the tyre's letter and colour, without a
  // life figure.
  return FIXED_WET_TYRES[to];
}
