// The engineer's inputs: the snapshot's live cars and the /api/engineer answer.
import type { Standings } from '../shared/race.ts';

/** x, z, position, team colour, me, in pit, short name, interval ms, tyre letter, tyre colour, car index. */
export type CarTuple = [number, number, number, string, number, number, string, number, string, string, number];

export type LiveCars = {
  trackId: number; len: number; lap: number | null; total: number | null; dist: number | null; isRace: boolean;
  cars: CarTuple[];
};

export const X = 0, Z = 1, POS = 2, TEAM = 3, ME = 4, PIT = 5, SHORT = 6, IDX = 10;

export type RcMessage = { lap?: number | null; kind: string; text: string };
export type ForecastSample = { min: number; w: number; rain: number; track?: number; air?: number };

export type Engineer = Standings & {
  rc?: RcMessage[];
  forecast?: ForecastSample[];
  weather?: { now: number; track?: number | null; air?: number | null } | null;
  sc?: number;
};

export type Outline = { trackId: number; len: number; x: number[]; z: number[] };
