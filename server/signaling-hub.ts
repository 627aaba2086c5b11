import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type { RawData, WebSocket } from 'ws';
import { isCode, type CodeStore } from './code-store';
import { Connection } from './connection';
import { CLEAN_CLOSE_CODES, HostSession, type SessionContext } from './host-session';
import { iceServersFor, type IceSettings } from './ice';
import { BadMessage, readMessage, type IncomingMessage, type ViewerError } from './messages';
import { hashPassword, verifyPassword } from './password-hash';
import { FailureLimiter, MessageBudget, type FailureLimits } from './rate-limits';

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
}

export const DEFAULT_TIMING: Timing = {
  firstMessageMs: 10_000,
  heartbeatIntervalMs: 15_000,
  heartbeatTimeoutMs: 30_000,
  livenessProbeMs: 2_000,
  resumeGraceMs: 10_000,
  hostAwayMs: 5 * 60_000,
};

export interface Limits extends FailureLimits {
  readonly maxViewersPerHost: number;
  readonly messagesPerSecond: number;
  /** Codes bound per client address and hour; each costs a row for 30 days. */
  readonly newCodesPerHour: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxViewersPerHost: 16,
  failuresPerMinute: 5,
  firstLockoutMs: 60_000,
  maxLockoutMs: 60 * 60_000,
  messagesPerSecond: 50,
  newCodesPerHour: 30,
};

// A host answers a crowd of joining viewers with an offer and a few candidates each.
const HOST_BURST_PER_VIEWER = 10;

export interface HubSettings {
  readonly store: CodeStore;
  readonly logger: Logger;
  readonly ice: IceSettings;
  readonly timing: Timing;
  readonly limits: Limits;
  /** Wall clock, for TURN credential expiry. */
  readonly now: () => number;
}

type Registration = Extract<IncomingMessage, { t: 'host-register' }>;
type ViewerJoin = Extract<IncomingMessage, { t: 'viewer-join' }>;

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

function newPeerId(): string {
  return randomBytes(16).toString('base64url');
}

/** Hosts and viewers on the signaling endpoint: who they are, and what may pass between them. */
export class SignalingHub {
  private readonly sessions = new Map<string, HostSession>();
  private readonly connections = new Set<Connection>();
  private readonly failures: FailureLimiter;
  private readonly newCodes: RateLimiterMemory;
  private readonly sessionContext: SessionContext;
  private readonly heartbeat: NodeJS.Timeout;
  private stopping = false;

  constructor(private readonly settings: HubSettings) {
    this.failures = new FailureLimiter(settings.limits);
    this.newCodes = new RateLimiterMemory({
      keyPrefix: 'new-codes',
      points: settings.limits.newCodesPerHour,
      duration: 60 * 60,
    });
    this.sessionContext = {
      store: settings.store,
      logger: settings.logger,
      resumeGraceMs: settings.timing.resumeGraceMs,
      hostAwayMs: settings.timing.hostAwayMs,
      onEnded: (session) => {
        if (this.sessions.get(session.code) === session) this.sessions.delete(session.code);
      },
    };
    this.restoreSessions();
    this.heartbeat = setInterval(() => this.beat(), settings.timing.heartbeatIntervalMs);
  }

  accept(socket: WebSocket, address: string): void {
    const { limits, timing, logger } = this.settings;
    const connection = new Connection(
      socket,
      address,
      new MessageBudget(limits.messagesPerSecond, limits.messagesPerSecond),
    );
    this.connections.add(connection);
    const firstMessageTimer = setTimeout(
      () => this.refuse(connection, 'no first message in time'),
      timing.firstMessageMs,
    );
    socket.on('message', (data, isBinary) => {
      clearTimeout(firstMessageTimer);
      this.onFrame(connection, data, isBinary);
    });
    socket.on('close', (code) => {
      clearTimeout(firstMessageTimer);
      this.connections.delete(connection);
      this.onClose(connection, code);
    });
    socket.on('error', (error) => logger.info({ address, err: error.message }, 'connection error'));
  }

  /** Closes every connection but keeps the runs' peer ids, so viewers resume after a restart. */
  stop(): void {
    this.stopping = true;
    clearInterval(this.heartbeat);
    for (const session of this.sessions.values()) session.dispose();
    for (const connection of this.connections) connection.close(1001, 'server shutting down');
  }

  private restoreSessions(): void {
    const peersByCode = new Map<string, string[]>();
    for (const { code, peerId } of this.settings.store.livePeers()) {
      peersByCode.set(code, [...(peersByCode.get(code) ?? []), peerId]);
    }
    for (const [code, peerIds] of peersByCode) {
      this.sessions.set(code, HostSession.restored(code, peerIds, this.sessionContext));
    }
  }

  private onFrame(connection: Connection, data: RawData, isBinary: boolean): void {
    if (!connection.budget.take()) return this.refuse(connection, 'too many messages');
    if (isBinary) return this.refuse(connection, 'text frames only', 1003);
    let message: IncomingMessage;
    try {
      message = readMessage(frameText(data));
    } catch (error) {
      if (!(error instanceof BadMessage)) throw error;
      return this.refuse(connection, error.message, 1008, error.t === 'viewer-join');
    }
    this.dispatch(connection, message);
  }

