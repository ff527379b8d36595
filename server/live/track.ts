// Track state for the dash's flag strip: yellow sectors from the marshal zones and one status word.
import type { CarStatus, SessionData } from '../telemetry/index.ts';
import type { Dash } from './dash.ts';

export type TrackState = { yellowSectors: number[]; status: string };

const YELLOW = 3;

export function yellowSectors(s: SessionData | null): number[] {
  if (s == null || !(s.trackLength > 0)) return [];
  let mask = 0;
  const zones = s.marshalZones;
  const n = Math.min(s.numMarshalZones, zones.length);
  for (let i = 0; i < n; i++) {
    const z = zones[i]!;
    if (z.zoneFlag !== YELLOW) continue;
    const at = z.zoneStart * s.trackLength;
    mask |= at >= s.sector3LapDistanceStart ? 4 : at >= s.sector2LapDistanceStart ? 2 : 1;
  }
  const out: number[] = [];
  if (mask & 1) out.push(1);
  if (mask & 2) out.push(2);
  if (mask & 4) out.push(3);
  return out;
}

export function trackState(d: Dash, st: CarStatus | undefined): TrackState {
  const s = d.session;
  const ys = yellowSectors(s);
  const sc = s?.safetyCarStatus ?? 0;
  // Event type 1 of the latest safety-car event: the car comes in at the end of this lap.
  const ending = d.scEvent?.eventType === 1;
  let status = 'clear';
  if (sc === 1) status = ending ? 'sc_ending' : 'sc';
  else if (sc === 2) status = ending ? 'vsc_ending' : 'vsc';
  else if (sc === 3) status = 'formation';
  else if (ys.length > 0) status = 'yellow';
  else if (st?.vehicleFiaFlags === 2) status = 'blue';
  return { yellowSectors: ys, status };
}
