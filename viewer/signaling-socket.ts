// The viewer's socket to the signaling server through its life: opened, replaced when it seems
// stuck, opened again after a growing, jittered wait, each new one sending the join that resumes
// the viewer under its peer id.
import {
  encodeMessage,
  readServerMessage,
  type ServerToViewerAsRead as ServerMessage,
} from './protocol';
import { reconnectDelay } from './reconnect-delay';
import { CLOSE, type ViewerToServer as ViewerMessage } from '../wire';
import type { ViewerPlatform, ViewerSocket } from './viewer-platform';

/**
 * An ask that nothing on the socket has answered for this long: after an outage TCP may hold
 * what the socket sends for many seconds more, so the viewer comes back on a new socket. Not
 * sooner: after a short outage the ask still gets through, and on the old socket at once.
 */
const ANSWER_WAIT_MS = 4_000;
/**
 * A socket of a viewer on its way back that has not opened by then is stuck behind a lost
 * handshake, which TCP retries ever more slowly: a new one takes its place.
 */
const OPEN_WAIT_MS = 3_000;

export interface SignalingEvents {
  /** The join each new socket sends once open. */
  joinMessage(): ViewerMessage;
  /** A message of the present socket; undefined when it could not be read. */
  message(message: ServerMessage | undefined): void;
  /** The present socket closed, or could not connect. */
  closed(): void;
}

export class SignalingSocket {
  /** The present socket was answered "joined". */
  attached = false;
  private socket: ViewerSocket | undefined;
  /** When the present socket last brought a message. */
  private heardAt = -Infinity;
  private openWait: unknown;
  private answerWait: unknown;
  private retry: unknown;
  /** Reconnect waits since the last "joined": each doubles the one before. */
  private attempts = 0;

  constructor(
    private readonly platform: ViewerPlatform,
    private readonly events: SignalingEvents,
  ) {}

  /** A first join's socket: it says it is unreachable when the browser gives up. */
  open(): void {
    this.socket = this.openSocket();
    this.heardAt = -Infinity;
  }

  /** A socket of a viewer on its way back, given way to another if it does not open soon. */
  reopen(): void {
    this.open();
    this.openWait = this.platform.setTimeout(() => this.replace(CLOSE.replaced), OPEN_WAIT_MS);
  }

  /** Comes back on a new socket; with `CLOSE.replaced` the server keeps the peer id to resume. */
  replace(closeCode?: number): void {
    this.drop(closeCode);
    this.attached = false;
    this.reopen();
  }

  /** Leaves the present socket and any wait, and joins anew on a new one at once. */
  reopenNow(): void {
    this.platform.clearTimeout(this.retry);
    this.replace();
  }

  /** The server answered "joined": the next reconnect waits the shortest time again. */
  attach(): void {
    this.attached = true;
    this.attempts = 0;
  }

  send(message: ViewerMessage): void {
    if (this.attached) this.socket?.send(encodeMessage(message));
  }

  /** An ask made at `askedAt` that nothing has answered in time: the socket itself may be stuck. */
  expectAnswer(askedAt: number, stillAwaited: () => boolean): void {
    this.platform.clearTimeout(this.answerWait);
    this.answerWait = this.platform.setTimeout(() => {
      if (this.attached && stillAwaited() && this.heardAt <= askedAt) this.replace(CLOSE.replaced);
    }, ANSWER_WAIT_MS);
  }

  /** Runs `then` after the next reconnect wait, `stepsIn` doublings longer than the present. */
  retryLater(stepsIn: number, then: () => void): void {
    this.platform.clearTimeout(this.retry);
    const delay = reconnectDelay(stepsIn + this.attempts++, this.platform.random());
    this.retry = this.platform.setTimeout(() => {
      this.retry = undefined;
      then();
    }, delay);
  }

  /** Closes the present socket; without a code, the server takes it as a leave. */
  drop(closeCode?: number): void {
    this.clearWaits();
    this.socket?.close(closeCode);
    this.socket = undefined;
  }

  /** Ends the socket's life: no socket, no wait, the next reconnect waits the shortest time. */
  stop(): void {
    this.platform.clearTimeout(this.retry);
    this.retry = undefined;
    this.attached = false;
    this.drop();
    this.attempts = 0;
  }

  private openSocket(): ViewerSocket {
    const socket = this.platform.openSocket({
      onOpen: () => {
        if (socket !== this.socket) return;
        this.platform.clearTimeout(this.openWait);
        socket.send(encodeMessage(this.events.joinMessage()));
      },
      onText: (text) => {
        if (socket !== this.socket) return;
        this.heardAt = this.platform.now();
        this.events.message(readServerMessage(text));
      },
      onClose: () => {
        if (socket === this.socket) this.onClosed();
      },
    });
    return socket;
  }

  private onClosed(): void {
    this.socket = undefined;
    this.attached = false;
    this.clearWaits();
    this.events.closed();
  }

  private clearWaits(): void {
    this.platform.clearTimeout(this.openWait);
    this.platform.clearTimeout(this.answerWait);
    this.openWait = this.answerWait = undefined;
  }
}
