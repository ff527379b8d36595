/// <reference types="node" />
// The race tabs' drawing rules, on plain answers: grouping by setup, the candidate order, the plan
// and allocation lines, the timing marks, escaping, and the mends (no NaN, no empty ratings).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { changes, groups, renderSetups, type Lap } from './setups.ts';
import { renderTip, tipOptions, type Suggest } from './tip.ts';
import { planLine, renderAlloc, renderReport, renderStrat, stopLaps, guideStratHtml, type Plan } from './strategy.ts';
import { aiLine, penaltyMarks, renderStandings } from './standings.ts';
import type { Standings, StandingsRow } from '../shared/race.ts';

/**
 * Only five fields are filled in. A field missing from both setups compares as undefined with
 * undefined, so it adds no difference, and a test sees just the changes it passes in over.
 */
const V = (over: Record<string, number> = {}) => ({ frontWing: 30, rearWing: 27, onThrottle: 60, offThrottle: 55, brakeBias: 56, ...over });
/**
 * The third sector takes what is left of timeMs, so the sectors add up to the lap: 91000 gives
 * 30000, 30000 and 31000. Setup 2 differs from the others in frontWing alone (32 against 30), and
 * a null n makes a lap without a setup. over is spread last, so it can replace any of these
 * fields.
 */
const lap = (num: number, n: number | null, timeMs: number, valid = true, over: Partial<Lap> = {}): Lap => ({
  num, timeMs, valid, sectors: [30000, 30000, timeMs - 60000], compound: 'C3',
  setup: n == null ? null : { n, values: V(n === 2 ? { frontWing: 32 } : {}) }, ...over,
});

test('laps group by setup number; the change list is against the nearest earlier setup', () => {
  // Setup 1 is driven, left and driven again, so laps 1 and 3 must land in one group although lap
  // 2 lies between them. Lap 4 has no setup and gets the "?" group at the end.
  const gs = groups([lap(1, 1, 90000), lap(2, 2, 89500), lap(3, 1, 89800), lap(4, null, 91000)]);
  assert.deepEqual(gs.map((g) => g.key), ['1', '2', '?']);
  assert.deepEqual(gs[0].laps.map((l) => l.num), [1, 3]);
  assert.equal(gs[0].best, 89800);
  // (90000 + 89800) / 2 = 89900.
  assert.equal(gs[0].avg, 89900);
  assert.equal(changes(gs, 0), 'primeiro setup');
  assert.equal(changes(gs, 1), 'ASA D 30→32');
  // The "?" group has no values, so changes answers before it looks for an earlier setup to
  // compare with.
  assert.equal(changes(gs, 2), 'setup não recebido');
});

test('a group without valid laps shows no best, average or sector bests, never NaN', () => {
  // Setup 2 gets two invalid laps, one with pit set and one with no time at all. Its validCount
  // stays 0, which would turn the average into 0 / 0 if it were divided without a check.
  const laps = [lap(1, 1, 90000), lap(2, 2, 95000, false, { pit: true }), lap(3, 2, 0, false)];
  const gs = groups(laps);
  assert.equal(gs[1].validCount, 0);
  assert.deepEqual([gs[1].best, gs[1].avg, gs[1].ideal, ...gs[1].sectorBests], [null, null, null, null, null, null]);
  // The table lists both groups in either case, but the lap list and the side panel show the
  // selected one only, so each key has to be rendered.
  for (const key of ['1', '2']) {
    const { html } = renderSetups({ laps }, key);
    assert.ok(!html.includes('NaN'), key);
  }
  const { html } = renderSetups({ laps }, '2');
  // No valid laps out of two driven. The invalid lap with pit set is tagged BOX, the other one
  // INV.
  assert.match(html, /0\/2/);
  assert.match(html, />BOX</);
  assert.match(html, />INV</);
});

test('the ideal lap needs only one valid time per sector', () => {
  // The faster lap has no sectors, so the ideal comes from lap 2 alone: 30000 + 30000 + 31000 =
  // 91000. It may therefore be slower than the group's best lap, here 90000.
  const gs = groups([lap(1, 1, 90000, true, { sectors: null }), lap(2, 1, 91000)]);
  assert.equal(gs[0].ideal, 91000);
});

