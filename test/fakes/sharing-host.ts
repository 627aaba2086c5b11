import type { Platform } from '../../src/platform/seams';
import type { _HostPageState } from '../../src/sharing/host-state';
import { FakePeerConnection } from './fake-peer-connection';
import { fakeSignaling } from './fake-signaling';
import { seededRandom } from './fake-store';
import { FakeScreen, newState } from './platform';

/** A viewer's connection that notes its close in the run's log; `closing` runs first and may throw. */
export class RunPeer extends FakePeerConnection {
  constructor(
    private readonly runLog: string[],
    private readonly name: string,
    private readonly closing = () => {},
  ) {
    super({}, []);
  }

  override close(): void {
    this.closing();
    this.runLog.push(`${this.name} close`);
  }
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

/** A screen that notes the status of every rebuild, and in the log the view it would show too. */
class RecordingScreen extends FakeScreen {
  state!: _HostPageState;
  readonly statuses: string[] = [];
  constructor(private readonly log: string[]) {
    super();
  }
  override requestUpdate(): void {
    super.requestUpdate();
    this.statuses.push(this.state._status);
    this.log.push(`${this.state._sharing ? 'sharing' : 'idle'}: ${this.state._status}`);
  }
}

/**
 * A host whose every platform part logs what it is asked to do: the native
 * service, the capture, the signaling connections (real timers, faked by the test);
 * the failures it reports are kept apart, in `reported`.
 */
export function sharingHost(parts: Partial<Platform> = {}) {
  const log: string[] = [];
  const reported: unknown[] = [];
  const signaling = fakeSignaling(log);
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
      openSignaling: signaling.openSignaling,
      randomInt: seededRandom([5, 12, 31, 0, 7, 19, 24, 2, 17]),
      timers: {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      reportFailure: (failure) => reported.push(failure),
      ...parts,
    },
    screen,
  );
  screen.state = state;
  return { state, screen, log, signaling, statuses: screen.statuses, reported };
}
