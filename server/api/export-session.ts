// A session's results for leagues and spreadsheets: every car's classification, laps, best lap and
// sectors, stints with compounds, pit stops, penalties and status, from what the live state holds
// (the whole field) and from the recorded laps (the player's car; a saved session holds only those).
// Pure builders: the route and the command hand in plain records.
import type { LapData, LapHistory, Participant, SessionHistoryData } from '../telemetry/index.ts';
import { ACTUAL, COMPOUNDS, teamName } from '../live/index.ts';
import type { LapSummary } from '../recording/index.ts';
import { csvComment, csvRow, fileSlug } from './export-csv.ts';
import { stints, type Stint } from './report.ts';

/** Bumped when a key or column changes meaning or goes away; new keys may appear without it. */
export const SESSION_FORMAT = 1;

/** The game's result status, as stable English codes. */
export const RESULT_STATUS: Readonly<Record<number, string>> = Object.freeze({
  0: 'invalid', 1: 'inactive', 2: 'active', 3: 'finished', 4: 'dnf', 5: 'dsq', 6: 'not_classified', 7: 'retired',
});

/** The player's row when only the recorded laps are known (a saved session has no names). */
export const PLAYER_NAME = 'Jogador';

export type CarStint = { fromLap: number; toLap: number | null; compound: string | null; tyre: string | null };
export type CarLap = { lap: number; timeMs: number; sectorsMs: (number | null)[]; valid: boolean };

export type CarResult = {
  position: number | null;
  grid: number | null;
  driver: string;
  raceNumber: number | null;
  team: string | null;
  player: boolean;
  ai: boolean | null;
  status: string | null;
  lapsCompleted: number;
  bestLapMs: number | null;
  bestLapNum: number | null;
  bestSectorsMs: (number | null)[];
  lastLapMs: number | null;
  gapToLeaderMs: number | null;
  pitStops: number | null;
  stints: CarStint[];
  penaltySec: number | null;
  warnings: number | null;
  cornerCuttingWarnings: number | null;
  unservedDriveThrough: number | null;
  unservedStopGo: number | null;
  laps: CarLap[];
};

/** What the live state holds of the field: the latest records per car index. */
export type LiveField = {
  player: number;
  laps: readonly LapData[];
  participants: readonly Participant[] | null;
  history: ReadonlyMap<number, SessionHistoryData>;
  /** Race-control lines about penalties (the feed's last 30 messages). */
  penaltyFeed: { lap: number | null; text: string }[];
  /** The player's own penalties, newest last. */
  playerPenalties: { lap: number; kind: string; title: string; reason: string }[];
  totalLaps: number | null;
};

export type SessionInput = {
  source: 'live' | 'saved';
  folder: string | null;
  meta: { track: string | null; trackId: number | null; label: string; trackLength: number | null; uid: string | null };
  isRace: boolean;
  /** The player's recorded laps of this session (summaries). */
  laps: readonly LapSummary[];
  live: LiveField | null;
  /** The race report of Part of the API, when the session is a race (as `/api/race-report` answers it). */
  raceReport: Record<string, unknown> | null;
  exportedAt: Date;
};

const nz = (v: number | null | undefined): number | null => (v == null || v === 0 || Number.isNaN(v) ? null : v);
const parts = (min: number | undefined, ms: number | undefined) => (min ?? 0) * 60000 + (ms ?? 0);

function sectorsOf(e: LapHistory): (number | null)[] {
  return [
    nz(parts(e.sector1TimeMinutesPart, e.sector1TimeMSPart)),
    nz(parts(e.sector2TimeMinutesPart, e.sector2TimeMSPart)),
    nz(parts(e.sector3TimeMinutesPart, e.sector3TimeMSPart)),
  ];
}

/** The history's own laps: only the first `numLaps` entries belong to this session. */
function historyLaps(h: SessionHistoryData | undefined): CarLap[] {
  if (h === undefined) return [];
  const out: CarLap[] = [];
  const n = Math.min(h.numLaps, h.lapHistoryData.length);
  for (let i = 0; i < n; i++) {
    const e = h.lapHistoryData[i]!;
    if (!(e.lapTimeInMS > 0)) continue;
    // Bit 0 of the valid flags: the lap counted.
    out.push({ lap: i + 1, timeMs: e.lapTimeInMS, sectorsMs: sectorsOf(e), valid: (e.lapValidBitFlags & 1) === 1 });
  }
  return out;
}

