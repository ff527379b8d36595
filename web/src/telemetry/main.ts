// Garage overlay and lap telemetry screen: the overlay that covers the dash in the garage (or on an
// engineer's screen, with the query key `telemetry`), its tab bar, and the TELEMETRIA tab. The other
// tabs' modules fill their panes through the contract in shared/overlay.ts.
import { hooks } from '../shared/hooks.ts';
import { buildShell } from '../overlay/shell.ts';
import { drawStats, teleTab } from './tele.ts';

const engineer = new URLSearchParams(location.search).has('telemetry');
const tele = teleTab();
const shell = buildShell(tele, engineer);

hooks.Telemetry = { update: shell.update };
// Read by the browser tests and the benchmark.
(globalThis as typeof globalThis & { corvaneTele?: unknown }).corvaneTele = { shell, tele, drawStats };
