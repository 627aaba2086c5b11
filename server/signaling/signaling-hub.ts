import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { UnidentifiedPool } from './unidentified-pool';
import type { AddressKeys } from '../edge/client-address';
import { SocketConnection, type Connection, type Role } from './connection';
import { ClusterRouting } from '../cluster/routing';
import { closed } from './handlers/close';
import type { HubParts } from './handlers/handler';
import { answerAgain } from './handlers/first-messages';
import { checkRelayed, dispatch } from './handlers/table';
import { waitForBusyHost } from './handlers/viewer-messages';
import { startHeartbeat } from './heartbeat';
import { ViewerJoining } from './joining';
import { PasswordChecks } from '../limits/password-checks';
import { HostRegistration } from './registration';
import { CLOSE } from '../../wire/close-codes';
import { endWith, Refusal, refusalFor, type Answering } from './refusals';
import { Runs } from './runs';
import type { HubSettings } from './settings';
import { NewCodeAllowance } from '../limits/new-codes';
import { LogSampler } from '../ops/log-sampler';
import { readMessage, type ClientToServer as IncomingMessage } from './messages';
import { REFUSALS } from './refusal-catalogue';
import type { Census, ConnectionRole } from '../ops/metrics';
import { TrafficBudget } from '../limits/rate-limits';
import { TurnGrants } from './turn-grants';

// A first message is a registration or a join: a few KiB at most, read before anything is
// known of its sender.
export const MAX_FIRST_FRAME_BYTES = 8 * 1024;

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

function frameBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/**
 * Hosts and viewers on the signaling endpoint: a frame comes in here, is paid for, read and
 * handed to what its kind and its sender's role call for; registration, joining, password
 * checks, the heartbeat and the routing in a cluster are parts of their own.
 */
export class SignalingHub {
  private readonly runs: Runs;
  private readonly connections = new Set<SocketConnection>();
  /** Connections that have not said what they are yet. */
  private readonly unidentified: UnidentifiedPool<SocketConnection>;
  private readonly checks: PasswordChecks;
  private readonly registration: HostRegistration;
  private readonly joining: ViewerJoining;
  /** Absent on a server that runs alone. */
  private readonly cluster: ClusterRouting | undefined;
  private readonly sampled: LogSampler;
  /** What the handlers of the kinds of message use. */
  private readonly parts: HubParts;
  private readonly stopHeartbeat: () => void;
  private stopping = false;

  constructor(private readonly settings: HubSettings) {
    const { limits, timing } = settings;
    this.sampled = new LogSampler(settings.logger, () => settings.clock.elapsed());
    this.runs = new Runs(
      {
        store: settings.store,
        logger: settings.logger,
        clock: settings.clock,
        resumeGraceMs: timing.resumeGraceMs,
        hostAwayMs: timing.hostAwayMs,
        offerSpacingMs: timing.offerSpacingMs,
        offerWaitMs: timing.offerWaitMs,
      },
      (code) => settings.routing?.released(code),
    );
    this.runs.restore(settings.restore);
    this.unidentified = new UnidentifiedPool(
      limits.maxUnidentifiedPerNetwork,
      limits.maxUnidentified,
    );
    this.checks = new PasswordChecks(limits, settings.limiters, settings.metrics, settings.clock);
    const turnGrants = new TurnGrants({
      ice: settings.ice,
      codesPerNetwork: limits.turnCodesPerNetwork,
      logger: settings.logger,
      sampled: this.sampled,
      metrics: settings.metrics,
      clock: settings.clock,
    });
    const parts = { runs: this.runs, checks: this.checks, turnGrants, sampled: this.sampled };
    this.registration = new HostRegistration(settings, {
      ...parts,
      newCodes: new NewCodeAllowance(limits, settings.limiters, () => settings.clock.now()),
    });
    this.joining = new ViewerJoining(settings, parts);
    this.cluster =
      settings.routing && new ClusterRouting(settings.routing, this.runs, limits, settings.clock);
    this.parts = {
      settings,
      sampled: this.sampled,
      registration: this.registration,
      joining: this.joining,
      cluster: this.cluster,
      overBudget: () => this.overBudget(),
      failed: (connection, error, what, answering) =>
        this.failed(connection, error, what, answering),
    };
    this.stopHeartbeat = startHeartbeat(this.connections, this.runs, {
      intervalMs: timing.heartbeatIntervalMs,
      timeoutMs: timing.heartbeatTimeoutMs,
      store: settings.store,
      logger: settings.logger,
      clock: settings.clock,
    });
  }

  accept(socket: WebSocket, transport: Duplex, address: AddressKeys, deviceHash: string): void {
    const { limits, timing, logger } = this.settings;
    socket.on('error', (error) =>
      logger.info({ address: address.address, err: error }, 'connection error'),
    );
    const connection = new SocketConnection(
      socket,
      transport,
      address,
      deviceHash,
      new TrafficBudget(limits.viewerTraffic, () => this.settings.clock.elapsed()),
      logger,
      this.settings.clock,
    );
    this.makeRoomFor(connection);
    // Its first frame, or its close, ends its wait as an unidentified connection.
    const endFirstMessageWait = () => {
      cancelFirstMessageTimer();
      this.unidentified.release(connection);
    };
    this.connections.add(connection);
    const cancelFirstMessageTimer = this.settings.clock.after(timing.firstMessageMs, () =>
      this.end(connection, new Refusal(REFUSALS.firstMessageLate)),
    );
    socket.on('message', (data, isBinary) => {
      endFirstMessageWait();
      this.onFrame(connection, data, isBinary);
    });
    socket.on('close', (code) => {
      endFirstMessageWait();
      this.settings.metrics.closed(code);
      this.connections.delete(connection);
      this.guarded(connection, 'close handling', () => this.onClose(connection, code));
    });
  }

