/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initialSnapshot, type Snapshot } from '../shared/snapshot.ts';
import { C } from '../shared/palette.ts';
import {
  bottomChip, computeLights, cycleLetter, edgeKind, ersMode, fuelStatus, gainedText, gearText, lightsFlash,
  newEdgeMemory, newLights, parseChoice, topChip,
} from './rules.ts';

/**
 * The car of a snapshot with its null case removed, so the builder below can spread over it.
 */
type Car = NonNullable<Snapshot['car']>;
/**
 * With no overrides nothing here sets off the edge ring: gear 5 of 8 can still shift up, 10000 rpm
 * is under the limiter threshold of 11950 - 100, and no light bits are set. A null `revPct` makes
 * the lights count bits instead.
 */
const car = (c: Partial<Car>): Car => ({ speed: 200, gear: 5, rpm: 10000, throttle: 1, brake: 0, revBits: 0, revPct: null, maxRpm: 11950, maxGears: 8, ...c });
/**
 * The merge is shallow: a nested object passed in replaces the initial one whole. `connected` is
 * set because edgeKind gives '' without it, and it comes before `s` so that a test can still turn
 * it off.
 */
const snap = (s: Partial<Snapshot>): Snapshot => ({ ...initialSnapshot(), connected: true, ...s });
/**
 * Bits 0 to 14, one for each of the 15 lights.
 */
const ALL = 0x7fff;

test('shift lights: on, extra rings and the full row', () => {
  // computeLights writes into this one object, so each call below also checks that the states of
  // the previous call are overwritten.
  const L = newLights();
  computeLights(snap({ car: car({ revBits: ALL, revPct: 94 }) }), L);
  // (94 + 0.5) * 16 / 100 = 15.12, which floors to 15; 94 is also the lowest percentage that
  // counts as all lit.
  assert.equal(L.lit, 15);
  assert.ok(L.allLit);
  assert.deepEqual([...L.states], Array(15).fill(1));
  // The phase is the parity of now / 100 floored: 10 and 12 are even and lit, 11 is odd and dark.
  assert.ok(lightsFlash(L, 1000) && !lightsFlash(L, 1100) && lightsFlash(L, 1250));

  // Straight-mode signal: the game lights 14 and 15 at 50 %: those are rings, 1 to 8 stay on.
  const bits = 0xff | (1 << 13) | (1 << 14);
  // 50.5 * 16 / 100 = 8.08 gives 8 lit, so the set bits 13 and 14 lie beyond the lit count and
  // become state 2.
  computeLights(snap({ car: car({ revBits: bits, revPct: 50 }) }), L);
  assert.equal(L.lit, 8);
  assert.deepEqual([...L.states], [1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 2, 2]);
  // 1000 ms is a lit phase, so it is the 50 % that keeps the row from flashing.
  assert.equal(lightsFlash(L, 1000), false);

  // Without a percentage the set bits count, and no light is a ring.
  computeLights(snap({ car: car({ revBits: ALL, revPct: null }) }), L);
  assert.equal(L.pct, 100);
  assert.deepEqual([...L.states], Array(15).fill(1));
  computeLights(snap({ car: null }), L);
  assert.deepEqual([...L.states], Array(15).fill(0));
});

/** Runs frames at the given times (ms) and returns the edge kind of each. */
function edges(frames: [number, Snapshot][]): string[] {
  // Lights and edge memory start fresh for each list and are shared by its frames, so times must
  // ascend. The lights are computed first because edgeKind reads their percentage and lit count.
  const L = newLights(), mem = newEdgeMemory();
  return frames.map(([t, S]) => edgeKind(S, computeLights(S, L), mem, t));
}

