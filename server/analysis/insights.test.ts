/*
 * Checks the lap comparison at three levels: the insights of one corner, the full analysis of a
 * lap against a reference, and the tips drawn from faults that repeat over a lap. The corner rules
 * are table-driven: a case changes a few fields of a base corner and lists the exact insights
 * expected. The full analysis runs on synthetic traces with known apexes, so corner limits,
 * sectors and time losses can be worked out by hand. Texts are compared word for word, so a change
 * of wording in the rules has to be made here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyse, insightsFor, lapTips, type CornerMetrics, type Insight } from './index.ts';
import { lapOf, metrics, oneCorner, ramp, trace } from '../../test/kit/analysis-traces.ts';

/**
 * `lap` and `ref` override fields of the same base corner, and `delta` is the time lost in
 * milliseconds, negative for a gain. The expected texts reveal the base: `minSpeed` 91 reads as 9
 * km/h lower, so it is 100; `turnD` 440 reads as 15 m early, so it is 455.
 */
type Case = [name: string, lap: Partial<CornerMetrics>, ref: Partial<CornerMetrics>, delta: number, want: Insight[]];
/**
 * Takes the severity first so that the tables read by importance; deepEqual ignores the order of
 * the keys.
 */
const I = (sev: Insight['sev'], kind: Insight['kind'], text: string): Insight => ({ sev, kind, text });

