// The data API: every /api/ answer, its caches, and the cached model functions the live state reads.
// `createApi` builds it once at start-up from the live state, the recorder, the settings and the
// data folder; `attach` gives the live state its functions.
import path from 'node:path';
import { APP_DIR } from '../app-dir.ts';
import type { Dash } from '../live/index.ts';
import { analyse, apply, diagnose, rulesNow, technique } from '../analysis/index.ts';
import { ersPlan, newFolderCache } from '../energy/index.ts';
import { createContext, type ApiDeps } from './context.ts';
import { createErs } from './ers.ts';
import type { AnalysisFns, EnergyFns } from './fns.ts';
import { analysisNow, techniqueNow } from './laps.ts';
import { createWearSource } from './models.ts';
import { applyPatch, standingsNow } from './prefs.ts';
import { createReference, SRS_FILE } from './reference.ts';
import { raceReport } from './report.ts';
import { createRoutes, chainRoutes, parseQuery, reply, type Offload, type RouteTable } from './routes.ts';
import { createExportRoutes } from './export.ts';
import { Unavailable, type ApiPool } from './pool.ts';
import { trackEntry } from './prefs.ts';
import { allocationNow, createRacePlan, strategyNow } from './strategy.ts';
import { suggest } from './suggest.ts';
import { createTrackMap } from './trackmap.ts';
import { NODE_FOLDERS } from './saved.ts';

export { MAX_BODY_CHARS } from './routes.ts';
export { raceLapsFor } from './prefs.ts';
export { NODE_FOLDERS } from './saved.ts';
export type { AnalysisFns, EnergyFns } from './fns.ts';

/** `setups-srs.json` ships beside the server's own files. */
export const SRS_PATH = path.join(APP_DIR, 'server', SRS_FILE);

/** The imported reference setups, in the data folder. */
export const SAG_SETUPS_FILE = 'setups-sag.json';

export type ApiOptions = Omit<ApiDeps, 'srsFile'> & {
  srsFile?: string;
  /** The analysis and ERS functions; absent takes the real ones, null answers without them. */
  analysis?: AnalysisFns | null;
  energy?: EnergyFns | null;
  /** Worker threads for the heavy answers and the background models; absent or null: all on this thread. */
  pool?: ApiPool | null;
};

const ERS_LIVE_MAX_AGE_MS = 60_000;
const RACE_PLAN_RETRY_MS = 10_000;

/** The driving and setup analysis, as the answers call it. */
export function analysisFns(srsFile: string): AnalysisFns {
  return {
    analyse: (lap, ref) => analyse(lap as never, ref as never) as unknown as Record<string, unknown>,
    technique: (lap, ref) => technique(lap as never, ref as never) as unknown as Record<string, unknown>,
    diagnose: (laps, setup, compound, window) => diagnose(laps as never, setup, compound, window) as unknown as Record<string, unknown>,
    rulesNow: (dataDir) => rulesNow(path.join(dataDir, SAG_SETUPS_FILE), srsFile) as ReturnType<AnalysisFns['rulesNow']>,
    apply: (values, rules, kind, info) => apply(values, rules as never, kind, (info ?? undefined) as never),
  };
}

/** The ERS plan over the data folder, with one folder cache for the process. */
export function energyFns(): EnergyFns {
  const cache = newFolderCache();
  return { ersPlan: (rec, trackId, car) => ersPlan(rec as never, trackId, car, NODE_FOLDERS, cache) as ReturnType<EnergyFns['ersPlan']> };
}

export function createApi(opts: ApiOptions) {
  const ctx = createContext({ ...opts, srsFile: opts.srsFile ?? SRS_PATH });
  const analysis = opts.analysis === undefined ? analysisFns(ctx.srsFile) : opts.analysis;
  const ref = createReference(ctx.srsFile, ctx.dataDir, ctx.log);
  const models = createWearSource(ctx);
  const sctx = { ...ctx, models, ref, analysis };
  const racePlan = createRacePlan(sctx);
  const ers = createErs(ctx, opts.energy === undefined ? energyFns() : opts.energy);
  const trackMap = createTrackMap(ctx);

  const table: RouteTable = {
    get: {
      '/api/laps': () => ctx.source().list(),
      '/api/standings': () => standingsNow(ctx),
      '/api/setup-suggest': () => suggest(sctx),
      '/api/strategy': () => strategyNow(sctx),
      '/api/ers': () => ers.answer(),
      '/api/engineer': () => ({ ...ctx.dash.standings(), ...ctx.dash.engineer() }),
      '/api/track-map': (q) => trackMap(q.int('track') ?? 0, q.num('len') ?? 0),
      '/api/race-report': () => raceReport(ctx),
      '/api/technique': (q) => techniqueNow(ctx, analysis, q.text('lap')),
      '/api/allocation': (q) => allocationNow(sctx, q.int('track'), q.num('laps')),
      '/api/analysis': (q) => analysisNow(ctx, analysis, q.text('lap'), q.text('ref')),
    },
    post: {
      '/api/settings': (body) => applyPatch(ctx.settings, body),
    },
  };

  const pool = opts.pool ?? null;
  // Where no worker can be started at all, the answers are still given, here.
  const offload: Offload | null = pool === null ? null : (route, query) => {
    const away = pool.answer(route, query);
    return away === null ? null : away.catch((e: unknown) => {
      if (!(e instanceof Unavailable)) throw e;
      const get = table.get[route];
      return reply(route, ctx.log, () => (get === undefined ? null : get(parseQuery(query))));
    });
  };

  // With workers, the live state's ERS maps and race plan come from them: the snapshot takes the
  // last ones and never waits for a computation.
  function ersLive() {
    if (pool === null) return ers.live();
    const { trackId } = ctx.track();
    return pool.latest<ReturnType<typeof ers.live>>('ers-live', `${trackId}|${ctx.carNow()}`,
      (_v, age, fresh) => !fresh || age > ERS_LIVE_MAX_AGE_MS, String(ctx.recorder.version));
  }
  function racePlanNow() {
    if (pool === null) return racePlan();
    const s = ctx.dash.session;
    if (s == null || !ctx.isRace()) return null;
    const choice = trackEntry<unknown>(ctx.settings, 'planChoice', s.trackId);
    return pool.latest<ReturnType<typeof racePlan>>('race-plan', `${ctx.dash.uid ?? ''}|${typeof choice === 'string' ? choice : ''}`,
      (v, age) => v === null && age >= RACE_PLAN_RETRY_MS, '');
  }

  return {
    routes: chainRoutes(createRoutes(table, ctx.log, offload), createExportRoutes(ctx)),
    /** The answers by route, as the worker threads run them. */
    table,
    /** Gives the live state the settings store and the cached model functions. */
    attach(dash: Dash): void {
      dash.settings = ctx.settings;
      dash.wearModel = () => models.wearModel();
      dash.wetRules = () => (analysis === null ? null : (analysis.rulesNow(ctx.dataDir).rules?.wet as { frontWingFrac?: number } | null) ?? null);
      dash.racePlan = () => racePlanNow();
      dash.ersLive = () => ersLive();
      dash.microAllTime = (n) => models.microAllTime(n);
      dash.lapsAvailable = () => models.lapsAvailable();
    },
    // For tests and benchmarks: the answers without HTTP.
    answers: { strategy: () => strategyNow(sctx), racePlan, ers, trackMap, models, ref, ctx },
  };
}

export type Api = ReturnType<typeof createApi>;
