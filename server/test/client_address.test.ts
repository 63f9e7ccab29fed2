/*
 * Checks how an address is reduced to one client: IPv4 stays whole, IPv4-mapped IPv6 becomes plain
 * IPv4, and the other IPv6 forms shrink to their /64 network.
 */
import { describe, expect, it } from 'vitest';
import { clientNetwork } from '../src/client_address.js';

describe('clientNetwork', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is the client %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