// Every rule once, with its severity steps; nothing else in the corner gives an insight.
const RULES: Case[] = [
  ['a clean gain', {}, {}, -45, [I('good', 'delta', 'Ganhou 0.045 s neste trecho')]],
  ['a small loss with no fault', {}, {}, 25, []],
  ['a loss with no cause', {}, {}, 60, [I('low', 'delta', 'Perdeu tempo sem uma causa clara: compare as linhas de velocidade')]],
  ['braked 25 m early', { brakeD: 375, liftD: 375 }, {}, 0, [I('high', 'brake', 'Freou 25 m antes da referência: dá para frear mais tarde')]],
  ['braked 10 m early', { brakeD: 390 }, {}, 0, [I('med', 'brake', 'Freou 10 m antes da referência: dá para frear mais tarde')]],
  ['lifted 10 m early', { brakeD: null, liftD: 390, brakeMax: 0 }, { brakeD: null, brakeMax: 0 }, 0, [I('med', 'brake', 'Tirou o pé 10 m antes da referência: dá para tirar o pé mais tarde')]],
  ['braked 10 m late, minimum 2 km/h lower', { brakeD: 410, minSpeed: 98 }, {}, 0, []],
  ['braked 10 m late and lost the minimum', { brakeD: 410, minSpeed: 94 }, {}, 0, [
    I('med', 'brake', 'Freou 10 m depois e perdeu a mínima: chegou rápido demais'),
    I('med', 'speed', 'Mínima 6 km/h menor (94 contra 100)')]],
  ['brake pressure', { brakeMax: 85 }, {}, 0, [I('med', 'brake', 'Pressão de freio 85% contra 100% da referência')]],
  ['more lift, neither braked', { brakeD: null, minThrottle: 40, brakeMax: 0 }, { brakeD: null, minThrottle: 60, brakeMax: 0 }, 0, [I('med', 'throttle', 'Tirou mais o pé: 40% contra 60% da referência')]],
  ['turned in early', { turnD: 440 }, {}, 0, [I('low', 'steer', 'Virou 15 m antes da referência')]],
  ['turned in late', { turnD: 470 }, {}, 0, [I('low', 'steer', 'Virou 15 m depois da referência')]],
  ['minimum 9 km/h lower', { minSpeed: 91 }, {}, 0, [I('high', 'speed', 'Mínima 9 km/h menor (91 contra 100)')]],
  ['full throttle 30 m later', { throttleD: 585 }, {}, 0, [I('high', 'throttle', 'Acelerador total 30 m depois')]],
  ['exit 5 km/h slower', { exitSpeed: 245 }, {}, 0, [I('med', 'speed', 'Saída 5 km/h mais lenta: perde na reta seguinte')]],
  ['other gear', { gear: 2 }, {}, 0, [I('low', 'gear', 'Marcha na mínima: 2ª (referência usou 3ª)')]],
  ['less battery', { ersEntry: 40 }, { ersEntry: 50 }, 0, [I('med', 'ers', 'Chegou com 40% de bateria contra 50%')]],
  ['battery unknown on one lap', { ersEntry: null }, { ersEntry: 50 }, 0, []],
  ['less ERS on the exit', { exitKw: 60 }, { exitKw: 100 }, 0, [I('med', 'ers', 'Usou menos ERS na saída (60 kW contra 100 kW)')]],
  ['overtake later', { otD: 720 }, { otD: 700 }, 0, [I('low', 'ers', 'Acionou o overtake 20 m depois da referência')]],
  ['slow ramp', { brakeRampMs: 250 }, {}, 0, [I('low', 'brake', 'Levou 0,25 s para chegar ao freio máximo (bom: ~0,10 s). Pise mais rápido para poder frear mais tarde')]],
  ['very slow ramp', { brakeRampMs: 400 }, {}, 0, [I('med', 'brake', 'Levou 0,40 s para chegar ao freio máximo (bom: ~0,10 s). Pise mais rápido para poder frear mais tarde')]],
  ['throttle in the braking', { throttleInBrake: 5 }, {}, 0, [I('med', 'throttle', 'Acelerador em 5% durante a freada: aumente a zona morta do acelerador ou tire o pé por completo')]],
  ['throttle in the braking at the limit', { throttleInBrake: 3 }, {}, 0, []],
  ['double hump', { doubleHump: true }, {}, 0, [I('med', 'brake', 'Soltou e voltou a frear no meio da curva: freou tarde ou soltou o freio cedo demais')]],
  ['trail', { trail: 130 }, {}, 0, [I('low', 'steer', 'Freio + volante chegou a 130% na entrada (ideal até ~100%): solte o freio enquanto vira para a frente não escorregar')]],
  ['early lift', { earlyLift: true }, {}, 0, [I('med', 'throttle', 'Acelerou cedo e teve que aliviar: espere o carro apontar e acelere uma vez só')]],
  ['timid jump', { jumpPct: 30 }, {}, 0, [I('low', 'throttle', 'Saída suave demais: 30% no primeiro toque em 3ª (alvo ~40–50%). Salte no ápice e depois aperte até o fim')]],
  ['timid jump in a fast corner', { jumpPct: 30, minSpeed: 240 }, { minSpeed: 240 }, 0, []],
  ['big jump with wheelspin', { jumpPct: 70, spin: 0.13 }, {}, 0, [
    I('med', 'throttle', 'Salto alto para 3ª (70%) e a traseira patinou: tente ~40–50%'),
    I('med', 'throttle', 'Patinou a traseira na saída (13%): acelere mais progressivo ou troque de marcha antes')]],
  ['slow release at the turn', { brakeAtTurn: 0.7 }, {}, 0, [I('low', 'brake', 'Soltou o freio devagar ao virar (70% do pico 0,15 s depois): no F1 25 caia rápido para 30–40% quando virar o volante (drop braking)')]],
  ['pump', { pump: true }, {}, 0, [I('med', 'brake', 'Bombeou o freio na reta (soltou e voltou a apertar): mantenha a pressão e alivie aos poucos, sem soltar')]],
  ['blip', { blip: true }, {}, 0, [I('med', 'throttle', 'Tocou no acelerador enquanto ainda modulava o freio na entrada')]],
  ['drag', { drag: true }, {}, 0, [I('med', 'brake', 'Freio ainda aceso com o acelerador acima de 30% na saída: dançando entre os pedais')]],
  ['slam', { slam: true }, {}, 0, [I('med', 'throttle', 'Começou a acelerar devagar e depois pisou de uma vez: gera subesterço e depois traseira solta. Um salto só no ápice')]],
  ['steps', { steps: 2 }, {}, 0, [I('low', 'throttle', 'Acelerador em degraus (parou em % fixos): correções contínuas são mais rápidas')]],
  ['lock-up', { lock: -0.2 }, {}, 0, [I('high', 'brake', 'Travou a dianteira na freada (escorregamento 20%)')]],
  ['lock inside the limit', { lock: -0.12 }, {}, 0, []],
  ['understeer on entry', { balEntry: 1.6 }, {}, 0, [I('low', 'steer', 'Saída de frente na entrada da curva')]],
  ['oversteer on entry', { balEntry: -1.6 }, {}, 0, [I('med', 'steer', 'Traseira solta na entrada da curva')]],
  ['oversteer on exit', { balExit: -1.6 }, {}, 0, [I('med', 'steer', 'Saída de traseira na aceleração')]],
  ['understeer on exit', { balExit: 1.6 }, {}, 0, [I('low', 'steer', 'Saída de frente na aceleração')]],
];

