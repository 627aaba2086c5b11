/*
 * Drives the host's end of the signaling connection against a fake server and checks what it
 * writes, shows and keeps. A test builds its state with connectingHost, calls _connect, then plays
 * the server: receive and receiveMessage deliver frames, end and fail finish the connection. The
 * fakes record frames, statuses and reported errors in order, so most checks compare whole lists.
 * The timers are fake, so a reconnection comes only when a test moves the clock. signaling.last()
 * is the newest connection, so a test that still needs an earlier one has to keep its own
 * reference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore, Platform } from '../src/platform/seams';
import { cancelReconnect } from '../src/signaling/connection';
import { deferred, settle } from './fakes/deferred';
import { FakeStore } from './fakes/fake-store';
import { TEST_SETTINGS } from './fakes/platform';
import { sharingHost } from './fakes/sharing-host';

/**
 * Statuses are compared as whole strings, so a changed letter, dash or ellipsis in the host's
 * texts fails the tests that use these.
 */
const CONNECTING = 'Připojuji k serveru…';
const RECONNECTING = 'Odpojeno – obnovuji…';
const READY = 'Sdílení běží – připraveno k připojení';
const MONITORS = [{ id: 'screen', name: 'Obrazovka tabletu' }];

/** A host that is sharing with its password chosen, and not yet connected. */
function connectingHost(parts: Partial<Platform> = {}) {
  const host = sharingHost(parts);
  host.state._password = 'k7m2p9qx';
  // Reconnection depends on this flag: with it false, the end of a connection schedules nothing
  // and a timer already running opens nothing.
  host.state._sharing = true;
  return host;
}

beforeEach(() => {
  // Only the two timer functions are replaced. Promises still run on their own, so a test waits
  // for them with settle and moves the reconnect delay with advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // A reconnect timer left pending on the fake clock goes with it and cannot open a connection
  // during a later test.
  vi.useRealTimers();
});

describe('_connect', () => {
  // The fields are changed right after _connect returns. The frame still holds "k7m2p9qx" and
  // "482913", which shows that it was built inside the call; built later, it would carry
  // "changed!" and "000000".
  it('shows the connecting status and writes "host-register" at once, from the fields as they are then', () => {
    const { state, signaling, statuses } = connectingHost();
    state._savedCode = '482913';

    state._connect();
    state._password = 'changed!';
    state._savedCode = '000000';

    const connection = signaling.last();
    expect(connection.url).toBe(TEST_SETTINGS.signalingUrl);
    expect(state._channel).toBe(connection);
    expect(statuses).toEqual([CONNECTING]);
    expect(connection.written).toEqual([
      '{"t":"host-register","name":"Tablet","monitors":[{"id":"screen","name":"Obrazovka tabletu"}],"password":"k7m2p9qx","hostId":"482913"}',
    ]);
  });
});

