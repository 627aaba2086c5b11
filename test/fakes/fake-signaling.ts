import type {
  SignalingConnection,
  SignalingFrame,
  SignalingHandlers,
} from '../../src/platform/seams';
import { deferred, type Deferred } from './deferred';

/**
 * A signaling connection driven by the test: it delivers frames, errors and
 * the end by hand. Its close ends it, as a WebSocket's close ends its stream,
 * and is noted in a log shared with the test.
 */
export class FakeSignalingConnection implements SignalingConnection {
  readonly written: string[] = [];
  closeCalls = 0;
  ended = false;
  private handlers: SignalingHandlers | undefined;
  private heldClose: Deferred<void> | undefined;

  constructor(
    readonly url: string,
    private readonly log: string[] = [],
  ) {}

  write(text: string): void {
    if (!this.ended) this.written.push(text);
  }

  listen(handlers: SignalingHandlers): void {
    this.handlers = handlers;
  }

  close(): Promise<void> {
    this.closeCalls++;
    this.log.push('socket close');
    if (!this.heldClose) {
      this.end();
      return Promise.resolve();
    }
    return this.heldClose.promise.then(() => this.end());
  }

  /** Holds the closes until the returned deferred is settled. */
  holdClose(): Deferred<void> {
    this.heldClose = deferred();
    return this.heldClose;
  }

  /** The messages written so far, parsed. */
  messages(): unknown[] {
    return this.written.map((text) => JSON.parse(text) as unknown);
  }

  receive(frame: SignalingFrame): void {
    this.listening().onData(frame);
  }

  receiveMessage(message: unknown): void {
    this.receive(JSON.stringify(message));
  }

  reportError(description: string): void {
    this.listening().onError(new Error(description));
  }

  /** A failed connect, or a broken connection: one error, then the end. */
  fail(description: string): void {
    this.reportError(description);
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.listening().onEnd();
  }

  private listening(): SignalingHandlers {
    if (!this.handlers) throw new Error('nothing listens to this connection yet');
    return this.handlers;
  }
}

/** The platform's openSignaling, handing out fake connections, keeping them in order and noting each opening. */
export function fakeSignaling(log: string[] = []) {
  const opened: FakeSignalingConnection[] = [];
  return {
    opened,
    openSignaling: (url: string): SignalingConnection => {
      log.push('socket open');
      const connection = new FakeSignalingConnection(url, log);
      opened.push(connection);
      return connection;
    },
    /** Connections opened and not yet ended. */
    live: () => opened.filter((connection) => !connection.ended),
    last(): FakeSignalingConnection {
      const connection = opened.at(-1);
      if (!connection) throw new Error('no signaling connection was opened');
      return connection;
    },
  };
}