  private dispatch(connection: Connection, message: IncomingMessage): void {
    const role = connection.role;
    switch (role.kind) {
      case 'new':
        if (message.t === 'host-register')
          return this.settle(connection, this.registerHost(connection, message));
        if (message.t === 'viewer-join')
          return this.settle(connection, this.joinViewer(connection, message));
        return this.refuse(connection, 'the first message must be host-register or viewer-join');
      case 'pending':
        return this.refuse(connection, 'wait for the answer to the first message');
      case 'host':
        if (message.t === 'host-monitors') return role.session.updateMonitors(message.monitors);
        if (message.t === 'to-peer') return role.session.toViewer(message.peerId, message.payload);
        return this.refuse(connection, `${message.t} is not a host message here`);
      case 'viewer':
        if (message.t === 'signal') return role.session.fromViewer(role.viewer, message.payload);
        if (message.t === 'viewer-rejoin') return role.session.viewerRejoin(role.viewer);
        return this.refuse(connection, `${message.t} is not a viewer message here`, 1008, true);
      case 'done':
        return;
    }
  }

  private settle(connection: Connection, work: Promise<void>): void {
    work.catch((error: unknown) => {
      this.settings.logger.error(
        { address: connection.address, err: String(error) },
        'request failed',
      );
      connection.close(1011, 'server error');
    });
  }

  private async registerHost(connection: Connection, message: Registration): Promise<void> {
    connection.role = { kind: 'pending' };
    let code = await this.verifiedCode(connection, message);
    if (code !== undefined && !(await this.freeForNewcomer(code))) code = undefined;
    if (!connection.isOpen) return;
    // Another registration may have taken the code during the waits above.
    const reclaimed = code !== undefined && !this.sessions.get(code)?.host;
    code = reclaimed ? code : await this.bindNewCode(connection, message.password);
    if (code === undefined || !connection.isOpen) return;
    const { limits } = this.settings;
    connection.budget = new MessageBudget(
      limits.messagesPerSecond,
      limits.messagesPerSecond + HOST_BURST_PER_VIEWER * limits.maxViewersPerHost,
    );
    const session = this.sessions.get(code) ?? this.newSession(code);
    const ice = iceServersFor(this.settings.ice, code, this.settings.now());
    session.attachHost(connection, message.name, message.monitors, ice);
    this.settings.logger.info({ code, address: connection.address, reclaimed }, 'host registered');
  }

  /** The code the host asks for, if it exists and is bound to this password. */
  private async verifiedCode(
    connection: Connection,
    message: Registration,
  ): Promise<string | undefined> {
    const code = message.hostId;
    if (!isCode(code)) return undefined;
    const keys = [`code:${code}`, `address:${connection.address}`];
    const outcome = await this.failures.attempt(keys, () =>
      verifyPassword(message.password, this.settings.store.passwordHash(code)),
    );
    if (outcome === 'passed') return code;
    if (outcome === 'failed') {
      this.settings.logger.warn(
        { code, address: connection.address },
        'code claimed with another password',
      );
    }
    return undefined;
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
    try {
      await this.newCodes.consume(connection.address);
    } catch (rejection) {
      if (!(rejection instanceof RateLimiterRes)) throw rejection;
      this.refuse(connection, 'too many new codes from this address');
      return undefined;
    }
    return this.settings.store.bindNewCode(await hashPassword(password));
  }

  private newSession(code: string): HostSession {
    const session = new HostSession(code, this.sessionContext);
    this.sessions.set(code, session);
    return session;
  }

  private async joinViewer(connection: Connection, message: ViewerJoin): Promise<void> {
    connection.role = { kind: 'pending' };
    const { store, logger, limits } = this.settings;
    const code = isCode(message.hostId) ? message.hostId : undefined;
    const keys = [`address:${connection.address}`, ...(code ? [`code:${code}`] : [])];
    const outcome = await this.failures.attempt(keys, () =>
      verifyPassword(message.password, code === undefined ? undefined : store.passwordHash(code)),
    );
    if (outcome === 'locked') return this.turnAway(connection, 'rate-limited', code);
    if (outcome === 'failed') return this.turnAway(connection, 'bad-credentials', code);
    const session = code === undefined ? undefined : this.sessions.get(code);
    if (!connection.isOpen) return;
    if (!session) return this.turnAway(connection, 'host-offline', code);
    const resumed = session.resumable(message.peerId);
    const viewer =
      resumed ??
      (session.viewers.size < limits.maxViewersPerHost
        ? session.addViewer(newPeerId())
        : undefined);
    if (!viewer) return this.turnAway(connection, 'full', code);
    session.connectViewer(
      viewer,
      connection,
      iceServersFor(this.settings.ice, code!, this.settings.now()),
    );
    logger.info({ code, peerId: viewer.peerId, resumed: resumed !== undefined }, 'viewer joined');
  }

  private turnAway(connection: Connection, reason: ViewerError, code: string | undefined): void {
    this.settings.logger.info({ code, address: connection.address, reason }, 'viewer turned away');
    connection.role = { kind: 'done' };
    connection.send({ t: 'error', reason });
    connection.close(reason === 'rate-limited' ? 1008 : 1000, reason);
  }

  /** Ends a connection that broke the rules; a viewer hears "bad-message" first. */
  private refuse(connection: Connection, reason: string, closeCode = 1008, toViewer = false): void {
    this.settings.logger.warn(
      { address: connection.address, role: connection.role.kind, reason },
      'connection refused',
    );
    if (toViewer || connection.role.kind === 'viewer')
      connection.send({ t: 'error', reason: 'bad-message' });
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
    }
  }

  private beat(): void {
    const now = performance.now();
    for (const connection of this.connections) {
      if (now - connection.lastPongAt > this.settings.timing.heartbeatTimeoutMs) {
        this.settings.logger.info({ address: connection.address }, 'no pong, connection dropped');
        connection.socket.terminate();
      } else if (connection.isOpen) {
        connection.socket.ping();
      }
    }
  }
}
