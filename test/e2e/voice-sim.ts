// Snapshot sequences from the simulator for the voice tests and the voice measurement: every datagram
// goes through the decoder, the live state and a lap recorder in memory, and the snapshot is taken
// every `everyMs` of game time and passed through JSON as the stream passes it.
import { decode } from '../../server/telemetry/index.ts';
import { Dash } from '../../server/live/index.ts';
import { LapRecorder } from '../../server/recording/index.ts';
import { CFG } from '../kit/live-packets.ts';
import { simulate, type SimOptions } from '../../tools/sim/index.ts';
import type { VoiceSnapshot } from '../../web/src/voice/calls.ts';

export type Frame = { t: number; S: VoiceSnapshot };

/** Calls `each` with every snapshot, in game-time order. */
export function simFrames(opts: SimOptions, each: (f: Frame) => void, everyMs = 100): void {
  const rec = new LapRecorder('', { noSave: true });
  const dash = new Dash(CFG, rec);
  const saved = console.log;
  const quiet = () => {};
  let next = 0;
  for (const { t, buf } of simulate(opts)) {
    while (t >= next) {
      const S = JSON.parse(JSON.stringify(dash.snapshot())) as VoiceSnapshot;
      each({ t: next, S });
      next += everyMs;
    }
    const p = decode(buf);
    if (!p) continue;
    // The live state's console lines (start log, penalties) are not the test's output.
    console.log = quiet;
    try { dash.ingest(p); } finally { console.log = saved; }
  }
}
