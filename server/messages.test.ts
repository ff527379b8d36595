/*
 * Pins the exact Portuguese texts and the status object that the message functions build, so a
 * changed word, space or separator fails here. Two fixed snapshots, one complete and one with
 * unknown values, feed the summary and status cases. Plain values go in and strings or objects
 * come out, so no socket or server is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { summaryLine, statusMessage, socketErrorText, httpsErrorText, sessionText, type SnapshotHead } from './messages.ts';

const race: SnapshotHead = { format: 2025, pos: 4, session: { label: 'CORRIDA', track: 'Melbourne' } };
const none: SnapshotHead = { format: null, pos: null, session: { label: '—', track: '' } };

test('console summary', () => {
  const cases: [number, SnapshotHead, string][] = [
    [1234, race, '1234 pacotes/10s · formato 2025 · CORRIDA Melbourne · P4'],
    // An unknown track leaves its blank: the line keeps the same fields in the same places.
    [5, none, '5 pacotes/10s · formato ? · —  · P-'],
    [7, { format: 2026, pos: 12, session: { label: 'TL1', track: '' } }, '7 pacotes/10s · formato 2026 · TL1  · P12'],
    [0, race, 'Nenhum pacote do jogo nos últimos 10 s'],
    [3, null, '3 pacotes/10s · formato ? · —  · P-'],
  ];
  for (const [n, snap, line] of cases) assert.equal(summaryLine(n, snap), line);
});

test('status message', () => {
  // Passing the time in makes the 3000 ms window exact: an age of 2999 counts as live, while 3000
  // below does not, because the comparison is strict.
  const now = 100_000;
  assert.deepEqual(statusMessage(race, 412, now - 2999, 2, true, now), {
    type: 'status', pps: 412, game: true, phones: 2, https: true, session: 'CORRIDA · Melbourne', format: 2025,
  });
  const idle = statusMessage(none, 0, now - 3000, 0, false, now);
  assert.equal(idle.game, false);
  assert.equal(idle.session, '— · ');
  assert.equal(sessionText({ format: 2025, pos: 1, session: { label: 'Q1', track: '' } }), 'Q1 · ');
  assert.equal(sessionText(null), null);
  assert.equal(idle.format, null);
  // With now at 10, an age of 10 - 0 would fall inside the window; the lastDatagramAt > 0 check is
  // what keeps game false.
  assert.equal(statusMessage(race, 0, 0, 0, false, 10).game, false, 'never a datagram');
  // An empty label gives null even when a track is known, whereas the "—" label above is kept as
  // text.
  assert.equal(sessionText({ format: null, pos: null, session: { label: '', track: 'x' } }), null);
});

test('socket failure texts', () => {
  const inUse = Object.assign(new Error('bind EADDRINUSE'), { code: 'EADDRINUSE' });
  const other = Object.assign(new Error('bind EACCES 0.0.0.0:80'), { code: 'EACCES' });
  assert.equal(socketErrorText('udp', 20777, inUse), 'A porta UDP 20777 já está em uso: o Corvane já está aberto em outra janela, ou o SimHub está rodando.');
  assert.equal(socketErrorText('udp', 20777, other), 'Erro no UDP: bind EACCES 0.0.0.0:80');
  assert.equal(socketErrorText('http', 8080, inUse), 'A porta 8080 já está em uso: o Corvane já está aberto em outra janela.');
  assert.equal(socketErrorText('http', 80, other), 'bind EACCES 0.0.0.0:80');
  assert.equal(httpsErrorText(8443, inUse), 'HTTPS na porta 8443: porta em uso');
  assert.equal(httpsErrorText(443, other), 'HTTPS na porta 443: bind EACCES 0.0.0.0:80');
});
