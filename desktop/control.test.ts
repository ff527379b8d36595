/*
 * Runs the window's control server on a real loopback port with a fake backend and checks who may
 * ask it for what. A window address leads to a local entry page, the page holds an HTTP address
 * with a one-use code, and trading that code gives the token the other requests need. The tests
 * share one server and one `calls` array, and a new window's trade ends the previous token, so
 * they must run one after another and pair for themselves. The time and connection limits are
 * tried on a second server with small values.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR } from './profile.ts';
import { entryAddress, NOTICE_HEADER, PAGE_CSP, startControl, TOKEN_HEADER, type Backend, type Target } from './control.ts';

/**
 * The backend's actions in the order they happened. Tests that compare the whole array empty it
 * first.
 */
const calls: string[] = [];
/**
 * Stands in for the desktop: actions are recorded instead of performed, so a refused request can
 * be proved to have had no effect. In the bodies with a comma, the push comes first and the last
 * value is returned. The `status` and `logLines` values reappear word for word in the event stream
 * test.
 */
const backend: Backend = {
  info: () => ({ name: 'Corvane' }),
  status: () => ({ running: true }),
  logLines: () => ['uma linha'],
  qr: async (text) => `data:image/png;base64,${Buffer.from(text).toString('base64')}`,
  save: async () => ({ error: 'x' }),
  restart: async () => void calls.push('restart'),
  copy: async (text) => (calls.push(`copy ${text}`), true),
  pickFolder: async () => null,
  open: async (target: Target) => (calls.push(`open ${target}`), { ok: true }),
  quit: () => calls.push('quit'),
  secondStart: () => (calls.push('second'), true),
};

/**
 * `entrada` doesn't exist when the server gets this path, so the folder whose permissions are
 * checked further down is one the server made itself.
 */
const ENTRY_DIR = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-controle-')), 'entrada');
const files = { pageDir: path.join(APP_DIR, 'desktop', 'window'), webDir: path.join(APP_DIR, 'web'), entryDir: ENTRY_DIR };
/**
 * Awaited at the top level because the helpers below need the port, which is known only once the
 * server listens.
 */
const control = await startControl(backend, files);
after(() => control.close());

/** What the browser opens after the window's entry page: the address with the code. */
function codeUrl(capture = false): URL {
  // The browser is given a `file:` address, and the HTTP address with the code is read out of that
  // page's text, as the browser would reach it.
  const entry = control.windowUrl(capture);
  assert.ok(entry.startsWith('file:'), entry);
  return new URL(entryAddress(fs.readFileSync(fileURLToPath(entry), 'utf8'))!);
}
/**
 * The exact spelling matters: `localhost` with the same port reaches the same server but is
 * refused.
 */
const HOST = `127.0.0.1:${control.port}`;

type Reply = { status: number; headers: http.IncomingHttpHeaders; text: string };

/**
 * Uses `http.request` so that a case can send its own `Host` header, spread last to win over the
 * default, and a path such as `/../package.json` exactly as written. `agent: false` gives each
 * call its own connection.
 */
