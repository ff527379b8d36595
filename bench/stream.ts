// Stream fan-out: the real server fed a game-like mix over UDP while 100 screens listen on loopback.
// Prints events per second per client, the delay from a datagram to the first event that shows it,
// and the server's CPU. Targets: 30 events/s each, p99 delay under 50 ms, CPU under 20% of one core.
// Options: --clients N (100), --seconds S (10), --format 2025|2026.
import dgram from 'node:dgram';
import { benchOption, eventClient, procStats, raceFrame, sleep, startServer } from '../test/e2e/harness.ts';

const CLIENTS = benchOption('--clients', 100);
const SECONDS = benchOption('--seconds', 10);
const FORMAT = benchOption('--format', 2025) === 2026 ? 2026 : 2025;
const WARMUP_MS = 2000;
const FRAME_MS = 1000 / 60;
const MARKER_EVERY_MS = 100;

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

const server = await startServer(['--no-save']);
const sock = dgram.createSocket('udp4');
const sentAt = new Map<number, number>();
let marker = 100;
let measuring = false;
const delays: number[] = [];
const counts = new Array<number>(CLIENTS).fill(0);
let eventBytes = 0;

const SPEED = /"car":\{"speed":(\d+),/;
const clients = Array.from({ length: CLIENTS }, (_, c) => {
  let seen = -1;
  return eventClient(server.url, (json, at) => {
    if (!measuring) return;
    counts[c]++;
    eventBytes = json.length;
    const m = SPEED.exec(json);
    if (!m) return;
    const speed = Number(m[1]);
    if (speed !== seen) {
      const t0 = sentAt.get(speed);
      if (t0 !== undefined && seen !== -1) delays.push(at - t0);
      seen = speed;
    }
  });
});
await Promise.all(clients.map((c) => c.ready));

// The game's pace: one frame every 1/60 s on a fixed schedule; the marker speed changes every 100 ms.
let frame = 0;
let stop = false;
const feeding = (async () => {
  const t0 = performance.now();
  let lastMarkerAt = 0;
  while (!stop) {
    const now = performance.now();
    if (now - lastMarkerAt >= MARKER_EVERY_MS) {
      marker = marker >= 355 ? 100 : marker + 1;
      sentAt.set(marker, now);
      lastMarkerAt = now;
    }
    // Telemetry (the marker) goes first within the frame, so its send time is the one noted.
    const bufs = raceFrame(FORMAT, 4242n, frame, marker);
    const tel = bufs.splice(2, 1)[0];
    sock.send(tel, server.udpPort, '127.0.0.1');
    for (const b of bufs) sock.send(b, server.udpPort, '127.0.0.1');
    frame++;
    const next = t0 + frame * FRAME_MS;
    await sleep(Math.max(0, next - performance.now()));
  }
})();

await sleep(WARMUP_MS);
const cpu0 = procStats(server.proc.pid!);
const w0 = performance.now();
measuring = true;
await sleep(SECONDS * 1000);
measuring = false;
const elapsed = (performance.now() - w0) / 1000;
const cpu1 = procStats(server.proc.pid!);
stop = true;
await feeding;
for (const c of clients) c.close();
sock.close();
await server.stop();

const rates = counts.map((n) => n / elapsed).sort((a, b) => a - b);
delays.sort((a, b) => a - b);
const cpuPct = cpu0 && cpu1 ? ((cpu1.cpuMs - cpu0.cpuMs) / (elapsed * 1000)) * 100 : NaN;
console.log(`format ${FORMAT}, ${CLIENTS} clients, ${elapsed.toFixed(1)} s, snapshot ${eventBytes} bytes, ${frame} frames fed`);
console.log(
  `events/s per client: min ${rates[0].toFixed(1)}, median ${quantile(rates, 0.5).toFixed(1)}, max ${rates.at(-1)!.toFixed(1)}` +
    ` (target 30; worst client at ${((rates[0] / 30) * 100).toFixed(0)}%)`,
);
console.log(
  `datagram-to-event delay: p50 ${quantile(delays, 0.5).toFixed(1)} ms, p99 ${quantile(delays, 0.99).toFixed(1)} ms, ` +
    `max ${delays.at(-1)?.toFixed(1)} ms over ${delays.length} markers (target p99 < 50 ms)`,
);
console.log(
  Number.isNaN(cpuPct)
    ? 'server CPU: not measured here (no /proc)'
    : `server CPU: ${cpuPct.toFixed(1)}% of one core (target < 20%, ${((cpuPct / 20) * 100).toFixed(0)}% of the budget)`,
);
