// The certificates that `npm run certs` makes, used by the real server: a TLS client that trusts only
// ca.crt accepts the server for localhost and for a machine address, and a second run keeps the
// authority byte for byte while it renews the server's certificate.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { after, test } from 'node:test';
import { X509Certificate } from 'node:crypto';
import { CA_FILE, CA_KEY_FILE, PRIVATE_DIR, SERVER_CERT_FILE, SERVER_KEY_FILE, makeCerts, privateIpv4s } from '../../desktop/certs.ts';
import { get, startServer, waitFor, type Server } from './harness.ts';

/**
 * One scratch root for the whole run. Each test writes to a subfolder of its own, so an authority
 * made by one test is never found by another.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-certs-'));
const servers: Server[] = [];
// Runs after failed tests too. The servers stop first, because the folder removed next holds the
// certificates they were started with.
after(async () => {
  for (const s of servers) await s.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The machine address the phone would use: a private one when the machine has it, else loopback. */
const machineIp = privateIpv4s()[0] ?? '127.0.0.1';

/**
 * Connects once and reports the verdict as data. With rejectUnauthorized off, an untrusted chain
 * still completes the handshake and resolves with authorized false. The promise rejects when the
 * connection itself fails, for example while the port is still closed.
 */
function handshake(port: number, host: string, servername: string | undefined, ca: Buffer): Promise<{ authorized: boolean; error: string | null; peer: tls.PeerCertificate }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, servername, ca, rejectUnauthorized: false }, () => {
      const out = { authorized: socket.authorized, error: socket.authorizationError ? String(socket.authorizationError) : null, peer: socket.getPeerCertificate() };
      // The host name check that an HTTPS client does on top of the chain.
      const bad = tls.checkServerIdentity(servername ?? host, out.peer);
      // A name mismatch replaces any chain error and leaves authorized as it was, so callers that
      // expect success check both fields.
      if (bad) out.error = bad.message;
      socket.end();
      resolve(out);
    });
    socket.once('error', reject);
  });
}

// Makes the certificates, checks the files themselves, then starts a server on the same folder and
// looks at it as a trusting client, as a client with another authority, and as a phone downloading
// ca.crt.
test('the server runs HTTPS on generated certificates, trusted through ca.crt alone', async () => {
  const dir = path.join(tmp, 'one');
  const first = await makeCerts(dir, { ips: [machineIp] });
  assert.equal(first.caCreated, true);
  for (const f of [CA_FILE, SERVER_CERT_FILE, SERVER_KEY_FILE, path.join(PRIVATE_DIR, CA_KEY_FILE)]) assert.ok(fs.existsSync(path.join(dir, f)), f);
  if (process.platform !== 'win32') {
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0640 would give 0040 and
    // fail. Windows has no such bits, hence the platform check.
    assert.equal(fs.statSync(path.join(dir, PRIVATE_DIR, CA_KEY_FILE)).mode & 0o077, 0, 'authority key owner-only');
    assert.equal(fs.statSync(path.join(dir, SERVER_KEY_FILE)).mode & 0o077, 0, 'server key owner-only');
  }

  const ca = fs.readFileSync(path.join(dir, CA_FILE));
  const caCert = new X509Certificate(ca);
  const serverCert = new X509Certificate(fs.readFileSync(path.join(dir, SERVER_CERT_FILE)));
  // Validity in days, from milliseconds. The result can be fractional, so the checks below use
  // ranges, not equality.
  const days = (c: X509Certificate) => (Date.parse(c.validTo) - Date.parse(c.validFrom)) / 86_400_000;
  assert.ok(caCert.ca, 'ca.crt is an authority');
  assert.ok(days(caCert) >= 3652 && days(caCert) <= 3654, `authority life ${days(caCert)} days`);
  assert.ok(days(serverCert) <= 825, `server life ${days(serverCert)} days`);
  // Both calls are needed: checkIssued compares the names and metadata of the two certificates,
  // and verify proves the signature with the authority's key.
  assert.ok(serverCert.checkIssued(caCert) && serverCert.verify(caCert.publicKey), 'signed by the authority');

  const s = await startServer(['--certs', dir]);
  servers.push(s);
  // Without a network the server prints no HTTPS address: wait for the port itself.
  await waitFor(async () => {
    try {
      // The verdict is ignored here: any completed handshake means that the port is listening.
      await handshake(s.httpsPort, '127.0.0.1', 'localhost', ca);
      return true;
    } catch {
      return false;
    }
  }, 20_000, 'the HTTPS port');

  // The loopback connection is checked against the name localhost. The second has no servername,
  // so the certificate must list the IP address itself.
  for (const [host, servername] of [['127.0.0.1', 'localhost'], [machineIp, undefined]] as const) {
    const r = await handshake(s.httpsPort, host, servername, ca);
    assert.equal(r.authorized, true, `${servername ?? host}: ${r.error}`);
    assert.equal(r.error, null, `${servername ?? host}`);
  }
  // A client that doesn't trust the authority refuses the same server.
  const other = await makeCerts(path.join(tmp, 'other'), { ips: [] });
  // Proves that the second folder got a new authority, without which the refusal below would mean
  // nothing.
  assert.equal(other.caCreated, true);
  const stranger = await handshake(s.httpsPort, '127.0.0.1', 'localhost', fs.readFileSync(path.join(tmp, 'other', CA_FILE)));
  assert.equal(stranger.authorized, false);

  // The phone downloads the authority over HTTPS too.
  const dl = await get(`https://localhost:${s.httpsPort}/ca.crt`, { ca });
  assert.equal(dl.status, 200);
  assert.deepEqual(dl.body, ca);
  const page = await get(`${s.url}/certificado`);
  assert.equal(page.status, 200);
  assert.match(String(page.headers['content-type']), /^text\/html/);
  assert.ok(page.body.toString().includes(`:${s.httpsPort}/`), 'names this server\'s HTTPS port');
  assert.ok(!page.body.toString().includes('ainda não foram gerados'));
});