// Numbers that sit a hair below their half in binary: each text rounds them half up.
const ROUNDING: Case[] = [
  ['a 205 ms brake ramp', { brakeRampMs: 205 }, {}, 0, [I('low', 'brake', 'Levou 0,21 s para chegar ao freio máximo (bom: ~0,10 s). Pise mais rápido para poder frear mais tarde')]],
  ['a 1,005 ms brake ramp', { brakeRampMs: 1005 }, {}, 0, [I('med', 'brake', 'Levou 1,01 s para chegar ao freio máximo (bom: ~0,10 s). Pise mais rápido para poder frear mais tarde')]],
  ['a lock-up of 14.5 %', { lock: -0.145 }, {}, 0, [I('high', 'brake', 'Travou a dianteira na freada (escorregamento 15%)')]],
  ['wheelspin of 14.5 %', { spin: 0.145 }, {}, 0, [I('med', 'throttle', 'Patinou a traseira na saída (15%): acelere mais progressivo ou troque de marcha antes')]],
  ['brake at the turn of 0.615', { brakeAtTurn: 0.615 }, {}, 0, [I('low', 'brake', 'Soltou o freio devagar ao virar (62% do pico 0,15 s depois): no F1 25 caia rápido para 30–40% quando virar o volante (drop braking)')]],
];

// Plain binary rounding would fail here: 1.005 is stored slightly below its half, so `toFixed(2)`
// gives 1.00 where the text must say 1,01. In the same way 0.145 * 100 comes out just under 14.5,
// yet has to read 15%.
test('insightsFor: numbers enter the texts rounded half up on their decimal value', () => {
  for (const [name, l, r, delta, want] of ROUNDING) assert.deepEqual(insightsFor(metrics(l), metrics(r), delta, 2025), want, name);
});

// The whole list is compared, so an extra insight fails a case as surely as a missing one. This
// also requires the base corner to trigger no rule by itself, or its insight would show up in all
// the cases. The empty lists pin the quiet side of a limit: `throttleInBrake` 3 says nothing while
// 5 does, and a lock of -0.12 passes while -0.145 is reported.
test('insightsFor: each rule with its text and severity', () => {
  for (const [name, l, r, delta, want] of RULES) {
    assert.deepEqual(insightsFor(metrics(l), metrics(r), delta, 2025), want, name);
  }
});

// A first touch of 24% is too timid and 26% is accepted, while the 2025 table still reports 30% in
// the same gear. The target in the text moves as well, from 40–50% to 33–43%.
test('insightsFor: the 2026 car takes its own jump band', () => {
  const got = insightsFor(metrics({ jumpPct: 24 }), metrics(), 0, 2026);
  assert.deepEqual(got, [I('low', 'throttle', 'Saída suave demais: 24% no primeiro toque em 3ª (alvo ~33–43%). Salte no ápice e depois aperte até o fim')]);
  assert.deepEqual(insightsFor(metrics({ jumpPct: 26 }), metrics(), 0, 2026), []);
});

test('insightsFor: sorted good, high, med, low, keeping rule order; a fault suppresses the unclear loss', () => {
  // Four faults in rule order would not be sorted: the early turn-in is low, the lock-up high, the
  // other two med. The 80 ms loss adds no fifth entry, because its cause is now known.
  const got = insightsFor(metrics({ turnD: 440, lock: -0.3, doubleHump: true, pump: true }), metrics(), 80, 2025);
  assert.deepEqual(got.map((i) => i.sev), ['high', 'med', 'med', 'low']);
  // The two med insights must keep the order of their rules, which the list of severities alone
  // cannot show.
  assert.match(got[1]!.text, /^Soltou e voltou/);
  assert.match(got[2]!.text, /^Bombeou/);
  // A gain is still reported next to a fault, and goes ahead of even a high one.
  const gain = insightsFor(metrics({ lock: -0.3 }), metrics(), -50, 2025);
  assert.deepEqual(gain.map((i) => i.sev), ['good', 'high']);
});

