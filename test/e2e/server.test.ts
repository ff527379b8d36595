// The real server process on free ports, fed over UDP: built datagrams, the real game captures and the
// simulator; its /state, /debug, /events, forwarding, port conflicts and HTTPS.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { decode, encode } from '../../server/telemetry/index.ts';
import { lanIps } from '../../server/messages.ts';
import {
  ROOT, SIM_MAIN, freePort, get, getJson, sendUdp, settledCount, sleep, spawnSim, startServer, waitFor, type Server,
} from './harness.ts';

/**
 * Runs real server processes and judges them from outside, by their HTTP answers, printed lines
 * and the messages they send to the parent process. Most tests follow one path: start a server,
 * send datagrams to its UDP port, poll until the state is complete, then compare it with the
 * values that were sent. Polling is needed because UDP gives no sign of when a datagram has been
 * handled. Servers made through the local start helper are kept in a shared set, which the closing
 * hook empties of processes when a test fails before its own stop.
 */
const CAPTURES = path.resolve(ROOT, '..', 'shared', 'captures');
const running = new Set<Server>();
after(async () => {
  await Promise.all([...running].map((s) => s.stop()));
});

/**
 * Tests should start servers through this and not through startServer directly, or a failed
 * assertion would leave the process running after the file ends.
 */
async function start(args: string[] = []): Promise<Server> {
  const s = await startServer(args);
  running.add(s);
  return s;
}
async function stop(s: Server) {
  await s.stop();
  // Removed only once the stop has finished, so a server whose stop fails remains in the set for
  // the closing hook.
  running.delete(s);
}

const state = (s: Server) => getJson(`${s.url}/state`);
const linesOf = (s: Server, prefix: string) => s.output().split(/\r?\n/).filter((l) => l.startsWith(prefix));

/** The bin files of a capture folder, session first so that the state has its session before the rest. */
function captureFiles(folder: string): Buffer[] | null {
  const dir = path.join(CAPTURES, folder);
  if (!fs.existsSync(dir)) return null;
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bin')).sort();
  // Byte 6 is the packet id, and id 1 is the session packet. The comparison gives 0 for two
  // packets of other kinds, and the sort is stable, so those keep the file name order from the
  // line before.
  return files.map((f) => fs.readFileSync(path.join(dir, f))).sort((a, b) => Number(b[6] === 1) - Number(a[6] === 1));
}

// ---- datagrams built with the encoder: a three-car race, the player second ----

const PLAYER = 1;
/**
 * Builds one datagram each of ids 1, 4, 2, 6, 7 and 10, all under the given UID. Telemetry, status
 * and damage are filled in only at index 1, the player's, so values picked from another car's
 * record would not match the expectations.
 */
function raceDatagrams(format: 2025 | 2026, uid: bigint): Buffer[] {
  const header = { packetFormat: format, sessionUID: uid, playerCarIndex: PLAYER, sessionTime: 12.5 };
  // Returns its argument unchanged; the parameter type lets records with different fields,
  // including empty ones, share one array.
  const cars = (list: object[]) => list;
  return [
    encode(format, 1, header, { trackId: 7, sessionType: 15, totalLaps: 12, trackLength: 5891, sector2LapDistanceStart: 1800, sector3LapDistanceStart: 4000 }),
    encode(format, 4, header, {
      numActiveCars: 3,
      cars: cars([
        { name: 'Lewis Hamilton', teamId: 1 },
        { name: 'Gabriel Bortoleto', teamId: 9 },
        { name: 'Max Verstappen', teamId: 2 },
      ]),
    }),
    encode(format, 2, header, {
      cars: cars([
        { carPosition: 1, currentLapNum: 5, resultStatus: 2, driverStatus: 4, gridPosition: 1 },
        {
          carPosition: 2, currentLapNum: 5, resultStatus: 2, driverStatus: 4, gridPosition: 4,
          deltaToCarInFrontMSPart: 1234, deltaToRaceLeaderMSPart: 1234, lastLapTimeInMS: 91_500, currentLapTimeInMS: 30_000,
        },
        { carPosition: 3, currentLapNum: 5, resultStatus: 2, driverStatus: 4, gridPosition: 2, deltaToCarInFrontMSPart: 2345 },
      ]),
    }),
    encode(format, 6, header, {
      cars: cars([{}, { speed: 287, gear: 7, engineRPM: 11_250, throttle: 1, tyresInnerTemperature: [81, 82, 83, 84], tyresSurfaceTemperature: [71, 72, 73, 74] }, {}]),
    }),
    encode(format, 7, header, {
      cars: cars([{}, { visualTyreCompound: 16, actualTyreCompound: 18, tyresAgeLaps: 4, ersStoreEnergy: 2_000_000, ersDeployMode: 2, frontBrakeBias: 56 }, {}]),
    }),
    encode(format, 10, header, { cars: cars([{}, { tyresWear: [11, 12, 13, 14], frontLeftWingDamage: 5 }, {}]) }),
  ];
}

