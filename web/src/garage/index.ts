// The garage race tabs: PILOTOS, SETUPS, SUGESTÃO and ESTRATÉGIA, and the pre-race switch.
export { registerTabs, auto } from './tabs.ts';
export { renderStandings, aiLine, penaltyMarks, standDom, writeStandings } from './standings.ts';
export { groups, renderSetups, changes, type Lap, type LapList } from './setups.ts';
export { tipOptions, renderTip, type Suggest } from './tip.ts';
export { planLine, stopLaps, renderStrat, renderAlloc, renderReport } from './strategy.ts';
