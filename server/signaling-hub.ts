import { createHash, randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import type { RawData, WebSocket } from 'ws';
import type { AddressKeys } from './client-address';
import { isCode, type CodeBook, type LivePeer } from './code-store';
import { SocketConnection, type Connection, type Role } from './connection';
import { CLEAN_CLOSE_CODES, HostSession, type SessionContext } from './host-session';
import type { IceSettings } from './ice';
import { LogSampler } from './log-sampler';
import type { Census, ConnectionRole, ServerMetrics } from './metrics';
import type { ViewerErrorReason as ViewerError } from '../wire';
import { BadMessage, readMessage, type ClientToServer as IncomingMessage } from './messages';
import { hashPassword, matchesDigest, passwordDigest, verifyPassword } from './password-hash';
import {
  FailureLimiter,
  TrafficBudget,
  withinRate,
  type AttemptSource,
  type FailureLimits,
  type LimiterFactory,
  type TrafficRate,
} from './rate-limits';
import { TurnGrants } from './turn-grants';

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
  offerSpacingMs: 1_000,
  offerWaitMs: 5_000,
};

export interface Limits extends FailureLimits {
  readonly maxViewersPerHost: number;
  readonly viewerTraffic: TrafficRate;
  /** A host's own traffic; its answers to "peer-join" come on top. */
  readonly hostTraffic: TrafficRate;
  /** Codes bound per client network (IPv4 address or IPv6 /64) and hour; each costs a row. */
  readonly newCodesPerHour: number;
  /** Codes bound per hour over all clients, so that the code space cannot be filled. */
  readonly allNewCodesPerHour: number;
  /** Connections that have not said what they are yet, over all clients and per network. */
  readonly maxUnidentified: number;
  readonly maxUnidentifiedPerNetwork: number;
  /** Open TCP connections per client network, cut off before TLS. */
  readonly maxSocketsPerNetwork: number;
  /** Codes whose host one client network may hold unexpired TURN credentials for at once. */
  readonly turnCodesPerNetwork: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxViewersPerHost: 16,
  failuresPerMinute: 5,
  firstLockoutMs: 60_000,
  maxLockoutMs: 60 * 60_000,
  addressFailuresPerMinute: 20,
  codeFailuresPerHour: 200,
  checksPerMinute: 120,
  maxPendingChecks: 1_000,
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
  maxUnidentified: 2_000,
  maxUnidentifiedPerNetwork: 50,
  maxSocketsPerNetwork: 300,
  turnCodesPerNetwork: 1,
};

const HOST_MESSAGES: ReadonlySet<string> = new Set(['host-monitors', 'to-peer']);
const VIEWER_MESSAGES: ReadonlySet<string> = new Set(['signal', 'viewer-rejoin']);

// A live run's binding is marked as used this often, so that it never expires while live.
const TOUCH_EVERY_MS = 60 * 60_000;
// An IPv6 /48 may bind this many times the new codes of one /64.
const PREFIX_NEW_CODES_FACTOR = 4;

function reported(role: Role): ConnectionRole {
  switch (role.kind) {
    case 'new':
    case 'pending':
      return 'unidentified';
    case 'relayed':
      return role.as;
    case 'done':
      return 'closing';
    default:
      return role.kind;
  }
}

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
  forward(connection: SocketConnection, frame: string): void;
  closed(connection: SocketConnection, code: number): void;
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
  /** Wall clock, for TURN credential expiry and the bindings' lifetime. */
  readonly now: () => number;
  readonly metrics: ServerMetrics;
}

type Registration = Extract<IncomingMessage, { t: 'host-register' }>;
type ViewerJoin = Extract<IncomingMessage, { t: 'viewer-join' }>;

function frameBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function newPeerId(): string {
  return randomBytes(16).toString('base64url');
}

/** A peer id lets a viewer resume: the log names it by a hash. */
function peerTag(peerId: string): string {
  return createHash('sha256').update(peerId).digest('base64url').slice(0, 12);
}

/** Hosts and viewers on the signaling endpoint: who they are, and what may pass between them. */
export class SignalingHub {
  private readonly sessions = new Map<string, HostSession>();
  private readonly connections = new Set<SocketConnection>();
  /** Connections that have not said what they are yet, per network. */
  private readonly unidentified = new Map<string, number>();
  private unidentifiedCount = 0;
  private readonly failures: FailureLimiter;
  private readonly newCodes: RateLimiterAbstract;
  private readonly prefixNewCodes: RateLimiterAbstract;
  private readonly allNewCodes: RateLimiterAbstract;
  private readonly turnGrants: TurnGrants;
  private readonly sessionContext: SessionContext;
  private readonly sampled: LogSampler;
  private readonly heartbeat: NodeJS.Timeout;
  private stopping = false;

