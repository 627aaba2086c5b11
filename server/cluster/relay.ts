import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { Cancel, Clock } from '../clock';
import { CLOSE } from '../../wire/close-codes';
import type { Connection, SocketConnection } from '../signaling/connection';
import { writeMessage } from '../signaling/messages';
import type { TrafficBudget } from '../limits/rate-limits';
import type { Home, Routing } from '../signaling/settings';
import type { NodeBus, Received } from './node-bus';
import type { RedisCodeBook } from './redis-code-book';
import { RemoteConnection } from './remote-connection';

const WATCH_EVERY_MS = 1_000;
// A client whose run was on a node that died comes back as after a restart.
const RUN_MOVED = CLOSE.restarting;
// A client's socket is seen to break when the node holding it dies.
const BROKEN = CLOSE.abnormal;

/** What the relay hands to the hub of its node. */
export interface RelayTarget {
  acceptRelayed(connection: Connection, frame: string): void;
  relayedFrame(connection: Connection, frame: string): void;
  relayedClosed(connection: Connection, code: number): void;
  hostBusy(host: Connection, peerId: string): void;
  /** A client relayed to a node that died before answering it: its first message, here. */
  answerHere(connection: SocketConnection, frame: string): void;
  /** This node was taken for dead: every client goes, as after a restart. */
  letEveryoneGo(): void;
}

interface Relayed {
  readonly connection: SocketConnection;
  readonly node: string;
  readonly as: 'host' | 'viewer';
  /** Its first message, as it came. */
  readonly frame: string;
  /** Viewers a message of which found no room here: none of theirs may follow it. */
  readonly refused: Set<string>;
}

/**
 * Clients between nodes: a client whose code another node runs is relayed there from the node
 * that holds its socket, and the node that runs the code sees it as a remote connection. A node
 * found dead ends both sides of what it took part in, as broken connections end.
 */
export class ClusterRelay implements Routing {
  /** Sockets held here whose code runs elsewhere, by their name in the cluster. */
  private readonly relayed = new Map<string, Relayed>();
  /** Clients held elsewhere whose code runs here, by node and name. */
  private readonly remotes = new Map<string, RemoteConnection>();
  private target: RelayTarget | undefined;
  private stopWatching: Cancel | undefined;

  constructor(
    readonly bus: NodeBus,
    private readonly book: RedisCodeBook,
    private readonly newBudget: () => TrafficBudget,
    private readonly logger: Logger,
    private readonly clock: Clock,
  ) {}

  /** This node's name in the cluster. */
  get node(): string {
    return this.bus.id;
  }

  /** Joins the cluster; rejects when Redis cannot be reached. */
  start(): Promise<void> {
    return this.bus.start(
      (entry) => this.receive(entry),
      () => this.takenForDead(),
    );
  }

  /** Relays from now on for this node's hub. */
  serve(target: RelayTarget): void {
    this.target = target;
    this.stopWatching = this.clock.every(WATCH_EVERY_MS, () => void this.endDeadNodes());
  }

  async stop(): Promise<void> {
    this.stopWatching?.();
    await this.bus.stop();
  }

  get available(): boolean {
    return this.bus.available;
  }

  homeOf(code: string): Promise<Home> {
    return this.book.homeOf(code);
  }

  relay(connection: SocketConnection, node: string, as: 'host' | 'viewer', frame: string): void {
    const name = randomBytes(12).toString('base64url');
    connection.relayTo(
      { forward: (body) => this.forward(name, body), closed: (code) => this.closed(name, code) },
      as,
    );
    this.relayed.set(name, { connection, node, as, frame, refused: new Set() });
    const { address, deviceHash: device } = connection;
    this.bus.send(node, { kind: 'open', client: name, as, address, device, body: frame });
  }

  released(code: string): void {
    this.book.release(code);
  }

  /** Ends a remote connection here without waiting for its node. */
  forget(connection: RemoteConnection): void {
    const key = remoteKey(connection.node, connection.id);
    if (this.remotes.get(key) !== connection) return;
    this.remotes.delete(key);
    connection.markClosed();
    this.target?.relayedClosed(connection, BROKEN);
  }

  /**
   * The others may have taken this node for dead, ended what they shared with it and taken over
   * its codes: its clients all go, to come back where their codes run now.
   */
  private takenForDead(): void {
    this.logger.warn('this node was taken for dead: its clients are let go');
    for (const remote of this.remotes.values()) remote.close(RUN_MOVED, 'node restarted');
    this.remotes.clear();
    this.target?.letEveryoneGo();
  }

