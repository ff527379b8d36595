/*
 * Drives the dashboard with synthetic event packets and checks what each leaves behind:
 * race-control messages, the player's penalty list, the start-light flags and log, and the console
 * lines. Most tests start from a fresh dashboard with a replaceable clock, so message ids begin at
 * 1 and time moves only when a test advances it. Events are fed one by one through the normal
 * ingest path, and several tests depend on that order, because lights, session starts and earlier
 * messages change how later events are handled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DecodeResult } from '../telemetry/index.ts';
import { Dash, INFRINGEMENTS, PENALTY_KIND, PENALTY_TYPES } from './index.ts';
import { lapClock } from './racecontrol.ts';
import { CFG, cars, pkt } from '../../test/kit/live-packets.ts';

const T0 = 1_800_000_000_000;
const PLAYER = 2;

/** A dash with three named cars, the player at index 2 on lap 7. */
function setup() {
  // The clock closes over now, so advance() changes the time the dashboard sees without any real
  // waiting.
  const d = new Dash(CFG, null);
  let now = T0;
  d.clock = () => now;
  const lines: string[] = [];
  // Captures console output only while a packet is being handled. The finally block restores
  // console.log even if ingest throws; otherwise the test runner's own output would stay diverted.
  const feed = (p: DecodeResult) => {
    const saved = console.log;
    console.log = (...a: unknown[]) => void lines.push(a.join(' '));
    try {
      d.ingest(p);
    } finally {
      console.log = saved;
    }
  };
  const head = { playerCarIndex: PLAYER };
  // The names must arrive before the events, since the expected messages use the three-letter
  // codes taken from them. Cars left unnamed show up as a dash.
  feed(pkt(4, { cars: cars({ 0: { name: 'Lewis Hamilton' }, 1: { name: 'Max Verstappen' }, 2: { name: 'Gabriel Bortoleto' } }) }, head));
  // Lap 7 set here is the lap later expected on every message and start-log entry.
  feed(pkt(2, { cars: cars({ 2: { currentLapNum: 7 } }) }, head));
  const ev = (code: string, details: number[] = []) => feed(pkt(3, { code, details }, head));
  // lines is the live array, not a copy, so a test can empty it midway and go on collecting.
  return { d, ev, lines, advance: (ms: number) => (now += ms) };
}

/**
 * The four bytes of a 32-bit float in the host's byte order. In a fastest-lap event they follow
 * the car index and hold the time in seconds.
 */
const f32 = (v: number) => [...new Uint8Array(new Float32Array([v]).buffer)];

