/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initialSnapshot, type Snapshot } from '../../shared/snapshot.ts';
import { C } from '../../shared/palette.ts';
import {
  boxAlert, chooseAlert, crossAlert, lapsUntil, launchView, newAlertMemory, penaltyAlert, penaltySummary, scPanel,
  weatherAlert, type Alert, type Clock, type Penalties, type PenaltyRecord,
} from './sources.ts';

/**
 * The overrides are spread last, so a test can still set connected to false, and a nested field
 * such as track or times replaces the default one whole instead of being merged with it.
 */
const snap = (s: Partial<Snapshot>): Snapshot => ({ ...initialSnapshot(), connected: true, ...s });
/**
 * The lap travels inside lapText: race(12) gives "12/19". The extra fields come after the session,
 * so a session among them would replace this one.
 */
const race = (lap: number, more: Partial<Snapshot> = {}) =>
  snap({ session: { label: 'CORRIDA', lapText: `${lap}/19`, track: 'Austin', isRace: true }, ...more });
/**
 * Unless a wall time is given, both clocks advance together from a fixed start. Tests of alerts
 * timed by the wall clock pass the second argument and may leave mono at 0.
 */
const at = (mono: number, wall = 1_700_000_000_000 + mono): Clock => ({ mono, wall });
/**
 * Turns a missing alert into null, so that a table can expect null under strict equality.
 */
const title = (a: Alert | null) => a?.title ?? null;

/**
 * The totals stay at zero because penaltyAlert is tested on the last record. The id and ageSec are
 * what tell a new penalty from one already seen or one that is too old.
 */
const pen = (id: number, kind: string, ageSec: number, t = 'PUNIÇÃO +5 s') =>
  ({ timeSec: 0, warnings: 0, driveThrough: 0, stopGo: 0, last: { id, kind, title: t, reason: 'Cortou curva', lap: 3, ageSec } });

test('flags come first: yellow sectors and the blue flag', () => {
  const mem = newAlertMemory();
  const cases: [Snapshot, string | null, string | null][] = [
    [snap({ track: { status: 'yellow', yellowSectors: [1, 3] } }), 'BANDEIRA AMARELA', 'SETORES 1 E 3'],
    [snap({ track: { status: 'yellow', yellowSectors: [2] } }), 'BANDEIRA AMARELA', 'SETOR 2'],
    [snap({ track: { status: 'yellow', yellowSectors: [] } }), 'BANDEIRA AMARELA', 'SETOR '],
    [snap({ track: { status: 'blue', yellowSectors: [] } }), 'BANDEIRA AZUL', 'DEIXE PASSAR'],
    [snap({ connected: false, track: { status: 'blue', yellowSectors: [] } }), null, null],
    [snap({}), null, null],
  ];
  for (const [S, t, sub] of cases) {
    // The last argument is the tyre lookup, which renderAlertCard fills with frameTyre; here it
    // answers that no tyre is known.
    const a = chooseAlert(S, mem, at(0), () => null);
    assert.equal(title(a), t);
    assert.equal(a?.sub ?? null, sub);
  }
});

