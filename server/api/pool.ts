// The heavy API answers run on worker threads, so the main loop stays free for the game's datagrams,
// the recorder and the stream. Each worker keeps its own caches (the ERS plan, the wear model, the
// saved sessions): every kind of answer always goes to the same worker, and a job carries the little
// live state it needs (plus the recorder's new laps). Requests that wait are bounded: beyond the
// bound the answer is a 503 at once, and identical requests that wait share one computation.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Dash } from '../live/index.ts';
import type { LapRecorder, Settings } from '../recording/index.ts';
import { errorText } from './context.ts';
import { applyOps, liveView, recorderSync, type LiveView, type RecorderSync, type SettingsOp, type SyncMark } from './mirror.ts';
import { Busy, type Reply } from './routes.ts';
import { entryFile } from '../app-dir.ts';

/** The routes answered on the workers; the others are cheap reads of the live state. */
export const HEAVY_ROUTES: ReadonlySet<string> = new Set([
  '/api/analysis', '/api/technique', '/api/ers', '/api/strategy', '/api/setup-suggest', '/api/race-report',
  '/api/allocation', '/api/track-map',
]);

/** Requests that may wait for a worker, in all; one more is answered 503. */
export const MAX_WAITING = 24;
/** A job running longer than this is taken for a hung worker: it is replaced. */
const JOB_TIMEOUT_MS = 30_000;
const RESTART_PAUSE_MS = 1000;
/** After a worker that never came up (a missing file, a broken install), the next try waits this long. */
const BROKEN_PAUSE_MS = 60_000;

// Which worker takes which kind: the ERS plan's pool and the wear model's folders each live in one.
const AFFINITY: Readonly<Record<string, number>> = Object.freeze({
  '/api/ers': 0, 'ers-live': 0, '/api/track-map': 0, '/api/race-report': 0,
  '/api/analysis': 1, '/api/technique': 1, '/api/strategy': 1, '/api/allocation': 1, '/api/setup-suggest': 1, 'race-plan': 1,
});

/** The worker's file: its TypeScript source under tsx, its own bundle beside the server's when bundled. */
export const WORKER_FILE = pathToFileURL(entryFile(path.join('server', 'api', 'api-worker.ts'), 'server/api-worker'));

// The worker's heap: a small young generation keeps the garbage of parsing lap files from inflating
// the process (and makes the cold ERS scan faster, with less memory to touch); the old generation's
// cap is a last bound on the caches (a worker past it is replaced).
const RESOURCE_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 512 });

// Under tsx (tests, development) a worker doesn't inherit the TypeScript loader, and loading it in the
// thread costs some 30 MB and compiles every module again. So the worker's sources are bundled once per
// process with the bundler the development install has, into a temporary file run by plain Node, as
// the installed build runs it. Without the bundler, the thread registers tsx's loader instead.
const DEV_BUNDLER = 'esbuild';
let devText: string | null | undefined;

function devBundle(entry: URL): string | null {
  if (devText !== undefined) return devText;
  devText = null;
  try {
    const req = createRequire(import.meta.url);
    const bundler = req(DEV_BUNDLER) as { buildSync(o: Record<string, unknown>): { outputFiles: { text: string }[] } };
    const out = bundler.buildSync({
      entryPoints: [fileURLToPath(entry)], bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'silent',
      banner: { js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);" },
    });
    devText = out.outputFiles[0]!.text;
    sweepDevFiles();
  } catch {
    // no bundler here: tsx's loader below
  }
  return devText;
}

let devFiles = 0;
const DEV_PREFIX = 'corvane-api-worker-';
const DEV_STALE_MS = 60_000;

/** Temporary worker files that a killed process left behind. */
function sweepDevFiles(): void {
  const dir = os.tmpdir();
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(DEV_PREFIX) || !name.endsWith('.mjs')) continue;
      const file = path.join(dir, name);
      if (Date.now() - fs.statSync(file).mtimeMs > DEV_STALE_MS) fs.rmSync(file, { force: true });
    }
  } catch {
    // another process swept it first
  }
}

