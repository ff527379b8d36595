/*
 * Checks which address the certificate page offers and which passages it shows for a given server
 * state, by searching the returned HTML as plain text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { certificatePage, httpsAddress } from './certpage.ts';

test('the HTTPS address follows the address the phone used, only when it is one of the PC\'s', () => {
  const base = { ips: ['172.20.1.5', '192.168.0.10'], httpsPort: 8443, httpsOn: true, hasCa: true };
  const cases: [string | null, string | null][] = [
    ['192.168.0.10', 'https://192.168.0.10:8443/'],
    ['evil.example"><script>', 'https://172.20.1.5:8443/'],
    [null, 'https://172.20.1.5:8443/'],
  ];
  for (const [host, want] of cases) assert.equal(httpsAddress({ ...base, host }), want, String(host));
  assert.equal(httpsAddress({ ...base, ips: [] }), null);
});

test('the page: both phones step by step, the download, and what is missing', () => {
  const ok = certificatePage({ ips: ['192.168.0.10'], httpsPort: 8443, httpsOn: true, hasCa: true, host: '<b>' });
  for (const part of ['href="/ca.crt"', 'Android', 'iPhone', 'Certificado CA', 'Ajustes de Confiança de Certificados', 'https://192.168.0.10:8443/']) {
    assert.ok(ok.includes(part), part);
  }
  // The page has bold tags of its own, so the search includes the colon that would separate an
  // echoed host from the port.
  assert.ok(!ok.includes('<b>:'), 'the Host header is never echoed');
  assert.ok(!ok.includes('ainda não foram gerados'));
  // With no addresses the page prints a placeholder in place of the link, still followed by the
  // port.
  const none = certificatePage({ ips: [], httpsPort: 9443, httpsOn: false, hasCa: false });
  assert.ok(none.includes('ainda não foram gerados') && none.includes('npm run certs'));
  assert.ok(none.includes('HTTPS ainda não está ligado'));
  assert.ok(none.includes(':9443'));
});
