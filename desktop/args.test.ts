/*
 * Checks how the desktop program reads its command line, when it starts without showing its
 * window, and which command is registered to run at login. The functions under test get plain
 * arguments and return plain values, so no window, server or file is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOGIN_FLAG, loginCommand, parseDesktopArgs, SHOT_DELAY_MS, startsHidden } from './args.ts';

test('the desktop command line', () => {
  const notes: string[] = [];
  // Notes from every parse in this test land in the same array, so the later count is a running
  // total.
  const parse = (argv: string[]) => parseDesktopArgs(argv, (l) => notes.push(l));
  assert.deepEqual(parse([]), { config: null, hidden: false, screenshot: null, shotDelayMs: SHOT_DELAY_MS, login: false });
  assert.deepEqual(parse(['--config', 'c.json', '--hidden', '--screenshot', 'j.png', '--shot-delay', '1500', LOGIN_FLAG]),
    { config: 'c.json', hidden: true, screenshot: 'j.png', shotDelayMs: 1500, login: true });
  assert.deepEqual(notes, []);
  // A missing value does not swallow the next option.
  assert.deepEqual(parse(['--config', '--hidden', '--shot-delay', 'já']), { config: null, hidden: true, screenshot: null, shotDelayMs: SHOT_DELAY_MS, login: false });
  assert.deepEqual(parse(['--xyz']).hidden, false);
  // One note each for --config without a value, the delay "já" that is not all digits, and the
  // unknown --xyz.
  assert.equal(notes.length, 3);
});

test('hidden at start: when asked, or at login with "start hidden" on', () => {
  const cases: Array<[boolean, boolean, boolean, boolean]> = [
    // hidden, login, startHidden → stays hidden
    [false, false, false, false],
    [true, false, false, true],
    [false, false, true, false],
    [false, true, false, false],
    [false, true, true, true],
  ];
  // The message carries the three inputs, so a failure names its row.
  for (const [hidden, login, startHidden, want] of cases) assert.equal(startsHidden({ hidden, login }, startHidden), want, `${hidden} ${login} ${startHidden}`);
});

test('the login item marks a start at login and keeps the configuration file', () => {
  // The runtime path and its flags are passed in, because the defaults come from the process
  // running the test.
  assert.deepEqual(loginCommand('/app/desktop/main.ts', null, false, '/usr/bin/node', ['--import', 'file:///app/loader.mjs']), {
    program: '/usr/bin/node', args: ['--import', 'file:///app/loader.mjs', '/app/desktop/main.ts', LOGIN_FLAG],
  });
  assert.deepEqual(loginCommand('/app/desktop/main.ts', '/t/config.json', true, '/usr/bin/node', []).args,
    ['/app/desktop/main.ts', LOGIN_FLAG, '--config', '/t/config.json', '--hidden']);
});