describe('"registered"', () => {
  // The store is a promise that the test resolves by hand, which stops the handling of
  // "registered" halfway, so that what comes before the wait can be told from what comes after it.
  it('with a new code sets _savedCode before it waits for the store, and writes the code only after', async () => {
    const store = new FakeStore();
    const storeReady = deferred<KeyValueStore>();
    const { state, signaling, statuses } = connectingHost({
      obtainStore: () => storeReady.promise,
    });
    state._connect();
    const connection = signaling.last();

    connection.receiveMessage({ t: 'registered', hostId: '731905' });
    // Checked with no await in between: both fields are set while the frame is being delivered. A
    // reconnection during a slow store therefore already asks for the new code.
    expect(state._code).toBe('731905');
    expect(state._savedCode).toBe('731905');
    await settle();
    expect(store.writes).toEqual([]);
    // The one message is "host-register". While the store is pending, neither "host-monitors" nor
    // the ready status may appear.
    expect(connection.messages()).toHaveLength(1);
    expect(statuses).toEqual([CONNECTING]);

    storeReady.resolve(store);
    await settle();
    expect(store.writes).toEqual([['code', '731905']]);
    // Index 0 is "host-register", so the slice leaves what registration added.
    expect(connection.written.slice(1)).toEqual([
      '{"t":"host-monitors","monitors":[{"id":"screen","name":"Obrazovka tabletu"}]}',
    ]);
    expect(statuses).toEqual([CONNECTING, READY]);
  });

  // Saving the code is optional for the session: when the store is refused, the code stays in
  // _code, the rest of the handling runs, and no error text comes between the two statuses.
  it('with a new code and a store that cannot be had goes on: monitors, ICE servers and status', async () => {
    const { state, signaling, statuses } = connectingHost({
      obtainStore: () => Promise.reject(new Error('IndexedDB unavailable')),
    });
    state._connect();

    signaling.last().receive('{"t":"registered","hostId":"731905","ice":[]}');
    await settle();

    expect(state._code).toBe('731905');
    expect(state._iceConfig).toEqual({ iceServers: [] });
    expect(signaling.last().messages()[1]).toEqual({ t: 'host-monitors', monitors: MONITORS });
    expect(statuses).toEqual([CONNECTING, READY]);
  });

  // There is no await in this test. When the code received equals _savedCode, the handling runs to
  // its end inside receiveMessage, so the monitors and the ready status are there as soon as it
  // returns.
  it('with the code unchanged writes nothing and waits for nothing', () => {
    const obtainStore = vi.fn<Platform['obtainStore']>();
    const { state, signaling, statuses } = connectingHost({ obtainStore });
    state._savedCode = '731905';
    state._connect();

    signaling.last().receiveMessage({ t: 'registered', hostId: '731905' });

    expect(obtainStore).not.toHaveBeenCalled();
    expect(state._code).toBe('731905');
    expect(signaling.last().messages()[1]).toEqual({ t: 'host-monitors', monitors: MONITORS });
    expect(statuses).toEqual([CONNECTING, READY]);
  });

  // An absent or null list gives the STUN server as the default, while an empty array is taken at
  // its word and leaves no servers at all. A filled list is used as sent, wherever the member
  // stands in the frame and whatever unknown members are beside it.
  it.each([
    ['absent', '{"t":"registered","hostId":""}', [{ urls: 'stun:stun.test:3478' }]],
    ['null', '{"t":"registered","hostId":"","ice":null}', [{ urls: 'stun:stun.test:3478' }]],
    ['empty', '{"t":"registered","hostId":"","ice":[]}', []],
    [
      'a list',
      '{"ice":[{"urls":["turn:127.0.0.1:3478"],"username":"u","credential":"c"}],"hostId":"","t":"registered","extra":1}',
      [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }],
    ],
  ])('with "ice" %s gives later peer connections those ICE servers', (_, frame, iceServers) => {
    const { state, signaling, statuses } = connectingHost();
    state._connect();

    signaling.last().receive(frame);

    expect(state._iceConfig).toEqual({ iceServers });
    expect(statuses.at(-1)).toBe(READY);
  });

  // Shows the order of the steps: the code is taken and stored first, and "ice" is read after
  // that. The bad list ends the handling there, so "555111" is kept while everything later is left
  // undone.
  it('with "ice" not an array keeps the code it took, but changes no ICE servers, sends nothing and shows nothing', async () => {
    const store = new FakeStore();
    const { state, signaling, statuses } = connectingHost({
      obtainStore: () => Promise.resolve(store),
    });
    // Kept for an identity check with toBe, which would also notice an equal copy put in its
    // place.
    const before = state._iceConfig;
    state._connect();

    signaling.last().receive('{"t":"registered","hostId":"555111","ice":{"urls":"stun:x:1"}}');
    await settle();

    expect([state._code, state._savedCode]).toEqual(['555111', '555111']);
    expect(store.writes).toEqual([['code', '555111']]);
    expect(state._iceConfig).toBe(before);
    // The single frame is "host-register"; "host-monitors" was not sent.
    expect(signaling.last().written).toHaveLength(1);
    expect(statuses).toEqual([CONNECTING]);
  });

  // A good "registered" follows each bad frame on the same connection. Its normal effect shows
  // that the bad one neither ended the connection nor left anything behind.
  it.each([
    ['"t" in other letter case', '{"t":"Registered","hostId":"123456"}'],
    ['"hostId" a number', '{"t":"registered","hostId":123456}'],
    ['"hostId" null', '{"t":"registered","hostId":null}'],
    ['a frame of bytes', new TextEncoder().encode('{"t":"registered","hostId":"1"}').buffer],
    ['a text that is not JSON', '{"t":"registered",'],
    ['a JSON array', '[{"t":"registered","hostId":"123456"}]'],
  ])('is dropped without a trace when it comes as %s', (_, frame) => {
    const { state, signaling, statuses } = connectingHost();
    // Equal to the code in the good frame, so that frame is handled without waiting for the store
    // and the checks can follow directly.
    state._savedCode = '246810';
    state._connect();

    signaling.last().receive(frame);
    signaling.last().receiveMessage({ t: 'registered', hostId: '246810' });

    expect(state._code).toBe('246810');
    // One "host-register" and one "host-monitors". Had the bad frame been answered as well, there
    // would be more than these two.
    expect(signaling.last().written).toHaveLength(2);
    expect(statuses).toEqual([CONNECTING, READY]);
  });
});

