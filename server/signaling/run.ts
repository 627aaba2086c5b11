import type { Logger } from 'pino';
import type { Cancel, Clock } from '../clock';
import { CLOSE } from '../../wire/close-codes';
import type { CodeBook } from '../store/code-store';
import type { IceServer, MonitorDescriptor as Monitor } from '../../wire';
import type {
  HostPayload,
  ServerToHost as ToHost,
  ServerToViewer as ToViewer,
  ViewerPayload,
} from './messages';
import { MonitorUpdates } from './monitor-updates';
import { OfferPacing, type OfferTiming } from './offer-pacing';

/**
 * What a run and its parts do with a client's connection, on a socket here or relayed from
 * another node (connection.ts has the rest of it).
 */
export interface RunClient {
  /** Whether it is held by another node, which answers pings only through the cluster. */
  readonly remote: boolean;
  readonly isOpen: boolean;
  becomeHost(run: Run): void;
  becomeViewer(run: Run, viewer: Viewer): void;
  /** Replaced, turned away or closed with its run: its end changes nothing. */
  retire(): void;
  /** Whether it is still the host or a viewer of the run of `code`. */
  holdsPlaceIn(code: string): boolean;
  sendIfRoom(message: ToHost | ToViewer): boolean;
  send(message: ToHost | ToViewer): void;
  close(code: number, reason: string): void;
  /** Drops it at once, as if it had broken. */
  terminate(): void;
  answersPing(timeoutMs: number): Promise<boolean>;
  /**
   * Asks it to show that it reads what it is sent: `readSince` tells, of a time of the clock's
   * elapsed time, whether it has done so since.
   */
  ping(): void;
  readSince(elapsed: number): boolean;
  onceClosed(listener: () => void): void;
}

/** A peer id of a host's run, with the viewer connection that holds it, if any. */
export interface Viewer {
  readonly peerId: string;
  /** Undefined while the viewer is away and may still resume its peer id. */
  connection: RunClient | undefined;
  leaveTimer: Cancel | undefined;
  /** Its asks for the host's offer, and what the host may send it in answer. */
  readonly offers: OfferPacing;
}

export interface RunContext extends OfferTiming {
  readonly store: CodeBook;
  readonly logger: Logger;
  /** For the binding's lifetime and the runs' timers. */
  readonly clock: Clock;
  /** How long an away viewer may take to resume its peer id once the host is connected. */
  readonly resumeGraceMs: number;
  /** How long viewers wait for a host whose connection broke before the run ends. */
  readonly hostAwayMs: number;
  readonly onEnded: (run: Run) => void;
}

/**
 * The run of one connection code: its host connection while there is one, and the viewers,
 * which outlast a broken host connection and a restart of the server.
 */
export class Run {
  host: RunClient | undefined;
  name = '';
  /** When the code's binding was last marked as used (wall clock). */
  touchedAt = -Infinity;
  /** The keyed digest of the host's password, from its registration in this process. */
  passwordDigest: Buffer | undefined;
  readonly viewers = new Map<string, Viewer>();
  private pendingLeaves: string[] = [];
  private awayTimer: Cancel | undefined;
  /**
   * The host's connection that stopped answering, kept while its viewers hear that the host is
   * away: after an outage TCP may bring it back, and the host has no way to notice and reconnect.
   */
  private silentHost: RunClient | undefined;
  /** The host's page went away: the page that registers next knows none of the viewers. */
  private pageGone = false;
  private readonly monitors: MonitorUpdates;

  constructor(
    readonly code: string,
    private readonly context: RunContext,
  ) {
    this.monitors = new MonitorUpdates(context.clock, (monitors) =>
      this.tellViewers({ t: 'monitors', monitors }),
    );
  }

  /** A run that was live when the server stopped: its viewers may resume, its host return. */
  static restored(code: string, peerIds: readonly string[], context: RunContext): Run {
    const run = new Run(code, context);
    for (const peerId of peerIds) run.viewers.set(peerId, run.newViewer(peerId, true));
    run.startAwayTimer();
    return run;
  }

  /**
   * A run that a viewer with the right password begins before its host registers: it waits for
   * the host as for one that is away, checking later viewers against the same password.
   */
  static beforeHost(code: string, passwordDigest: Buffer, context: RunContext): Run {
    const run = new Run(code, context);
    run.passwordDigest = passwordDigest;
    run.startAwayTimer();
    return run;
  }