test('a second run keeps ca.crt byte for byte and renews the server certificate', async () => {
  const dir = path.join(tmp, 'two');
  await makeCerts(dir, { ips: ['192.168.0.10'] });
  const ca = fs.readFileSync(path.join(dir, CA_FILE));
  const key = fs.readFileSync(path.join(dir, PRIVATE_DIR, CA_KEY_FILE));
  const server = fs.readFileSync(path.join(dir, SERVER_CERT_FILE));
  const again = await makeCerts(dir, { ips: ['192.168.0.10', '10.0.0.7'] });
  assert.equal(again.caCreated, false);
  assert.equal(again.caReplaced, null);
  assert.deepEqual(fs.readFileSync(path.join(dir, CA_FILE)), ca);
  assert.deepEqual(fs.readFileSync(path.join(dir, PRIVATE_DIR, CA_KEY_FILE)), key);
  const renewed = fs.readFileSync(path.join(dir, SERVER_CERT_FILE));
  assert.notDeepEqual(renewed, server);
  const c = new X509Certificate(renewed);
  assert.ok(c.checkIssued(new X509Certificate(ca)));
  // A certificate without alternative names becomes an empty string, so the assertion fails with a
  // readable message.
  assert.match(c.subjectAltName ?? '', /IP Address:10\.0\.0\.7/);
  assert.match(c.subjectAltName ?? '', /DNS:localhost/);
});

test('an authority without its key is replaced, and the old ca.crt is kept aside', async () => {
  const dir = path.join(tmp, 'three');
  await makeCerts(dir, { ips: [] });
  const old = fs.readFileSync(path.join(dir, CA_FILE));
  // Only the key goes. The ca.crt left behind can still be read but can't sign a new server
  // certificate.
  fs.rmSync(path.join(dir, PRIVATE_DIR, CA_KEY_FILE));
  const r = await makeCerts(dir, { ips: [] });
  assert.equal(r.caCreated, true);
  assert.match(r.caReplaced ?? '', /chave/);
  assert.notDeepEqual(fs.readFileSync(path.join(dir, CA_FILE)), old);
  // Found by prefix, since the test doesn't fix the rest of the name. The content check below
  // proves that it is the old authority.
  const kept = fs.readdirSync(dir).find((f) => f.startsWith('ca-anterior-'));
  assert.ok(kept !== undefined);
  assert.deepEqual(fs.readFileSync(path.join(dir, kept)), old);
});
