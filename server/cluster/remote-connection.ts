import { randomBytes } from 'node:crypto';
import type { AddressKeys } from '../edge/client-address';
import type { Clock } from '../clock';
import { RoleHolder, type Connection } from '../signaling/connection';
import {
  writeMessage,
  type ServerToHost as ToHost,
  type ServerToViewer as ToViewer,
} from '../signaling/messages';
import type { TrafficBudget } from '../limits/rate-limits';
import type { Entry } from './node-bus';

/** How a remote connection reaches the node that holds its socket. */
export interface RemoteLink {
  send(node: string, entry: Entry): void;
  /** Called once when this node gives the connection up without waiting for the other. */
  forget(connection: RemoteConnection): void;
}

/**
 * A client whose socket another node holds, as the run of its code sees it here. What is sent
 * goes out written, so that the other node passes it on byte for byte.
 */
export class RemoteConnection extends RoleHolder implements Connection {
  readonly remote = true;
  private open = true;
  private readonly closedListeners: Array<() => void> = [];
  private readonly probes = new Map<string, (alive: boolean) => void>();

  constructor(
    private readonly link: RemoteLink,
    /** The node that holds the socket, and the socket's name there. */
    readonly node: string,
    readonly id: string,
    readonly address: AddressKeys,
    readonly deviceHash: string,
    public budget: TrafficBudget,
    private readonly clock: Clock,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Room is known only where the socket is: there a message that does not fit is dropped and
   * the viewer it names is told about, to be refused here as a slow host's viewer is.
   */
  sendIfRoom(message: ToHost | ToViewer): boolean {
    const blame = 'peerId' in message ? message.peerId : undefined;
    if (this.open) this.post({ kind: 'send', client: this.id, body: writeMessage(message), blame });
    return true;
  }

  send(message: ToHost | ToViewer): void {
    if (this.open) this.post({ kind: 'send', client: this.id, body: writeMessage(message) });
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.post({ kind: 'close', client: this.id, code, reason });
  }

  /** Its node's heartbeat pings it. */
  ping(): void {}

  /** Known only where the socket is: taken to read. */
  readSince(): boolean {
    return true;
  }

  /** Given up at once: its node may well be dead, and is told in case it is not. */
  terminate(): void {
    if (this.open) this.post({ kind: 'terminate', client: this.id });
    this.link.forget(this);
  }

  answersPing(timeoutMs: number): Promise<boolean> {
    if (!this.open) return Promise.resolve(false);
    const probe = randomBytes(8).toString('base64url');
    return new Promise((resolve) => {
      const cancelTimer = this.clock.after(timeoutMs, () => settle(false));
      const settle = (alive: boolean) => {
        cancelTimer();
        this.probes.delete(probe);
        resolve(alive);
      };
      this.probes.set(probe, settle);
      this.post({ kind: 'ping', client: this.id, probe, timeoutMs });
    });
  }

  ponged(probe: string, alive: boolean): void {
    this.probes.get(probe)?.(alive);
  }

  onceClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The socket has closed, or its node is gone. */
  markClosed(): void {
    this.open = false;
    for (const settle of [...this.probes.values()]) settle(false);
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  private post(entry: Entry): void {
    this.link.send(this.node, entry);
  }
}
