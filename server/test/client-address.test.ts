/*
 * Checks with fixed tables that clientKey reduces an IPv4 address, also in its IPv6-mapped form,
 * to itself and an IPv6 address to its /64, and that clientNetworks adds two wider ranges.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, clientNetworks } from '../src/client-address.js';

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('clientNetworks', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24', '203.0.0.0/16'],
    ['::ffff:203.0.113.7', '203.0.113.0/24', '203.0.0.0/16'],
    ['2001:0db8:0001:0002::9', '2001:db8:1::/48', '2001:db8::/32'],
    ['2001:db8::1', '2001:db8:0::/48', '2001:db8::/32'],
  ])('%s is in %s and %s', (ip, network, wide) => {
    // The address is compared with clientKey's own answer, so the table only spells out the two
    // ranges.
    expect(clientNetworks(ip)).toEqual({ address: clientKey(ip), network, wide });
  });
});
