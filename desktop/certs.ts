// Certificates in one step, so a phone can install the web app (an offline worker and the wake lock
// need HTTPS): a local authority (`ca.crt`, its key apart in `private/`) that the phone trusts once,
// and a server certificate for localhost, this PC's name and its private IPv4 addresses. A later run
// keeps the authority and renews only the server's certificate, so a phone that trusts it goes on
// trusting. Used by the desktop window's "Gerar certificados" button and by `npm run certs`
// (tools/certs.ts).
import 'reflect-metadata'; // the X.509 library's dependency injection needs it loaded first
import * as x509 from '@peculiar/x509';
import { createPrivateKey, createPublicKey, randomBytes, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../server/recording/index.ts';

x509.cryptoProvider.set(webcrypto as never);

export const CA_FILE = 'ca.crt';
export const SERVER_CERT_FILE = 'server.crt';
export const SERVER_KEY_FILE = 'server.key';
/** The authority's key lives in its own owner-only folder, away from the files the server reads. */
export const PRIVATE_DIR = 'private';
export const CA_KEY_FILE = 'ca.key';

const DAY_MS = 86_400_000;
export const CA_DAYS = 3653; // ten years
/** The longest life Apple's systems accept for a server certificate. */
export const SERVER_DAYS = 825;
// A phone whose clock runs a little behind the PC's must not see a certificate from the future.
const BACKDATE_MS = 3_600_000;

const ALG = Object.freeze({ name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' });
const USAGES: webcrypto.KeyUsage[] = ['sign', 'verify'];

export type CertNames = { dns: string[]; ips: string[] };

export type CertResult = {
  dir: string;
  /** A new authority was made: every phone must install `ca.crt` (again). */
  caCreated: boolean;
  /** Why a new authority was made when one seemed to exist, or null. */
  caReplaced: string | null;
  names: CertNames;
  caNotAfter: Date;
  serverNotAfter: Date;
};

export type CertOptions = {
  /** The PC's name; `os.hostname()` by default. */
  hostName?: string;
  /** The addresses to cover; this PC's private IPv4 addresses by default. */
  ips?: readonly string[];
  now?: Date;
};

/** RFC 1918 ranges: the addresses a phone on the same home network reaches the PC by. */
export function isPrivateIpv4(ip: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (m === null) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function privateIpv4s(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && isPrivateIpv4(a.address) && !out.includes(a.address)) out.push(a.address);
    }
  }
  return out;
}

/** The names a server certificate covers: localhost and the loopback address, the PC's name, its addresses. */
export function certNames(hostName: string, ips: readonly string[]): CertNames {
  const dns = ['localhost'];
  const host = hostName.trim().toLowerCase();
  // A DNS name holds letters, digits, hyphens and dots only; a Windows name with other characters is left out.
  if (/^[a-z0-9]([a-z0-9-]{0,62})(\.[a-z0-9-]{1,63})*$/.test(host) && host !== 'localhost') {
    dns.push(host);
    if (!host.includes('.')) dns.push(`${host}.local`);
  }
  const all = ['127.0.0.1', ...ips.filter(isPrivateIpv4)];
  return { dns, ips: all.filter((ip, i) => all.indexOf(ip) === i) };
}

function serial(): string {
  const b = randomBytes(16);
  b[0] = b[0]! & 0x7f; // a positive number
  if (b[0] === 0) b[0] = 1;
  return b.toString('hex');
}

function pem(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN ${label}-----\n${b64}\n-----END ${label}-----\n`;
}

// Keys are owner-only from their creation on; certificates are for anyone to read.
const KEY_MODE = 0o600;
const CERT_MODE = 0o644;

type Authority = { cert: x509.X509Certificate; keys: webcrypto.CryptoKeyPair };

/** The authority already in `dir`, or the reason it can't be used (null when there is none at all). */
async function readAuthority(dir: string, now: Date): Promise<Authority | { reason: string } | null> {
  const certFile = path.join(dir, CA_FILE);
  const keyFile = path.join(dir, PRIVATE_DIR, CA_KEY_FILE);
  const hasCert = fs.existsSync(certFile);
  const hasKey = fs.existsSync(keyFile);
  if (!hasCert && !hasKey) return null;
  if (!hasKey) return { reason: `${CA_FILE} existe, mas a chave dele (${PRIVATE_DIR}/${CA_KEY_FILE}) não` };
  if (!hasCert) return { reason: `${CA_FILE} não existe` };
  try {
    const cert = new x509.X509Certificate(fs.readFileSync(certFile, 'utf8'));
    const keyPem = fs.readFileSync(keyFile, 'utf8');
    // The key must be the certificate's own: compare the public halves.
    const spki = createPublicKey(createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' });
    if (!Buffer.from(cert.publicKey.rawData).equals(spki)) return { reason: `${CA_KEY_FILE} não é a chave de ${CA_FILE}` };
    if (cert.notAfter.getTime() - now.getTime() < SERVER_DAYS * DAY_MS) {
      return { reason: `${CA_FILE} vence em ${cert.notAfter.toISOString().slice(0, 10)}, antes de um novo certificado do servidor` };
    }
    const der = createPrivateKey(keyPem).export({ type: 'pkcs8', format: 'der' });
    const privateKey = await webcrypto.subtle.importKey('pkcs8', der, ALG, false, ['sign']);
    const publicKey = await cert.publicKey.export(ALG, ['verify']);
    return { cert, keys: { privateKey, publicKey } };
  } catch (e) {
    return { reason: `${CA_FILE} ou ${CA_KEY_FILE} danificado: ${(e as Error).message}` };
  }
}

async function newAuthority(dir: string, now: Date, hostName: string): Promise<Authority> {
  const keys = await webcrypto.subtle.generateKey(ALG, true, USAGES) as webcrypto.CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Corvane autoridade local (${hostName.replace(/[,=+<>#;"\\]/g, '')}), O=Corvane`,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const privDir = path.join(dir, PRIVATE_DIR);
  fs.mkdirSync(privDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(privDir, 0o700);
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  // The key first: an authority certificate without its key could never sign again.
  writeFileAtomic(path.join(privDir, CA_KEY_FILE), pem('PRIVATE KEY', pkcs8), KEY_MODE);
  writeFileAtomic(path.join(dir, CA_FILE), cert.toString('pem') + '\n', CERT_MODE);
  return { cert, keys };
}

/**
 * Makes (or renews) the certificates in `dir`. Keeps a usable authority; a `ca.crt` that can't be used
 * (no key, another key, damaged, close to its end) is kept as `ca-anterior-{date}.crt` and replaced.
 */
export async function makeCerts(dir: string, opts: CertOptions = {}): Promise<CertResult> {
  const now = opts.now ?? new Date();
  const hostName = opts.hostName ?? os.hostname();
  const names = certNames(hostName, opts.ips ?? privateIpv4s());
  fs.mkdirSync(dir, { recursive: true });

  let ca = await readAuthority(dir, now);
  let caReplaced: string | null = null;
  let caCreated = false;
  if (ca === null || 'reason' in ca) {
    if (ca !== null) {
      caReplaced = ca.reason;
      const old = path.join(dir, CA_FILE);
      if (fs.existsSync(old)) fs.copyFileSync(old, path.join(dir, `ca-anterior-${now.toISOString().slice(0, 10)}.crt`));
    }
    ca = await newAuthority(dir, now, hostName);
    caCreated = true;
  }

  const keys = await webcrypto.subtle.generateKey(ALG, true, USAGES) as webcrypto.CryptoKeyPair;
  // The life is counted from the backdated start: Apple's limit is on the whole span.
  const notBefore = new Date(now.getTime() - BACKDATE_MS);
  const serverNotAfter = new Date(notBefore.getTime() + SERVER_DAYS * DAY_MS);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dns[1] ?? 'localhost'}, O=Corvane`,
    issuer: ca.cert.subject,
    notBefore,
    notAfter: serverNotAfter,
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  // The key before the certificate: the server starts HTTPS when `server.crt` exists, and a new
  // certificate beside the old key would not load.
  writeFileAtomic(path.join(dir, SERVER_KEY_FILE), pem('PRIVATE KEY', pkcs8), KEY_MODE);
  // The chain (server, then authority) lets a client that doesn't hold the authority yet still see it.
  writeFileAtomic(path.join(dir, SERVER_CERT_FILE), `${cert.toString('pem')}\n${ca.cert.toString('pem')}\n`, CERT_MODE);
  return { dir, caCreated, caReplaced, names, caNotAfter: ca.cert.notAfter, serverNotAfter };
}

/** The lines the command and the desktop log print after a run. */
export function resultLines(r: CertResult): string[] {
  const day = (d: Date) => d.toISOString().slice(0, 10);
  const lines = [`Certificados em ${r.dir}`];
  if (r.caReplaced !== null) lines.push(`Autoridade anterior não aproveitada: ${r.caReplaced}.`);
  lines.push(r.caCreated
    ? `Nova autoridade local: ${CA_FILE} (vale até ${day(r.caNotAfter)}). Instale-a no celular: abra /certificado no endereço do Corvane.`
    : `Autoridade mantida: ${CA_FILE} (vale até ${day(r.caNotAfter)}); o celular que já confia nela não precisa de nada.`);
  lines.push(`Certificado do servidor renovado até ${day(r.serverNotAfter)} para ${[...r.names.dns, ...r.names.ips].join(', ')}.`);
  return lines;
}