test('both formats: /state shows the player\'s values, wheels FL FR RL RR, gaps to the cars around; a new session resets', { timeout: 60_000 }, async () => {
  const s = await start();
  let rounds = 0;
  for (const format of [2025, 2026] as const) {
    // Each format gets its own UID, 2025006075 and 2026006078, so the second pass has to replace
    // the session of the first on the same server.
    const uid = BigInt(format) * 1_000_003n;
    // A new session UID takes over once its datagrams keep coming (and the old UID has gone quiet), as the game's do.
    const snap = await waitFor(async () => {
      // One round sends four copies of the six datagrams, 24 in all, and is repeated on each poll
      // until the state is complete.
      await sendUdp(s.udpPort, Array.from({ length: 4 }, () => raceDatagrams(format, uid)).flat());
      rounds++;
      const v = await state(s);
      // The fields come from different packets, so each condition waits for another one: age from
      // the status packet, wear from the damage packet, the gap behind from the lap data. The
      // format check rejects a state left from the previous pass.
      return v.format === format && v.car && v.tyres.age === 4 && v.tyres.items[0].wear !== null && v.gaps.behind ? v : null;
    }, 10_000, `state of format ${format}`);
    assert.equal(snap.connected, true);
    assert.deepEqual(snap.session, { label: 'CORRIDA', lapText: '5/12', track: 'Silverstone', isRace: true });
    assert.equal(snap.pos, 2);
    // Grid position 4 less race position 2 gives two places gained.
    assert.equal(snap.gained, 2);
    assert.equal(snap.car.speed, 287);
    assert.equal(snap.car.rpm, 11_250);
    // A store of 2,000,000 reads as 50 percent, which puts a full one at 4,000,000.
    assert.equal(snap.ers.pct, 50);
    assert.deepEqual(snap.tyres.compound.letter, 'S');
    assert.equal(snap.tyres.compound.actual, 'C3');
    assert.deepEqual(snap.tyres.window, [-10, 15]);
    // The game sends RL, RR, FL, FR.
    assert.deepEqual(snap.tyres.items.map((t: any) => [t.name, t.temp, t.wear]), [
      ['FL', 83, 13], ['FR', 84, 14], ['RL', 81, 11], ['RR', 82, 12],
    ]);
    // The gap ahead is the player's own distance to the car in front, 1234. The gap behind is the
    // value in the third car's record, 2345, since that car measures its distance to the player.
    assert.deepEqual(snap.gaps.ahead, { name: 'HAM', ms: 1234 });
    assert.deepEqual(snap.gaps.behind, { name: 'VER', ms: 2345 });
    assert.equal(snap.gaps.leaderMs, 1234);
    assert.equal(snap.times.last, 91_500);
  }
  const debug = await getJson(`${s.url}/debug`);
  // Every round adds four datagrams of each id, so three rounds would make each counter 12. A lost
  // or doubly counted datagram breaks the equality.
  const n = rounds * 4;
  assert.deepEqual(debug.packetsById, { '1': n, '2': n, '4': n, '6': n, '7': n, '10': n });
  assert.equal(debug.player, PLAYER);

  // One stray datagram of another UID changes nothing.
  const stray = encode(2025, 1, { packetFormat: 2025, sessionUID: 98n, playerCarIndex: PLAYER }, { trackId: 3, sessionType: 10 });
  await sendUdp(s.udpPort, [stray]);
  // The counter proves that the stray has been handled; without this wait the track check could
  // pass merely because the datagram had not been read yet.
  await waitFor(async () => (await getJson(`${s.url}/debug`)).packetsById['1'] === n + 1, 10_000, 'the stray datagram');
  assert.equal((await state(s)).session.track, 'Silverstone');
  // Only session packets under a lasting new UID: the per-car records are gone, the session is the new one.
  // Like the game, the new UID keeps coming until it has taken over (once the old one has been quiet).
  const fresh = encode(2025, 1, { packetFormat: 2025, sessionUID: 99n, playerCarIndex: PLAYER }, { trackId: 0, sessionType: 10 });
  const reset = await waitFor(async () => {
    // All twenty entries refer to the same buffer, which is only read, and each poll sends them
    // again so that the new UID lasts.
    await sendUdp(s.udpPort, Array(20).fill(fresh));
    const v = await state(s);
    return v.session.track === 'Melbourne' ? v : null;
  }, 10_000, 'reset');
  assert.equal(reset.session.label, 'SQ1');
  assert.equal(reset.pos, null);
  assert.equal(reset.car, null);
  assert.equal(reset.ers, null);
  assert.deepEqual(reset.tyres.items.map((t: any) => t.temp), [null, null, null, null]);
  await stop(s);
});

