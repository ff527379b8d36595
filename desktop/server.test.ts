/*
 * Exercises the server's command line, the seeding of its data folder and its start, stop and
 * restart, with a small script playing the server. The script is written to a temporary folder and
 * run as a real process, so messages, output and signals take their normal path into the status
 * and the lists the helper collects. A test picks the script's behaviour through the UDP port
 * setting, then polls until the expected log line has come.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig } from './config.ts';
import { seedDataDir, serverArgs, ServerChild, STOP_GRACE_MS, type Status } from './server.ts';

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-servidor-'));
}

test('the server command line: every option as text, forwarding and no-save only when set', () => {
  const conf = { ...defaultConfig('/perfil'), dataDir: '/dados/voltas' };
  assert.deepEqual(serverArgs(conf), [
    '--udp', '20777', '--http', '8080', '--https', '8443', '--data', '/dados/voltas', '--certs', path.join('/dados', 'certs'),
  ]);
  // The five fixed options and their values fill entries 0 to 9, so the slice leaves just the
  // optional ones.
  assert.deepEqual(serverArgs({ ...conf, forwardPort: 20778, noSave: true }).slice(10), ['--forward', '20778', '--no-save']);
});

test('seeding copies the reference files the data folder lacks and keeps the user\'s', () => {
  const dir = tmpDir();
  const ref = path.join(dir, 'reference');
  const data = path.join(dir, 'a', 'data');
  fs.mkdirSync(path.join(ref, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(ref, 'sag-guides.json'), '{"ref":1}');
  fs.writeFileSync(path.join(ref, 'setups-sag.json'), '{"ref":2}');
  fs.mkdirSync(data, { recursive: true });
  // This name exists on both sides with different contents: the exclusive copy fails with EEXIST,
  // which keeps the user's text and logs nothing.
  fs.writeFileSync(path.join(data, 'setups-sag.json'), '{"user":true}');
  const lines: string[] = [];
  seedDataDir(data, ref, (l) => lines.push(l));
  assert.equal(fs.readFileSync(path.join(data, 'sag-guides.json'), 'utf8'), '{"ref":1}');
  assert.equal(fs.readFileSync(path.join(data, 'setups-sag.json'), 'utf8'), '{"user":true}');
  assert.equal(fs.existsSync(path.join(data, 'sub')), false);
  assert.deepEqual(lines, [] as string[]);
  // From a source folder nothing is copied; the folder is still made.
  const bare = path.join(dir, 'b', 'data');
  seedDataDir(bare, null, (l) => lines.push(l));
  assert.deepEqual(fs.readdirSync(bare), []);
});

/** A stand-in server: behaviour chosen by its first argument's value after --udp. */
const FAKE = `
const mode = process.argv[3];
if (mode === 'stubborn') process.on('SIGTERM', () => console.log('ignoro SIGTERM'));
process.send({ type: 'status', pps: 7, game: true, phones: 2, https: false, session: 'CORRIDA · Monza', format: 2025 });
console.log('servidor ' + mode + ' ' + process.pid);
if (mode === 'conflict') {
  process.send({ type: 'error', what: 'udp', code: 'EADDRINUSE', port: 20777 });
  setTimeout(() => process.exit(1), 50);
} else {
  setInterval(() => {}, 1000);
}
`;

function fakeServer(dir: string): { file: string; spawned: ChildProcess[]; lines: string[]; statuses: Status[]; child: ServerChild } {
  const file = path.join(dir, 'fake-server.mjs');
  fs.writeFileSync(file, FAKE);
  const spawned: ChildProcess[] = [];
  const lines: string[] = [];
  const statuses: Status[] = [];
  const child = new ServerChild({
    mainFile: file,
    referenceDir: null,
    log: (l) => lines.push(l),
    // The child hands over the same status object each time and changes it in place; without a
    // copy every entry would show the final state.
    onStatus: (s) => statuses.push({ ...s }),
    fork: (f: string, args: string[], opts: ForkOptions) => {
      // Two servers must never run at once: every earlier one has ended before the next starts.
      for (const c of spawned) assert.ok(c.exitCode !== null || c.signalCode !== null, 'an earlier server is still running');
      const c = fork(f, args, { ...opts, execArgv: [] });
      spawned.push(c);
      return c;
    },
  });
  return { file, spawned, lines, statuses, child };
}

/**
 * Looks every 20 ms and gives up after 10 seconds, well above the 2-second grace time, so a line
 * that never comes fails by name instead of hanging the test.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!probe()) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('status and error messages fill the status record; an exit with code 1 is logged and kept stopped', async () => {
  const dir = tmpDir();
  const f = fakeServer(dir);
  // The port follows '--udp' on the command line, so the script finds this word in
  // process.argv[3]; the cast lets a text pass for a number.
  await f.child.start({ ...defaultConfig(dir), udpPort: 'conflict' as unknown as number });
  await until(() => f.lines.includes('O servidor parou (código 1).'), 'the exit line');
  const s = f.child.status;
  assert.equal(s.running, false);
  assert.equal(s.game, false);
  assert.equal(s.pps, 0);
  assert.equal(s.phones, 0);
  // An exit resets running, game, pps and phones, but session, format and error stay as the last
  // messages set them.
  assert.equal(s.session, 'CORRIDA · Monza');
  assert.equal(s.format, 2025);
  assert.deepEqual(s.error, { what: 'udp', code: 'EADDRINUSE', port: 20777 });
  assert.ok(f.statuses.some((x) => x.running && x.pps === 7 && x.phones === 2), 'the status message was merged');
});

test('restarts run one at a time, and a server that ignores the request to terminate is killed', async () => {
  const dir = tmpDir();
  const f = fakeServer(dir);
  const conf = { ...defaultConfig(dir), udpPort: 'stubborn' as unknown as number };
  await f.child.start(conf);
  // The script installs its SIGTERM handler before it prints this line; a signal sent earlier
  // could end it at once, and no kill would be needed.
  await until(() => f.lines.some((l) => l.startsWith('servidor stubborn')), 'the first server');
  const started = Date.now();
  // Two restarts asked at once: the second waits for the first; the stubborn first server is killed.
  await Promise.all([f.child.restart({ ...conf, udpPort: 'calm' as unknown as number }), f.child.restart(conf)]);
  // Both restarts are queued before either begins its folder check, so the second finds no pending
  // start to abort and the calm server really runs: stubborn, calm, stubborn.
  assert.equal(f.spawned.length, 3);
  assert.ok(Date.now() - started >= STOP_GRACE_MS, 'the stubborn server had its grace time');
  assert.equal(f.spawned[0].signalCode, 'SIGKILL');
  assert.equal(f.spawned[1].signalCode, 'SIGTERM');
  assert.ok(f.lines.some((l) => l.startsWith('O servidor não terminou em 2000 ms')));
  // An old server's exit is not the current server's: no "parou" line, the status stays running.
  assert.equal(f.lines.filter((l) => l.startsWith('O servidor parou')).length, 0);
  // doStop lets go of the child before signalling it, so onExit returns early for the first two
  // and never clears the third one's status.
  assert.equal(f.child.status.running, true);
  // The third server is stubborn too and its interval never ends, so without this stop it would go
  // on running after the checks.
  await f.child.stop();
  assert.ok(f.spawned.every((c) => c.exitCode !== null || c.signalCode !== null), 'no server is left running');
});
