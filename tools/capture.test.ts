/*
 * Drives the capture, replay, dump and simulator tools end to end over loopback UDP, with the pcap
 * files kept in one temporary folder. The capture tests bind port 0, send to the port they got,
 * and wait for the capture's count to settle before stopping it, because a stopped capture ignores
 * whatever still arrives. Only then is the file read back and compared with what was sent. Long
 * runs are sent from a child process, while short or paced ones share this process.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode } from '../server/telemetry/index.ts';
import { startCapture, type CaptureHandle } from './capture.ts';
import { startReplay } from './replay.ts';
import { dumpLines } from './dump.ts';
import { CaptureReader, PcapWriter, readCapture } from './pcap.ts';
import { simulate, startSim } from './sim/index.ts';
import { settledCount } from '../test/e2e/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * All tests share this folder, so each uses file names of its own. The hook below removes it after
 * the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-capture-'));
test.after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Waits for the datagrams still in the socket when the sender is done. */
const settle = (cap: CaptureHandle, n: number) => settledCount(() => cap.count, n);

/**
 * Runs a sending tool in a process of its own and gives its output. A sender sharing this
 * process's event loop would take turns with the capture: behind schedule on a busy machine, it
 * sends faster than the capture reads, until the socket's buffer overflows.
 */
function sendFrom(script: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // Running in the project root lets the relative script path and the `tsx` loader resolve
    // wherever the tests were started from.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root });
    let out = '';
    // Both streams go into one string, so a failing tool's error text ends up in the rejection
    // message.
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${script} saiu com ${code}:\n${out}`))));
  });
}
/**
 * The first captured group as a number. Without a match it is NaN, which equals no expected count,
 * so the assertion fails and prints the tool's output.
 */
const sentBy = (out: string, re: RegExp) => Number(re.exec(out)?.[1] ?? NaN);

/**
 * JSON.stringify throws on a bigint, so those values become decimal text, the form they also have
 * in the dump's lines.
 */
const bigintText = (_k: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

test('a simulator run captured, replayed and captured again keeps every datagram, in order', async () => {
  // The reference datagrams come from the same seeded options as the command line below. A change
  // to the session, duration, cars, seed or format must be made in both places. Speed is only
  // passed to the tool, since it changes the pacing and not the content.
  const expected = [...simulate({ session: 'race', duration: 12, cars: 6, seed: 11, format: 2026 })].map((d) => d.buf);

  const a = path.join(dir, 'a.pcap');
  const capA = await startCapture({ udp: 0, out: a, host: '127.0.0.1' });
  const simOut = await sendFrom('tools/sim/main.ts', ['--udp', String(capA.port), '--session', 'race', '--duration', '12', '--cars', '6',
    '--seed', '11', '--format', '2026', '--speed', '10']);
  // Checking the sender's own count first tells a sender that stopped short from datagrams lost on
  // the way.
  assert.equal(sentBy(simOut, /fim · (\d+) datagramas/), expected.length, simOut);
  await settle(capA, expected.length);
  assert.equal(await capA.stop(), expected.length);
  const first = readCapture(a).datagrams;
  assert.equal(first.length, expected.length);
  // Comparing by index checks content and order together.
  first.forEach((d, i) => assert.ok(d.data.equals(expected[i]!), `datagram ${i}`));
  assert.ok(first.every((d) => d.dstPort === capA.port));
  // The capture keeps the receive times: 12 game seconds at 10× take about 1.2 s.
  assert.ok(first.at(-1)!.t - first[0]!.t > 600);

  const b = path.join(dir, 'b.pcap');
  const capB = await startCapture({ udp: 0, out: b, host: '127.0.0.1' });
  const replayOut = await sendFrom('tools/replay.ts', [a, '--udp', String(capB.port), '--speed', '1.5']);
  assert.equal(sentBy(replayOut, /Replay: (\d+) datagramas enviados/), expected.length, replayOut);
  await settle(capB, expected.length);
  await capB.stop();
  const second = readCapture(b).datagrams;
  assert.equal(second.length, first.length);
  second.forEach((d, i) => assert.ok(d.data.equals(first[i]!.data), `replayed datagram ${i}`));
  // Spacing is kept, scaled by the speed.
  const span1 = first.at(-1)!.t - first[0]!.t;
  const span2 = second.at(-1)!.t - second[0]!.t;
  // At 1.5× the ideal span is two thirds of the original: 1200 ms becomes 800 ms. The bounds
  // accept 480 to 1200 ms, which leaves room for timer jitter but still fails a replay sent all at
  // once or without any speed-up.
  assert.ok(span2 > span1 * 0.4 && span2 < span1, `${span1} ms replayed in ${span2} ms`);

  // Dump: one line per datagram with the time since the first, the length and decode's result.
  const lines = [...dumpLines(new CaptureReader(a))].map((l) => JSON.parse(l));
  assert.equal(lines.length, first.length);
  assert.equal(lines[0].t, 0);
  lines.forEach((l, i) => {
    assert.equal(l.len, first[i]!.data.length);
    // The times are fractional milliseconds obtained by subtraction, so they are compared to
    // within a microsecond and not for equality.
    assert.ok(Math.abs(l.t - (first[i]!.t - first[0]!.t)) < 0.001);
    // The expected value takes the same trip through JSON as the dump's line, which drops
    // undefined fields and turns bigints into text. Comparing decode's raw result would fail on
    // those.
    assert.deepEqual(l.result, JSON.parse(JSON.stringify(decode(first[i]!.data), bigintText)));
  });
  assert.equal(typeof lines[0].result.header.sessionUID, 'string');
});

test('a running simulator stops on request, after sending what it had queued', async () => {
  const out = path.join(dir, 'stop.pcap');
  const cap = await startCapture({ udp: 0, out, host: '127.0.0.1' });
  const sim = startSim({ session: 'practice', udp: cap.port, speed: 5 });
  // Let it run a while: a few hundred datagrams, well inside the socket's buffer.
  for (const end = Date.now() + 20_000; cap.count < 150 && Date.now() < end;) await new Promise((r) => setTimeout(r, 10));
  // `sent` is final only once `done` resolves, because datagrams already queued still go out after
  // the stop.
  sim.stop();
  await sim.done;
  assert.ok(sim.sent > 100);
  await settle(cap, sim.sent);
  assert.equal(await cap.stop(), sim.sent);
  // What arrived is the start of the same seeded session.
  const expected = simulate({ session: 'practice' })[Symbol.iterator]();
  // The simulator ran with its default seed, so the expected sequence is generated with defaults
  // too. One item is pulled per captured datagram, which compares only the part sent before the
  // stop.
  for (const d of readCapture(out).datagrams) assert.ok(d.data.equals(expected.next().value!.buf));
});

test('replay with a port filter sends only the datagrams captured to that port', async () => {
  const f = path.join(dir, 'ports.pcap');
  const w = new PcapWriter(f);
  // Only the destination port varies, since that is what the filter looks at.
  const addr = (dstPort: number) => ({ srcAddr: '127.0.0.1', srcPort: 1000, dstAddr: '127.0.0.1', dstPort });
  w.write(1000, addr(20777), Buffer.from('a'));
  w.write(1001, addr(20778), Buffer.from('b'));
  w.write(1002, addr(20777), Buffer.from('c'));
  w.close();
  const out = path.join(dir, 'ports-out.pcap');
  const cap = await startCapture({ udp: 0, out, host: '127.0.0.1' });
  // `port` selects by the destination recorded in the file, while `udp` is where the datagrams go
  // now. Two of the three records match.
  assert.equal(await startReplay(f, { udp: cap.port, port: 20777 }).done, 2);
  await settle(cap, 2);
  await cap.stop();
  assert.deepEqual(readCapture(out).datagrams.map((d) => d.data.toString()), ['a', 'c']);
});

test('the tools report bad files in one clear line, without a stack trace', () => {
  const text = path.join(dir, 'texto.pcap');
  fs.writeFileSync(text, 'não sou uma captura');
  const cut = path.join(dir, 'cortado.pcap');
  const w = new PcapWriter(cut);
  for (let i = 0; i < 3; i++) w.write(1000 + i, { srcAddr: '127.0.0.1', srcPort: 1, dstAddr: '127.0.0.1', dstPort: 2 }, Buffer.alloc(100));
  w.close();
  // Each record carries 100 bytes of payload, so removing 50 ends the file inside the third one
  // and leaves two whole records.
  fs.truncateSync(cut, fs.statSync(cut).size - 50);
  const radio = path.join(dir, 'radio.pcap');
  const bytes = fs.readFileSync(cut);
  bytes.writeUInt32LE(127, 20); // link type: 802.11 radio headers
  fs.writeFileSync(radio, bytes);
  // Each case holds the arguments, the exit status and the expected stderr line. An unreadable
  // file ends with 1, while a file that can be read in part gives a warning and 0. The `m` flag
  // lets the pattern match one line among others.
  const cases: [string[], number, RegExp][] = [
    [['tools/dump.ts', text], 1, /^Dump: .*texto\.pcap: não é um arquivo pcap nem pcapng \(offset 0\)$/m],
    [['tools/dump.ts', path.join(dir, 'nada.pcap')], 1, /^Dump: .*nada\.pcap: não foi possível abrir/m],
    [['tools/replay.ts', text, '--udp', '9'], 1, /^Replay: .*não é um arquivo pcap nem pcapng/m],
    [['tools/dump.ts', cut], 0, /^Dump: aviso: .*cortado\.pcap termina no meio de um registro \(offset \d+\); \d+ datagramas lidos$/m],
    [['tools/dump.ts', radio], 0, /^Dump: aviso: .*radio\.pcap: registros com tipo de enlace 127 não suportado foram ignorados$/m],
    [['tools/replay.ts', radio, '--udp', '9'], 0, /^Replay: aviso: .*radio\.pcap: registros com tipo de enlace 127 não suportado/m],
  ];
  for (const [args, code, msg] of cases) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', ...args], { cwd: root, encoding: 'utf8' });
    assert.equal(r.status, code, r.stderr);
    assert.match(r.stderr, msg);
    // A stack trace would show as an indented line beginning with "at".
    assert.doesNotMatch(r.stderr, /\n\s+at /);
  }
});

test('the capture command ends on Ctrl+C even with a --duration still to run, keeping what arrived', { skip: process.platform === 'win32' && 'no SIGINT to a child on Windows' }, async () => {
  const out = path.join(dir, 'ctrlc.pcap');
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/capture.ts', '--udp', '0', '--out', out, '--duration', '600'], { cwd: root });
  let stdout = '';
  // The port is chosen by the system, so it is read from the startup line. The text accumulates
  // because that line may arrive in several chunks.
  const port = await new Promise<number>((res, rej) => {
    child.stdout.on('data', (b: Buffer) => {
      stdout += b.toString();
      const m = /UDP (\d+) →/.exec(stdout);
      if (m) res(Number(m[1]));
    });
    // Once the port has been found, this rejection has no effect, so the later normal exit is
    // harmless.
    child.once('exit', () => rej(new Error(`capture ended early: ${stdout}`)));
  });
  const sock = dgram.createSocket('udp4');
  await new Promise<void>((res, rej) => sock.send(Buffer.from('um'), port, '127.0.0.1', (e) => (e ? rej(e) : res())));
  sock.close();
  // The child's count can't be seen from here, so a short pause gives it time to read the datagram
  // before the signal.
  await new Promise((r) => setTimeout(r, 200));
  // The listener goes in before the signal is sent, so a quick exit can't be missed.
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  child.kill('SIGINT');
  // A hang shows as this guard firing instead of the exit.
  const guard = setTimeout(() => child.kill('SIGKILL'), 15000);
  const code = await exited;
  clearTimeout(guard);
  // A child killed by the guard exits with a null code, which fails here.
  assert.equal(code, 0, stdout);
  assert.match(stdout, /Captura: 1 datagramas gravados/);
  assert.deepEqual(readCapture(out).datagrams.map((d) => d.data.toString()), ['um']);
});

test('a capture whose disk fills up stops with one clear error and keeps the datagrams before it', async () => {
  const out = path.join(dir, 'cheio.pcap');
  let onFail!: (e: Error) => void;
  // The promise's resolver is taken out so that the capture's error callback can settle it.
  const failed = new Promise<Error>((res) => { onFail = res; });
  const cap = await startCapture({ udp: 0, out, host: '127.0.0.1', onError: (e) => onFail(e) });
  const sock = dgram.createSocket('udp4');
  const send = (text: string) => new Promise<void>((r) => sock.send(Buffer.from(text), cap.port, '127.0.0.1', () => r()));
  await send('antes');
  // The first datagram must be written before writes start to fail, or the file would have nothing
  // to keep.
  await settle(cap, 1);
  // This replaces the function on the `fs` object shared by the whole process, so it must be
  // restored even when the test fails.
  const full = mock.method(fs, 'writeSync', () => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  });
  let err: Error;
  try {
    await send('depois');
    // The guard turns a capture that never reports into a failure instead of a hang.
    let guard: NodeJS.Timeout | undefined;
    err = await Promise.race([failed, new Promise<Error>((res) => { guard = setTimeout(() => res(new Error('no error reported')), 10000); })]);
    clearTimeout(guard);
  } finally {
    full.mock.restore();
    sock.close();
    await cap.stop();
  }
  assert.match(err.message, /não foi possível gravar em .*cheio\.pcap: ENOSPC/);
  assert.deepEqual(readCapture(out).datagrams.map((d) => d.data.toString()), ['antes']);
});