test('screen edge: shift, late shift turning into the limiter, top gear', () => {
  const full = snap({ car: car({ revBits: ALL, revPct: 100, gear: 5 }) });
  // Full since 0 ms: 150 is within the 200 ms allowed for a shift, 250 is past it. The rpm stays
  // below the limiter, so only the delay can give 'limit'.
  assert.deepEqual(edges([[0, full], [150, full], [250, full]]), ['shift', 'shift', 'limit']);
  const at94 = snap({ car: car({ revBits: ALL, revPct: 94, gear: 5 }) });
  // Below 100 % the full-since time is cleared every frame, so a shift at 94 % never turns late.
  assert.deepEqual(edges([[0, at94], [1000, at94]]), ['shift', 'shift']);
  const top = snap({ car: car({ revBits: ALL, revPct: 100, gear: 8, rpm: 11000 }) });
  assert.deepEqual(edges([[0, top], [500, top]]), ['', '']);
  const topLimit = snap({ car: car({ revBits: ALL, revPct: 100, gear: 8, rpm: 11850 }) });
  // 11850 is exactly maxRpm minus the margin of 100, and the bound is inclusive.
  assert.deepEqual(edges([[0, topLimit]]), ['limit']);
  const neutral = snap({ car: car({ revBits: ALL, revPct: 94, gear: 0 }) });
  assert.deepEqual(edges([[0, neutral]]), ['']);
});

test('screen edge: wet shift point from 12 lights up to third gear', () => {
  const tyres = { ...initialSnapshot().tyres!, compound: { letter: 'I', color: '#00e04b' } };
  const bits12 = (1 << 12) - 1;
  // 75.5 * 16 / 100 = 12.08 gives 12 lights. As 75 % is under the normal shift point of 94, only
  // the wet rule can produce 'shift' here.
  const wet3 = snap({ tyres, car: car({ revBits: bits12, revPct: 75, gear: 3 }) });
  const wet4 = snap({ tyres, car: car({ revBits: bits12, revPct: 75, gear: 4 }) });
  const rain = snap({ weather: { now: 3 }, car: car({ revBits: bits12, revPct: 75, gear: 2 }) });
  const dry = snap({ car: car({ revBits: bits12, revPct: 75, gear: 3 }) });
  assert.deepEqual(edges([[0, wet3]]), ['shift']);
  assert.deepEqual(edges([[0, wet4]]), ['']);
  assert.deepEqual(edges([[0, rain]]), ['shift']);
  assert.deepEqual(edges([[0, dry]]), ['']);
});

test('screen edge: aero pulse for 2 s, ended early by use; nothing offline or in the garage', () => {
  // Half-lit and far from the limiter, so neither 'limit' nor 'shift' hides the aero pulse, which
  // ranks below both.
  const c = car({ revPct: 50, revBits: 0xff });
  const ready = snap({ car: c, aero: { straight: false, available: true, inMeters: 0 } });
  const used = snap({ car: c, aero: { straight: true, available: false, inMeters: 0 } });
  // The pulse starts when ready turns true and ends at 2000; staying ready does not renew it.
  assert.deepEqual(edges([[0, ready], [1999, ready], [2001, ready]]), ['aero', 'aero', '']);
  // Use at 500 clears the pulse and the ready flag, so being ready again at 600 counts as a new
  // start.
  assert.deepEqual(edges([[0, ready], [500, used], [600, ready]]), ['aero', '', 'aero']);
  const drs = snap({ car: c, drs: { open: false, allowed: true, inMeters: 0 } });
  assert.deepEqual(edges([[0, drs]]), ['aero']);
  const full = car({ revBits: ALL, revPct: 100 });
  // These lights would give 'shift' at once, so the first three cases each prove their own guard.
  for (const S of [snap({ car: full, connected: false }), snap({ car: full, garage: true }),
    snap({ car: full, launch: { active: true } }), snap({ car: null })]) {
    assert.deepEqual(edges([[0, S]]), ['']);
  }
});

test('fuel status by surplus, only in a race', () => {
  const race = { label: 'CORRIDA', lapText: '3/20', isRace: true };
  // Columns are surplus laps, race or not, label, value and value colour. Zero and 0.5 both belong
  // to the on-target band, and zero keeps its plus sign.
  const cases: [number | null, boolean, string, string, string][] = [
    [0.5, true, 'No alvo', '+0.50', C.green],
    [0.51, true, 'Pode gastar', '+0.51', C.blue],
    [-0.01, true, 'Economizar', '-0.01', C.red],
    [0, true, 'No alvo', '+0.00', C.green],
    [0.85, false, 'Combustível', '+0.85', C.white],
    [null, true, 'Combustível', '--', C.white],
  ];
  for (const [f, isRace, label, value, col] of cases) {
    const s = fuelStatus(snap({ fuelLaps: f, session: isRace ? race : { ...race, isRace: false } }));
    assert.deepEqual([s.label, s.value, s.valueColor], [label, value, col], String(f));
    assert.equal(s.labelColor, label === 'Combustível' ? C.dim : col);
  }
});