test('real game bytes, format 2025: Melbourne race with the player\'s values from car index 19', { timeout: 60_000 }, async (t) => {
  const bufs = captureFiles('gamesdat-f1-25-v1.17-format2025');
  if (!bufs) return t.skip(`captures not found in ${CAPTURES}`);
  const s = await start();
  // Datagrams of other sessions (ids 8, 14, RCWN) are left out: they would reset the state to their UID.
  const session = bufs.find((b) => b[6] === 1)!;
  // The session UID is the 64-bit little-endian number at byte 7, directly after the packet id.
  const uid = session.readBigUInt64LE(7);
  const own = bufs.filter((b) => b.readBigUInt64LE(7) === uid);
  await sendUdp(s.udpPort, own);
  // Speed, position and energy arrive in separate packets, so the state is accepted only when all
  // three are filled.
  const snap = await waitFor(async () => {
    const v = await state(s);
    return v.car && v.pos !== null && v.ers ? v : null;
  }, 10_000, 'capture state');
  // Decodes the first of the sent datagrams with this id. The expected values thus come from the
  // same bytes the server received and need no copies written into the test.
  const packet = (id: number) => decode(own.find((b) => b[6] === id)!) as any;
  const lap = packet(2).data.cars[19];
  const tel = packet(6).data.cars[19];
  assert.equal(packet(2).header.playerCarIndex, 19);
  assert.equal(snap.session.track, 'Melbourne');
  assert.equal(snap.session.label, 'CORRIDA');
  assert.equal(snap.pos, lap.carPosition);
  assert.equal(snap.car.speed, tel.speed);
  assert.equal(snap.car.rpm, tel.engineRPM);
  assert.deepEqual(
    snap.tyres.items.map((w: any) => w.temp),
    [2, 3, 0, 1].map((i) => tel.tyresInnerTemperature[i]),
  );
  // The state can be complete before the last datagrams are counted.
  const counted = async () => Object.values((await getJson(`${s.url}/debug`)).packetsById as Record<string, number>).reduce((a, b) => a + b, 0);
  assert.equal(await settledCount(counted, own.length), own.length);
  await stop(s);
});

test('real game bytes, spectating: null player values and a filled session', { timeout: 60_000 }, async (t) => {
  const dir = path.join(CAPTURES, 'z0mt3c-f1-25-v1.01-format2025', 'raw');
  if (!fs.existsSync(dir)) return t.skip(`captures not found in ${dir}`);
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bin')).sort();
  const bufs = files.map((f) => fs.readFileSync(path.join(dir, f)));
  const s = await start();
  // As in captureFiles, the session packets go first. No filter by UID is applied to this capture.
  await sendUdp(s.udpPort, bufs.sort((a, b) => Number(b[6] === 1) - Number(a[6] === 1)));
  const snap = await waitFor(async () => {
    const v = await state(s);
    return v.session.track !== '' ? v : null;
  }, 10_000, 'spectating state');
  assert.equal(snap.session.track, 'Las Vegas');
  assert.equal(snap.session.isRace, true);
  // The player's fields must be null and not zero, so that a reader can tell a missing value from
  // a real 0.
  for (const key of ['pos', 'gained', 'car', 'ers', 'drs', 'fuelLaps', 'bias', 'penalties']) assert.equal(snap[key], null, key);
  assert.deepEqual(snap.tyres.items.map((w: any) => w.temp), [null, null, null, null]);
  assert.equal((await get(`${s.url}/state`)).status, 200, 'still answering');
  await stop(s);
});

