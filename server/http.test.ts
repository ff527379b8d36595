/*
 * Exercises the request handler, the live stream, the static-file reader and the connection caps
 * over real loopback sockets. One server on a temporary folder is started before the tests and
 * shared by most of them, together with its stream and a running snapshot counter, so a test has
 * to let its stream clients go before the next one counts them. Tests that need huge events, a
 * clock moved by hand or small caps build a server of their own and tear it down themselves.
 * Events leave only when a test calls tick(), which returns how many clients were sent one.
 */
import { test, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { addressKey, createHandle, CERT_HELP, SERVER_OPTIONS, limitServer } from './http.ts';
import { DROPS_PER_TICK, MAX_BEHIND_MS, createStream } from './stream.ts';
import { readStatic } from './static.ts';

let tmp: string;
let webDir: string;
let certsDir: string;
let server: http.Server;
let port: number;
/**
 * Grows over the whole run, so a test compares it with the value it read at its own start, not
 * with a fixed number.
 */
let snapshots = 0;
/**
 * Turns true only after all four links are made; until then the cases listed in LINKED are
 * skipped.
 */
let symlinks = false;
const LINKED = new Set(['/in-link.js', '/out-link.txt', '/out-dir/secret.txt', '/certs/server.key']);
const snapshot = () => {
  snapshots++;
  // The BigInt is deliberate input: plain JSON.stringify throws on one, and the /state test
  // expects it to arrive as the string "1".
  return { connected: false, n: snapshots, uid: 1n };
};
const stream = createStream(snapshot);

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

function request(target: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent false each request uses a connection of its own that closes after the reply. A
    // pooled one would stay open and spoil the later test that expects the server to count 0
    // connections.
    const req = http.request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends a request target byte for byte, as a browser or a hostile client might. */
function rawRequest(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // "Connection: close" makes the server end the socket after its reply, and that end is what
    // resolves the promise; a kept-alive socket would leave the caller waiting.
    const sock = net.connect(port, '127.0.0.1', () => sock.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let text = '';
    sock.on('data', (d) => (text += d.toString('latin1')));
    sock.on('end', () => resolve(text));
    sock.on('error', reject);
  });
}

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-http-'));
  webDir = path.join(tmp, 'web');
  certsDir = path.join(tmp, 'certs');
  fs.mkdirSync(path.join(webDir, 'sub', 'deeper'), { recursive: true });
  // A sibling whose name begins with the web folder's own name: a check that only compared path
  // prefixes, without the separator, would take "webx" for something inside "web".
  fs.mkdirSync(path.join(tmp, 'webx'));
  fs.mkdirSync(certsDir);
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>x</title>',
    'app.js': 'export {}',
    'style.css': 'a{}',
    'font.ttf': 'f',
    'icon.png': 'p',
    'logo.svg': '<svg/>',
    'data.json': '{}',
    'manifest.webmanifest': '{}',
    'clip.webm': 'v',
    'notes.txt': 'n',
    'sub/deeper/page.HTML': '<p>',
    'has space.css': 'b{}',
  };
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(webDir, name), body);
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(tmp, 'webx', 'sibling.txt'), 'sibling');
  fs.writeFileSync(path.join(certsDir, 'server.key'), 'KEY');
  try {
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(webDir, 'out-link.txt'));
    fs.symlinkSync(tmp, path.join(webDir, 'out-dir'), 'dir');
    fs.symlinkSync(path.join(webDir, 'app.js'), path.join(webDir, 'in-link.js'));
    // A second way to the key: the certificates folder lies outside the web folder, but this link
    // gives it a path inside.
    fs.symlinkSync(certsDir, path.join(webDir, 'certs'), 'dir');
    symlinks = true;
  } catch {
    // Windows without the symlink privilege: those cases are left out, loudly.
    console.warn('symlinks cannot be made here: the symlink cases of the static-file test are skipped');
  }
  // The api hook claims one route and returns false for the rest, so "/api/nothing" falls through
  // to the web files and gets their 404.
  const handle = createHandle({
    webDir,
    certsDir,
    live: { snapshot, debug: () => ({ player: 3, format: 2025 }) },
    stream,
    packetsById: () => ({ '2': 5, '6': 9 }),
    api: (route, query, _req, res) => {
      if (route !== '/api/echo') return false;
      res.end(JSON.stringify({ route, query }));
      return true;
    },
    log: () => {},
  });
  server = http.createServer(handle);
  // Port 0 lets the system pick a free one, so the real number can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  stream.close();
  // The callback of server.close waits for open connections to end, so they are cut first; one
  // forgotten socket would otherwise hang the hook.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('static files: status and content type by path', async () => {
  // Each row is the raw target, the status, the content type and the body; null leaves that part
  // unchecked. "/sub/../app.js" climbs but lands inside the folder and is served, while
  // "/sub/../../secret.txt" lands outside and gets 403. "/%zz" fails in decodeURIComponent, before
  // any route is chosen, hence 400.
  const cases: [string, number, string | null, string | null][] = [
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>x</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', null],
    ['/app.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/app.js?v=3', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/style.css', 200, 'text/css', null],
    ['/font.ttf', 200, 'font/ttf', null],
    ['/icon.png', 200, 'image/png', null],
    ['/logo.svg', 200, 'image/svg+xml', null],
    ['/data.json', 200, 'application/json', null],
    ['/manifest.webmanifest', 200, 'application/manifest+json', null],
    ['/clip.webm', 200, 'video/webm', null],
    ['/notes.txt', 200, 'application/octet-stream', 'n'],
    ['/sub/deeper/page.HTML', 200, 'text/html; charset=utf-8', '<p>'],
    ['/has%20space.css', 200, 'text/css', 'b{}'],
    ['/in-link.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/sub/../app.js', 200, 'text/javascript; charset=utf-8', null],
    ['/sub', 404, null, 'not found'],
    ['/sub/', 404, null, 'not found'],
    ['/missing.js', 404, null, 'not found'],
    ['/app.js%00.png', 404, null, 'not found'],
    ['/%00', 404, null, 'not found'],
    ['/api/nothing', 404, null, 'not found'],
    ['/../secret.txt', 403, null, ''],
    ['/%2e%2e/secret.txt', 403, null, ''],
    ['/%2E%2E%2Fsecret.txt', 403, null, ''],
    ['/sub/../../secret.txt', 403, null, ''],
    ['/..\\secret.txt', 403, null, ''],
    ['/%5c..%5csecret.txt', 403, null, ''],
    ['/../webx/sibling.txt', 403, null, ''],
    ['/out-link.txt', 403, null, ''],
    ['/out-dir/secret.txt', 403, null, ''],
    ['/certs/server.key', 403, null, ''],
    ['/%E0%A4%A', 400, null, null],
    ['/%zz', 400, null, null],
  ];
  for (const [target, status, type, body] of cases) {
    if (!symlinks && LINKED.has(target)) continue;
    const raw = await rawRequest(target);
    // Only the first blank line ends the head; the remaining pieces are joined again below, so a
    // body with a blank line of its own would still compare whole.
    const [head, ...rest] = raw.split('\r\n\r\n');
    assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), target);
    // The "+" and "." are escaped because "image/svg+xml" used as a bare pattern would not match
    // itself. The closing line break makes the match exact: "text/css" fails if a charset follows
    // it.
    if (type) assert.match(head, new RegExp(`\\r\\ncontent-type: ${type.replace(/[+.]/g, '\\$&')}\\r\\n`, 'i'), target);
    if (body !== null) assert.equal(rest.join('\r\n\r\n'), body, target);
  }
  // The process goes on answering after every bad request above.
  assert.equal((await request('/')).status, 200);
});