function call(method: string, route: string, opts: { headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: control.port, method, path: route, agent: false, headers: { Host: HOST, ...opts.headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        text += d;
        // An event stream never ends: its first event is enough.
        if (res.headers['content-type'] === 'text/event-stream' && text.includes('event: log')) {
          // Resolve before destroying: an error raised by the cut then reaches a promise that is
          // already settled and is ignored. Waiting for the log event ensures the status event
          // before it is in `text` too.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
          req.destroy();
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const json = { 'Content-Type': 'application/json' };

/**
 * Trades a fresh code for a token. A window's token replaces the previous window's, so one
 * obtained earlier stops working; with `capture` the token can only read and the window keeps its
 * own.
 */
async function pair(capture = false): Promise<string> {
  const code = codeUrl(capture).searchParams.get('code')!;
  const r = await call('POST', '/api/pair', { headers: json, body: JSON.stringify({ code }) });
  assert.equal(r.status, 200);
  return (JSON.parse(r.text) as { token: string }).token;
}

test('the window trades its one-use code for the token once; the token opens the requests', async () => {
  const url = codeUrl();
  assert.equal(url.origin, `http://${HOST}`);
  const code = url.searchParams.get('code')!;
  const first = await call('POST', '/api/pair', { headers: json, body: JSON.stringify({ code }) });
  const { token } = JSON.parse(first.text) as { token: string };
  assert.ok(token.length >= 32);
  // `codeUrl()` makes a new address after the trade, when a token exists that could leak into it.
  assert.ok(!codeUrl().href.includes(token), 'the address never carries the token');
  const again = await call('POST', '/api/pair', { headers: json, body: JSON.stringify({ code }) });
  assert.equal(again.status, 403, 'a spent code is refused');
  // An unknown, empty, missing or non-text code gets the same 403 as a spent one.
  for (const bad of [{ code: 'x' }, { code: '' }, {}, { code: 42 }]) {
    assert.equal((await call('POST', '/api/pair', { headers: json, body: JSON.stringify(bad) })).status, 403);
  }
  const info = await call('POST', '/api/info', { headers: { ...json, [TOKEN_HEADER]: token } });
  assert.equal(info.status, 200);
  assert.deepEqual(JSON.parse(info.text), { name: 'Corvane' });
  assert.ok(!info.text.includes(token));
});

test('requests without the token, with another token, from a foreign origin or host are refused', async () => {
  const token = await pair();
  const auth = { ...json, [TOKEN_HEADER]: token };
  // Method, route, headers and expected status. The altered token keeps its length and changes
  // just its last character, to 'B' if that was 'A' and to 'A' otherwise, so it always differs. A
  // foreign `Origin` or `Host` gives 403 even with a valid token, and the same request from the
  // page's own origin gives 200.
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ['POST', '/api/info', json, 401],
    ['POST', '/api/info', { ...json, [TOKEN_HEADER]: token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A') }, 401],
    ['POST', '/api/info', { ...auth, Origin: 'http://evil.example' }, 403],
    ['POST', '/api/info', { ...auth, Origin: `http://localhost:${control.port}` }, 403],
    ['POST', '/api/info', { ...auth, Host: `evil.example:${control.port}` }, 403],
    ['POST', '/api/info', { ...auth, Host: `localhost:${control.port}` }, 403],
    ['GET', '/', { Host: `rebind.example:${control.port}` }, 403],
    ['POST', '/api/info', { ...auth, Origin: `http://${HOST}` }, 200],
    ['GET', '/api/info', { [TOKEN_HEADER]: token }, 405],
    ['POST', '/api/info', { [TOKEN_HEADER]: token, 'Content-Type': 'text/plain' }, 415],
    ['POST', '/api/info', { [TOKEN_HEADER]: token }, 415],
    ['POST', '/api/nada', auth, 404],
    ['GET', '/events', {}, 401],
    ['GET', `/events?token=${token}x`, {}, 401],
    ['POST', '/api/notice', { ...json, [NOTICE_HEADER]: 'x' }, 401],
    ['GET', '/../package.json', {}, 404],
    ['GET', '/dist/window.js', {}, 404],
  ];
  for (const [method, route, headers, status] of cases) {
    // A POST carries a valid empty object, so a refusal comes from the route or the headers and
    // not from a malformed body.
    const r = await call(method, route, { headers, body: method === 'POST' ? '{}' : undefined });
    assert.equal(r.status, status, `${method} ${route} ${JSON.stringify(headers)}`);
  }
  assert.equal((await call('POST', '/api/info', { headers: auth, body: '{"a":' })).status, 400);
  assert.equal((await call('POST', '/api/info', { headers: auth, body: 'x'.repeat(70_000) })).status, 413);
  // The notice with a wrong key never reached the backend. This holds only while the test with the
  // right key, which records 'second', runs later.
  assert.deepEqual(calls.filter((c) => c === 'second'), []);
});

test('"open" takes only its three targets; the page gets its content policy; the stream starts with status and log', async () => {
  const token = await pair();
  const auth = { ...json, [TOKEN_HEADER]: token };
  calls.length = 0;
  for (const target of ['dash', 'telemetry', 'data']) {
    assert.equal((await call('POST', '/api/open', { headers: auth, body: JSON.stringify({ target }) })).status, 200);
  }
  // The target must be one of the three texts exactly: `['dash']` would turn into 'dash' if
  // converted to a string, and 'DASH' differs in case.
  for (const target of ['file:///etc/passwd', 'https://evil.example', '', null, ['dash'], 'DASH']) {
    assert.equal((await call('POST', '/api/open', { headers: auth, body: JSON.stringify({ target }) })).status, 400, String(target));
  }
  assert.deepEqual(calls, ['open dash', 'open telemetry', 'open data']);

  const page = await call('GET', '/');
  assert.equal(page.status, 200);
  // The header is compared with the constant, then the constant's own content is checked. `data:`
  // images have to be allowed because the QR code arrives as a data URL.
  assert.equal(page.headers['content-security-policy'], PAGE_CSP);
  assert.match(PAGE_CSP, /default-src 'self'/);
  assert.match(PAGE_CSP, /img-src 'self' data:/);
  assert.match(page.text, /<script type="module" src="window.js">/);
  assert.equal((await call('GET', '/fonts/DejaVuSans.ttf')).headers['content-type'], 'font/ttf');

  // The token travels in the query here because a browser's `EventSource` can't set request
  // headers. It is encoded so that no character in it is misread as query syntax.
  const stream = await call('GET', `/events?token=${encodeURIComponent(token)}`);
  assert.equal(stream.status, 200);
  // The order and the blank line closing each event are part of the stream format. `retry` tells
  // the browser to wait 1000 ms before reconnecting.
  assert.ok(stream.text.startsWith('retry: 1000\n\nevent: status\ndata: {"running":true}\n\nevent: log\ndata: ["uma linha"]\n\n'));

  // A notice is authorised by its own key, without a window token, and ends in the backend's
  // `secondStart`.
  const notice = await call('POST', '/api/notice', { headers: { ...json, [NOTICE_HEADER]: control.noticeKey }, body: '{}' });
  assert.equal(notice.status, 200);
  assert.deepEqual(calls.at(-1), 'second');
});

test('the window\'s code stays off the command line: an entry page only this user can read, gone once traded', async () => {
  const entry = control.windowUrl();
  const file = fileURLToPath(entry);
  assert.equal(path.dirname(file), ENTRY_DIR);
  const code = entryAddress(fs.readFileSync(file, 'utf8'))!;
  const secret = new URL(code).searchParams.get('code')!;
  assert.ok(!entry.includes(secret), 'the browser\'s command line carries no code');
  if (process.platform !== 'win32') {
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone, and for the folder also entry.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(ENTRY_DIR).mode & 0o777, 0o700);
  }
  // A watcher of the process list trades every piece of the window's command line before the window: nothing.
  for (const piece of [entry, ...entry.split(/[/?&=.]/)].filter(Boolean)) {
    assert.equal((await call('POST', '/api/pair', { headers: json, body: JSON.stringify({ code: piece }) })).status, 403, piece);
  }
  // Also proves that the failed attempts above didn't use up the real code.
  const r = await call('POST', '/api/pair', { headers: json, body: JSON.stringify({ code: secret }) });
  assert.equal(r.status, 200, 'the window still trades its code');
  // Checked as soon as the reply arrives, so the page must be removed as part of the trade and not
  // some time later.
  assert.equal(fs.existsSync(file), false, 'the entry page is gone with its code');
});

test('a newer window\'s trade ends the older token and its stream; a capture\'s token only reads', async () => {
  const older = await pair();
  // `call` would cut the stream after its first log event; this one has to stay open until the
  // server ends it.
  const events = await new Promise<http.IncomingMessage>((resolve) => {
    http.get({ host: '127.0.0.1', port: control.port, path: `/events?token=${older}`, agent: false, headers: { Host: HOST } }, resolve);
  });
  assert.equal(events.statusCode, 200);
  // A response that nobody reads stays paused and might never report its end, so the data is
  // drained.
  events.resume();
  // The listener is attached before the second pairing, or the close could happen unnoticed and
  // the wait below would hang.
  const cut = new Promise((resolve) => events.once('close', resolve));
  const newer = await pair();
  await cut;
  const as = (token: string, name: string, body = '{}') => call('POST', `/api/${name}`, { headers: { ...json, [TOKEN_HEADER]: token }, body });
  assert.equal((await as(older, 'info')).status, 401, 'a token from before the window on show opens nothing');
  assert.equal((await as(older, 'save', JSON.stringify({ patch: { dataDir: '/outra', forwardPort: '9999' } }))).status, 401);
  assert.equal((await as(newer, 'info')).status, 200);

  const view = await pair(true);
  for (const name of ['info', 'status', 'log']) assert.equal((await as(view, name)).status, 200, name);
  assert.equal((await as(view, 'qr', JSON.stringify({ text: 'http://192.168.0.10:8080/' }))).status, 200);
  calls.length = 0;
  for (const name of ['save', 'restart', 'quit', 'copy', 'pick-folder', 'open']) {
    // The body is a valid one for `open`, so the 401 comes from the capture's token and not from a
    // bad target.
    assert.equal((await as(view, name, JSON.stringify({ target: 'dash' }))).status, 401, name);
  }
  assert.deepEqual(calls, []);
  assert.equal((await as(newer, 'info')).status, 200, 'a capture leaves the window its token');
});

// The limit is inclusive: 1000 characters pass and 1001 give a 400 with a message for the user.
test('a QR text over 1,000 characters is a bad request, not a failure', async () => {
  const token = await pair();
  const qr = (n: number) => call('POST', '/api/qr', { headers: { ...json, [TOKEN_HEADER]: token }, body: JSON.stringify({ text: 'a'.repeat(n) }) });
  assert.equal((await qr(1000)).status, 200);
  const long = await qr(1001);
  assert.equal(long.status, 400);
  assert.match(JSON.parse(long.text).error, /longo demais/);
});

test('a body that trickles in is cut off at the time limit; connections past the cap are closed', async () => {
  const lines: string[] = [];
  // A server of its own, so the 400 ms limit and the cap of three connections don't disturb the
  // shared one.
  const small = await startControl(backend, { ...files, requestTimeoutMs: 400, maxConnections: 3, log: (l) => lines.push(l) });
  try {
    const host = `127.0.0.1:${small.port}`;
    const slow = net.connect(small.port, '127.0.0.1');
    // Announces 100 bytes and sends 4, so the server goes on waiting for the rest until its time
    // limit.
    slow.write(`POST /api/pair HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"co`);
    // Resolves on close, which proves both that an answer came and that the server ended the
    // connection.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      slow.setEncoding('utf8').on('data', (d: string) => (text += d));
      slow.on('close', () => resolve(text));
    });
    assert.match(answer, /^HTTP\/1\.1 408/, 'the slow body gets the request timeout');

    const held: net.Socket[] = [];
    try {
      // Each connection is established before the next starts, so the three places are surely
      // taken when the extra one arrives.
      for (let i = 0; i < 3; i++) {
        const s = net.connect(small.port, '127.0.0.1');
        await new Promise((r) => s.once('connect', r));
        held.push(s);
      }
      const extra = net.connect(small.port, '127.0.0.1');
      // Being cut off may surface as a connection reset, and a socket error without a listener
      // would crash the test process.
      extra.on('error', () => {});
      await new Promise((r) => extra.once('close', r));
      assert.ok(lines.some((l) => l.startsWith('Janela: HTTP: ')), lines.join('\n'));
    } finally {
      // The idle sockets are destroyed before the outer `finally` closes the server, leaving it no
      // held connection to wait for.
      for (const s of held) s.destroy();
    }
  } finally {
    await small.close();
  }
});