const own = (timeMs: number, over: Record<string, number> = {}) => ({ timeMs, session: 'TL1', when: 'sessão atual', values: V(over) });
/**
 * rearWing is 20 here and 27 in the current setup, so a reference never equals the current setup.
 * The lap time is text already, unlike the milliseconds in own.
 */
const ref = (name: string, car: number, conditions = 'dry', session = 'race') => ({ name, car, conditions, session, lapTime: '1:28.000', updated: null, values: V({ rearWing: 20 }) });

test('candidate order and tags', () => {
  // The 2025 reference is listed first on purpose: the expected order puts the one for the current
  // car, 2026, ahead of it.
  const base: Suggest = { trackId: 7, track: 'Silverstone', current: V(), car: 2026, official: [ref('Oficial 25', 2025), ref('Oficial 26', 2026)] };
  // mineQuali has the same time and values as the first entry of mine. The expected list shows
  // that setup once, under the qualifying title, and goes straight on to the second best.
  const t1 = tipOptions({ ...base, mine: [own(90000), own(90500, { frontWing: 31 })], mineQuali: own(90000) });
  assert.deepEqual(t1.map((o) => [o.title, o.tag]), [
    ['SEU MELHOR PARA QUALI', 'RECOMENDADO'], ['SEU 2º MELHOR', null], ['OFICIAL 26', null], ['OFICIAL 25', null]]);
  assert.equal(t1[3].other, true);
  assert.equal(t1[3].sub, 'carro F1 25 (outro carro) · ref. 1:28.000 · seco');
  const t2 = tipOptions(base);
  assert.deepEqual(t2.map((o) => [o.title, o.tag]), [['OFICIAL 26', 'RECOMENDADO'], ['OFICIAL 25', null]]);
  const learned = [
    { kind: 'wet' as const, title: 'CHUVA (ESTIMADO)', base: 'seu melhor setup', values: V() },
    { kind: 'quali' as const, title: 'QUALI (ESTIMADO)', base: 'seu melhor setup', values: V() },
  ];
  // The findings carry the reasons and changes carries the new values. Two findings and four laps
  // of setup 2 make up the subtitle checked below, and brakeBias must come out as 55 instead of
  // the current 56.
  const doctor = { findings: [{ field: 'brakeBias', from: 56, to: 55, why: 'Travou' }, { field: 'onThrottle', from: 60, to: 55, why: 'Patinou' }], changes: { brakeBias: 55, onThrottle: 55 }, laps: 4, setupN: 2, current: V() };
  // With wetNow the rain estimate moves up to second place, behind the diagnosis only, and is
  // tagged CHUVA AGORA. The qualifying estimate drops to the very end.
  const wet = tipOptions({ ...base, wetNow: true, learned, doctor, mine: [own(90000)] });
  assert.deepEqual(wet.map((o) => o.title), ['AJUSTE PELO DIAGNÓSTICO', 'CHUVA (ESTIMADO)', 'SEU MELHOR SETUP', 'OFICIAL 26', 'OFICIAL 25', 'QUALI (ESTIMADO)']);
  assert.equal(wet[0].sub, '2 ajustes · 4 voltas do setup 2');
  assert.equal(wet[0].values!.brakeBias, 55);
  assert.equal(wet[1].tag, 'CHUVA AGORA');
  // Without wetNow both estimates come after the driver's own setup and the reference for this
  // car, but still before the one for another car.
  const dry = tipOptions({ ...base, learned, mine: [own(90000)] });
  assert.deepEqual(dry.map((o) => o.title), ['SEU MELHOR SETUP', 'OFICIAL 26', 'CHUVA (ESTIMADO)', 'QUALI (ESTIMADO)', 'OFICIAL 25']);
});

