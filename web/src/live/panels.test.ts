/// <reference types="node" />
// The engineer's panels on plain inputs: the safety-car tag, race control, the forecast boxes, the
// list's gap column and pit marks, the car panel, and escaping.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderCar, renderList, renderTop, weatherSymbol } from './panels.ts';
import type { Engineer } from './types.ts';
import type { Snapshot } from '../shared/snapshot.ts';
import type { StandingsRow } from '../shared/race.ts';

/**
 * The spread is shallow, so passing a `session` replaces the whole default one. The cast lets a
 * test leave out tyres, strategy and the rest, which is how the panels get exercised on absent
 * data.
 */
const S = (over: Partial<Snapshot> = {}) => ({ connected: true, session: { label: 'CORRIDA', lapText: '12/50', track: 'Silverstone', isRace: true }, ...over }) as Snapshot;
/**
 * Every row starts as idx 0 and pos 1, so a list of several rows must give each its own idx, or a
 * selection would mark more than one.
 */
const row = (over: Partial<StandingsRow>): StandingsRow => ({ idx: 0, pos: 1, name: 'VERSTAPPEN', team: '#3671c6', status: 2, pits: 0, ...over });

test('top strip: safety-car tags, race control and the forecast', () => {
  // Code 2 alone reads VSC; 3 shares the SC tag with 1, and 0 must leave out the tag's span
  // altogether.
  const cases: [number, string | null][] = [[0, null], [1, 'SC'], [2, 'VSC'], [3, 'SC']];
  for (const [sc, tag] of cases) {
    const h = renderTop(S(), { sc });
    if (tag) assert.match(h, new RegExp(`<span class="lv-sc">${tag}</span>`), String(sc));
    else assert.ok(!h.includes('lv-sc'));
  }
  // The forecast holds five entries so that two rules meet: the one at 0 min is dropped, and the
  // other four just fill the limit. Code 9 lies past the symbol table, and `now: 0` checks that
  // zero counts as a real weather code.
  const E: Engineer = {
    rc: [{ kind: 'yellow', text: 'Bandeira <amarela>' }, { lap: 3, kind: 'info', text: 'DRS liberado' }],
    weather: { now: 0, track: 31 },
    forecast: [{ min: 0, w: 0, rain: 0 }, { min: 5, w: 3, rain: 60 }, { min: 10, w: 2, rain: 20 }, { min: 15, w: 1, rain: 0 }, { min: 30, w: 9, rain: 0 }],
  };
  const h = renderTop(S(), E);
  assert.match(h, /V 12\/50/);
  assert.match(h, /Bandeira &lt;amarela&gt;/);
  assert.match(h, /V3 · DRS liberado/);
  // The closing quote in the pattern keeps the wrapper's `lv-wxs` class out of the count.
  assert.equal(h.match(/lv-wx"/g)!.length, 5, 'AGORA and four forecast boxes after 0 min');
  assert.match(h, /color:#2f8cff">60%/);
  assert.match(h, /\+30 MIN<\/div><div>\? /);
  assert.match(renderTop(S(), { rc: [] }), /Nenhum aviso ainda/);
  assert.ok(!renderTop(S(), {}).includes('lv-wxs'));
  assert.equal(weatherSymbol(4), '🌧\uFE0F');
});

test('timing list: gap or interval, out cars, pit marks and the selection', () => {
  // One row for each way of filling the gap and pit cells: leader, car in the box, pending
  // penalty, and a car that is out and also carries four wear values.
  const rows = [row({}), row({ idx: 1, pos: 2, interval: 1234, leader: 1234, inPit: true }), row({ idx: 2, pos: 3, interval: 500, penaltySec: 5 }),
    row({ idx: 3, pos: 4, status: 4, wear4: [10, 30, 50, 70] })];
  const race = renderList(S(), { isRace: true, rows }, 2);
  assert.match(race, /INTERV\./);
  assert.match(race, /<span>LÍDER<\/span>/);
  assert.match(race, /<span>\+1\.234<\/span>/);
  assert.match(race, /<b class="lv-blue">BOX<\/b>/);
  assert.match(race, /<b class="lv-red">\+5<\/b>/);
  assert.match(race, /lv-row lv-sel[^"]*" data-tap data-car="2"/);
  assert.match(race, /lv-out[^>]*>.*?<span>DNF<\/span>/);
  // The four wear values are picked to land in four different colour bands, in wheel order: green,
  // yellow, orange, red.
  assert.match(race, /color:#00e04b">10<.*color:#ffd400">30<.*color:#ff8a00">50<.*color:#e10600">70</);
  // Outside a race the gap comes from `leader` rather than `interval`, and the first car shows
  // dashes in place of LÍDER.
  const quali = renderList(S(), { isRace: false, rows: [row({ leader: 0 }), row({ idx: 1, pos: 2, leader: 250 })] }, null);
  assert.match(quali, /<span>GAP<\/span>/);
  assert.match(quali, /<span>--<\/span>.*<span>\+0\.250<\/span>/);
  assert.match(renderList(S({ review: true }), null, null), /Sem jogo/);
  assert.match(renderList(S(), { rows: [] }, null), /Aguardando os pilotos…/);
  assert.ok(!renderList(S(), { rows: [row({ name: '<b>X' })] }, null).includes('<b>X'));
});

test('car panel', () => {
  // The temperature deltas 1, -12 and 15 fall inside, below and above the ±8 band, while RL has no
  // readings at all and must come out dim with dashes.
  const snap = S({
    pos: 4, rejoin: 9, fuelLaps: -0.42,
    strategy: { ideal: 18, latest: 21, plan: { shift: -2 } },
    tyres: { compound: { letter: 'M', color: '#ffd400', name: 'médio' }, window: null, age: 12, wing: [0, 25],
      items: [{ name: 'FL', temp: 95.4, wear: 20.2, delta: 1 }, { name: 'FR', temp: 80, wear: 50, delta: -12 }, { name: 'RL' }, { name: 'RR', temp: 110, wear: 70, delta: 15 }] },
    ers: { pct: 64.6, mode: 1, kw: 0 },
  });
  // A time penalty and a drive-through together must both be listed here, unlike the list's pit
  // cell, which shows just one mark.
  const h = renderCar(snap, { rows: [row({ player: true, warnings: 2, penaltySec: 5, dt: 1 })] });
  assert.match(h, />P4</);
  assert.match(h, /VOLTA DO BOX<\/span><b>P9</);
  assert.match(h, /18–21<div class="lv-orange">ANTECIP\. -2<\/div>/);
  assert.match(h, /color:#ffd400">2</);
  assert.match(h, /color:#e10600">\+5s DT</);
  assert.match(h, /color:#8a929c">ASA E 0%.*color:#e10600">ASA D 25%/);
  assert.match(h, /color:#00e04b">95°.*color:#2f8cff">80°.*color:#8a929c">--.*color:#e10600">110°/);
  assert.match(h, /12 voltas/);
  assert.match(h, /width:65%/);
  assert.match(h, /color:#e10600">-0\.4 V/);
  // With no engineer data and a bare snapshot each field has to fall back to its own placeholder
  // instead of throwing.
  const none = renderCar(S(), null);
  assert.match(none, />--<\/b><span>SEU CARRO/);
  assert.match(none, /JANELA DE PIT<\/span><b>—/);
  assert.match(renderCar(S({ strategy: { ideal: 0, latest: 0 } }), null), /JANELA DE PIT<\/span><b>—/);
  assert.match(none, /PUNIÇÕES<\/span><b style="color:#f2f4f8">0</);
});
