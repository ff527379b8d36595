// Which session UID the live state follows. One stray datagram of another UID (a second console
// broadcasting on the network, another program, a crafted packet) must not wipe the session in
// progress; a new UID takes over only once its datagrams keep coming while the current one has
// fallen silent, or once the current one is gone.
import type { Packet } from '../telemetry/index.ts';

// A new UID takes over after this many of its datagrams, or this long, with none of the current UID
// in between, and only once the current UID has been silent for QUIET_MS: a burst of a foreign UID
// (30 datagrams in a fraction of a millisecond) between two of the game's frames must not reset the
// session. The game sends a datagram every few milliseconds and stops the old UID when it changes
// session, so its own change wins within a tenth of a second, and the datagrams held meanwhile are
// applied, not lost.
export const TAKEOVER_RUN = 20;
export const TAKEOVER_MS = 500;
export const QUIET_MS = 100;
/** After this long without a datagram of the current UID, any new UID takes over at once. */
export const SILENT_MS = 2000;
// Newcomers followed at once. The one with the shortest run (the newest of those) makes room: a flood
// of random UIDs churns one slot and can't push out a real session, whose datagrams come in bursts.
const MAX_CANDIDATES = 8;
// Datagrams held per newcomer: far more than the game sends in QUIET_MS or TAKEOVER_MS; a flood
// beyond it is counted as ignored instead of held.
const MAX_HELD = 1024;

type Candidate = { uid: bigint; run: number; firstAt: number; held: Packet[] };

export type Takeover = {
  /** ms time of the latest datagram of the current UID. */
  currentAt: number;
  candidates: Candidate[];
  /** Datagrams of other UIDs that were held back and never applied. */
  ignored: number;
};

export const freshTakeover = (): Takeover => ({ currentAt: 0, candidates: [], ignored: 0 });

/** A datagram of the current session: every newcomer's run is broken. */
export function sameSession(t: Takeover, now: number): void {
  t.currentAt = now;
  if (t.candidates.length > 0) {
    for (const c of t.candidates) t.ignored += c.held.length;
    t.candidates.length = 0;
  }
}

/**
 * A datagram whose UID is not the current one (`current`, null before any). Gives null while the
 * newcomer is only counted, or, when it takes over, the packets to apply to the fresh session in
 * order (those held back, then `p`); the caller resets to `p`'s UID first.
 */
export function otherSession(t: Takeover, current: bigint | null, p: Packet, now: number): Packet[] | null {
  const uid = p.header.sessionUID;
  if (current === null || now - t.currentAt >= SILENT_MS) return takeOver(t, now, [p]);
  let c = t.candidates.find((x) => x.uid === uid);
  if (c === undefined) {
    if (t.candidates.length >= MAX_CANDIDATES) {
      let k = 0;
      for (let i = 1; i < t.candidates.length; i++) if (t.candidates[i]!.run <= t.candidates[k]!.run) k = i;
      t.ignored += t.candidates[k]!.held.length;
      t.candidates.splice(k, 1);
    }
    c = { uid, run: 0, firstAt: now, held: [] };
    t.candidates.push(c);
  }
  c.run++;
  if ((c.run >= TAKEOVER_RUN || now - c.firstAt >= TAKEOVER_MS) && now - t.currentAt >= QUIET_MS) {
    c.held.push(p);
    const replay = c.held;
    t.candidates.splice(t.candidates.indexOf(c), 1);
    return takeOver(t, now, replay);
  }
  if (c.held.length < MAX_HELD) c.held.push(p);
  else t.ignored++;
  return null;
}

function takeOver(t: Takeover, now: number, replay: Packet[]): Packet[] {
  for (const c of t.candidates) t.ignored += c.held.length;
  t.candidates.length = 0;
  t.currentAt = now;
  return replay;
}