// The pairs to watch are those where the same event gives a message or none: an overtake is
// reported only if the player takes part, and a warning (type 5) only if it is the player's.
// Lights out without a prior light stays silent, as does a fastest lap with a time of 0. A car
// without a name, index 9, still gets its collision message.
test('race-control message of each event', () => {
  // [code, detail bytes, kind, text] — null kind: no message.
  const cases: [string, number[], string | null, string | null][] = [
    ['SSTA', [], 'info', 'Sessão começou'],
    ['SEND', [], 'info', 'Sessão terminou'],
    ['CHQF', [], 'info', 'Bandeira quadriculada'],
    ['RDFL', [], 'red', 'BANDEIRA VERMELHA'],
    ['DRSE', [], 'green', 'DRS liberado'],
    ['DRSD', [0], 'yellow', 'DRS desligado'],
    ['RCWN', [1, 0], 'purple', 'Vencedor: VER'],
    ['RCWN', [2, 0], 'purple', 'Vencedor: BOR'],
    ['RTMT', [2, 0], 'yellow', 'Abandono: BOR (você)'],
    ['RTMT', [0, 0], 'yellow', 'Abandono: HAM'],
    ['DTSV', [1, 0], 'info', 'VER cumpriu o drive-through'],
    ['SGSV', [2, 0], 'info', 'BOR (você) cumpriu o stop & go'],
    ['COLL', [0, 2], 'yellow', 'Colisão: HAM × BOR (você)'],
    ['COLL', [9, 1], 'yellow', 'Colisão: — × VER'],
    ['OVTK', [2, 1], 'green', 'Você passou VER'],
    ['OVTK', [0, 2], 'yellow', 'HAM passou você'],
    ['OVTK', [0, 1], null, null],
    ['FTLP', [1, ...f32(65.432)], 'purple', 'Volta mais rápida: VER 1:05.432'],
    ['FTLP', [2, ...f32(83.9)], 'purple', 'Volta mais rápida: BOR (você) 1:23.900'],
    ['FTLP', [2, ...f32(0)], null, null],
    ['SCAR', [1, 0], 'yellow', 'SAFETY CAR na pista'],
    ['SCAR', [2, 1], 'yellow', 'VSC entra nesta volta'],
    ['SCAR', [3, 2], 'yellow', 'SC da apresentação recolhido'],
    ['SCAR', [7, 0], 'yellow', 'SAFETY CAR na pista'],
    ['SCAR', [0, 0], 'yellow', ' na pista'],
    ['SCAR', [1, 3], 'green', 'Bandeira verde: corrida retomada'],
    ['SCAR', [1, 4], null, null],
    ['STLG', [5], null, null],
    ['LGOT', [], null, null],
    ['BUTN', [1, 2, 3, 4], null, null],
    ['FLBK', [], null, null],
    ['SPTP', [1, 2], null, null],
    // Penalties: [type, infringement, vehicle, other, time, lap, places]
    ['PENA', [0, 11, 1, 255, 0, 7, 0], 'pen', 'VER: DRIVE-THROUGH · Ignorou bandeira azul'],
    ['PENA', [4, 7, 2, 255, 5, 7, 0], 'pen', 'BOR (você): +5 s · Cortou curva e ganhou tempo'],
    ['PENA', [4, 7, 2, 255, 0, 7, 0], 'pen', 'BOR (você): PUNIÇÃO DE TEMPO · Cortou curva e ganhou tempo'],
    ['PENA', [1, 200, 0, 255, 10, 7, 0], 'pen', 'HAM: STOP & GO'],
    ['PENA', [5, 26, 2, 255, 0, 7, 0], 'yellow', 'BOR (você): ADVERTÊNCIA · Passou dos limites da pista'],
    ['PENA', [5, 26, 1, 255, 0, 7, 0], null, null],
    ['PENA', [3, 21, 2, 255, 0, 7, 0], null, null],
    ['PENA', [3, 21, 1, 255, 0, 7, 0], null, null],
    ['PENA', [10, 26, 2, 255, 0, 7, 0], null, null],
    ['PENA', [15, 26, 1, 255, 0, 7, 0], null, null],
    ['PENA', [16, 41, 1, 255, 0, 7, 0], 'pen', 'VER: ABANDONO · Falha mecânica'],
    ['PENA', [40, 54, 1, 255, 0, 7, 0], 'pen', 'VER: PUNIÇÃO 40 · Atributo atribuído'],
  ];
  // A new dashboard for each row keeps the id at 1 and stops one event from affecting the next, as
  // a light would affect lights out.
  for (const [code, details, kind, text] of cases) {
    const { d, ev } = setup();
    ev(code, details);
    const got = d.rc.map((m) => [m.kind, m.text]);
    // Comparing the whole list also catches an event that produces a second, unexpected message.
    assert.deepEqual(got, kind == null ? [] : [[kind, text]], `${code} ${details.join(',')}`);
    if (kind != null) assert.deepEqual({ id: d.rc[0]!.id, at: d.rc[0]!.at, lap: d.rc[0]!.lap }, { id: 1, at: T0, lap: 7 });
  }
});