test('/ca.crt: the authority certificate as a download, else the help text', async () => {
  // Has to come before the certificate is written below; the before hook puts only server.key in
  // that folder.
  const missing = await request('/ca.crt');
  assert.equal(missing.status, 404);
  assert.equal(missing.body.toString(), CERT_HELP);
  assert.ok(CERT_HELP.startsWith('Gere os certificados: '));
  fs.writeFileSync(path.join(certsDir, 'ca.crt'), 'CERT BYTES');
  const found = await request('/ca.crt');
  assert.equal(found.status, 200);
  assert.equal(found.headers['content-type'], 'application/x-x509-ca-cert');
  assert.match(String(found.headers['content-disposition']), /^attachment; filename="corvane-ca\.crt"$/);
  assert.equal(found.body.toString(), 'CERT BYTES');
});

test('/state, /debug and the API hook', async () => {
  const state = await request('/state');
  assert.equal(state.status, 200);
  assert.equal(state.headers['content-type'], 'application/json');
  // Pins the two-space indent of /state; the compact form would begin with {"connected":false on
  // one line.
  assert.match(state.body.toString(), /^\{\n {2}"connected": false,/);
  assert.equal(JSON.parse(state.body.toString()).uid, '1');
  const debug = await request('/debug');
  assert.deepEqual(JSON.parse(debug.body.toString()), { player: 3, format: 2025, packetsById: { '2': 5, '6': 9 } });
  // Only the path is decoded. The query reaches the hook as it was sent, so "%20" stays "%20".
  const api = await request('/api/echo?a=1&b=%20');
  assert.deepEqual(JSON.parse(api.body.toString()), { route: '/api/echo', query: 'a=1&b=%20' });
});

/** Opens /events and collects its bytes until `until` matches. */
function openStream(): { sock: net.Socket; text: () => string; wait: (re: RegExp) => Promise<void> } {
  const sock = net.connect(port, '127.0.0.1', () => sock.write('GET /events HTTP/1.1\r\nHost: x\r\n\r\n'));
  let text = '';
  const waiters: [RegExp, () => void][] = [];
  sock.on('data', (d) => {
    text += d.toString();
    // The text is kept whole and tested again on each chunk, so a pattern split over two chunks
    // still matches. The loop runs backwards because splice removes the entry at i, and a forward
    // loop would then skip the one after it.
    for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i][0].test(text)) waiters.splice(i, 1)[0][1]();
  });
  // A socket error without a listener is thrown and would end the test process; a reset is
  // expected when one side leaves in mid-write.
  sock.on('error', () => {});
  return {
    sock,
    text: () => text,
    // What was already received is tested first, since a waiter is only looked at when more data
    // comes.
    wait: (re) => (re.test(text) ? Promise.resolve() : new Promise((r) => waiters.push([re, r]))),
  };
}

