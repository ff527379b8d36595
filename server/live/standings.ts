// Read-only views of the field: the classification with gaps and the AI-difficulty suggestion,
// the cars' map positions that go out with every snapshot, the engineer's feed and forecast, and
// the player's raw records for diagnosis.
import type { Dash } from './dash.ts';
import type { RcMessage } from './racecontrol.ts';
import { ACTUAL, COMPOUNDS, TEAM_COLORS, isRaceType, lastWord, sessionLabel, toWheels } from './tables.ts';
import { bestLapMs, bestSectorMs, frontGapMs, lastTimedLap, leaderGapMs, nz, sectorMs } from './timing.ts';

/** Index of the first classified car at position `pos`, or null. */
export function carAt(d: Dash, pos: number): number | null {
  const laps = d.laps;
  if (laps == null) return null;
  // The status test skips cars that still carry a position without being classified, such as
  // position 4 with status 1. Expects a position of 1 or more, since 0 marks a car without a
  // place.
  for (let i = 0; i < laps.length; i++) {
    const l = laps[i]!;
    if (l.carPosition === pos && l.resultStatus >= 2) return i;
  }
  return null;
}

/**
 * A tuple, so readers find values by index, and a new field belongs at the end. gapMs is the plain
 * result of frontGapMs, while Row.interval turns zero into null.
 */
export type LiveCar = [x: number, z: number, pos: number, color: string, player: 0 | 1, pit: 0 | 1, name: string, gapMs: number, letter: string, tyreColor: string, idx: number];
export type LiveCars = { trackId: number; len: number; lap: number | null; total: number | null; dist: number | null; isRace: boolean; cars: LiveCar[] };

/**
 * Rounds to one decimal: 1.26 becomes 1.3 and -3.04 becomes -3.
 */
const r1 = (v: number) => Math.round(v * 10) / 10;

export function liveCars(d: Dash): LiveCars | null {
  const { motion, laps, session: s } = d;
  // Motion, lap data and session are all required, and null tells the caller there is no map yet.
  // Participants and status may still be missing; the cars are then drawn with fallback names and
  // colours.
  if (motion == null || laps == null || s == null) return null;
  const cars: LiveCar[] = [];
  // Both arrays are indexed by car. Stopping at the shorter one keeps the non-null assertions
  // below true.
  const n = Math.min(motion.length, laps.length);
  for (let i = 0; i < n; i++) {
    const m = motion[i]!;
    const l = laps[i]!;
    // Cars retired or disqualified (status above 3) are not drawn; a car at 0,0 has no position yet.
    if (l.carPosition === 0 || l.resultStatus < 2 || l.resultStatus > 3) continue;
    if (m.worldPositionX === 0 && m.worldPositionZ === 0) continue;
    const p = d.participants?.[i];
    const st = d.status?.[i];
    const c = st == null ? undefined : COMPOUNDS[st.visualTyreCompound];
    // " Ayrton   Senna " gives SEN. An empty name leaves an empty tag, and the car is then
    // labelled by its position, such as P7.
    const tag = lastWord(p?.name).toUpperCase().slice(0, 3);
    cars.push([
      r1(m.worldPositionX), r1(m.worldPositionZ), l.carPosition,
      (p == null ? undefined : TEAM_COLORS[p.teamId]) ?? '#9aa0a8',
      i === d.player ? 1 : 0, l.pitStatus > 0 ? 1 : 0,
      tag === '' ? `P${l.carPosition}` : tag,
      frontGapMs(l), c?.letter ?? '', c?.color ?? '#666', i,
    ]);
  }
  // Undefined when the player index names no car, as with a spectator's 255; lap and distance then
  // become null while the cars are still sent.
  const me = laps[d.player];
  return {
    trackId: s.trackId,
    len: s.trackLength,
    lap: me?.currentLapNum ?? null,
    total: s.totalLaps === 0 ? null : s.totalLaps,
    dist: me?.lapDistance ?? null,
    isRace: isRaceType(s.sessionType),
    cars,
  };
}

export type Row = {
  idx: number; pos: number; player: boolean; name: string; team: string; ai: boolean;
  interval: number | null; leader: number | null; lap: number; lastLap: number | null; bestLap: number | null;
  sectors: (number | null)[]; pbSectors: (number | null)[]; tyre: { letter: string; color: string } | null;
  tyreAge: number | null; ers: number | null; wear: number | null; wear4: number[] | null; wing: number | null;
  pits: number; inPit: boolean; status: number; penaltySec: number; warnings: number; dt: number; sg: number;
};
/**
 * deltaMs and suggestion are left off entirely, not set to null, when the difficulty or either
 * best lap is unknown.
 */
export type AiSuggestion = { difficulty: number | null; playerBest: number | null; aiBest: number | null; deltaMs?: number; suggestion?: number };
export type Standings = {
  session: string; isRace: boolean; totalLaps: number | null;
  sessBest: { lap: number | null; sectors: (number | null)[] };
  rows: Row[]; ai: AiSuggestion | null; trackId: number | null;
};

/**
 * The smaller of two times, with null meaning no time: null and 5 give 5 in either order, and two
 * nulls give null.
 */
