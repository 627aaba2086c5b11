import { chmod, mkdir } from 'node:fs/promises';
import {
  createServer as createPlainServer,
  type IncomingMessage,
  type RequestListener,
  type Server as HttpServer,
} from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import pino, { type Logger } from 'pino';
import { RateLimiterRedis } from 'rate-limiter-flexible';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemClock, type Clock } from './clock';
import { NodeBus } from './cluster/node-bus';
import { RedisCodeBook } from './cluster/redis-code-book';
import { ClusterRelay } from './cluster/relay';
import { CodeStore, DATABASE_FILE, type CodeBook, type LivePeer } from './store/code-store';
import { deviceCookie, deviceHash, deviceTokenOf } from './store/device-token';
import { openFrontDoor } from './edge/front-door';
import { createHealthChecks, readiness } from './edge/health';
import type { TurnSettings } from './signaling/ice';
import { LogSampler } from './ops/log-sampler';
import {
  serveMetrics,
  ServerMetrics,
  type MetricsEndpoint,
  type StorageState,
} from './ops/metrics';
import type { IceServer } from '../wire';
import { memoryLimiters, TrafficBudget, type LimiterFactory } from './limits/rate-limits';
import { DEFAULT_LIMITS, DEFAULT_TIMING, type Limits, type Timing } from './signaling/settings';
import { SignalingHub } from './signaling/signaling-hub';
import { createStaticFiles } from './edge/static-files';
import { selfSignedCredentials, type TlsCredentials } from './edge/tls';

const MAX_PAYLOAD = 64 * 1024;
// Connections the kernel holds for the server to take: a burst beyond it is dropped and comes
// back a second or more later. The kernel caps it at net.core.somaxconn.
const LISTEN_BACKLOG = 4096;
const SHUTDOWN_WAIT_MS = 1_000;
// Slow clients get little of the server's patience: a TLS handshake, a request's headers and a
// whole request each have a short time, and an idle HTTP socket is closed.
const TLS_HANDSHAKE_MS = 10_000;
const HEADERS_MS = 10_000;
const REQUEST_MS = 20_000;
const IDLE_SOCKET_MS = 30_000;
// An HTTP connection idle after its answer, as the answer's Keep-Alive header says. Node's own
// default, set here so that the figure stays the server's where a newer Node raises it.
const KEEP_ALIVE_MS = 5_000;
// How often those times are checked; Node's default of 30 s would let a slow client stay that long.
const TIMEOUT_CHECK_MS = 1_000;

const DEFAULT_STATIC_DIR = join(import.meta.dirname, '..', 'dist');

export interface ServerOptions {
  /** Address to listen on, e.g. "localhost", "127.0.0.1" or "0.0.0.0". */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Holds the code bindings (SQLite, unless in a cluster) and the generated certificate. */
  readonly dataDir: string;
  /** A cluster's Redis, shared by its nodes; the server runs alone without it. */
  readonly redisUrl?: string;
  /** The built app; dist/ next to this folder by default. */
  readonly staticDir?: string;
  /** A certificate browsers trust; without one a self-signed one is made and kept in dataDir. */
  readonly tls?: TlsCredentials;
  /** Page origins besides the server's own that may open the signaling endpoint. */
  readonly allowedOrigins?: readonly string[];
  /**
   * TCP proxies in front of the server that send a PROXY protocol v2 header; where the header
   * says the proxy ended the client's TLS, the connection is served plain.
   */
  readonly trustedProxies?: readonly string[];
  readonly iceServers?: readonly IceServer[];
  readonly turn?: TurnSettings;
  readonly limits?: Partial<Limits>;
  readonly timing?: Partial<Timing>;
  /** Where to serve the Prometheus metrics (plain HTTP); not served when absent. */
  readonly metrics?: { readonly host: string; readonly port: number };
  /** Silent when absent. */
  readonly logger?: Logger;
  /** Wall clock and timers of the signaling; the system's when absent. */
  readonly clock?: Clock;
}

