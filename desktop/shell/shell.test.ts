/*
 * Exercises the shell through `createShell` and the exported argument builders, with a recorder in
 * place of the real process starter. The recorder keeps the program, arguments, options and
 * standard input of each start, and plays a child that ends with a chosen code or stays alive. The
 * tests then compare those calls, in the order they were started, and the collected log lines with
 * what is expected. The platform is handed in as an option, so the Windows and Linux branches are
 * both reached from one system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import {
  ALERT_SCRIPT, autostartEntry, captureArgs, createShell, FOLDER_SCRIPT, loginArgs, powershellArgs, quoteWindowsArg, TRAY_SCRIPT,
  windowArgs, type Runner,
} from './index.ts';

/**
 * `input` stays an empty buffer until the child's stdin has finished, so read it only after
 * awaiting the method that wrote it.
 */
type Call = { cmd: string; args: readonly string[]; opts: SpawnOptions; input: Buffer; child: ChildProcess };

/** Records each helper start and plays a helper that prints `stdout` and ends with `code` (or lives on). */
function recorder(reply: (call: Call) => { stdout?: string; code?: number; stay?: boolean } = () => ({})): { run: Runner; calls: Call[] } {
  const calls: Call[] = [];
  const run: Runner = (cmd, args, opts) => {
    const child = new EventEmitter() as ChildProcess;
    const call: Call = { cmd, args, opts, input: Buffer.alloc(0), child };
    calls.push(call);
    const stdin = new PassThrough();
    const parts: Buffer[] = [];
    stdin.on('data', (d: Buffer) => parts.push(d));
    stdin.on('finish', () => (call.input = Buffer.concat(parts)));
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, { stdin, stdout, stderr, exitCode: null, signalCode: null });
    child.kill = () => true;
    child.unref = () => {};
    // Events wait for a later turn of the event loop because the code under test attaches its
    // listeners only after `run` has returned the child; emitted at once, they would be lost and
    // the promises would never settle.
    setImmediate(() => {
      child.emit('spawn');
      const r = reply(call);
      // A staying helper has announced `spawn` but never ends by itself; its streams remain open,
      // so a test can emit output or an exit on it later.
      if (r.stay) return;
      stdout.end(r.stdout);
      stderr.end();
      // One more turn lets the text written to `stdout` reach its listeners before `close`, where
      // `runHelper` resolves with what it has gathered. Both events are needed: `launch` listens
      // for `exit`, `runHelper` for `close`.
      setImmediate(() => {
        child.emit('exit', r.code ?? 0, null);
        child.emit('close', r.code ?? 0);
      });
    });
    return child;
  };
  return { run, calls };
}

const TOKEN = 'segredo-da-execucao-nao-pode-vazar';

function assertSafe(calls: Call[]): void {
  // An empty list would pass the loop below without checking a thing.
  assert.ok(calls.length > 0);
  for (const c of calls) {
    assert.notEqual(c.opts.shell, true, `${c.cmd} through a shell`);
    // Matches at the end of the name in either case, so a full path to `cmd.exe` is caught as well
    // as a bare `cmd`.
    assert.ok(!/cmd(\.exe)?$/i.test(c.cmd), `${c.cmd} is a shell`);
    for (const a of [c.cmd, ...c.args]) assert.ok(!a.includes(TOKEN), `${c.cmd}: the token on the command line`);
  }
}