test('the feed keeps the 30 newest messages, a session start empties it', () => {
  const { d, ev } = setup();
  // One more than the limit: ids 1 to 31 are given out and the oldest drops off, leaving 2 to 31.
  for (let i = 0; i < 31; i++) ev('CHQF');
  assert.equal(d.rc.length, 30);
  assert.deepEqual([d.rc[0]!.id, d.rc[29]!.id], [2, 31]);
  ev('SSTA');
  // The list is emptied and the numbering restarted before the session message is added, so that
  // message survives with id 1.
  assert.deepEqual(d.rc.map((m) => [m.id, m.text]), [[1, 'Sessão começou']]);
  const e = d.engineer();
  assert.deepEqual(e.rc.map((m) => m.id), [1]);
  // These take ids 2 to 21. The engineer view returns the last twelve in reverse, 21 down to 10,
  // while d.rc itself keeps the oldest first.
  for (let i = 0; i < 20; i++) ev('DRSE');
  assert.deepEqual(d.engineer().rc.map((m) => m.id), [21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10], 'newest 12 first');
});

test('start lights and lights out', () => {
  const { d, ev, lines } = setup();
  // Without a light seen first, lights out changes neither flag and sends no message, though it
  // does leave a start-log entry.
  ev('LGOT');
  assert.deepEqual([d.lightsOut, d.lightsSeen, d.rc.length], [false, false, 0]);
  ev('STLG', [3]);
  assert.deepEqual([d.lightsOut, d.lightsSeen], [false, true]);
  ev('LGOT');
  assert.equal(d.lightsOut, true);
  assert.deepEqual(d.rc.map((m) => [m.kind, m.text]), [['green', 'Luzes apagadas: largada!']]);
  ev('STLG', [1]);
  assert.equal(d.lightsOut, false, 'a further light restarts the sequence');
  // The session end sets its flag but writes nothing to the start log, which is why five entries
  // are expected below and not six.
  ev('SEND');
  assert.equal(d.ended, true);
  ev('SSTA');
  assert.deepEqual([d.ended, d.lightsOut, d.lightsSeen], [false, false, false]);
  // The log outlives the session start that resets the flags, and it also records the ignored
  // event.
  assert.deepEqual(d.startLog.map((e) => e.what), [
    'luzes apagadas ignorado (sem sequência de luzes antes)', 'luzes: 3', 'luzes apagadas', 'luzes: 1', 'início da sessão',
  ]);
  assert.equal(lines.filter((l) => l.startsWith('Largada · ')).length, 5);
  // Each entry keeps the state at its own moment: the third still says true although the flag has
  // been reset since.
  assert.equal(d.startLog[2]!.lightsOut, true);
  assert.equal(d.startLog[2]!.lapNum, 7);
});

test('safety-car event and fastest lap state', () => {
  const { d, ev } = setup();
  ev('SCAR', [2, 1]);
  assert.deepEqual(d.scEvent, { safetyCarType: 2, eventType: 1 });
  // 82.5 and 81.25 are exact in a 32-bit float, so the expected milliseconds involve no rounding.
  // The slower 83.1 in between must not replace the record.
  ev('FTLP', [1, ...f32(82.5)]);
  ev('FTLP', [0, ...f32(83.1)]);
  assert.equal(d.fastestLapMs, 82500);
  ev('FTLP', [0, ...f32(81.25)]);
  assert.equal(d.fastestLapMs, 81250);
  // Zero would beat any real lap and NaN fails every comparison, so neither may reach the stored
  // time; infinity is refused too.
  ev('FTLP', [0, ...f32(0)]);
  ev('FTLP', [0, ...f32(Number.NaN)]);
  ev('FTLP', [0, ...f32(Number.POSITIVE_INFINITY)]);
  assert.equal(d.fastestLapMs, 81250);
  // One safety-car message plus three valid laps. The slower lap is announced as well, since the
  // message does not depend on beating the stored time.
  assert.equal(d.rc.length, 4, "every timed FTLP has its message, NaN and infinity none");
});

