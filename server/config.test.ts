/*
 * Runs parseArgs on argument lists and checks the resulting record, the lines it reports and the
 * inputs it refuses. The tests share a helper that collects the reported lines in an array, so a
 * silent parse can be told from one that had something to say.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { parseArgs, ConfigError, DEFAULTS, APP_DIR } from './config.ts';

function parse(argv: string[]) {
  const notes: string[] = [];
  const cfg = parseArgs(argv, (l) => notes.push(l));
  return { cfg, notes };
}

test('defaults: ports, data and certs beside the server folder, tables', () => {
  const { cfg, notes } = parse([]);
  assert.deepEqual(notes, []);
  assert.equal(cfg.udpPort, 20777);
  assert.equal(cfg.httpPort, 8080);
  assert.equal(cfg.httpsPort, 8443);
  assert.equal(cfg.sendHz, 30);
  assert.equal(cfg.forwardTo, null);
  assert.equal(cfg.noSave, false);
  // The folder checks below are built from this same APP_DIR, so only this line notices one that
  // stopped at the server folder.
  assert.equal(path.basename(APP_DIR) !== 'server', true);
  assert.equal(cfg.dataDir, path.join(APP_DIR, 'data'));
  assert.equal(cfg.certsDir, path.join(APP_DIR, 'certs'));
  assert.equal(cfg.tyreTempSource, 'inner');
  assert.deepEqual(cfg.tyreTempWindow.C3, [80, 90, 105]);
  assert.deepEqual(cfg.tyreTempWindow.wet, [50, 60, 70]);
  assert.deepEqual(cfg.launchRpm.soft, [10700, 11000]);
  assert.equal(cfg.ersMaxJoules, 4_000_000);
  assert.deepEqual(cfg.mgukMaxKW, { reg2025: 120, reg2026: 350 });
  // Object.freeze is shallow, so the record, a table and a tuple inside a table are each checked.
  assert.ok(Object.isFrozen(cfg) && Object.isFrozen(DEFAULTS.tyreTempWindow) && Object.isFrozen(cfg.tyreTempWindow.C0));
});

test('options override the defaults', () => {
  const { cfg } = parse(['--udp', '20888', '--http', '9000', '--https', '9443', '--data', 'x/y', '--certs', '/c', '--no-save', '--forward', '20999']);
  assert.equal(cfg.udpPort, 20888);
  assert.equal(cfg.httpPort, 9000);
  assert.equal(cfg.httpsPort, 9443);
  // A relative folder is resolved against the working directory, not against APP_DIR.
  assert.equal(cfg.dataDir, path.resolve('x/y'));
  assert.equal(cfg.certsDir, path.resolve('/c'));
  assert.equal(cfg.noSave, true);
  assert.deepEqual(cfg.forwardTo, { host: '127.0.0.1', port: 20999 });
});

test('a bad numeric option stops the start with a message naming it', () => {
  const cases: [string[], string][] = [
    [['--udp', 'abc'], '--udp'],
    [['--udp'], '--udp'],
    [['--http', '0'], '--http'],
    [['--http', '65536'], '--http'],
    [['--https', '80.5'], '--https'],
    [['--https', '-1'], '--https'],
    [['--udp', '0x50'], '--udp'],
    [['--udp', ' 80'], '--udp'],
    [['--http', '--udp', '9000'], '--http'],
    [['--forward', '70000'], '--forward'],
    [['--forward', '2.5'], '--forward'],
    [['--data'], '--data'],
    [['--certs', ''], '--certs'],
  ];
  // Number() would read "0x50" and " 80" as 80; the decimal pattern in numberOf refuses both. In
  // the row with --http before --udp, the text "--udp" is taken as the port value, so the error
  // names --http.
  for (const [argv, opt] of cases) {
    assert.throws(() => parse(argv), (e: unknown) => e instanceof ConfigError && e.message.includes(opt), argv.join(' '));
  }
});

test('forwarding: 0, non-numbers and the intake port leave it off', () => {
  const cases: [string[], number | null, RegExp | null][] = [
    [['--forward', '20778'], 20778, null],
    [['--forward', '0'], null, null],
    [['--forward', 'off'], null, /não é um número/],
    [['--forward'], null, /não é um número/],
    [['--forward', '20777'], null, /mesma porta UDP/],
    [['--udp', '30000', '--forward', '30000'], null, /mesma porta UDP/],
    [['--forward', '30000', '--udp', '30000'], null, /mesma porta UDP/],
    [['--forward', '20777', '--udp', '30000'], 20777, null],
    [['--forward', '--no-save'], null, /não é um número/],
    [['--forward', '--udp', '30000'], null, /não é um número/],
  ];
  // The clash with the intake port is judged after the whole command line is read, so "--forward
  // 20777 --udp 30000" forwards: by then the intake is on 30000.
  for (const [argv, port, line] of cases) {
    const { cfg, notes } = parse(argv);
    assert.equal(cfg.forwardTo?.port ?? null, port, argv.join(' '));
    // A missing port value never swallows the option after it.
    if (argv.includes('--no-save')) assert.equal(cfg.noSave, true, argv.join(' '));
    if (argv.at(-1) === '30000') assert.equal(cfg.udpPort, 30000, argv.join(' '));
    // Rows with no pattern must also be silent, which covers turning forwarding off with 0.
    if (line) assert.match(notes.join('\n'), line, argv.join(' '));
    else assert.deepEqual(notes, [], argv.join(' '));
  }
});

test('unknown options are reported and ignored', () => {
  const { cfg, notes } = parse(['--verbose', '--http', '9001']);
  // An unknown option uses up only itself, so the --http after it still counts.
  assert.equal(cfg.httpPort, 9001);
  assert.match(notes[0], /--verbose/);
});