test('format 2024: the warning text, connected false, the long warning logged once', { timeout: 60_000 }, async (t) => {
  const bufs = captureFiles('gamesdat-f1-25-v1.17-format2024');
  if (!bufs) return t.skip(`captures not found in ${CAPTURES}`);
  const s = await start();
  // The whole capture goes out twice, which gives the server ample occasion to repeat the long
  // warning.
  await sendUdp(s.udpPort, [...bufs, ...bufs]);
  const snap = await waitFor(async () => {
    const v = await state(s);
    return v.warning ? v : null;
  }, 10_000, 'warning');
  assert.equal(snap.connected, false);
  assert.equal(snap.format, null);
  assert.equal(snap.warning, 'UDP FORMAT 2024 NÃO SUPORTADO · USE 2026');
  const long = 'Formato UDP 2024 não suportado. No jogo, use UDP Format 2026 (ou 2025).';
  await waitFor(() => s.output().includes(long), 5000, 'log line');
  // Splitting on the text gives one piece more than it has occurrences: two pieces mean it was
  // printed once.
  assert.equal(s.output().split(long).length - 1, 1);
  await stop(s);
});

test('/events: "retry: 1000" and a blank line first, then one snapshot per event; status messages to the parent', { timeout: 60_000 }, async () => {
  const s = await start();
  assert.deepEqual(linesOf(s, 'Ouvindo o F1 25'), [`Ouvindo o F1 25 em UDP ${s.udpPort}`]);
  assert.deepEqual(linesOf(s, 'Dash em'), [`Dash em http://localhost:${s.httpPort}`]);
  // Without a network address the list is empty, the wait below ends at once and no phone line may
  // appear.
  const phones = lanIps().map((ip) => `No celular:  http://${ip}:${s.httpPort}`);
  await waitFor(() => linesOf(s, 'No celular:').length >= phones.length, 5000, 'phone address lines');
  assert.deepEqual(linesOf(s, 'No celular:'), phones);
  assert.deepEqual(linesOf(s, 'App (HTTPS)'), [], 'no HTTPS without server.crt');
  const chunks: string[] = [];
  // The stream gets a connection of its own outside the shared agent. It stays open until destroy
  // is called, because the status check further down expects phones to be 1.
  const req = http.get(`${s.url}/events`, { agent: false });
  const res = await new Promise<http.IncomingMessage>((r) => req.on('response', r));
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'text/event-stream');
  assert.equal(res.headers['cache-control'], 'no-cache');
  res.setEncoding('utf8').on('data', (d: string) => chunks.push(d));
  await sendUdp(s.udpPort, raceDatagrams(2025, 5n));
  // Events are counted by the newline before "data: ", over the joined text, since a chunk may end
  // in the middle of an event.
  await waitFor(() => (chunks.join('').match(/\ndata: /g) ?? []).length >= 5, 10_000, 'events');
  const text = chunks.join('');
  assert.ok(text.startsWith('retry: 1000\n\n'), JSON.stringify(text.slice(0, 40)));
  const events = text.slice('retry: 1000\n\n'.length).split('\n\n').filter(Boolean);
  // The last piece may still be arriving, so the check of the form leaves it out.
  for (const e of events.slice(0, -1)) {
    assert.ok(e.startsWith('data: '));
    assert.equal(e.includes('\n'), false, 'one line per event');
    // The six characters cut off are "data: "; what remains is the JSON of the snapshot.
    assert.equal(typeof JSON.parse(e.slice(6)).connected, 'boolean');
  }
  assert.ok(events.some((e) => JSON.parse(e.slice(6)).pos === 2), 'the snapshot follows the datagrams');
  const status = (await waitFor(
    () => s.messages.find((m: any) => m.type === 'status' && m.phones === 1 && m.game),
    5000,
    'status message',
  )) as any;
  assert.equal(status.https, false);
  assert.equal(status.format, 2025);
  assert.equal(status.session, 'CORRIDA · Silverstone');
  assert.equal(typeof status.pps, 'number');
  req.destroy();
  const ca = await get(`${s.url}/ca.crt`);
  // No certificates are set up for this server, so the route answers 404 with a hint on how to
  // make them.
  assert.equal(ca.status, 404);
  assert.ok(ca.body.toString().startsWith('Gere os certificados: '));
  await stop(s);
});

