// The API's worker thread: the heavy answers over a mirror of the main thread's live state and
// recorder, with this thread's own caches. Each job brings the live values of its moment and the
// recorder's new laps; the answer goes back as JSON bytes (handed over, not copied), with the console
// lines it wrote and the per-track settings entries it stored, which the main thread applies.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { Settings } from '../recording/index.ts';
import { createApi } from './index.ts';
import { mirrorDash, mirrorRecorder, settingsOps } from './mirror.ts';
import type { DoneMessage, JobMessage, WorkerInit } from './pool.ts';
import { parseQuery, reply, type Reply } from './routes.ts';
import { Lru } from './cache.ts';

const init = workerData as WorkerInit;
const port = parentPort!;
const live = mirrorDash(init.cfg);
const rec = mirrorRecorder(init.dataDir);
// Never written here: the main thread owns the settings file.
const settings = new Settings(path.join(init.dataDir, 'settings.json'), { noSave: true });
let logs: string[] = [];
const api = createApi({
  dash: live.dash, recorder: rec.recorder, settings, dataDir: init.dataDir, srsFile: init.srsFile, log: (line) => logs.push(line),
});
// The lap answers depend only on the laps they are given: kept per question and laps shown (the
// live recorder at its version, or the saved session shown), 30 s at most for folders copied in by
// hand. A screen that polls the same lap gets the same bytes without a new computation.
const LAP_ROUTES: ReadonlySet<string> = new Set(['/api/analysis', '/api/technique']);
const LAP_REPLY_MAX_AGE_MS = 30_000;
const lapReplies = new Lru<{ at: number; reply: Reply }>(16);
const sourceIds = new WeakMap<object, number>();
let nextSourceId = 1;
function sourceKey(): string {
  const src = api.answers.ctx.source();
  let id = sourceIds.get(src);
  if (id === undefined) sourceIds.set(src, (id = nextSourceId++));
  return `${id}|${src.version}|${src.laps.length}`;
}

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);

function run(m: JobMessage): DoneMessage & { shared?: boolean } {
  live.set(m.live);
  rec.apply(m.rec);
  settings.v = structuredClone(m.settings) as Settings['v'];
  logs = [];
  const out: DoneMessage & { shared?: boolean } = { id: m.id, ops: [], logs };
  if (m.kind === 'answer') {
    const get = Object.hasOwn(api.table.get, m.route) ? api.table.get[m.route] : undefined;
    const answer = () => reply(m.route, (line) => logs.push(line), () => (get === undefined ? null : get(parseQuery(m.query))), bytes);
    if (LAP_ROUTES.has(m.route)) {
      const key = `${m.route}?${m.query}|${sourceKey()}`;
      const now = Date.now();
      const hit = lapReplies.get(key);
      if (hit !== undefined && now - hit.at <= LAP_REPLY_MAX_AGE_MS) {
        out.reply = hit.reply;
        out.shared = true;
      } else {
        out.reply = answer();
        // Kept, and so sent as a copy; a failure is not kept.
        if (logs.length === 0) {
          lapReplies.set(key, { at: now, reply: out.reply });
          out.shared = true;
        }
      }
    } else {
      out.reply = answer();
    }
  } else {
    try {
      out.value = m.kind === 'ers-live' ? api.answers.ers.live() : api.answers.racePlan();
    } catch (e) {
      logs.push(`${m.kind}: ${e instanceof Error ? e.message : String(e)}`);
      out.value = null;
    }
  }
  out.ops = settingsOps(m.settings, settings.v as Record<string, unknown>);
  return out;
}

port.on('message', (m: JobMessage) => {
  const out = run(m);
  const shared = out.shared === true;
  delete out.shared;
  port.postMessage(out, out.reply && !shared ? [out.reply.body.buffer as ArrayBuffer] : []);
});
port.postMessage({ ready: true });
