// Offline cache worker: the shell is fetched from the network first and kept in one named cache,
// so the installed app always loads the newest page from the PC and still opens without it.
// Live data (the stream, the API, the debugging views) never pass through the cache.

// The suffix is the shell's version: raise it with every release that changes the shell.
export const CACHE = 'corvane-v34';
export const SHELL = [
  './', 'index.html',
  'dist/demo.js', 'dist/telemetry.js', 'dist/dash.js', 'dist/garage.js', 'dist/technique.js', 'dist/battery.js', 'dist/live.js',
  'manifest.webmanifest',
];

type ExtendableEvent = Event & { waitUntil(p: Promise<unknown>): void };
type FetchEvent = ExtendableEvent & { request: Request; respondWith(r: Promise<Response> | Response): void };
type WorkerScope = {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(t: 'install' | 'activate', f: (e: ExtendableEvent) => void): void;
  addEventListener(t: 'fetch', f: (e: FetchEvent) => void): void;
};
const sw = self as unknown as WorkerScope;

/** Paths that are left to the network untouched, relative to the app's root. */
export function isLive(path: string): boolean {
  return path === '/events' || path.startsWith('/api') || path === '/state' || path === '/debug';
}

sw.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const root = new URL(sw.registration.scope).pathname.replace(/\/$/, '');
  const path = url.pathname.startsWith(root + '/') ? url.pathname.slice(root.length) : url.pathname;
  if (isLive(path)) return;
  e.respondWith(
    fetch(req).then(
      (res) => {
        // Partial answers (video ranges) cannot be stored; anything else is kept as it came.
        if (res.status !== 206) {
          const copy = res.clone();
          caches.open(CACHE).then((c) => c.put(req, copy)).catch(() => {});
        }
        return res;
      },
      async (err) => {
        // Matched without the query string, so "/?demo" finds the cached root page.
        const hit = await caches.match(req, { ignoreSearch: true });
        if (hit) return hit;
        throw err;
      },
    ),
  );
});
