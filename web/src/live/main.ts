// Live engineer screen: the AO VIVO tab of the garage overlay, fed by every snapshot of the stream
// (cars on the map, the driver's own data) and by /api/engineer once a second (timing, race control).
import { hooks } from '../shared/hooks.ts';
import { labelBoxes, liveStats, mapView, registerLive, selectedCar, update } from './index.ts';

registerLive();
hooks.Live = { update };
(globalThis as typeof globalThis & { corvaneLive?: unknown }).corvaneLive = { stats: liveStats, selectedCar, mapView, labelBoxes };