describe('viewer messages', () => {
  it('go to the peer operations, each started as its frame arrives', async () => {
    const { state, signaling } = connectingHost();
    // The join stays unfinished until the end of the test. Signal and leave are called all the
    // same, so messages do not queue behind an operation that is still running.
    const joined = deferred();
    const join = vi.spyOn(state, '_onPeerJoin').mockReturnValue(joined.promise);
    const leave = vi.spyOn(state, '_onPeerLeave').mockResolvedValue();
    const signal = vi.spyOn(state, '_onSignal').mockResolvedValue();
    state._connect();
    const connection = signaling.last();

    connection.receiveMessage({ t: 'peer-join', peerId: 'v1' });
    connection.receive('{"t":"from-peer","payload":{"kind":"answer"},"peerId":"v1"}');
    connection.receiveMessage({ t: 'peer-leave', peerId: 'v1' });

    expect(join).toHaveBeenCalledWith('v1');
    expect(signal).toHaveBeenCalledWith('v1', { kind: 'answer' });
    expect(leave).toHaveBeenCalledWith('v1');
    joined.resolve();
    await settle();
  });

  it.each([
    ['"payload" a string', '{"t":"from-peer","peerId":"v1","payload":"{}"}'],
    ['"peerId" missing', '{"t":"from-peer","payload":{"kind":"ice"}}'],
    ['"peerId" a number', '{"t":"peer-join","peerId":7}'],
  ])('with %s are dropped', (_, frame) => {
    const { state, signaling } = connectingHost();
    // These spies have no replacement behaviour; the point is that none is reached, because a
    // member of the wrong type stops the message before an operation is chosen.
    const operations = [
      vi.spyOn(state, '_onPeerJoin'),
      vi.spyOn(state, '_onPeerLeave'),
      vi.spyOn(state, '_onSignal'),
    ];
    state._connect();

    signaling.last().receive(frame);

    for (const operation of operations) expect(operation).not.toHaveBeenCalled();
  });

  it.each([
    ['_onPeerJoin', 'createOffer failed', { t: 'peer-join', peerId: 'v1' }],
    [
      '_onSignal',
      'setRemoteDescription failed',
      {
        t: 'from-peer',
        peerId: 'v1',
        payload: { kind: 'answer', sdp: { type: 'answer', sdp: '' } },
      },
    ],
  ] as const)(
    'whose handling fails in %s end there, are reported but not shown, leave no unhandled rejection, and the next is handled',
    async (operation, failure, message) => {
      // Nothing awaits the promise of a peer operation on the test's behalf, so a rejection that
      // the host failed to catch would surface only as this process event.
      const unhandled: unknown[] = [];
      const record = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', record);
      try {
        const { state, signaling, statuses, reported } = connectingHost();
        const failed = new Error(failure);
        vi.spyOn(state, operation).mockRejectedValue(failed);
        const leave = vi.spyOn(state, '_onPeerLeave').mockResolvedValue();
        state._connect();

        signaling.last().receiveMessage(message);
        // Lets the rejection travel through the host before the next message arrives.
        await settle();
        signaling.last().receiveMessage({ t: 'peer-leave', peerId: 'v1' });
        await settle();

        expect(leave).toHaveBeenCalledWith('v1');
        // The same error object, reported once. The status list stays at the connecting text,
        // because a failure with one viewer is not shown on the host's page.
        expect(reported).toEqual([failed]);
        expect(statuses).toEqual([CONNECTING]);
        expect(unhandled).toEqual([]);
      } finally {
        // Removed even when an expectation throws, or the listener would stay on the process for
        // the tests after it.
        process.off('unhandledRejection', record);
      }
    },
  );
});

