/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initialSnapshot } from '../shared/snapshot.ts';
import { Caller, penaltyWords, type VoiceSnapshot } from './calls.ts';

/**
 * Feeds hand-built snapshots with made-up clock times to a Caller and compares the calls that come
 * back. Small builders make a race snapshot and the sections that vary; a runner plays a sequence
 * through one Caller and keeps the texts. The Caller remembers state between steps, so a
 * snapshot's meaning depends on those before it, and reordering a sequence changes the expected
 * calls. Separate tests check urgency, silence after a reconnection or a mid-race opening, and the
 * wording of penalty titles.
 */
type Part = Partial<VoiceSnapshot>;
/**
 * Connected and not in review, because step returns no calls and leaves its memory alone when
 * either condition fails.
 */
const base = (): VoiceSnapshot => ({ ...initialSnapshot(), connected: true, review: false });
/**
 * Label, track and isRace stay fixed since they form the session key; changing one between steps
 * would wipe the Caller's memory. The spread of more comes last and replaces whole sections, so a
 * strategy or track passed here is not merged with the default. The 10 in lapText feeds the fuel
 * sum: short by 0.6 on lap 4 leaves 10 - 4 + 1 = 7 laps, and 0.6 / 7 rounds to the nine per cent
 * expected below.
 */
const race = (lap: number, more: Part = {}): VoiceSnapshot => ({
  ...base(), session: { label: 'CORRIDA', lapText: `${lap}/10`, track: 'Interlagos', isRace: true }, pos: 5, gained: 0, ...more,
});
/**
 * Times are in milliseconds. The invalid flag belongs to the lap being driven: the rule reads the
 * flag remembered from the previous snapshot when the line is crossed, so a case sets it one step
 * before the lap time it should mark.
 */
const times = (last: number | null, best: number | null, invalid = false) =>
  ({ ...initialSnapshot().times!, last, best, invalid });
/**
 * An empty sector list makes no yellow call even with status yellow, as that call is triggered by
 * a sector not in the previous list.
 */
const track = (status: string, yellowSectors: number[] = []) => ({ status, yellowSectors });
/**
 * The id alone decides whether a penalty is new. The default age of 1 s is under the 15 s limit;
 * an older one is still remembered by id but not spoken. An empty reason adds nothing after the
 * title.
 */
const pen = (id: number, kind: string, title: string, ageSec = 1, reason = '') =>
  ({ timeSec: 0, warnings: 0, driveThrough: 0, stopGo: 0, last: { id, kind, title, reason, lap: 3, ageSec } });

/** Runs a sequence through a fresh caller (the page was open in the menus first) and lists the texts. */
function run(seq: [number, VoiceSnapshot][], caller = new Caller()): string[] {
  // This step uses up the silence reserved for a page's first connected snapshot. Without it the
  // first entry of each sequence would only be memorised, and the yellow flag at time 0 in the
  // flags case would go unspoken.
  caller.step({ ...initialSnapshot(), connected: true }, 0);
  // Texts come out in step order and, within one step, in the order of the RULES array, which is
  // why a position call precedes the lap time of the same crossing.
  return seq.flatMap(([t, S]) => caller.step(S, t).map((c) => c.text));
}

