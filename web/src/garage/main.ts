// Garage race screens: the PILOTOS, SETUPS, SUGESTÃO and ESTRATÉGIA tabs of the garage overlay,
// each filling the pane the overlay gives it, and the switch to ESTRATÉGIA before a race start.
import { hooks } from '../shared/hooks.ts';
import { auto, registerTabs, renderStandings, standDom, writeStandings } from './index.ts';

registerTabs();
hooks.Garage = { auto };
// Read by the render benchmark.
(globalThis as typeof globalThis & { corvaneGarage?: unknown }).corvaneGarage = { renderStandings, standDom, writeStandings };
