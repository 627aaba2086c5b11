import type { Logger } from 'pino';
import type { AddressKeys } from '../edge/client-address';
import type { Clock } from '../clock';
import type { Connection } from './connection';
import type { Run, RunClient } from './run';
import { iceServersWith, turnCredentials, type IceSettings } from './ice';
import type { LogSampler } from '../ops/log-sampler';
import type { ServerMetrics } from '../ops/metrics';
import type { IceServer } from '../../wire';

export interface TurnGrantSettings {
  readonly ice: IceSettings;
  /** Codes whose host one client network may hold unexpired TURN credentials for. */
  readonly codesPerNetwork: number;
  readonly logger: Logger;
  readonly sampled: LogSampler;
  readonly metrics: ServerMetrics;
  readonly clock: Clock;
}

/**
 * TURN credentials as the hub hands them out: to a host whose registration succeeded and to a
 * viewer whose join was accepted, one each, renewed while its connection lives. coturn counts
 * its quota per code, so what bounds a client's allocations is how many codes it holds
 * credentials for: a client network only a few at once, and viewers only of such a code.
 */
export class TurnGrants {
  /** Per code, the expiry of its newest credential. */
  private readonly expiries = new Map<string, number>();
  /** Per network key, the codes whose host registered from it. */
  private readonly held = new Map<string, Set<string>>();
  private sweptAt = -Infinity;
  /** Connections whose credentials are being renewed. */
  private readonly renewed = new WeakSet<RunClient>();

  constructor(private readonly settings: TurnGrantSettings) {}

  /**
   * A registered host's ICE servers: TURN credentials unless its network has its codes. Its
   * viewers that joined while the code had none (before a restart, say) get theirs now.
   */
  forHost(host: Connection, run: Run): IceServer[] | undefined {
    const { ice, sampled, metrics } = this.settings;
    const code = run.code;
    if (!ice.turn) return iceServersWith(ice, undefined);
    this.sweep();
    const tiers = this.tiersOf(host.address);
    const full = tiers.find(({ key, limit }) => !this.holds(key, code) && this.live(key) >= limit);
    if (full) {
      sampled.warn({ code, address: host.address.address }, 'too many codes with TURN credentials');
      metrics.rateLimited('turn');
      return iceServersWith(ice, undefined);
    }
    for (const { key } of tiers) this.held.set(key, (this.held.get(key) ?? new Set()).add(code));
    this.renewWhileConnected(host, code, 'host', (servers) =>
      host.send({ t: 'registered', hostId: code, ice: servers }),
    );
    const servers = this.mint(code);
    for (const { connection } of run.viewers.values()) {
      if (connection && !this.renewed.has(connection)) this.catchUp(connection, code);
    }
    return servers;
  }

  /** The ICE servers of an accepted viewer: with TURN credentials when its host has them. */
  forViewer(viewer: RunClient, code: string): IceServer[] | undefined {
    const { ice } = this.settings;
    if (!ice.turn || !this.credentialed(code)) return iceServersWith(ice, undefined);
    this.renewWhileConnected(viewer, code, 'viewer', (servers) =>
      viewer.send({ t: 'ice', ice: servers }),
    );
    return this.mint(code);
  }

  private catchUp(viewer: RunClient, code: string): void {
    const servers = this.forViewer(viewer, code);
    if (servers) viewer.send({ t: 'ice', ice: servers });
  }

  private mint(code: string): IceServer[] | undefined {
    const { ice, clock } = this.settings;
    if (!ice.turn) return undefined;
    const minted = turnCredentials(ice.turn, code, clock.now());
    this.expiries.set(code, clock.now() + ice.turn.lifetimeS * 1000);
    return iceServersWith(ice, minted);
  }

  /** Fresh credentials at half the lifetime, for as long as this connection keeps its place. */
  private renewWhileConnected(
    connection: RunClient,
    code: string,
    as: 'host' | 'viewer',
    send: (servers: IceServer[]) => void,
  ): void {
    const { ice, logger } = this.settings;
    if (!ice.turn) return;
    const halfLifeMs = (ice.turn.lifetimeS * 1000) / 2;
    this.renewed.add(connection);
    // A closing connection is gone for the client, even before its end is handled here.
    const stillThere = () => connection.isOpen && connection.holdsPlaceIn(code);
    const renew = () => {
      const servers = stillThere() ? this.mint(code) : undefined;
      if (!servers) return;
      send(servers);
      logger.info({ code, as }, 'TURN credentials renewed');
      cancel = this.settings.clock.after(halfLifeMs, renew);
    };
    let cancel = this.settings.clock.after(halfLifeMs, renew);
    connection.onceClosed(() => cancel());
  }

  /** The network and the prefixes around it, each holding its share of codes. */
  private tiersOf({ tiers }: AddressKeys) {
    return tiers.map(({ key, share }) => ({ key, limit: this.settings.codesPerNetwork * share }));
  }

  private credentialed(code: string): boolean {
    return (this.expiries.get(code) ?? -Infinity) > this.settings.clock.now();
  }

  private holds(key: string, code: string): boolean {
    return this.credentialed(code) && (this.held.get(key)?.has(code) ?? false);
  }

  /** How many codes registered from `key` still have unexpired credentials; forgets the rest. */
  private live(key: string): number {
    const codes = this.held.get(key);
    if (!codes) return 0;
    for (const code of codes) {
      if (this.credentialed(code)) continue;
      codes.delete(code);
      this.expiries.delete(code);
    }
    if (codes.size === 0) this.held.delete(key);
    return codes.size;
  }

  /** Networks that registered once and never again are forgotten once their codes lapse. */
  private sweep(): void {
    const { ice, clock } = this.settings;
    if (!ice.turn || clock.now() - this.sweptAt < ice.turn.lifetimeS * 1000) return;
    this.sweptAt = clock.now();
    for (const key of [...this.held.keys()]) this.live(key);
  }
}
