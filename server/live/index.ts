// The live state: `Dash` takes every decoded packet, keeps the session and its cars, and builds the
// snapshot the dash and the overlay draw, one file per snapshot section (standings, race control,
// tyres, pit wall, hints, launch, live delta, micro-sectors). Exports `Dash`, its tables and contracts.
export { Dash } from './dash.ts';
export type { Snapshot, ProblemRecord, StartLogEntry } from './dash.ts';
export {
  TRACKS, COMPOUNDS, ACTUAL, WHEELS, TEAM_NAMES, TEAM_COLORS, SETUP_FIELDS, SETUP_LIVE,
  isRaceType, teamName, teamColor, sessionLabel, shortName, mmss, toWheels,
} from './tables.ts';
export type { Compound } from './tables.ts';
export { PENALTY_TYPES, PENALTY_KIND, INFRINGEMENTS } from './racecontrol.ts';
export { splits, count as microCount, best as microBest } from './microsectors.ts';
export type { RcMessage, PenaltyRecord, LastPenalty } from './racecontrol.ts';
export type { Standings, Row, AiSuggestion, Engineer, LiveCars, LiveCar } from './standings.ts';
export type { WearLimit, Handling, Tyres } from './tyres.ts';
export type {
  DashCfg, Recorder, SettingsStore, SessionMeta, SampleExtra, SetupValues, SetupEntry,
  WearModelEntry, RacePlan, ErsLive,
} from './types.ts';