test('forwarding: every datagram byte for byte, undecodable ones too', { timeout: 60_000 }, async () => {
  const target = dgram.createSocket('udp4');
  // Port 0 lets the system pick a free port. The socket must be bound before the server starts,
  // because that number goes into its --forward option.
  await new Promise<void>((r) => target.bind(0, '127.0.0.1', r));
  const got: Buffer[] = [];
  target.on('message', (m) => got.push(m));
  const s = await start(['--forward', String(target.address().port)]);
  // Fourteen datagrams: six of each format, one of three bytes, too short for a header, and one of
  // forty equal bytes.
  const sent = [...raceDatagrams(2026, 77n), Buffer.from([1, 2, 3]), Buffer.alloc(40, 0xee), ...raceDatagrams(2025, 78n)];
  await sendUdp(s.udpPort, sent);
  await waitFor(() => got.length === sent.length, 10_000, 'forwarded datagrams');
  // Compares contents and order, so a changed, swapped or re-encoded datagram fails.
  assert.deepEqual(got, sent);
  target.close();
  await stop(s);
});

/** Runs a server that is expected to stop by itself; gives its exit code, messages and output. */
async function runToExit(args: string[]): Promise<{ code: number | null; messages: any[]; out: string }> {
  // The fresh folder serves as both data and certificate folder, which keeps the run away from
  // real recordings and certificates.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
  // Uses the Node binary that runs the tests. The fourth stdio entry opens the message channel
  // over which the server reports to its parent.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args, '--data', tmp, '--certs', tmp], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const messages: any[] = [];
  let out = '';
  proc.on('message', (m: any) => messages.push(m));
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  // The code is null if a signal ended the process, which the callers' comparison with 1 also
  // rejects.
  const code = await new Promise<number | null>((r) => proc.on('exit', r));
  fs.rmSync(tmp, { recursive: true, force: true });
  return { code, messages, out };
}

test('port conflicts: the second server sends its error message, then exits 1', { timeout: 60_000 }, async () => {
  const first = await start();
  // In each case one port belongs to the first server and the other is newly picked as free, so
  // only the port under test can clash.
  const cases = [
    ['udp', ['--udp', String(first.udpPort), '--http', String(await freePort())], first.udpPort,
      `A porta UDP ${first.udpPort} já está em uso: o Corvane já está aberto em outra janela, ou o SimHub está rodando.`],
    ['http', ['--udp', String(await freePort('udp')), '--http', String(first.httpPort)], first.httpPort,
      `A porta ${first.httpPort} já está em uso: o Corvane já está aberto em outra janela.`],
  ] as const;
  for (const [what, args, port, text] of cases) {
    const r = await runToExit([...args, '--https', String(await freePort())]);
    assert.equal(r.code, 1, r.out);
    // Exactly one error message is allowed, carrying the port as a number; other message types are
    // ignored.
    assert.deepEqual(r.messages.filter((m) => m.type === 'error'), [{ type: 'error', what, code: 'EADDRINUSE', port }]);
    assert.ok(r.out.includes(text), r.out);
    // With the game's port taken the web side never opened: no addresses were shown.
    if (what === 'udp') assert.equal(r.out.includes('Dash em'), false, r.out);
  }
  // The first server is untouched.
  assert.equal((await get(`${first.url}/state`)).status, 200);
  await stop(first);
});

test('a bad numeric option stops the start with a message naming it', { timeout: 30_000 }, async () => {
  const r = await runToExit(['--udp', 'abc']);
  assert.equal(r.code, 1);
  assert.match(r.out, /--udp/);
  // Unlike a port conflict, a bad option is reported in the output alone, with no message to the
  // parent.
  assert.deepEqual(r.messages, []);
});

/**
 * The call throws both when the program is missing and when it exits with an error, and either
 * counts as not available.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A test authority and a server certificate for 127.0.0.1 signed by it. */
function makeCerts(dir: string): void {
  // Runs inside the certificate folder, so the file names stay relative. A failing step throws,
  // and the later ones, which need its files, do not run.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // The -nodes option leaves the private keys unencrypted, since nobody is there to type a
  // passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Corvane Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  run('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.crt', '-days', '2', '-extfile', 'ext.cnf');
}

