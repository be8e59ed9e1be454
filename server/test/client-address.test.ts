/*
 * Pins down, with tables of inputs, how an address becomes the key that stands for one client and
 * which strings count as an address or a range. The input doubles as the assertion message, so a
 * failure names it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientKey, isAddressOrRange } from '../src/http/client-address.js';

test('a client is an IPv4 address, or an IPv6 /64 however the address is written', () => {
  // Both spellings of an IPv4-mapped address must give the same key: c000:207 is the bytes c0 00
  // 02 07, that is 192.0.2.7.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::ffff:c000:207', '192.0.2.7'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    // Whatever else a test or a proxy hands over is its own key.
    ['unknown', 'unknown'],
    ['2001:db8:1:2::/64', '2001:db8:1:2::/64'],
  ];
  for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
});

test('a proxy is named by an address or a CIDR range', () => {
  for (const ok of ['10.0.0.1', '10.0.0.0/8', '0.0.0.0/0', '::1', '2001:db8::/32', '2001:db8::/128'])
    assert.ok(isAddressOrRange(ok), ok);
  // 33 and 129 are one past the longest IPv4 and IPv6 prefixes.
  for (const bad of ['', '10.0.0', '10.0.0.0/33', '::/129', '10.0.0.0/', '10.0.0.0/8/8', 'localhost', '10.0.0.0/-1'])
    assert.ok(!isAddressOrRange(bad), bad);
});
