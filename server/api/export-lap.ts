// One recorded lap as CSV: a row per distance step with every recorded channel under a stable English
// column name (units in the header comments), and, when a reference is asked for, the reference's
// channels as `ref_` columns beside them plus the running time difference, so one file plots both.
import type { LapRecord } from '../recording/index.ts';
import { csvComment, csvRow, fileSlug, fileTime } from './export-csv.ts';

/** Bumped when a column is renamed or removed; new columns go at the end. */
export const LAP_CSV_FORMAT = 1;

type Column = { readonly ch: keyof LapRecord['ch']; readonly name: string; readonly unit: string };

/** Channel → column, in column order. Names are fixed: scripts read the file by them. */
export const LAP_COLUMNS: readonly Column[] = Object.freeze([
  { ch: 't', name: 'lap_time_ms', unit: 'ms since the line; the last row is the official lap time' },
  { ch: 'speed', name: 'speed_kmh', unit: 'km/h' },
  { ch: 'throttle', name: 'throttle', unit: '0 to 1' },
  { ch: 'brake', name: 'brake', unit: '0 to 1' },
  { ch: 'gear', name: 'gear', unit: 'gear number; 0 neutral; -1 reverse' },
  { ch: 'rpm', name: 'engine_rpm', unit: 'rpm' },
  { ch: 'steer', name: 'steering', unit: '-1 full left to 1 full right' },
  { ch: 'ers', name: 'ers_store_pct', unit: '% of the energy store' },
  { ch: 'em', name: 'ers_mode', unit: 'ERS deploy mode as the game numbers it (0 to 3)' },
  { ch: 'kw', name: 'mguk_kw', unit: 'kW; positive deploying; negative harvesting' },
  { ch: 'ot', name: 'overtake_active', unit: '0 or 1 (2026 cars)' },
  { ch: 'x', name: 'world_x_m', unit: 'm; world position' },
  { ch: 'z', name: 'world_z_m', unit: 'm; world position' },
  { ch: 'bal', name: 'balance_deg', unit: 'degrees; front slip angle minus rear; positive: the front slides more' },
  { ch: 'lock', name: 'front_lock_ratio', unit: 'lowest front slip ratio; 0 or below; negative: locking' },
  { ch: 'spin', name: 'rear_spin_ratio', unit: 'highest rear slip ratio; 0 or above: wheelspin' },
].map((c) => Object.freeze(c as Column)));

const WHEELS = 'FL FR RL RR';

const list = (v: unknown): string => (Array.isArray(v) ? v.map((x) => (typeof x === 'number' ? String(x) : '-')).join(' ') : '-');
const val = (v: unknown): string => (v === null || v === undefined ? '-' : String(v));

function lapLines(lap: LapRecord, who: string): string[] {
  const out = [
    `${who}: lap ${lap.num} · time_ms ${val(lap.timeMs)} · valid ${lap.valid === true} · pit ${lap.pit === true}` +
      ` · sectors_ms ${list(lap.sectors)} · compound ${val(lap.compound)} · tyre_age_laps ${val(lap.tyreAge)}` +
      ` · fuel_start_kg ${val(lap.fuelStart)} · fuel_used_kg ${val(lap.fuelUsed)} · setup ${val(lap.setup?.n)}` +
      (lap.fromSession ? ` · from saved session ${lap.fromSession}` : ''),
  ];
  if (lap.tyre) {
    out.push(`${who} tyre averages above 30 km/h (${WHEELS}): inner_c ${list(lap.tyre.inner)} · surface_c ${list(lap.tyre.surface)} · pressure_psi ${list(lap.tyre.psi)}`);
  }
  if (lap.wear) out.push(`${who} tyre wear % (${WHEELS}): start ${list(lap.wear.start)} · end ${list(lap.wear.end)}`);
  return out;
}

function pointCount(lap: LapRecord): number {
  let n = 0;
  for (const c of LAP_COLUMNS) {
    const a = lap.ch?.[c.ch];
    if (Array.isArray(a) && a.length > n) n = a.length;
  }
  return n;
}

/** The lap (and its reference) as CSV text. */
export function lapCsv(lap: LapRecord, ref: LapRecord | null = null): string {
  const step = typeof lap.step === 'number' && lap.step > 0 ? lap.step : 5;
  let out = csvComment(`Corvane lap export · format ${LAP_CSV_FORMAT}`);
  out += csvComment(`track ${val(lap.track)} (id ${val(lap.trackId)}) · track_length_m ${val(lap.trackLength)} · session ${val(lap.session)} · step_m ${step}`);
  for (const line of lapLines(lap, 'lap')) out += csvComment(line);
  if (ref !== null) {
    for (const line of lapLines(ref, 'reference')) out += csvComment(line);
    out += csvComment('ref_* columns: the reference lap at the same distance; delta_ms = lap_time_ms - ref_lap_time_ms');
  }
  out += csvComment(`column distance_m: m from the line`);
  for (const c of LAP_COLUMNS) out += csvComment(`column ${c.name}: ${c.unit}`);

  const header: string[] = ['distance_m', ...LAP_COLUMNS.map((c) => c.name)];
  if (ref !== null) header.push(...LAP_COLUMNS.map((c) => `ref_${c.name}`), 'delta_ms');
  out += csvRow(header);

  const n = pointCount(lap);
  const row: unknown[] = new Array(header.length);
  const lt = lap.ch?.t;
  const rt = ref?.ch?.t;
  for (let i = 0; i < n; i++) {
    let k = 0;
    // Whole metres times the step stay exact; a fractional step would not.
    row[k++] = Math.round(i * step * 1000) / 1000;
    for (const c of LAP_COLUMNS) row[k++] = lap.ch?.[c.ch]?.[i];
    if (ref !== null) {
      for (const c of LAP_COLUMNS) row[k++] = ref.ch?.[c.ch]?.[i];
      const a = lt?.[i];
      const b = rt?.[i];
      row[k++] = typeof a === 'number' && typeof b === 'number' ? a - b : null;
    }
    out += csvRow(row);
  }
  return out;
}

/** `monaco-TL1-V3-1m23s013.csv`; with a reference, `…-ref-V2.csv`. */
export function lapCsvName(lap: LapRecord, ref: LapRecord | null = null): string {
  const parts = [fileSlug(String(lap.track ?? 'pista'), true) || 'pista', fileSlug(String(lap.session ?? ''), false), `V${lap.num}`, fileTime(lap.timeMs)];
  if (ref !== null) parts.push('ref', ref.fromSession ? `recorde-V${ref.num}` : `V${ref.num}`);
  return `${parts.filter((p) => p !== '').join('-')}.csv`;
}