// Waits for a condition of the sockets, however long a busy machine takes to move the bytes, and
// fails plainly when it never comes (a test's own timeout would hide which wait it was).
async function settle(until: () => boolean, what = 'the sockets to settle') {
  // Eight seconds is shorter than the timeout of any test that waits here, the shortest being 10
  // s. The condition may do work of its own: one caller ticks the stream on each try.
  const end = Date.now() + 8000;
  while (!until()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('/events: headers, retry line first, one shared event per tick, none without clients', { timeout: 10_000 }, async () => {
  const before = snapshots;
  assert.equal(stream.tick(), 0);
  assert.equal(snapshots, before, 'no snapshot without a client');

  const a = openStream();
  const b = openStream();
  await a.wait(/retry: 1000\n\n/);
  await b.wait(/retry: 1000\n\n/);
  await settle(() => stream.size === 2);
  const head = a.text().split('\r\n\r\n')[0];
  assert.match(head, /^HTTP\/1.1 200 /);
  assert.match(head, /content-type: text\/event-stream/i);
  assert.match(head, /cache-control: no-cache/i);
  assert.match(head, /connection: keep-alive/i);
  // Takes the chunked encoding off. After the head comes a size line such as "d", the 13 bytes of
  // "retry: 1000" and its two newlines, then a line break, the next size and so on. The first
  // replace drops the sizes between chunks, the second the opening one, which has no line break
  // before it.
  const body = (s: string) => s.slice(s.indexOf('\r\n\r\n') + 4).replace(/\r\n[0-9a-f]+\r\n/g, '').replace(/^[0-9a-f]+\r\n/, '');
  assert.ok(body(a.text()).startsWith('retry: 1000\n\n'), 'nothing before the retry line');

  assert.equal(stream.tick(), 2);
  assert.equal(snapshots, before + 1, 'one snapshot for all clients');
  await a.wait(/data: \{.*\}\n\n/);
  await b.wait(/data: \{.*\}\n\n/);
  const event = (s: string) => /data: (\{.*\})\n\n/.exec(s)![1];
  assert.equal(event(a.text()), event(b.text()));
  // The counter inside the event shows that it carries the snapshot taken by this tick, not an
  // earlier one.
  assert.equal(JSON.parse(event(a.text())).n, before + 1);

  a.sock.destroy();
  b.sock.destroy();
  // The server learns of a destroyed client socket only later, through its own close event, so the
  // size is polled rather than read at once.
  await settle(() => stream.size === 0);
  assert.equal(stream.size, 0);
});

test('/events: clients that leave, even mid-write, are dropped; 200 cycles leave nothing behind', { timeout: 20_000 }, async () => {
  for (let i = 0; i < 200; i++) {
    const c = openStream();
    await c.wait(/retry: 1000/);
    // Odd rounds leave with an event just sent. The tick after destroy() runs in all rounds and
    // may write to a client whose departure the server has not seen yet.
    if (i % 2) stream.tick();
    c.sock.destroy();
    stream.tick();
  }
  await settle(() => stream.size === 0);
  assert.equal(stream.size, 0);
  // Asks the server itself, because a stream that forgot a client without closing its socket would
  // still report a size of 0.
  const count = await new Promise<number>((r) => server.getConnections((_e, n) => r(n)));
  assert.equal(count, 0);
});

/**
 * A stream of 256 KB events on a server of its own, with clients that pause once the headers came.
 * Everything is closed after the test, passed or failed: an open server would keep the file's
 * process, and so the whole run, waiting.
 */
async function bigStream(t: TestContext, clock?: () => number) {
  // Events this large fill the kernel's buffers after a limited number of ticks. The clock is
  // handed in so that a test can pass the time limit without waiting for it.
  const big = createStream(() => ({ pad: 'x'.repeat(256 * 1024) }), () => {}, clock);
  const srv = http.createServer((req, res) => big.add(req, res));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const socks: net.Socket[] = [];
  t.after(async () => {
    for (const s of socks) s.destroy();
    big.close();
    srv.closeAllConnections();
    await new Promise((r) => srv.close(r));
  });
  const connect = () => {
    const sock = net.connect((srv.address() as AddressInfo).port, '127.0.0.1', () => sock.write('GET /events HTTP/1.1\r\nHost: x\r\n\r\n'));
    socks.push(sock);
    const c = { sock, closed: false };
    // Waiting for the first bytes proves the server has answered; pausing then lets the buffers
    // fill up. With once, a client that is resumed later goes on reading.
    sock.once('data', () => sock.pause());
    sock.on('close', () => (c.closed = true));
    sock.on('error', () => {});
    return c;
  };
  return { big, srv, connect };
}

test('/events: a client that stops reading is skipped once its output backs up', { timeout: 20_000 }, async (t) => {
  const { big, connect } = await bigStream(t);
  connect();
  await settle(() => big.size === 1);
  let skipped = 0;
  // With a single client, a tick that returns 0 means that client was skipped. The loop stops at
  // the third skip, or after 400 ticks, which is 100 MB offered.
  for (let i = 0; i < 400 && skipped < 3; i++) if (big.tick() === 0) skipped++;
  assert.equal(skipped, 3, 'a stalled client stops receiving events');
});

test('a certificates folder placed inside the web folder is never served', async () => {
  // Calls the reader directly, because the shared handler hides only a folder outside the web
  // folder. The same file is then asked for without the hidden list and answers 200, so the 403
  // comes from the list and not from the file's name or type.
  const inner = path.join(webDir, 'sub');
  fs.writeFileSync(path.join(inner, 'server.key'), 'KEY');
  assert.equal((await readStatic(webDir, '/sub/server.key', [inner])).status, 403);
  assert.equal((await readStatic(webDir, '/sub/server.key')).status, 200);
  assert.equal((await readStatic(webDir, '/app.js', [inner])).status, 200);
});

test('HEAD /events answers the stream\'s headers and ends; the stream gains no client', { timeout: 10_000 }, async () => {
  const r = await request('/events', 'HEAD');
  assert.equal(r.status, 200);
  assert.match(String(r.headers['content-type']), /^text\/event-stream/);
  assert.equal(r.headers['cache-control'], 'no-cache');
  assert.equal(r.body.length, 0);
  // Holds only because the earlier stream tests waited until their clients were gone.
  assert.equal(stream.size, 0);
});

test('/events: a client still behind after 5 s is closed, one that catches up is not', { timeout: 20_000 }, async (t) => {
  // Only this variable moves the stream's time; the sockets still need real time, which is why the
  // steps below poll.
  let now = 0;
  const { big, srv, connect } = await bigStream(t, () => now);
  connect(); // the stalled one: it never reads
  const slow = connect();
  await settle(() => big.size === 2);
  // Runs until a tick reaches neither client; a return of 1 would mean that one of them still
  // takes events.
  for (let i = 0; i < 400 && big.tick() > 0; i++);
  assert.equal(big.tick(), 0, 'both fell behind');
  // Four seconds in, still within the limit, so this tick must close nobody.
  now += 4000;
  big.tick();
  // The slow one reads everything it was sent and comes back within the limit.
  slow.sock.resume();
  // Each try is itself a tick. A result of 1 means the slow client took an event while the stalled
  // one was skipped; the hand-moved clock stands still meanwhile.
  await settle(() => big.tick() === 1, 'the slow client to catch up');
  // The jump alone is longer than the limit. The slow client therefore survives only if catching
  // up ended its earlier spell behind, while the stalled one has been behind since the clock stood
  // at 0.
  now += 1001 + MAX_BEHIND_MS;
  slow.sock.pause();
  big.tick();
  const open = () => new Promise<number>((r) => srv.getConnections((_e, n) => r(n)));
  // Gives the closed socket up to 8 s of real time to leave the server's count; no further tick is
  // needed.
  for (let i = 0; i < 800 && (await open()) > 1; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual([await open(), big.size, slow.closed], [1, 1, false], 'the server let go of the stalled one');
});

test('/events: many stalled clients are let go one per tick, each holding at most one queued event', { timeout: 30_000 }, async (t) => {
  let now = 0;
  const { big, srv, connect } = await bigStream(t, () => now);
  const held: http.ServerResponse[] = [];
  // A second listener beside the stream's own, added before any client connects, keeps the
  // server's response objects so that their queued bytes can be read.
  srv.on('request', (_req, res: http.ServerResponse) => held.push(res));
  const N = 12;
  const clients = Array.from({ length: N }, connect);
  await settle(() => big.size === N);
  // Until the kernel's buffers are full every event leaves; then each client is skipped.
  for (let i = 0; i < 2000 && big.tick() > 0; i++);
  assert.equal(big.tick(), 0, 'all fell behind');
  // The 256 KB of padding plus 100 bytes of room for the JSON, the event framing and the chunk
  // sizes around it.
  const event = 256 * 1024 + 100;
  // If skipped clients were still written to, these 50 ticks would queue about 12.5 MB for each of
  // them.
  for (let i = 0; i < 50; i++) big.tick();
  for (const res of held) assert.ok(res.writableLength <= event, `queued ${res.writableLength} bytes: nothing stacks behind the kernel's share`);
  // Puts all twelve past the limit at the same moment, so only the quota per tick can spread the
  // closings out.
  now += MAX_BEHIND_MS + 1;
  const sizes: number[] = [];
  for (let i = 0; i < N; i++) {
    big.tick();
    sizes.push(big.size);
  }
  // With one drop per tick the sizes run 11, 10, down to 0. The formula fits that quota: at 2 per
  // tick the expected sizes would fall below 0 after six ticks.
  assert.deepEqual(sizes, Array.from({ length: N }, (_, i) => N - (i + 1) * DROPS_PER_TICK), 'one more closed per tick');
  await settle(() => clients.every((c) => c.closed), 'every stalled socket closed');
  assert.ok(held.every((res) => res.socket === null || res.socket.destroyed));
});

test('the connection caps: per address a new one is refused; past the cap in all it takes the place of the oldest idle connection of the address holding the most', { timeout: 20_000 }, async (t) => {
  // "/hold" keeps its request in progress; "/stream" too, and its socket counts as a stream that is not reading.
  const notReading = new WeakSet<object>();
  const holding: http.ServerResponse[] = [];
  const srv = http.createServer(SERVER_OPTIONS, (req, res) => {
    // The response is started but never ended, so the connection's busy count stays at 1. The
    // single byte tells the client that its request is in progress.
    if (req.url === '/hold' || req.url === '/stream') {
      res.writeHead(200);
      res.write('x');
      holding.push(res);
      if (req.url === '/stream') notReading.add(req.socket);
      return;
    }
    res.end('ok');
  });
  const lines: string[] = [];
  // The caps are shrunk to a handful of sockets, and the lagging check reads a plain set, so no
  // real stream has to be stalled. Installed before listen, so that no connection goes uncounted.
  limitServer(srv, { maxConnections: 4, maxPerAddress: 3, crowd: 3, log: (l) => lines.push(l), lagging: (s) => notReading.has(s) });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const socks: net.Socket[] = [];
  t.after(async () => {
    for (const s of socks) s.destroy();
    srv.closeAllConnections();
    await new Promise((r) => srv.close(r));
  });
  const p = (srv.address() as AddressInfo).port;
  // Client addresses, all on this machine's loopback; `path` sends a request that stays in progress.
  const connect = (from: string, path?: string) =>
    new Promise<{ sock: net.Socket; closed: boolean }>((resolve, reject) => {
      const c = { sock: null as unknown as net.Socket, closed: false };
      c.sock = net.connect({ port: p, host: '127.0.0.1', localAddress: from }, () => {
        // Without a path the connection never sends a request, so its busy count stays 0 and it is
        // idle to the limiter.
        if (path === undefined) return resolve(c);
        c.sock.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
        c.sock.once('data', () => resolve(c));
      });
      c.sock.on('close', () => (c.closed = true));
      socks.push(c.sock);
      // Once the promise is resolved this reject does nothing, but the listener keeps a reset on
      // an evicted socket from being thrown.
      c.sock.on('error', reject);
    });
  const get = (from: string) =>
    new Promise<{ status: number; body: string } | null>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: p, path: '/', agent: false, localAddress: from }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // A refused connection is destroyed without a reply, which the client sees as an error; null
      // stands for that outcome.
      req.on('error', () => resolve(null));
    });
  const count = () => new Promise<number>((r) => srv.getConnections((_e, n) => r(n)));
  // Needed between steps because a client can be connected before the server has counted it, or
  // gone before it is forgotten. It gives up quietly after about 8 s and leaves the failure to the
  // next assertion.
  const until = async (n: number) => {
    for (let i = 0; i < 800 && (await count()) !== n; i++) await new Promise((r) => setTimeout(r, 10));
  };
  // Three connections that never send a request, from one address.
  const idle = [await connect('127.0.0.2'), await connect('127.0.0.2'), await connect('127.0.0.2')];
  await until(3);
  // Three sockets are already the full share of one address; the total of 3 is still under the cap
  // of 4, so this refusal comes from the address limit alone.
  assert.equal(await get('127.0.0.2'), null, 'a fourth from the same address is closed without an answer');
  assert.match(lines[0]!, /127\.0\.0\.2 passou de 3 conexões/);
  assert.deepEqual(await get('127.0.0.1'), { status: 200, body: 'ok' }, 'another address still gets in');
  const busy = await connect('127.0.0.1', '/hold');
  await until(4);
  // The cap is full: a new screen gets in, in place of the first idle connection of 127.0.0.2.
  assert.deepEqual(await get('127.0.0.3'), { status: 200, body: 'ok' });
  assert.deepEqual(idle.map((c) => c.closed), [true, false, false], 'the oldest idle one of the address holding the most');
  assert.equal(busy.closed, false, 'a request in progress is never the one let go');
  assert.match(lines.at(-1)!, /conexões ociosas de 127\.0\.0\.2 fechadas/);
  // Nothing idle: requests in progress everywhere, and the newcomer is turned away.
  for (const c of idle) c.sock.destroy();
  await until(1);
  // With the earlier /hold this makes four busy connections. The largest holder has two, short of
  // the crowd of 3, so the limiter finds nobody to evict.
  const held = [await connect('127.0.0.2', '/hold'), await connect('127.0.0.2', '/hold'), await connect('127.0.0.4', '/hold')];
  await until(4);
  assert.equal(await get('127.0.0.3'), null, 'past the cap with nothing idle nobody gets in');
  // A stream that is not reading counts as idle.
  held[2]!.sock.destroy();
  await until(3);
  const stream = await connect('127.0.0.4', '/stream');
  await until(4);
  assert.deepEqual(await get('127.0.0.3'), { status: 200, body: 'ok' });
  assert.deepEqual([stream.closed, held[0]!.closed, held[1]!.closed, busy.closed], [true, false, false, false]);
  // Nothing idle, but one address holds a crowd (3 here): its oldest connection makes room.
  busy.sock.destroy();
  await until(2);
  const third = await connect('127.0.0.2', '/hold');
  const other = await connect('127.0.0.1', '/hold');
  await until(4);
  assert.deepEqual(await get('127.0.0.3'), { status: 200, body: 'ok' });
  assert.deepEqual([held[0]!.closed, held[1]!.closed, third.closed, other.closed], [true, false, false, false]);
  // The limiter spaces its lines per kind, and this is the first of the crowd kind, so it is
  // logged even right after an eviction line. The 3 is counted before the victim is forgotten.
  assert.match(lines.at(-1)!, /as mais antigas de 127\.0\.0\.2, que tinha 3, fechadas/);
  for (const c of [third, other]) c.sock.destroy();
  for (const c of [...held, busy]) c.sock.destroy();
  await until(0);
  assert.deepEqual(await get('127.0.0.2'), { status: 200, body: 'ok' }, 'and all recover once they close');
});

