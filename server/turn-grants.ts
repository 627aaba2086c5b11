import type { Logger } from 'pino';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import type { AddressKeys } from './client-address';
import type { Connection } from './connection';
import { iceServersFor, newGrant, type IceSettings } from './ice';
import type { LogSampler } from './log-sampler';
import type { ServerMetrics } from './metrics';
import { withinRate, type LimiterFactory } from './rate-limits';

// An IPv6 /48 may get this many times the credentials of one /64.
const PREFIX_FACTOR = 4;
const HOUR_S = 60 * 60;

export interface TurnGrantSettings {
  readonly ice: IceSettings;
  /** Credentials minted per client network and hour. */
  readonly perHour: number;
  readonly logger: Logger;
  readonly sampled: LogSampler;
  readonly metrics: ServerMetrics;
  readonly now: () => number;
  readonly limiters: LimiterFactory;
}

/**
 * TURN credentials as the hub hands them out: each registration and join under a grant of its
 * own, a client network only so many an hour, and a host's renewed before they expire.
 */
export class TurnGrants {
  private readonly perNetwork: RateLimiterAbstract;
  private readonly perPrefix: RateLimiterAbstract;

  constructor(private readonly settings: TurnGrantSettings) {
    const limiter = (keyPrefix: string, points: number) =>
      settings.limiters({ keyPrefix, points, duration: HOUR_S });
    this.perNetwork = limiter('turn-grants', settings.perHour);
    this.perPrefix = limiter('prefix-turn-grants', settings.perHour * PREFIX_FACTOR);
  }

  /** A grant, unless no TURN server is set or the client's network has had its share. */
  async grant({ address, network, prefix }: AddressKeys): Promise<string | undefined> {
    if (!this.settings.ice.turn) return undefined;
    const allowed =
      (await withinRate(this.perNetwork, network)) &&
      (prefix === undefined || (await withinRate(this.perPrefix, prefix)));
    if (allowed) return newGrant();
    this.settings.sampled.warn({ address }, 'too many TURN credentials, none given');
    this.settings.metrics.rateLimited('turn');
    return undefined;
  }

  /**
   * The host keeps the ICE servers of its last "registered" for every later join: a fresh one
   * goes out at half the credentials' lifetime while this connection holds the code.
   */
  keepFresh(host: Connection, code: string): void {
    const { ice, logger, now } = this.settings;
    if (!ice.turn) return;
    const halfLifeMs = (ice.turn.lifetimeS * 1000) / 2;
    const renew = () => {
      const role = host.role;
      if (role.kind !== 'host' || role.session.host !== host) return;
      const grant = newGrant();
      host.send({ t: 'registered', hostId: code, ice: iceServersFor(ice, code, grant, now()) });
      logger.info({ code, grant }, 'TURN credentials renewed');
      timer = setTimeout(renew, halfLifeMs);
    };
    let timer = setTimeout(renew, halfLifeMs);
    host.onceClosed(() => clearTimeout(timer));
  }
}