test('snapshot sequences to the calls they make, in order', () => {
  // Each row is a name, the timed snapshots and the full list of texts. The clock values matter
  // where a rule waits. In the VSC row yes starts at 3000: at 5000 it has stood 2000 ms, too
  // short, and at 6100 it has stood 3100 ms and is told. In the launch row the right revs have
  // held 500 ms at 1800, but the previous call was at 1100, so the 1500 ms spacing delays the next
  // until 2700.
  const cases: [string, [number, VoiceSnapshot][], string[]][] = [
    ['safety car out with the verdict, ending, and the restart', [
      [0, race(3)],
      [100, race(3, { track: track('sc'), pitAdvice: { verdict: 'yes', reasons: [] } })],
      [200, race(3, { track: track('sc'), pitAdvice: { verdict: 'yes', reasons: [] } })],
      [300, race(3, { track: track('sc_ending'), pitAdvice: { verdict: 'yes', reasons: [] } })],
      [400, race(4, { track: track('clear') })],
    ], ['Safety car na pista. Box nesta volta: sim.', 'Safety car entra nesta volta.', 'Fim do safety car. Bandeira verde.']],
    ['a verdict that changes under the VSC is told once it stood 3 s', [
      [0, race(3, { track: track('vsc'), pitAdvice: { verdict: 'no', reasons: [] } })],
      [1000, race(3, { track: track('vsc'), pitAdvice: { verdict: 'maybe', reasons: [] } })],
      [2000, race(3, { track: track('vsc'), pitAdvice: { verdict: 'no', reasons: [] } })],
      [3000, race(3, { track: track('vsc'), pitAdvice: { verdict: 'yes', reasons: [] } })],
      [5000, race(3, { track: track('vsc'), pitAdvice: { verdict: 'yes', reasons: [] } })],
      [6100, race(3, { track: track('vsc'), pitAdvice: { verdict: 'yes', reasons: [] } })],
      [7000, race(3, { track: track('vsc_ending'), pitAdvice: { verdict: 'yes', reasons: [] } })],
    ], ['Safety car virtual. Box nesta volta: não.', 'Box nesta volta: sim.', 'Safety car virtual terminando.']],
    ['flags: a new yellow sector, the blue flag once per showing', [
      [0, race(2, { track: track('yellow', [2]) })],
      [100, race(2, { track: track('yellow', [2]) })],
      [200, race(2, { track: track('yellow', [1, 2]) })],
      [300, race(2, { track: track('blue') })],
      [400, race(2, { track: track('blue') })],
      [500, race(2, { track: track('clear') })],
      [600, race(2, { track: track('blue') })],
    ], ['Bandeira amarela no setor dois.', 'Bandeira amarela nos setores um e dois.', 'Bandeira azul. Deixe passar.', 'Bandeira azul. Deixe passar.']],
    ['penalties: each id once, none seen too late, lap invalidations short', [
      [0, race(2, { penalties: pen(1, 'penalty', 'PUNIÇÃO +5 s', 20) })],
      [100, race(2, { penalties: pen(2, 'warning', 'ADVERTÊNCIA', 1, 'Cortou curva') })],
      [200, race(2, { penalties: pen(2, 'warning', 'ADVERTÊNCIA', 1.1, 'Cortou curva') })],
      [300, race(2, { penalties: pen(3, 'lap', 'VOLTA INVALIDADA') })],
      [400, race(2, { penalties: pen(4, 'penalty', 'PUNIÇÃO +5 s', 0.5, 'Cortou curva e ganhou tempo') })],
      [500, race(2, { penalties: pen(5, 'penalty', 'DRIVE-THROUGH') })],
    ], ['Advertência. Cortou curva.', 'Volta invalidada.', 'Punição de cinco segundos. Cortou curva e ganhou tempo.', 'Drive-through.']],
    ['the line: lap time against the best, the position against the last crossing', [
      // Grid slot 5 (position 7, two places lost since the start): the first crossing compares with it.
      [0, race(1, { pos: 7, gained: -2, times: times(null, null) })],
      [100, race(2, { pos: 6, gained: -1, times: times(91234, 91234) })],
      [200, race(3, { pos: 6, gained: -1, times: times(90500, 91234) })],
      [300, race(4, { pos: 8, gained: -3, times: times(90800, 90500) })],
      [400, race(4, { pos: 8, gained: -3, times: times(90800, 90500, true) })],
      [500, race(5, { pos: 8, gained: -3, times: times(95000, 90500) })],
    ], ['Perdeu uma posição. Agora em sexto.', 'Um minuto, trinta e um, dois.',
      'Um minuto, trinta, cinco. Melhor volta.',
      'Perdeu duas posições. Agora em oitavo.', 'Um minuto, trinta, oito. Mais zero vírgula três.',
      'Um minuto, trinta e cinco, zero. Volta inválida.']],
    ['box: the pit window opening, then box box on the plan\'s lap', [
      [0, race(5, { strategy: { ideal: 7, latest: 9, phase: 'before', next: { letter: 'M', color: '' }, plan: { nextStop: 8, stopNow: 8, shift: 0 } } })],
      [100, race(7, { strategy: { ideal: 7, latest: 9, phase: 'window', next: { letter: 'M', color: '' }, plan: { nextStop: 8, stopNow: 8, shift: 0 } } })],
      [200, race(8, { strategy: { ideal: 7, latest: 9, phase: 'window', next: { letter: 'M', color: '' }, plan: { nextStop: 8, stopNow: 8, shift: 0 } } })],
      [300, race(8, { strategy: { ideal: 7, latest: 9, phase: 'window', next: { letter: 'M', color: '' }, plan: { nextStop: 8, stopNow: 8, shift: 0 } } })],
    ], ['Janela de box aberta até a volta nove. Pneu médio.', 'Box, box. Box nesta volta, pneu médio.']],
    ['without a plan, box box on the window\'s last lap', [
      [0, race(11, { strategy: { ideal: 12, latest: 14, phase: 'before', next: null } })],
      [100, race(12, { strategy: { ideal: 12, latest: 14, phase: 'window', next: null } })],
      [200, race(14, { strategy: { ideal: 12, latest: 14, phase: 'window', next: null } })],
    ], ['Janela de box aberta até a volta quatorze.', 'Box, box. Última volta da janela.']],
    ['rain: first within 8 minutes, at 3, and when it comes; with the crossover\'s tyre', [
      [0, race(2, { weather: { now: 1, change: { to: 'rain', inMin: 9.5, chance: 60 } } })],
      [100, race(2, { weather: { now: 1, change: { to: 'rain', inMin: 7.2, chance: 60 } }, crossover: { verdict: 'no', to: 'inter' } })],
      [200, race(2, { weather: { now: 1, change: { to: 'rain', inMin: 6.9, chance: 60 } }, crossover: { verdict: 'no', to: 'inter' } })],
      [300, race(3, { weather: { now: 2, change: { to: 'rain', inMin: 2.5, chance: 80 } }, crossover: { verdict: 'maybe', to: 'inter', tyre: { letter: 'I', color: '' } } })],
      [400, race(3, { weather: { now: 3, change: null }, crossover: { verdict: 'yes', to: 'inter', tyre: { letter: 'I', color: '' } } })],
      [500, race(3, { weather: { now: 3, change: null }, crossover: { verdict: 'maybe', to: 'inter', tyre: { letter: 'I', color: '' } } })],
      [600, race(3, { weather: { now: 3, change: null }, crossover: { verdict: 'yes', to: 'inter', tyre: { letter: 'I', color: '' } } })],
    ], ['Chuva em oito minutos. Troca indicada: intermediário.', 'Prepare a troca para intermediário.',
      'Chuva em três minutos. Troca indicada: intermediário.', 'Box, box. Troca para intermediário.', 'Começou a chover.']],
    ['gaps every 3 laps with their trend; fuel short once; the wear limit once per set', [
      [0, race(3, { gaps: { ahead: { name: 'VER', ms: 1500 }, behind: { name: 'HAM', ms: 900 }, lastLapVsAhead: null, leaderMs: null }, fuelLaps: 0.2 })],
      [100, race(4, { gaps: { ahead: { name: 'VER', ms: 1500 }, behind: { name: 'HAM', ms: 900 }, lastLapVsAhead: null, leaderMs: null }, fuelLaps: -0.6 })],
      [200, race(5, { gaps: { ahead: { name: 'VER', ms: 1100 }, behind: { name: 'HAM', ms: 850 }, lastLapVsAhead: null, leaderMs: null }, fuelLaps: -0.7 })],
      [300, race(7, { gaps: { ahead: { name: 'VER', ms: 1000 }, behind: { name: 'RUS', ms: 2000 }, lastLapVsAhead: null, leaderMs: null }, fuelLaps: -0.5,
        strategy: { wearLimit: { maxWear: 70, worst: 71.4 } }, tyres: { ...initialSnapshot().tyres!, age: 20 } })],
      [400, race(7, { strategy: { wearLimit: { maxWear: 70, worst: 72 } }, tyres: { ...initialSnapshot().tyres!, age: 20 } })],
    ], ['Carro da frente a um vírgula cinco. Atrás a zero vírgula nove.',
      'Combustível curto: falta zero vírgula seis volta. Economize nove por cento por volta.',
      'Carro da frente a um vírgula zero, diminuindo. Atrás a dois vírgula zero.',
      'Pneus no limite: setenta e um por cento de desgaste.']],
    ['a lap behind the safety car: no lap time, no gaps; the next green lap is read again', [
      [0, race(3, { times: times(null, 90000) })],
      [100, race(3, { track: track('sc'), times: times(null, 90000) })],
      [200, race(4, { track: track('sc'), times: times(118000, 90000), gaps: { ahead: { name: 'VER', ms: 400 }, behind: null, lastLapVsAhead: null, leaderMs: null } })],
      [300, race(4, { track: track('clear'), times: times(118000, 90000) })],
      [400, race(5, { times: times(125000, 90000) })],
      [500, race(6, { times: times(90400, 90000) })],
    ], ['Safety car na pista.', 'Fim do safety car. Bandeira verde.', 'Um minuto, trinta, quatro. Mais zero vírgula quatro.']],
    ['formation lap and the launch as the launch screen shows it', [
      [0, race(1, { track: track('formation') })],
      [100, race(1, { launch: { active: true, rpm: 4000, lo: 10400, hi: 10700, compound: 'macio' } })],
      [600, race(1, { launch: { active: true, rpm: 9500, lo: 10400, hi: 10700, compound: 'macio' } })],
      [1100, race(1, { launch: { active: true, rpm: 9500, lo: 10400, hi: 10700, compound: 'macio' } })],
      [1300, race(1, { launch: { active: true, rpm: 10500, lo: 10400, hi: 10700, compound: 'macio' } })],
      [1800, race(1, { launch: { active: true, rpm: 10500, lo: 10400, hi: 10700, compound: 'macio' } })],
      [2700, race(1, { launch: { active: true, rpm: 10550, lo: 10400, hi: 10700, compound: 'macio' } })],
      [2800, race(1, { launch: { active: false, rpm: 10550, lo: 10400, hi: 10700, compound: 'macio' } })],
    ], ['Volta de apresentação.', 'No grid. Giro entre dez mil e quatrocentos e dez mil e setecentos.', 'Mais giro.', 'Giro certo.']],
  ];
  // The default Caller is created anew on each run, so no memory leaks between rows. Comparing
  // whole arrays makes an extra or repeated call fail as well as a missing one.
  for (const [name, seq, want] of cases) assert.deepEqual(run(seq), want, name);
});