  attachHost(
    host: RunClient,
    registration: { name: string; monitors: readonly Monitor[]; passwordDigest: Buffer },
    ice: IceServer[] | undefined,
  ): void {
    this.letSilentHostGo();
    this.awayTimer?.();
    this.host = host;
    this.name = registration.name;
    this.passwordDigest = registration.passwordDigest;
    host.becomeHost(this);
    host.send(
      ice ? { t: 'registered', hostId: this.code, ice } : { t: 'registered', hostId: this.code },
    );
    this.touch();
    for (const viewer of this.viewers.values()) {
      // After its page went away, the page that registers knows none of the connected viewers.
      viewer.offers.hostReplaced(this.pageGone && viewer.connection !== undefined);
    }
    this.welcomeHost(host);
    // A page that registers anew may show other screens than its viewers last heard of.
    this.monitors.update(registration.monitors);
  }

  /**
   * Whether the heartbeat keeps `connection`, which stopped answering: the host's is kept, and its
   * viewers hear that it is away, until it answers, another connection registers or the run ends.
   */
  keepsSilent(connection: RunClient): boolean {
    if (connection === this.host) {
      this.context.logger.info({ code: this.code }, 'host silent');
      this.silentHost = connection;
      this.hostLost();
      return true;
    }
    return connection === this.silentHost;
  }

  /** The silent host answers again: it is the run's host once more, as if it had registered. */
  hostAnswered(connection: RunClient): void {
    if (connection !== this.silentHost || this.host) return;
    this.silentHost = undefined;
    this.awayTimer?.();
    this.host = connection;
    for (const viewer of this.viewers.values()) viewer.offers.hostReadsLate();
    this.welcomeHost(connection);
  }

  /** A host that (re)joins the run hears who left meanwhile; its viewers hear it is back. */
  private welcomeHost(host: RunClient): void {
    const returning = this.viewers.size > 0;
    for (const peerId of this.pendingLeaves) host.send({ t: 'peer-leave', peerId });
    this.pendingLeaves = [];
    for (const viewer of this.viewers.values()) this.greetReturnedHost(viewer);
    this.pageGone = false;
    if (returning)
      this.context.logger.info({ code: this.code, viewers: this.viewers.size }, 'host back');
  }

  /** The host's page went away (closed, crashed or reloaded): its viewers wait `awayMs`. */
  hostPageGone(awayMs: number): void {
    this.pageGone = true;
    this.hostLost(awayMs);
  }

  /** The host's connection broke: viewers stay, and the host may come back within `awayMs`. */
  hostLost(awayMs = this.context.hostAwayMs): void {
    this.host = undefined;
    this.touch();
    this.tellViewers({ t: 'host-left' });
    this.startAwayTimer(awayMs);
  }

  /** A connection that no longer answers is dropped as if it had broken, to make way for a new one. */
  replaceHost(): void {
    const stale = this.host;
    if (!stale) return;
    stale.retire();
    stale.terminate();
    this.hostLost();
  }

  /** The run is over: viewers are told and closed, their peer ids forgotten. */
  end(): void {
    this.dispose();
    this.letSilentHostGo();
    this.host?.retire();
    for (const viewer of this.viewers.values()) {
      const connection = viewer.connection;
      if (!connection) continue;
      connection.retire();
      connection.send({ t: 'host-ended' });
      connection.close(CLOSE.normal, 'host-ended');
    }
    this.context.store.removePeersOf(this.code);
    this.context.onEnded(this);
  }

  private letSilentHostGo(): void {
    this.silentHost?.retire();
    this.silentHost?.terminate();
    this.silentHost = undefined;
  }

  /** Stops the timers only; used when the server shuts down and keeps the run for its restart. */
  dispose(): void {
    this.awayTimer?.();
    this.monitors.stop();
    for (const viewer of this.viewers.values()) {
      viewer.leaveTimer?.();
      viewer.offers.stop();
    }
  }

  /** The away viewer that held this peer id, if it may take it back. */
  resumable(peerId: string | undefined): Viewer | undefined {
    const viewer = peerId === undefined ? undefined : this.viewers.get(peerId);
    return viewer && !viewer.connection ? viewer : undefined;
  }

  addViewer(peerId: string): Viewer {
    const viewer = this.newViewer(peerId, false);
    this.viewers.set(peerId, viewer);
    this.context.store.addPeer(this.code, peerId);
    return viewer;
  }