// A lap of three corners (apexes at samples 100, 260 and 420 of 600); `slow` makes corner k
// slower by that many km/h at its apex.
function threeCorners(slow: [number, number, number] = [0, 0, 0]) {
  const apexes = [100, 260, 420];
  return trace({
    n: 600,
    // Builds a V at each apex and keeps the lowest of the three. Speed falls from 300 over the 20
    // samples before the apex and climbs back over the 50 after it. The corners span 80–150,
    // 240–310 and 400–470, so they never overlap and slowing one leaves the others untouched.
    speed: (i) => {
      let v = 300;
      apexes.forEach((a, k) => { v = Math.min(v, a - i > 0 ? ramp(i, a - 20, 300, a, 120 - slow[k]!) : ramp(i, a, 120 - slow[k]!, a + 50, 300)); });
      return v;
    },
    // Full brake ends two samples before the apex, leaving a short coast before the throttle
    // returns.
    brake: (i) => (apexes.some((a) => i >= a - 20 && i < a - 2) ? 1 : 0),
    throttle: (i) => (apexes.some((a) => i >= a - 20 && i < a) ? 0 : 1),
    // Steering starts 8 samples before the apex, while the brake is still on for 6 of them, and
    // lasts until 10 after it.
    steer: (i) => (apexes.some((a) => i >= a - 8 && i <= a + 10) ? 0.3 : 0),
    gear: 4,
  });
}

// Corner 1 is driven alike on both laps, corner 2 is 10 km/h slower and corner 3 is 5 km/h slower,
// so the order of the losses is known beforehand.
test('analyse: delta, corners on the reference apexes, sectors and focus', () => {
  // The sector marks are distances in metres: at a step of 5 m, 1000 is sample 200.
  const ref = lapOf(threeCorners(), { sector2: 1000, sector3: 2000 });
  const lap = lapOf(threeCorners([0, 10, 5]), { num: 2 });
  const a = analyse(lap, ref);
  assert.equal(a.step, 5);
  assert.equal(a.delta.length, 600);
  // The last delta has to equal the gap in lap time exactly.
  assert.equal(a.delta.at(-1), lap.timeMs! - ref.timeMs!);
  assert.deepEqual(a.corners.map((c) => c.n), [1, 2, 3]);
  const apex = a.corners.map((c) => c.apexD / 5);
  // Apexes may be found up to 3 samples, or 15 m, from where the trace puts them, so later checks
  // use the found positions.
  for (const [k, want] of [100, 260, 420].entries()) assert.ok(Math.abs(apex[k]! - want) <= 3, `apex ${apex[k]}`);
  // Neighbouring corners meet halfway between their apexes, rounded up to a whole sample and
  // turned into metres. Apexes at 100 and 260 would meet at sample 180, which is 900 m.
  const mid = (k: number) => Math.ceil((apex[k]! + apex[k + 1]!) / 2) * 5;
  // The stretches cover the lap without gaps: the first starts at 0 and the last ends on sample
  // 599, at 2995 m.
  assert.deepEqual(a.corners.map((c) => [c.fromD, c.toD]), [[0, mid(0)], [mid(0), mid(1)], [mid(1), 2995]]);
  assert.equal(a.corners[0]!.timeDelta, 0);
  // A corner's loss is the delta at its end minus the delta at its start, so time lost earlier on
  // the lap is not charged to it again.
  for (const c of a.corners) assert.equal(c.timeDelta, a.delta[c.toD / 5]! - a.delta[c.fromD / 5]!);
  // Both losses must pass 20 ms, or the focus list below would not hold corners 2 and 3.
  assert.ok(a.corners[1]!.timeDelta > a.corners[2]!.timeDelta && a.corners[2]!.timeDelta > 20);
  assert.deepEqual(a.focus, [2, 3]);
  assert.ok(a.corners[1]!.insights.some((i) => i.text === 'Mínima 10 km/h menor (110 contra 120)'));
  const [s1, s2, s3] = a.sectors!;
  // The first sector ends at 1000 m, so its share is the delta at sample 200; the three shares
  // then add up to the final delta.
  assert.equal(s1, a.delta[200]);
  assert.equal(s1 + s2 + s3, a.delta.at(-1));
  assert.equal(a.handling, false);
  // A sector mark of 0 counts as unknown, like a missing one: no sectors are given instead of
  // wrong ones.
  assert.equal(analyse(lap, { ...ref, sector2: 0 }).sectors, null);
  assert.equal(analyse(lap, { ...ref, sector2: undefined }).sectors, null);
});