export interface RunningServer {
  /** https://host:port, with the actual port. */
  readonly url: string;
  readonly port: number;
  /** The certificate in use (PEM), for clients that must trust a self-signed one. */
  readonly certificate: string;
  /** http://host:port/metrics, when the metrics are served. */
  readonly metricsUrl: string | undefined;
  /** New TLS connections get these credentials; open ones keep theirs. */
  useCredentials(credentials: TlsCredentials): void;
  /** Closes every connection (viewers may resume after a restart) and stops listening. */
  close(): Promise<void>;
}

interface Storage {
  readonly store: CodeBook;
  readonly restore: readonly LivePeer[];
  readonly limiters: LimiterFactory;
  readonly cluster: ClusterRelay | undefined;
  close(): Promise<void>;
}

/** SQLite and limits in memory; or, in a cluster, Redis for both and a relay between nodes. */
async function openStorage(
  options: ServerOptions,
  limits: Limits,
  logger: Logger,
  clock: Clock,
): Promise<Storage> {
  if (options.redisUrl === undefined) {
    const store = new CodeStore(join(options.dataDir, DATABASE_FILE), () => clock.now(), logger);
    return {
      store,
      restore: store.livePeers(),
      limiters: memoryLimiters,
      cluster: undefined,
      close: () => {
        store.close();
        return Promise.resolve();
      },
    };
  }
  const bus = new NodeBus(options.redisUrl, logger, new LogSampler(logger, () => clock.elapsed()));
  const store = new RedisCodeBook(bus.redis, bus.id, logger);
  const cluster = new ClusterRelay(
    bus,
    store,
    () => new TrafficBudget(limits.viewerTraffic, () => clock.elapsed()),
    logger,
    clock,
  );
  await cluster.start();
  return {
    store,
    restore: [],
    limiters: (limiter) =>
      new RateLimiterRedis({
        ...limiter,
        keyPrefix: `quintrel:limit:${limiter.keyPrefix}`,
        storeClient: bus.redis,
        rejectIfRedisNotReady: true,
      }),
    cluster,
    close: () => cluster.stop(),
  };
}