  private receive(entry: Received): void {
    const target = this.target;
    if (!target) return;
    switch (entry.kind) {
      case 'open': {
        const link = {
          send: this.bus.send.bind(this.bus),
          forget: (c: RemoteConnection) => this.forget(c),
        };
        const remote = new RemoteConnection(
          link,
          entry.from,
          entry.client,
          entry.address,
          entry.device,
          this.newBudget(),
          this.clock,
        );
        this.remotes.set(remoteKey(entry.from, entry.client), remote);
        return target.acceptRelayed(remote, entry.body);
      }
      case 'frame':
        return this.withRemote(entry, (remote) => target.relayedFrame(remote, entry.body));
      case 'closed':
        return this.withRemote(entry, (remote) => {
          this.remotes.delete(remoteKey(entry.from, entry.client));
          remote.markClosed();
          target.relayedClosed(remote, entry.code);
        });
      case 'no-room':
        return this.withRemote(entry, (remote) => {
          target.hostBusy(remote, entry.peerId);
          // What that viewer sent before it was closed is behind this: the rest may pass.
          this.bus.send(entry.from, {
            kind: 'unblock',
            client: entry.client,
            peerId: entry.peerId,
          });
        });
      case 'pong':
        return this.withRemote(entry, (remote) => remote.ponged(entry.probe, entry.alive));
      case 'send':
        return this.withRelayed(entry, (relayed) => this.deliver(relayed, entry));
      case 'close':
        return this.withRelayed(entry, ({ connection }) =>
          connection.close(entry.code, entry.reason),
        );
      case 'unblock':
        return this.withRelayed(entry, ({ refused }) => refused.delete(entry.peerId));
      case 'terminate':
        return this.withRelayed(entry, ({ connection }) => connection.terminate());
      case 'ping':
        return this.withRelayed(entry, ({ connection }) => {
          void connection.answersPing(entry.timeoutMs).then((alive) =>
            this.bus.send(entry.from, {
              kind: 'pong',
              client: entry.client,
              probe: entry.probe,
              alive,
            }),
          );
        });
    }
  }

  /** What the node that runs the code sends the client, unless it has no room for it. */
  private deliver({ connection, refused }: Relayed, entry: Received & { kind: 'send' }): void {
    connection.answeredThere();
    const blame = entry.blame;
    if (blame === undefined) return connection.sendText(entry.body);
    if (refused.has(blame)) return;
    if (connection.sendTextIfRoom(entry.body)) return;
    refused.add(blame);
    this.bus.send(entry.from, { kind: 'no-room', client: entry.client, peerId: blame });
  }

  /** A later frame of a socket here, to the node its code runs on while it is relayed. */
  private forward(name: string, body: string): void {
    const relayed = this.relayed.get(name);
    if (relayed) this.bus.send(relayed.node, { kind: 'frame', client: name, body });
  }

  private closed(name: string, code: number): void {
    const relayed = this.relayed.get(name);
    if (!relayed) return;
    this.relayed.delete(name);
    this.bus.send(relayed.node, { kind: 'closed', client: name, code });
  }

  private withRemote(entry: Received, handle: (remote: RemoteConnection) => void): void {
    const remote = this.remotes.get(remoteKey(entry.from, entry.client));
    if (remote) handle(remote);
  }

  /** What the node that runs a client's code asks of its socket here, if it is still that one. */
  private withRelayed(entry: Received, handle: (relayed: Relayed) => void): void {
    const relayed = this.relayed.get(entry.client);
    if (relayed?.node === entry.from) handle(relayed);
  }

  private async endDeadNodes(): Promise<void> {
    const nodes = new Set<string>();
    for (const { node } of this.relayed.values()) nodes.add(node);
    for (const { node } of this.remotes.values()) nodes.add(node);
    let dead: string[];
    try {
      dead = await this.bus.deadAmong([...nodes]);
    } catch (error) {
      // While Redis is known to be away the outage is logged once, by the bus.
      if (this.bus.available) this.logger.warn({ err: error }, 'dead nodes not looked for');
      return;
    }
    for (const node of dead) this.endNode(node);
  }

  private endNode(node: string): void {
    this.logger.warn({ node }, 'node gone: its clients are let go');
    this.bus.markDead(node);
    for (const remote of [...this.remotes.values()]) {
      if (remote.node === node) this.forget(remote);
    }
    const hostLeft = writeMessage({ t: 'host-left' });
    for (const [name, relayed] of [...this.relayed]) {
      if (relayed.node !== node) continue;
      this.relayed.delete(name);
      const role = relayed.connection.role;
      // Unanswered, it waits on nothing there: the run goes on here, without a retry's delay.
      if (role.kind === 'relayed' && !role.answered) {
        this.target?.answerHere(relayed.connection, relayed.frame);
        continue;
      }
      // Its viewers keep their media; they resume their peer ids where the run goes on.
      if (relayed.as === 'viewer') relayed.connection.sendText(hostLeft);
      relayed.connection.close(RUN_MOVED, 'node gone');
    }
  }
}

function remoteKey(node: string, name: string): string {
  return `${node} ${name}`;
}
