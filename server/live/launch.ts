// The start's launch window: the engine-speed band to hold on the grid, per compound.
import type { CarStatus, CarTelemetry, LapData } from '../telemetry/index.ts';
import type { Dash } from './dash.ts';
import { COMPOUNDS, isRaceType } from './tables.ts';

export type Launch = { active: boolean; rpm: number | null; lo?: number; hi?: number; compound: string };

export function launch(d: Dash, lap: LapData | undefined, tel: CarTelemetry | undefined, st: CarStatus | undefined): Launch {
  const c = st == null ? undefined : COMPOUNDS[st.visualTyreCompound];
  const range = c == null ? undefined : d.cfg.launchRpm?.[c.key];
  const ok = range != null && range.length >= 2;
  // Neither the lap time nor the formation-lap status counts: after the formation lap the game
  // can leave both non-zero while the car waits on the grid.
  const active = ok && isRaceType(d.session?.sessionType) && lap != null && tel != null &&
    lap.currentLapNum <= 1 && !d.lightsOut && lap.pitStatus === 0 && tel.speed < 5;
  const rpm = tel?.engineRPM ?? null;
  const compound = c?.name ?? '';
  // Without a range `lo` and `hi` are left out rather than null.
  return ok ? { active, rpm, lo: range[0]!, hi: range[1]!, compound } : { active, rpm, compound };
}