test('the comparison: arrows, the equal setup and the missing current setup', () => {
  const d: Suggest = { trackId: 7, track: 'Silverstone', current: V(), mine: [own(90000)] };
  assert.match(renderTip(d, 0).html, /Seu setup atual já é igual a este\./);
  assert.ok(!renderTip(d, 0).html.includes('▲'));
  // frontWing goes from 30 to 35 and rearWing from 27 to 20, which gives one arrow of each kind
  // and a count of two. Position 5 does not exist in a list of one.
  const up = renderTip({ ...d, mine: [own(90000, { frontWing: 35, rearWing: 20 })] }, 5);
  assert.equal(up.sel, 0, 'a position beyond the list falls back to 0');
  assert.match(up.html, /2 itens diferentes do seu setup atual/);
  assert.match(up.html, /▲/);
  assert.match(up.html, /▼/);
  assert.match(renderTip({ ...d, current: null }, 0).html, /Setup atual do carro ainda não recebido do jogo\./);
  assert.match(renderTip({ trackId: null }, 0).html, /Entre numa sessão/);
  // A known track id with no track name still needs a whole sentence, so the text says "esta
  // pista".
  assert.match(renderTip({ trackId: 3, track: null }, 0).html, /Sem setup sugerido para esta pista\./);
});

/**
 * Both end laps belong to the stint, hence the + 1: V21–50 is 30 laps.
 */
const stint = (letter: string, from: number, to: number, wearStart = 0): Plan['stints'][number] =>
  ({ letter, color: '#ff2a2a', from, to, laps: to - from + 1, wearStart, wearEnd: 50, measured: true });

test('plan lines and stop laps', () => {
  // The second stint starts at lap 21, so the stop is at the end of lap 20. Its 12% starting wear
  // is what makes the plan line say "usado".
  const one: Plan = { key: 'S-M', stops: 1, window: [18, 22], deltaS: 0, stints: [stint('S', 1, 20), stint('M', 21, 50, 12)] };
  const two: Plan = { key: 'S-M-H', stops: 2, window: null, deltaS: 4.25, stints: [stint('S', 1, 15), stint('M', 16, 32), stint('H', 33, 50)] };
  assert.deepEqual(stopLaps(one), [20]);
  assert.equal(planLine(one), 'S V1–20 → M usado V21–50');
  assert.equal(planLine(null), 'nenhum plano possível');
  // S-M is both the first plan and the chosen one, and the chosen label must win. The view's 60%
  // differs from the default 70%, which brings up the PADRÃO button checked further down.
  const html = renderStrat({ trackId: 7, track: 'Silverstone', plans: [one, two], planChoice: 'S-M', settings: { maxWear: 60, pitLoss: 22, defaults: { maxWear: 70, pitLoss: 22 } } },
    { maxWear: 60, raceLaps: 50 });
  assert.match(html, /NO JOGO · 1 PARADA<\/b> box na V20 · janela V18–22/);
  assert.match(html, /2 PARADAS<\/b> box na V15 e V32/);
  // 4.25 s is shown with one decimal, as 4.3.
  assert.match(html, /\+4\.3 s/);
  // A 5-lap race: every plan runs on one set.
  const none: Plan = { key: 'M', stops: 0, window: null, deltaS: 0, stints: [stint('M', 1, 5)] };
  const soft: Plan = { key: 'S', stops: 0, window: null, deltaS: 1.2, stints: [stint('S', 1, 5)] };
  const short = renderStrat({ trackId: 7, track: 'Silverstone', plans: [none, soft], planChoice: null, settings: { maxWear: 60, pitLoss: 22, defaults: { maxWear: 70, pitLoss: 22 } } },
    { maxWear: 60, raceLaps: 5 });
  assert.match(short, /<b>RECOMENDADA · sem parada<\/b><\/span>/);
  assert.match(short, /<b>sem parada<\/b><\/span><b>\+1\.2 s/);
  // The match is case-sensitive, so "paradas" in the footnote under the cards does not count.
  assert.doesNotMatch(short, /PARADA|box na/);
  assert.match(html, /PADRÃO 70%/);
  // Anchored at both ends: without a track the message stands alone, with no mode buttons before
  // it.
  assert.match(renderStrat({ trackId: null }, { maxWear: 70, raceLaps: 0 }), /^<div class="rs-msg">Entre numa sessão para ver a estratégia da pista\.<\/div>$/);
});

