/*
 * Checks how laps of one track are gathered from a live recorder and saved session folders, how
 * those folders are read, and which lap records count as intact. Most tests feed the shared live
 * and saved fixtures to trackLaps with a fixed clock and compare the flattened result, so order
 * matters as much as content. Folder reading runs first against an in-memory set of file
 * functions, then against a real temporary folder whose result goes on into trackLaps. The
 * fixtures are shared between tests, so variants are made by spreading, not by changing them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lapChannelsOk, readSavedFolders, trackLaps } from './index.ts';
import type { SavedFolder } from './types.ts';

const DAY = 86_400_000;
/**
 * Months count from zero here, so 5 is June. Passing this instant as nowMs makes the ages exact: a
 * folder dated NOW - 9 * DAY is 9 days old.
 */
const NOW = Date.UTC(2026, 5, 10, 12);

/**
 * Laps 1 and 2 fit track 11 at 5793; lap 3 differs only in length and lap 4 in track. The last
 * part of dir equals the name of the second saved folder, which is how that folder is recognised
 * as the recorder's own.
 */
const live = {
  dir: '/data/2026-06-10_11-00_Monza_TL1',
  meta: { label: 'TL1' },
  laps: [
    { num: 1, trackId: 11, trackLength: 5793, timeMs: 81_000, session: 'TL1', ch: { t: [0] } },
    { num: 2, trackId: 11, trackLength: 5793, timeMs: 81_100, session: '' },
    { num: 3, trackId: 11, trackLength: 5000, timeMs: 70_000, session: 'TL1' },
    { num: 4, trackId: 7, trackLength: 5891, timeMs: 90_000, session: 'TL1' },
  ],
};

/**
 * In the first folder lap 5 inherits track and length from its session, lap 6 overrides length and
 * label, and null and the record without num must be dropped. The Q1 session has no length, so its
 * lap has to bring its own.
 */
const saved: SavedFolder[] = [
  { name: '2026-06-01_10-00_Monza_CORRIDA', mtimeMs: NOW - 9 * DAY, session: {
    trackId: 11, label: 'CORRIDA', trackLength: 5793,
    laps: [{ num: 5, timeMs: 82_000 }, { num: 6, timeMs: 82_500, session: 'Q3', trackLength: 5000 }, null, { timeMs: 1 }],
  } },
  { name: '2026-06-10_11-00_Monza_TL1', mtimeMs: NOW, session: { trackId: 11, label: 'TL1', trackLength: 5793, laps: [{ num: 1, timeMs: 81_000 }] } },
  { name: 'broken', mtimeMs: NOW, session: null },
  { name: 'no-laps', mtimeMs: NOW, session: { trackId: 11, label: 'TL2' } },
  { name: 'array', mtimeMs: NOW, session: [] },
  { name: '2026-05-01_10-00_Silverstone_TL1', mtimeMs: NOW - DAY, session: { trackId: 7, label: 'TL1', trackLength: 5891, laps: [{ num: 1, timeMs: 90_000 }] } },
  { name: '2026-06-09_18-00_Monza_Q1', mtimeMs: NOW - DAY / 2, session: { trackId: 11, label: 'Q1', laps: [{ num: 2, timeMs: 80_000, trackLength: 5793 }] } },
];

test('trackLaps gathers one layout from the live and saved sessions', () => {
  const got = trackLaps(live, 11, 5793, saved, NOW);
  assert.deepEqual(
    got.map((l) => [l.when, l.num, l.session, l.trackId, l.trackLength, l.ageDays]),
    [
      ['sessão atual', 1, 'TL1', 11, 5793, 0],
      ['sessão atual', 2, 'TL1', 11, 5793, 0], // no label of its own: the session's
      ['2026-06-01_10-00_Monza_CORRIDA', 5, 'CORRIDA', 11, 5793, 9],
      ['2026-06-09_18-00_Monza_Q1', 2, 'Q1', 11, 5793, 0.5],
    ],
  );
  // A folder time a little ahead of the clock (file times are finer than Date.now(), or the clock was set back).
  assert.deepEqual(trackLaps(null, 11, 5793, [{ ...saved[6]!, mtimeMs: NOW + 0.5 }], NOW).map((l) => l.ageDays), [0]);
  // The traces go because summary copies the lap without ch; deleting the key in place would
  // damage the recorder's own object.
  assert.equal('ch' in got[0]!, false, 'traces are not carried');
  assert.ok('ch' in live.laps[0]!, 'the recorder lap is untouched');
});

test('trackLaps with no length takes every layout; the own folder is skipped by name too', () => {
  // The trailing backslash would leave an empty last part if lastSegment did not filter empties.
  // These saved entries have no dir, so only the name can match.
  const got = trackLaps({ ...live, dir: 'C:\\data\\2026-06-10_11-00_Monza_TL1\\' }, 11, null, saved, NOW);
  assert.deepEqual(got.map((l) => `${l.when}#${l.num}`), [
    'sessão atual#1', 'sessão atual#2', 'sessão atual#3',
    '2026-06-01_10-00_Monza_CORRIDA#5', '2026-06-01_10-00_Monza_CORRIDA#6', '2026-06-09_18-00_Monza_Q1#2',
  ]);
  assert.equal(got[4]!.session, 'Q3');
});

