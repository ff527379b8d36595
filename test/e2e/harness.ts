// End-to-end harness: starts the real server process on free ports with a temp data folder, sends it
// datagrams, reads its JSON, and runs the simulator against it. Everything stays on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as telemetry from '../../server/telemetry/index.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SIM_MAIN = path.join(ROOT, 'tools', 'sim', 'main.ts');
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5000;

export type Server = {
  httpPort: number;
  udpPort: number;
  httpsPort: number;
  dataDir: string;
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
  /** Everything the server printed so far, standard output and error interleaved. */
  output(): string;
  /** Messages the server sent to its parent (this process), in order. */
  messages: unknown[];
  /** The exit code once it has exited (null while running or when killed by a signal). */
  exited: Promise<number | null>;
};

// Ports are drawn below Linux's ephemeral range (32768 and up): a port the system handed out for
// port 0 and then freed is soon handed out again as the source port of some test's outgoing
// connection, or to another test process asking for port 0, before the server binds it.
const PORT_LOW = 20_000;
const PORT_SPAN = 12_000;
const PORT_TRIES = 50;

function canBind(kind: 'tcp' | 'udp', port: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (kind === 'udp') {
      const s = dgram.createSocket('udp4');
      s.once('error', () => { try { s.close(); } catch { /* never bound */ } resolve(false); });
      s.bind(port, '127.0.0.1', () => s.close(() => resolve(true)));
      return;
    }
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A port that was free a moment ago, drawn at random below the ephemeral range. */
export async function freePort(kind: 'tcp' | 'udp' = 'tcp'): Promise<number> {
  for (let i = 0; i < PORT_TRIES; i++) {
    const port = PORT_LOW + Math.floor(Math.random() * PORT_SPAN);
    if (await canBind(kind, port)) return port;
  }
  throw new Error(`no free ${kind} port found in ${PORT_TRIES} tries`);
}

function optionValue(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Spawns `node --import tsx server/main.ts` with a message channel. Ports, data and certificate folders
 * not given in `args` are chosen here (free ports, temp folders, no certificates); temp folders made here
 * are removed by `stop`. Resolves once the UDP socket is bound and HTTP listens.
 */
/** `entry`: a server bundle to run on plain Node instead of the sources under tsx. */
type StartOptions = { dataDir?: string; env?: NodeJS.ProcessEnv; entry?: string };

export async function startServer(args: string[] = [], opts: StartOptions = {}): Promise<Server> {
  // A port chosen here can still be taken by another process before the server binds it: that
  // start is tried again on new ports. A port the caller gave is the caller's to check.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(args, opts);
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt >= 5) throw e;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(args: string[], opts: StartOptions): Promise<Server> {
  const all = [...args];
  const picked: number[] = [];
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
  const pick = async (name: string, kind: 'tcp' | 'udp') => {
    const given = optionValue(all, name);
    if (given !== undefined) return Number(given);
    const port = await freePort(kind);
    all.push(name, String(port));
    picked.push(port);
    return port;
  };
  const udpPort = await pick('--udp', 'udp');
  const httpPort = await pick('--http', 'tcp');
  const httpsPort = await pick('--https', 'tcp');
  let dataDir = optionValue(all, '--data');
  if (dataDir === undefined) {
    dataDir = opts.dataDir ?? path.join(tmp, 'data');
    all.push('--data', dataDir);
  }
  if (optionValue(all, '--certs') === undefined) all.push('--certs', path.join(tmp, 'certs'));

  const entry = opts.entry === undefined ? ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')] : [opts.entry];
  const proc = spawn(process.execPath, [...entry, ...all], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env, ...opts.env },
  });
  let out = '';
  const messages: unknown[] = [];
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  proc.on('message', (m) => messages.push(m));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));

  const stop = async () => {
    if (running) {
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(t);
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  const server: Server = {
    httpPort, udpPort, httpsPort, dataDir, url: `http://127.0.0.1:${httpPort}`, proc, stop,
    output: () => out, messages, exited,
  };

  const ready = () => out.includes(`Ouvindo o F1 25 em UDP ${udpPort}`) && out.includes(`Dash em http://localhost:${httpPort}`);
  const started = Date.now();
  while (!ready()) {
    if (!running || Date.now() - started > START_TIMEOUT_MS) {
      await stop();
      const taken = !running && picked.some((p) => out.includes(`porta ${p} já está em uso`) || out.includes(`porta UDP ${p} já está em uso`));
      throw new (taken ? PortTaken : Error)(`the server did not start (${running ? 'timeout' : 'exited'}):\n${out}`);
    }
    await sleep(20);
  }
  return server;
}

/** A positive number given on a bench's command line as `NAME VALUE`, else the fallback. */
export function benchOption(name: string, fallback: number, argv: readonly string[] = process.argv): number {
  const i = argv.indexOf(name);
  const v = i >= 0 ? Number(argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls `probe` until it gives a truthy value, or fails after `timeoutMs`. */
export async function waitFor<T>(probe: () => T | Promise<T>, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * Polls a count until it reaches `want` or stops growing for `quietMs`, and gives the last value.
 * Datagrams over loopback can wait in a socket while a busy machine keeps the receiver from them:
 * the count is read only once nothing more is on its way, however long the wait, and a shortfall
 * still shows as the wrong number rather than as a timeout.
 */
export async function settledCount(read: () => number | Promise<number>, want: number, quietMs = 1500): Promise<number> {
  let seen = await read(), since = Date.now();
  while (seen < want) {
    await sleep(25);
    const now = await read();
    if (now !== seen) { seen = now; since = Date.now(); }
    else if (Date.now() - since > quietMs) break;
  }
  return seen;
}

export type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** One GET, no keep-alive. `ca` trusts a test authority for https addresses. */
export function get(url: string, opts: { ca?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const mod = url.startsWith('https:') ? https : http;
    const req = mod.get(url, { agent: false, ca: opts.ca }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`GET ${url}: timeout`)));
  });
}

export async function getJson(url: string, opts: { ca?: string | Buffer } = {}): Promise<any> {
  const r = await get(url, opts);
  if (r.status !== 200) throw new Error(`GET ${url}: status ${r.status}`);
  return JSON.parse(r.body.toString('utf8'));
}

/** Sends datagrams to 127.0.0.1:port in order, yielding to the loop every `burst` of them. */
export async function sendUdp(port: number, bufs: Iterable<Uint8Array>, burst = 20): Promise<void> {
  const sock = dgram.createSocket('udp4');
  try {
    let n = 0;
    for (const b of bufs) {
      await new Promise<void>((resolve, reject) => sock.send(b, port, '127.0.0.1', (e) => (e ? reject(e) : resolve())));
      if (++n % burst === 0) await sleep(1);
    }
  } finally {
    sock.close();
  }
}

/** Runs the simulator against a UDP port; rejects when it fails. */
export function runSim(udpPort: number, args: string[]): Promise<void> {
  const sim = spawnSim(udpPort, args);
  return sim.done.then((code) => {
    if (code !== 0) throw new Error(`simulator exited with ${code}:\n${sim.output()}`);
  });
}

export function spawnSim(udpPort: number, args: string[]): { stop(): Promise<void>; done: Promise<number>; output(): string } {
  const proc = spawn(process.execPath, ['--import', 'tsx', SIM_MAIN, '--udp', String(udpPort), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  // A simulator stopped by us counts as done, not failed: code 0.
  let stopped = false;
  const done = new Promise<number>((resolve) => proc.once('exit', (code) => resolve(stopped ? 0 : (code ?? 1))));
  return {
    done,
    output: () => out,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        stopped = true;
        proc.kill('SIGTERM');
      }
      await done;
    },
  };
}

// ---- a game-like datagram mix for the benches, built with the encoder ----

const RACE_NAMES = [
  'Lewis Hamilton', 'Charles Leclerc', 'Max Verstappen', 'Yuki Tsunoda', 'Lando Norris', 'Oscar Piastri', 'George Russell',
  'Kimi Antonelli', 'Fernando Alonso', 'Lance Stroll', 'Pierre Gasly', 'Franco Colapinto', 'Esteban Ocon', 'Oliver Bearman',
  'Alex Albon', 'Carlos Sainz', 'Nico Hulkenberg', 'Gabriel Bortoleto', 'Liam Lawson', 'Isack Hadjar', 'Sergio Perez', 'Valtteri Bottas',
  'Mick Schumacher', 'Felipe Drugovich',
];

/**
 * One 60 Hz frame of a race as the game sends it (about 330 datagrams a second in all): motion, lap data,
 * telemetry, status and extended motion every frame, damage, history and the session less often.
 * `speed` is the player's speed, which the benches use as a marker to find a datagram in the stream.
 */
export function raceFrame(format: 2025 | 2026, uid: bigint, frame: number, speed: number, player = 19): Buffer[] {
  const { encode } = telemetry;
  const n = format === 2026 ? 24 : 22;
  const idx = Array.from({ length: n }, (_, i) => i);
  const h = { packetFormat: format, sessionUID: uid, playerCarIndex: player, sessionTime: frame / 60, frameIdentifier: frame };
  const out: Buffer[] = [];
  const lapDist = (i: number) => (frame * 1.2 + 5000 - i * 40) % 5000;
  out.push(encode(format, 0, h, { cars: idx.map((i) => ({ worldPositionX: 300 * Math.cos(i + frame / 100), worldPositionZ: 500 * Math.sin(i + frame / 100) })) }));
  out.push(encode(format, 2, h, { cars: idx.map((i) => ({
    lastLapTimeInMS: 84_000 + i * 150, currentLapTimeInMS: (frame * 16) % 84_000, deltaToCarInFrontMSPart: i === 0 ? 0 : 400 + i * 37,
    deltaToRaceLeaderMSPart: i * 1400, lapDistance: lapDist(i), carPosition: i + 1, currentLapNum: 3 + Math.floor(frame / 5250),
    gridPosition: n - i, driverStatus: 4, resultStatus: 2, sector: 1,
  })) }));
  out.push(encode(format, 6, h, { cars: idx.map((i) => ({
    speed: i === player ? speed : 250 + i, throttle: 0.9, gear: 7, engineRPM: 11_000 + i, revLightsPercent: 60,
    tyresSurfaceTemperature: [90, 91, 92, 93], tyresInnerTemperature: [95, 96, 97, 98], tyresPressure: [22.1, 22.2, 23.4, 23.5],
  })) }));
  out.push(encode(format, 7, h, { cars: idx.map(() => ({
    frontBrakeBias: 56, fuelInTank: 20, fuelRemainingLaps: 1.2, maxRPM: 13_000, maxGears: 8, actualTyreCompound: 18,
    visualTyreCompound: 18, tyresAgeLaps: 4, enginePowerMGUK: 80_000, ersStoreEnergy: 2.5e6, ersDeployMode: 1,
  })) }));
  out.push(encode(format, 13, h, { wheelSlipRatio: [0.02, 0.03, -0.01, -0.02] }));
  if (format === 2026) out.push(encode(format, 16, h, { cars: idx.map(() => ({ regulations2026: 1, overtakeAvailable: 1 })) }));
  if (frame % 6 === 0) out.push(encode(format, 10, h, { cars: idx.map((i) => ({ tyresWear: [10 + i / 10, 11, 14, 15] })) }));
  if (frame % 3 === 0) {
    const car = (frame / 3) % n;
    out.push(encode(format, 11, h, {
      carIdx: car, numLaps: 3, bestLapTimeLapNum: 2,
      lapHistoryData: [0, 1, 2].map((k) => ({ lapTimeInMS: 84_000 + car * 100 + k * 30, sector1TimeMSPart: 28_000, sector2TimeMSPart: 21_000, sector3TimeMSPart: 34_000 })),
    }));
  }
  if (frame % 30 === 0) {
    out.push(encode(format, 1, h, {
      totalLaps: 60, trackLength: 5000, sessionType: 15, trackId: 7, sessionTimeLeft: 4000,
      sector2LapDistanceStart: 1700, sector3LapDistanceStart: 3600, numMarshalZones: 3,
      marshalZones: [{ zoneStart: 0.1, zoneFlag: 1 }, { zoneStart: 0.5, zoneFlag: 1 }, { zoneStart: 0.8, zoneFlag: 1 }],
    }));
  }
  if (frame % 300 === 20) out.push(encode(format, 4, h, { numActiveCars: n, cars: idx.map((i) => ({ teamId: i % 10, name: RACE_NAMES[i] })) }));
  return out;
}

/** One /events client that counts events and calls `onEvent` with each event's JSON text. */
export function eventClient(url: string, onEvent: (json: string, at: number) => void): { close(): void; ready: Promise<void> } {
  let rest = '';
  let req: http.ClientRequest;
  const ready = new Promise<void>((resolve, reject) => {
    req = http.get(`${url}/events`, { agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        const at = performance.now();
        rest += d;
        let end: number;
        while ((end = rest.indexOf('\n\n')) >= 0) {
          const ev = rest.slice(0, end);
          rest = rest.slice(end + 2);
          if (ev.startsWith('data: ')) onEvent(ev.slice(6), at);
        }
      });
      res.on('error', () => {});
      resolve();
    });
    req.on('error', reject);
  });
  return { ready, close: () => req.destroy() };
}

/** CPU time (ms) and resident memory (bytes) of a process, read from /proc; null where there is none. */
export function procStats(pid: number): { cpuMs: number; rssBytes: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second on Linux).
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rssPages = Number(fields[21]);
    return { cpuMs: ticks * 10, rssBytes: rssPages * 4096 };
  } catch {
    return null;
  }
}