test('allocations: the qualifying sets, and track ratings that are missing are left out', () => {
  // Five soft sets of which two are fresh means three were used in qualifying. M and H have no
  // used sets, so they get no brackets.
  const a = { name: 'MAIS MACIA', tl: { S: 3, M: 2, H: 1 }, race: { S: { total: 5, fresh: 2 }, M: { total: 1, fresh: 1 }, H: { total: 1, fresh: 1 } },
    plan: null, planB: null, recommended: true, unmeasured: [] };
  const html = renderAlloc({ trackId: 7, tracks: [{ id: 7, name: 'Silverstone', wear: null }], raceLaps: 50, allocations: [a], info: { tyreWear: 4 } as never });
  assert.match(html, /TL: 3S 2M 1H · quali\/corrida: 5S \(3 usados na quali\) · 1M · 1H/);
  assert.match(html, /Desgaste de pneus<\/span><b>4\/5/);
  // The last alternative catches a rating whose number came out empty, leaving "/5" directly after
  // a tag.
  assert.ok(!/undefined|null\/5|>\/5/.test(html), 'no empty rating rows');
  assert.ok(!html.includes('Downforce'));
  // The info object exists but holds no rating, which must read the same as having no info.
  assert.match(renderAlloc({ trackId: 7, tracks: [], info: { lengthKm: 5.9 } as never }), /Sem informações desta pista\./);
  const g = guideStratHtml({ ratings: { rain: 4 } });
  assert.match(g, /Chance de chuva<\/span><b class="rs-red">4\/5/);
  assert.ok(!g.includes('safety car'));
});

test('race report stops', () => {
  const base = { available: true, track: 'Silverstone', session: 'CORRIDA', stints: [], lapsRecorded: 50 };
  assert.match(renderReport({ ...base, pits: [18, 36] }), /Paradas nas voltas V18, V36\. 50 voltas gravadas\./);
  // No stops still has to make a sentence, so the singular form is followed by a dash.
  assert.match(renderReport({ ...base, pits: [] }), /Paradas na volta —\./);
  assert.match(renderReport({ available: false }), /O resumo aparece depois de uma corrida/);
});

const row = (over: Partial<StandingsRow>): StandingsRow => ({ pos: 1, name: 'VERSTAPPEN', team: '#3671c6', status: 2, ...over });

test('timing table: out cars, the first car outside a race, penalty marks', () => {
  assert.equal(penaltyMarks(row({ penaltySec: 5, dt: 1, warnings: 2 })), '<b class="rs-red">+5s</b> <b class="rs-red">DT</b> <span class="rs-yellow">⚠2</span>');
  // Outside a race the first car shows "--" and an empty gap, even though its leader value is 0.
  // Status 7 on the second car must give both the rs-out class and the ABAND. text.
  const q: Standings = { isRace: false, rows: [row({ leader: 0, interval: null, bestLap: 80000 }), row({ pos: 2, leader: 250, interval: 250, bestLap: 80250, status: 7 })] };
  const html = renderStandings(q);
  assert.match(html, /INTERV\.<\/span><span>GAP/);
  assert.match(html, /VERSTAPPEN<\/span><span>--<\/span><span class="rs-dim"><\/span>/);
  assert.match(html, /rs-out[^>]*>.*?ABAND\./);
  assert.match(renderStandings({ rows: [] }), /Aguardando dados dos pilotos…/);
});

test('AI difficulty line', () => {
  // A delta of exactly 0 counts as faster, and the sign is dropped because the words carry it:
  // -1234 reads "1.234 s mais rápido". An empty string stands for no line and is compared exactly,
  // since an empty pattern would match anything.
  const cases: [Standings['ai'], RegExp | ''][] = [
    [{ difficulty: 90, deltaMs: -1234, suggestion: 102 }, /<span class="rs-green">1\.234 s mais rápido<\/span>/],
    [{ difficulty: 90, deltaMs: 0, suggestion: 90 }, /<span class="rs-green">0\.000 s mais rápido<\/span>/],
    [{ difficulty: 90, deltaMs: 1000, suggestion: 80 }, /<span class="rs-yellow">1\.000 s mais lento<\/span>.*<b class="rs-blue">80<\/b>/],
    [{ difficulty: 85 }, /^IA <b>85<\/b> · faça uma volta válida para sugerir a dificuldade$/],
    [null, ''],
  ];
  for (const [ai, want] of cases) {
    const line = aiLine({ ai });
    if (want === '') assert.equal(line, '');
    else assert.match(line, want);
  }
  // The saved suggestion is added only while there is no new one to show.
  assert.match(aiLine({ ai: { difficulty: 85 }, aiSaved: { suggestion: 80, at: '2026-12-01' } }), / · última sugestão aqui: 80 \(2026-12-01\)$/);
});