test('trackLaps without a recorder or folders', () => {
  assert.deepEqual(trackLaps(null, 11, null, [], NOW), []);
  // A recorder that has saved nothing yet has no folder: every saved session counts.
  const got = trackLaps({ laps: [], dir: null }, 11, 5793, saved, NOW);
  // With dir null the own-folder test is off, so the TL1 folder counts. The result keeps the order
  // of the saved list and is not sorted by date.
  assert.deepEqual(got.map((l) => l.when), ['2026-06-01_10-00_Monza_CORRIDA', '2026-06-10_11-00_Monza_TL1', '2026-06-09_18-00_Monza_Q1']);
});

test('readSavedFolders reads each session folder and skips what it cannot read', () => {
  // Folder c has no entry, so its read throws, while b fails in JSON.parse. Both end in the same
  // catch, and the loop goes on to d.
  const files: Record<string, string> = {
    'D/a/session.json': JSON.stringify({ trackId: 11, laps: [] }),
    'D/b/session.json': '{ broken',
    'D/d/session.json': JSON.stringify({ trackId: 7, laps: [{ num: 1 }] }),
  };
  const io = {
    list: (dir: string) => { if (dir !== 'D') throw new Error('ENOENT'); return ['a', 'b', 'c', 'd', 'settings.json']; },
    readText: (f: string) => { const s = files[f]; if (s === undefined) throw new Error('ENOENT'); return s; },
    mtimeMs: (d: string) => (d === 'D/a' ? 1000 : 2000),
    join: (a: string, b: string) => `${a}/${b}`,
  };
  // The change time is asked for the folder path, not for session.json, hence 1000 for D/a.
  assert.deepEqual(readSavedFolders('D', io), [
    { name: 'a', dir: 'D/a', mtimeMs: 1000, session: { trackId: 11, laps: [] } },
    { name: 'd', dir: 'D/d', mtimeMs: 2000, session: { trackId: 7, laps: [{ num: 1 }] } },
  ]);
  assert.deepEqual(readSavedFolders('missing', io), []);
});

test('readSavedFolders works with the real file functions', async () => {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-strategy-'));
  try {
    fs.mkdirSync(path.join(root, '2026-06-01_10-00_Monza_TL1'));
    fs.writeFileSync(path.join(root, '2026-06-01_10-00_Monza_TL1', 'session.json'), JSON.stringify({ trackId: 11, label: 'TL1', trackLength: 5793, laps: [{ num: 3, timeMs: 81_000 }] }));
    // A plain file in the listing: looking for session.json beneath it fails, and the entry is
    // skipped without any check of its type.
    fs.writeFileSync(path.join(root, 'settings.json'), '{}');
    const io = { list: (d: string) => fs.readdirSync(d), readText: (f: string) => fs.readFileSync(f, 'utf8'), mtimeMs: (d: string) => fs.statSync(d).mtimeMs, join: path.join };
    // No nowMs is given, so the real clock applies and the age can only be checked as a range.
    const got = trackLaps(null, 11, 5793, readSavedFolders(root, io));
    assert.deepEqual(got.map((l) => [l.when, l.num, l.session]), [['2026-06-01_10-00_Monza_TL1', 3, 'TL1']]);
    assert.ok(got[0]!.ageDays >= 0 && got[0]!.ageDays < 1);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('lapChannelsOk: channels must be lists of numbers; every scan skips a lap that fails', () => {
  // The two expected values differ only where ch is absent: a summary may lack it, a lap file may
  // not. A ch that is present but null fails both ways.
  const cases: [string, unknown, boolean, boolean][] = [
    // what, lap, as a lap file (channels needed), as a summary
    ['a recorded lap', { num: 1, ch: { t: [0, 1], speed: [100, 101], em: [0, 1] } }, true, true],
    ['a non-finite sample written by JSON', { num: 1, ch: { t: [0, null] } }, true, true],
    ['NaN in memory', { num: 1, ch: { speed: [NaN, 1] } }, true, true],
    ['a summary', { num: 1, timeMs: 1000 }, false, true],
    ['em that is not a list', { num: 1, ch: { t: [0, 1], em: 3 } }, false, false],
    ['a list holding text', { num: 1, ch: { speed: [1, '2'] } }, false, false],
    ['channels that are a list', { num: 1, ch: [[0, 1]] }, false, false],
    ['channels null', { num: 1, ch: null }, false, false],
    ['a bogus record', { x: 'nope' }, false, true],
    ['not a record', 'lap', false, false],
  ];
  for (const [what, lap, file, summary] of cases) {
    assert.equal(lapChannelsOk(lap), file, `${what} as a lap file`);
    // For a ch object this second call gets the verdict remembered from the first, keyed by the
    // object itself. A new case therefore needs its own ch object, not a changed one.
    assert.equal(lapChannelsOk(lap, false), summary, `${what} as a summary`);
  }
  // Track and length fit, so the text in em is the only reason for this lap to be left out.
  const bad = { num: 9, trackId: 11, trackLength: 5793, timeMs: 1000, ch: { t: [0, 1000], em: 'x' } };
  const got = trackLaps({ ...live, laps: [...live.laps, bad] }, 11, 5793, [], NOW);
  assert.deepEqual(got.map((l) => l.num), [1, 2], 'the damaged live lap is left out of the models');
});