const minOf = (a: number | null, b: number | null) => (b == null ? a : a == null || b < a ? b : a);

export function standings(d: Dash): Standings {
  const s = d.session;
  const race = isRaceType(s?.sessionType);
  const rows: Row[] = [];
  const laps = d.laps ?? [];
  const maxJ = d.cfg.ersMaxJoules;
  for (let i = 0; i < laps.length; i++) {
    const l = laps[i]!;
    // Unlike the map, there is no upper limit on the status, so retired cars stay in the
    // classification.
    if (l.carPosition === 0 || l.resultStatus < 2) continue;
    const p = d.participants?.[i];
    const st = d.status?.[i];
    const dmg = d.damage?.[i];
    // The history is a map keyed by car index and has no entry for a car whose history never
    // arrived. Its best lap and sectors then come out as null.
    const h = d.history.get(i);
    const done = lastTimedLap(h);
    const c = st == null ? undefined : COMPOUNDS[st.visualTyreCompound];
    const w4 = toWheels(dmg?.tyresWear);
    const word = lastWord(p?.name).toUpperCase();
    // Null stands for a value that isn't known, so a missing damage record gives null wear and not
    // 0. Charge is capped at 100 percent: with a limit of 4,000,000 J, 1,234,000 J is 30.85 and
    // shows as 31. Outside races both gaps start as null and are filled in after the sort.
    rows.push({
      idx: i,
      pos: l.carPosition,
      player: i === d.player,
      name: word === '' ? '—' : word,
      team: (p == null ? undefined : TEAM_COLORS[p.teamId]) ?? '#666',
      ai: p != null && p.aiControlled !== 0,
      interval: race ? nz(frontGapMs(l)) : null,
      leader: race ? nz(leaderGapMs(l)) : null,
      lap: l.currentLapNum,
      lastLap: nz(l.lastLapTimeInMS),
      bestLap: bestLapMs(h),
      sectors: done == null ? [null, null, null] : [nz(sectorMs(done, 1)), nz(sectorMs(done, 2)), nz(sectorMs(done, 3))],
      pbSectors: [bestSectorMs(h, 1), bestSectorMs(h, 2), bestSectorMs(h, 3)],
      tyre: c == null ? null : { letter: c.letter, color: c.color },
      tyreAge: st?.tyresAgeLaps ?? null,
      ers: st == null ? null : Math.round(Math.min(100, (st.ersStoreEnergy / maxJ) * 100)),
      wear: w4 == null ? null : Math.round(Math.max(w4[0]!, w4[1]!, w4[2]!, w4[3]!)),
      wear4: w4 == null ? null : w4.map(Math.round),
      wing: dmg == null ? null : Math.max(dmg.frontLeftWingDamage, dmg.frontRightWingDamage),
      pits: l.numPitStops,
      inPit: l.pitStatus > 0,
      status: l.resultStatus,
      penaltySec: l.penalties,
      warnings: l.totalWarnings,
      dt: l.numUnservedDriveThroughPens,
      sg: l.numUnservedStopGoPens,
    });
  }
  // Must come before the gap loop, which takes the previous row as the car above.
  rows.sort((a, b) => a.pos - b.pos);
  if (!race) {
    // Outside races the game's gaps mean nothing: compare best laps instead.
    const top = rows.find((r) => r.bestLap != null)?.bestLap ?? null;
    // Gaps follow the row order and not the lap times, so an interval is negative when a car has a
    // faster best lap than the one above it. If the car directly above has no best lap, the
    // interval is null; the search doesn't go further up. The first row with a best lap gets a
    // leader gap of 0.
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      const above = i > 0 ? rows[i - 1]!.bestLap : null;
      r.leader = r.bestLap != null && top != null ? r.bestLap - top : null;
      r.interval = r.bestLap != null && above != null ? r.bestLap - above : null;
    }
  }
  let lap: number | null = null;
  const sec: (number | null)[] = [null, null, null];
  // Each sector is reduced on its own, so the three best sectors may belong to different cars and
  // need not add up to anyone's lap. Only classified cars count, as the rows were filtered before.
  for (const r of rows) {
    lap = minOf(lap, r.bestLap);
    for (let k = 0; k < 3; k++) sec[k] = minOf(sec[k]!, r.pbSectors[k]!);
  }
  return {
    session: s == null ? '—' : sessionLabel(s.sessionType, s.weekendStructure),
    isRace: race,
    totalLaps: s?.totalLaps ?? null,
    sessBest: { lap, sectors: sec },
    rows,
    ai: aiSuggestion(d, rows),
    trackId: s?.trackId ?? null,
  };
}

// About one second per lap is worth ten points of AI difficulty.
const MS_PER_POINT = 100;