test('penalties: 8 s, a lap invalidation 4 s, one seen too late never', () => {
  const cases: [string, number, number, string | null][] = [
    // kind, age at first sight, ms later, expected title
    ['penalty', 0, 7900, 'PUNIÇÃO +5 s'],
    ['penalty', 0, 8000, null],
    ['warning', 0.5, 7900, 'PUNIÇÃO +5 s'],
    ['lap', 0, 3900, 'PUNIÇÃO +5 s'],
    ['lap', 0, 4000, null],
    ['other', 0, 7900, 'PUNIÇÃO +5 s'],
    ['penalty', 20, 0, null],
  ];
  for (const [kind, age, later, want] of cases) {
    // The memory has to be fresh for each row: they all use id 1, which a shared memory would
    // treat as already seen.
    const mem = newAlertMemory();
    penaltyAlert(snap({ penalties: pen(1, kind, age) }), mem, at(1000));
    // Age and clock move on by the same amount. In the warning row the record is 0.5 + 7.9 = 8.4 s
    // old here and still shows, so the 8 s run from first sight and not from the penalty's own
    // age. The end is exclusive: 7900 ms shows, 8000 ms does not.
    const a = penaltyAlert(snap({ penalties: pen(1, kind, age + later / 1000) }), mem, at(1000 + later));
    assert.equal(title(a), want, `${kind} ${age} s +${later} ms`);
  }
  const mem = newAlertMemory();
  const a = penaltyAlert(snap({ penalties: pen(1, 'lap', 0) }), mem, at(0))!;
  // The reason "Cortou curva" comes out in capitals as the sub line, and the background depends on
  // the kind: grey for a lap, orange for a penalty, yellow for a warning.
  assert.deepEqual([a.sub, a.bg, a.color], ['CORTOU CURVA', '#5d646e', C.white]);
  assert.equal(penaltyAlert(snap({ penalties: pen(1, 'penalty', 0) }), newAlertMemory(), at(0))!.bg, C.orange);
  assert.equal(penaltyAlert(snap({ penalties: pen(1, 'warning', 0) }), newAlertMemory(), at(0))!.bg, C.yellow);
});

test('a penalty is new only by an id not seen in this game session', async (t) => {
  // The counters are filled in before p is spread, so a test can pass just { last: null } for an
  // empty list.
  const inSession = (label: string, p: Penalties) =>
    snap({ session: { label, lapText: '3/19', track: 'Austin', isRace: true }, penalties: { timeSec: 0, warnings: 0, ...p } });
  await t.test('a stalled stream delivers late snapshots: the same penalty does not alert again', () => {
    const mem = newAlertMemory();
    assert.equal(title(penaltyAlert(inSession('CORRIDA', pen(4, 'penalty', 0.2)), mem, at(0))), 'PUNIÇÃO +5 s');
    // 1.5 s of Wi-Fi stall: the snapshot built at 2.0 s arrives at 3.5 s, then the stream catches up.
    assert.equal(title(penaltyAlert(inSession('CORRIDA', pen(4, 'penalty', 2.0)), mem, at(3500))), 'PUNIÇÃO +5 s');
    // Arrival time minus age is not steady here: the first snapshot puts the penalty at -0.2 s,
    // the late one at 1.5 s. A rule built on that difference would take id 4 for a new penalty,
    // hence the rule by id.
    assert.equal(title(penaltyAlert(inSession('CORRIDA', pen(4, 'penalty', 2.1)), mem, at(3533))), 'PUNIÇÃO +5 s');
    assert.equal(penaltyAlert(inSession('CORRIDA', pen(4, 'penalty', 8.2)), mem, at(8100)), null, 'ends on its time');
    // Another stall long after: still the same penalty.
    assert.equal(penaltyAlert(inSession('CORRIDA', pen(4, 'penalty', 9)), mem, at(12_000)), null);
    // A higher id within the same session label alerts at once, although id 4 was shown before it.
    assert.equal(title(penaltyAlert(inSession('CORRIDA', pen(5, 'penalty', 0.1, 'DRIVE-THROUGH')), mem, at(13_000))), 'DRIVE-THROUGH');
  });
  await t.test('ids start again in a new session', () => {
    const mem = newAlertMemory();
    penaltyAlert(inSession('CORRIDA', pen(1, 'penalty', 0)), mem, at(0));
    assert.equal(penaltyAlert(inSession('CORRIDA', pen(1, 'penalty', 9)), mem, at(9000)), null);
    // The race is restarted: the server's list is empty, then the first penalty has id 1 again.
    assert.equal(penaltyAlert(inSession('CORRIDA', { last: null }), mem, at(20_000)), null);
    // Label and id both match the penalty that ended earlier, so the empty list just before is
    // what marks this one as new.
    assert.equal(title(penaltyAlert(inSession('CORRIDA', pen(1, 'lap', 0.1, 'VOLTA INVALIDADA')), mem, at(30_000))), 'VOLTA INVALIDADA');
    // Another session with a stall over its start: the empty list was never seen, the label changed.
    assert.equal(title(penaltyAlert(inSession('TL1', pen(1, 'penalty', 0.3, 'DRIVE-THROUGH')), mem, at(60_000))), 'DRIVE-THROUGH');
  });
  await t.test('a penalty without an age shows once for its time, never forever', () => {
    const mem = newAlertMemory();
    // Takes ageSec out of the record and keeps the rest. The cast below is needed because the
    // result lacks a field of a full record.
    const { ageSec: _, ...last } = pen(2, 'penalty', 0).last;
    const S = inSession('CORRIDA', { last: last as PenaltyRecord });
    const noAge = (ms: number) => penaltyAlert(S, mem, at(ms));
    assert.equal(title(noAge(0)), 'PUNIÇÃO +5 s');
    assert.equal(title(noAge(7900)), 'PUNIÇÃO +5 s');
    // With no age to go by, the end must come from the remembered first sight. The same snapshot
    // object is passed at every step, so nothing but the clock can end the alert.
    for (const ms of [8000, 20_000, 600_000]) assert.equal(noAge(ms), null, `${ms} ms`);
  });
});

