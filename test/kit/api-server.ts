// Test kit of the data API: a real live state, recorder and settings store on a temporary data
// folder, an API with a clock the test steps by hand, the API served on a free port, and writers
// of saved session folders.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { DEFAULTS } from '../../server/config.ts';
import { Dash } from '../../server/live/index.ts';
import { LapRecorder, Settings, type LapRecord } from '../../server/recording/index.ts';
import { createApi, type AnalysisFns, type EnergyFns } from '../../server/api/index.ts';

export type Kit = {
  dir: string;
  dataDir: string;
  dash: Dash;
  recorder: LapRecorder;
  settings: Settings;
  api: ReturnType<typeof createApi>;
  logs: string[];
  /** Settings file writes so far. */
  writes(): number;
  /**
   * The API's clock reads this on each call, so assigning to it moves the API's time; it starts at
   * 1,000,000 and stands still otherwise.
   */
  now: number;
  /**
   * `body` is undefined when the reply is not valid JSON. A cut connection throws here, whereas
   * `post` returns 'dropped' for it.
   */
  get(route: string): Promise<{ status: number; body: any; text: string }>;
  post(route: string, body: string): Promise<{ status: number; text: string } | 'dropped'>;
  close(): Promise<void>;
};

export type KitOptions = { srs?: unknown; analysis?: AnalysisFns | null; energy?: EnergyFns | null; srsFile?: string };

export async function kit(o: KitOptions = {}): Promise<Kit> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  const srsFile = o.srsFile ?? path.join(dir, 'setups-srs.json');
  // A string goes to disk unchanged, so a test can supply malformed JSON; with `srs` left out
  // nothing is written.
  if (o.srs !== undefined) fs.writeFileSync(srsFile, typeof o.srs === 'string' ? o.srs : JSON.stringify(o.srs));
  const recorder = new LapRecorder(dataDir);
  const dash = new Dash(DEFAULTS, recorder);
  const settings = new Settings(path.join(dataDir, 'settings.json'));
  let writes = 0;
  // Taken before `set` is replaced below: looking it up later would find the counting wrapper and
  // recurse.
  const set = settings.set.bind(settings);
  settings.set = (p) => {
    writes++;
    return set(p);
  };
  const logs: string[] = [];
  // Must exist before the API, whose clock closure reads `now` from it; the other members are
  // added once the server listens.
  const k = { now: 1_000_000 } as Kit;
  const api = createApi({
    dash, recorder, settings, dataDir, srsFile, clock: () => k.now, log: (l) => logs.push(l),
    analysis: o.analysis ?? null, energy: o.energy ?? null,
  });
  api.attach(dash);
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    // Splits at the first '?': `/a?b=1` passes `/a` and `b=1`. A falsy result means no route took
    // the request, which ends in the 404.
    if (!api.routes(q < 0 ? url : url.slice(0, q), q < 0 ? '' : url.slice(q + 1), req, res)) {
      res.writeHead(404);
      res.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, and the port can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const request = (route: string, method: string, body?: string) =>
    new Promise<{ status: number; text: string } | 'dropped'>((resolve, reject) => {
      // `agent: false` gives each request its own connection, so no kept-alive socket holds up
      // `server.close`.
      const req = http.request(`${base}${route}`, { method, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        // A reply that breaks off after its headers counts as dropped too, the same as a
        // connection cut before them.
        res.on('error', () => resolve('dropped'));
      });
      // Only a reset or broken pipe means the server hung up; other errors, such as a refused
      // connection, reject and fail the test.
      req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' || e.code === 'EPIPE' ? resolve('dropped') : reject(e)));
      if (body !== undefined) req.end(body);
      else req.end();
    });

  // Fills the same object the clock closure holds; returning a copy would leave the API reading a
  // `now` that tests can't change.
  Object.assign(k, {
    dir, dataDir, dash, recorder, settings, api, logs,
    writes: () => writes,
    async get(route: string) {
      const r = await request(route, 'GET');
      if (r === 'dropped') throw new Error(`GET ${route}: dropped`);
      let body: unknown;
      try {
        body = JSON.parse(r.text);
      } catch {
        body = undefined;
      }
      return { status: r.status, text: r.text, body };
    },
    post: (route: string, body: string) => request(route, 'POST', body),
    async close() {
      // Waits for open connections to end before the folder goes, so no request in progress loses
      // its files.
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
  return k;
}

/** A recorded lap of `len` metres; channels are short straight-line traces unless given. */
export function lap(num: number, o: Partial<LapRecord> & { x?: number[] } = {}): LapRecord {
  const len = o.trackLength ?? 5000;
  // One sample every 5 m with both ends included: 5000 m gives 1001 samples.
  const n = Math.floor(len / 5) + 1;
  const timeMs = o.timeMs ?? 90_000;
  const { x, ...rest } = o;
  // Spreads the lap time evenly, with the last sample equal to `timeMs`: 90,000 ms over 1000 steps
  // is 90 ms a step.
  const t = Array.from({ length: n }, (_, i) => Math.round((timeMs * i) / (n - 1)));
  const zeros = () => new Array<number>(n).fill(0);
  const ch = {
    t, speed: zeros(), throttle: zeros(), brake: zeros(), gear: zeros(), rpm: zeros(), steer: zeros(), ers: zeros(),
    kw: zeros(), x: x ?? Array.from({ length: n }, (_, i) => i + 1), z: Array.from({ length: n }, (_, i) => -i), bal: zeros(),
    lock: zeros(), spin: zeros(), ot: zeros(), em: zeros(),
  };
  // `rest` comes last, so a given field wins over its default; a given `ch` replaces the whole
  // channel set, including `x`.
  return {
    num, timeMs, valid: true, invalid: false, pit: false, compound: 'C3', tyreAge: num, wear: null, setup: null,
    team: 1, car: 2025, tyre: null, sectors: null, fuelStart: null, fuelUsed: null, trackId: 7, track: 'Silverstone',
    session: 'TL1', trackLength: len, sector2: 0, sector3: 0, step: 5,
    ers: { start: 0, end: 0, deployMJ: null, harvestMJ: null, limitMJ: null }, micro: null, ch, ...rest,
  };
}

/** Writes a saved session folder with its session file and lap files. */
export function saveSession(dataDir: string, name: string, laps: readonly LapRecord[], meta: Record<string, unknown> = {}): string {
  const dir = path.join(dataDir, name);
  fs.mkdirSync(dir, { recursive: true });
  // Files are named by lap number, so two laps with the same `num` leave only the later one.
  for (const l of laps) fs.writeFileSync(path.join(dir, `lap-${l.num}.json`), JSON.stringify(l));
  const first = laps[0];
  // `meta` can override the header fields but not `laps`, which follows it and holds each lap
  // without its channels. With no laps, the fallbacks fill the header.
  const session = {
    trackId: first?.trackId ?? 7, track: first?.track ?? 'Silverstone', label: first?.session ?? 'TL1',
    trackLength: first?.trackLength ?? 5000, sector2: 0, sector3: 0, uid: '42', ...meta,
    laps: laps.map(({ ch: _ch, ...s }) => s),
  };
  fs.writeFileSync(path.join(dir, 'session.json'), JSON.stringify(session, null, 1));
  return dir;
}

/** A live session packet's fields, enough for the API's readers. */
export function liveSession(d: Dash, o: Record<string, unknown> = {}): void {
  d.session = { trackId: 7, trackLength: 5000, sessionType: 1, totalLaps: 0, formationLap: 0, weather: 0, weekendStructure: [], ...o } as never;
}