test('urgency: safety car, box this lap and a penalty are urgent; timing calls are not', () => {
  // Steps are made by hand here because run keeps only the texts, and this test needs group and
  // urgent.
  const c = new Caller();
  c.step({ ...initialSnapshot(), connected: true }, 0);
  // Puts lap 3 into memory so that the next snapshot counts as crossing the line; with no earlier
  // lap known, neither the box nor the lap time rule would fire.
  c.step(race(3, { strategy: { ideal: 4, latest: 4, phase: 'before', plan: { nextStop: 4, stopNow: 4 } } }), 0);
  // Lap 4 equals stopNow, so box box is called, and that suppresses the window-opening call the
  // change from before to window would otherwise make. The lap time is still read although the
  // safety car is out: the neutral mark is updated after the rules run, so the lap just finished
  // counts as green.
  const calls = c.step(race(4, { track: track('sc'), times: times(90000, 91000), penalties: pen(9, 'penalty', 'DRIVE-THROUGH'),
    strategy: { ideal: 4, latest: 4, phase: 'window', plan: { nextStop: 4, stopNow: 4 } } }), 100);
  // The order is that of the rules, not of urgency; sorting by rank is left to whoever takes the
  // calls.
  assert.deepEqual(calls.map((k) => [k.group, k.urgent]),
    [['pista', true], ['punicoes', true], ['box', true], ['voltas', false]]);
});

