// Hostile and messy input against the real server while the simulator drives a race at 6× speed and one
// screen reads the stream: a flood of distinct car setups under the session's UID, junk datagrams
// mixed into the game's, idle stream clients that never read, stalled readers of a web font; and the
// second round: settings posts with new track ids and long plan names, bursts of a foreign session UID,
// 255 stalled stream clients from 16 addresses dropped together, slow connections from 8 addresses
// holding every connection, start events at 5,000/s, random lap data under the session's UID.
// Targets: the reading screen keeps 30 events a second, resident memory stays under 250 MB.
// Each load runs against a fresh server, after a baseline without any. Everything goes to 127.0.0.1.
// Options: --seconds S (30 per load), --only NAME (baseline, setups, junk, idle, static, settings,
// burst, drop, slow, events, forged).
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import net from 'node:net';
import { decode, encode } from '../server/telemetry/index.ts';
import { simulate } from '../tools/sim/index.ts';
import { benchOption, eventClient, get, getJson, procStats, sleep, spawnSim, startServer, type Server } from '../test/e2e/harness.ts';

const SECONDS = benchOption('--seconds', 30);
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : null;
const SIM = { format: 2025, session: 'race', track: 10, cars: 20, laps: 30, seed: 11 } as const;
const SIM_SPEED = 6;
const TARGET_EVENTS = 30;
const TARGET_MB = 250;
const MB = 1024 * 1024;
const RECOVER_MS = 120_000;
const ATTACKER = '127.0.0.2';

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN);

// The simulated session's UID and player, from its first datagram: crafted packets can carry them.
const first = decode(simulate(SIM).next().value!.buf)!;
const SIM_UID = first.header.sessionUID;
const PLAYER = first.header.playerCarIndex;

type Attack = {
  start(server: Server): void;
  stop(): Promise<void>;
  sent(): number;
  note(): string;
  /** Figures of this attack, read at the end of the load while it is still on. */
  report?(server: Server): Promise<string>;
};

/** Sends datagrams from `pool` at `rate` a second in 5 ms bursts until stopped. */
function udpFlood(pool: Buffer[], rate: number): Attack {
  const sock = dgram.createSocket('udp4');
  let sent = 0;
  let stop = false;
  let done: Promise<void> = Promise.resolve();
  return {
    start(server) {
      const perBurst = Math.max(1, Math.round((rate * 5) / 1000));
      done = (async () => {
        const t0 = performance.now();
        for (let b = 1; !stop; b++) {
          for (let i = 0; i < perBurst; i++) sock.send(pool[sent++ % pool.length]!, server.udpPort, '127.0.0.1');
          await sleep(Math.max(0, t0 + b * 5 - performance.now()));
        }
      })();
    },
    async stop() {
      stop = true;
      await done;
      sock.close();
    },
    sent: () => sent,
    note: () => `${sent} datagrams sent`,
  };
}

function setupFlood(): Attack {
  const pool: Buffer[] = [];
  const head = { packetFormat: SIM.format, sessionUID: SIM_UID, playerCarIndex: PLAYER };
  for (let i = 0; i < 10_000; i++) {
    const cars = [];
    cars[PLAYER] = { frontWing: 1 + (i % 50), rearWing: 1 + Math.floor(i / 50) % 50, onThrottle: 50 + Math.floor(i / 2500), brakeBias: 56 };
    pool.push(encode(SIM.format, 5, head, { cars }));
  }
  return udpFlood(pool, 1000);
}

function junk(): Attack {
  // What another program, a second console or a hostile device may send: game packets of random session
  // UIDs, headers of formats that don't exist, wrong lengths and plain noise.
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const pool: Buffer[] = [];
  for (let i = 0; i < 20_000; i++) {
    const kind = i % 4;
    const uid = BigInt(Math.floor(rand() * 2 ** 52)) + 1n;
    if (kind === 0) pool.push(encode(2025, [0, 1, 2, 6, 7][i % 5]!, { sessionUID: uid, playerCarIndex: PLAYER }, {}));
    else if (kind === 1) {
      const b = encode(2025, 6, { sessionUID: uid }, {});
      b.writeUInt16LE(3000 + Math.floor(rand() * 60_000), 0);
      pool.push(b);
    } else if (kind === 2) pool.push(encode(2025, 2, { sessionUID: SIM_UID }, {}).subarray(0, 30 + Math.floor(rand() * 900)));
    else pool.push(Buffer.from(Array.from({ length: 1 + Math.floor(rand() * 1400) }, () => Math.floor(rand() * 256))));
  }
  return udpFlood(pool, 5000);
}

