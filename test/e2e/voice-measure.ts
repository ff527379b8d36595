// What the driver hears in a simulated race: the calls, the speech queue and an utterance length
// estimated from the text (headless browsers have no voices to time). Run it with
// `node --import tsx test/e2e/voice-measure.ts [laps] [scenarios]` (default: 10 laps, sc,rain).
import { pathToFileURL } from 'node:url';
import { simFrames } from './voice-sim.ts';
import { Caller, type VoiceSnapshot } from '../../web/src/voice/calls.ts';
import { Scheduler, busy } from '../../web/src/voice/queue.ts';
import { expectedMs } from '../../web/src/voice/say.ts';
import { RATE } from '../../web/src/voice/settings.ts';
import { initialSnapshot } from '../../web/src/shared/snapshot.ts';

/**
 * Times are in milliseconds of game time. ms is the estimated length of the speech, heldMs is the
 * hold reported by the queue, and waitedMs is the start time minus the entry's at: 12400 - 12000
 * gives 400.
 */
export type Heard = { t: number; lap: string; group: string; urgent: boolean; text: string; ms: number; heldMs: number; waitedMs: number; busyAtStart: boolean };

export function measure(laps: number, scenarios: string[], rate: number = RATE.def) {
  const caller = new Caller();
  const queue = new Scheduler();
  caller.step({ ...initialSnapshot(), connected: true } as VoiceSnapshot, 0);
  const heard: Heard[] = [];
  let speakingUntil = 0, maxQueue = 0;
  simFrames({ session: 'race', laps, scenarios, seed: 1 }, ({ t, S }) => {
    const calls = caller.step(S, t);
    // The queue sees every snapshot, even while a call is being spoken. New calls are pushed
    // before next is asked, so one can start in the very snapshot that raised it.
    queue.watch(S, t);
    if (calls.length) queue.push(calls, t);
    // Measured after the push and before next takes an entry, so the peak includes a call that
    // starts at once.
    maxQueue = Math.max(maxQueue, queue.size);
    // One voice, one call at a time. A call of 2300 ms started at 1000 blocks the queue until
    // 3300; with snapshots every 50 ms, the one at 3300 is the first that may start another.
    if (t < speakingUntil) return;
    const e = queue.next(S, t);
    if (!e) return;
    const ms = expectedMs(e.call.text, rate);
    speakingUntil = t + ms;
    heard.push({ t, lap: S.session?.lapText ?? '', group: e.call.group, urgent: e.call.urgent, text: e.call.text, ms,
      heldMs: e.heldMs, waitedMs: t - e.at, busyAtStart: busy(S) });
  }, 50);
  return { heard, dropped: queue.dropped, maxQueue };
}

// The report prints only when the file is run directly; voice-calls.test.ts imports measure
// without it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const laps = Number(process.argv[2] ?? 10);
  const scenarios = (process.argv[3] ?? 'sc,rain').split(',');
  const { heard, dropped, maxQueue } = measure(laps, scenarios);
  for (const h of heard) {
    console.log(`${(h.t / 1000).toFixed(1).padStart(6)} s  ${h.lap.padEnd(5)} ${h.urgent ? 'URG' : '   '} ${String(h.ms).padStart(5)} ms  espera ${String(h.heldMs).padStart(5)} ms  ${h.text}`);
  }
  const held = heard.filter((h) => h.heldMs > 0);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  // Sorts a copy, so the lists passed in keep their order. The medians take index floor(n / 2):
  // with four values, the third.
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const hs = sorted(held.map((h) => h.heldMs));
  console.log(`\n${heard.length} falas, ${(sum(heard.map((h) => h.ms)) / 1000).toFixed(1)} s no total; duração mín ${Math.min(...heard.map((h) => h.ms))} ms, mediana ${sorted(heard.map((h) => h.ms))[Math.floor(heard.length / 2)]} ms, máx ${Math.max(...heard.map((h) => h.ms))} ms`);
  console.log(`${held.length} seguradas por curva/freada: mediana ${hs[Math.floor(hs.length / 2)] ?? 0} ms, máx ${hs.at(-1) ?? 0} ms, total ${(sum(hs) / 1000).toFixed(1)} s`);
  console.log(`descartadas: ${dropped.length} (${dropped.map((d) => `${d.why}: ${d.call.text}`).join(' | ') || 'nenhuma'}); fila máx ${maxQueue}`);
}