/** Starts the worker from its file: the bundle's sibling as it is, the TypeScript source as above. */
function startWorker(file: URL, init: WorkerInit): Worker {
  const resourceLimits = RESOURCE_LIMITS;
  if (!file.pathname.endsWith('.ts')) return new Worker(file, { workerData: init, resourceLimits });
  const text = devBundle(file);
  if (text !== null) {
    // The temporary file lives only until the thread has loaded it (its first message) or is gone.
    const tmp = path.join(os.tmpdir(), `${DEV_PREFIX}${process.pid}-${devFiles++}.mjs`);
    fs.writeFileSync(tmp, text);
    const w = new Worker(pathToFileURL(tmp), { workerData: init, resourceLimits });
    const drop = () => fs.rmSync(tmp, { force: true });
    w.once('message', drop);
    w.once('exit', drop);
    return w;
  }
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(file.href)}); });`;
  return new Worker(code, { eval: true, workerData: init, resourceLimits });
}

export type WorkerInit = { dataDir: string; srsFile: string; cfg: Dash['cfg'] };

/** Main → worker. */
export type JobMessage = {
  id: number;
  kind: 'answer' | 'ers-live' | 'race-plan';
  route: string;
  query: string;
  live: LiveView;
  settings: Record<string, unknown>;
  rec: RecorderSync;
};

/** Worker → main. */
export type DoneMessage = { id: number; reply?: Reply; value?: unknown; ops: SettingsOp[]; logs: string[] };

/** No worker could be started: the caller answers on the main thread instead. */
export class Unavailable extends Error {
  constructor() {
    super('cálculo indisponível no momento');
  }
}

type Waiter = { resolve(v: unknown): void; reject(e: unknown): void };
type Job = { id: number; key: string; kind: JobMessage['kind']; route: string; query: string; waiters: Waiter[]; counted: boolean };

type Slot = {
  worker: Worker | null;
  queue: Job[];
  running: Job | null;
  timer: NodeJS.Timeout | null;
  mark: SyncMark;
  downUntil: number;
  /** A worker of this slot has come up before: a gone one is waited for, not given up on. */
  worked: boolean;
};

export type PoolDeps = {
  dash: Dash;
  recorder: LapRecorder;
  settings: Settings;
  init: WorkerInit;
  log: (line: string) => void;
  /** Workers to start; 1 by default (each costs tens of megabytes; one keeps every cache in one place). */
  size?: number;
  file?: URL;
};

export type ApiPool = {
  /** The reply of a heavy route, or null for a route the workers don't take. */
  answer(route: string, query: string): Promise<Reply> | null;
  /** A background value (ERS maps, race plan) without waiting: the last one, refreshed when `stale` says so. */
  latest<T>(kind: 'ers-live' | 'race-plan', family: string, stale: (value: T, ageMs: number, fresh: boolean) => boolean, fresh: string): T | null;
  close(): Promise<void>;
};

export function createPool(deps: PoolDeps): ApiPool {
  const size = Math.max(1, Math.min(deps.size ?? 1, os.availableParallelism()));
  const file = deps.file ?? WORKER_FILE;
  const slots: Slot[] = Array.from({ length: size }, () => ({ worker: null, queue: [], running: null, timer: null, mark: { laps: null, sent: 0 }, downUntil: 0, worked: false }));
  let nextId = 1;
  let waiting = 0;
  let closed = false;

  function spawn(slot: Slot): Worker | null {
    if (slot.worker !== null) return slot.worker;
    if (Date.now() < slot.downUntil || closed) return null;
    let w: Worker;
    try {
      w = startWorker(file, deps.init);
    } catch (e) {
      deps.log(`API: não foi possível iniciar o trabalhador (${errorText(e)})`);
      // Nothing to wait for: the answers are given on the main thread until a later try works.
      slot.worked = false;
      slot.downUntil = Date.now() + BROKEN_PAUSE_MS;
      return null;
    }
    w.unref();
    slot.worker = w;
    slot.mark = { laps: null, sent: 0 };

    w.on('error', (e) => deps.log(`API: trabalhador falhou: ${errorText(e)}`));
    // Up once its modules are loaded: it says so with its first message.
    let online = false;
    w.on('message', (m: DoneMessage | { ready: true }) => {
      if ('ready' in m) {
        online = true;
        slot.worked = true;
      } else {
        done(slot, m);
      }
    });
    w.on('exit', () => {
      if (slot.worker !== w) return;
      slot.worker = null;
      const lost = slot.running;
      finish(slot);
      if (!online) {
        // It never ran: the answers are given on the main thread until a later try works.
        slot.worked = false;
        slot.downUntil = Date.now() + BROKEN_PAUSE_MS;
        if (lost !== null) for (const x of lost.waiters) x.reject(new Unavailable());
        pump(slot);
        return;
      }
      slot.downUntil = Date.now() + RESTART_PAUSE_MS;
      if (lost !== null) for (const x of lost.waiters) x.reject(new Error('o cálculo foi interrompido'));
      if (!closed) {
        const t = setTimeout(() => pump(slot), RESTART_PAUSE_MS);
        if (slot.queue.length === 0) t.unref();
      }
    });
    return w;
  }

  function finish(slot: Slot): void {
    slot.worker?.unref();
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    slot.running = null;
  }

  function pump(slot: Slot): void {
    if (slot.running !== null || slot.queue.length === 0) return;
    const w = spawn(slot);
    // A worker that ran before is restarting: its queue waits for the new one.
    if (w === null && slot.worked && !closed) return;
    if (w === null) {
      // No worker for now: what waits gets an error answer rather than waiting without end.
      for (const job of slot.queue.splice(0)) {
        if (job.counted) waiting--;
        for (const x of job.waiters) x.reject(new Unavailable());
      }
      return;
    }
    const job = slot.queue.shift()!;
    if (job.counted) waiting--;
    slot.running = job;
    // Held while it computes: a process (a test, a script) that waits for an answer stays up for it.
    w.ref();
    const msg: JobMessage = {
      id: job.id, kind: job.kind, route: job.route, query: job.query,
      // Taken now, when the job starts: the answer is of the state at this moment.
      live: liveView(deps.dash),
      settings: deps.settings.v as Record<string, unknown>,
      rec: recorderSync(deps.recorder, slot.mark),
    };
    try {
      w.postMessage(msg);
    } catch (e) {
      finish(slot);
      for (const x of job.waiters) x.reject(e);
      void w.terminate();
      return;
    }
    slot.timer = setTimeout(() => {
      deps.log(`API: ${job.route || job.kind} passou de ${JOB_TIMEOUT_MS / 1000} s; trabalhador reiniciado`);
      void w.terminate();
    }, JOB_TIMEOUT_MS);
    slot.timer.unref();
  }

  function done(slot: Slot, m: DoneMessage): void {
    const job = slot.running;
    if (job === null || job.id !== m.id) return;
    finish(slot);
    for (const line of m.logs) deps.log(line);
    if (m.ops.length > 0) applyOps(deps.settings, m.ops);
    const out = m.reply ?? m.value;
    for (const x of job.waiters) x.resolve(out);
    pump(slot);
  }

  function enqueue(kind: Job['kind'], route: string, query: string, counted: boolean): Promise<unknown> {
    const slot = slots[(AFFINITY[route || kind] ?? 0) % size]!;
    const key = `${kind}|${route}|${query}`;
    return new Promise((resolve, reject) => {
      // The same question already waiting: one computation answers both.
      const same = slot.queue.find((j) => j.key === key);
      if (same !== undefined) {
        same.waiters.push({ resolve, reject });
        return;
      }
      if (counted && waiting >= MAX_WAITING) {
        reject(new Busy());
        return;
      }
      if (counted) waiting++;
      const job: Job = { id: nextId++, key, kind, route, query, waiters: [{ resolve, reject }], counted };
      // A screen's question goes before the background models, which the live state holds meanwhile.
      const bg = counted ? slot.queue.findIndex((j) => !j.counted) : -1;
      if (bg >= 0) slot.queue.splice(bg, 0, job);
      else slot.queue.push(job);
      pump(slot);
    });
  }

  // Started at once, so the first answer doesn't wait for a thread to load the server's modules.
  for (const slot of slots) spawn(slot);

  const held = new Map<string, { family: string; fresh: string; at: number; value: unknown; pending: boolean }>();

  return {
    answer(route, query) {
      if (!HEAVY_ROUTES.has(route) || closed) return null;
      return enqueue('answer', route, query, true) as Promise<Reply>;
    },
    latest<T>(kind: 'ers-live' | 'race-plan', family: string, stale: (value: T, ageMs: number, fresh: boolean) => boolean, fresh: string): T | null {
      let h = held.get(kind);
      if (h === undefined || h.family !== family) {
        h = { family, fresh: '', at: -Infinity, value: null, pending: false };
        held.set(kind, h);
      }
      const entry = h;
      const hasValue = entry.at > -Infinity;
      if (!entry.pending && !closed && (!hasValue || stale(entry.value as T, Date.now() - entry.at, entry.fresh === fresh))) {
        entry.pending = true;
        enqueue(kind, '', family, false).then(
          (v) => {
            entry.pending = false;
            if (held.get(kind) !== entry) return;
            entry.value = v;
            entry.at = Date.now();
            entry.fresh = fresh;
          },
          () => {
            entry.pending = false;
            entry.at = Date.now();
          },
        );
      }
      return entry.value as T | null;
    },
    async close() {
      closed = true;
      await Promise.all(slots.map((s) => s.worker?.terminate()));
    },
  };
}