/**
 * `count` TCP clients that send `request` and then never read, from one device of their own: they
 * connect from 127.0.0.2 (still this machine's loopback) while the screen and the probes use 127.0.0.1.
 */
function stalled(count: number, request: string): Attack {
  const socks: net.Socket[] = [];
  let opened = 0;
  let stop = false;
  return {
    start(server) {
      void (async () => {
        for (let i = 0; i < count && !stop; i++) {
          const s = net.connect({ port: server.httpPort, host: '127.0.0.1', localAddress: ATTACKER }, () => {
            opened++;
            s.write(request);
            s.pause();
          });
          s.on('error', () => {});
          socks.push(s);
          if (i % 50 === 49) await sleep(10);
        }
      })();
    },
    async stop() {
      stop = true;
      for (const s of socks) s.destroy();
    },
    sent: () => 0,
    note: () => `${count} clients, ${opened} of them connected and stalled`,
  };
}

/** One POST, no keep-alive; resolves with the status and the time it took (ms), or null when dropped. */
function post(url: string, body: string): Promise<{ status: number; ms: number } | null> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

const fileSize = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

/** 2,000 settings posts, each a new track id with a plan name near the body limit. */
function settingsFlood(): Attack {
  let stop = false;
  let sent = 0;
  const times: number[] = [];
  let done: Promise<void> = Promise.resolve();
  return {
    start(server) {
      done = (async () => {
        for (let i = 0; i < 2000 && !stop; i++) {
          const r = await post(`${server.url}/api/settings`, JSON.stringify({ trackId: 1000 + i, planChoice: 'x'.repeat(9_900) }));
          sent++;
          if (r !== null) times.push(r.ms);
        }
      })();
    },
    async stop() {
      stop = true;
      await done;
    },
    sent: () => sent,
    note: () => `${sent} settings posts`,
    async report(server) {
      const last = times.slice(-100).sort((a, b) => a - b);
      const strategy = await get(`${server.url}/api/strategy`).then((r) => r.body.length, () => NaN);
      return `settings.json ${(fileSize(path.join(server.dataDir, 'settings.json')) / 1024).toFixed(1)} KB, ` +
        `last 100 posts median ${quantile(last, 0.5).toFixed(1)} ms, /api/strategy ${(strategy / 1024).toFixed(1)} KB`;
    },
  };
}

/** Every 4 s, 30 datagrams of a foreign session UID sent at once (a fraction of a millisecond). */
function uidBursts(): Attack {
  const sock = dgram.createSocket('udp4');
  const head = { packetFormat: SIM.format, sessionUID: 0xdeadbeefn, playerCarIndex: PLAYER };
  const burst = [encode(SIM.format, 1, head, { trackId: 3, sessionType: 10, trackLength: 5400 }),
    ...Array.from({ length: 29 }, () => encode(SIM.format, 6, head, {}))];
  let timer: NodeJS.Timeout | null = null;
  let sent = 0;
  return {
    start(server) {
      const fire = () => {
        for (const b of burst) sock.send(b, server.udpPort, '127.0.0.1');
        sent += burst.length;
      };
      fire();
      timer = setInterval(fire, 4000);
    },
    async stop() {
      if (timer) clearInterval(timer);
      sock.close();
    },
    sent: () => sent,
    note: () => `${sent / 30} bursts of 30 datagrams`,
  };
}

/**
 * `count` stream clients from `addresses` devices of their own (127.0.0.2 and up) that read the
 * headers and then nothing: they hold the connection cap until the server sees them lagging, and
 * all fall behind together. Run it with --seconds 75: the drop comes after the kernel's buffers fill.
 */
