// Decode throughput over the game's one-second packet mix, per format, on one core.
import { decode, encode, FORMATS, type Format } from '../server/telemetry/index.ts';
import { rng } from '../tools/sim/rng.ts';

// Datagrams per second of game time, by packet id, as the game sends them at 60 Hz.
const MIX: Readonly<Record<number, number>> = { 0: 60, 2: 60, 6: 60, 7: 60, 13: 60, 16: 60, 1: 2, 5: 2, 10: 10, 11: 20, 12: 20, 4: 0.2, 3: 4 };

function secondOfTraffic(format: Format): Buffer[] {
  const rand = rng(format).next;
  const out: Buffer[] = [];
  for (const [id, perSec] of Object.entries(MIX)) {
    if (FORMATS[format].packets[Number(id)] === undefined) continue;
    // Participants come every 5 s; one in every second's mix overweights them slightly.
    const n = Math.max(1, Math.round(perSec));
    for (let i = 0; i < n; i++) {
      const buf = encode(format, Number(id), { sessionUID: 99n, playerCarIndex: 3 }, Number(id) === 3 ? { code: 'OVTK' } : {});
      for (let k = 29; k < buf.length; k++) buf[k] = Math.floor(rand() * 200);
      if (Number(id) === 3) buf.write('OVTK', 29, 'latin1');
      out.push(buf);
    }
  }
  // Interleave kinds the way they arrive rather than in blocks.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

let sink = 0;
function run(list: Buffer[], seconds: number) {
  const bytes = list.reduce((s, b) => s + b.length, 0);
  let rounds = 0;
  const t0 = process.hrtime.bigint();
  const end = t0 + BigInt(Math.round(seconds * 1e9));
  let now = t0;
  while (now < end) {
    for (let r = 0; r < 20; r++) {
      for (const b of list) { const p = decode(b); if (p) sink += p.id; }
    }
    rounds += 20;
    now = process.hrtime.bigint();
  }
  const sec = Number(now - t0) / 1e9;
  return { dps: (rounds * list.length) / sec, mbps: (rounds * bytes) / sec / 1e6, perDatagramUs: (sec * 1e6) / (rounds * list.length) };
}

for (const format of [2025, 2026] as Format[]) {
  const list = secondOfTraffic(format);
  run(list, 0.5); // warm-up: let the generated readers get optimised
  const r = run(list, 2);
  console.log(
    `decode ${format}: ${list.length} datagrams per game second · ${Math.round(r.dps).toLocaleString('en')} datagrams/s · ` +
    `${r.mbps.toFixed(0)} MB/s · ${r.perDatagramUs.toFixed(2)} µs each · ${(r.dps / 150000).toFixed(1)}× the 150k/s target · ` +
    `${(r.dps / list.length).toFixed(0)}× real time`,
  );
}
if (sink === -1) console.log(sink);
