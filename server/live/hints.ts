// Driving hints, the live delta to a reference lap and the live micro-sectors.
// Not built yet: each gives its empty shape.
import type { Dash } from './dash.ts';

export function liveDelta(_d: Dash): null {
  return null;
}

export function hints(_d: Dash): null {
  return null;
}

export function microLive(_d: Dash): null {
  return null;
}
