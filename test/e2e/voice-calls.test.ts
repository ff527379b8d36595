// The engineer's calls from the simulator's scenarios: every datagram goes through the decoder and the
// live state, the snapshots through JSON as the stream sends them, and the calls that the race events
// make (track state, box, weather, penalties, start) come out in order with their texts. The timing
// calls (lap times, positions, gaps) depend on the simulated pace and are checked by the hand-made
// sequences beside the rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { simFrames } from './voice-sim.ts';
import { Caller, type Group, type VoiceSnapshot } from '../../web/src/voice/calls.ts';
import { initialSnapshot } from '../../web/src/shared/snapshot.ts';
import { MAX_QUEUE } from '../../web/src/voice/queue.ts';
import { measure } from './voice-measure.ts';

const EVENTS: ReadonlySet<Group> = new Set<Group>(['pista', 'box', 'clima', 'punicoes', 'largada']);
const GRID = 'No grid. Giro entre dez mil e quatrocentos e dez mil e setecentos.';

function calls(scenario: string, laps: number, only: ReadonlySet<Group> = EVENTS): string[] {
  const caller = new Caller();
  // The page was open in the game's menus before the session began.
  caller.step({ ...initialSnapshot(), connected: true } as VoiceSnapshot, 0);
  const got: string[] = [];
  simFrames({ session: 'race', laps, scenarios: [scenario], seed: 1 }, ({ t, S }) => {
    for (const c of caller.step(S, t)) if (only.has(c.group)) got.push(c.text);
  }, 200);
  return got;
}

const cases: [string, number, string[]][] = [
  ['sc', 3, [GRID, 'Giro certo.', 'Bandeira amarela no setor um.', 'Safety car na pista. Box nesta volta: não.',
    'Safety car entra nesta volta.', 'Fim do safety car. Bandeira verde.']],
  ['vsc', 3, [GRID, 'Giro certo.', 'Bandeira amarela no setor um.', 'Safety car virtual. Box nesta volta: não.',
    'Safety car virtual terminando.', 'Fim do safety car virtual. Bandeira verde.']],
  ['rain', 3, [GRID, 'Chuva em cinco minutos. Troca indicada: intermediário.', 'Giro certo.',
    'Prepare a troca para intermediário.', 'Começou a chover.', 'Box, box. Troca para pneu de chuva.']],
  ['penalty', 3, [GRID, 'Giro certo.', 'Volta invalidada.', 'Advertência. Cortou curva.',
    'Punição de cinco segundos. Cortou curva e ganhou tempo.', 'Drive-through. Várias advertências.']],
  ['start', 3, [GRID, 'Volta de apresentação.', GRID, 'Mais giro.', 'Giro certo.']],
];

for (const [scenario, laps, want] of cases) {
  test(`simulated race, scenario ${scenario}: the calls in order`, () => {
    assert.deepEqual(calls(scenario, laps), want);
  });
}

test('simulated race, scenario pit: the pit window opens with the next tyre', () => {
  assert.deepEqual(calls('pit', 5, new Set<Group>(['box'])), ['Janela de box aberta até a volta cinco. Pneu macio.']);
});

test('a 10-lap race with a safety car and rain: urgent calls never wait, the others never start in a corner', () => {
  const { heard, maxQueue } = measure(10, ['sc', 'rain']);
  assert.ok(heard.length > 10, `${heard.length} calls`);
  for (const h of heard) {
    if (h.urgent) assert.equal(h.heldMs, 0, h.text);
    else assert.equal(h.busyAtStart, false, h.text);
  }
  assert.ok(heard.some((h) => h.text.startsWith('Safety car na pista.')) && heard.some((h) => h.text === 'Começou a chover.'));
  assert.ok(maxQueue <= MAX_QUEUE);
});
