import ipaddr from 'ipaddr.js';

/** The keys a client's limits are counted under. */
export interface AddressKeys {
  /** The address as text: IPv4 dotted, IPv6 compressed; an IPv4-mapped one as IPv4. */
  readonly address: string;
  /** What per-address limits count: an IPv4 address itself, an IPv6 address's /64. */
  readonly network: string;
  /** A looser tier for IPv6, its /48; undefined for IPv4. */
  readonly prefix: string | undefined;
}

// One IPv6 subscriber usually holds a whole /64, and a site often a /48, so counting single
// IPv6 addresses would let one client spread its attempts over countless keys.
const NETWORK_BITS = 64;
const PREFIX_BITS = 48;

function ipv6Prefix(address: ipaddr.IPv6, bits: number): string {
  const kept = bits / 8;
  const bytes = address.toByteArray().map((byte, index) => (index < kept ? byte : 0));
  return `${ipaddr.fromByteArray(bytes).toString()}/${bits}`;
}

/**
 * The keys of an address as a socket reports it. Text that is not an address (a destroyed
 * socket's remote address reads as undefined, passed here as 'unknown') is its own key.
 */
export function addressKeys(remote: string): AddressKeys {
  if (!ipaddr.isValid(remote)) return { address: remote, network: remote, prefix: undefined };
  const parsed = ipaddr.process(remote);
  const address = parsed.toString();
  if (parsed instanceof ipaddr.IPv4) return { address, network: address, prefix: undefined };
  return {
    address,
    network: ipv6Prefix(parsed, NETWORK_BITS),
    prefix: ipv6Prefix(parsed, PREFIX_BITS),
  };
}