test('Windows helpers start with argument lists, no shell, and take their texts out of band', async () => {
  // The reply is chosen by script: the tray stays alive, the folder dialog prints a path with a
  // Windows line end, and the rest end with 0 and no output.
  const { run, calls } = recorder((c) => {
    if (c.args.includes(TRAY_SCRIPT)) return { stay: true };
    return c.args.includes(FOLDER_SCRIPT) ? { stdout: 'D:\\Corvane dados\r\n' } : {};
  });
  const lines: string[] = [];
  // The running Node binary serves as the configured browser because its path exists on whatever
  // machine runs the test; the recorder keeps it from being started.
  const shell = createShell({ platform: 'win32', run, log: (l) => lines.push(l), windowProfileDir: 'C:\\perfil\\janela', browser: process.execPath });
  assert.equal(shell.hasTray, false);
  const clicked: string[] = [];
  shell.createTray({ open: () => clicked.push('open'), openDash() {}, restart: () => clicked.push('restart'), quit() {} }, 'Corvane · servidor parado');
  // Already true without awaiting: `create` stores the child as soon as `run` returns, before
  // `spawn` is emitted.
  assert.equal(shell.hasTray, true);
  // The indexes below follow the order of starts: 0 tray, 1 folder dialog, 2 clipboard, 3 and 4
  // Explorer, 5 and 6 the registry, 7 the window. A helper added in between shifts those after it.
  assert.equal(calls[0].cmd, 'powershell.exe');
  assert.deepEqual(calls[0].args, powershellArgs(TRAY_SCRIPT));
  assert.deepEqual(calls[0].args.slice(-2), ['-File', TRAY_SCRIPT]);

  const folder = await shell.pickFolder('Pasta dos dados (voltas gravadas e preferências)', 'C:\\Users\\eu\\dados');
  // The trailing line end is trimmed, while the space inside the path survives.
  assert.equal(folder, 'D:\\Corvane dados');
  const dialog = calls[1];
  assert.deepEqual(dialog.args, powershellArgs(FOLDER_SCRIPT));
  assert.equal(dialog.opts.env?.CORVANE_DIALOG_TITLE, 'Pasta dos dados (voltas gravadas e preferências)');
  assert.equal(dialog.opts.env?.CORVANE_DIALOG_START, 'C:\\Users\\eu\\dados');

  assert.equal(await shell.copy('http://192.168.0.10:8080/'), true);
  const clip = calls[2];
  assert.equal(clip.cmd, 'clip.exe');
  assert.deepEqual(clip.args, []);
  // Decoding keeps the byte-order mark, so this checks both the mark and the encoding.
  assert.equal(clip.input.toString('utf16le'), '\ufeffhttp://192.168.0.10:8080/');

  assert.equal(await shell.openUrl('http://127.0.0.1:8080/?telemetry'), true);
  assert.equal(await shell.openFolder('C:\\Users\\eu\\dados'), true);
  assert.deepEqual(calls.slice(3, 5).map((c) => [c.cmd, ...c.args]), [
    ['explorer.exe', 'http://127.0.0.1:8080/?telemetry'], ['explorer.exe', 'C:\\Users\\eu\\dados'],
  ]);

  const login = { program: 'C:\\Program Files\\Corvane\\node.exe', args: ['C:\\Program Files\\Corvane\\desktop\\main.ts', '--login', '--hidden'] };
  assert.equal(await shell.setLoginItem(true, login), true);
  assert.equal(await shell.setLoginItem(false, login), true);
  assert.deepEqual([calls[5].cmd, ...calls[5].args], ['reg.exe', ...loginArgs(true, login)]);
  assert.deepEqual(calls[5].args.slice(0, 6), ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Corvane', '/t', 'REG_SZ']);
  // Index 7 is the value after `/d`: one string holding the whole command line, in which only the
  // parts with spaces are quoted.
  assert.equal(calls[5].args[7], '"C:\\Program Files\\Corvane\\node.exe" "C:\\Program Files\\Corvane\\desktop\\main.ts" --login --hidden');
  assert.deepEqual(calls[6].args, ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Corvane', '/f']);

  // The window gets a one-use code in its address, never the token.
  const win = shell.openWindow('http://127.0.0.1:51234/?code=abc');
  assert.ok(win);
  assert.equal(calls[7].cmd, process.execPath);
  assert.ok(calls[7].args.includes('--app=http://127.0.0.1:51234/?code=abc'));
  assertSafe(calls);
  // Checked before the tray is made to fail below, so it covers the successful calls alone.
  assert.deepEqual(lines, []);

  // The tray helper speaks one word a line; the tooltip goes to it as a JSON line on its input.
  const tray = calls[0].child;
  // `open` is cut across two chunks to prove that a partial line is held until its end arrives.
  // `nada` is no known event and must be ignored, leaving two clicks.
  tray.stdout!.emit('data', Buffer.from('restart\r\nop'));
  tray.stdout!.emit('data', Buffer.from('en\r\nnada\r\n'));
  assert.deepEqual(clicked, ['restart', 'open']);
  // A tray helper that dies leaves the window's own buttons, with a log line.
  tray.emit('exit', 1, null);
  assert.equal(shell.hasTray, false);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^Ícone da bandeja: /);
});

test('a failing helper answers softly with one log line', async () => {
  const { run } = recorder(() => ({ code: 1 }));
  const lines: string[] = [];
  const shell = createShell({ platform: 'win32', run, log: (l) => lines.push(l), windowProfileDir: 'x' });
  assert.equal(await shell.copy('x'), false);
  assert.equal(await shell.pickFolder('t', 'C:\\'), null);
  // One line from each failed call: `runHelper` writes it, and the callers only turn the code into
  // `false` or `null`.
  assert.equal(lines.length, 2);
  assert.match(lines[0], /^Copiar: clip\.exe terminou com o código 1/);

  // Throws from the call itself instead of emitting `error` later, which takes the `catch` branch
  // of `launch`.
  const missing: Runner = () => {
    throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
  };
  // With an empty PATH no clipboard tool or zenity is found, so only `openUrl` reaches the
  // throwing runner; the other two log and give up before any start.
  const shell2 = createShell({ platform: 'linux', run: missing, log: (l) => lines.push(l), windowProfileDir: 'x', env: { PATH: '' } });
  assert.equal(await shell2.openUrl('http://127.0.0.1:8080/'), false);
  assert.equal(await shell2.copy('x'), false);
  assert.equal(await shell2.pickFolder('t', '/'), null);
  // The first two lines came from the Windows shell above, which shares this array.
  assert.deepEqual(lines.slice(2).map((l) => l.split(':')[0]), ['Abrir', 'Copiar', 'Escolha da pasta']);
});

test('Windows command lines quote as the C runtime splits them back', () => {
  // Backslashes are doubled only before a quote. Those inside `C:\Program Files` stay single, the
  // one ending a quoted path becomes two ahead of the closing quote, and one before an inner quote
  // becomes 1 * 2 + 1 = 3.
  const cases: Array<[string, string]> = [
    ['simples', 'simples'],
    ['', '""'],
    ['C:\\Program Files\\Corvane', '"C:\\Program Files\\Corvane"'],
    ['C:\\pasta com espaço\\', '"C:\\pasta com espaço\\\\"'],
    ['diz "oi"', '"diz \\"oi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
  ];
  for (const [arg, want] of cases) assert.equal(quoteWindowsArg(arg), want, arg);
});

test('the Linux login item is an autostart entry with its arguments quoted', () => {
  const entry = autostartEntry({ program: '/usr/bin/node', args: ['/opt/corvane app/desktop/main.ts', '--login', '100%'] });
  assert.match(entry, /^\[Desktop Entry\]\nType=Application\nName=Corvane\n/);
  // Only the path with a space gets quotes. The percent sign is doubled because a single one
  // starts a field code in an Exec line.
  assert.match(entry, /\nExec=\/usr\/bin\/node "\/opt\/corvane app\/desktop\/main\.ts" --login 100%%\n/);
});

test('the window and its capture: app mode, own profile, fixed size', () => {
  const w = windowArgs('http://127.0.0.1:5000/?code=c', '/p/janela', 'win32');
  assert.equal(w[0], '--app=http://127.0.0.1:5000/?code=c');
  assert.ok(w.includes('--user-data-dir=/p/janela'));
  assert.ok(w.includes('--window-size=1040,780'));
  const c = captureArgs('http://127.0.0.1:5000/?code=c&capture', '/out/shot.png', '/tmp/p', 3000, 'win32');
  assert.ok(c.includes('--headless'));
  assert.ok(c.includes('--screenshot=/out/shot.png'));
  assert.equal(c.at(-1), 'http://127.0.0.1:5000/?code=c&capture');
});

test('an opener that exits with an error fails with a log line; one that hands on and ends with 0 works', async () => {
  const cases: Array<[number, boolean, string[]]> = [
    [0, true, []],
    [3, false, ['Abrir: xdg-open terminou com o código 3.']],
    [4, false, ['Abrir: xdg-open terminou com o código 4.']],
  ];
  // A new recorder and log for each code keep the exact comparisons below free of earlier cases.
  // The fake exit comes at once, well inside the opener's watch time.
  for (const [code, ok, want] of cases) {
    const { run, calls } = recorder(() => ({ code }));
    const lines: string[] = [];
    const shell = createShell({ platform: 'linux', run, log: (l) => lines.push(l), windowProfileDir: 'x', env: { PATH: '' } });
    assert.equal(await shell.openUrl('http://127.0.0.1:8080/'), ok, String(code));
    assert.equal(await shell.openFolder('/dados'), ok, String(code));
    assert.deepEqual(calls.map((c) => [c.cmd, ...c.args]), [['xdg-open', 'http://127.0.0.1:8080/'], ['xdg-open', '/dados']]);
    // The address and the folder are opened separately, so each failure leaves its own copy of the
    // line.
    assert.deepEqual(lines, [...want, ...want]);
  }
  // Explorer answers 1 even after opening a folder: on Windows an exit code says nothing.
  const { run } = recorder(() => ({ code: 1 }));
  // `launch` gets no watch time here and settles on `spawn`, so the exit with 1 that follows must
  // neither change the answer nor reach this log.
  const win = createShell({ platform: 'win32', run, log: () => assert.fail('no log line'), windowProfileDir: 'x' });
  assert.equal(await win.openFolder('C:\\dados'), true);
});

test('the Windows message box gets its texts in the environment, never on a command line', () => {
  const { run, calls } = recorder();
  const shell = createShell({ platform: 'win32', run, log: () => {}, windowProfileDir: 'x' });
  const text = 'Nenhum navegador pôde mostrar a janela do Corvane. Defina "browser" em C:\\Users\\eu\\config.json.';
  // Nothing to await: `alert` starts its helper before returning, so the call is already recorded
  // on the next line.
  shell.alert('Corvane', text);
  assert.equal(calls.length, 1);
  assert.equal(calls[0].cmd, 'powershell.exe');
  assert.deepEqual(calls[0].args, powershellArgs(ALERT_SCRIPT));
  assert.equal(calls[0].opts.env?.CORVANE_ALERT_TEXT, text);
  assert.equal(calls[0].opts.env?.CORVANE_ALERT_TITLE, 'Corvane');
  // Looks for a word of the message, so a text spliced into a longer argument would be caught too.
  assert.ok(!calls[0].args.some((a) => a.includes('navegador')));
});
