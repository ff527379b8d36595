/*
 * Checks the window's address rules as plain function calls, with no page or server: first which
 * of the PC's addresses is picked, then the full URL built from a picked address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressFor, chooseAddress, type Info } from './window/address.ts';

test('the address shown: the one held while the PC has it, else home network, then company network, then the first', () => {
  const cases: Array<[string[], string | null, string | null]> = [
    [['172.20.1.5', '192.168.0.10'], null, '192.168.0.10'],
    [['172.20.1.5', '192.168.0.10'], '172.20.1.5', '172.20.1.5'],
    [['172.20.1.5', '192.168.0.10'], '10.0.0.2', '192.168.0.10'],
    [['100.64.0.1', '10.1.1.1', '172.16.0.9'], null, '10.1.1.1'],
    [['100.64.0.1', '172.16.0.9'], null, '172.16.0.9'],
    [['100.64.0.1', '25.0.0.1'], null, '100.64.0.1'],
    [[], '192.168.0.10', null],
  ];
  for (const [ips, held, want] of cases) assert.equal(chooseAddress(ips, held), want, `${ips} ${held}`);
});

test('the engineer always gets HTTP with the telemetry flag; the phone HTTPS only with certificates', () => {
  // The cast lets the record carry just the fields `addressFor` reads.
  const info = { conf: { httpPort: 8080, httpsPort: 8443 }, certs: true } as Info;
  const plain = { ...info, certs: false };
  assert.equal(addressFor(info, '192.168.0.10', 'eng', 'https'), 'http://192.168.0.10:8080/?telemetry');
  assert.equal(addressFor(info, '192.168.0.10', 'phone', 'https'), 'https://192.168.0.10:8443/');
  assert.equal(addressFor(plain, '192.168.0.10', 'phone', 'https'), 'http://192.168.0.10:8080/');
  assert.equal(addressFor(info, '192.168.0.10', 'phone', 'http'), 'http://192.168.0.10:8080/');
  assert.equal(addressFor(info, null, 'phone', 'http'), null);
  assert.equal(addressFor(null, '192.168.0.10', 'phone', 'http'), null);
});
