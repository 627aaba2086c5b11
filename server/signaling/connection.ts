import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import type { WebSocket } from 'ws';
import type { AddressKeys } from '../edge/client-address';
import type { Clock } from '../clock';
import {
  writeMessage,
  type ServerToHost as ToHost,
  type ServerToViewer as ToViewer,
} from './messages';
import type { Run, RunClient, Viewer } from './run';
import type { TrafficBudget } from '../limits/rate-limits';

/** What may wait in memory for one client to read; a client that lets more pile up is dropped. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
// Pings whose pongs may still be on their way; a slow but live client answers the older ones.
const PINGS_REMEMBERED = 4;

/** Where the frames of a client relayed to another node go, and the word of its close. */
export interface RelayLink {
  forward(frame: string): void;
  closed(code: number): void;
}

/** What a connection is, decided by its first message. */
export type Role =
  | { kind: 'new' }
  | { kind: 'pending' }
  | { kind: 'host'; run: Run }
  | { kind: 'viewer'; run: Run; viewer: Viewer }
  // its run lives on another node, which this node relays its frames to and from through `link`;
  // `answered` once that node has answered its first message
  | { kind: 'relayed'; as: 'host' | 'viewer'; link: RelayLink; answered: boolean }
  // replaced by another connection of its host, or closed with its run: its end changes nothing
  | { kind: 'done' };

/** A client's role, and the only ways it changes. */
export abstract class RoleHolder {
  private current: Role = { kind: 'new' };

  get role(): Role {
    return this.current;
  }

  /** Its first message is being answered. */
  awaitAnswer(): void {
    this.current = { kind: 'pending' };
  }

  becomeHost(run: Run): void {
    this.current = { kind: 'host', run };
  }

  becomeViewer(run: Run, viewer: Viewer): void {
    this.current = { kind: 'viewer', run, viewer };
  }

  /** Its run lives on another node, which `link` reaches and which answers it through this one. */
  relayTo(link: RelayLink, as: 'host' | 'viewer'): void {
    this.current = { kind: 'relayed', as, link, answered: false };
  }

  /** The node its frames are relayed to has answered the first of them. */
  answeredThere(): void {
    if (this.current.kind === 'relayed') this.current = { ...this.current, answered: true };
  }

  /** Replaced, turned away or closed with its run: its end changes nothing. */
  retire(): void {
    this.current = { kind: 'done' };
  }

  holdsPlaceIn(code: string): boolean {
    const role = this.current;
    // The run holds it as the client it is, a type this class does not name: compared as values.
    if (role.kind === 'host') return role.run.code === code && Object.is(role.run.host, this);
    return role.kind === 'viewer' && Object.is(role.viewer.connection, this);
  }
}

/** A client as the hub sees it: on a socket of this node, or relayed from another node. */
export interface Connection extends RoleHolder, RunClient {
  budget: TrafficBudget;
  readonly address: AddressKeys;
  /** The hash of the device token of the browser behind it. */
  readonly deviceHash: string;
}

/** Whether this node holds the client's socket: only such a client is relayed to another node. */
export function isHeldHere(connection: Connection): connection is SocketConnection {
  return !connection.remote;
}

/** One client's WebSocket with what the server knows about it. */
export class SocketConnection extends RoleHolder implements Connection {
  readonly remote = false;
  lastPongAt: number;
  /** When the heartbeat pings it next; unset until the heartbeat first sees it. */
  pingDueAt: number | undefined;
  /** Random ping payloads: only a pong that echoes one proves that the client reads. */
  private readonly pings: string[] = [];
  private onAnswer: (() => void) | undefined;
  private corked = false;

  constructor(
    readonly socket: WebSocket,
    /** The stream under the WebSocket: TLS, or TCP behind a proxy. */
    private readonly transport: Duplex,
    readonly address: AddressKeys,
    /** The hash of the device token of the browser behind it. */
    readonly deviceHash: string,
    public budget: TrafficBudget,
    private readonly logger: Logger,
    private readonly clock: Clock,
  ) {
    super();
    this.lastPongAt = clock.elapsed();
    socket.on('pong', (data) => {
      const at = this.pings.indexOf(data.toString('base64'));
      if (at < 0) return;
      this.pings.splice(0, at + 1);
      this.lastPongAt = this.clock.elapsed();
      const onAnswer = this.onAnswer;
      this.onAnswer = undefined;
      onAnswer?.();
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /**
   * Sends, unless the message would pass what may wait for this client: then nothing is sent and
   * the answer is false, so that the caller can refuse whoever caused it.
   */
  sendIfRoom(message: ToHost | ToViewer): boolean {
    return this.sendTextIfRoom(writeMessage(message));
  }

  /** As sendIfRoom, for a message already written, as another node relays it. */
  sendTextIfRoom(text: string): boolean {
    if (!this.isOpen) return true;
    if (this.socket.bufferedAmount + Buffer.byteLength(text) > MAX_BUFFERED_BYTES) return false;
    this.holdWritesForThisTurn();
    this.socket.send(text);
    return true;
  }

  /**
   * What is sent to this client until the event loop's current turn ends goes out in one write:
   * a host hears from many viewers at once, and each write costs a TLS record and a system call.
   */
  private holdWritesForThisTurn(): void {
    if (this.corked) return;
    this.corked = true;
    this.transport.cork();
    setImmediate(() => {
      this.corked = false;
      this.transport.uncork();
    });
  }

  /** Sends, or drops the client when the message would pass what may wait for it. */
  send(message: ToHost | ToViewer): void {
    this.sendText(writeMessage(message));
  }

  sendText(text: string): void {
    if (this.sendTextIfRoom(text)) return;
    this.logger.warn(
      { address: this.address.address, buffered: this.socket.bufferedAmount },
      'client does not read, connection dropped',
    );
    this.socket.terminate();
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  onceClosed(listener: () => void): void {
    this.socket.once('close', listener);
  }

  /** Calls `listener` at the next pong that answers a ping, in place of any listener before. */
  onNextAnswer(listener: () => void): void {
    this.onAnswer = listener;
  }

  readSince(elapsed: number): boolean {
    return this.lastPongAt >= elapsed;
  }

  ping(): void {
    const payload = randomBytes(8);
    this.pings.push(payload.toString('base64'));
    this.pings.splice(0, this.pings.length - PINGS_REMEMBERED);
    this.socket.ping(payload);
  }

  /** Pings and resolves whether the matching pong came back within `timeoutMs`. */
  answersPing(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.isOpen) return resolve(false);
      const payload = randomBytes(8);
      const settle = (alive: boolean) => {
        cancelTimer();
        this.socket.off('pong', onPong).off('close', onClose);
        resolve(alive);
      };
      const onPong = (data: Buffer) => {
        if (data.equals(payload)) settle(true);
      };
      const onClose = () => settle(false);
      const cancelTimer = this.clock.after(timeoutMs, () => settle(false));
      this.socket.on('pong', onPong).on('close', onClose);
      this.socket.ping(payload);
    });
  }
}
