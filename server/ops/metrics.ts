import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { CLOSE } from '../../wire/close-codes';
import { REFUSED, type RefusalName } from '../signaling/refusal-catalogue';
import { withinDeadline } from './deadline';
import { VIEWER_ERROR_REASONS, type ViewerErrorReason } from '../../wire';

// Labels are fixed sets named here: never a code, a password, a peer id or an address, and
// nothing a client can choose, so that no client can grow the number of series.

/** What the node holds at a scrape, counted by the hub. */
export interface Census {
  readonly connections: Readonly<Record<ConnectionRole, number>>;
  readonly hostsLive: number;
  readonly hostsAway: number;
  readonly viewersConnected: number;
  readonly viewersAway: number;
}

export type ConnectionRole = 'unidentified' | 'host' | 'viewer' | 'closing';
const ROLES: readonly ConnectionRole[] = ['unidentified', 'host', 'viewer', 'closing'];

const RATE_LIMITS = ['password-checks', 'new-codes', 'traffic', 'unidentified', 'turn'] as const;
export type RateLimit = (typeof RATE_LIMITS)[number];

/**
 * Connections turned away before they reach the hub: a browser's Origin not allowed, a failed
 * TLS handshake, a bad or missing PROXY header from a trusted proxy, a network over its sockets.
 */
/** Why a connection is turned away before it reaches the hub. */
export const EARLY_REFUSALS = [
  'origin',
  'tls',
  'proxy-header',
  'network-sockets',
  'network-rate',
] as const;
export type EarlyRefusal = (typeof EARLY_REFUSALS)[number];

// Close codes a client may send are many; these are the ones that tell something.
const CLOSE_CODES: ReadonlySet<number> = new Set([
  CLOSE.normal,
  CLOSE.goingAway,
  CLOSE.unsupportedData,
  CLOSE.noStatus,
  CLOSE.abnormal,
  CLOSE.policyViolation,
  CLOSE.messageTooBig,
  CLOSE.serverError,
  CLOSE.tryAgainLater,
]);

/** What the node's storage tells at a scrape. */
export interface StorageState {
  /** Whether the node lets newcomers in, as /readyz answers. */
  ready(): boolean | Promise<boolean>;
  /** Bookkeeping writes that failed since the start. */
  writeFailures(): number;
  /** In a cluster: whether Redis answers, and how many nodes have their presence there. */
  readonly cluster?: { redisUp(): boolean; liveNodes(): Promise<number> };
}

/** Every series of a labelled counter, at zero from the start, so that rates and alerts see it. */
function startAtZero(counter: Counter, label: string, values: readonly string[]): void {
  for (const value of values) counter.inc({ [label]: value }, 0);
}

// A scrape never waits on Redis for longer: one that does not answer counts no nodes.
const LIVE_NODES_DEADLINE_MS = 500;