function aiSuggestion(d: Dash, rows: Row[]): AiSuggestion | null {
  const s = d.session;
  // Type 18 is time trial, where no suggestion is made.
  if (s == null || s.sessionType === 18) return null;
  const playerBest = rows.find((r) => r.player)?.bestLap ?? null;
  let aiBest: number | null = null;
  // AI cars without a best lap leave the minimum as it is, and with no timed AI car it stays null.
  for (const r of rows) if (r.ai) aiBest = minOf(aiBest, r.bestLap);
  const out: AiSuggestion = { difficulty: s.aiDifficulty ?? null, playerBest, aiBest };
  if (out.difficulty != null && playerBest != null && aiBest != null) {
    // Positive when the player is slower, which lowers the suggestion: at difficulty 90, a player
    // 1000 ms behind gets 90 - 10 = 80. The result is held between 0 and 110, so 108 with a player
    // 1000 ms ahead gives 110 and not 118.
    out.deltaMs = playerBest - aiBest;
    out.suggestion = Math.min(110, Math.max(0, Math.round(out.difficulty - out.deltaMs / MS_PER_POINT)));
  }
  return out;
}

export type Engineer = {
  rc: RcMessage[];
  forecast: { min: number; w: number; rain: number; track: number; air: number }[];
  weather: { now: number; track: number; air: number } | null;
  sc: number;
};

export function engineer(d: Dash): Engineer {
  const s = d.session;
  const forecast: Engineer['forecast'] = [];
  if (s != null) {
    const all = s.weatherForecastSamples;
    // The packet states how many samples are filled in. Taking the smaller of that count and the
    // array's length skips unused entries and never reads past the end.
    const n = Math.min(s.numWeatherForecastSamples, all.length);
    const mine = [];
    // The samples can cover other sessions too, and their offsets would mix with this one's.
    // Collecting into a new array also means the sort below leaves the session record's own order
    // alone.
    for (let i = 0; i < n; i++) if (all[i]!.sessionType === s.sessionType) mine.push(all[i]!);
    mine.sort((a, b) => a.timeOffset - b.timeOffset);
    for (const f of mine.slice(0, 5)) {
      forecast.push({ min: f.timeOffset, w: f.weather, rain: f.rainPercentage, track: f.trackTemperature, air: f.airTemperature });
    }
  }
  // raceControl appends messages, so the last twelve reversed put the newest first. slice makes a
  // copy, which keeps reverse from turning the feed itself around.
  return {
    rc: d.rc.slice(-12).reverse(),
    forecast,
    weather: s == null ? null : { now: s.weather, track: s.trackTemperature, air: s.airTemperature },
    sc: s?.safetyCarStatus ?? 0,
  };
}

/**
 * The base is the value of the table's first entry: with base 1, a value of 2 reads index 1. A
 * value outside the table is returned as a number, so an unknown setting stays visible, and null
 * is kept for a missing one.
 */
const pick = (table: readonly string[], v: number | undefined, base = 0): string | number | null => {
  if (v == null) return null;
  return table[v - base] ?? v;
};

/**
 * The player's records are handed out as the Dash holds them, not copied, so a caller must not
 * change them.
 */
export function debug(d: Dash) {
  const s = d.session;
  const i = d.player;
  const st = d.status?.[i];
  const sets: string[] = [];
  for (const t of d.tyreSets?.sets ?? []) {
    // Leaves out empty slots. Written as a negated comparison, it also drops a missing or NaN
    // compound.
    if (!(t.actualTyreCompound > 0)) continue;
    // Fitted is tested first, so the mounted set reads MONTADO whatever its available flag says.
    const state = t.fitted ? 'MONTADO' : t.available ? 'disp' : 'usado';
    sets.push(`${COMPOUNDS[t.visualTyreCompound]?.letter ?? t.visualTyreCompound}/${ACTUAL[t.actualTyreCompound] ?? t.actualTyreCompound} ${state} rec=${t.recommendedSession} vida=${t.lifeSpan} desg=${t.wear}% delta=${t.lapDeltaTime}`);
  }
  // Each record is null until its packet has arrived. Among the settings, those read through pick
  // show an unknown value as its number, while traction control and ABS show null for it. Those
  // two come from the car status, so they are also null while only the session is known.
  return {
    format: d.format,
    player: i,
    session: s == null ? null : {
      sessionType: s.sessionType, trackId: s.trackId, formula: s.formula,
      safetyCarStatus: s.safetyCarStatus, trackLength: s.trackLength,
    },
    lap: d.laps?.[i] ?? null,
    telemetry: d.tel?.[i] ?? null,
    telemetry2: d.tel2?.[i] ?? null,
    status: st ?? null,
    participant: d.participants?.[i] ?? null,
    lightsOut: d.lightsOut,
    startLog: d.startLog,
    tyreSets: sets,
    settings: s == null ? null : {
      largada: pick(['Manual', 'Assistida'], s.raceStarts),
      cambio: pick(['Manual', 'Manual + marcha sugerida', 'Automático'], s.gearboxAssist, 1),
      voltaDeApresentacao: s.formationLap !== 0 ? 'Ligada' : 'Desligada',
      experienciaApresentacao: pick(['Transmissão', 'Imersiva'], s.formationLapExperience),
      controleDeTracao: st == null ? null : (['Desligado', 'Médio', 'Total'][st.tractionControl] ?? null),
      abs: st == null ? null : (['Desligado', 'Ligado'][st.antiLockBrakes] ?? null),
    },
  };
}
