import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { methodChannel } from '../src/platform/method-channel';
import type { KeyValueStore, Platform } from '../src/platform/seams';
import { deferred } from './fakes/deferred';
import { storeWith } from './fakes/fake-store';
import { capturedStream, RunPeer, sharingHost } from './fakes/sharing-host';

const STARTING = 'Spouštím službu sdílení…';
const REQUESTING = 'Žádám o sdílení obrazovky…';
const FAILED = 'Sdílení se nepodařilo spustit: ';
const CONNECTING = 'Připojuji k serveru…';
const RECONNECTING = 'Odpojeno – obnovuji…';
const STOPPED = 'Sdílení zastaveno';
const CAPTURE = 'capture {"video":true,"audio":false}';

/** A host whose credentials have been loaded from a store, its log then cleared. */
async function loadedHost(
  parts: Partial<Platform> = {},
  store: KeyValueStore = storeWith('k3mn8pqr', '482913'),
) {
  // `parts` is spread last, so a test can replace the store as well.
  const host = sharingHost({ obtainStore: () => Promise.resolve(store), ...parts });
  await host.state._loadSecret();
  // Emptied in place, because the fakes and the screen hold this same array; a new one would stay
  // empty.
  host.log.length = 0;
  return host;
}

async function sharingRun(parts: Partial<Platform> = {}) {
  const host = await loadedHost(parts);
  await host.state._startSharing();
  host.log.length = 0;
  return host;
}

function registeredPassword(written: string[]): unknown {
  // The first text written on a connection is the registration, which carries the password.
  return (JSON.parse(written[0]) as { password: unknown }).password;
}

beforeEach(() => {
  // The host's timers look up the global `setTimeout` at each call, so they follow the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_startSharing', () => {
  it('starts the service, captures, shows the sharing view, then connects', async () => {
    const { state, log, signaling } = await loadedHost();

    await state._startSharing();

    // The view switches to sharing while the status still asks for the capture; the connecting
    // text comes with a rebuild of its own, before the socket opens.
    expect(log).toEqual([
      `idle: ${STARTING}`,
      'native start',
      `idle: ${REQUESTING}`,
      CAPTURE,
      `sharing: ${REQUESTING}`,
      `sharing: ${CONNECTING}`,
      'socket open',
    ]);
    expect(state._localStream).not.toBeNull();
    expect(registeredPassword(signaling.opened[0].written)).toBe('k3mn8pqr');
  });

  it('fails at the service when the channel has no handler, and tries "stop"', async () => {
    const { state, log } = await loadedHost({
      screenshareChannel: methodChannel('test/no-handler'),
    });

    await state._startSharing();

    // This channel replaces the logging one, so only rebuilds appear. The text names `start`, the
    // call that failed first, and not the `stop` tried after it.
    expect(log).toEqual([
      `idle: ${STARTING}`,
      `idle: ${FAILED}MissingHandlerError: No handler for method "start" on channel "test/no-handler"`,
    ]);
    expect([state._sharing, state._localStream]).toEqual([false, null]);
  });

  it('shows a refused capture and stops the service', async () => {
    const { state, log } = await loadedHost({
      getDisplayMedia: () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    });

    await state._startSharing();

    // The service had already started, so it is stopped before the failure is shown.
    expect(log).toEqual([
      `idle: ${STARTING}`,
      'native start',
      `idle: ${REQUESTING}`,
      'native stop',
      `idle: ${FAILED}NotAllowedError: Permission denied`,
    ]);
    expect([state._sharing, state._localStream]).toEqual([false, null]);
  });

  it('keeps the sharing view with the failure text when connecting throws', async () => {
    const { state, log } = await loadedHost({
      openSignaling: () => {
        throw new SyntaxError('Invalid URL');
      },
    });

    await state._startSharing();

    // Connecting comes after the switch to the sharing view, so unlike the two earlier failures
    // this one leaves the view and the capture in place.
    expect(log.slice(-2)).toEqual(['native stop', `sharing: ${FAILED}SyntaxError: Invalid URL`]);
    expect(state._sharing).toBe(true);
    expect(state._localStream).not.toBeNull();
  });

  it('ignores a second press while a start is under way, and not after it', async () => {
    const service = deferred();
    const { state, log } = await loadedHost({
      screenshareChannel: {
        invokeMethod: async (method) => {
          log.push(`native ${method}`);
          // Holds only `start` open; `stop` goes through, which the later `_stopSharing` needs.
          if (method === 'start') await service.promise;
        },
      },
    });

    const first = state._startSharing();
    // Moves no time, but lets pending promises run, so the first start reaches the held service
    // call before the second press.
    await vi.advanceTimersByTimeAsync(0);
    // Can be awaited while the service is still held only because the second press returns early;
    // a real second start would wait on the same promise.
    await state._startSharing();
    service.resolve();
    await first;

    expect(log.filter((entry) => entry === 'native start' || entry === CAPTURE)).toEqual([
      'native start',
      CAPTURE,
    ]);

    await state._stopSharing();
    await state._startSharing();
    // The log was not cleared, so two captures mean one from each completed start.
    expect(log.filter((entry) => entry === CAPTURE)).toHaveLength(2);
  });

  it('waits for the credentials before it starts the service', async () => {
    const store = deferred<KeyValueStore>();
    const { state, log, signaling } = sharingHost({ obtainStore: () => store.promise });
    void state._loadSecret();

    const starting = state._startSharing();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([`idle: ${STARTING}`]);

    store.resolve(storeWith('k3mn8pqr'));
    await starting;

    expect(log).toContain('native start');
    expect(registeredPassword(signaling.opened[0].written)).toBe('k3mn8pqr');
  });

  it('gives a run after a failed load a password of its own, kept until the page ends', async () => {
    const { state, signaling } = sharingHost({
      obtainStore: () => Promise.reject(new Error('IndexedDB unavailable')),
    });
    // The load rejects, and the test only needs it to be over before the start.
    await state._loadSecret().catch(() => {});

    await state._startSharing();
    const password = state._password;
    await state._stopSharing();
    await state._startSharing();

    // Eight characters from the lower-case letters without `l` and `o`, and the digits 2 to 9.
    expect(password).toMatch(/^[a-km-np-z2-9]{8}$/);
    expect(state._password).toBe(password);
    expect(signaling.opened.map((socket) => registeredPassword(socket.written))).toEqual([
      password,
      password,
    ]);
  });
});

