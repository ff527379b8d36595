/*
 * Feeds lap-data packets to a `Dash` and checks which are applied and which are turned away under
 * the right rule. The clock is driven by hand, because the guard measures gaps, flashbacks and
 * stale references in milliseconds. The first two tests start from one accepted packet and send
 * others after it, while the last runs a whole simulated race through a real recorder, with and
 * without random datagrams mixed in. There the recorded laps must come out the same both times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decode, encode, type DecodeResult } from '../telemetry/index.ts';
import { LapRecorder } from '../recording/index.ts';
import { simulate } from '../../tools/sim/index.ts';
import { Dash } from './index.ts';
import { DISTANCE_MARGIN_M, REANCHOR_MS } from './lapguard.ts';
import { CFG, FakeRecorder, cars, pkt, rng } from '../../test/kit/live-packets.ts';

const T0 = 1_800_000_000_000;
const LEN = 5000;

type Lap = { num: number; d: number; frame?: number; overall?: number };

/** A dash on lap 7 at 2,000 m of a 5 km track, frame 1000; `lap` feeds one lap-data packet. */
function onTrack() {
  const d = new Dash(CFG, new FakeRecorder());
  let now = T0;
  // The closure reads `now` at each call, so `advance` moves the dash's time without any waiting.
  d.clock = () => now;
  const lap = (l: Lap) => d.ingest(pkt(2, { cars: cars({ 0: { currentLapNum: l.num, lapDistance: l.d } }) }, { frameIdentifier: l.frame ?? 0, overallFrameIdentifier: l.overall ?? 0 }));
  // The session goes in before the lap data: with no track length the guard skips its distance
  // limits and checks only that the number is finite.
  d.ingest(pkt(1, { trackId: 7, trackLength: LEN, sessionType: 10 }));
  lap({ num: 7, d: 2000, frame: 1000, overall: 1000 });
  return { d, lap, advance: (ms: number) => (now += ms), event: (code: string) => d.ingest(pkt(3, { code })) };
}

test('a lap-data packet that can\'t follow the last one is rejected and counted; the game\'s own moves pass', () => {
  type Case = [what: string, run: (f: ReturnType<typeof onTrack>) => void, accepted: boolean, rule?: string];
  // The limits behind the numbers: 16 ms after frame 1000 the frame may rise by 600 + 2 × 16 =
  // 632, and the distance may reach 5000 + 500 m. After a gap of `REANCHOR_MS` the rise may be 600
  // + 2 × 1000 = 2600, so frame 2000 passes, and the lap-number rule no longer applies. A
  // flashback event counts for 2000 ms, so one 5000 ms old excuses nothing.
  const cases: Case[] = [
    ['on along the lap', ({ lap, advance }) => { advance(16); lap({ num: 7, d: 2030, frame: 1001, overall: 1001 }); }, true],
    ['across the line', ({ lap, advance }) => { advance(16); lap({ num: 8, d: 1.5, frame: 1001, overall: 1001 }); }, true],
    ['the same frame again', ({ lap }) => lap({ num: 7, d: 2000, frame: 1000, overall: 1000 }), true],
    ['on the grid, before the line', ({ lap, advance }) => { advance(16); lap({ num: 7, d: -180, frame: 1001, overall: 1001 }); }, true],
    ['just past the length, before the game wraps it', ({ lap, advance }) => { advance(16); lap({ num: 7, d: LEN + 3, frame: 1001, overall: 1001 }); }, true],
    ['a lap number two ahead', ({ lap, advance }) => { advance(16); lap({ num: 9, d: 2030, frame: 1001, overall: 1001 }); }, false, 'lapNum'],
    ['a random lap number', ({ lap, advance }) => { advance(16); lap({ num: 211, d: 2030, frame: 1001, overall: 1001 }); }, false, 'lapNum'],
    ['beyond the track\'s length and the margin', ({ lap, advance }) => { advance(16); lap({ num: 7, d: LEN + DISTANCE_MARGIN_M + 1, frame: 1001, overall: 1001 }); }, false, 'distance'],
    ['a distance that is no number', ({ lap, advance }) => { advance(16); lap({ num: 7, d: NaN, frame: 1001, overall: 1001 }); }, false, 'distance'],
    ['a frame going back without a flashback\'s signs', ({ lap, advance }) => { advance(16); lap({ num: 7, d: 2030, frame: 400, overall: 400 }); }, false, 'frame'],
    ['a frame a random 32-bit number ahead', ({ lap, advance }) => { advance(16); lap({ num: 7, d: 2030, frame: 3_000_000_000, overall: 3_000_000_000 }); }, false, 'frame'],
    // A flashback: the frame and the distance go back, maybe into the previous lap; the game's
    // overall frame counter goes on, and it sends its flashback event.
    ['a flashback: the overall frame goes on', ({ lap, advance }) => { advance(16); lap({ num: 6, d: 4900, frame: 700, overall: 1001 }); }, true],
    ['a flashback: its event came first', ({ lap, advance, event }) => { event('FLBK'); advance(16); lap({ num: 7, d: 1500, frame: 700, overall: 700 }); }, true],
    ['a flashback\'s event long before', ({ lap, advance, event }) => { event('FLBK'); advance(5000); lap({ num: 7, d: 1500, frame: 700, overall: 700 }); }, false, 'frame'],
    ['the player\'s index changed: another car\'s lap number', ({ d, advance }) => {
      // Lap 3 after lap 7 would break the lap-number rule, but that rule compares only records of
      // the same car index.
      advance(16);
      d.ingest(pkt(2, { cars: cars({ 1: { currentLapNum: 3, lapDistance: 900 } }) }, { playerCarIndex: 1, frameIdentifier: 1001, overallFrameIdentifier: 1001 }));
    }, true],
    // Laps really skipped: the game's lap data stopped for a while.
    ['laps skipped after a gap', ({ lap, advance }) => { advance(REANCHOR_MS); lap({ num: 10, d: 100, frame: 2000, overall: 2000 }); }, true],
  ];
  for (const [what, run, accepted, rule] of cases) {
    // A new dash for each case keeps the reference packet, the runs and the counters of one case
    // out of the next.
    const f = onTrack();
    const before = f.d.laps;
    run(f);
    const rejected = f.d.debug().rejectedLapData;
    if (accepted) {
      // Strict `notEqual` compares references, so even the repeated frame, with equal values, must
      // have replaced the lap data.
      assert.notEqual(f.d.laps, before, what);
      assert.deepEqual(rejected, { lapNum: 0, distance: 0, frame: 0 }, what);
    } else {
      assert.equal(f.d.laps, before, `${what}: the last lap data stays`);
      // The computed key overwrites one of the zeros: the named rule must have counted once and
      // the other two not at all.
      assert.deepEqual(rejected, { lapNum: 0, distance: 0, frame: 0, [rule!]: 1 }, what);
    }
  }
});