test('texts of gear, places gained, ERS mode and chips', () => {
  assert.deepEqual([-1, 0, 7].map((g) => gearText(snap({ car: car({ gear: g }) }))), ['R', 'N', '7']);
  assert.equal(gearText(snap({ car: null })), '-');
  assert.deepEqual(gainedText(0), { text: '=', color: C.white });
  assert.deepEqual(gainedText(-3), { text: '▼3', color: C.red });
  assert.deepEqual(gainedText(2), { text: '▲2', color: C.green });
  assert.equal(gainedText(null).text, '');
  const ers = (mode: number) => ({ pct: 50, mode, kw: 0, maxKw: 120 });
  assert.equal(ersMode(snap({ ers: ers(3) })).name, 'ULTRAPASSAR');
  // The mere presence of overtake data renames mode 3, even when it is neither active nor
  // available.
  assert.equal(ersMode(snap({ ers: ers(3), overtake: { active: false, available: false, inMeters: 0 } })).name, 'BOOST');
  assert.deepEqual(ersMode(snap({ ers: ers(7) })), { name: '--', color: '#333' });
  assert.equal(ersMode(snap({})).name, '--');

  // The flags are tested in order, active, available, then distance, so the first call's 5 metres
  // are ignored.
  const ot = (active: boolean, available: boolean, inMeters: number) => topChip(snap({ overtake: { active, available, inMeters } }))?.text ?? null;
  assert.deepEqual([ot(true, true, 5), ot(false, true, 5), ot(false, false, 230), ot(false, false, 0)],
    ['OVERTAKE ATIVO', 'OVERTAKE LIBERADO', 'OVERTAKE 230 M', null]);
  const aero = (straight: boolean, available: boolean, inMeters: number) => bottomChip(snap({ aero: { straight, available, inMeters } }))?.text;
  assert.deepEqual([aero(true, true, 1), aero(false, true, 1), aero(false, false, 120), aero(false, false, 0)],
    ['MODO RETA', 'RETA LIBERADA', 'RETA 120 M', 'MODO CURVA']);
  // Unlike aero, which falls back to a corner-mode chip, DRS with nothing to report gives no chip.
  const drs = (open: boolean, allowed: boolean, inMeters: number) => bottomChip(snap({ drs: { open, allowed, inMeters } }))?.text ?? null;
  assert.deepEqual([drs(true, true, 0), drs(false, true, 0), drs(false, false, 80), drs(false, false, 0)],
    ['DRS ABERTO', 'DRS LIBERADO', 'DRS 80 M', null]);
});

test('tyre choice: cycling through the options and reading a stored value', () => {
  const opts = [{ letter: 'S', color: '' }, { letter: 'M', color: '' }, { letter: 'H', color: '' }];
  const seq: (string | null)[] = [];
  let cur: string | null = null;
  // The cast drops undefined, which cycleLetter returns only when there are no options.
  for (let i = 0; i < 4; i++) { cur = cycleLetter(opts, cur) as string | null; seq.push(cur); }
  assert.deepEqual(seq, ['S', 'M', 'H', null]);
  // A letter no longer among the options restarts at the first one instead of going automatic.
  assert.equal(cycleLetter(opts, 'W'), 'S');
  assert.equal(cycleLetter([], null), undefined);
  assert.equal(cycleLetter(undefined, 'S'), undefined);
  // One bad field discards the whole choice: a numeric key also loses the valid letter M.
  const cases: [string | null, { key: string | null; letter: string | null }][] = [
    ['{"key":"Spa|CORRIDA","letter":"M"}', { key: 'Spa|CORRIDA', letter: 'M' }],
    ['{"key":null,"letter":null}', { key: null, letter: null }],
    ['not json', { key: null, letter: null }],
    ['{"key":3,"letter":"M"}', { key: null, letter: null }],
    ['"M"', { key: null, letter: null }],
    [null, { key: null, letter: null }],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parseChoice(raw), want, String(raw));
});
