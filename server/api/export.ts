// The export downloads: a lap as CSV (`/api/export/lap.csv`) and a session's results as CSV or JSON
// (`/api/export/session.csv`, `.json`), for the current session or a saved one named by its folder.
// The command `npm run export` builds the same files from a data folder through `exportFile`.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TRACKS, isRaceType, sessionLabel, type Dash } from '../live/index.ts';
import { LapRecorder, SESSION_FILE, type LapRecord } from '../recording/index.ts';
import { toJson } from '../json.ts';
import { errorText } from './context.ts';
import { lapAndRef, pickLap } from './laps.ts';
import { cleanLap } from '../analysis/index.ts';
import { isRaceLabel, raceReport } from './report.ts';
import { lapCsv, lapCsvName } from './export-lap.ts';
import { sessionCsv, sessionExportName, sessionResults, type LiveField, type SessionInput } from './export-session.ts';

export const NO_SESSION = 'Nenhuma sessão para exportar';
export const sessionMissing = (name: string) => `Sessão não encontrada: ${name}`;
export const sessionDamaged = (name: string, why: string) => `Sessão danificada: ${name} (${why})`;

/** A downloadable answer, or an error text with its HTTP status. */
export type FileReply = { type: string; name: string; body: string } | { status: number; error: string };

const CSV_TYPE = 'text/csv; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** A folder name as the recorder makes them: one entry of the data folder, never a path. */
function plainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name) && path.basename(name) === name;
}

/**
 * A saved session opened read-only, every lap file read (as the newest saved session is opened for
 * the screens), or the reason it can't be: missing, or damaged (unparsable, a lap file gone).
 */
export function openSession(dataDir: string, name: string): LapRecorder | { error: string; status: number } {
  if (!plainName(name) || !fs.existsSync(path.join(dataDir, name, SESSION_FILE))) {
    return { status: plainName(name) ? 404 : 400, error: sessionMissing(name) };
  }
  try {
    return LapRecorder.open(dataDir, name);
  } catch (e) {
    return { status: 422, error: sessionDamaged(name, errorText(e)) };
  }
}

type LapSource = { source(): LapRecorder };

/**
 * The lap CSV. The lap is looked up as `/api/analysis` does; without `ref` only the lap is written, with
 * it the reference is found by the same rules (and gives the same errors) and goes in as `ref_` columns.
 */
export function lapExport(ctx: LapSource, lapQ: string | null, refQ: string | null): FileReply {
  const src = ctx.source();
  // The whole lap, every channel (the analysis answer sends only the traces a screen draws).
  let lap: LapRecord;
  let ref: LapRecord | null = null;
  if (refQ === null || refQ === '') {
    const picked = pickLap(src, lapQ);
    if ('error' in picked) return { status: 404, error: picked.error };
    lap = cleanLap(picked);
  } else {
    const pair = lapAndRef(src, lapQ, refQ);
    if ('error' in pair) return { status: 404, error: pair.error };
    ({ lap, ref } = pair);
  }
  return { type: CSV_TYPE, name: lapCsvName(lap, ref), body: lapCsv(lap, ref) };
}

function liveField(d: Dash): LiveField | null {
  if (d.laps == null) return null;
  return {
    player: d.player,
    laps: d.laps,
    participants: d.participants,
    history: d.history,
    penaltyFeed: d.rc.filter((m) => m.kind === 'pen').map((m) => ({ lap: m.lap, text: m.text })),
    playerPenalties: d.penalties.map((p) => ({ lap: p.lap, kind: p.kind, title: p.title, reason: p.reason })),
    totalLaps: d.session?.totalLaps ? d.session.totalLaps : null,
  };
}

// What the race report reads of the live state and recorder when there is none (the command line).
const NO_DASH = Object.freeze({ uid: null, laps: null, player: 0 }) as unknown as Dash;
const NO_RECORDER = Object.freeze({}) as unknown as LapRecorder;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function savedInput(rec: LapRecorder, dash: Dash | null, live0: LapRecorder | null, now: Date): SessionInput {
  const label = text(rec.meta?.label) ?? '';
  // The folder of the session still live: the field is known too.
  const live = dash !== null && rec.uid !== null && dash.uid === rec.uid ? liveField(dash) : null;
  return {
    source: 'saved',
    folder: rec.dir === null ? null : path.basename(rec.dir),
    meta: { track: text(rec.meta?.track), trackId: num(rec.meta?.trackId), label, trackLength: num(rec.meta?.trackLength), uid: rec.uid === null ? null : String(rec.uid) },
    isRace: isRaceLabel(label),
    laps: rec.laps,
    live,
    // Without a live state (the command) the report has no grid or position: a state with no session gives none.
    raceReport: isRaceLabel(label) ? raceReport({ source: () => rec, dash: dash ?? NO_DASH, recorder: live0 ?? NO_RECORDER }) : null,
    exportedAt: now,
  };
}

