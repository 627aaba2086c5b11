// Every address of the lab is a documentation address (RFC 5737): nothing here is routed
// anywhere else, and each lab lives in namespaces of its own, so labs share the plan.

/** The public core: the signaling server and the TURN relay on one bridge. */
export const CORE = {
  prefix: '203.0.113.0/24',
  server: '203.0.113.10',
  turn: '203.0.113.20',
} as const;

/** The signaling server's port: the web's, as a deployment has it. */
export const SERVER_PORT = 443;

export type SiteName = 'host' | 'viewer';

export interface SitePlan {
  /** The site's own network, behind its router. */
  readonly prefix: string;
  readonly router: string;
  /** The one machine of the site, where its browser runs. */
  readonly machine: string;
  /** The router's address in the core: the site's public address behind a NAT. */
  readonly publicAddress: string;
}

export const SITES: Record<SiteName, SitePlan> = {
  host: {
    prefix: '198.51.100.0/24',
    router: '198.51.100.1',
    machine: '198.51.100.10',
    publicAddress: '203.0.113.11',
  },
  viewer: {
    prefix: '192.0.2.0/24',
    router: '192.0.2.1',
    machine: '192.0.2.10',
    publicAddress: '203.0.113.21',
  },
};

export const PREFIX_LENGTH = 24;

export function otherSite(site: SiteName): SiteName {
  return site === 'host' ? 'viewer' : 'host';
}