  constructor(private readonly settings: HubSettings) {
    const { limits, timing } = settings;
    const hourly = (keyPrefix: string, points: number) =>
      settings.limiters({ keyPrefix, points, duration: 60 * 60 });
    this.failures = new FailureLimiter(limits, settings.limiters);
    this.newCodes = hourly('new-codes', limits.newCodesPerHour);
    this.prefixNewCodes = hourly(
      'prefix-new-codes',
      limits.newCodesPerHour * PREFIX_NEW_CODES_FACTOR,
    );
    this.allNewCodes = hourly('all-new-codes', limits.allNewCodesPerHour);
    this.sampled = new LogSampler(settings.logger);
    this.turnGrants = new TurnGrants({
      ice: settings.ice,
      codesPerNetwork: limits.turnCodesPerNetwork,
      logger: settings.logger,
      sampled: this.sampled,
      metrics: settings.metrics,
      now: settings.now,
    });
    this.sessionContext = {
      store: settings.store,
      logger: settings.logger,
      now: settings.now,
      resumeGraceMs: timing.resumeGraceMs,
      hostAwayMs: timing.hostAwayMs,
      offerSpacingMs: timing.offerSpacingMs,
      offerWaitMs: timing.offerWaitMs,
      onEnded: (session) => {
        if (this.sessions.get(session.code) !== session) return;
        this.sessions.delete(session.code);
        this.settings.routing?.released(session.code);
      },
    };
    this.restoreSessions();
    this.heartbeat = setInterval(() => this.beat(), timing.heartbeatIntervalMs);
  }

  accept(socket: WebSocket, transport: Duplex, address: AddressKeys, deviceHash: string): void {
    const { limits, timing, logger } = this.settings;
    socket.on('error', (error) =>
      logger.info({ address: address.address, err: error.message }, 'connection error'),
    );
    const connection = new SocketConnection(
      socket,
      transport,
      address,
      deviceHash,
      new TrafficBudget(limits.viewerTraffic),
      logger,
    );
    if (
      this.unidentifiedCount >= limits.maxUnidentified ||
      (this.unidentified.get(address.network) ?? 0) >= limits.maxUnidentifiedPerNetwork
    ) {
      this.sampled.warn({ address: address.address }, 'too many connections not yet identified');
      this.settings.metrics.rateLimited('unidentified');
      connection.role = { kind: 'done' };
      return connection.close(1013, 'try again later');
    }
    this.countUnidentified(address.network, 1);
    let identified = false;
    const identify = () => {
      if (identified) return;
      identified = true;
      clearTimeout(firstMessageTimer);
      this.countUnidentified(address.network, -1);
    };
    this.connections.add(connection);
    const firstMessageTimer = setTimeout(
      () => this.refuse(connection, 'no first message in time'),
      timing.firstMessageMs,
    );
    socket.on('message', (data, isBinary) => {
      identify();
      this.onFrame(connection, data, isBinary);
    });
    socket.on('close', (code) => {
      identify();
      this.settings.metrics.closed(code);
      this.connections.delete(connection);
      this.guarded(connection, 'close handling', () => this.onClose(connection, code));
    });
  }

  /** Closes every connection but keeps the runs' peer ids, so viewers resume after a restart. */
  stop(): void {
    this.stopping = true;
    clearInterval(this.heartbeat);
    for (const session of this.sessions.values()) session.dispose();
    for (const connection of this.connections) connection.close(1001, 'server shutting down');
  }

  /**
   * Lets every client go, as a restart would, while the server goes on: the runs' peer ids stay
   * where they are kept, so that viewers resume. A client relayed to another node is closed as a
   * broken connection there.
   */
  letEveryoneGo(): void {
    for (const session of this.sessions.values()) session.dispose();
    this.sessions.clear();
    for (const connection of this.connections) {
      if (connection.role.kind !== 'relayed') connection.role = { kind: 'done' };
      connection.close(1012, 'node restarted');
    }
  }