export type SessionCtx = { dash: Dash; recorder: LapRecorder; dataDir: string; source(): LapRecorder; clock(): number };

/** The input of the current session: the live one when the game is in a session, else the newest saved. */
export function currentInput(ctx: SessionCtx): SessionInput | { status: number; error: string } {
  const d = ctx.dash;
  const now = new Date(ctx.clock());
  const s = d.session;
  if (s == null) {
    const src = ctx.source();
    if (src.laps.length === 0) return { status: 404, error: NO_SESSION };
    return savedInput(src, d, ctx.recorder, now);
  }
  const rec = ctx.recorder;
  const mine = rec.uid !== null && rec.uid === d.uid ? rec.laps : [];
  const label = sessionLabel(s.sessionType, s.weekendStructure);
  return {
    source: 'live',
    folder: rec.dir === null ? null : path.basename(rec.dir),
    meta: { track: TRACKS[s.trackId] ?? `Pista ${s.trackId}`, trackId: s.trackId, label, trackLength: s.trackLength, uid: d.uid === null ? null : String(d.uid) },
    isRace: isRaceType(s.sessionType),
    laps: mine,
    live: liveField(d),
    raceReport: isRaceLabel(label) && mine.length > 0 ? raceReport({ source: () => rec, dash: d, recorder: rec }) : null,
    exportedAt: now,
  };
}

/** Session results as CSV or JSON: the current session, or the saved one named `session`. */
export function sessionExport(ctx: SessionCtx, sessionQ: string | null, ext: 'csv' | 'json'): FileReply {
  let input: SessionInput | { status: number; error: string };
  if (sessionQ === null || sessionQ === '') input = currentInput(ctx);
  else {
    const rec = openSession(ctx.dataDir, sessionQ);
    input = 'error' in rec ? rec : savedInput(rec, ctx.dash, ctx.recorder, new Date(ctx.clock()));
  }
  if ('error' in input) return input;
  const r = sessionResults(input);
  return ext === 'csv'
    ? { type: CSV_TYPE, name: sessionExportName(r, 'csv'), body: sessionCsv(r) }
    : { type: JSON_TYPE, name: sessionExportName(r, 'json'), body: `${JSON.stringify(r, null, 1)}\n` };
}

function reply(res: ServerResponse, r: FileReply): void {
  if (res.headersSent || res.destroyed) return;
  if ('error' in r) {
    const body = Buffer.from(toJson({ error: r.error }));
    res.writeHead(r.status, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
    return;
  }
  const body = Buffer.from(r.body, 'utf8');
  res.writeHead(200, {
    'Content-Type': r.type,
    // The name is made of ASCII letters, digits and "-" only: no quoting trouble in the header.
    'Content-Disposition': `attachment; filename="${r.name}"`,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export type ExportCtx = SessionCtx & { log(line: string): void };

/** The export routes, beside the JSON ones: true when the request was one of them. */
export function createExportRoutes(ctx: ExportCtx) {
  const table: Readonly<Record<string, (q: URLSearchParams) => FileReply>> = Object.freeze({
    '/api/export/lap.csv': (q) => {
      const src = sessionSource(ctx, q.get('session'));
      return 'error' in src ? src : lapExport(src, q.get('lap'), q.get('ref'));
    },
    '/api/export/session.csv': (q) => sessionExport(ctx, q.get('session'), 'csv'),
    '/api/export/session.json': (q) => sessionExport(ctx, q.get('session'), 'json'),
  });
  return function exportRoute(route: string, query: string, _req: IncomingMessage, res: ServerResponse): boolean {
    const f = Object.hasOwn(table, route) ? table[route] : undefined;
    if (f === undefined) return false;
    let r: FileReply;
    try {
      r = f(new URLSearchParams(query));
    } catch (e) {
      ctx.log(`${route}: ${errorText(e)}`);
      r = { status: 500, error: `Erro ao exportar: ${errorText(e)}` };
    }
    reply(res, r);
    return true;
  };
}

/** The laps a lap export reads: the screens' source, or a saved session named by its folder. */
export function sessionSource(ctx: SessionCtx, name: string | null): LapSource | { status: number; error: string } {
  if (name === null || name === '') return ctx;
  const rec = openSession(ctx.dataDir, name);
  return 'error' in rec ? rec : { source: () => rec };
}