test("the player's penalty records: titles, kinds, reasons, the newest 20", () => {
  // [type, infringement, time, places] → [kind, title, reason]
  const cases: [number, number, number, number, string, string, string][] = [
    [4, 7, 5, 0, 'penalty', 'PUNIÇÃO +5 s', 'Cortou curva e ganhou tempo'],
    [4, 7, 0, 0, 'penalty', 'PUNIÇÃO DE TEMPO', 'Cortou curva e ganhou tempo'],
    [1, 17, 10, 0, 'penalty', 'STOP & GO 10 s', 'Excesso de velocidade no box'],
    [1, 17, 0, 0, 'penalty', 'STOP & GO', 'Excesso de velocidade no box'],
    [2, 47, 0, 5, 'penalty', 'PERDA DE 5 NO GRID', 'Troca de componente do motor'],
    [2, 47, 0, 0, 'penalty', 'PERDA DE GRID', 'Troca de componente do motor'],
    [3, 21, 0, 0, 'warning', 'LEMBRETE DE PUNIÇÃO', 'Várias advertências'],
    [5, 26, 0, 0, 'warning', 'ADVERTÊNCIA', 'Passou dos limites da pista'],
    [10, 26, 0, 0, 'lap', 'VOLTA INVALIDADA', 'Passou dos limites da pista'],
    [13, 26, 0, 0, 'lap', 'VOLTA E PRÓXIMA INVALIDADAS', 'Passou dos limites da pista'],
    [14, 26, 0, 0, 'lap', 'VOLTA E ANTERIOR INVALIDADAS', 'Passou dos limites da pista'],
    [16, 41, 0, 0, 'other', 'ABANDONO', 'Falha mecânica'],
    [17, 44, 0, 0, 'penalty', 'BANDEIRA PRETA', 'Bandeira preta'],
    [99, 99, 0, 0, 'penalty', 'PUNIÇÃO 99', ''],
  ];
  for (const [type, inf, time, places, kind, title, reason] of cases) {
    const { d, ev, lines } = setup();
    // The detail bytes are type, infringement, car, other car, time, lap and places. Lap 6 differs
    // from the player's current lap 7, which proves that the record takes its lap from the event.
    ev('PENA', [type, inf, PLAYER, 255, time, 6, places]);
    assert.deepEqual(d.penalties, [{ id: 1, at: T0, kind, title, reason, lap: 6 }], `type ${type}`);
    assert.deepEqual(lines, [`Punição · ${title} · ${reason} · volta 6`]);
  }
  const { d, ev, advance } = setup();
  ev('PENA', [5, 26, 1, 255, 0, 6, 0]);
  assert.equal(d.penalties.length, 0, "another car's penalty is not the player's");
  // Laps 0 to 24 get ids 1 to 25. Keeping twenty leaves ids 6 to 25, and the last one belongs to
  // lap 24.
  for (let i = 0; i < 25; i++) ev('PENA', [10, 26, PLAYER, 255, 0, i, 0]);
  assert.equal(d.penalties.length, 20);
  assert.deepEqual([d.penalties[0]!.id, d.penalties[19]!.id, d.penalties[19]!.lap], [6, 25, 24]);
  assert.equal(d.rc.length, 0, 'lap invalidations never reach the feed');
  // The age is worked out when the snapshot is taken: 2,500 ms on the test clock become 2.5 s.
  advance(2500);
  assert.deepEqual(d.snapshot().penalties?.last, { id: 25, kind: 'lap', title: 'VOLTA INVALIDADA', reason: 'Passou dos limites da pista', lap: 24, ageSec: 2.5 });
  // Unlike the race-control feed, the penalty list is left alone by a session-start event.
  ev('SSTA');
  assert.equal(d.penalties.length, 20, 'only a new session empties the list');
});