  /** Viewers get the ICE servers too: behind a strict NAT they need the same TURN relay. */
  connectViewer(viewer: Viewer, connection: RunClient, ice: IceServer[] | undefined): void {
    viewer.leaveTimer?.();
    viewer.leaveTimer = undefined;
    viewer.connection = connection;
    viewer.offers.viewerConnected();
    connection.becomeViewer(this, viewer);
    connection.send({
      t: 'joined',
      peerId: viewer.peerId,
      name: this.name,
      monitors: this.monitors.told,
      ...(ice && { ice }),
    });
    if (!this.host) connection.send({ t: 'host-left' });
    else viewer.offers.askIfAwaited();
  }

  /** A viewer that left on purpose is gone; one whose connection broke may resume for a while. */
  viewerClosed(viewer: Viewer, clean: boolean): void {
    viewer.connection = undefined;
    if (clean) this.removeViewer(viewer);
    else if (this.host) this.startLeaveTimer(viewer);
  }

  /** The viewer's media is down: the host is asked for a fresh offer; false as fromViewer. */
  viewerRejoin(viewer: Viewer): boolean {
    return viewer.offers.askAgain();
  }

  /**
   * Hands a viewer's payload to the host; false when the host has no room for it, so that the
   * viewer, not the host, pays for a host that reads slowly.
   */
  fromViewer(viewer: Viewer, payload: ViewerPayload): boolean {
    if (payload.kind === 'answer') viewer.offers.answerCame();
    return this.host?.sendIfRoom({ t: 'from-peer', peerId: viewer.peerId, payload }) ?? true;
  }

  /** Whether some viewer's allowance could pay for a frame of this size, before it is read. */
  answersAnyJoin(size: number): boolean {
    for (const viewer of this.viewers.values())
      if (viewer.offers.hostAllowance.affords(size)) return true;
    return false;
  }

  /** Whether a message of the host to this viewer is part of its answer to a "peer-join". */
  answersJoin(peerId: string, size: number): boolean {
    return this.viewers.get(peerId)?.offers.hostAllowance.take(size) ?? false;
  }

  /** Only this run's connected viewers can be reached; any other peer id is dropped. */
  toViewer(peerId: string, payload: HostPayload): void {
    const viewer = this.viewers.get(peerId);
    if (!viewer) return;
    if (payload.kind === 'offer') viewer.offers.offerCame();
    viewer.connection?.send({ t: 'signal', payload });
  }

  updateMonitors(monitors: readonly Monitor[]): void {
    this.monitors.update(monitors);
  }

  /**
   * What a message to all viewers costs its host, in messages of its size: one for each viewer it
   * reaches, two for one on another node (an entry in Redis and a write there), one at least.
   */
  fanOutCost(): number {
    let cost = 0;
    for (const { connection } of this.viewers.values()) {
      if (connection) cost += connection.remote ? 2 : 1;
    }
    return Math.max(cost, 1);
  }

  touch(): void {
    this.context.store.touch(this.code);
    this.touchedAt = this.context.clock.now();
  }

  private greetReturnedHost(viewer: Viewer): void {
    if (viewer.connection) viewer.connection.send({ t: 'host-back' });
    else if (!viewer.leaveTimer) this.startLeaveTimer(viewer);
    viewer.offers.askIfAwaited();
  }

  private removeViewer(viewer: Viewer): void {
    viewer.leaveTimer?.();
    viewer.offers.stop();
    this.viewers.delete(viewer.peerId);
    this.context.store.removePeer(this.code, viewer.peerId);
    if (!viewer.offers.announced) return;
    if (this.host) this.host.send({ t: 'peer-leave', peerId: viewer.peerId });
    else this.pendingLeaves.push(viewer.peerId);
  }

  private newViewer(peerId: string, announced: boolean): Viewer {
    return {
      peerId,
      connection: undefined,
      leaveTimer: undefined,
      offers: new OfferPacing(peerId, announced, this.context, () => this.host),
    };
  }

  private startLeaveTimer(viewer: Viewer): void {
    viewer.leaveTimer = this.context.clock.after(this.context.resumeGraceMs, () =>
      this.removeViewer(viewer),
    );
  }

  private startAwayTimer(awayMs = this.context.hostAwayMs): void {
    this.awayTimer = this.context.clock.after(awayMs, () => {
      this.context.logger.info({ code: this.code }, 'host did not come back');
      this.end();
    });
  }

  private tellViewers(message: ToViewer): void {
    for (const viewer of this.viewers.values()) viewer.connection?.send(message);
  }
}
