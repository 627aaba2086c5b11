import type {
  KeyValueStore,
  Platform,
  SignalingConnection,
  SignalingHandlers,
} from '../../src/platform/seams';
import type { _HostPageState } from '../../src/sharing/host-state';
import { FakeScreen, newState } from './platform';
import { seededRandom } from './fake-store';

/** A promise with its settling kept outside, for steps that a test completes by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A signaling socket whose close ends its incoming stream, as a WebSocket's does. */
export class RunSocket implements SignalingConnection {
  readonly written: string[] = [];
  /** Settles when the close completes; a test may hold it back. */
  closing: Promise<void> = Promise.resolve();
  private handlers: SignalingHandlers | null = null;
  private ended = false;

  constructor(private readonly log: string[]) {}

  write(text: string): void {
    this.written.push(text);
  }

  listen(handlers: SignalingHandlers): void {
    this.handlers = handlers;
  }

  close(): Promise<void> {
    this.log.push('socket close');
    return this.closing.then(() => this.end());
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.handlers?.onEnd();
  }
}

/** A peer connection that logs its close, which `closing` may make fail. */
export function runPeer(log: string[], name: string, closing: () => void = () => {}) {
  return {
    close: () => {
      closing();
      log.push(`${name} close`);
    },
  } as unknown as RTCPeerConnection;
}

class RunTrack extends EventTarget {
  constructor(private readonly log: string[]) {
    super();
  }
  stop(): void {
    this.log.push('track stop');
  }
}

export function capturedStream(log: string[]) {
  const track = new RunTrack(log);
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { stream: stream as unknown as MediaStream, track };
}

/** A screen that notes which view and status every rebuild would show. */
class RecordingScreen extends FakeScreen {
  state!: _HostPageState;
  constructor(private readonly log: string[]) {
    super();
  }
  override requestUpdate(): void {
    super.requestUpdate();
    this.log.push(`${this.state._sharing ? 'sharing' : 'idle'}: ${this.state._status}`);
  }
}

/**
 * A host whose every platform part logs what it is asked to do: the native
 * service, the capture, the signaling sockets (real timers, faked by the test).
 */
export function sharingHost(parts: Partial<Platform> = {}) {
  const log: string[] = [];
  const sockets: RunSocket[] = [];
  const screen = new RecordingScreen(log);
  const { state } = newState(
    {
      screenshareChannel: {
        invokeMethod: (method) => Promise.resolve(void log.push(`native ${method}`)),
      },
      getDisplayMedia: (options) => {
        log.push(`capture ${JSON.stringify(options)}`);
        return Promise.resolve(capturedStream(log).stream);
      },
      openSignaling: () => {
        log.push('socket open');
        const socket = new RunSocket(log);
        sockets.push(socket);
        return socket;
      },
      randomInt: seededRandom([5, 12, 31, 0, 7, 19, 24, 2, 17]),
      timers: {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      ...parts,
    },
    screen,
  );
  screen.state = state;
  return { state, screen, log, sockets };
}

/** A store that holds the given credentials, for a host whose loading has run. */
export function storeWith(password: string, code = ''): KeyValueStore {
  const entries = new Map([
    ['password', password],
    ['code', code],
  ]);
  return { read: (key) => entries.get(key), write: () => Promise.resolve(true) };
}
