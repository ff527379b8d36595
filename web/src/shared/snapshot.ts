// The live snapshot as the server streams it (and the demo feed imitates it). Every sub-object
// may be missing or null: the page draws placeholders until the packets that fill it arrive.

export type Compound = { letter: string; color: string; name?: string; actual?: string | null };
export type TyreOption = { letter: string; color: string; name?: string; life?: number; deltaMs?: number };
/**
 * Only the name is required, which lets `initialSnapshot` build the four wheels from names alone.
 * A reading can be undefined as well as null, so test with `== null`; 0 is a number like any
 * other.
 */
export type TyreItem = { name: string; wear?: number | null; perLap?: number | null; temp?: number | null; delta?: number | null };
/**
 * Absence has two levels: the whole gap is null, or the gap has a name but its `ms` is null. Check
 * both before doing arithmetic on it.
 */
export type Gap = { name: string; ms: number | null } | null;
export type Hint = { dir: number; target?: number | null } | null | undefined;

// Sections the alerts read: the server's penalty, race-advice and weather-change records.
export type PenaltyRecord = { id: number; kind: string; title: string; reason?: string | null; lap?: number; ageSec: number };
/**
 * Every member is optional, so a count that was not sent is undefined rather than 0 and needs a
 * default before it is added or compared.
 */
export type Penalties = {
  timeSec?: number; warnings?: number; cornerCutting?: number; driveThrough?: number; stopGo?: number;
  serveAtPit?: boolean; last?: PenaltyRecord | null;
};
export type Reason = { pro: boolean; text: string; short?: string | null };
export type Crossover = {
  verdict: string; to: string; tyre?: TyreOption | null;
  wing?: { from: number; to: number } | null; reasons?: readonly Reason[];
};
export type PitAdvice = { verdict: string; reasons?: readonly Reason[]; rejoin?: number | null; loss?: number | null };
export type WeatherChange = { to: string; inMin: number; chance?: number | null };


/**
 * Only `connected` and `session` must be present, and `session` may still be null. The other parts
 * can be missing or null, so `== null` or `?.` has to cover both cases. Once a part is there, its
 * members without a question mark can be read directly, though several of them may be null
 * themselves.
 */
export type Snapshot = {
  connected: boolean;
  format?: number | null;
  garage?: boolean;
  review?: boolean;
  hasLaps?: boolean;
  lapsVersion?: number;
  /**
   * `linkLost` compares this text with `LINK_LOST` exactly, so any other warning, even with
   * `connected` false, does not count as a lost stream.
   */
  warning?: string | null;
  session: { label: string; lapText: string; track?: string; isRace?: boolean } | null;
  pos?: number | null;
  gained?: number | null;
  car?: {
    speed: number; gear: number; rpm: number; throttle: number; brake: number;
    revBits?: number | null; revPct?: number | null; engineTemp?: number | null;
    maxRpm?: number | null; maxGears?: number | null;
  } | null;
  aero?: { straight: boolean; available: boolean; inMeters: number } | null;
  overtake?: { active: boolean; available: boolean; inMeters: number } | null;
  drs?: { open: boolean; allowed: boolean; inMeters: number } | null;
  ers?: { pct: number; mode: number; kw: number; maxKw?: number | null } | null;
  fuelLaps?: number | null;
  bias?: number | null;
  dif?: { on: number | null; off?: number | null } | null;
  liveDelta?: { ms: number; kind: string; invalid: boolean } | null;
  hints?: { bias?: Hint; dif?: Hint; gear?: Hint; ers?: Hint } | null;
  micro?: { n: number; cells: (string | null)[]; idx: number } | null;
  rejoin?: number | null;
  /**
   * When this part is present all five keys exist, but only `items` is sure to be an array;
   * `window` and `wing` need a null check before they are indexed.
   */
  tyres?: {
    compound: Compound | null;
    window: number[] | null;
    age: number | null;
    wing: number[] | null;
    items: TyreItem[];
  } | null;
  gaps?: { ahead: Gap; behind: Gap; lastLapVsAhead: number | null; leaderMs: number | null } | null;
  /**
   * Single times and single sector entries may be null while the arrays themselves are not, so an
   * index is checked after the lookup, not before. `lapTime` and `sector` accept those nulls and
   * print their placeholders.
   */
  times?: {
    cur: number | null; last: number | null; best: number | null; sessBest: number | null;
    sectors: (number | null)[]; bestSectors: (number | null)[]; sessBestSectors: (number | null)[];
    invalid: boolean;
  } | null;
  track?: { status: string; yellowSectors: number[] } | null;
  scDelta?: number | null;
  pitAdvice?: PitAdvice | null;
  strategy?: {
    ideal?: number | null; latest?: number | null; phase?: string | null;
    next?: TyreOption | null; options?: TyreOption[]; rejoin?: number | null;
    plan?: { shift?: number } | null;
  } | null;
  crossover?: Crossover | null;
  /**
   * Typed as unknown, so the compiler makes each reader narrow or cast it before touching a
   * member.
   */
  live?: unknown;
  weather?: { now: number; trackTemp?: number | null; airTemp?: number | null; change?: WeatherChange | null } | null;
  penalties?: Penalties | null;
  launch?: { active: boolean; rpm?: number | null; lo?: number; hi?: number; compound?: string } | null;
};

/** The warning the page itself puts on the last snapshot when the stream to the PC drops. */
export const LINK_LOST = 'SEM CONEXÃO COM O PC';

/** The stream to the PC is down: everything on screen is the last picture that came. */
export const linkLost = (S: Snapshot | null | undefined): boolean => !!S && !S.connected && S.warning === LINK_LOST;

/**
 * The order here becomes the order of `tyres.items` in the first picture, so code that picks a
 * wheel by position depends on it.
 */
const NO_ITEMS = ['FL', 'FR', 'RL', 'RR'];

/** The picture drawn before the first message arrives. */
export function initialSnapshot(): Snapshot {
  // Each call builds new objects and arrays, the wheel items included, so changing one picture
  // cannot leak into another. `connected` is false but `warning` is null, so `linkLost` gives
  // false for this picture: a page still waiting for its first message is not reported as cut off.
  // The session, tyres, gaps, times, track and launch parts are filled with empty values instead
  // of null, so their members can be read at once.
  return {
    connected: false, format: null, garage: false, review: true, hasLaps: false, lapsVersion: 0, warning: null,
    session: { label: '—', lapText: '--', track: '', isRace: false },
    pos: null, gained: null, car: null, aero: null, overtake: null, drs: null, ers: null,
    fuelLaps: null, bias: null, dif: null, liveDelta: null, hints: null, micro: null, rejoin: null,
    tyres: { compound: null, window: null, age: null, wing: null, items: NO_ITEMS.map((name) => ({ name })) },
    gaps: { ahead: null, behind: null, lastLapVsAhead: null, leaderMs: null },
    times: {
      cur: null, last: null, best: null, sessBest: null,
      sectors: [null, null, null], bestSectors: [null, null, null], sessBestSectors: [null, null, null], invalid: false,
    },
    track: { status: 'clear', yellowSectors: [] },
    scDelta: null, pitAdvice: null, strategy: null, crossover: null, live: null, weather: null, penalties: null,
    launch: { active: false, rpm: null, compound: '' },
  };
}
