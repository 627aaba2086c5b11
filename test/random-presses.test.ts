import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { testCount } from '../test-support/test-counts';
import { deferred, settle, type Deferred } from './fakes/deferred';
import { FakeSignalingConnection } from './fakes/fake-signaling';
import { storeWith } from './fakes/fake-store';
import { newState } from './fakes/platform';

const STOPPED = 'Sdílení zastaveno';
const SEQUENCES = testCount('QUINTREL_PRESS_SEQUENCES', { short: 1_000, soak: 50_000 });
// Under a millisecond a sequence on a 15-core machine: the limit leaves five times that.
const LIMIT_MS_PER_SEQUENCE = 5;

class CaptureTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

/** A signaling connection whose close may take a while, as a real socket's does. */
class SlowClosingConnection extends FakeSignalingConnection {
  registered = false;
  constructor(
    url: string,
    private readonly closes: (() => void)[],
    private readonly closesAtOnce: boolean,
  ) {
    super(url);
  }

  override close(): Promise<void> {
    if (this.closesAtOnce) return super.close();
    const closed = deferred();
    this.closes.push(() => void super.close().then(() => closed.resolve()));
    return closed.promise;
  }
}

/**
 * A host whose user, server and clock the test drives: captures wait until
 * granted or refused, the server can go down, and closes can lag.
 */
function drivenHost(slowCloses: boolean[]) {
  const connections: SlowClosingConnection[] = [];
  const captures: Deferred<MediaStream>[] = [];
  const tracks: CaptureTrack[] = [];
  const closes: (() => void)[] = [];
  let serverDown = false;
  const { state } = newState({
    obtainStore: () => Promise.resolve(storeWith('k3mn8pqr', '482913')),
    screenshareChannel: { invokeMethod: () => Promise.resolve() },
    getDisplayMedia: () => {
      const capture = deferred<MediaStream>();
      captures.push(capture);
      return capture.promise;
    },
    openSignaling: (url) => {
      const slow = slowCloses[connections.length % slowCloses.length];
      const connection = new SlowClosingConnection(url, closes, !slow);
      connections.push(connection);
      return connection;
    },
    randomInt: () => 0,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  void state._loadSecret();

  const live = () => connections.filter((connection) => !connection.ended);
  const actions = {
    pressStart: () => {
      if (!state._sharing) void state._startSharing();
    },
    pressStop: () => {
      if (state._sharing) void state._stopSharing();
    },
    grantCapture: () => {
      const capture = captures.shift();
      if (!capture) return;
      const track = new CaptureTrack();
      tracks.push(track);
      const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
      capture.resolve(stream as unknown as MediaStream);
    },
    refuseCapture: () => captures.shift()?.reject(new Error('NotAllowedError: Permission denied')),
    endCaptureInBrowser: () =>
      tracks.find((t) => t.readyState === 'live')?.dispatchEvent(new Event('ended')),
    serverDrops: () => live().at(-1)?.end(),
    serverGoesDown: () => {
      serverDown = true;
      for (const connection of live()) connection.fail('server gone');
    },
    serverComesBack: () => (serverDown = false),
    /** The server answers every connection that is waiting: "registered", or a refused connect. */
    serverAnswers: () => {
      for (const connection of live().filter((c) => !c.registered)) {
        if (serverDown) connection.fail('connection refused');
        else {
          connection.registered = true;
          connection.receiveMessage({ t: 'registered', hostId: '482913' });
        }
      }
    },
    closeCompletes: () => closes.shift()?.(),
  };
  return { state, connections, live, tracks, captures, closes, actions };
}

type Action = keyof ReturnType<typeof drivenHost>['actions'];
type Step = { action: Action } | { waitMs: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc
    .constantFrom<Action>(
      'pressStart',
      'pressStart',
      'pressStop',
      'pressStop',
      'grantCapture',
      'grantCapture',
      'refuseCapture',
      'endCaptureInBrowser',
      'serverDrops',
      'serverGoesDown',
      'serverComesBack',
      'serverAnswers',
      'serverAnswers',
      'closeCompletes',
    )
    .map((action) => ({ action })),
  fc.constantFrom(1, 1000, 2999, 3000, 3001, 10_000).map((waitMs) => ({ waitMs })),
);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

it(
  `keeps one signaling connection through ${SEQUENCES} random sequences, and none after the stop`,
  async () => {
    let steps = 0;
    let mostOpen = 0;
    let connectionsOpened = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 60, size: 'max' }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }),
        async (sequence, slowCloses) => {
          const host = drivenHost(slowCloses);
          const run = async (next: Step) => {
            if ('action' in next) host.actions[next.action]();
            else await vi.advanceTimersByTimeAsync(next.waitMs);
            await settle();
            expect(host.live().length).toBeLessThanOrEqual(1);
            mostOpen = Math.max(mostOpen, host.live().length);
          };
          for (const next of sequence) await run(next);
          steps += sequence.length;

          // The final stop: what is under way completes, a run is up, and the user stops it.
          for (let round = 0; round < 10; round++) {
            await run({ action: 'grantCapture' });
            if (!host.state._sharing) {
              await run({ action: 'pressStart' });
              await run({ action: 'grantCapture' });
            }
            await run({ action: 'pressStop' });
            while (host.closes.length) await run({ action: 'closeCompletes' });
            await run({ waitMs: 10_000 });
            if (!host.state._sharing && !host.captures.length) break;
          }
          connectionsOpened += host.connections.length;

          expect({
            open: host.live().length,
            liveTracks: host.tracks.filter((t) => t.readyState === 'live').length,
            sharing: host.state._sharing,
            channel: host.state._channel,
            pendingTimers: vi.getTimerCount(),
            status: host.state._status,
          }).toEqual({
            open: 0,
            liveTracks: 0,
            sharing: false,
            channel: null,
            pendingTimers: 0,
            status: STOPPED,
          });
        },
      ),
      { numRuns: SEQUENCES },
    );
    console.log(
      `random presses (unit): ${SEQUENCES} sequences, ${steps} steps, ${connectionsOpened} connections opened, ` +
        `at most ${mostOpen} open at once, 0 left open or live after the final stop`,
    );
  },
  60_000 + SEQUENCES * LIMIT_MS_PER_SEQUENCE,
);
