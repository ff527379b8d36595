// Datagrams and payloads sent by the game itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, FORMATS, HEADER_SIZE, SIZES, type Format, type Packet } from './index.ts';

const CAPTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../shared/captures');
/**
 * node:test takes false as "run" and a string as "skip, with this reason", so one value serves
 * both the switch and the message. Without the folder the tests show as skipped rather than
 * failed.
 */
const skip = existsSync(CAPTURES) ? false : `no captures folder at ${CAPTURES}`;
if (skip) console.warn(`SKIPPING real-capture tests: ${skip}`);

/**
 * The order readdirSync returns isn't guaranteed, so names are sorted. That fixes which datagram
 * byName finds first when several share a kind.
 */
const bins = (dir: string) => readdirSync(path.join(CAPTURES, dir)).filter((f) => f.endsWith('.bin')).sort().map((f) => [f, readFileSync(path.join(CAPTURES, dir, f))] as const);
const packets = (dir: string) => bins(dir).map(([f, b]) => [f, decode(b)] as const);
/**
 * Returns the first match in file-name order. The `'name' in r` test passes over problem records,
 * and null is dropped before it; the cast is needed because find's callback doesn't narrow the
 * tuple type.
 */
function byName<N extends Packet['name']>(list: readonly (readonly [string, ReturnType<typeof decode>])[], name: N) {
  const hit = list.find(([, r]) => r && 'name' in r && r.name === name);
  assert.ok(hit, `a ${name} datagram`);
  return hit[1] as Extract<Packet, { name: N }>;
}