const PASSWORD_CHECK_BUCKETS_S = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** The node's metrics in one registry, and the calls the hub makes to count. */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly joins = new Counter({
    name: 'quintrel_viewer_joins_total',
    help: 'Viewer joins: accepted, or refused by reason',
    labelNames: ['result'],
    registers: [this.registry],
  });
  private readonly rateLimitedRequests = new Counter({
    name: 'quintrel_rate_limited_total',
    help: 'Requests refused or cut short by a limit',
    labelNames: ['limit'],
    registers: [this.registry],
  });
  private readonly closes = new Counter({
    name: 'quintrel_closes_total',
    help: 'Signaling connections closed, by WebSocket close code',
    labelNames: ['code'],
    registers: [this.registry],
  });
  private readonly passwordChecks = new Histogram({
    name: 'quintrel_password_check_seconds',
    help: 'How long password checks took',
    buckets: PASSWORD_CHECK_BUCKETS_S,
    registers: [this.registry],
  });
  private readonly relayedMessages = new Counter({
    name: 'quintrel_relayed_messages_total',
    help: 'Signals between hosts and viewers that passed the checks',
    labelNames: ['direction'],
    registers: [this.registry],
  });
  private readonly relayedBytes = new Counter({
    name: 'quintrel_relayed_bytes_total',
    help: 'Bytes of those signals as they came in',
    labelNames: ['direction'],
    registers: [this.registry],
  });
  private readonly earlyRefusals = new Counter({
    name: 'quintrel_refused_total',
    help: 'Connections refused before the hub, by kind',
    labelNames: ['kind'],
    registers: [this.registry],
  });
  private readonly hubRefusals = new Counter({
    name: 'quintrel_hub_refusals_total',
    help: 'Connections the hub ended for a rule or a limit, by refusal',
    labelNames: ['refusal'],
    registers: [this.registry],
  });
  // Children bound once: counting a relayed message is two increments, no label lookup.
  private readonly toViewerMessages = this.relayedMessages.labels('to-viewer');
  private readonly toViewerBytes = this.relayedBytes.labels('to-viewer');
  private readonly toHostMessages = this.relayedMessages.labels('to-host');
  private readonly toHostBytes = this.relayedBytes.labels('to-host');

  constructor(census: () => Census, pendingChecks: () => number, storage: StorageState) {
    const registers = [this.registry];
    startAtZero(this.joins, 'result', ['accepted', ...VIEWER_ERROR_REASONS]);
    startAtZero(this.rateLimitedRequests, 'limit', RATE_LIMITS);
    startAtZero(this.closes, 'code', [...[...CLOSE_CODES].map(String), 'other']);
    startAtZero(this.earlyRefusals, 'kind', EARLY_REFUSALS);
    startAtZero(this.hubRefusals, 'refusal', Object.values(REFUSED));
    this.storageMetrics(storage);
    new Gauge({
      name: 'quintrel_connections',
      help: 'Open signaling connections by role',
      labelNames: ['role'],
      registers,
      collect() {
        const { connections } = census();
        for (const role of ROLES) this.set({ role }, connections[role]);
      },
    });
    new Gauge({
      name: 'quintrel_hosts',
      help: 'Runs whose host is connected (live) or expected back (away)',
      labelNames: ['state'],
      registers,
      collect() {
        const { hostsLive, hostsAway } = census();
        this.set({ state: 'live' }, hostsLive);
        this.set({ state: 'away' }, hostsAway);
      },
    });
    new Gauge({
      name: 'quintrel_viewers',
      help: 'Viewers of the runs: connected, or away and free to resume',
      labelNames: ['state'],
      registers,
      collect() {
        const { viewersConnected, viewersAway } = census();
        this.set({ state: 'connected' }, viewersConnected);
        this.set({ state: 'away' }, viewersAway);
      },
    });
    new Gauge({
      name: 'quintrel_password_checks_pending',
      help: 'Password checks waiting or under way',
      registers,
      collect() {
        this.set(pendingChecks());
      },
    });
  }

  private storageMetrics(storage: StorageState): void {
    const registers = [this.registry];
    new Gauge({
      name: 'quintrel_ready',
      help: 'Whether the node lets newcomers in, as /readyz answers: 1 or 0',
      registers,
      async collect() {
        this.set((await storage.ready()) ? 1 : 0);
      },
    });
    let counted = 0;
    new Counter({
      name: 'quintrel_store_write_failures_total',
      help: 'Bookkeeping writes to the store (SQLite or Redis) that failed',
      registers,
      collect() {
        const failures = storage.writeFailures();
        this.inc(failures - counted);
        counted = failures;
      },
    });
    const { cluster } = storage;
    if (!cluster) return;
    new Gauge({
      name: 'quintrel_redis_up',
      help: 'Whether Redis answers this node: 1 or 0',
      registers,
      collect() {
        this.set(cluster.redisUp() ? 1 : 0);
      },
    });
    new Gauge({
      name: 'quintrel_cluster_nodes',
      help: 'Nodes whose presence is in Redis, this one among them; 0 while Redis does not answer',
      registers,
      async collect() {
        this.set(await withinDeadline(cluster.liveNodes(), LIVE_NODES_DEADLINE_MS, 0));
      },
    });
  }

  refused(kind: EarlyRefusal): void {
    this.earlyRefusals.inc({ kind });
  }

  refusedByHub(refusal: RefusalName): void {
    this.hubRefusals.inc({ refusal });
  }

  joinAccepted(): void {
    this.joins.inc({ result: 'accepted' });
  }

  joinRefused(reason: ViewerErrorReason): void {
    this.joins.inc({ result: reason });
  }

  rateLimited(limit: RateLimit): void {
    this.rateLimitedRequests.inc({ limit });
  }

  closed(code: number): void {
    this.closes.inc({ code: CLOSE_CODES.has(code) ? String(code) : 'other' });
  }

  relayedToViewer(bytes: number): void {
    this.toViewerMessages.inc();
    this.toViewerBytes.inc(bytes);
  }

  relayedToHost(bytes: number): void {
    this.toHostMessages.inc();
    this.toHostBytes.inc(bytes);
  }

  /** Runs a password check and records how long it took. */
  async timedCheck(check: () => Promise<boolean>): Promise<boolean> {
    const stop = this.passwordChecks.startTimer();
    try {
      return await check();
    } finally {
      stop();
    }
  }
}

export interface MetricsEndpoint {
  /** http://host:port/metrics, with the actual port. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the registry at /metrics on a port of its own, plain HTTP: it is meant for loopback or
 * a private network, where the scraper runs. The process's own metrics (event-loop delay,
 * memory, CPU) are collected from here on.
 */
export async function serveMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<MetricsEndpoint> {
  collectDefaultMetrics({ register: metrics.registry });
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // Told apart from the server's own listener, which may have the same port on another host.
    const failed = (error: Error) => reject(Object.assign(error, { listener: 'metrics' }));
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const { port: actualPort } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${actualPort}/metrics`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
