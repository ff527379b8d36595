/*
 * Checks which session UID a Dash follows when datagrams of several sessions reach it. Each
 * synthetic scenario starts from a fresh Dash settled in session A, feeds packets through ingest
 * and moves the clock by hand, so silences and bursts have exact lengths. The outcome is read from
 * the resets the fake recorder logged and from the state left in the Dash. The last test replays
 * captured datagrams with and without the foreign sessions and expects the same snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, type DecodeResult } from '../telemetry/index.ts';
import { Dash } from './index.ts';
import { QUIET_MS, SILENT_MS, TAKEOVER_MS, TAKEOVER_RUN } from './takeover.ts';
import { CFG, FakeRecorder, captureFiles, cars, pkt, rng } from '../../test/kit/live-packets.ts';

const T0 = 1_800_000_000_000;
const A = 111n;
const B = 222n;

/** A dash in the middle of session A, lap 7, with a clock the test moves. */
function inSession() {
  const rec = new FakeRecorder();
  const d = new Dash(CFG, rec);
  let now = T0;
  // The closure reads `now` at each call, so advance() moves the time the dash sees; packets fed
  // without it share one instant.
  d.clock = () => now;
  const feed = (...ps: DecodeResult[]) => ps.forEach((p) => d.ingest(p));
  // The first packet makes A current at once, as no UID is followed yet. Track 7, lap 7 and the
  // single event are what the later checks look for to tell that A's state survived.
  feed(
    pkt(1, { trackId: 7, sessionType: 15, trackLength: 5000 }, { sessionUID: A }),
    pkt(2, { cars: cars({ 0: { currentLapNum: 7, carPosition: 3, resultStatus: 2, driverStatus: 4 } }) }, { sessionUID: A }),
    pkt(3, { code: 'SSTA' }, { sessionUID: A }),
  );
  return { d, rec, feed, advance: (ms: number) => (now += ms) };
}
const tel = (uid: bigint, speed = 200) => pkt(6, { cars: cars({ 0: { speed } }) }, { sessionUID: uid });
const session = (uid: bigint, trackId: number) => pkt(1, { trackId, sessionType: 10, trackLength: 4000 }, { sessionUID: uid });

