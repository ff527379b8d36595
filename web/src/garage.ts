// Garage race screens: the PILOTOS, SETUPS, SUGESTÃO and ESTRATÉGIA tabs of the garage overlay,
// each filling the pane the overlay gives it, and the switch to ESTRATÉGIA before a race start.
import { hooks } from './shared/hooks.ts';
import { auto, setupTab, standTab, stratTab, tipTab } from './garage/index.ts';

hooks.Garage = { auto, tabs: { stand: standTab, setup: setupTab, tip: tipTab, strat: stratTab } };
