// JSON requests of the garage screens: a request with no answer after TIMEOUT_MS counts as failed,
// one request of a screen runs at a time, a request asked for meanwhile is asked once more when the
// running one ends, and only the newest answer is drawn.

export const TIMEOUT_MS = 5000;
export const NO_LINK = 'Sem conexão com o PC';

/** GET a JSON answer; rejects on a network failure, a timeout, a status other than 200 or bad JSON. */
export async function getJson<T = unknown>(url: string, timeoutMs = TIMEOUT_MS): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: ctl.signal, cache: 'no-store' });
    if (!res.ok) throw new Error(url + ': ' + res.status);
    return (await res.json()) as T;
  } finally {
    clearTimeout(timer);
  }
}

export type Serial = {
  /** Runs now, or, while a run is under way, once more when it ends. Settles when no run is left. */
  ask(): Promise<void>;
  /** Makes the running run's answer stale (the tab was hidden or the mode changed). */
  drop(): void;
  busy(): boolean;
};

/**
 * One run at a time. `run` reads the current selection when it starts and must check `stale()` after
 * every await before it draws: a run becomes stale when another was asked for meanwhile or `drop` was
 * called. A failing run is the run's own business (it shows its message); the chain goes on.
 */
export function serial(run: (stale: () => boolean) => Promise<void>): Serial {
  let gen = 0;
  let again = false;
  let chain: Promise<void> | null = null;
  const loop = async () => {
    try {
      do {
        again = false;
        const mine = ++gen;
        try { await run(() => again || mine !== gen); } catch (e) { console.error('tela:', e); }
      } while (again);
    } finally {
      chain = null;
    }
  };
  return {
    ask() {
      if (chain !== null) { again = true; return chain; }
      chain = loop();
      return chain;
    },
    drop() { gen++; again = false; },
    busy: () => chain !== null,
  };
}
