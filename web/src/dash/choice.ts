// The driver's own choice of the next tyre: kept in browser storage with the session it was made
// in, dropped when another session starts, and used in place of the strategy's tyre when on offer.
import type { Snapshot, TyreOption } from '../shared/snapshot.ts';
import { CHOICE_KEY, cycleLetter, parseChoice, sessionKey, type Choice } from './rules.ts';

const state = {
  choice: { key: null, letter: null } as Choice,
  lastStrategy: null as Snapshot['strategy'],
};

export function readChoice(): void {
  let raw: string | null = null;
  try { raw = localStorage.getItem(CHOICE_KEY); } catch { /* storage unavailable: automatic */ }
  state.choice = parseChoice(raw);
}

function storeChoice(): void {
  try { localStorage.setItem(CHOICE_KEY, JSON.stringify(state.choice)); } catch { /* a refused write keeps the choice for this page only */ }
}

/** The tyre for the next stint: the user's own choice when it is on offer, else the strategy's. */
export function nextTyre(S: Snapshot): { tyre: TyreOption; mine: boolean } | null {
  const s = S.strategy ?? null;
  state.lastStrategy = s;
  const key = sessionKey(S);
  if ((state.choice.letter != null || state.choice.key != null) && state.choice.key !== key && S.session?.track) {
    state.choice = { key: null, letter: null };
    storeChoice();
  }
  const letter = state.choice.letter;
  if (letter != null) {
    const own = s?.options?.find((o) => o.letter === letter);
    if (own) return { tyre: own, mine: true };
  }
  return s?.next ? { tyre: s.next, mine: false } : null;
}

/** The next letter of the last strategy's options, then automatic; true when the choice changed. */
export function cycleChoice(last: Snapshot | null): boolean {
  const letter = cycleLetter(state.lastStrategy?.options, state.choice.letter);
  if (letter === undefined) return false;
  state.choice = { key: letter != null && last ? sessionKey(last) : null, letter };
  storeChoice();
  return true;
}