test('datagrams of another UID change nothing until that UID lasts', () => {
  // `resetTo` null means the dash must stay on A; otherwise it is the UID that must have taken
  // over.
  type Case = { what: string; run: (f: ReturnType<typeof inSession>) => void; resetTo: bigint | null };
  const cases: Case[] = [
    { what: 'one stray datagram mid-session', run: ({ feed }) => feed(session(B, 3)), resetTo: null },
    {
      what: `${TAKEOVER_RUN - 1} in a row, then the current session again`,
      run: ({ feed }) => {
        // These 19 are held, then dropped and counted as ignored when A's datagram arrives, so the
        // B after it starts again at a run of 1.
        for (let i = 0; i < TAKEOVER_RUN - 1; i++) feed(tel(B));
        feed(tel(A));
        feed(tel(B));
      },
      resetTo: null,
    },
    {
      what: 'two consoles on one network, interleaved',
      run: ({ feed, advance }) => {
        // Each A clears B's run, which never gets past 1 however long this goes on.
        for (let i = 0; i < 200; i++) {
          feed(tel(B), tel(A));
          advance(5);
        }
      },
      resetTo: null,
    },
    {
      what: 'random UIDs at 5,000/s among the game\'s datagrams',
      run: ({ feed, advance }) => {
        const rand = rng(7);
        for (let i = 0; i < 5000; i++) {
          feed(tel(BigInt(Math.floor(rand() * 2 ** 48))));
          if (i % 15 === 0) feed(tel(A));
          advance(0.2);
        }
      },
      resetTo: null,
    },
    {
      what: `a burst of ${TAKEOVER_RUN + 10} in 0.3 ms between two of the game's frames`,
      run: ({ feed, advance }) => {
        advance(8);
        // The run reaches 30, above TAKEOVER_RUN, but A was heard about 8 ms ago, so QUIET_MS
        // alone blocks the takeover. The session packet goes first so that a wrongly applied burst
        // would show as a changed track.
        for (let i = 0; i < TAKEOVER_RUN + 10; i++) {
          feed(i === 0 ? session(B, 3) : tel(B));
          advance(0.01);
        }
        advance(8);
        feed(tel(A));
      },
      resetTo: null,
    },
    {
      what: 'bursts of 30 every 4 s through 10 s of the game\'s frames',
      run: ({ feed, advance }) => {
        for (let ms = 0; ms < 10_000; ms += 16) {
          feed(tel(A));
          // True at 0, 4000 and 8000 ms. Each burst comes at the same instant as an A datagram,
          // and the next A, 16 ms later, clears its run.
          if (ms % 4000 < 16) for (let i = 0; i < 30; i++) feed(tel(B));
          advance(16);
        }
      },
      resetTo: null,
    },
    {
      what: `a run of the new UID that lasts ${TAKEOVER_MS} ms while the current one keeps a datagram every ${QUIET_MS - 10} ms`,
      run: ({ feed, advance }) => {
        for (let ms = 0; ms < 2 * TAKEOVER_MS; ms += 10) {
          // A comes at 0, 90, 180 ms and so on, so its silence is at most 80 ms when a B arrives,
          // and B's run restarts each time.
          if (ms % (QUIET_MS - 10) === 0) feed(tel(A));
          feed(tel(B));
          advance(10);
        }
      },
      resetTo: null,
    },
    {
      what: `the game's own session change: the current UID stops, ${TAKEOVER_RUN} of the new one come ${QUIET_MS / TAKEOVER_RUN} ms apart`,
      run: ({ feed, advance }) => {
        feed(session(B, 3));
        // With the session packet the run is 20 at 95 ms, still too early; the last datagram, at
        // 100 ms, meets QUIET_MS and takes over.
        for (let i = 1; i <= TAKEOVER_RUN; i++) {
          advance(QUIET_MS / TAKEOVER_RUN);
          feed(tel(B));
        }
      },
      resetTo: B,
    },
    {
      what: `${TAKEOVER_MS} ms of the new UID with none of the current one`,
      run: ({ feed, advance }) => {
        feed(session(B, 3));
        // Only two datagrams arrive, far below TAKEOVER_RUN, so the time since the first one
        // decides.
        advance(TAKEOVER_MS);
        feed(tel(B));
      },
      resetTo: B,
    },
    {
      what: `the current UID silent for ${SILENT_MS} ms: one datagram takes over`,
      run: ({ feed, advance }) => {
        advance(SILENT_MS);
        // The session packet takes over by itself; the telemetry after it already belongs to the
        // current session.
        feed(session(B, 3), tel(B));
      },
      resetTo: B,
    },
    {
      what: 'a new session starting amid random UIDs still takes over',
      run: ({ feed, advance }) => {
        const rand = rng(9);
        // The game sends each frame's datagrams in a burst.
        for (let i = 0; i < 800; i++) {
          if (i % 20 === 0) feed(i === 0 ? session(B, 3) : tel(B), tel(B), tel(B));
          // Adding 1000 keeps a random UID from ever equalling A or B.
          feed(tel(BigInt(Math.floor(rand() * 2 ** 48)) + 1000n));
          advance(0.2);
        }
      },
      resetTo: B,
    },
  ];
  for (const c of cases) {
    const f = inSession();
    c.run(f);
    const { d, rec } = f;
    if (c.resetTo === null) {
      assert.deepEqual(rec.resets, [null, A], c.what);
      assert.equal(d.uid, A, c.what);
      assert.equal(d.snapshot().session.track, 'Silverstone', c.what);
      assert.deepEqual([d.laps?.[0]?.currentLapNum, d.rc.length], [7, 1], `${c.what}: lap and race control kept`);
      // A foreign datagram may still be held by a candidate, as after the single stray, or already
      // be counted as ignored; either one will do.
      assert.ok(d.takeover.ignored + d.takeover.candidates.length > 0, `${c.what}: the others are counted`);
    } else {
      assert.deepEqual(rec.resets, [null, A, c.resetTo], c.what);
      // The datagrams held while the new UID proved itself are applied, the session packet among them.
      assert.equal(d.snapshot().session.track, 'Bahrein', c.what);
      // B sent no lap or event packets, so whatever remained here would be left over from A.
      assert.deepEqual([d.laps, d.rc], [null, []], c.what);
      assert.equal(d.tel?.[0]?.speed, 200, c.what);
    }
  }
});

test('a new UID that took over is the current one: the old UID is now the stray', () => {
  const { d, rec, feed, advance } = inSession();
  for (let i = 0; i < TAKEOVER_RUN; i++) {
    // 20 steps of 5 ms: the last datagram brings both the run to 20 and the silence to 100 ms, and
    // the replay holds all 20.
    advance(QUIET_MS / TAKEOVER_RUN);
    feed(tel(B, 100 + i));
  }
  assert.equal(d.uid, B);
  // All of them applied in order: the last speed is the newest one.
  assert.equal(d.tel?.[0]?.speed, 100 + TAKEOVER_RUN - 1);
  assert.equal(rec.samples.length, TAKEOVER_RUN);
  feed(tel(A));
  assert.deepEqual([d.uid, rec.resets.length], [B, 3]);
});

test('real capture with datagrams of other sessions mixed in: the same picture as without them', (t) => {
  const files = captureFiles('gamesdat-f1-25-v1.17-format2025');
  if (files == null) return t.skip('captures folder absent (../shared/captures)');
  const MAIN = 13158820877426480792n;
  const run = (keep: (p: DecodeResult) => boolean) => {
    const d = new Dash(CFG, new FakeRecorder());
    // With a frozen clock no silence ever builds up, so the dash stays on the UID of the first
    // packet it ingests.
    d.clock = () => T0;
    const log = console.log;
    console.log = () => {};
    try {
      for (const f of files) {
        const p = decode(f.buf);
        if (p != null && keep(p)) d.ingest(p);
      }
    } finally {
      // console.log is global, so it is restored even when a packet throws; otherwise later output
      // would stay muted.
      console.log = log;
    }
    return d;
  };
  const all = run(() => true);
  const main = run((p) => p.header.sessionUID === MAIN);
  assert.equal(all.uid, MAIN);
  assert.deepEqual((all.recorder as FakeRecorder).resets, [null, MAIN]);
  assert.deepEqual(JSON.stringify(all.snapshot()), JSON.stringify(main.snapshot()));
});