test('a penalty that arrives during a yellow flag shows when the flag ends, if not too old', () => {
  const mem = newAlertMemory();
  const yellow = { status: 'yellow', yellowSectors: [2] };
  const clear = { status: 'clear', yellowSectors: [] };
  assert.equal(title(chooseAlert(snap({ track: yellow, penalties: pen(1, 'penalty', 0) }), mem, at(0), () => null)), 'BANDEIRA AMARELA');
  // At 5 s old the penalty is still worth showing once the flag clears. The second half of the
  // test lets the flag last until 16 s, and then the penalty is dropped.
  assert.equal(title(chooseAlert(snap({ track: clear, penalties: pen(1, 'penalty', 5) }), mem, at(5000), () => null)), 'PUNIÇÃO +5 s');
  const mem2 = newAlertMemory();
  chooseAlert(snap({ track: yellow, penalties: pen(1, 'penalty', 0) }), mem2, at(0), () => null);
  assert.equal(chooseAlert(snap({ track: clear, penalties: pen(1, 'penalty', 16) }), mem2, at(16_000), () => null), null);
});

test('box alert over a window of laps 12 to 16', () => {
  // With ideal 12 and latest 16, lap 11 (ideal minus one) says prepare, laps 12 to 15 say box now,
  // lap 16 is the last chance and lap 17 is silent.
  const strategy = { ideal: 12, latest: 16, phase: 'window', rejoin: 9, plan: null };
  const H = { letter: 'H', color: '#f2f4f8' };
  const mem = newAlertMemory();
  const cases: [number, number, string | null, string | null][] = [
    [10, 0, null, null],
    [11, 0, 'PREPARE O BOX', 'PRÓXIMA VOLTA · V12–16'],
    [11, 9999, 'PREPARE O BOX', 'PRÓXIMA VOLTA · V12–16'],
    [11, 10_000, null, null],
    [12, 0, 'BOX AGORA', 'JANELA V12–16 · VOLTA EM P9'],
    [12, 10_000, null, null],
    [15, 0, 'BOX AGORA', 'JANELA V12–16 · VOLTA EM P9'],
    [16, 0, 'ÚLTIMA CHANCE', 'BOX NESTA VOLTA · VOLTA EM P9'],
    [17, 0, null, null],
  ];
  // Every change of lap moves the wall clock on by 100 s, far beyond the 10 s an alert lasts. Lap
  // 11 starts at 200 000 ms, still shows at 209 999 and is gone at 210 000. One memory serves all
  // rows, so their order matters: the row 10 s into lap 12 needs the row before it to have started
  // the alert.
  let base = 0;
  let lap = -1;
  for (const [l, later, t, sub] of cases) {
    if (l !== lap) { base += 100_000; lap = l; }
    // Mono stays at 0 throughout, which proves that the wall clock times this alert.
    const a = boxAlert(race(l, { strategy }), mem, at(0, base + later), H);
    assert.equal(title(a), t, `lap ${l} +${later}`);
    assert.equal(a?.sub ?? null, sub, `lap ${l} +${later}`);
    if (a) assert.deepEqual(a.tyre, H);
  }
  // With rejoin null, the end of the sub line is free for the plan's shift: a positive one reads
  // as postponed, a negative one as brought forward.
  const shifted = (shift: number) => boxAlert(race(13, { strategy: { ...strategy, rejoin: null, plan: { shift } } }), newAlertMemory(), at(0), null)!.sub;
  assert.equal(shifted(2), 'JANELA V12–16 · ADIADA');
  assert.equal(shifted(-1), 'JANELA V12–16 · ANTECIPADA');
  // Lap 13 lies inside the window and would alert on the track, so the null here comes from the
  // garage flag, and in the next check from the active launch.
  assert.equal(boxAlert(race(13, { strategy, garage: true }), newAlertMemory(), at(0), null), null);
  assert.equal(boxAlert(race(13, { strategy, launch: { active: true } }), newAlertMemory(), at(0), null), null);
});