  /** What the metrics report at each scrape. */
  census(): Census {
    const connections = { unidentified: 0, host: 0, viewer: 0, closing: 0 };
    for (const connection of this.connections) connections[reported(connection.role)] += 1;
    const census = { connections, hostsLive: 0, hostsAway: 0, viewersConnected: 0, viewersAway: 0 };
    for (const session of this.sessions.values()) {
      if (session.host) census.hostsLive += 1;
      else census.hostsAway += 1;
      for (const viewer of session.viewers.values()) {
        if (viewer.connection) census.viewersConnected += 1;
        else census.viewersAway += 1;
      }
    }
    return census;
  }

  get pendingChecks(): number {
    return this.failures.pending;
  }

  /** A client that another node holds and relays here: its first frame, as it came. */
  acceptRelayed(connection: Connection, frame: string): void {
    this.onText(connection, frame, Buffer.byteLength(frame));
  }

  /** A later frame of such a client. */
  relayedFrame(connection: Connection, frame: string): void {
    if (connection.isOpen) this.onText(connection, frame, Buffer.byteLength(frame));
  }

  relayedClosed(connection: Connection, code: number): void {
    this.guarded(connection, 'close handling', () => this.onClose(connection, code));
  }

  /**
   * A host on another node had no room for what was sent to it: the viewer that caused it
   * waits, as one whose host reads slowly here.
   */
  hostBusy(host: Connection, peerId: string): void {
    const role = host.role;
    if (role.kind !== 'host') return;
    const viewer = role.session.viewers.get(peerId)?.connection;
    if (!viewer) return;
    this.sampled.warn({ code: role.session.code }, 'host reads slowly, viewer dropped');
    viewer.close(1013, 'host busy');
  }

  private countUnidentified(network: string, change: 1 | -1): void {
    this.unidentifiedCount += change;
    const count = (this.unidentified.get(network) ?? 0) + change;
    if (count > 0) this.unidentified.set(network, count);
    else this.unidentified.delete(network);
  }

  private restoreSessions(): void {
    const peersByCode = new Map<string, string[]>();
    for (const { code, peerId } of this.settings.restore) {
      peersByCode.set(code, [...(peersByCode.get(code) ?? []), peerId]);
    }
    for (const [code, peerIds] of peersByCode) {
      this.sessions.set(code, HostSession.restored(code, peerIds, this.sessionContext));
    }
  }

