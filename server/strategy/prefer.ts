// Which of the recorded laps a model trusts most: the player's current team and car first, then
// the current weekend. Team comes before date because team and car upgrades change wear and pace.
import type { Tier, TrackLap } from './types.ts';

/** A lap at most this many days old belongs to the current weekend. */
export const RECENT_DAYS = 4;

export const TIER_LABELS = Object.freeze({
  mineRecent: 'equipe atual · fim de semana atual',
  mine: 'equipe atual · temporadas anteriores',
  recent: 'outras equipes · fim de semana atual',
  all: 'outras equipes / temporadas anteriores',
  few: 'poucos dados',
});

// The one piece of shared state of the models: set right before a model is computed.
let teamNow: number | null = null;
let carNow: number | null = null;

/** Current team id and car generation (2025 or 2026) for the preference tiers. */
export function setTeam(team: number | null | undefined, car?: number | null): void {
  teamNow = team ?? null;
  carNow = car ?? null;
}

function isMine(l: TrackLap): boolean {
  if (teamNow === null || l.team !== teamNow) return false;
  return carNow === null || l.car == null || l.car === carNow;
}

/** The first preference tier that holds at least `min` laps, with its label. */
export function preferRecent(list: readonly TrackLap[], min = 3): Tier {
  if (list.length < min) return { laps: list.slice(), from: TIER_LABELS.few };
  const mineRecent: TrackLap[] = [];
  const mine: TrackLap[] = [];
  const recent: TrackLap[] = [];
  for (const l of list) {
    const r = l.ageDays <= RECENT_DAYS;
    const m = isMine(l);
    if (m && r) mineRecent.push(l);
    if (m) mine.push(l);
    if (r) recent.push(l);
  }
  if (mineRecent.length >= min) return { laps: mineRecent, from: TIER_LABELS.mineRecent };
  if (mine.length >= min) return { laps: mine, from: TIER_LABELS.mine };
  if (recent.length >= min) return { laps: recent, from: TIER_LABELS.recent };
  return { laps: list.slice(), from: TIER_LABELS.all };
}