test('analyse: focus takes losses above 20 ms, largest first, ties in track order', () => {
  const ch = threeCorners();
  const ref = lapOf(ch);
  // The same driving with time lost at each apex: [loss at C1, C2, C3] ms.
  const losing = (loss: number[]) => lapOf({ ...ch, t: ch.t!.map((t, i) => t + [100, 260, 420].reduce((s, a, k) => s + (i >= a ? loss[k]! : 0), 0)) });
  // Time is added from an apex onwards, and each apex lies inside its own stretch, so a loss lands
  // on one corner only.
  const focus = (loss: number[]) => analyse(losing(loss), ref).focus;
  // Corner 3 lost the most and leads; corners 1 and 2 tie at 50 ms and stay in track order.
  assert.deepEqual(focus([50, 50, 80]), [3, 1, 2]);
  assert.deepEqual(focus([50, 15, 50]), [1, 3]);
  // The limit is strict: 21 ms counts and exactly 20 does not.
  assert.deepEqual(focus([21, 20, 0]), [1]);
  assert.deepEqual(analyse(ref, ref).focus, []);
});

test('analyse: no corners, no channels, other lengths, handling channels', () => {
  // Constant speed at full throttle holds no corner, so there is nothing to focus on and no tip to
  // give.
  const flat = lapOf(trace({ n: 100, speed: 250, throttle: 1 }));
  const a = analyse(flat, flat);
  assert.deepEqual([a.corners, a.focus, a.tips], [[], [], []]);
  // Laps without channels give empty results instead of throwing.
  const none = analyse(lapOf({}), lapOf({}));
  assert.deepEqual([none.delta, none.corners, none.sectors], [[], [], null]);
  // A shorter lap is compared over the common samples only.
  const ref = lapOf(threeCorners());
  // Cuts each channel to 500 of its 600 samples, which still contains the third apex at 420.
  const short = lapOf(Object.fromEntries(Object.entries(threeCorners()).map(([k, v]) => [k, v.slice(0, 500)])));
  assert.equal(analyse(short, ref).delta.length, 500);
  // A balance channel on the compared lap is enough; the reference has none here.
  const withBal = lapOf({ ...threeCorners(), bal: new Array(600).fill(0.5) });
  assert.equal(analyse(withBal, ref).handling, true);
  assert.ok(!JSON.stringify(analyse(short, ref)).match(/NaN|Infinity/));
});

test('analyse: the one-corner trace against a lap that braked 25 m earlier', () => {
  const ref = lapOf(oneCorner());
  const early = lapOf(oneCorner({
    // Braking starts at sample 75 with half pressure, is full by the next one and is released in
    // two steps, down to zero after 98. At 5 m per sample, the 25 m in the expected text are 5
    // samples.
    brake: (i) => (i < 75 ? 0 : i === 75 ? 0.5 : i <= 90 ? 1 : i <= 93 ? 0.35 : i <= 98 ? 0.2 : 0),
    // The throttle stays shut through the braking and returns at 45%, inside the 40–50% that the
    // 2025 texts recommend.
    throttle: (i) => (i < 75 ? 1 : i <= 99 ? 0 : ramp(i, 100, 0.45, 112, 1)),
  }));
  const [c] = analyse(early, ref).corners;
  // Looks at the first insight alone: the high one sorts ahead of whatever else the longer braking
  // may cause.
  assert.deepEqual(c!.insights[0], I('high', 'brake', 'Freou 25 m antes da referência: dá para frear mais tarde'));
});

/**
 * A tip needs just the corner number and the lap's own metrics; no reference takes part.
 */
const at = (n: number, over: Partial<CornerMetrics>) => ({ n, lap: metrics(over) });