function historyStints(h: SessionHistoryData | undefined): CarStint[] {
  if (h === undefined) return [];
  const out: CarStint[] = [];
  const n = Math.min(h.numTyreStints, h.tyreStintsHistoryData.length);
  let from = 1;
  for (let i = 0; i < n; i++) {
    const s = h.tyreStintsHistoryData[i]!;
    // 255 marks the stint still running.
    const to = s.endLap === 255 || s.endLap === 0 ? null : s.endLap;
    out.push({ fromLap: from, toLap: to, compound: ACTUAL[s.tyreActualCompound] ?? null, tyre: COMPOUNDS[s.tyreVisualCompound]?.letter ?? null });
    if (to !== null) from = to + 1;
  }
  return out;
}

function bestSector(h: SessionHistoryData | undefined, k: 1 | 2 | 3): number | null {
  if (h === undefined) return null;
  const num = k === 1 ? h.bestSector1LapNum : k === 2 ? h.bestSector2LapNum : h.bestSector3LapNum;
  const e = num >= 1 && num <= Math.min(h.numLaps, h.lapHistoryData.length) ? h.lapHistoryData[num - 1] : undefined;
  return e === undefined ? null : sectorsOf(e)[k - 1]!;
}

function cleanName(raw: string | undefined): string {
  const s = (raw ?? '').replace(/\0.*$/s, '').trim();
  return s === '' ? '—' : s;
}

/** Every car the game classifies, by position. */
export function fieldResults(f: LiveField, isRace: boolean): CarResult[] {
  const out: CarResult[] = [];
  for (let i = 0; i < f.laps.length; i++) {
    const l = f.laps[i]!;
    if (l.carPosition === 0 || l.resultStatus < 2) continue;
    const p = f.participants?.[i];
    const h = f.history.get(i);
    const laps = historyLaps(h);
    const bestNum = h !== undefined && h.bestLapTimeLapNum >= 1 ? h.bestLapTimeLapNum : null;
    const best = bestNum === null ? null : laps.find((x) => x.lap === bestNum)?.timeMs ?? null;
    const leader = parts(l.deltaToRaceLeaderMinutesPart, l.deltaToRaceLeaderMSPart);
    out.push({
      position: l.carPosition,
      grid: nz(l.gridPosition),
      driver: cleanName(p?.name),
      raceNumber: p?.raceNumber ?? null,
      team: p === undefined ? null : teamName(p.teamId),
      player: i === f.player,
      ai: p === undefined ? null : p.aiControlled !== 0,
      status: RESULT_STATUS[l.resultStatus] ?? String(l.resultStatus),
      lapsCompleted: laps.length,
      bestLapMs: best,
      bestLapNum: best === null ? null : bestNum,
      bestSectorsMs: [bestSector(h, 1), bestSector(h, 2), bestSector(h, 3)],
      lastLapMs: nz(l.lastLapTimeInMS),
      gapToLeaderMs: isRace && l.carPosition > 1 ? nz(leader) : null,
      pitStops: l.numPitStops,
      stints: historyStints(h),
      penaltySec: l.penalties,
      warnings: l.totalWarnings,
      cornerCuttingWarnings: l.cornerCuttingWarnings,
      unservedDriveThrough: l.numUnservedDriveThroughPens,
      unservedStopGo: l.numUnservedStopGoPens,
      laps,
    });
  }
  return out.sort((a, b) => (a.position ?? 99) - (b.position ?? 99));
}

const minOf = (vals: (number | null | undefined)[]): number | null => {
  let m: number | null = null;
  for (const v of vals) if (typeof v === 'number' && v > 0 && (m === null || v < m)) m = v;
  return m;
};

/** The player's car from the recorded laps alone (a saved session, or a live one without the field). */
export function playerFromLaps(laps: readonly LapSummary[]): CarResult {
  const valid = laps.filter((l) => l.valid === true && typeof l.timeMs === 'number');
  const pool = valid.length > 0 ? valid : [];
  const best = pool.reduce<LapSummary | null>((b, l) => (b === null || l.timeMs < b.timeMs ? l : b), null);
  const st: Stint[] = stints(laps as Parameters<typeof stints>[0]);
  return {
    position: null, grid: null, driver: PLAYER_NAME, raceNumber: null,
    team: teamName([...laps].reverse().find((l) => typeof l.team === 'number')?.team ?? null),
    player: true, ai: false, status: null,
    lapsCompleted: laps.length,
    bestLapMs: best?.timeMs ?? null,
    bestLapNum: best?.num ?? null,
    bestSectorsMs: [0, 1, 2].map((k) => minOf(pool.map((l) => l.sectors?.[k]))),
    lastLapMs: laps.length > 0 ? laps[laps.length - 1]!.timeMs : null,
    gapToLeaderMs: null,
    pitStops: st.length > 0 ? st.length - 1 : 0,
    stints: st.map((s) => ({ fromLap: s.from, toLap: s.to, compound: s.compound, tyre: null })),
    penaltySec: null, warnings: null, cornerCuttingWarnings: null, unservedDriveThrough: null, unservedStopGo: null,
    laps: laps.map((l) => ({ lap: l.num, timeMs: l.timeMs, sectorsMs: l.sectors ?? [null, null, null], valid: l.valid === true })),
  };
}

