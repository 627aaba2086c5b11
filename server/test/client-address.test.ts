import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addressKeys } from '../edge/client-address';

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
    expect(addressKeys(remote)).toMatchObject({ address, network, prefix });
  });

  it.each([
    ['198.51.100.7', ['198.51.100.7', '198.51.100.0/24', '198.51.0.0/16']],
    ['::ffff:10.1.2.3', ['10.1.2.3', '10.1.2.0/24', '10.1.0.0/16']],
    [
      '2001:db8:abcd:12ff:1::9',
      ['2001:db8:abcd:12ff::/64', '2001:db8:abcd:1200::/56', '2001:db8:abcd::/48', '2001:db8::/32'],
    ],
    ['unknown', ['unknown']],
  ])('puts %s in the tiers %j, narrowest first', (remote, keys) => {
    const { tiers } = addressKeys(remote);
    expect(tiers.map((tier) => tier.key)).toEqual(keys);
    expect(tiers[0]?.share).toBe(1);
    expect(tiers.map((tier) => tier.share)).toEqual(
      [...tiers.map((tier) => tier.share)].sort((a, b) => a - b),
    );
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

  it('gives an IPv4 address written dotted the keys it has written as mapped hex', () => {
    const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 }),
        (octets) => {
          const [a, b, c, d] = octets;
          const mapped = addressKeys(`::ffff:${hex(a, b)}:${hex(c, d)}`);
          expect(addressKeys(octets.join('.'))).toEqual(mapped);
          expect(addressKeys(`::FFFF:${octets.join('.')}`)).toEqual(mapped);
        },
      ),
    );
  });
});
