// Flood: 4,000 datagrams a second (ten times the game's rate) for 60 s while 10 screens listen.
// Target: the stream keeps 30 events a second to each client. Also prints how many datagrams the
// server took in and its CPU. Options: --seconds S (60), --rate N (4000), --clients N (10).
import dgram from 'node:dgram';
import { benchOption, eventClient, getJson, procStats, raceFrame, sleep, startServer } from '../test/e2e/harness.ts';

const SECONDS = benchOption('--seconds', 60);
const RATE = benchOption('--rate', 4000);
const CLIENTS = benchOption('--clients', 10);
const BURST_MS = 5;

// Built once: a second of the game's mix, replayed over and over.
const pool: Buffer[] = [];
for (let f = 0; f < 60; f++) pool.push(...raceFrame(2025, 99n, f, 200 + f));

const server = await startServer(['--no-save']);
const counts = new Array<number>(CLIENTS).fill(0);
let measuring = false;
const clients = Array.from({ length: CLIENTS }, (_, c) => eventClient(server.url, () => measuring && counts[c]++));
await Promise.all(clients.map((c) => c.ready));

const sock = dgram.createSocket('udp4');
let sent = 0;
let stop = false;
const perBurst = (RATE * BURST_MS) / 1000;
const flooding = (async () => {
  const t0 = performance.now();
  let bursts = 0;
  while (!stop) {
    for (let i = 0; i < perBurst; i++) sock.send(pool[sent++ % pool.length], server.udpPort, '127.0.0.1');
    bursts++;
    await sleep(Math.max(0, t0 + bursts * BURST_MS - performance.now()));
  }
})();

const perSecond: number[] = [];
await sleep(1000);
const cpu0 = procStats(server.proc.pid!);
const sent0 = sent;
const w0 = performance.now();
measuring = true;
let last = 0;
for (let s = 0; s < SECONDS; s++) {
  await sleep(1000);
  const total = counts.reduce((a, b) => a + b, 0);
  perSecond.push((total - last) / CLIENTS);
  last = total;
}
measuring = false;
const elapsed = (performance.now() - w0) / 1000;
const cpu1 = procStats(server.proc.pid!);
const sentIn = sent - sent0;
stop = true;
await flooding;
await sleep(200);
const debug = await getJson(`${server.url}/debug`);
const received = Object.values(debug.packetsById as Record<string, number>).reduce((a, b) => a + b, 0);
for (const c of clients) c.close();
sock.close();
await server.stop();

const rates = counts.map((n) => n / elapsed).sort((a, b) => a - b);
const cpuPct = cpu0 && cpu1 ? ((cpu1.cpuMs - cpu0.cpuMs) / (elapsed * 1000)) * 100 : NaN;
console.log(`${(sentIn / elapsed).toFixed(0)} datagrams/s sent for ${elapsed.toFixed(1)} s to a server with ${CLIENTS} clients`);
console.log(`server took in ${received} of ${sent} datagrams sent in all (${((received / sent) * 100).toFixed(1)}%)`);
console.log(
  `events/s per client: min ${rates[0].toFixed(1)}, max ${rates.at(-1)!.toFixed(1)}; ` +
    `worst second ${Math.min(...perSecond).toFixed(1)} events per client (target 30, worst client at ${((rates[0] / 30) * 100).toFixed(0)}%)`,
);
if (!Number.isNaN(cpuPct)) console.log(`server CPU: ${cpuPct.toFixed(1)}% of one core`);