/** The whole export as one record: the JSON file as it is written. */
export function sessionResults(input: SessionInput) {
  const fromField = input.live === null ? [] : fieldResults(input.live, input.isRace);
  const cars = fromField.length > 0 ? fromField : input.laps.length > 0 ? [playerFromLaps(input.laps)] : [];
  const st = stints(input.laps as Parameters<typeof stints>[0]);
  return {
    format: SESSION_FORMAT,
    generator: 'Corvane',
    exportedAt: input.exportedAt.toISOString(),
    source: input.source,
    folder: input.folder,
    session: { ...input.meta, isRace: input.isRace, totalLaps: input.live?.totalLaps ?? null },
    /** Only the player's car is known when the field was not seen (a saved session). */
    fieldKnown: fromField.length > 0,
    cars,
    player: {
      lapsRecorded: input.laps.length,
      laps: input.laps.map((l) => ({
        lap: l.num, timeMs: l.timeMs, valid: l.valid === true, pit: l.pit === true, sectorsMs: l.sectors ?? null,
        compound: l.compound ?? null, tyreAge: l.tyreAge ?? null, fuelStartKg: l.fuelStart ?? null, fuelUsedKg: l.fuelUsed ?? null,
        wearStartPct: l.wear?.start ?? null, wearEndPct: l.wear?.end ?? null, setup: l.setup?.n ?? null,
      })),
      stints: st,
      pits: input.laps.filter((l) => l.pit === true).map((l) => l.num),
      penalties: input.live?.playerPenalties ?? null,
      raceReport: input.raceReport,
    },
    penaltyFeed: input.live?.penaltyFeed ?? null,
  };
}

export type SessionResults = ReturnType<typeof sessionResults>;

const SESSION_COLUMNS = Object.freeze([
  'position', 'grid', 'driver', 'race_number', 'team', 'player', 'ai', 'status', 'laps_completed',
  'best_lap_ms', 'best_lap_num', 'best_s1_ms', 'best_s2_ms', 'best_s3_ms', 'last_lap_ms', 'gap_to_leader_ms',
  'pit_stops', 'stints', 'penalty_s', 'warnings', 'corner_cutting_warnings', 'unserved_drive_through', 'unserved_stop_go',
]);

/** Stints in one field: "C3 1-18 > C2 19-". */
function stintText(s: readonly CarStint[]): string {
  return s.map((x) => `${x.compound ?? x.tyre ?? '?'} ${x.fromLap}-${x.toLap ?? ''}`).join(' > ');
}

/** One row per car; the lap-by-lap detail is in the JSON. */
export function sessionCsv(r: SessionResults): string {
  const s = r.session;
  let out = csvComment(`Corvane session results · format ${r.format} · exported ${r.exportedAt}`);
  out += csvComment(`track ${s.track ?? '-'} (id ${s.trackId ?? '-'}) · session ${s.label || '-'} · source ${r.source}${r.folder ? ` · folder ${r.folder}` : ''}`);
  if (!r.fieldKnown) out += csvComment('only the player\'s car: the other cars are known only while the session is live');
  out += csvComment('times in ms; penalty_s in s; stints as compound first_lap-last_lap joined by >; an empty field is unknown');
  out += csvRow(SESSION_COLUMNS);
  for (const c of r.cars) {
    out += csvRow([
      c.position, c.grid, c.driver, c.raceNumber, c.team, c.player, c.ai, c.status, c.lapsCompleted,
      c.bestLapMs, c.bestLapNum, c.bestSectorsMs[0], c.bestSectorsMs[1], c.bestSectorsMs[2], c.lastLapMs, c.gapToLeaderMs,
      c.pitStops, stintText(c.stints), c.penaltySec, c.warnings, c.cornerCuttingWarnings, c.unservedDriveThrough, c.unservedStopGo,
    ]);
  }
  return out;
}

/** `monza-CORRIDA-resultado.csv` (or `.json`). */
export function sessionExportName(r: SessionResults, ext: 'csv' | 'json'): string {
  const track = fileSlug(r.session.track ?? '', true) || 'sessao';
  const label = fileSlug(r.session.label ?? '', false);
  return `${[track, label, 'resultado'].filter((p) => p !== '').join('-')}.${ext}`;
}