test('lapTips: a fault counts once it repeats in enough corners', () => {
  const setup = { brakeBias: 56, onThrottle: 60, offThrottle: 55 };
  // The cases pin how often a fault must repeat: two lock-ups make a tip, while understeer on
  // entry needs three corners. Long lists stop after five corners with an ellipsis. A `brakeBias`
  // of 0 means unknown: the lock-up tip drops its current value, and the tip on heavy and light
  // stops disappears. Wheelspin at a minimum of 180 km/h is left out of the slow corners.
  const cases: [string, { n: number; lap: CornerMetrics }[], Record<string, number> | null, string[]][] = [
    ['one lock-up is no pattern', [at(1, { lock: -0.2 }), at(2, {})], setup, []],
    ['two lock-ups', [at(1, { lock: -0.2 }), at(2, {}), at(4, { lock: -0.15 })], setup,
      ['Travou a dianteira em C1, C4: balanço de freio 1–2% mais para trás (hoje 56%)']],
    ['two lock-ups, no bias known', [at(1, { lock: -0.2 }), at(4, { lock: -0.15 })], { brakeBias: 0 },
      ['Travou a dianteira em C1, C4: balanço de freio 1–2% mais para trás']],
    ['seven lock-ups', [1, 2, 3, 4, 5, 6, 7].map((n) => at(n, { lock: -0.2 })), null,
      ['Travou a dianteira em C1, C2, C3, C4, C5…: balanço de freio 1–2% mais para trás']],
    ['heavy and light stops', [at(1, { brakeMax: 95, entrySpeed: 300, minSpeed: 80 }), at(2, { entrySpeed: 200, minSpeed: 150 })], setup,
      ['Balanço de freio pelo MFD: freadas pesadas (C1) pedem 55–57%; curtas e rápidas (C2) 51–53%. Hoje: 56%']],
    ['heavy and light stops, bias 0', [at(1, { brakeMax: 95, entrySpeed: 300, minSpeed: 80 }), at(2, { entrySpeed: 200, minSpeed: 150 })], { brakeBias: 0 }, []],
    ['slow-corner wheelspin', [at(1, { spin: 0.2, minSpeed: 90 }), at(2, { spin: 0.2, minSpeed: 120 }), at(3, { spin: 0.2, minSpeed: 180 })], setup,
      ['Patinou nas curvas lentas (C1, C2): diferencial com acelerador mais baixo (hoje 60%), ou troque de marcha antes']],
    ['loose rear on entry', [at(1, { balEntry: -2 }), at(2, { balEntry: -1.6 })], setup,
      ['Traseira solta na entrada (C1, C2): diferencial sem acelerador mais alto (hoje 55%) ou balanço mais à frente']],
    ['understeer on entry needs three', [at(1, { balEntry: 2 }), at(2, { balEntry: 1.6 })], setup, []],
    ['understeer on entry', [at(1, { balEntry: 2 }), at(2, { balEntry: 1.6 }), at(3, { balEntry: 1.7 })], null,
      ['Saída de frente na entrada (C1, C2, C3): diferencial sem acelerador mais baixo, solte o freio mais cedo ou mais asa dianteira']],
    ['slow ramps', [at(1, { brakeRampMs: 250 }), at(2, { brakeRampMs: 300 }), at(3, { brakeRampMs: 201 })], null,
      ['Freio lento até o máximo em C1, C2, C3: pise mais rápido (alvo ~0,1 s) e freie mais tarde']],
    ['throttle while braking', [at(2, { throttleInBrake: 5 }), at(3, { throttleInBrake: 8 })], null,
      ['Acelerador aceso durante a freada em C2, C3: confira a zona morta do pedal']],
    ['early throttle', [at(2, { earlyLift: true }), at(5, { earlyLift: true })], null,
      ['Acelerou cedo e aliviou em C2, C5: uma aplicação só, depois do ponto de virada']],
  ];
  for (const [name, corners, values, want] of cases) {
    assert.deepEqual(lapTips(corners, values).map((t) => t.text), want, name);
  }
  // Two faults repeat in the same two corners: the setup tip comes before the technique one, and
  // each fault gives a single tip.
  const kinds = lapTips([at(1, { lock: -0.2, earlyLift: true }), at(2, { lock: -0.2, earlyLift: true })], null).map((t) => t.kind);
  assert.deepEqual(kinds, ['setup', 'tech']);
});
