// JSON requests of the garage screens and their polls. A poll asks again only once the previous
// request has settled (each request gives up after 5 s), and every start or stop invalidates the
// answers still on their way, so an answer is drawn only by the tab that asked for it.

export const REQUEST_TIMEOUT_MS = 5000;

export async function getJson<T>(url: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<T> {
  const r = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' });
  if (!r.ok) throw new Error('HTTP ' + r.status);
  return (await r.json()) as T;
}

export async function postJson(url: string, body: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  const r = await fetch(url, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!r.ok) throw new Error('HTTP ' + r.status);
  return r.json();
}

export type Poll = {
  /** Loads at once, then every period after each load settles; a running poll restarts. */
  start(): void;
  stop(): void;
  /** True while the load that got this ticket may still draw its answer. */
  live(ticket: number): boolean;
};

/** `load(ticket, periodic)` does one request and draws it when `live(ticket)` still holds. */
export function poll(everyMs: number, load: (ticket: number, periodic: boolean) => Promise<unknown>): Poll {
  let ticket = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (t: number, periodic: boolean) => {
    let p: Promise<unknown>;
    try { p = load(t, periodic); } catch (e) { p = Promise.reject(e); }
    p.catch(() => {}).finally(() => {
      if (t === ticket) timer = setTimeout(() => { timer = null; run(t, true); }, everyMs);
    });
  };
  const self: Poll = {
    start() {
      self.stop();
      run(ticket, false);
    },
    stop() {
      ticket++;
      if (timer) { clearTimeout(timer); timer = null; }
    },
    live: (t) => t === ticket,
  };
  return self;
}
