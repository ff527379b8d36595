// Corvane's server process: reads the command line, then starts the lap recorder, the live state,
// the UDP intake, the HTTP and HTTPS servers and the timers, in that order. Runs until killed, or
// exits with code 1 when one of its ports is taken (after telling the desktop process why).
import fs from 'node:fs';
import path from 'node:path';
import dgram from 'node:dgram';
import http from 'node:http';
import https from 'node:https';
import { APP_DIR, ConfigError, parseArgs, type Config } from './config.ts';
import { SERVER_OPTIONS, createHandle, limitServer, type ApiRoutes } from './http.ts';
import { createStream } from './stream.ts';
import { createForwarder, createIntake } from './udp.ts';
import {
  httpsErrorText, lanIps, socketErrorText, statusMessage, summaryLine,
  type ErrorMessage, type SnapshotHead, type StatusMessage,
} from './messages.ts';
import { Dash } from './live/index.ts';
import { LapRecorder, Settings, ensureDataDir } from './recording/index.ts';
import { SRS_PATH, createApi } from './api/index.ts';
import { createPool } from './api/pool.ts';

const SUMMARY_MS = 10_000;
const STATUS_MS = 1000;
// Long enough for the error message and the last log lines to reach the desktop window.
const EXIT_DELAY_MS = 200;
// A bigger receive buffer rides out the game's bursts (a dozen datagrams per frame) while a request or a
// busy machine holds the loop; replays at high speed need the room most.
const UDP_RECV_BUFFER = 4 << 20;

function readConfig(): Config {
  try {
    return parseArgs(process.argv.slice(2), (line) => console.warn(line));
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
}

function toParent(msg: StatusMessage | ErrorMessage): void {
  if (!process.send || !process.connected) return;
  try {
    // A failed send (the parent's window is gone) is ignored.
    process.send(msg, undefined, {}, () => {});
  } catch {
    // channel closed between the check and the send
  }
}

// Started by the desktop process: when its message channel closes (the desktop quit or crashed), this
// server goes too, so no orphan keeps the ports from the next start.
if (process.send) process.once('disconnect', () => process.exit(0));

let exiting = false;
function fatal(what: 'udp' | 'http', port: number, err: NodeJS.ErrnoException): void {
  if (exiting) return;
  exiting = true;
  console.error(socketErrorText(what, port, err));
  toParent({ type: 'error', what, code: err.code ?? 'UNKNOWN', port });
  setTimeout(() => process.exit(1), EXIT_DELAY_MS);
}

// 1–2. Configuration and data folder.
const cfg = readConfig();
const dataDirError = ensureDataDir(cfg.dataDir);
if (dataDirError !== null) {
  console.error(dataDirError);
  process.exit(1);
}

// 3–5. Recorder, live state, settings.
const recorder = new LapRecorder(cfg.dataDir, { noSave: cfg.noSave });
const dash = new Dash(cfg, recorder);
const settings = new Settings(path.join(cfg.dataDir, 'settings.json'), { noSave: cfg.noSave });
dash.settings = settings;

// 6. The data API and the cached model functions it gives the live state; the heavy answers and
// models run on worker threads, so that the game's datagrams and the stream never wait for them.
const pool = createPool({ dash, recorder, settings, init: { dataDir: cfg.dataDir, srsFile: SRS_PATH, cfg: dash.cfg }, log: (line) => console.error(line) });
const dataApi = createApi({ dash, recorder, settings, dataDir: cfg.dataDir, pool });
dataApi.attach(dash);
const api: ApiRoutes = dataApi.routes;

function snap(): SnapshotHead {
  try {
    return dash.snapshot();
  } catch {
    return null;
  }
}

// 7. UDP intake and forwarding.
const forward = cfg.forwardTo ? createForwarder(cfg.forwardTo.host, cfg.forwardTo.port) : null;
const intake = createIntake((p) => dash.ingest(p), forward);
const udp = dgram.createSocket('udp4');
udp.on('message', intake.onDatagram);
udp.on('error', (e) => fatal('udp', cfg.udpPort, e));
udp.bind(cfg.udpPort, () => {
  try {
    udp.setRecvBufferSize(UDP_RECV_BUFFER);
  } catch {
    // the system's limit stays; the default is enough for the game's rate
  }
  console.log(`Ouvindo o F1 25 em UDP ${cfg.udpPort}`);
  if (cfg.forwardTo) console.log(`Encaminhando cada pacote para ${cfg.forwardTo.host}:${cfg.forwardTo.port}`);
  // The web side opens only once the game's port is ours: with the port taken (SimHub, a second
  // Corvane) the process exits without having shown phone addresses that are about to go away.
  startHttp();
});

// 8. HTTP.
const ips = lanIps();
const stream = createStream(() => dash.snapshot());
const handle = createHandle({
  webDir: path.join(APP_DIR, 'web'),
  certsDir: cfg.certsDir,
  live: dash,
  stream,
  packetsById: intake.packetsById,
  api,
  https: () => ({ ips, httpsPort: cfg.httpsPort, httpsOn }),
});
const httpServer = http.createServer(SERVER_OPTIONS, handle);
limitServer(httpServer);
httpServer.on('error', (e) => fatal('http', cfg.httpPort, e));
function startHttp(): void {
  httpServer.listen(cfg.httpPort, () => {
    console.log(`Dash em http://localhost:${cfg.httpPort}`);
    for (const ip of ips) console.log(`No celular:  http://${ip}:${cfg.httpPort}`);
    if (ips.length === 0) console.log('Nenhuma rede local encontrada: ligue o PC e o celular na mesma rede Wi-Fi.');
    startHttps();
    startTimers();
  });
}

// 9. HTTPS, only when the server's certificate exists; any fault here leaves the server on HTTP.
let httpsOn = false;
function startHttps(): void {
  const certFile = path.join(cfg.certsDir, 'server.crt');
  if (!fs.existsSync(certFile)) return;
  let server: https.Server;
  try {
    const key = fs.readFileSync(path.join(cfg.certsDir, 'server.key'));
    const cert = fs.readFileSync(certFile);
    server = https.createServer({ ...SERVER_OPTIONS, key, cert }, handle);
    limitServer(server);
  } catch (e) {
    console.error(`HTTPS desligado: não foi possível usar server.key e server.crt de ${cfg.certsDir}: ${(e as Error).message}`);
    return;
  }
  server.on('error', (e) => console.error(httpsErrorText(cfg.httpsPort, e)));
  server.listen(cfg.httpsPort, () => {
    httpsOn = true;
    // Only addresses a phone can reach; without a network the HTTP hint above already said so.
    for (const ip of ips) console.log(`App (HTTPS): https://${ip}:${cfg.httpsPort}`);
  });
}

// 10. Timers.
function startTimers(): void {
  stream.start(cfg.sendHz);
  setInterval(() => {
    console.log(summaryLine(intake.counters.perSummary, snap()));
    intake.counters.perSummary = 0;
  }, SUMMARY_MS);
  if (process.send) {
    setInterval(() => {
      toParent(statusMessage(snap(), intake.counters.perStatus, intake.counters.lastAt, stream.size, httpsOn));
      intake.counters.perStatus = 0;
    }, STATUS_MS);
  }
}
