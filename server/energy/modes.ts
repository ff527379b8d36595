// The game's ERS deployment modes, the physical constants of the plan, and the lap programme
// (qualifying push or race save) read from a lap's session label and starting fuel.
import type { EnergyLap, ModeInfo, Program } from './types.ts';

/** Index = the game's ERS deploy mode (the `em` channel). */
export const MODES: readonly ModeInfo[] = Object.freeze([
  Object.freeze({ mode: 0, name: 'NENHUM', color: '#6b7280' }),
  Object.freeze({ mode: 1, name: 'MÉDIO', color: '#fffc00' }),
  Object.freeze({ mode: 2, name: 'VOLTA RÁPIDA', color: '#ff1e1e' }),
  Object.freeze({ mode: 3, name: 'ULTRAPASSAR', color: '#e051ff' }),
]);

/** Car, driver and average fuel, kg. */
export const CAR_MASS_KG = 800;
/** 100 % of charge, J. */
export const BATTERY_J = 4_000_000;
/** Time gained per joule shrinks in the higher modes: the car is already faster. */
export const MODE_EFFICIENCY: readonly number[] = Object.freeze([0, 1, 0.93, 0.86]);
/** Charge the race keeps for attacking and defending, %. */
export const RACE_RESERVE_PCT = 15;
/** Metres between the samples of every recorded lap. */
export const STEP_M = 5;
/** At or below this starting fuel a practice run is a qualifying simulation, kg. */
export const QUALI_FUEL_KG = 8.5;

const QUALI_LABELS = new Set(['QUALI', 'SHOOTOUT', 'TIME TRIAL']);
const RACE_LABELS = new Set(['CORRIDA', 'SPRINT']);

/** The lap's programme from its session label (and, in practice, its fuel at the start); null when unknown. */
export function program(lap: Pick<EnergyLap, 'session' | 'fuelStart'> | null | undefined): Program | null {
  const label = lap?.session;
  if (typeof label !== 'string') return null;
  if (/^S?Q\d$/.test(label) || QUALI_LABELS.has(label)) return 'quali';
  if (RACE_LABELS.has(label)) return 'race';
  const fuel = lap!.fuelStart;
  if ((/^TL\d$/.test(label) || label === 'TREINO') && typeof fuel === 'number' && Number.isFinite(fuel)) {
    return fuel <= QUALI_FUEL_KG ? 'quali' : 'race';
  }
  return null;
}
