// Garage overlay and lap telemetry screen. Until its screens are built the overlay stays hidden;
// the dash hands it every snapshot all the same.
import { hooks } from './shared/hooks.ts';

hooks.Telemetry = { update() { /* overlay not built yet: nothing to show or hide */ } };