test('a box alert whose lap began while a penalty showed starts its 10 s when first asked', () => {
  const strategy = { ideal: 12, latest: 16, phase: 'window', rejoin: null, plan: null };
  const mem = newAlertMemory();
  assert.equal(title(chooseAlert(race(12, { strategy, penalties: pen(1, 'penalty', 0) }), mem, at(0, 0), () => null)), 'PUNIÇÃO +5 s');
  assert.equal(title(chooseAlert(race(12, { strategy, penalties: pen(1, 'penalty', 8) }), mem, at(8000, 8000), () => null)), 'BOX AGORA');
  // The box alert began at 8000 ms, when the penalty ended, so it is 9 s old here and 10.1 s old
  // at the next check. Counted from the start of the lap at 0, it would have run out at 10 000 ms.
  assert.equal(title(chooseAlert(race(12, { strategy, penalties: pen(1, 'penalty', 17) }), mem, at(17_000, 17_000), () => null)), 'BOX AGORA');
  assert.equal(chooseAlert(race(12, { strategy, penalties: pen(1, 'penalty', 18.1) }), mem, at(18_100, 18_100), () => null), null);
});

test('crossover: maybe 10 s per lap, yes for as long as it lasts', () => {
  // Builds a crossover whose fields can be replaced one by one through more; as in snap, wing and
  // reasons are replaced whole.
  const x = (verdict: string, more = {}) => ({
    verdict, to: 'inter', tyre: { letter: 'I', color: '#00e04b' }, wing: { from: 20, to: 27 },
    reasons: [{ pro: true, text: 'Chuva fraca', short: 'CHUVA FRACA' }], ...more,
  });
  const mem = newAlertMemory();
  assert.equal(title(crossAlert(race(5, { crossover: x('maybe') }), mem, at(0, 0))), 'PREPARE: INTER');
  assert.equal(crossAlert(race(5, { crossover: x('maybe') }), mem, at(0, 10_000)), null);
  // Just 1 s after the alert of lap 5 ran out, the same verdict alerts again, because the 10 s are
  // counted per lap.
  assert.equal(title(crossAlert(race(6, { crossover: x('maybe') }), mem, at(0, 11_000))), 'PREPARE: INTER');
  // This is 49 s after the prepare alert of lap 6 began, so its 10 s are long over: a yes verdict
  // does not share that limit.
  const yes = crossAlert(race(6, { crossover: x('yes') }), mem, at(0, 60_000))!;
  assert.deepEqual([yes.title, yes.sub, yes.bg, yes.color], ['BOX: INTER', 'ASA 20→27 · CHUVA FRACA', '#3ac34a', '#000']);
  assert.deepEqual(yes.tyre, { letter: 'I', color: '#00e04b' });
  // The sub line joins the wing change and a reason's short text. Equal wing values print one
  // number, a null wing drops that part, a reason against the change is passed over, and a reason
  // without a short text adds nothing.
  const subs: [object, string, string][] = [
    [{ to: 'dry', wing: { from: 27, to: 27 }, reasons: [] }, 'BOX: SLICK', 'ASA 27'],
    [{ to: 'wet', wing: null, reasons: [{ pro: false, text: 'x', short: 'NÃO' }, { pro: true, text: 'y', short: 'CHUVA FORTE' }] }, 'BOX: CHUVA', 'CHUVA FORTE'],
    [{ to: 'wet', wing: null, reasons: [{ pro: true, text: 'y' }] }, 'BOX: CHUVA', ''],
  ];
  for (const [more, t, sub] of subs) {
    const a = crossAlert(race(6, { crossover: x('yes', more) }), mem, at(0))!;
    assert.deepEqual([a.title, a.sub], [t, sub]);
  }
  assert.equal(crossAlert(race(6, { crossover: x('no') }), mem, at(0)), null);
  assert.equal(crossAlert(race(6, { crossover: x('yes'), garage: true }), mem, at(0)), null);
  assert.equal(crossAlert(race(6, { crossover: x('yes'), launch: { active: true } }), mem, at(0)), null);
});