function stalledStreams(count: number, addresses: number): Attack {
  const socks: net.Socket[] = [];
  let opened = 0;
  return {
    start(server) {
      for (let i = 0; i < count; i++) {
        const s = net.connect({ port: server.httpPort, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % addresses)}` }, () => {
          opened++;
          s.write('GET /events HTTP/1.1\r\nHost: x\r\n\r\n');
        });
        s.once('data', () => s.pause());
        s.on('error', () => {});
        socks.push(s);
      }
    },
    async stop() {
      for (const s of socks) s.destroy();
    },
    sent: () => 0,
    note: () => `${count} stream clients from ${addresses} addresses, ${opened} connected`,
  };
}

/**
 * Slow connections from `addresses` devices: each sends a request line and then one header line every
 * 2 s, never finishing the request; each one closed by the server is opened again at once.
 */
function slowConnections(addresses: number, perAddress: number): Attack {
  const socks = new Set<net.Socket>();
  let stop = false;
  let opened = 0;
  let timer: NodeJS.Timeout | null = null;
  return {
    start(server) {
      const open = (from: string) => {
        if (stop) return;
        const s = net.connect({ port: server.httpPort, host: '127.0.0.1', localAddress: from }, () => {
          opened++;
          s.write('GET /state HTTP/1.1\r\nHost: x\r\n');
        });
        s.on('error', () => {});
        s.on('close', () => {
          socks.delete(s);
          setTimeout(() => open(from), 10);
        });
        socks.add(s);
      };
      for (let a = 0; a < addresses; a++) for (let i = 0; i < perAddress; i++) open(`127.0.0.${2 + a}`);
      timer = setInterval(() => {
        for (const s of socks) if (s.writable) s.write('X-Slow: 1\r\n');
      }, 2000);
    },
    async stop() {
      stop = true;
      if (timer) clearInterval(timer);
      for (const s of socks) s.destroy();
    },
    sent: () => 0,
    note: () => `${addresses} addresses × ${perAddress} slow connections, ${opened} opened in all`,
  };
}

const startLines = (server: Server) => (server.output().match(/^Largada · /gm) ?? []).length;

/** "SSTA", "STLG" and "LGOT" event datagrams under the session's UID at 5,000 a second. */
function eventFlood(): Attack {
  const head = { packetFormat: SIM.format, sessionUID: SIM_UID, playerCarIndex: PLAYER };
  const pool = ['SSTA', 'STLG', 'LGOT'].map((code) => encode(SIM.format, 3, head, { code, details: [3] }));
  const flood = udpFlood(pool, 5000);
  let lines0 = 0;
  return {
    ...flood,
    start(server) {
      lines0 = startLines(server);
      flood.start(server);
    },
    async report(server) {
      return `${startLines(server) - lines0} start-log console lines during the load`;
    },
  };
}

/** Lap-data datagrams of random bytes behind a header of the session's UID and player, 400 a second. */
function forgedLaps(): Attack {
  let seed = 777;
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const size = encode(SIM.format, 2, {}, {}).length;
  const pool: Buffer[] = [];
  for (let i = 0; i < 4000; i++) {
    const b = Buffer.alloc(size);
    for (let k = 0; k < size; k++) b[k] = Math.floor(rand() * 256);
    b.writeUInt16LE(SIM.format, 0);
    b[6] = 2;
    b.writeBigUInt64LE(SIM_UID, 7);
    b[27] = PLAYER;
    pool.push(b);
  }
  const flood = udpFlood(pool, 400);
  return {
    ...flood,
    async report(server) {
      const r = (await getJson(`${server.url}/debug`).catch(() => null))?.rejectedLapData;
      return r == null ? 'no rejection count in /debug' : `rejected lap data ${JSON.stringify(r)}`;
    },
  };
}

const LOADS: [string, () => Attack | null][] = [
  ['baseline', () => null],
  ['setups', setupFlood],
  ['junk', junk],
  ['idle', () => stalled(1000, 'GET /events HTTP/1.1\r\nHost: x\r\n\r\n')],
  ['static', () => stalled(3000, 'GET /fonts/DejaVuSans.ttf HTTP/1.1\r\nHost: x\r\n\r\n')],
  ['settings', settingsFlood],
  ['burst', uidBursts],
  ['drop', () => stalledStreams(255, 16)],
  ['slow', () => slowConnections(8, 32)],
  ['events', eventFlood],
  ['forged', forgedLaps],
];

const datagramsIn = (debug: { packetsById: Record<string, number> } | null) =>
  debug === null ? null : Object.values(debug.packetsById).reduce((a, b) => a + b, 0);

type Result = { name: string; median: number; worst: number; stateMs: number; stateMaxMs: number; rssPeakMb: number; cpuPct: number; received: number; laps: number; liveLaps: number; newClient: string; note: string };

async function run(name: string, attack: Attack | null): Promise<Result> {
  const server = await startServer();
  const sim = spawnSim(server.udpPort, [
    '--format', String(SIM.format), '--session', SIM.session, '--track', String(SIM.track), '--cars', String(SIM.cars),
    '--laps', String(SIM.laps), '--seed', String(SIM.seed), '--speed', String(SIM_SPEED),
  ]);
  let count = 0;
  const screen = eventClient(server.url, () => count++);
  await screen.ready;
  await sleep(2000);
  const v0 = (await getJson(`${server.url}/state`)).lapsVersion as number;
  const d0 = datagramsIn(await getJson(`${server.url}/debug`));
  attack?.start(server);
  await sleep(1000);
  const cpu0 = procStats(server.proc.pid!);
  let refused = 0;
  const perSecond: number[] = [];
  const stateMs: number[] = [];
  let peak = 0;
  const t0 = performance.now();
  for (let s = 0; s < SECONDS; s++) {
    const c0 = count;
    const w0 = performance.now();
    const a = performance.now();
    // While the attackers hold every connection a newcomer is turned away: counted, not timed.
    if (await get(`${server.url}/state`).then(() => true, () => false)) stateMs.push(performance.now() - a);
    else refused++;
    peak = Math.max(peak, procStats(server.proc.pid!)?.rssBytes ?? 0);
    await sleep(Math.max(0, w0 + 1000 - performance.now()));
    perSecond.push(((count - c0) * 1000) / (performance.now() - w0));
  }
  const elapsed = (performance.now() - t0) / 1000;
  const cpu1 = procStats(server.proc.pid!);
  const d1 = datagramsIn(await getJson(`${server.url}/debug`).catch(() => null));
  // With the load still on: how long until a newcomer gets in again (the server letting go of stalled clients).
  const r0 = performance.now();
  let recovered = NaN;
  while (performance.now() - r0 < RECOVER_MS) {
    if (await get(`${server.url}/state`).then(() => true, () => false)) {
      recovered = (performance.now() - r0) / 1000;
      break;
    }
    await sleep(500);
  }
  const report = (await attack?.report?.(server)) ?? '';
  // Laps of the live session: a session wiped by a stray UID, or laps dropped by forged lap data, show here.
  const liveLaps = await getJson(`${server.url}/api/laps`).then((l) => (l.saved == null ? l.laps.length : 0), () => NaN);
  const note = [attack?.note() ?? 'no load', report].filter((x) => x !== '').join(' · ');
  await attack?.stop();
  // Once the attackers are gone, a phone that arrives must get in at once.
  const a = performance.now();
  const back = await get(`${server.url}/state`).then((r) => `status ${r.status} after ${(performance.now() - a).toFixed(0)} ms`, (e: Error) => `failed: ${e.message}`);
  const v1 = (await getJson(`${server.url}/state`)).lapsVersion as number;
  screen.close();
  await sim.stop();
  await server.stop();
  perSecond.sort((a, b) => a - b);
  stateMs.sort((a, b) => a - b);
  return {
    name,
    median: quantile(perSecond, 0.5),
    worst: perSecond[0] ?? NaN,
    stateMs: quantile(stateMs, 0.5),
    stateMaxMs: stateMs.at(-1) ?? NaN,
    rssPeakMb: peak / MB,
    cpuPct: cpu0 && cpu1 ? ((cpu1.cpuMs - cpu0.cpuMs) / (elapsed * 1000)) * 100 : NaN,
    received: d1 === null ? NaN : ((d1 - d0!) / elapsed) * 10,
    laps: v1 - v0,
    liveLaps,
    newClient: `${refused} of ${SECONDS} requests refused during the load, ` +
      `${Number.isNaN(recovered) ? `none let in within ${RECOVER_MS / 1000} s` : `let in again after ${recovered.toFixed(1)} s`} with the load on; ` +
      `once it stopped ${back}`,
    note,
  };
}

const results: Result[] = [];
for (const [name, make] of LOADS) {
  if (ONLY !== null && name !== ONLY && name !== 'baseline') continue;
  const r = await run(name, make());
  results.push(r);
  const base = results[0]!;
  console.log(
    `${name.padEnd(8)} events/s median ${r.median.toFixed(1)}, worst second ${r.worst.toFixed(1)} (target ${TARGET_EVENTS}, ` +
      `${((r.worst / TARGET_EVENTS) * 100).toFixed(0)}%) · /state median ${r.stateMs.toFixed(1)} ms, max ${r.stateMaxMs.toFixed(0)} ms · ` +
      `RSS peak ${r.rssPeakMb.toFixed(0)} MB (target < ${TARGET_MB}, ${((r.rssPeakMb / TARGET_MB) * 100).toFixed(0)}%) · ` +
      `CPU ${r.cpuPct.toFixed(0)}% of a core (${(r.cpuPct / base.cpuPct).toFixed(1)}× baseline) · ` +
      `${Number.isNaN(r.received) ? '?' : r.received.toFixed(0)} datagrams in per 10 s · lapsVersion +${r.laps}, ${r.liveLaps} laps in the live session · ${r.newClient} · ${r.note}`,
  );
}