test('HTTPS with a certificate made here; a key that cannot be read leaves HTTP only', { timeout: 90_000 }, async (t) => {
  if (!hasOpenssl()) {
    // A missing openssl may skip the test on a developer's machine, but in CI it fails, so that
    // the HTTPS check cannot drop out unnoticed.
    if (process.env.CI) assert.fail('openssl is needed for the HTTPS test');
    console.warn('SKIPPED: openssl not found, the HTTPS test did not run');
    return t.skip('openssl not found');
  }
  const certs = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-certs-'));
  try {
    makeCerts(certs);
    const ca = fs.readFileSync(path.join(certs, 'ca.crt'));
    const s = await start(['--certs', certs]);
    await waitFor(() => s.messages.some((m: any) => m.type === 'status' && m.https === true), 5000, 'status https true');
    // One line per address a phone can reach; none at all without a network.
    const want = lanIps().map((ip) => `App (HTTPS): https://${ip}:${s.httpsPort}`);
    await waitFor(() => linesOf(s, 'App (HTTPS):').length >= want.length, 5000, 'HTTPS lines');
    assert.deepEqual(linesOf(s, 'App (HTTPS):'), want);
    // The test authority is passed with the request, so verification stays on without installing
    // it on the machine.
    const snap = await getJson(`https://127.0.0.1:${s.httpsPort}/state`, { ca });
    assert.equal(typeof snap.connected, 'boolean');
    const caReply = await get(`${s.url}/ca.crt`);
    assert.equal(caReply.status, 200);
    assert.deepEqual(caReply.body, ca);
    // The private key lies in the same folder as the certificate that is handed out, so asking for
    // it by name must give 404.
    assert.equal((await get(`https://127.0.0.1:${s.httpsPort}/server.key`, { ca })).status, 404);
    await stop(s);

    // The key turned into something that can't be read as a file, then into bytes that aren't a key.
    for (const spoil of [
      () => {
        fs.rmSync(path.join(certs, 'server.key'));
        // A folder under the key's name still exists as a path, but reading it as a file fails.
        fs.mkdirSync(path.join(certs, 'server.key'));
      },
      () => {
        // Removes the folder left by the first step, hence the recursive option; the two steps
        // must run in this order.
        fs.rmSync(path.join(certs, 'server.key'), { recursive: true });
        fs.writeFileSync(path.join(certs, 'server.key'), 'not a key');
      },
    ]) {
      spoil();
      const h = await start(['--certs', certs]);
      await waitFor(() => h.output().includes('HTTPS desligado'), 10_000, 'HTTPS off line');
      assert.equal((await get(`${h.url}/state`)).status, 200);
      await assert.rejects(get(`https://127.0.0.1:${h.httpsPort}/state`, { ca }));
      // Waits for at least one message, because the next check would hold for an empty list. That
      // check covers every message so far, so each must carry https as false.
      await waitFor(() => h.messages.some((m: any) => m.type === 'status'), 5000, 'status');
      assert.ok(h.messages.every((m: any) => m.https === false));
      await stop(h);
    }
  } finally {
    fs.rmSync(certs, { recursive: true, force: true });
  }
});

test('the simulator over UDP drives the server in both formats', { timeout: 90_000 }, async (t) => {
  if (!fs.existsSync(SIM_MAIN)) return t.skip(`simulator not found: ${SIM_MAIN}`);
  const s = await start();
  for (const format of [2025, 2026]) {
    const sim = spawnSim(s.udpPort, ['--format', String(format), '--session', 'race', '--track', '10', '--cars', '20', '--laps', '3', '--seed', '7', '--speed', '1', '--duration', '4']);
    const snap = await waitFor(async () => {
      const v = await state(s);
      // The second pass uses the same server, so the format check keeps the state of the first
      // simulator from being taken for the new one.
      return v.format === format && v.car && v.pos !== null && v.tyres.compound ? v : null;
    }, 20_000, `simulated state ${format}`);
    assert.equal(snap.connected, true);
    assert.equal(snap.session.track, 'Spa');
    assert.equal(snap.session.isRace, true);
    assert.deepEqual(snap.tyres.items.map((w: any) => w.name), ['FL', 'FR', 'RL', 'RR']);
    // The starting position depends on the simulation, and a leader has no car ahead, so the gap
    // is asked for only from second place down.
    if (snap.pos > 1) assert.ok(snap.gaps.ahead, 'a car ahead');
    await sim.done;
    assert.equal(await sim.done, 0, sim.output());
    // Once the simulator is done the state stands still: the raw records and the snapshot agree.
    await sleep(100);
    const [still, debug] = [await state(s), await getJson(`${s.url}/debug`)];
    const inner = debug.telemetry.tyresInnerTemperature as number[];
    // The raw record keeps the game's order of rear wheels first, so indexes 2, 3, 0 and 1 line it
    // up with the snapshot.
    assert.deepEqual(still.tyres.items.map((w: any) => w.temp), [inner[2], inner[3], inner[0], inner[1]]);
    assert.equal(still.car.speed, debug.telemetry.speed);
  }
  await stop(s);
});