  /** Closes every connection but keeps the runs' peer ids, so viewers resume after a restart. */
  stop(): void {
    this.stopping = true;
    this.stopHeartbeat();
    for (const run of this.runs.all()) run.dispose();
    for (const connection of this.connections) {
      connection.close(CLOSE.goingAway, 'server shutting down');
    }
  }

  /**
   * Lets every client go, as a restart would, while the server goes on: the runs' peer ids stay
   * where they are kept, so that viewers resume. A client relayed to another node is closed as a
   * broken connection there.
   */
  letEveryoneGo(): void {
    this.runs.disposeAll();
    for (const connection of this.connections) {
      if (connection.role.kind !== 'relayed') connection.retire();
      connection.close(CLOSE.restarting, 'node restarted');
    }
  }

  /** What the metrics report at each scrape. */
  census(): Census {
    const connections = { unidentified: 0, host: 0, viewer: 0, closing: 0 };
    for (const connection of this.connections) connections[reported(connection.role)] += 1;
    const census = { connections, hostsLive: 0, hostsAway: 0, viewersConnected: 0, viewersAway: 0 };
    for (const run of this.runs.all()) {
      if (run.host) census.hostsLive += 1;
      else census.hostsAway += 1;
      for (const viewer of run.viewers.values()) {
        if (viewer.connection) census.viewersConnected += 1;
        else census.viewersAway += 1;
      }
    }
    return census;
  }

  get pendingChecks(): number {
    return this.checks.pending;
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

  answerHere(connection: SocketConnection, frame: string): void {
    this.guarded(connection, 'message handling', () => {
      const message = readMessage(frame);
      // Only a first message is relayed unanswered.
      if (message.t !== 'host-register' && message.t !== 'viewer-join') return;
      answerAgain(this.parts, connection, message, frame);
    });
  }

  /**
   * A host on another node had no room for what was sent to it: the viewer that caused it
   * waits, as one whose host reads slowly here.
   */
  hostBusy(host: Connection, peerId: string): void {
    const role = host.role;
    if (role.kind !== 'host') return;
    const viewer = role.run.viewers.get(peerId)?.connection;
    if (viewer) waitForBusyHost(viewer, role.run, this.sampled);
  }

  /** A newcomer never waits: the connections that must give way for it are dropped. */
  private makeRoomFor(connection: SocketConnection): void {
    for (const other of this.unidentified.admit(connection, connection.address.tiers)) {
      this.sampled.warn({ address: other.address.address }, 'unidentified connection gave way');
      this.settings.metrics.rateLimited('unidentified');
      // It has said nothing, so nothing is lost and nobody waits for its close to be answered.
      other.retire();
      other.terminate();
    }
  }

  private end(connection: Connection, refusal: Refusal): void {
    endWith(connection, refusal, this.sampled, this.settings.metrics);
  }

  /** Runs one step of a connection's handling; a step that fails ends that connection only. */
  private guarded(connection: Connection, what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.failed(connection, error, what);
    }
  }

  /** A refusal ends the connection as it says; anything else is the server's own failure. */
  private failed(
    connection: Connection,
    error: unknown,
    what: string,
    answering?: Answering,
  ): void {
    const refusal = refusalFor(error, answering, this.settings.metrics);
    if (refusal) return this.end(connection, refusal);
    this.settings.logger.error(
      { address: connection.address.address, err: error, what },
      'handling failed',
    );
    connection.close(CLOSE.serverError, 'server error');
  }

  private onFrame(connection: SocketConnection, data: RawData, isBinary: boolean): void {
    // Frames that came in the same read as the one a connection was closed for are not its own
    // any more: nothing of them is relayed.
    if (!connection.isOpen) return;
    if (isBinary) {
      return this.end(connection, new Refusal(REFUSALS.binaryFrame));
    }
    const bytes = frameBytes(data);
    this.onText(connection, bytes.toString('utf8'), bytes.length);
  }

  private onText(connection: Connection, frame: string, size: number): void {
    this.guarded(connection, 'message handling', () => {
      const message = this.paidAndRead(connection, frame, size);
      // What the role allows is checked here, in order with the frame's own checks; the node
      // that runs the code checks the budget.
      const role = connection.role;
      if (role.kind === 'relayed') {
        checkRelayed(role, message.t);
        return role.link.forward(frame);
      }
      dispatch(this.parts, connection, message, frame, size);
    });
  }

  /**
   * A frame is paid for before it is read, so that reading costs nobody more than its budget.
   * A host's may be an answer to "peer-join", which has an allowance of its own: its frame is
   * read if either could pay, and charged by the handler of its kind.
   */
  private paidAndRead(connection: Connection, frame: string, size: number): IncomingMessage {
    const role = connection.role;
    if (role.kind === 'new' && size > MAX_FIRST_FRAME_BYTES) {
      throw new Refusal(REFUSALS.firstMessageTooLarge);
    }
    // Before the first message is answered, whatever comes next is refused unread.
    if (role.kind === 'pending' || (role.kind === 'relayed' && !role.answered)) {
      throw new Refusal(REFUSALS.answerPending);
    }
    const paid =
      role.kind === 'host'
        ? connection.budget.affords(size) || role.run.answersAnyJoin(size)
        : connection.budget.take(size);
    if (!paid) throw this.overBudget();
    return readMessage(frame);
  }

  private overBudget(): Refusal {
    this.settings.metrics.rateLimited('traffic');
    return new Refusal(REFUSALS.overBudget);
  }

  private onClose(connection: Connection, code: number): void {
    if (!this.stopping) closed(this.settings, connection, code);
  }
}