test('rain in 7.2 minutes: 8 MIN for 5 s, then 7 MIN, at 0 CHEGANDO once', () => {
  const mem = newAlertMemory();
  // The minutes shown are inMin rounded up, and an alert starts when that number changes: 7.2
  // shows 8, 7.01 still counts as 8 and stays silent, and exactly 7.0 starts the alert for 7.
  const rain = (inMin: number) => snap({ weather: { now: 1, change: { to: 'rain', inMin, chance: 70 } } });
  const steps: [number, number, string | null][] = [
    [7.2, 0, 'CHUVA EM 8 MIN'],
    [7.1, 4999, 'CHUVA EM 8 MIN'],
    [7.05, 5000, null],
    [7.01, 20_000, null],
    [7.0, 21_000, 'CHUVA EM 7 MIN'],
    [6.5, 26_000, null],
    [0, 200_000, 'CHUVA CHEGANDO'],
    [0, 206_000, null],
  ];
  for (const [m, t, want] of steps) assert.equal(title(weatherAlert(rain(m), mem, at(t))), want, `${m} min at ${t}`);
  // 8.01 would round up to 9, which is beyond the range that alerts, while 7.2 in the table above
  // shows as 8.
  assert.equal(weatherAlert(rain(8.01), newAlertMemory(), at(0)), null);
  const a = weatherAlert(rain(3), newAlertMemory(), at(0))!;
  assert.deepEqual([a.sub, a.bg, a.icon?.code], ['CHANCE 70%', C.blue, 4]);
});

test('the weather alert is forgotten in the garage and comes back after it', () => {
  const mem = newAlertMemory();
  const rain = (garage: boolean) => snap({ garage, weather: { now: 1, change: { to: 'rain', inMin: 4.5, chance: 60 } } });
  assert.ok(weatherAlert(rain(false), mem, at(0)));
  assert.equal(weatherAlert(rain(false), mem, at(6000)), null);
  // This call is needed for its effect on the memory as well as for its result: without it the
  // next one would stay null, as at 6000 ms, because the minute shown is still 5.
  assert.equal(weatherAlert(rain(true), mem, at(7000)), null);
  assert.equal(title(weatherAlert(rain(false), mem, at(8000))), 'CHUVA EM 5 MIN');
});

