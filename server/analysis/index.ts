// Driving and setup analysis over recorded laps: corners and their metrics, shared by the lap
// insights, technique scores, setup doctor and the corner plan behind the driving hints. Pure
// functions of plain lap records.
export { LIMITS, avg, cornerMetrics, cornerStretches, findApexes, hasCh, jumpBand, lapCorners, sampleCount, smooth } from './corners.ts';
export type * from './types.ts';
