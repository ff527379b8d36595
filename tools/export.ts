// `npm run export -- --data DIR --session NAME [--lap N [--ref R]] --out FILE`: the export downloads
// of the web app, written from a data folder on disk (the server need not run). The file's extension
// picks the form of the session results (.csv or .json); with --lap the file is that lap's CSV.
import fs from 'node:fs';
import path from 'node:path';
import { LapRecorder, SESSION_FILE } from '../server/recording/index.ts';
import { lapExport, openSession, sessionExport, type FileReply, type SessionCtx } from '../server/api/export.ts';
import { isMain, parseFlags } from './cli.ts';

export const USAGE = 'Uso: npm run export -- --data PASTA --session NOME [--lap N [--ref best|record|N]] --out ARQUIVO(.csv|.json)';

/** The newest session folders of a data folder, newest first, for the message about a missing one. */
function sessionNames(dataDir: string, max: number): string[] {
  try {
    return fs.readdirSync(dataDir).filter((n) => fs.existsSync(path.join(dataDir, n, SESSION_FILE))).sort().reverse().slice(0, max);
  } catch {
    return [];
  }
}

export type RunResult = { code: number; lines: string[] };

export function run(argv: readonly string[], now: () => number = Date.now): RunResult {
  let flags: Map<string, string>;
  try {
    const parsed = parseFlags(argv, ['data', 'session', 'lap', 'ref', 'out']);
    if (parsed.rest.length > 0) throw new Error(`argumento inesperado: ${parsed.rest[0]}`);
    flags = parsed.flags;
    for (const need of ['data', 'session', 'out']) if (!flags.has(need)) throw new Error(`falta --${need}`);
  } catch (e) {
    return { code: 2, lines: [(e as Error).message, USAGE] };
  }
  const dataDir = path.resolve(flags.get('data')!);
  const name = flags.get('session')!;
  const out = path.resolve(flags.get('out')!);
  const ext = path.extname(out).toLowerCase();
  const lapQ = flags.get('lap') ?? null;
  if (lapQ === null && flags.has('ref')) return { code: 2, lines: ['--ref só vale com --lap', USAGE] };
  if (lapQ === null && ext !== '.csv' && ext !== '.json') return { code: 2, lines: [`--out deve terminar em .csv ou .json: ${out}`, USAGE] };
  if (!fs.existsSync(dataDir)) return { code: 1, lines: [`Pasta dos dados não encontrada: ${dataDir}`] };

  const rec = openSession(dataDir, name);
  if ('error' in rec) {
    const known = sessionNames(dataDir, 5);
    return { code: 1, lines: [rec.error, known.length > 0 ? `Sessões mais recentes em ${dataDir}: ${known.join(', ')}` : `Nenhuma sessão salva em ${dataDir}`] };
  }
  let reply: FileReply;
  if (lapQ !== null) reply = lapExport({ source: () => rec }, lapQ, flags.get('ref') ?? null);
  else {
    // No game runs here: the results are the recorded laps' (the player's car).
    const ctx: SessionCtx = { dash: NO_LIVE, recorder: new LapRecorder(dataDir, { readOnly: true }), dataDir, source: () => rec, clock: now };
    reply = sessionExport(ctx, null, ext === '.json' ? 'json' : 'csv');
  }
  if ('error' in reply) return { code: 1, lines: [reply.error] };
  try {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, reply.body, 'utf8');
  } catch (e) {
    return { code: 1, lines: [`Não foi possível gravar ${out}: ${(e as Error).message}`] };
  }
  return { code: 0, lines: [`Gravado ${out} (${Buffer.byteLength(reply.body)} bytes; nome sugerido ${reply.name})`] };
}

// A live state with no session: the saved session is read on its own.
const NO_LIVE = Object.freeze({ session: null, uid: null, laps: null, player: 0, rc: [], penalties: [], history: new Map() }) as unknown as SessionCtx['dash'];

if (isMain(import.meta.url)) {
  const r = run(process.argv.slice(2));
  for (const line of r.lines) (r.code === 0 ? console.log : console.error)(line);
  process.exitCode = r.code;
}