  /** Runs one step of a connection's handling; a step that fails ends that connection only. */
  private guarded(connection: Connection, what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.settings.logger.error(
        { address: connection.address.address, err: error, what },
        'handling failed',
      );
      connection.close(1011, 'server error');
    }
  }

  private onFrame(connection: SocketConnection, data: RawData, isBinary: boolean): void {
    // Frames that came in the same read as the one a connection was closed for are not its own
    // any more: nothing of them is relayed.
    if (!connection.isOpen) return;
    if (isBinary) return this.refuse(connection, 'text frames only', 1003);
    const bytes = frameBytes(data);
    this.onText(connection, bytes.toString('utf8'), bytes.length);
  }

  private onText(connection: Connection, frame: string, size: number): void {
    this.guarded(connection, 'message handling', () => {
      let message: IncomingMessage;
      try {
        message = readMessage(frame);
      } catch (error) {
        if (!(error instanceof BadMessage)) throw error;
        return this.refuse(connection, error.message, 1008, error.t === 'viewer-join');
      }
      // What the role allows is checked here, in order with the frame's own checks; the node
      // that runs the code checks the budget.
      const role = connection.role;
      if (role.kind === 'relayed' && connection instanceof SocketConnection) {
        if (this.refusedForRole(connection, role, message)) return;
        return this.settings.routing?.forward(connection, frame);
      }
      if (!this.charged(connection, message, size)) {
        this.settings.metrics.rateLimited('traffic');
        return this.refuse(connection, 'too many messages');
      }
      this.dispatch(connection, message, frame);
      if (connection.isOpen) this.countRelayed(message, size);
    });
  }

  /** A signal that passed its checks; one the sender was closed for is not counted. */
  private countRelayed(message: IncomingMessage, size: number): void {
    if (message.t === 'to-peer') this.settings.metrics.relayedToViewer(size);
    else if (message.t === 'signal') this.settings.metrics.relayedToHost(size);
  }

  /** Takes a message from the sender's budget; a host's answer to "peer-join" has its own. */
  private charged(connection: Connection, message: IncomingMessage, size: number): boolean {
    const role = connection.role;
    const answersJoin =
      role.kind === 'host' &&
      message.t === 'to-peer' &&
      role.session.answersJoin(message.peerId, size);
    return answersJoin || connection.budget.take(size);
  }

  private dispatch(connection: Connection, message: IncomingMessage, frame: string): void {
    const role = connection.role;
    switch (role.kind) {
      case 'new':
        connection.role = { kind: 'pending' };
        if (message.t === 'host-register' || message.t === 'viewer-join')
          return this.settle(connection, this.identify(connection, message, frame));
        return this.refuse(connection, 'the first message must be host-register or viewer-join');
      case 'pending':
        return this.refuse(connection, 'wait for the answer to the first message');
      case 'host':
        if (message.t === 'host-monitors') return role.session.updateMonitors(message.monitors);
        if (message.t === 'to-peer') return role.session.toViewer(message.peerId, message.payload);
        return this.refuse(connection, `${message.t} is not a host message here`);
      case 'viewer':
        if (message.t === 'signal' || message.t === 'viewer-rejoin') {
          const passed =
            message.t === 'signal'
              ? role.session.fromViewer(role.viewer, message.payload)
              : role.session.viewerRejoin(role.viewer);
          if (passed) return;
          // The host reads slowly: the sender waits, and resumes its peer id once it is back.
          this.sampled.warn({ code: role.session.code }, 'host reads slowly, viewer dropped');
          return connection.close(1013, 'host busy');
        }
        return this.refuse(connection, `${message.t} is not a viewer message here`, 1008, true);
      case 'relayed':
      case 'done':
        return;
    }
  }

  /** Refuses what the client's role does not allow, as the node that runs its code would. */
  private refusedForRole(
    connection: SocketConnection,
    role: Extract<Role, { kind: 'relayed' }>,
    message: IncomingMessage,
  ): boolean {
    if (!role.answered) {
      this.refuse(connection, 'wait for the answer to the first message');
      return true;
    }
    const allowed = role.as === 'host' ? HOST_MESSAGES : VIEWER_MESSAGES;
    if (allowed.has(message.t)) return false;
    this.refuse(
      connection,
      `${message.t} is not a ${role.as} message here`,
      1008,
      role.as === 'viewer',
    );
    return true;
  }

  private settle(connection: Connection, work: Promise<void>): void {
    work.catch((error: unknown) => {
      this.settings.logger.error(
        { address: connection.address.address, err: error },
        'request failed',
      );
      connection.close(1011, 'server error');
    });
  }

  /** A first message, handled here unless another node runs its code. */
  private async identify(
    connection: Connection,
    message: Registration | ViewerJoin,
    frame: string,
  ): Promise<void> {
    const routing = this.settings.routing;
    try {
      if (routing) {
        if (!routing.available) return this.unavailable(connection, message);
        if (await this.runsElsewhere(routing, connection, message, frame)) return;
      }
      if (message.t === 'host-register') await this.registerHost(connection, message);
      else await this.joinViewer(connection, message);
    } catch (error) {
      if (routing?.available === false) return this.unavailable(connection, message);
      throw error;
    }
  }

  /**
   * Whether another node runs the client's code: then a client of this node is relayed there,
   * and one relayed here, whose code has moved meanwhile, is told to try again.
   */
  private async runsElsewhere(
    routing: Routing,
    connection: Connection,
    message: Registration | ViewerJoin,
    frame: string,
  ): Promise<boolean> {
    const code = message.hostId;
    if (!isCode(code) || this.sessions.has(code)) return false;
    const home = await routing.homeOf(code);
    if (!connection.isOpen) return true;
    if (!('restore' in home)) {
      const as = message.t === 'host-register' ? 'host' : 'viewer';
      if (connection instanceof SocketConnection) routing.relay(connection, home.node, as, frame);
      else this.unavailable(connection, message);
      return true;
    }
    // A run whose node died: its viewers may resume here.
    if (home.restore.length > 0 && !this.sessions.has(code)) {
      this.sessions.set(code, HostSession.restored(code, home.restore, this.sessionContext));
    }
    return false;
  }

  /** The shared state does not answer: a host tries again in a moment, a viewer waits. */
  private unavailable(connection: Connection, message: Registration | ViewerJoin): void {
    this.sampled.warn({ address: connection.address.address }, 'cluster state unavailable');
    connection.role = { kind: 'done' };
    if (message.t === 'viewer-join') connection.send({ t: 'error', reason: 'host-offline' });
    connection.close(1013, 'try again later');
  }

  private async registerHost(connection: Connection, message: Registration): Promise<void> {
    const reclaimed = await this.reclaimedCode(connection, message);
    if (!connection.isOpen) return;
    // Another registration may have taken the code during the waits above.
    const code =
      reclaimed !== undefined && !this.sessions.get(reclaimed)?.host
        ? reclaimed
        : await this.bindNewCode(connection, message.password);
    if (code === undefined || !connection.isOpen) return;
    connection.budget = new TrafficBudget(this.settings.limits.hostTraffic);
    const session = this.sessions.get(code) ?? this.newSession(code);
    session.attachHost(
      connection,
      {
        name: message.name,
        monitors: message.monitors,
        passwordDigest: passwordDigest(message.password),
      },
      this.turnGrants.forHost(connection, session),
    );
    this.settings.logger.info(
      { code, address: connection.address.address, reclaimed: code === reclaimed },
      'host registered',
    );
  }

  /**
   * The code the host asks for, if it may have it back: bound to its device (or, for a binding
   * made before devices were bound, to no device) and to this password, and not held by a live
   * connection. A registration from another device is a new host: no check, no failure counted.
   */
  private async reclaimedCode(
    connection: Connection,
    message: Registration,
  ): Promise<string | undefined> {
    const code = message.hostId;
    if (!isCode(code)) return undefined;
    const binding = await this.settings.store.binding(code);
    if (!binding) return undefined;
    const { deviceHash } = binding;
    if (deviceHash !== null && deviceHash !== connection.deviceHash) {
      this.sampled.info({ code, address: connection.address.address }, 'code of another device');
      return undefined;
    }
    const check = () =>
      this.settings.metrics.timedCheck(() =>
        verifyPassword(message.password, binding.passwordHash),
      );
    // Its own device is never held back by a limit: only the password is checked.
    const passed =
      deviceHash === null
        ? (await this.failures.attempt(
            this.sourceOf(connection, code),
            check,
            () => connection.isOpen,
          )) === 'passed'
        : connection.isOpen && (await check());
    if (!passed) {
      this.sampled.warn(
        { code, address: connection.address.address },
        'code claimed with another password',
      );
      return undefined;
    }
    if (!(await this.freeForNewcomer(code))) return undefined;
    if (deviceHash === null) this.settings.store.bindDevice(code, connection.deviceHash);
    return code;
  }

  private sourceOf(connection: Connection, code: string | undefined): AttemptSource {
    return { network: connection.address.network, prefix: connection.address.prefix, code };
  }

  /**
   * Whether a host with the right password may take its code now. A connection that still
   * holds it is pinged: a live one is another tab of the same host and keeps the code; a dead
   * one, which the heartbeat has not caught yet, gives way.
   */
  private async freeForNewcomer(code: string): Promise<boolean> {
    const holder = this.sessions.get(code)?.host;
    if (!holder) return true;
    if (await holder.answersPing(this.settings.timing.livenessProbeMs)) return false;
    const session = this.sessions.get(code);
    if (session?.host === holder) {
      session.replaceHost();
      this.settings.logger.info({ code }, 'unresponsive host connection replaced');
    }
    return true;
  }

  private async bindNewCode(connection: Connection, password: string): Promise<string | undefined> {
    const { network, prefix } = connection.address;
    const allowed =
      (await withinRate(this.newCodes, network)) &&
      (prefix === undefined || (await withinRate(this.prefixNewCodes, prefix))) &&
      (await withinRate(this.allNewCodes, 'all'));
    if (!allowed) {
      this.settings.metrics.rateLimited('new-codes');
      this.refuse(connection, 'too many new codes');
      return undefined;
    }
    const hash = await hashPassword(password);
    return this.settings.store.bindNewCode(hash, connection.deviceHash, (code) =>
      this.sessions.has(code),
    );
  }

  private newSession(code: string): HostSession {
    const session = new HostSession(code, this.sessionContext);
    this.sessions.set(code, session);
    return session;
  }

  private async joinViewer(connection: Connection, message: ViewerJoin): Promise<void> {
    const code = isCode(message.hostId) ? message.hostId : undefined;
    if (code !== undefined) await this.freePeerIdHeldElsewhere(code, message.peerId);
    // A live peer id of the run is a 128-bit capability: it resumes without a password check.
    const resumes = code !== undefined && this.sessions.get(code)?.resumable(message.peerId);
    if (!resumes) {
      const outcome = await this.failures.attempt(
        this.sourceOf(connection, code),
        () => this.settings.metrics.timedCheck(() => this.passwordMatches(code, message.password)),
        () => connection.isOpen,
      );
      if (outcome === 'abandoned') return;
      if (outcome === 'locked') {
        this.settings.metrics.rateLimited('password-checks');
        return this.turnAway(connection, 'rate-limited', code);
      }
      if (outcome === 'failed') return this.turnAway(connection, 'bad-credentials', code);
    }
    const session = code === undefined ? undefined : this.sessions.get(code);
    if (!connection.isOpen) return;
    if (!session) return this.turnAway(connection, 'host-offline', code);
    const resumed = session.resumable(message.peerId);
    const viewer =
      resumed ??
      (session.viewers.size < this.settings.limits.maxViewersPerHost
        ? session.addViewer(newPeerId())
        : undefined);
    if (!viewer) return this.turnAway(connection, 'full', code);
    session.connectViewer(viewer, connection, this.turnGrants.forViewer(connection, session.code));
    this.settings.metrics.joinAccepted();
    this.settings.logger.info(
      { code, peer: peerTag(viewer.peerId), resumed: resumed !== undefined },
      'viewer joined',
    );
  }

  /**
   * A viewer whose node died comes back through another before its old connection is known to
   * be gone: that connection is pinged, and gives way if nobody answers.
   */
  private async freePeerIdHeldElsewhere(code: string, peerId: string | undefined): Promise<void> {
    const holder = peerId === undefined ? undefined : this.sessions.get(code)?.viewers.get(peerId);
    const connection = holder?.connection;
    if (!connection?.remote) return;
    if (await connection.answersPing(this.settings.timing.livenessProbeMs)) return;
    if (holder?.connection !== connection) return;
    this.settings.logger.info(
      { code, peer: peerTag(peerId ?? '') },
      'unresponsive viewer replaced',
    );
    connection.terminate();
  }

  /** A live host's viewers are checked against its digest; others against the stored hash. */
  private async passwordMatches(code: string | undefined, password: string): Promise<boolean> {
    const session = code === undefined ? undefined : this.sessions.get(code);
    if (session?.passwordDigest) return matchesDigest(password, session.passwordDigest);
    const binding = code === undefined ? undefined : await this.settings.store.binding(code);
    return verifyPassword(password, binding?.passwordHash);
  }

  private turnAway(connection: Connection, reason: ViewerError, code: string | undefined): void {
    this.sampled.info({ code, address: connection.address.address, reason }, 'viewer turned away');
    this.settings.metrics.joinRefused(reason);
    connection.role = { kind: 'done' };
    connection.send({ t: 'error', reason });
    connection.close(reason === 'rate-limited' ? 1008 : 1000, reason);
  }

  /** Ends a connection that broke the rules; a viewer hears "bad-message" first. */
  private refuse(connection: Connection, reason: string, closeCode = 1008, toViewer = false): void {
    this.sampled.warn(
      { address: connection.address.address, role: connection.role.kind, reason },
      'connection refused',
    );
    const role = connection.role;
    const viewer =
      role.kind === 'viewer' || (role.kind === 'relayed' && role.as === 'viewer' && role.answered);
    if (toViewer || viewer) connection.send({ t: 'error', reason: 'bad-message' });
    connection.close(closeCode, reason.slice(0, 120));
  }

  private onClose(connection: Connection, code: number): void {
    if (this.stopping) return;
    const role = connection.role;
    const clean = CLEAN_CLOSE_CODES.has(code);
    if (role.kind === 'host' && role.session.host === connection) {
      this.settings.logger.info(
        { code: role.session.code, closeCode: code },
        clean ? 'host ended' : 'host lost',
      );
      if (clean) role.session.end();
      else role.session.hostLost();
    } else if (role.kind === 'viewer' && role.viewer.connection === connection) {
      role.session.viewerClosed(role.viewer, clean);
    } else if (role.kind === 'relayed' && connection instanceof SocketConnection) {
      this.settings.routing?.closed(connection, code);
    }
  }

  private beat(): void {
    const now = performance.now();
    for (const connection of this.connections) {
      if (now - connection.lastPongAt > this.settings.timing.heartbeatTimeoutMs) {
        this.settings.logger.info(
          { address: connection.address.address },
          'no pong, connection dropped',
        );
        connection.socket.terminate();
      } else if (connection.isOpen) {
        connection.ping();
      }
    }
    this.touchLiveCodes();
  }

  private touchLiveCodes(): void {
    const due = this.settings.now() - TOUCH_EVERY_MS;
    const codes = [...this.sessions.values()].filter((session) => session.touchedAt < due);
    if (codes.length === 0) return;
    this.settings.store.touch(...codes.map((session) => session.code));
    for (const session of codes) session.touchedAt = this.settings.now();
  }
}