describe('_stopSharing', () => {
  it('closes the viewers one at a time, then the socket, the capture and the service', async () => {
    const { state, log, screen } = await sharingRun();
    state._peers.set('p1', new RunPeer(log, 'p1'));
    state._peers.set('p2', new RunPeer(log, 'p2'));
    const password = state._password;
    const rebuildsBefore = screen.rebuilds;

    await state._stopSharing();

    // The reconnecting line comes from the socket's end, reported while the host still counts as
    // sharing; the stopped text has to come last, or it would be overwritten.
    expect(log).toEqual([
      'p1 close',
      'p2 close',
      'socket close',
      `sharing: ${RECONNECTING}`,
      'track stop',
      'native stop',
      `idle: ${STOPPED}`,
    ]);
    expect(screen.rebuilds - rebuildsBefore).toBe(2);
    // What belongs to the run is reset, while the password and the saved code stay for the next
    // start.
    expect({
      peers: state._peers.size,
      channel: state._channel,
      stream: state._localStream,
      clients: state._clients,
      code: state._code,
      password: state._password,
      savedCode: state._savedCode,
    }).toEqual({
      peers: 0,
      channel: null,
      stream: null,
      clients: 0,
      code: '······',
      password,
      savedCode: '482913',
    });
  });

  it('opens nothing when the reconnect timer of the closed socket comes due', async () => {
    const { state, log } = await sharingRun();

    await state._stopSharing();
    // No timer may be left at all; moving the clock on then confirms that nothing opens and the
    // status stays.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);

    expect(log).not.toContain('socket open');
    expect(state._status).toBe(STOPPED);
  });

  it('opens nothing later when the connection had ended before the stop', async () => {
    const { state, log, signaling } = await sharingRun();
    // The connection ends while sharing is on, so the stop meets a host that is already set to
    // reconnect and has to call that off.
    signaling.opened[0].end();

    await state._stopSharing();
    await vi.advanceTimersByTimeAsync(3000);

    expect(log).not.toContain('socket open');
  });

  it.each([
    ['a socket', true],
    ['no socket', false],
  ])(
    'with no viewers and no capture closes %s, stops the service and rebuilds',
    async (_, socket) => {
      const { state, log } = await sharingRun();
      // Cleared by hand, so no `track stop` may appear in either case.
      state._localStream = null;
      if (!socket) state._channel = null;

      await state._stopSharing();

      // Without a socket there is no end to report, so the reconnecting line is missing too.
      expect(log).toEqual([
        ...(socket ? ['socket close', `sharing: ${RECONNECTING}`] : []),
        'native stop',
        `idle: ${STOPPED}`,
      ]);
    },
  );

  it('ends as usual when the service fails to stop', async () => {
    const { state } = await sharingRun({
      screenshareChannel: {
        invokeMethod: (method) =>
          method === 'stop' ? Promise.reject(new Error('service gone')) : Promise.resolve(),
      },
    });

    await state._stopSharing();

    // The rejected `stop` must not keep the view, count, status and code from being reset.
    expect([state._sharing, state._clients, state._status, state._code]).toEqual([
      false,
      0,
      STOPPED,
      '······',
    ]);
  });

  it('stops at a failing viewer close, and a second press runs the whole stop', async () => {
    const { state, log } = await sharingRun();
    let refuse = true;
    state._peers.set(
      'p1',
      new RunPeer(log, 'p1', () => {
        // `RunPeer` runs this before it logs, so a refused close leaves no entry.
        if (refuse) throw new Error('close failed');
      }),
    );

    await expect(state._stopSharing()).rejects.toThrow('close failed');
    expect(log).toEqual([]);
    // The failed viewer is still held and the socket not yet touched, which lets the second press
    // start again from the first step.
    expect([state._sharing, state._channel === null, state._peers.size]).toEqual([true, false, 1]);

    refuse = false;
    await state._stopSharing();
    expect(log).toEqual([
      'p1 close',
      'socket close',
      `sharing: ${RECONNECTING}`,
      'track stop',
      'native stop',
      `idle: ${STOPPED}`,
    ]);
  });

  it('ignores a second press while a stop is under way', async () => {
    const { state, log, signaling } = await sharingRun();
    // Keeps the first stop waiting at the socket, so the second press falls in the middle of it.
    const closing = signaling.last().holdClose();

    const first = state._stopSharing();
    // Returns although the socket is still held, which shows that it does not join the first stop.
    await state._stopSharing();
    closing.resolve();
    await first;

    expect(log.filter((entry) => entry === 'socket close' || entry === 'native stop')).toEqual([
      'socket close',
      'native stop',
    ]);
  });

  it('runs when the captured video ends through the browser', async () => {
    // Logs to an array of its own, so the track's stop does not show up in the host's log.
    const capture = capturedStream([]);
    const { state, log } = await sharingRun({
      getDisplayMedia: () => Promise.resolve(capture.stream),
    });

    capture.track.dispatchEvent(new Event('ended'));
    // Nobody awaits the stop that the event sets off, so its promises are given a chance to finish
    // here.
    await vi.advanceTimersByTimeAsync(0);

    expect(log.slice(-2)).toEqual(['native stop', `idle: ${STOPPED}`]);
    expect(state._localStream).toBeNull();
  });

  it('is not run by the end of a capture that an earlier run left', async () => {
    const [earlier, later] = [capturedStream([]), capturedStream([])];
    const captures = [earlier.stream, later.stream];
    const { state, log } = await sharingRun({
      // Hands out the earlier capture to the run inside `sharingRun` and the later one to the
      // second start.
      getDisplayMedia: () => Promise.resolve(captures.shift()!),
    });
    await state._stopSharing();
    await state._startSharing();
    log.length = 0;

    // The old track's event arrives during the second run; had it been heeded, the log would show
    // a stop.
    earlier.track.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(0);

    expect(log).toEqual([]);
    expect(state._sharing).toBe(true);
  });
});