test('F1 25 v1.17, format 2025, Melbourne race: every datagram decodes with plausible values', { skip }, () => {
  const all = packets('gamesdat-f1-25-v1.17-format2025');
  for (const [file, r] of all) {
    assert.ok(!(r && 'error' in r), `${file}: no problem`);
    // The id comes from the file name, not from the decoded header, so the expectation doesn't
    // depend on the code under test.
    const id = Number(/packet-(\d+)/.exec(file)![1]);
    if (FORMATS[2025].packets[id] === undefined) assert.equal(r, null, `${file}: ids outside the table give nothing`);
    else assert.ok(r && 'name' in r, `${file} decodes`);
  }
  const session = byName(all, 'session');
  assert.equal(session.data.trackId, 0);
  assert.equal(session.data.sessionType, 15);
  assert.equal(session.data.trackLength, 5276);
  assert.equal(session.header.playerCarIndex, 19);
  assert.ok(session.data.sector2LapDistanceStart > 0 && session.data.sector2LapDistanceStart < session.data.sector3LapDistanceStart);
  assert.ok(session.data.sector3LapDistanceStart < 5276);
  const parts = byName(all, 'participants');
  assert.equal(parts.data.numActiveCars, 18);
  for (const car of parts.data.cars.slice(0, 18)) assert.match(car.name, /^[A-ZÀ-Ü][A-ZÀ-Ü' .-]+$/u);
  const tel = byName(all, 'carTelemetry');
  const me = tel.data.cars[19]!;
  // Accepting -1 as the lower bound makes this a sign check too: the same byte read as unsigned
  // would be 255 and fail the upper bound of 8.
  assert.ok(me.speed >= 0 && me.speed < 380 && me.gear >= -1 && me.gear <= 8);
  assert.ok(me.tyresInnerTemperature.every((t) => t > 20 && t < 150));
  const status = byName(all, 'carStatus');
  assert.ok(status.data.cars[19]!.fuelInTank > 0 && status.data.cars[19]!.fuelInTank < 111);
  assert.ok([16, 17, 18, 7, 8].includes(status.data.cars[19]!.visualTyreCompound));
  const lap = byName(all, 'lapData');
  // 20 cars started (two have retired since); their positions are 1..20, each once.
  const positions = lap.data.cars.map((c) => c.carPosition).filter((p) => p > 0).sort((a, b) => a - b);
  // Entries at position 0 were filtered out. The numeric comparator matters because the default
  // sort puts 10 before 2. A duplicate or a gap in 1..20 breaks the equality.
  assert.deepEqual(positions, Array.from({ length: 20 }, (_, i) => i + 1));
  assert.equal(lap.data.cars[19]!.resultStatus, 2);
  // Found by file name, since byName would return the first event whatever its code.
  const stlg = all.find(([f]) => f.includes('STLG'))![1] as Extract<Packet, { name: 'event' }>;
  assert.equal(stlg.data.code, 'STLG');
  assert.ok(stlg.data.numLights! >= 1 && stlg.data.numLights! <= 5);
});

test('F1 25 v1.01 spectating at Las Vegas: player index 255, filled session', { skip }, () => {
  const all = packets('z0mt3c-f1-25-v1.01-format2025/raw');
  for (const [file, r] of all) assert.ok(r && 'name' in r, `${file} decodes`);
  const session = byName(all, 'session');
  assert.equal(session.header.playerCarIndex, 255);
  assert.equal(session.data.trackId, 31);
  assert.equal(session.data.isSpectating, 1);
  assert.ok(Math.abs(session.data.trackLength - 6200) < 5);
  assert.equal(byName(all, 'participants').data.numActiveCars, 7);
});

test('format 2024 datagrams give the format problem, whatever their length', { skip }, () => {
  for (const [file, buf] of bins('gamesdat-f1-25-v1.17-format2024')) {
    const r = decode(buf);
    assert.ok(r && 'error' in r, file);
    assert.equal(r.error, 'format');
    assert.equal(r.header.packetFormat, 2024);
  }
});

test('payloads of both formats decode at their format size', { skip }, () => {
  const dir = path.join(CAPTURES, 'pits-n-giggles-payloads-2025-2026');
  // trim drops the final newline, which would otherwise give an empty row, and slice(1) drops the
  // heading row.
  const rows = readFileSync(path.join(dir, 'manifest.tsv'), 'utf8').trim().split('\n').slice(1).map((l) => l.split('\t'));
  const seen = { 2025: new Set<number>(), 2026: new Set<number>() };
  for (const [file, fmt, idText, name, , kind] of rows) {
    const format = Number(fmt) as Format;
    const id = Number(idText);
    let buf = readFileSync(path.join(dir, file!));
    // Rows of this kind hold no header, so one is built with just the format in bytes 0-1 and the
    // id in byte 6, the rest zero. Other rows go to decode as they are.
    if (kind === 'payload') {
      const head = Buffer.alloc(HEADER_SIZE);
      head.writeUInt16LE(format, 0);
      head[6] = id;
      buf = Buffer.concat([head, buf]);
    }
    const r = decode(buf);
    if (FORMATS[format].packets[id] === undefined) {
      assert.equal(r, null, `${file}: not a decoded kind`);
      continue;
    }
    assert.equal(buf.length, SIZES[format][id], `${file} has its format's size`);
    assert.ok(r && 'name' in r, `${file} decodes`);
    assert.equal(r.name, name);
    seen[format].add(id);
    if (format === 2026 && r.name === 'participants') {
      const teams = new Set(r.data.cars.slice(0, r.data.numActiveCars).map((c) => c.teamId));
      // These ids exceed 255, so they can only come out of a 16-bit read.
      for (const t of [477, 480, 482]) assert.ok(teams.has(t), `2026 team id ${t}`);
    }
    if (format === 2026 && r.name === 'carStatus') {
      assert.ok(r.data.cars.some((c) => c.ersHarvestLimitPerLap === 8.5e6), 'harvest limit of 8.5 MJ');
    }
  }
  // The set counts distinct ids, so several rows of one kind can't hide a missing kind.
  assert.equal(seen[2026].size, Object.keys(FORMATS[2026].packets).length, 'every 2026 kind is covered');
});
