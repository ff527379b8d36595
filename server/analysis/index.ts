// Driving and setup analysis over recorded laps: corners and their metrics, lap insights and tips,
// technique scores, the setup doctor and the learned setup rules. Pure functions of plain lap
// records, apart from `rulesNow`, which reads the two reference setup files.
export { LIMITS, avg, cornerMetrics, cornerStretches, findApexes, hasCh, jumpBand, lapCorners, sampleCount, smooth } from './corners.ts';
export { analyse, insightsFor, lapTips } from './insights.ts';
export { cleanLap } from './clean.ts';
export type { Analysis, AnalysedCorner, Insight, InsightKind, Severity, Tip } from './insights.ts';
export type * from './types.ts';
export { SKILLS, lin, meanScore, scoreCorner, technique } from './technique.ts';
export type { Marks, Scores, ShownMetrics, Skill, SkillKey, Technique, TechniqueCorner, Trace } from './technique.ts';
export { diagnose } from './doctor.ts';
export type { ClassBalance, Diagnosis, Finding, FindingSev, SpeedClass, Temps } from './doctor.ts';
export { RANGE } from './range.ts';
export { apply, learn } from './rules.ts';
export type { EstimateKind, LearnedRules, QualiRules, TrackInfo, WetRules } from './rules.ts';
export { nodeFiles, rulesNow, rulesSource } from './reference.ts';
export type { FileReader, RulesNow } from './reference.ts';
