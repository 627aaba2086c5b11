import ipaddr from 'ipaddr.js';

/** One step up the prefix tree of a client's address, as the limits count it. */
export interface Tier {
  /** The prefix as text, e.g. "198.51.100.0/24"; the address itself at the narrowest IPv4 tier. */
  readonly key: string;
  /** How many networks' worth of a limit this tier gets: 1 at the narrowest. */
  readonly share: number;
}

/** The keys a client's limits are counted under. */
export interface AddressKeys {
  /** The address as text: IPv4 dotted, IPv6 compressed; an IPv4-mapped one as IPv4. */
  readonly address: string;
  /** What per-address limits count: an IPv4 address itself, an IPv6 address's /64. */
  readonly network: string;
  /** A looser tier for IPv6, its /48; undefined for IPv4. */
  readonly prefix: string | undefined;
  /** The network and the prefixes around it, narrowest first: tiers[0].key is the network. */
  readonly tiers: readonly Tier[];
}

// One IPv6 subscriber usually holds a whole /64 and a site a /48, an ISP's customers share a
// /32; an IPv4 address is a subscriber (or a NAT), a /24 and a /16 its neighbourhood. An
// attacker who holds many addresses holds them in few of these, so every limit that counts
// per network counts up this tree too, each tier allowing `share` networks' worth.
const IPV4_TIERS = [
  { bits: 32, share: 1 },
  { bits: 24, share: 4 },
  { bits: 16, share: 16 },
] as const;
const IPV6_TIERS = [
  { bits: 64, share: 1 },
  { bits: 56, share: 2 },
  { bits: 48, share: 4 },
  { bits: 32, share: 16 },
] as const;
const NETWORK_BITS = 64;
const PREFIX_BITS = 48;

function prefixOf(address: ipaddr.IPv4 | ipaddr.IPv6, bits: number): string {
  const bytes = address.toByteArray();
  const masked = bytes.map((byte, index) => {
    const kept = Math.min(8, Math.max(0, bits - index * 8));
    return byte & ((0xff << (8 - kept)) & 0xff);
  });
  return `${ipaddr.fromByteArray(masked).toString()}/${bits}`;
}

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
// How sockets write an IPv4 client, on an IPv4 or a dual-stack listener.
const DOTTED = new RegExp(`^(?:::ffff:)?${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`, 'i');

/** An IPv4 client's keys straight from its text: every new connection asks, many a second. */
function dottedKeys(remote: string): AddressKeys | undefined {
  const octets = DOTTED.exec(remote);
  if (!octets) return undefined;
  const [, a, b, c, d] = octets;
  const address = `${a}.${b}.${c}.${d}`;
  const tiers = [
    { key: address, share: IPV4_TIERS[0].share },
    { key: `${a}.${b}.${c}.0/24`, share: IPV4_TIERS[1].share },
    { key: `${a}.${b}.0.0/16`, share: IPV4_TIERS[2].share },
  ];
  return { address, network: address, prefix: undefined, tiers };
}

/**
 * The keys of an address as a socket reports it. Text that is not an address (a destroyed
 * socket's remote address reads as undefined, passed here as 'unknown') is its own key.
 */
export function addressKeys(remote: string): AddressKeys {
  const dotted = dottedKeys(remote);
  if (dotted) return dotted;
  if (!ipaddr.isValid(remote)) {
    return {
      address: remote,
      network: remote,
      prefix: undefined,
      tiers: [{ key: remote, share: 1 }],
    };
  }
  const parsed = ipaddr.process(remote);
  const address = parsed.toString();
  if (parsed instanceof ipaddr.IPv4) {
    const tiers = IPV4_TIERS.map(({ bits, share }) => ({
      key: bits === 32 ? address : prefixOf(parsed, bits),
      share,
    }));
    return { address, network: address, prefix: undefined, tiers };
  }
  const tiers = IPV6_TIERS.map(({ bits, share }) => ({ key: prefixOf(parsed, bits), share }));
  return {
    address,
    network: prefixOf(parsed, NETWORK_BITS),
    prefix: prefixOf(parsed, PREFIX_BITS),
    tiers,
  };
}