test('text from the game and from files goes in as text', () => {
  const evil = '<img src=x onerror=alert(1)>';
  const html = renderStandings({ rows: [row({ name: evil, team: 'red;background:url(x)' })] });
  assert.ok(!html.includes('<img'));
  assert.match(html, /&lt;img src=x onerror=alert\(1\)&gt;/);
  assert.ok(!html.includes('url(x)'), 'a colour that is not a hex colour is not written into a style');
  const tip = renderTip({ trackId: 1, track: evil, current: V(), official: [{ ...ref(evil, 2026), updated: evil }] }, 0).html;
  assert.ok(!tip.includes('<img'));
  // The lap has to be valid, because an invalid lap shows BOX or INV in place of its compound.
  const laps = renderSetups({ laps: [lap(1, 1, 90000, true, { compound: evil })] }, null).html;
  assert.ok(!laps.includes('<img'));
});

test('the current tyre line says in words what is not measured yet, with no empty brackets', () => {
  const view = { maxWear: 70, raceLaps: 78 };
  // Takes the first rs-line of the page, which is the tyre line whenever live is given, and strips
  // its tags so that the cases can be written as plain text.
  const line = (live: Record<string, unknown>) => {
    const m = renderStrat({ trackId: 7, track: 'Mônaco', plans: [], live, settings: { maxWear: 70, pitLoss: 22, defaults: { maxWear: 70, pitLoss: 22 } } }, view)
      .match(/<div class="rs-line">(.*?)<\/div>/);
    return m ? m[1].replace(/<[^>]+>/g, '') : null;
  };
  // The cases go from nothing measured, to wear without a rate, to a limit inside the race, to a
  // limit at lap 90 of 78, which means the tyre lasts to the end. An empty source must not leave
  // "()" behind.
  const cases: [Record<string, unknown>, string][] = [
    [{ worst: null, rate: null, source: null, limitLap: null, totalLaps: 78 }, 'PNEU ATUAL: desgaste ainda não medido nesta corrida'],
    [{ worst: 4, rate: null, source: '', limitLap: null, totalLaps: 78 }, 'PNEU ATUAL 4% · desgaste por volta ainda não medido'],
    [{ worst: 12, rate: 2.1, source: '', limitLap: 30, maxWear: 70, totalLaps: 78 }, 'PNEU ATUAL 12% · 2.1%/volta → limite de 70% na V30'],
    [{ worst: 12, rate: 2.1, source: 'medido', limitLap: 90, totalLaps: 78 }, 'PNEU ATUAL 12% · 2.1%/volta (medido) → aguenta até o fim'],
  ];
  for (const [live, want] of cases) assert.equal(line(live), want);
});

test('SUGESTÃO without a reference collection says how to add one, and names no officials', () => {
  // With no candidate at all, the message and the installation hint have to appear together.
  const empty = renderTip({ trackId: 1, track: 'Mônaco', current: V(), official: [], sag: [] }, 0).html;
  assert.match(empty, /Sem setup sugerido para Mônaco\..*Setups de referência não instalados/);
  const none = renderTip({ trackId: 1, track: 'Mônaco', current: V(), mine: [{ timeMs: 90000, session: 'TL1', when: 'hoje', values: V() }], official: [], sag: [] }, 0).html;
  assert.match(none, /Setups de referência não instalados\. Para usar uma coleção, substitua o arquivo setups-srs\.json/);
  assert.doesNotMatch(none, /oficiais/);
  const some = renderTip({ trackId: 1, track: 'Mônaco', current: V(), official: [ref('SRS Mônaco', 2026)] }, 0).html;
  assert.match(some, /Os oficiais são os gratuitos do SimRacingSetup\./);
  assert.doesNotMatch(some, /não instalados/);
});
