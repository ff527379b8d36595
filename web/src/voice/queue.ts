// When a call is spoken: one at a time, urgent first; a call that is not urgent waits while the driver
// brakes or is in a corner and goes on the next straight; a call whose moment passed is dropped, and the
// queue holds only a few calls, the least important going first when it is full.
import { stillTrue, type Call, type VoiceSnapshot } from './calls.ts';

export const MAX_QUEUE = 4;
// The brake channel says the driver is braking above this; below full throttle the car is in a corner
// (or lifting for one): on a straight the driver is flat out.
const BRAKE_ON = 0.05;
const FULL_THROTTLE = 0.9;
// Below this speed the car is on the grid, in the pit lane or crawling: nothing to hold for.
const RACING_KMH = 80;
// The straight must have begun this long ago, so that a call does not start in the short gap of a
// chicane.
export const STRAIGHT_MS = 300;

export type Queued = { call: Call; at: number; heldSince: number | null; heldMs: number };

/** Whether the driver is busy: braking or in a corner at racing speed, with the field not neutralised. */
export function busy(S: VoiceSnapshot): boolean {
  const car = S.car;
  if (!car || !S.connected || S.garage) return false;
  const s = S.track?.status ?? 'clear';
  if (s === 'sc' || s === 'sc_ending' || s === 'vsc' || s === 'vsc_ending' || s === 'formation') return false;
  if (car.speed < RACING_KMH) return false;
  return car.brake > BRAKE_ON || car.throttle < FULL_THROTTLE;
}

export type Dropped = { call: Call; why: 'stale' | 'full' | 'replaced' };

export class Scheduler {
  private q: Queued[] = [];
  private straightSince: number | null = 0;
  /** What went without being spoken, for the notes and the tests. */
  readonly dropped: Dropped[] = [];

  get size(): number { return this.q.length; }

  /** Adds calls; a call on a topic already waiting takes its place. */
  push(calls: readonly Call[], now: number): void {
    for (const call of calls) {
      const i = this.q.findIndex((e) => e.call.topic === call.topic);
      if (i >= 0) {
        this.dropped.push({ call: this.q[i].call, why: 'replaced' });
        this.q.splice(i, 1);
      }
      this.q.push({ call, at: now, heldSince: null, heldMs: 0 });
    }
    // Most important first; among equals the oldest.
    this.q.sort((a, b) => a.call.rank - b.call.rank || a.at - b.at);
    while (this.q.length > MAX_QUEUE) {
      this.dropped.push({ call: this.q.pop()!.call, why: 'full' });
    }
  }

  /** Follows the driver's inputs; called with every snapshot. */
  watch(S: VoiceSnapshot, now: number): void {
    if (busy(S)) this.straightSince = null;
    else this.straightSince ??= now;
  }

  /**
   * The call to speak now, when nothing is being spoken, or null. Stale calls are dropped on the way;
   * a call that is not urgent waits while the driver is busy.
   */
  next(S: VoiceSnapshot, now: number): Queued | null {
    while (this.q.length > 0) {
      const e = this.q[0];
      if (now - e.at > e.call.ttlMs || !stillTrue(e.call.while, S)) {
        this.q.shift();
        this.dropped.push({ call: e.call, why: 'stale' });
        continue;
      }
      const onStraight = this.straightSince !== null && now - this.straightSince >= STRAIGHT_MS;
      if (!e.call.urgent && !onStraight) {
        e.heldSince ??= now;
        return null;
      }
      this.q.shift();
      if (e.heldSince !== null) e.heldMs = now - e.heldSince;
      return e;
    }
    return null;
  }

  clear(): void {
    this.q = [];
  }
}
