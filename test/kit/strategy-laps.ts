// Small lap fixtures for the model tests.
import type { TrackLap } from '../../server/strategy/types.ts';

/** A normal practice lap: 90 s, valid, on C3, 1% wear on the worst tyre, 1.5 kg of fuel. */
export function lap(num: number, o: Partial<TrackLap> & { top?: number } = {}): TrackLap {
  const { top, ...rest } = o;
  const t = top ?? 1;
  return {
    num,
    timeMs: 90_000,
    valid: true,
    invalid: false,
    pit: false,
    compound: 'C3',
    wear: { perLap: [t, t * 0.9, t * 0.8, t * 0.7] },
    team: 1,
    car: 2025,
    fuelUsed: 1.5,
    session: 'TL1',
    when: 'sessão atual',
    ageDays: 0,
    ...rest,
  };
}

/** Consecutive laps from `first`, one per entry of `tops` (worst-tyre wear of each). */
export function run(first: number, tops: readonly number[], o: Partial<TrackLap> = {}): TrackLap[] {
  return tops.map((top, i) => lap(first + i, { ...o, top }));
}
