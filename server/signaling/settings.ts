import type { Logger } from 'pino';
import type { Clock } from '../clock';
import type { CodeBook, LivePeer } from '../store/code-store';
import type { SocketConnection } from './connection';
import type { IceSettings } from './ice';
import type { ServerMetrics } from '../ops/metrics';
import type { Rate } from '../limits/tier-rates';
import type { LimiterFactory, TrafficRate } from '../limits/rate-limits';
import type { PasswordCheckLimits } from '../limits/password-checks';

export interface Timing {
  /** A connection must say what it is within this time. */
  readonly firstMessageMs: number;
  readonly heartbeatIntervalMs: number;
  /** A connection without a pong for this long is dropped. */
  readonly heartbeatTimeoutMs: number;
  /** How long a host connection has to answer a ping when a newcomer claims its code. */
  readonly livenessProbeMs: number;
  readonly resumeGraceMs: number;
  readonly hostAwayMs: number;
  /** How long viewers wait for a host whose page went away (closed, crashed or reloaded). */
  readonly hostPageGoneMs: number;
  /** Asks for one viewer's offer are this far apart at least ... */
  readonly offerSpacingMs: number;
  /** ... and wait this long for the host's offer before another may go. */
  readonly offerWaitMs: number;
}

export const DEFAULT_TIMING: Timing = {
  firstMessageMs: 10_000,
  heartbeatIntervalMs: 15_000,
  heartbeatTimeoutMs: 30_000,
  livenessProbeMs: 2_000,
  resumeGraceMs: 10_000,
  hostAwayMs: 5 * 60_000,
  hostPageGoneMs: 30_000,
  offerSpacingMs: 1_000,
  offerWaitMs: 5_000,
};

export interface Limits extends PasswordCheckLimits {
  readonly maxViewersPerHost: number;
  readonly viewerTraffic: TrafficRate;
  /** A host's own traffic; its answers to "peer-join" come on top. */
  readonly hostTraffic: TrafficRate;
  /** Codes bound per client network (IPv4 address or IPv6 /64) and hour; each costs a row. */
  readonly newCodesPerHour: number;
  /**
   * Codes bound per hour over all clients; beyond it a widest prefix binds only while it has
   * bound less than this shared among the prefixes that bound this hour.
   */
  readonly allNewCodesPerHour: number;
  /**
   * Live codes bound from one client network, so that the code space cannot be filled; a
   * prefix around it holds its share.
   */
  readonly codesHeldPerNetwork: number;
  /** Connections that have not said what they are yet, over all clients and per network. */
  readonly maxUnidentified: number;
  readonly maxUnidentifiedPerNetwork: number;
  /** Open TCP connections per client network, cut off before TLS. */
  readonly maxSocketsPerNetwork: number;
  /** New TCP connections per client network, cut off before TLS: each costs a TLS handshake. */
  readonly connectionRate: Rate;
  /** Codes whose host one client network may hold unexpired TURN credentials for at once. */
  readonly turnCodesPerNetwork: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxViewersPerHost: 16,
  failuresPerMinute: 5,
  firstLockoutMs: 60_000,
  maxLockoutMs: 60 * 60_000,
  addressFailuresPerMinute: 20,
  checksPerMinute: 120,
  pendingChecksPerNetwork: 50,
  viewerTraffic: {
    messagesPerSecond: 50,
    messageBurst: 50,
    bytesPerSecond: 32 * 1024,
    byteBurst: 128 * 1024,
  },
  hostTraffic: {
    messagesPerSecond: 50,
    messageBurst: 100,
    bytesPerSecond: 64 * 1024,
    byteBurst: 256 * 1024,
  },
  newCodesPerHour: 30,
  allNewCodesPerHour: 2_000,
  codesHeldPerNetwork: 125,
  maxUnidentified: 2_000,
  maxUnidentifiedPerNetwork: 50,
  maxSocketsPerNetwork: 300,
  connectionRate: { perSecond: 20, burst: 400 },
  passwordHashesAtOnce: 2,
  passwordHashesWaiting: 1_000,
  turnCodesPerNetwork: 1,
};

/** The node that runs a code: this one, with the peer ids of a run to restore, or another. */
export type Home =
  { readonly node: 'here'; readonly restore: readonly string[] } | { readonly node: string };

/** How nodes that share the work pass clients to the node that runs their code. */
export interface Routing {
  /** Whether the shared state answers: without it nobody new is let in. */
  readonly available: boolean;
  /** Claims the code for this node unless a live node runs it. */
  homeOf(code: string): Promise<Home>;
  /** From now on the client's frames go to `node`, which answers it through this one. */
  relay(
    connection: SocketConnection,
    node: string,
    as: 'host' | 'viewer',
    firstFrame: string,
  ): void;
  /** This node no longer runs the code. */
  released(code: string): void;
}

export interface HubSettings {
  readonly store: CodeBook;
  /** Peer ids of the runs that were live when the server last stopped. */
  readonly restore: readonly LivePeer[];
  readonly limiters: LimiterFactory;
  /** Absent on a server that runs alone. */
  readonly routing?: Routing;
  readonly logger: Logger;
  readonly ice: IceSettings;
  readonly timing: Timing;
  readonly limits: Limits;
  /** Wall clock and timers: the system's, or a test's. */
  readonly clock: Clock;
  readonly metrics: ServerMetrics;
}