test('rain stopping', () => {
  // A fresh memory on every call lets the same minute alert each time, so the assertions can call
  // it repeatedly and rely on a result that is not null.
  const dry = (inMin: number, times: Snapshot['times'] = initialSnapshot().times) =>
    weatherAlert(snap({ times, weather: { now: 4, change: { to: 'dry', inMin } } }), newAlertMemory(), at(0))!;
  assert.deepEqual([dry(2.5).title, dry(2.5).sub, dry(2.5).bg, dry(2.5).icon?.code], ['FIM DA CHUVA EM 3 MIN', 'PISTA VAI SECAR', '#8fd3ff', 1]);
  assert.equal(dry(0).title, 'CHUVA PARANDO');
  // The 3 minutes are 180 000 ms, two laps of 90 000 ms. With no lap time to divide by, the sub
  // line falls back to the text about the track drying.
  assert.equal(dry(3, { ...initialSnapshot().times!, last: 90_000 }).sub, '≈ 2 VOLTAS');
});

test('minutes into laps at the driver’s pace', () => {
  // Lap times are in milliseconds. The last lap sets the pace and the best one stands in when last
  // is null; with neither, the result is an empty string.
  const times = (last: number | null, best: number | null, cur: number | null) => ({ ...initialSnapshot().times!, last, best, cur });
  const cases: [Snapshot, number, string][] = [
    [race(12, { times: times(90_000, null, 30_000) }), 4.5, '≈ 3 VOLTAS · NA V15'],
    [race(12, { times: times(90_000, null, 30_000) }), 0.5, '≈ 1 VOLTA · NA V12'],
    [race(12, { times: times(null, 90_000, 30_000) }), 1.5, '≈ 1 VOLTA · NA V13'],
    [snap({ session: { label: 'TL1', lapText: '12:00', isRace: false }, times: times(90_000, null, 30_000) }), 4.5, '≈ 3 VOLTAS'],
    [race(12, { times: times(null, null, 30_000) }), 4.5, ''],
    [race(12, { times: times(90_000, null, 30_000) }), 0, ''],
  ];
  // In the first row 4.5 min are 270 s, or 3 laps of 90 s. The lap reached also counts the 30 s
  // already driven: 30 + 270 = 300 s is 3 full laps and a bit, so lap 12 becomes 15. In the second
  // row 30 + 30 = 60 s does not finish the lap, so it stays 12 while the count shows 1 and not 0.
  for (const [S, m, want] of cases) assert.equal(lapsUntil(S, m), want);
});

test('penalty line: what is still to serve', () => {
  // The rows set several penalties at once to fix the order of precedence: drive-through, then
  // stop and go, then time, then warnings. Just one of them is shown.
  const p = (o: object) => snap({ penalties: { timeSec: 0, warnings: 0, driveThrough: 0, stopGo: 0, last: null, ...o } });
  const cases: [Snapshot, string | null, string | null][] = [
    [p({ driveThrough: 2, stopGo: 1, timeSec: 5 }), 'DRIVE-THROUGH ×2', C.orange],
    [p({ driveThrough: 1 }), 'DRIVE-THROUGH', C.orange],
    [p({ stopGo: 1, timeSec: 5 }), 'STOP & GO', C.orange],
    [p({ timeSec: 10, warnings: 2 }), 'PUNIÇÃO +10s', C.orange],
    [p({ warnings: 1 }), '1 ADVERTÊNCIA', C.yellow],
    [p({ warnings: 3 }), '3 ADVERTÊNCIAS', C.yellow],
    [p({}), null, null],
    [{ ...p({ warnings: 3 }), connected: false }, null, null],
  ];
  for (const [S, t, c] of cases) {
    const r = penaltySummary(S);
    assert.equal(r?.text ?? null, t);
    assert.equal(r?.color ?? null, c);
  }
});

