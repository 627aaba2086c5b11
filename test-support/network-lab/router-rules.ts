import { CORE } from './addresses';

/**
 * The NAT a site's router does toward the core. Linux's masquerade keeps a flow's source port
 * when it can, so "persistent" maps one inside port to one outside port whatever the peer
 * (endpoint-independent); "fully-random" picks a new port for every peer (symmetric). Both let
 * in only what answers a flow from inside.
 */
export type NatKind = 'none' | 'endpoint-independent' | 'symmetric';

export const NAT_KINDS: readonly NatKind[] = ['none', 'endpoint-independent', 'symmetric'];

/** What an outage cuts: the media (everything but the signaling server), the signaling, or both. */
export type OutageKind = 'media' | 'signaling' | 'both';

export const OUTAGE_KINDS: readonly OutageKind[] = ['media', 'signaling', 'both'];

const TABLE = 'ip lab';
const OUTAGE_CHAIN = 'outage';
const UPLINK = 'wan';

const MASQUERADE: Record<Exclude<NatKind, 'none'>, string> = {
  'endpoint-independent': 'masquerade persistent',
  symmetric: 'masquerade fully-random',
};

/**
 * What the site's firewall lets out: everything; no UDP (media goes over TCP to the relay); or
 * only TCP to port 443 (media goes over TLS to the relay's 443).
 */
export type Firewall = 'open' | 'no-udp' | 'web-only';

const FIREWALL_DROPS: Record<Firewall, readonly string[]> = {
  open: [],
  'no-udp': ['meta l4proto udp'],
  'web-only': ['meta l4proto != tcp', 'tcp dport != 443'],
};

export interface RouterPolicy {
  readonly nat: NatKind;
  readonly firewall: Firewall;
}

/** The router's ruleset, for `nft -f`. Outages go in their own chain, so conntrack stays. */
export function routerRuleset({ nat, firewall }: RouterPolicy): string {
  const forward = [
    `jump ${OUTAGE_CHAIN}`,
    ...FIREWALL_DROPS[firewall].map((match) => `oifname "${UPLINK}" ${match} drop`),
    ...(nat === 'none' ? [] : [`iifname "${UPLINK}" ct state != { established, related } drop`]),
  ];
  const postrouting = nat === 'none' ? [] : [`oifname "${UPLINK}" ${MASQUERADE[nat]}`];
  // What a NAT lets not in is dropped on its way to the router itself too: accepted there, it
  // would hold the mapping that the site's own answer needs, which then gets another port.
  const input =
    nat === 'none' ? [] : [`iifname "${UPLINK}" ct state != { established, related } drop`];
  return `table ${TABLE} {
  chain ${OUTAGE_CHAIN} {
  }
  chain input {
    type filter hook input priority filter; policy accept;
${input.map((rule) => `    ${rule}`).join('\n')}
  }
  chain forward {
    type filter hook forward priority filter; policy accept;
${forward.map((rule) => `    ${rule}`).join('\n')}
  }
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
${postrouting.map((rule) => `    ${rule}`).join('\n')}
  }
}
`;
}

/** The nft commands that start an outage of `kind`: drops both ways, in the outage's chain. */
export function outageCommands(kind: OutageKind): string[] {
  return OUTAGE_DROPS[kind].map((rule) => `add rule ${TABLE} ${OUTAGE_CHAIN} ${rule} drop`);
}

const OUTAGE_DROPS: Record<OutageKind, readonly string[]> = {
  media: [`ip saddr != ${CORE.server} ip daddr != ${CORE.server}`],
  signaling: [`ip saddr ${CORE.server}`, `ip daddr ${CORE.server}`],
  both: [''],
};

export const END_OUTAGE = `flush chain ${TABLE} ${OUTAGE_CHAIN}`;