test('a spectator (player index 255) is never "você" and gets no penalties', () => {
  const d = new Dash(CFG, null);
  // Index 255 stands for no car. The events below use 255 as their car too, so a plain comparison
  // with the player index would match by accident.
  const head = { playerCarIndex: 255 };
  d.ingest(pkt(3, { code: 'PENA', details: [5, 26, 255, 255, 0, 3, 0] }, head));
  d.ingest(pkt(3, { code: 'RTMT', details: [255, 0] }, head));
  d.ingest(pkt(3, { code: 'OVTK', details: [255, 1] }, head));
  assert.deepEqual(d.penalties, []);
  // The retirement is still announced, with a dash for the name. The warning and the overtake
  // vanish because both need a real player.
  assert.deepEqual(d.rc.map((m) => m.text), ['Abandono: —']);
});

test('penalty tables', () => {
  // The lengths guard the lookup by number: an entry added or lost in the middle would shift every
  // later text.
  assert.equal(PENALTY_TYPES.length, 18);
  assert.equal(INFRINGEMENTS.length, 55);
  // 18 and 255 lie beyond the table and fall back to 'penalty', so an unknown type is still
  // treated as serious.
  assert.deepEqual([0, 3, 5, 9, 10, 15, 16, 17, 18, 255].map(PENALTY_KIND),
    ['penalty', 'warning', 'warning', 'penalty', 'lap', 'lap', 'other', 'penalty', 'penalty', 'penalty']);
  assert.equal(INFRINGEMENTS[54], 'Atributo atribuído');
  // Takes milliseconds. Seconds are padded to two digits and the minute is shown even when it is
  // 0.
  assert.equal(lapClock(65432), '1:05.432');
  assert.equal(lapClock(5000), '0:05.000');
});

test('a failing feed message still updates the state', () => {
  const { d, ev } = setup();
  // Names that throw simulate an event whose message cannot be built.
  d.name = () => {
    throw new Error('boom');
  };
  // The exception must not escape ingest, or the test would end here. The message is lost, but the
  // penalty is recorded all the same.
  ev('PENA', [0, 3, PLAYER, 255, 0, 4, 0]);
  assert.equal(d.rc.length, 0);
  assert.equal(d.penalties.length, 1);
});

test('start-log lines of forged events reach the console about once per kind a second; a real start loses none', () => {
  const { d, ev, lines, advance } = setup();
  // "SSTA", "STLG" and "LGOT" under the session's UID at 5,000 a second for 3 s.
  const codes = ['SSTA', 'STLG', 'LGOT'];
  // 15,000 events 0.2 ms apart cover 3 s, with 5,000 of each kind. The rotation puts a light
  // before every lights out, so none of those is logged as ignored.
  for (let i = 0; i < 15_000; i++) {
    ev(codes[i % 3]!, [3]);
    advance(0.2);
  }
  // The prefix 'luzes: ' with its colon does not match the lights-out lines, so the three counts
  // stay separate.
  const count = (prefix: string) => lines.filter((l) => l.startsWith(`Largada · ${prefix}`)).length;
  // A burst of five, then one a second: 5 + 2 (the clock ran 3 s, from the first line).
  assert.deepEqual([count('início da sessão'), count('luzes: '), count('luzes apagadas')], [7, 7, 7]);
  // The limit applies to console lines; the log is bounded by its own length, the latest 30
  // entries.
  assert.equal(d.startLog.length, 30, 'the start log keeps its entries');
  // The attack ends; a real start at 10× (SSTA, five lights 100 ms apart, lights out) is logged whole.
  advance(10_000);
  // Emptying the array in place is required, since feed() keeps pushing to this same object.
  lines.length = 0;
  ev('SSTA');
  // Five lights within half a second use up the whole burst of five, which is available again only
  // because of the 10 s pause before.
  for (let n = 1; n <= 5; n++) {
    ev('STLG', [n]);
    advance(100);
  }
  ev('LGOT');
  // The second part between the separators is the event text, so the comparison covers both
  // completeness and order.
  assert.deepEqual(lines.filter((l) => l.startsWith('Largada · ')).map((l) => l.split(' · ')[1]), [
    'início da sessão', 'luzes: 1', 'luzes: 2', 'luzes: 3', 'luzes: 4', 'luzes: 5', 'luzes apagadas',
  ]);
});