test('no repeat after a reconnection; a page opened mid-race takes what is there as known', () => {
  // No menu snapshot goes first here, so the next step is the page's opening picture and returns
  // nothing while still filling the memory.
  const c = new Caller();
  // Opened mid-race under a safety car with a fresh penalty: nothing of it is news.
  assert.deepEqual(c.step(race(5, { track: track('sc'), penalties: pen(1, 'penalty', 'DRIVE-THROUGH') }), 0), []);
  // The opening silence is over by now; this stays empty because the status and penalty id match
  // what the first step stored.
  assert.deepEqual(c.step(race(5, { track: track('sc'), penalties: pen(1, 'penalty', 'DRIVE-THROUGH') }), 100), []);
  // The stream drops: the page draws its last picture as disconnected, then the same state returns.
  assert.deepEqual(c.step({ ...race(5, { track: track('clear') }), connected: false }, 2000), []);
  // A disconnected snapshot returns before the session key is worked out, so whatever session it
  // carries cannot reset the memory.
  assert.deepEqual(c.step({ ...base(), connected: false }, 3000), []);
  // Had the disconnected clear status been stored, this step would announce the safety car a
  // second time.
  assert.deepEqual(c.step(race(5, { track: track('sc'), penalties: pen(1, 'penalty', 'DRIVE-THROUGH') }), 5000), []);
  // A paused game and the garage change nothing either.
  assert.deepEqual(c.step({ ...race(5, { track: track('clear') }), review: true }, 6000), []);
  // The stored status is still sc, since the review step before it returned ahead of the rules.
  assert.deepEqual(c.step(race(5, { track: track('sc') }), 7000), []);
  // What changed while it was away is news.
  assert.deepEqual(c.step(race(5, { track: track('sc_ending') }), 8000).map((k) => k.text), ['Safety car entra nesta volta.']);
});

test('spoken penalty titles', () => {
  // The rows cover the replacements in the order they run: a signed number of seconds first, so
  // its plus sign goes with it, then plain seconds, grid places, the ampersand, and last any bare
  // number such as 42. Lowercasing comes after them, so the patterns meet the title in its
  // original case.
  const cases: [string, string][] = [
    ['PUNIÇÃO +5 s', 'Punição de cinco segundos'], ['STOP & GO 10 s', 'Stop and go de dez segundos'],
    ['PERDA DE 3 NO GRID', 'Perda de três posições no grid'], ['DRIVE-THROUGH', 'Drive-through'],
    ['ADVERTÊNCIA', 'Advertência'], ['PUNIÇÃO 42', 'Punição quarenta e dois'],
  ];
  // The result carries no closing full stop; the penalty rule adds it before the reason.
  for (const [title, want] of cases) assert.equal(penaltyWords(title), want);
});
