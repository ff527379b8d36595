// Laps recorded from the simulator in-process, for the end-to-end test and the bench: every
// datagram goes through the decoder, the live state and the real lap recorder (in memory only).
import { decode } from '../../server/telemetry/index.ts';
import { Dash } from '../../server/live/index.ts';
import { LapRecorder, type LapRecord } from '../../server/recording/index.ts';
import { CFG } from './live-packets.ts';
import { simulate, type SimOptions } from '../../tools/sim/index.ts';

/** The recorded laps of a simulated session (the live state's console lines held back). */
export function simulatedLaps(opts: SimOptions): LapRecord[] {
  const rec = new LapRecorder('', { noSave: true });
  const dash = new Dash(CFG, rec);
  const saved = console.log;
  console.log = () => {};
  try {
    for (const { buf } of simulate(opts)) dash.ingest(decode(buf));
  } finally {
    console.log = saved;
  }
  return rec.laps as LapRecord[];
}
