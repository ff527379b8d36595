/// <reference types="node" />
// Pure parts of the technique screen: the technique notes and score colours, marker label placement.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { notes, scoreColor, type Skill, type TechCorner } from './technotes.ts';
import { placeLabels } from './techchart.ts';

/**
 * The order of the keys is what the note tests rely on; `notes` reads only `key`, so the other
 * fields are filler.
 */
const SKILLS = ['brakeFast', 'pedals', 'drop', 'cleanBrake', 'jump', 'cleanThrottle'].map((key) => ({ key, name: key, tip: '', score: 50, corners: 1, worst: [] })) as Skill[];

/**
 * Gear 3 and the band 33 to 43 come back in the expected jump texts. Trace and marks stay empty
 * because `notes` does not read them.
 */
function corner(metrics: TechCorner['metrics'], scores: Record<string, number | null>): TechCorner {
  return { n: 1, gear: 3, minSpeed: 100, timeDelta: 0, metrics, band: [33, 43], scores, trace: { t: [], brake: [], throttle: [], steer: [] }, marks: {} };
}

test('score colours', () => {
  // Both sides of each threshold are covered (85 and 84, 65 and 64), and null is kept apart from a
  // score of 0.
  const cases: [number | null, string][] = [[null, '#33373d'], [85, '#00e04b'], [100, '#00e04b'], [84, '#ffd400'], [65, '#ffd400'], [64, '#ff3b30'], [0, '#ff3b30']];
  for (const [v, want] of cases) assert.equal(scoreColor(v), want, String(v));
});

test('one note per scored skill, in the skills order, with decimal commas and the faults joined', () => {
  const all = { brakeFast: 90, pedals: 50, drop: 70, cleanBrake: 20, jump: 100, cleanThrottle: 30 };
  // `doubleHump` and `slam` are left out, so their texts must be missing from the joined faults.
  // The spin of 0.2 shows up twice: as 20% in the jump note and, being above 0.15, as a fault.
  const got = notes(corner({ brakeRampMs: 150, throttleInBrake: 6, brakeAtTurn: 0.55, pump: true, drag: true, jumpPct: 38, spin: 0.2, earlyLift: true, steps: 2 }, all), SKILLS).map(([, t]) => t);
  assert.deepEqual(got, [
    'Freio até o máximo em 0,15 s (bom: ~0,10 s)',
    'Acelerador em 6% durante a freada',
    '0,15 s depois de virar, o freio estava em 55% do pico (drop braking: até ~40%)',
    'bombeou o freio na reta · freio arrastado na saída',
    'Salto de 38% em 3ª (alvo ~33–43%) · patinagem 20%',
    'acelerou cedo e aliviou · acelerador em degraus · patinou demais',
  ]);
  // A corner taken without braking: only the throttle skills have a score, so only their notes show.
  const flat = notes(corner({ jumpPct: 50, throttleInBrake: 0 }, { brakeFast: null, pedals: null, drop: null, cleanBrake: null, jump: 100, cleanThrottle: 100 }), SKILLS);
  assert.deepEqual(flat.map(([, t]) => t), ['Salto de 50% em 3ª (alvo ~33–43%)', 'Aceleração limpa']);
  // A throttle of exactly 3 is not above the limit, so `blip` decides the pedals note. The brake
  // ramp has a value but no score, so it must give no note.
  const clean = notes(corner({ brakeRampMs: 90, throttleInBrake: 3, blip: true }, { pedals: 70, cleanBrake: 100 }), SKILLS).map(([, t]) => t);
  assert.deepEqual(clean, ['Tocou no acelerador ainda modulando o freio', 'Freada limpa']);
});

test('marker labels: right of the line, left at the plot edge, up a row on overlap', () => {
  // The second label starts at 123, before 103 + 40 + 6 = 149, so it moves up a row. The last
  // would end at 480 + 3 + 60 = 543, past 500, so it goes left to 480 - 3 - 60 = 417.
  const p = placeLabels([{ x: 100, width: 40 }, { x: 120, width: 40 }, { x: 300, width: 40 }, { x: 480, width: 60 }], 500);
  assert.deepEqual(p.map((l) => [l.left, l.row]), [[103, 0], [123, 1], [303, 0], [417, 0]]);
});