test('a session started over under the same UID: once the old lap data is stale, a run of packets that follow each other is taken', () => {
  const { d, lap, advance } = onTrack();
  const frames = [0, 1, 2, 3];
  for (const frame of frames.slice(0, 2)) {
    advance(16);
    lap({ num: 1, d: 10 + frame, frame, overall: frame });
  }
  // Frames 0 and 1 lie behind 1000 in both counters, so both are rejected. They still form a run
  // of two, one short of `CHAIN`, while the reference is only 32 ms old.
  assert.equal(d.laps?.[0]?.currentLapNum, 7, 'at first the restart looks like a frame going back');
  advance(REANCHOR_MS);
  // A forged one amid them starts a run of its own and changes nothing.
  lap({ num: 99, d: 20, frame: 77_777, overall: 77_777 });
  // Frame 2 makes the run three long when the reference is 1048 ms old, which meets both
  // conditions for replacing it. Frame 3 then follows the new reference in the ordinary way.
  for (const frame of frames.slice(2)) {
    advance(16);
    lap({ num: 1, d: 10 + frame, frame, overall: frame });
  }
  assert.equal(d.laps?.[0]?.currentLapNum, 1, 'the third of the run is applied');
  advance(16);
  lap({ num: 1, d: 20, frame: 4, overall: 4 });
  // Frame 3 left the distance at 13, so 20 can only come from this last packet.
  assert.equal(d.laps?.[0]?.lapDistance, 20);
});

/** Runs the simulator through a dash with a real recorder (nothing saved); `forge` adds datagrams after its lap data. */
function record(forge: ((t: number) => Buffer[]) | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-guard-'));
  try {
    const rec = new LapRecorder(dir, { noSave: true });
    const d = new Dash(CFG, rec);
    let now = T0;
    d.clock = () => now;
    const log = console.log;
    console.log = () => {};
    try {
      for (const g of simulate({ session: 'race', track: 5, cars: 4, laps: 3, seed: 3 })) {
        // Game time drives the clock, so the guard's time limits don't depend on how fast the loop
        // runs.
        now = T0 + g.t;
        d.ingest(decode(g.buf) as DecodeResult);
        // The forged ones land right after the game's lap data, before its telemetry is sampled.
        if (forge && g.buf[6] === 2) for (const b of forge(g.t)) d.ingest(decode(b) as DecodeResult);
      }
    } finally {
      // Restored in `finally`, or a run that throws would leave later output muted.
      console.log = log;
    }
    // Only these fields are compared between the two runs.
    return { d, laps: rec.laps.map((l) => ({ num: l.num, timeMs: l.timeMs, valid: l.valid })) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('random lap-data packets under the session\'s UID at 400/s: the simulated race records the same laps as without them', () => {
  const clean = record(null);
  // Without this check, two empty lists would compare equal and prove nothing.
  assert.ok(clean.laps.length >= 2, `${clean.laps.length} laps recorded by the simulator alone`);
  // The arguments match those in `record`, so the header read here belongs to the same simulated
  // session.
  const first = decode(simulate({ session: 'race', track: 5, cars: 4, laps: 3, seed: 3 }).next().value!.buf)!;
  const rand = rng(21);
  const size = encode(2025, 2, {}, {}).length;
  // Game time of the next forged packet, kept between calls. From 0, a call at t = 16 makes seven
  // packets (0 to 15) and leaves it at 17.5.
  let due = 0;
  const forged = record((t) => {
    const out: Buffer[] = [];
    // 400 a second of game time, each a lap-data datagram of random bytes behind a valid header.
    for (; due <= t; due += 2.5) {
      const b = Buffer.alloc(size);
      for (let i = 0; i < size; i++) b[i] = Math.floor(rand() * 256);
      // Only the format, packet id, session UID and player index are put right; the bytes left
      // random include the rest of the header.
      b.writeUInt16LE(2025, 0);
      b[6] = 2;
      b.writeBigUInt64LE(first.header.sessionUID, 7);
      b[27] = first.header.playerCarIndex;
      out.push(b);
    }
    return out;
  });
  assert.deepEqual(forged.laps, clean.laps);
  const r = forged.d.debug().rejectedLapData;
  // `due / 2.5` is the number of forged packets made. The 1% margin leaves room for random ones
  // that happen to pass.
  assert.ok(r.lapNum + r.distance + r.frame > 0.99 * (due / 2.5), `rejected ${JSON.stringify(r)} of ${Math.round(due / 2.5)}`);
});
