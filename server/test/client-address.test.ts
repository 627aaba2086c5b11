import { describe, expect, it } from 'vitest';
import { addressKeys } from '../client-address';

describe('address keys', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', '127.0.0.1', undefined],
    ['::ffff:127.0.0.2', '127.0.0.2', '127.0.0.2', undefined],
    ['2001:DB8:1:2:0:0:0:7', '2001:db8:1:2::7', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:1:3::7', '2001:db8:1:3::7', '2001:db8:1:3::/64', '2001:db8:1::/48'],
    ['2001:db8:2:2::7', '2001:db8:2:2::7', '2001:db8:2:2::/64', '2001:db8:2::/48'],
    ['::1', '::1', '::/64', '::/48'],
    ['fe80::c:1', 'fe80::c:1', 'fe80::/64', 'fe80::/48'],
    ['unknown', 'unknown', 'unknown', undefined],
  ])('of %s: address %s, network %s, prefix %s', (remote, address, network, prefix) => {
    expect(addressKeys(remote)).toEqual({ address, network, prefix });
  });

  it('counts addresses of one /64 alike, and other /64s of that /48 apart', () => {
    const [first, second, neighbour] = [
      '2001:db8:1:2::1',
      '2001:db8:1:2:ffff::9',
      '2001:db8:1:3::1',
    ].map(addressKeys);
    expect(first.address).not.toBe(second.address);
    expect(first.network).toBe(second.network);
    expect(neighbour.network).not.toBe(first.network);
    expect(neighbour.prefix).toBe(first.prefix);
  });
});
