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
import { parseQuery, reply } from './routes.ts';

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
const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);

function run(m: JobMessage): DoneMessage {
  live.set(m.live);
  rec.apply(m.rec);
  settings.v = structuredClone(m.settings) as Settings['v'];
  logs = [];
  const out: DoneMessage = { id: m.id, ops: [], logs };
  if (m.kind === 'answer') {
    const get = Object.hasOwn(api.table.get, m.route) ? api.table.get[m.route] : undefined;
    out.reply = reply(m.route, (line) => logs.push(line), () => (get === undefined ? null : get(parseQuery(m.query))), bytes);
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
  port.postMessage(out, out.reply ? [out.reply.body.buffer as ArrayBuffer] : []);
});
