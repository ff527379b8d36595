// The live delta: the current lap time against a reference lap at the same distance. The reference
// is the session's best lap, else the personal record on this layout read from the saved sessions;
// it is chosen once per recorder version and session layout, so the disk scan never runs per snapshot.
import type { Dash } from './dash.ts';

/** The fields of a recorded lap that the delta, the corner plan and the hints read. */
export type RefLap = {
  num?: number;
  ch?: { readonly [channel: string]: readonly number[] | undefined } | null;
  step?: number | null;
  trackLength?: number | null;
  timeMs?: number | null;
  valid?: boolean | null;
  setup?: { n?: number; values?: { onThrottle?: number } | null } | null;
};

export type DeltaKind = 'MELHOR' | 'RECORDE';
export type LiveDelta = { ms: number; kind: DeltaKind; invalid: boolean };

/**
 * The chosen reference and the key it was chosen under. Besides the recorder's version the key holds
 * the session's track and length: after a reset the session packet arrives later, and a reference
 * (or its absence) chosen before it would otherwise stay until the next lap.
 */
export type DeltaRef = { version: number; trackId: number | null; trackLength: number | null; ref: RefLap | null; kind: DeltaKind | null };

const STEP_FALLBACK_M = 5;

const asLap = (x: unknown): RefLap | null => (x != null && typeof x === 'object' ? (x as RefLap) : null);

/** The current reference lap, chosen again when its key changed; null when there is none. */
export function reference(d: Dash): DeltaRef | null {
  const rec = d.recorder;
  if (rec == null) return null;
  const trackId = d.session?.trackId ?? null;
  const trackLength = d.session?.trackLength ?? null;
  const cur = d.deltaRef;
  if (cur != null && cur.version === rec.version && cur.trackId === trackId && cur.trackLength === trackLength) return cur;
  let ref = asLap(rec.best());
  let kind: DeltaKind | null = ref == null ? null : 'MELHOR';
  if (ref == null) {
    try {
      ref = asLap(rec.record());
      kind = ref == null ? null : 'RECORDE';
    } catch (e) {
      // An unreadable saved session leaves the dash without a reference, not without a snapshot.
      d.fault('recorde pessoal', e);
    }
  }
  return (d.deltaRef = { version: rec.version, trackId, trackLength, ref, kind });
}

/** The reference's time (ms) at lap distance `dist`, or null outside its trace and on its first sample. */
export function refTimeAt(ref: RefLap, dist: number): number | null {
  const t = ref.ch?.t;
  if (t == null) return null;
  const step = typeof ref.step === 'number' && ref.step > 0 ? ref.step : STEP_FALLBACK_M;
  const x = dist / step;
  const i = Math.floor(x);
  // At the start of the lap there is nothing to compare yet.
  if (!(i >= 1) || i >= t.length - 1) return null;
  return t[i]! + (t[i + 1]! - t[i]!) * (x - i);
}

export function liveDelta(d: Dash): LiveDelta | null {
  const lap = d.laps?.[d.player];
  if (lap == null || d.recorder == null || lap.lapDistance < 0 || lap.currentLapTimeInMS === 0) return null;
  const r = reference(d);
  const ref = r?.ref;
  if (ref == null || r!.kind == null || ref.ch?.t == null || ref.trackLength !== d.session?.trackLength) return null;
  const t = refTimeAt(ref, lap.lapDistance);
  // A reference held in memory may carry a non-finite sample from a damaged datagram.
  if (t == null || !Number.isFinite(t)) return null;
  return { ms: Math.round(lap.currentLapTimeInMS - t), kind: r!.kind, invalid: lap.currentLapInvalid !== 0 };
}