test('delta panel: sign, colour, hint and the pit verdict', () => {
  // Further fields are spread after the delta, so a test can add pit advice or switch the
  // connection off without building the track again.
  const sc = (status: string, scDelta: number | null, more: Partial<Snapshot> = {}) =>
    scPanel(snap({ track: { status, yellowSectors: [] }, scDelta, ...more }));
  // The sign is taken from the raw number and not from the rounded text: -0.004 prints as 0.00 but
  // keeps its minus, the red colour and the warning to slow down. Exactly 0 counts as positive.
  assert.deepEqual(
    [sc('sc', -0.004)!.value, sc('sc', -0.004)!.color, sc('sc', -0.004)!.hint, sc('sc', -0.004)!.good],
    ['\u22120.00', C.red, 'DEVAGAR!', false],
  );
  assert.deepEqual([sc('vsc', 0)!.value, sc('vsc', 0)!.color, sc('vsc', 0)!.hint], ['+0.00', C.green, 'MANTENHA POSITIVO']);
  const labels: [string, string | null][] = [
    ['sc', 'DELTA SAFETY CAR'], ['sc_ending', 'SC ENTRA NESTA VOLTA'], ['vsc', 'DELTA VSC'],
    ['vsc_ending', 'VSC TERMINANDO'], ['formation', 'DELTA APRESENTAÇÃO'], ['yellow', null], ['blue', null], ['clear', null],
  ];
  // The delta is present in every row, so a null label means that the track status alone keeps the
  // panel away.
  for (const [status, label] of labels) assert.equal(sc(status, 1.234)?.label ?? null, label, status);
  assert.equal(sc('sc', null), null);
  assert.equal(sc('sc', 1, { connected: false }), null);
  assert.equal(sc('sc', 1, { launch: { active: true, lo: 1, hi: 2 } }), null);
  const verdicts: [string, string, string][] = [['yes', 'BOX: SIM', C.green], ['maybe', 'BOX: TALVEZ', C.yellow], ['no', 'BOX: NÃO', '#8a929c']];
  for (const [verdict, text, bg] of verdicts) {
    const a = sc('sc', 1, { pitAdvice: { verdict, reasons: [{ pro: true, text: 'a' }] } })!.advice!;
    assert.deepEqual([a.text, a.bg, a.reasons.length], [text, bg, 1]);
  }
  // Without pit advice the panel still appears, and the null advice makes renderScDelta hide the
  // verdict box.
  assert.equal(sc('sc', 1)!.advice, null);
});

test('launch screen: window 10400 to 10700', () => {
  // The non-null assertion holds because active is true; the inactive and null launches are
  // checked by direct calls at the end.
  const l = (rpm: number | null) => launchView({ active: true, rpm, lo: 10400, hi: 10700, compound: 'médio' })!;
  const inBand = l(10550);
  assert.deepEqual([inBand.letter, inBand.bg, inBand.off, inBand.rpm], ['P', C.green, false, '10550']);
  // 10550 is 1650 above the scale's start, so the needle stands at 50 %, between the band's edges
  // at about 45.5 % and 54.5 %.
  assert.ok(inBand.needle! > inBand.lo && inBand.needle! < inBand.hi);
  assert.equal(inBand.caption, 'Largada · composto médio · alvo 10400–10700');
  // Scale 8900 to 12200.
  assert.ok(Math.abs(inBand.lo - (1500 / 3300) * 100) < 1e-9);
  // 8000 lies below the scale, so the needle is held at 0 and off is set, which makes it blink in
  // renderLaunch. 10800 is above the band but still on the scale, so it gets the letter H without
  // off.
  const low = l(8000);
  assert.deepEqual([low.letter, low.bg, low.needle, low.off], ['L', C.blue, 0, true]);
  const high = l(10800);
  assert.deepEqual([high.letter, high.bg, high.off], ['H', C.red, false]);
  assert.deepEqual([l(13000).needle, l(13000).off], [100, true]);
  // A missing rpm must not be drawn as zero: the text becomes two dashes, and the null needle
  // makes renderLaunch hide it.
  assert.deepEqual([l(null).rpm, l(null).needle], ['--', null]);
  assert.equal(launchView({ active: false, rpm: 10550, lo: 10400, hi: 10700 }), null);
  assert.equal(launchView(null), null);
});