/** An Origin header is sent by browsers only; one that is present must be allowed. */
function originAllowed(request: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin?.toLowerCase();
  if (origin === undefined) return true;
  return origin === `https://${request.headers.host?.toLowerCase()}` || allowed.has(origin);
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function closed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/** What the metrics read of the store and, in a cluster, of Redis. */
function storageState(
  store: CodeBook,
  bus: NodeBus | undefined,
  ready: StorageState['ready'],
): StorageState {
  return {
    ready,
    writeFailures: () => store.writeFailures,
    cluster: bus && {
      redisUp: () => bus.redis.status === 'ready',
      liveNodes: () => bus.liveNodes(),
    },
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const logger = options.logger ?? pino({ level: 'silent' });
  const clock = options.clock ?? systemClock;
  // Password hashes and device hashes are the owner's alone.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  await chmod(options.dataDir, 0o700);
  const tls = options.tls ?? (await selfSignedCredentials(options.dataDir));
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const storage = await openStorage(options, limits, logger, clock);
  const { store } = storage;
  const ready = readiness(
    store,
    () => storage.cluster?.available ?? true,
    () => clock.elapsed(),
  );
  const metrics = new ServerMetrics(
    () => hub.census(),
    () => hub.pendingChecks,
    storageState(store, storage.cluster?.bus, ready),
  );
  const hub: SignalingHub = new SignalingHub({
    store,
    restore: storage.restore,
    limiters: storage.limiters,
    routing: storage.cluster,
    logger,
    clock,
    ice: { iceServers: options.iceServers ?? [], turn: options.turn },
    limits,
    timing: { ...DEFAULT_TIMING, ...options.timing },
    metrics,
  });
  if (storage.cluster) {
    storage.cluster.serve(hub);
    logger.info({ node: storage.cluster.node }, 'cluster node started');
  }
  const health = createHealthChecks(ready);
  const staticFiles = createStaticFiles({
    root: options.staticDir ?? DEFAULT_STATIC_DIR,
    strictTransportSecurity: options.tls !== undefined,
  });
  const allowedOrigins = new Set(options.allowedOrigins?.map((origin) => origin.toLowerCase()));
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
  });

  const app: RequestListener = (request, response) => {
    if (health(request, response)) return;
    staticFiles(request, response).catch((error: unknown) => {
      logger.error({ err: error, url: request.url?.slice(0, 200) }, 'static file failed');
      response.destroy();
    });
  };
  const timeouts = {
    headersTimeout: HEADERS_MS,
    requestTimeout: REQUEST_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
  };
  const server = createServer(
    { cert: tls.cert, key: tls.key, handshakeTimeout: TLS_HANDSHAKE_MS, ...timeouts },
    app,
  );
  const plain = createPlainServer(timeouts, app);
  const bothServers: HttpServer[] = [server, plain];
  server.on('tlsClientError', () => metrics.refused('tls'));
  const front = openFrontDoor(
    { https: server, plain },
    {
      trustedProxies: options.trustedProxies ?? [],
      maxSocketsPerNetwork: limits.maxSocketsPerNetwork,
      connectionRate: limits.connectionRate,
      clock,
      logger,
      refused: (kind) => metrics.refused(kind),
    },
  );
  const clientKeys = (request: IncomingMessage) => front.keysOf(request.socket);
  // Every handshake's answer sets the device token: a fresh one where the browser had none, the
  // same one renewed otherwise.
  const tokens = new WeakMap<IncomingMessage, string>();
  sockets.on('headers', (headers, request) => {
    const token = tokens.get(request);
    if (token) headers.push(`Set-Cookie: ${deviceCookie(token)}`);
  });
  // The signaling endpoint shares the app's origin, on any path.
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!originAllowed(request, allowedOrigins)) {
      logger.warn(
        { address: clientKeys(request).address, origin: request.headers.origin?.slice(0, 200) },
        'origin refused',
      );
      metrics.refused('origin');
      return refuseUpgrade(socket);
    }
    const token = deviceTokenOf(request);
    tokens.set(request, token);
    sockets.handleUpgrade(request, socket, head, (ws) =>
      hub.accept(ws, socket, clientKeys(request), deviceHash(token)),
    );
  };
  for (const each of bothServers) {
    each.setTimeout(IDLE_SOCKET_MS, (socket) => socket.destroy());
    each.on('upgrade', upgrade);
  }

  await new Promise<void>((resolve, reject) => {
    front.tcp.once('error', reject);
    front.tcp.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, () => {
      front.tcp.off('error', reject);
      // The servers get their connections from the front door; this starts the tracking of
      // them that their header and request timeouts and closeAllConnections() run on.
      for (const each of bothServers) each.emit('listening');
      resolve();
    });
  });
  const port = (front.tcp.address() as AddressInfo).port;
  const url = `https://${urlHost(options.host)}:${port}`;
  logger.info({ url }, 'listening');
  let metricsEndpoint: MetricsEndpoint | undefined;
  if (options.metrics) {
    metricsEndpoint = await serveMetrics(metrics, options.metrics.host, options.metrics.port);
    logger.info({ url: metricsEndpoint.url }, 'metrics served');
  }

  return {
    url,
    port,
    certificate: tls.cert,
    metricsUrl: metricsEndpoint?.url,
    useCredentials: ({ cert, key }) => server.setSecureContext({ cert, key }),
    async close() {
      hub.stop();
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise((resolve) => (timer = setTimeout(resolve, SHUTDOWN_WAIT_MS)));
      await Promise.race([Promise.all([...sockets.clients].map(closed)), deadline]);
      clearTimeout(timer);
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
      for (const each of bothServers) each.closeAllConnections();
      await new Promise((resolve) => front.tcp.close(resolve));
      await metricsEndpoint?.close();
      await storage.close();
    },
  };
}
