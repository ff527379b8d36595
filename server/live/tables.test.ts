/*
 * Pins the exact texts and values given by the constant tables and text helpers. Most tests walk
 * pairs of input and expected output through a pure function, so a new case is one more row. Rows
 * include values at the edges of ranges and empty inputs, which give a dash or null instead of an
 * exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TEAM_COLORS, isRaceType, mmss, sessionLabel, shortName, teamName, toWheels } from './tables.ts';

test('sessionLabel gives the fixed short names', () => {
  const none: number[] = [];
  // The 16 at index 2 turns type 15 into SPRINT; a list without one, empty or not, gives CORRIDA.
  const sprintWeekend = [1, 13, 16, 10, 15, 0, 0, 0, 0, 0, 0, 0];
  const cases: [number | null, number[], string][] = [
    [1, none, 'TL1'], [2, none, 'TL2'], [3, none, 'TL3'], [4, none, 'TREINO'],
    [5, none, 'Q1'], [6, none, 'Q2'], [7, none, 'Q3'], [8, none, 'QUALI'], [9, none, 'QUALI'],
    [10, none, 'SQ1'], [11, none, 'SQ2'], [12, none, 'SQ3'], [13, none, 'SHOOTOUT'], [14, none, 'SHOOTOUT'],
    [15, none, 'CORRIDA'], [15, sprintWeekend, 'SPRINT'], [15, [15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 'CORRIDA'],
    [16, sprintWeekend, 'CORRIDA'], [17, none, 'CORRIDA'], [18, none, 'TIME TRIAL'],
    [0, none, '—'], [19, none, '—'], [255, none, '—'], [null, none, '—'],
  ];
  for (const [type, ws, want] of cases) assert.equal(sessionLabel(type, ws), want, `type ${type} ${ws.join(',')}`);
});

test('isRaceType is true only for 15 to 17', () => {
  assert.deepEqual([14, 15, 16, 17, 18].map(isRaceType), [false, true, true, true, false]);
});

test('teamName covers both seasons and falls back to "Equipe {id}"', () => {
  // 10 and 487 have no entry and get the fallback text, while null and undefined return null
  // before the lookup.
  const cases: [number | null | undefined, string | null][] = [
    [0, 'Mercedes'], [9, 'Sauber'], [41, 'F1 Generic'], [104, 'Minha Equipe'],
    [476, 'Mercedes'], [477, 'Ferrari'], [478, 'Red Bull'], [479, 'Williams'], [480, 'Aston Martin'],
    [481, 'Alpine'], [482, 'RB'], [483, 'Haas'], [484, 'McLaren'], [485, 'Audi'], [486, 'Cadillac'],
    [10, 'Equipe 10'], [487, 'Equipe 487'], [null, null], [undefined, null],
  ];
  for (const [id, want] of cases) assert.equal(teamName(id), want, `team ${id}`);
});

test('2026 teams share their colours with the same teams, Audi and Cadillac have their own', () => {
  // k stops at 8 because 476 + 9 is 485, Audi, which doesn't reuse the colour of team 9.
  for (let k = 0; k < 9; k++) assert.equal(TEAM_COLORS[476 + k], TEAM_COLORS[k], `team ${476 + k}`);
  // Object.entries gives ids as strings. Both new teams are left out here, so they are compared
  // with each other separately below.
  const others = Object.entries(TEAM_COLORS).filter(([id]) => id !== '485' && id !== '486').map(([, c]) => c);
  for (const id of [485, 486]) {
    assert.match(TEAM_COLORS[id]!, /^#[0-9a-f]{6}$/);
    assert.ok(!others.includes(TEAM_COLORS[id]!), `team ${id} colour is new`);
  }
  assert.notEqual(TEAM_COLORS[485], TEAM_COLORS[486]);
  assert.equal(TEAM_COLORS[10], undefined);
});

test('shortName takes three letters of the last word', () => {
  // trim keeps the trailing NUL, but it lies past the three letters taken.
  const cases: [{ name?: string } | null | undefined, string][] = [
    [{ name: 'Lewis Hamilton' }, 'HAM'], [{ name: '  Max   Verstappen ' }, 'VER'], [{ name: 'zhou' }, 'ZHO'],
    [{ name: 'Jo' }, 'JO'], [{ name: 'Kimi Antonelli\u0000' }, 'ANT'], [{ name: '' }, '—'], [{ name: '   ' }, '—'],
    [{}, '—'], [null, '—'], [undefined, '—'],
  ];
  for (const [p, want] of cases) assert.equal(shortName(p), want, JSON.stringify(p));
});

test('mmss writes whole seconds as m:ss', () => {
  // 59.9 is floored, not rounded up to 1:00, and minutes run past 59 because there is no hours
  // part.
  const cases: [number, string][] = [[605, '10:05'], [0, '0:00'], [59.9, '0:59'], [60, '1:00'], [3600, '60:00']];
  for (const [s, want] of cases) assert.equal(mmss(s), want);
});

test('toWheels turns the game order RL, RR, FL, FR into FL, FR, RL, RR', () => {
  assert.deepEqual(toWheels(['RL', 'RR', 'FL', 'FR']), ['FL', 'FR', 'RL', 'RR']);
  assert.equal(toWheels(null), null);
  assert.equal(toWheels([1, 2]), null);
});
