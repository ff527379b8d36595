// Race strategy models over recorded laps: tyre wear and fuel use per lap, starting fuel, stint
// plans over the player's tyre sets and the advice on the tyre allocation. Pure functions of
// plain records; the only shared state is the current team and car set with `setTeam`.
export { RECENT_DAYS, TIER_LABELS, preferRecent, setTeam } from './prefer.ts';
export { LIVE_WHEN, lapChannelsOk, readSavedFolders, trackLaps } from './laps.ts';
export { WHEELS, rates, wearModel } from './wear.ts';
export { FORMATION_LAP_FUEL, FUEL_OPTIONS, fuelModel, fuelPlan, type FuelPlanOptions } from './fuel.ts';
export { DEFAULT_MAX_WEAR, DEFAULT_PIT_LOSS, DEG_S_PER_PCT, PLANS_KEPT, minStint, plans } from './plan.ts';
export { ALLOCATIONS, DRY, REFERENCE_WEAR, allocationAdvice, lifeLaps } from './allocation.ts';
export { comma, fixed, median, parseJsonText, round } from './util.ts';
export type * from './types.ts';