test('the per-address limit keys IPv6 clients by their /64 network', () => {
  // "2001:db8::1" has two groups on the left and one on the right, so five zeros fill the gap and
  // the first four groups are 2001:db8:0:0. Letter case, leading zeros and the zone after "%" must
  // not matter, or one device would count as several clients.
  const cases: [string | undefined, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:85a3:12::8a2e:370:7334', '2001:db8:85a3:12::/64'],
    ['2001:db8:85a3:12:ffff:1:2:3', '2001:db8:85a3:12::/64'],
    ['2001:0DB8:85a3:0012::1', '2001:db8:85a3:12::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['fe80::2%wlan0', 'fe80:0:0:0::/64'],
    ['', ''],
    [undefined, ''],
  ];
  for (const [address, key] of cases) assert.equal(addressKey(address), key, String(address));
});

test('static files: one shared copy per file, read again when the file is rebuilt', async () => {
  const file = path.join(webDir, 'rebuilt.js');
  fs.writeFileSync(file, 'one');
  const [a, b] = await Promise.all([readStatic(webDir, '/rebuilt.js'), readStatic(webDir, '/rebuilt.js')]);
  assert.ok(a.status === 200 && b.status === 200);
  // Strict equality on two Buffers compares the objects, not their bytes, so this proves a single
  // shared copy.
  assert.equal(a.body, b.body, 'requests arriving together share one read');
  const c = await readStatic(webDir, '/rebuilt.js');
  assert.ok(c.status === 200 && c.body === a.body, 'later requests share it too');
  // The new text has another length, 11 bytes against 3, so the change shows in the file's size
  // even if both writes carry the same timestamp.
  fs.writeFileSync(file, 'two, longer');
  const d = await readStatic(webDir, '/rebuilt.js');
  assert.ok(d.status === 200);
  assert.equal(d.body.toString(), 'two, longer');
  fs.rmSync(file);
  // A copy still in memory must not outlive its file.
  assert.equal((await readStatic(webDir, '/rebuilt.js')).status, 404);
});
