import type { WebSocket } from 'ws';
import { writeMessage, type ToHost, type ToViewer } from './messages';
import type { HostSession, Viewer } from './host-session';
import type { MessageBudget } from './rate-limits';

/** What a connection is, decided by its first message. */
export type Role =
  | { kind: 'new' }
  | { kind: 'pending' }
  | { kind: 'host'; session: HostSession }
  | { kind: 'viewer'; session: HostSession; viewer: Viewer }
  // replaced by another connection of its host, or closed with its run: its end changes nothing
  | { kind: 'done' };

/** One client's WebSocket with what the server knows about it. */
export class Connection {
  role: Role = { kind: 'new' };
  lastPongAt = performance.now();

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    public budget: MessageBudget,
  ) {
    socket.on('pong', () => {
      this.lastPongAt = performance.now();
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(message: ToHost | ToViewer): void {
    if (this.isOpen) this.socket.send(writeMessage(message));
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** Pings and resolves whether a pong came back within `timeoutMs`. */
  answersPing(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.isOpen) return resolve(false);
      const settle = (alive: boolean) => {
        clearTimeout(timer);
        this.socket.off('pong', onPong).off('close', onClose);
        resolve(alive);
      };
      const onPong = () => settle(true);
      const onClose = () => settle(false);
      const timer = setTimeout(() => settle(false), timeoutMs);
      this.socket.on('pong', onPong).on('close', onClose);
      this.socket.ping();
    });
  }
}
