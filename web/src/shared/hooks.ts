// The seven script modules are bundled apart; they meet on one global record, filled in module
// order (demo, garage overlay, dash, garage screens, technique, battery, live).
import type { Snapshot } from './snapshot.ts';

export type Render = (S: Snapshot) => void;

export type Hooks = {
  /** The dash's own drawing, set by the dash module. */
  render?: Render;
  /** The last snapshot drawn. */
  last?: () => Snapshot;
  /** Simulated feed of the demo mode; takes the dash's `render`. */
  startDemo?: (render: Render) => void;
  /** Garage overlay: shows or hides itself from each snapshot. */
  Telemetry?: { update(S: Snapshot): void };
  /** Garage race screens: opens the strategy tab before a race start. */
  Garage?: { auto(S: Snapshot): void };
  /** Live engineer screen. */
  Live?: { update(S: Snapshot): void };
  /** Forgets the alert card's content so that it is fitted again (called by every fit). */
  clearAlert?: () => void;
};

type Global = typeof globalThis & { corvane?: Hooks };
export const hooks: Hooks = ((globalThis as Global).corvane ??= {});