describe('_send and _signal', () => {
  // Index 1 follows "host-register". The null sdpMid is written out as null and not left off, and
  // the comparison as text fixes the member order too.
  it('write one compact "to-peer" frame to the connection', () => {
    const { state, signaling } = connectingHost();
    state._connect();

    state._signal('v1', {
      kind: 'ice',
      candidate: { candidate: '', sdpMid: null, sdpMLineIndex: 0 },
    });

    expect(signaling.last().written[1]).toBe(
      '{"t":"to-peer","peerId":"v1","payload":{"kind":"ice","candidate":{"candidate":"","sdpMid":null,"sdpMLineIndex":0}}}',
    );
  });

  it('do nothing while there is no connection', () => {
    const { state, signaling } = connectingHost();
    state._connect();
    // Dropping the reference is what makes both calls do nothing. The fake connection is still
    // reachable through signaling.last(), so its count of one frame shows that nothing got out.
    state._channel = null;

    state._send({ t: 'host-monitors', monitors: MONITORS });
    state._signal('v1', { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } });

    expect(signaling.last().written).toHaveLength(1);
  });
});

describe('reconnection', () => {
  it('opens a new connection 3 s after the server closed one, asking for the code it was given', () => {
    const store = new FakeStore();
    const { state, signaling, statuses } = connectingHost({
      obtainStore: () => Promise.resolve(store),
    });
    state._connect();
    // No settle follows: the reconnection takes the code from the state, where it is set at once,
    // and does not depend on the store having finished.
    signaling.last().receiveMessage({ t: 'registered', hostId: '904417' });

    signaling.last().end();
    expect(statuses.at(-1)).toBe(RECONNECTING);
    // Checks both sides of the limit: at 2999 ms there is still one connection, and the next
    // millisecond opens the second.
    vi.advanceTimersByTime(2999);
    expect(signaling.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);

    expect(signaling.opened).toHaveLength(2);
    expect(state._channel).toBe(signaling.last());
    expect(statuses.at(-1)).toBe(CONNECTING);
    expect(signaling.last().messages()[0]).toMatchObject({ t: 'host-register', hostId: '904417' });
  });

  // A failure gives two statuses in a row, the error text and then the reconnecting text, and the
  // timer adds the connecting text 3 s later. Three failures make 1 + 3 = 4 connections and 1 + 3
  // × 3 = 10 statuses.
  it('tries every 3 s while the server is unreachable, the error text replaced at once', () => {
    const { state, signaling, statuses } = connectingHost();
    state._connect();

    for (let attempt = 1; attempt <= 3; attempt++) {
      // After the first pass, last() is the connection that the previous pass's timer opened, so
      // every attempt fails a different one.
      signaling.last().fail(`connection ${attempt} refused`);
      vi.advanceTimersByTime(3000);
    }

    expect(signaling.opened).toHaveLength(4);
    expect(statuses).toEqual([
      CONNECTING,
      ...[1, 2, 3].flatMap((attempt) => [
        `Chyba spojení: connection ${attempt} refused`,
        RECONNECTING,
        CONNECTING,
      ]),
    ]);
  });

  // Covers both places where the flag counts. First sharing goes off while the timer runs, and the
  // timer opens nothing. Then a connection ends with sharing already off, and not even the
  // reconnecting status is shown. The second connection exists only because the test calls
  // _connect itself.
  it('does not come while sharing is off, at the end or when the timer fires', () => {
    const { state, signaling, statuses } = connectingHost();
    state._connect();
    signaling.last().end();
    state._sharing = false;
    vi.advanceTimersByTime(3000);

    state._connect();
    signaling.last().end();
    vi.advanceTimersByTime(3000);

    expect(signaling.opened).toHaveLength(2);
    expect(statuses).toEqual([CONNECTING, RECONNECTING, CONNECTING]);
  });

  it('is cancelled by cancelReconnect', () => {
    const { state, signaling } = connectingHost();
    state._connect();
    signaling.last().end();

    cancelReconnect(state);
    vi.advanceTimersByTime(3000);

    expect(signaling.opened).toHaveLength(1);
  });

  // Counted from the first end, its timer would fire at 3000 ms. The second connection ends at
  // 1000 ms, so its own timer is due at 4000 ms. At 3000 ms there are still two connections, so
  // the first timer was dropped by the new _connect; cancelling then removes the second timer, and
  // 6000 ms passes with nothing opened.
  it('belongs to the connection whose end started it', () => {
    const { state, signaling } = connectingHost();
    state._connect();
    signaling.last().end();
    vi.advanceTimersByTime(1000);
    state._connect();
    signaling.last().end();

    vi.advanceTimersByTime(2000);
    expect(signaling.opened).toHaveLength(2);
    cancelReconnect(state);
    vi.advanceTimersByTime(3000);

    expect(signaling.opened).toHaveLength(2);
  });

  it('keeps one connection at a time: a replaced connection is closed, and its end sets nothing', () => {
    const { state, signaling, statuses } = connectingHost();
    state._connect();
    const first = signaling.last();
    first.end();

    state._connect();
    const second = signaling.last();
    // An error and end from a connection already replaced must not touch the state: no error text,
    // no reconnecting status, and _channel still the second. The 3 s that follow also show that no
    // timer was left from the first.
    first.fail('late error of the first');
    vi.advanceTimersByTime(3000);

    expect(signaling.opened).toEqual([first, second]);
    expect(signaling.live()).toEqual([second]);
    expect(state._channel).toBe(second);
    expect(statuses).toEqual([CONNECTING, RECONNECTING, CONNECTING]);

    // Here the replaced connection is still live, so _connect has to close it. That close is not
    // treated as a lost server, and the last status stays the connecting text.
    state._connect();
    expect(second.closeCalls).toBe(1);
    expect(signaling.live()).toEqual([signaling.last()]);
    expect(statuses.at(-1)).toBe(CONNECTING);
  });

  // An error alone is not an end. The connection stays in use, and the registration after it
  // replaces the error text with the ready status.
  it('keeps its handlers after an error', () => {
    const { state, signaling, statuses } = connectingHost();
    state._connect();

    signaling.last().reportError('TLS alert');
    signaling.last().receiveMessage({ t: 'registered', hostId: '' });

    expect(statuses).toEqual([CONNECTING, 'Chyba spojení: TLS alert', READY]);
  });
});
