import { describe, expect, it, vi } from 'vitest';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, reconnectDelay } from '../reconnect-delay';
import { ViewerSession } from '../session';
import { settle } from '../../test/fakes/deferred';
import {
  fakeViewerPlatform,
  type FakePeerConnection as FakePeer,
} from '../../test/fakes/viewer-platform';

const OFFER = { t: 'signal', payload: { kind: 'offer', sdp: { type: 'offer', sdp: 'offer-1' } } };
/**
 * Varies only the SDP text, so a test can tell from the answer which offer it belongs to.
 */
const offer = (sdp: string) => ({
  ...OFFER,
  payload: { ...OFFER.payload, sdp: { type: 'offer', sdp } },
});
const hostIce = (candidate: string) => ({
  t: 'signal',
  payload: { kind: 'ice', candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } },
});

/**
 * The default random of 0.5 fixes the jitter of retry waits at three quarters of their ceiling,
 * which the exact waits in the reconnect tests depend on. The socket must open before the joined
 * message arrives, as the session sends its request on open.
 */
function joinedSession(random = 0.5) {
  const fake = fakeViewerPlatform(random);
  const onChange = vi.fn();
  const session = new ViewerSession(fake.platform, onChange);
  session.join('123456', 'abcd2345');
  const socket = fake.sockets[0];
  socket.open();
  socket.receive({ t: 'joined', peerId: 'p1' });
  return { session, fake, socket, onChange };
}

/**
 * Settles before reading on, because answering an offer takes several asynchronous steps. The
 * media is then marked connected, the state in which a lost socket should leave the picture alone.
 */
async function watchingSession() {
  const joined = joinedSession();
  joined.socket.receive(OFFER);
  await settle();
  const peer = joined.fake.peers[0];
  peer.setConnectionState('connected');
  return { ...joined, peer };
}

/**
 * Drops the join and rejoin requests that share the socket, leaving only what is meant for the
 * host.
 */
const signalsSent = (sent: Record<string, unknown>[]) => sent.filter((m) => m.t === 'signal');

describe('joining', () => {
  it('connects with the ICE servers the server gave, and the default without them', async () => {
    const ice = [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }];
    const withList = fakeViewerPlatform();
    new ViewerSession(withList.platform, vi.fn()).join('123456', 'abcd2345');
    withList.sockets[0].open();
    withList.sockets[0].receive({ t: 'joined', peerId: 'p1', ice });
    withList.sockets[0].receive(OFFER);
    await settle();
    expect(withList.peers[0].iceServers).toEqual(ice);

    const { fake, socket } = joinedSession();
    socket.receive(OFFER);
    await settle();
    expect(fake.peers[0].iceServers).toBeUndefined();
  });

  it('keeps its connection on fresh ICE servers and makes the next one with them', async () => {
    const { fake, socket } = joinedSession();
    socket.receive(OFFER);
    await settle();
    const fresh = [{ urls: 'turn:turn.example:3478', username: 'u2', credential: 'c2' }];
    socket.receive({ t: 'ice', ice: fresh });
    // Fresh servers alone must not disturb running media; they are stored until the next offer
    // builds a new peer. Hence the final list of one undefined and one fresh entry.
    expect(fake.peers[0].closed).toBe(false);
    socket.receive(offer('offer-2'));
    await settle();
    expect(fake.peers.map((peer) => peer.iceServers)).toEqual([undefined, fresh]);
  });

  it('sends the code and password, then takes the peer id it is given', () => {
    const { session, socket } = joinedSession();
    expect(socket.sent).toEqual([
      { t: 'viewer-join', hostId: '123456', password: 'abcd2345', wait: true },
    ]);
    expect(session.phase).toBe('joined');
    expect(session.peerId).toBe('p1');
  });

  // The last row covers a reason the viewer does not know: it becomes the general 'refused'
  // instead of passing through as it came.
  it.each([
    ['bad-credentials', 'bad-credentials'],
    ['rate-limited', 'rate-limited'],
    ['host-offline', 'host-offline'],
    ['full', 'full'],
    ['bad-message', 'bad-message'],
    ['something-new', 'refused'],
  ])('a refusal for "%s" fails the join as %s and closes the socket', (reason, failure) => {
    const fake = fakeViewerPlatform();
    const session = new ViewerSession(fake.platform, () => {});
    session.join('123456', 'wrong');
    fake.sockets[0].open();
    fake.sockets[0].receive({ t: 'error', reason });
    // The socket's own close follows the refusal. It must neither overwrite the failure with
    // 'unreachable' nor schedule a retry, so the timer list has to stay empty.
    fake.sockets[0].drop();
    expect(session.phase).toBe('failed');
    expect(session.failure).toBe(failure);
    expect(fake.sockets[0].closed).toBe(true);
    expect(fake.timers).toEqual([]);
  });

  it('leaves a first socket that has not opened to the browser, which says when it gives up', () => {
    const fake = fakeViewerPlatform();
    new ViewerSession(fake.platform, () => {}).join('123456', 'abcd2345');
    fake.advance(60_000);
    expect(fake.sockets).toHaveLength(1);
    expect(fake.sockets[0].closed).toBe(false);
  });

  it('fails as unreachable when the first socket closes before any answer', () => {
    const fake = fakeViewerPlatform();
    const session = new ViewerSession(fake.platform, () => {});
    session.join('123456', 'abcd2345');
    // The socket closes without having opened. A first join that never succeeded fails at once,
    // while a session that had joined would go on to reconnect.
    fake.sockets[0].drop();
    expect(session.phase).toBe('failed');
    expect(session.failure).toBe('unreachable');
    expect(fake.timers).toEqual([]);
  });

  it('a new join after a failure starts afresh', () => {
    const fake = fakeViewerPlatform();
    const session = new ViewerSession(fake.platform, () => {});
    session.join('123456', 'wrong');
    fake.sockets[0].open();
    fake.sockets[0].receive({ t: 'error', reason: 'bad-credentials' });
    session.join('123456', 'right');
    fake.sockets[1].open();
    expect(session.failure).toBeUndefined();
    expect(fake.sockets[1].sent).toEqual([
      { t: 'viewer-join', hostId: '123456', password: 'right', wait: true },
    ]);
  });
});

describe('answering the host', () => {
  it('answers an offer with the description it set locally', async () => {
    const { fake, socket } = joinedSession();
    socket.receive(OFFER);
    await settle();
    const [peer] = fake.peers;
    expect(peer.remoteDescription).toEqual({ type: 'offer', sdp: 'offer-1' });
    expect(peer.localDescription).toEqual({ type: 'answer', sdp: 'answer to offer-1' });
    expect(signalsSent(socket.sent)).toEqual([
      {
        t: 'signal',
        payload: { kind: 'answer', sdp: { type: 'answer', sdp: 'answer to offer-1' } },
      },
    ]);
  });

  it("puts the platform's codec order on the video transceiver before it answers", async () => {
    const { fake, socket } = joinedSession();
    socket.receive(OFFER);
    await settle();
    // The order matters: the answer lists codecs as the transceiver prefers them at the moment it
    // is created, so a preference set later would not be in it.
    expect(fake.peers[0].steps).toEqual(['video: video/H264, video/VP8', 'createAnswer']);
  });

  it.each(['setRemoteDescription', 'setLocalDescription'] as const)(
    'a new offer during %s replaces the connection, and the old one is silenced',
    async (step) => {
      const { session, fake, socket } = joinedSession();
      // Stalls the first peer in the middle of its negotiation. The hold is lifted before the
      // second offer, so only the first peer is left hanging when it is replaced.
      fake.options.hold = step;
      socket.receive(offer('first'));
      await settle();
      fake.options.hold = undefined;
      socket.receive(offer('second'));
      const [first, second] = fake.peers;
      // Lets the stalled step of the replaced peer finish late. Its continuation has to notice
      // that it is no longer current, or the host would get a second answer for an offer it has
      // given up.
      first.release();
      await settle();
      // Late events from the old peer must not reach the socket or the session either: no
      // candidate is sent and the stream stays undefined.
      first.emitCandidate({ candidate: 'candidate:old', sdpMid: '0', sdpMLineIndex: 0 });
      first.emitTrack({ id: 'old' } as MediaStream);

      expect(first.closed).toBe(true);
      expect(session.peer).toBe(second);
      expect(session.stream).toBeUndefined();
      expect(signalsSent(socket.sent)).toEqual([
        {
          t: 'signal',
          payload: { kind: 'answer', sdp: { type: 'answer', sdp: 'answer to second' } },
        },
      ]);
    },
  );

  it('holds the control channel and reports its changes', async () => {
    const { session, peer, onChange } = await watchingSession();
    const channel: Partial<RTCDataChannel> = { label: 'control', readyState: 'open' };
    peer.emitDataChannel(channel);
    // Forgets the calls made while joining and when the channel arrived, so the last expectation
    // can be met only by the channel opening.
    onChange.mockClear();
    channel.onopen?.call(channel as RTCDataChannel, new Event('open'));
    expect(session.control).toBe(channel);
    expect(onChange).toHaveBeenCalled();
  });
});

describe('candidates', () => {
  it('trickles its own candidates as they come, without the end marker', async () => {
    const { fake, socket } = joinedSession();
    socket.receive(OFFER);
    await settle();
    const [peer] = fake.peers;
    peer.emitCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // An empty candidate string and null are different things: the first closes a generation of
    // candidates and is sent on like any other, while null is the browser's end marker and is not
    // sent.
    peer.emitCandidate({ candidate: '', sdpMid: null, sdpMLineIndex: null });
    peer.emitCandidate(null);
    // The first signal is the answer to the offer, so it is cut off before the candidates are
    // compared.
    expect(signalsSent(socket.sent).slice(1)).toEqual([
      {
        t: 'signal',
        payload: {
          kind: 'ice',
          candidate: {
            candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
            sdpMid: '0',
            sdpMLineIndex: 0,
          },
        },
      },
      {
        t: 'signal',
        payload: { kind: 'ice', candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null } },
      },
    ]);
  });

  it("applies the host's candidates in order, also those that came before their offer was set", async () => {
    const { fake, socket } = joinedSession();
    // Covers three moments: 'a' comes before any offer, 'b' while the remote description is still
    // being set, and 'c' after it. A peer connection refuses candidates without a remote
    // description, so the first two have to be queued and then applied ahead of 'c'.
    fake.options.hold = 'setRemoteDescription';
    socket.receive(hostIce('a'));
    socket.receive(OFFER);
    const [peer] = fake.peers;
    socket.receive(hostIce('b'));
    await settle();
    expect(peer.candidates).toEqual([]);
    peer.release();
    await settle();
    socket.receive(hostIce('c'));
    await settle();
    expect(peer.candidates.map((c) => c.candidate)).toEqual(['a', 'b', 'c']);
  });

  it('ignores signals that arrive while not joined', () => {
    const fake = fakeViewerPlatform();
    const session = new ViewerSession(fake.platform, () => {});
    session.join('123456', 'abcd2345');
    fake.sockets[0].open();
    // The socket is open but no joined message has come, so the offer must not create a peer.
    fake.sockets[0].receive(OFFER);
    expect(fake.peers).toEqual([]);
  });
});

describe('a TURN server that refuses', () => {
  // Code 401 is a server rejecting the credentials, while 701 means that it could not be reached.
  // Only the former counts as a refusal, since a server out of reach says nothing about the
  // credentials.
  it.each([
    { case: 'TURN refusing the credentials', code: 401, url: 'turn:127.0.0.1:3478', refused: true },
    {
      case: 'TURNS refusing the credentials',
      code: 401,
      url: 'turns:t.example:5349',
      refused: true,
    },
    { case: 'a TURN server out of reach', code: 701, url: 'turn:127.0.0.1:3478', refused: false },
    { case: 'a STUN server out of reach', code: 701, url: 'stun:127.0.0.1:3478', refused: false },
  ])('notes $case: $refused', async ({ code, url, refused }) => {
    const { session, fake, socket } = joinedSession();
    socket.receive(OFFER);
    await settle();
    fake.peers[0].emitCandidateError(code, url);
    expect(session.relayRefused).toBe(refused);
  });

  it('is forgotten with the connection it refused: a new offer starts afresh', async () => {
    const { session, fake, socket, onChange } = joinedSession();
    socket.receive(OFFER);
    await settle();
    const [refusing] = fake.peers;
    onChange.mockClear();
    refusing.emitCandidateError(401, 'turn:127.0.0.1:3478');
    expect(onChange).toHaveBeenCalled();
    socket.receive(offer('offer-2'));
    await settle();
    expect(session.relayRefused).toBe(false);
    // The replaced peer reports its error once more. The flag belongs to the current connection,
    // so it has to stay false.
    refusing.emitCandidateError(401, 'turn:127.0.0.1:3478');
    expect(session.relayRefused).toBe(false);
  });
});

describe('reconnecting', () => {
  // The ceiling doubles with each attempt up to LONGEST_RETRY_MS, and random picks a point in its
  // upper half. For attempt 3 with 0.5 the ceiling is 8 × FIRST_RETRY_MS and three quarters of it
  // is 6 × FIRST_RETRY_MS. Attempt 20 is far beyond the cap, so 0.999 gives 0.5 + 0.4995 of the
  // longest wait.
  it.each([
    [0, 0, FIRST_RETRY_MS / 2],
    [0, 0.5, (FIRST_RETRY_MS * 3) / 4],
    [1, 0, FIRST_RETRY_MS],
    [3, 0.5, FIRST_RETRY_MS * 6],
    [20, 0, LONGEST_RETRY_MS / 2],
    [20, 0.999, LONGEST_RETRY_MS * 0.9995],
  ])('attempt %i with random %d waits %d ms', (attempt, random, ms) => {
    expect(reconnectDelay(attempt, random)).toBeCloseTo(ms);
  });

  it('comes back with growing waits, resumes with its peer id and keeps the media meanwhile', async () => {
    const { session, fake, socket, peer } = await watchingSession();
    socket.drop();
    expect(session.phase).toBe('reconnecting');
    fake.runTimers();
    fake.sockets[1].drop(); // the server is still down
    fake.runTimers();
    fake.sockets[2].open();
    fake.sockets[2].receive({ t: 'joined', peerId: 'p1' });

    expect(fake.pending()).toEqual([]);
    expect(session.phase).toBe('joined');
    expect(fake.sockets[2].sent).toEqual([
      { t: 'viewer-join', hostId: '123456', password: 'abcd2345', peerId: 'p1', wait: true },
    ]);
    expect(peer.closed).toBe(false);
    expect(session.peer).toBe(peer);
  });

  it('waits longer after each failed attempt and starts over once joined', async () => {
    const { fake, socket } = await watchingSession();
    const waits: number[] = [];
    const recordWait = () => waits.push(fake.pending()[0].ms);
    socket.drop();
    for (let i = 1; i <= 3; i++) {
      recordWait();
      fake.runTimers();
      fake.sockets[i].drop();
    }
    recordWait();
    fake.runTimers();
    fake.sockets[4].open();
    fake.sockets[4].receive({ t: 'joined', peerId: 'p1' });
    fake.sockets[4].drop();
    recordWait();
    expect(waits).toEqual([375, 750, 1500, 3000, 375]);
  });

  // The same reasons end a first join, but a session that has already been in keeps trying. Only
  // 'host-offline' tells something about the host, so only it sets hostAway.
  it.each([
    ['host-offline', true],
    ['rate-limited', false],
  ])('a resume refused as %s keeps trying', async (reason, hostAway) => {
    const { session, fake, socket } = await watchingSession();
    socket.drop();
    fake.runTimers();
    fake.sockets[1].open();
    fake.sockets[1].receive({ t: 'error', reason });
    expect(session.phase).toBe('reconnecting');
    expect(session.hostAway).toBe(hostAway);
    expect(fake.sockets[1].closed).toBe(true);
    // Cancelled timers may still be in the list, so they are filtered out. One live timer means
    // that the refusal and the closing of the socket did not each schedule a retry.
    expect(fake.timers.filter((t) => !t.cleared)).toHaveLength(1);
  });

  it('a resume refused for its credentials fails and ends the media', async () => {
    const { session, fake, socket, peer } = await watchingSession();
    socket.drop();
    fake.runTimers();
    fake.sockets[1].open();
    fake.sockets[1].receive({ t: 'error', reason: 'bad-credentials' });
    expect(session.phase).toBe('failed');
    expect(session.failure).toBe('bad-credentials');
    expect(peer.closed).toBe(true);
  });
});

describe('the host going and coming back', () => {
  it('stays attached while the host is away', async () => {
    const { session, socket, peer } = await watchingSession();
    socket.receive({ t: 'host-left' });
    // The host's absence is a flag beside the phase: the viewer is still joined to the server, and
    // its peer is kept in case the media survives.
    expect(session.hostAway).toBe(true);
    expect(session.phase).toBe('joined');
    expect(peer.closed).toBe(false);
  });

  // A fresh offer is requested unless the media is connected. Even 'connecting' asks, as that
  // attempt may have been started with a host that has since gone.
  it.each([
    ['connected', false],
    ['connecting', true],
    ['disconnected', true],
    ['failed', true],
  ] as const)('on host-back with media %s it asks for a fresh offer: %s', async (state, asks) => {
    const { session, socket, peer } = await watchingSession();
    socket.receive({ t: 'host-left' });
    peer.setConnectionState(state);
    socket.receive({ t: 'host-back' });
    expect(session.hostAway).toBe(false);
    expect(socket.sent.some((m) => m.t === 'viewer-rejoin')).toBe(asks);
  });

  it('on host-back before any offer it waits for the one the server asks for, then asks itself', () => {
    const { fake, socket } = joinedSession();
    socket.receive({ t: 'host-left' });
    fake.advance(60_000);
    socket.receive({ t: 'host-back' });
    fake.advance(6_999);
    expect(socket.sent.filter((m) => m.t === 'viewer-rejoin')).toEqual([]);
    fake.advance(1);
    expect(socket.sent.at(-1)).toEqual({ t: 'viewer-rejoin' });
  });

  // Only the old id with dead media needs to ask. Live media needs no offer, and under a new id
  // the viewer is new to the host, which sends an offer of its own accord.
  it.each([
    ['its old id, media down', 'p1', 'failed', true],
    ['its old id, media up', 'p1', 'connected', false],
    ['a new id', 'p2', 'failed', false],
  ] as const)('a resume under %s asks for an offer: %s', async (_, peerId, state, asks) => {
    const { fake, socket, peer } = await watchingSession();
    peer.setConnectionState(state);
    socket.drop();
    fake.runTimers();
    fake.sockets[1].open();
    fake.sockets[1].receive({ t: 'joined', peerId });
    expect(fake.sockets[1].sent.some((m) => m.t === 'viewer-rejoin')).toBe(asks);
  });

  it('when sharing ends it closes everything, then tries the same code and password again', async () => {
    const { session, fake, socket, peer } = await watchingSession();
    socket.receive({ t: 'host-ended' });
    socket.drop();
    expect(session.phase).toBe('ended');
    expect(peer.closed).toBe(true);
    expect(socket.closed).toBe(true);
    expect(session.stream).toBeUndefined();

    // The host has not come back yet: the next try waits longer.
    const waits: number[] = [];
    for (const [i, refusal] of [{ t: 'error', reason: 'host-offline' }, undefined].entries()) {
      waits.push(fake.timers.at(-1)!.ms);
      fake.runTimers();
      const again = fake.sockets[i + 1];
      again.open();
      expect(again.sent).toEqual([
        { t: 'viewer-join', hostId: '123456', password: 'abcd2345', wait: true },
      ]);
      if (refusal) again.receive(refusal);
    }
    expect(session.phase).toBe('ended');
    expect(waits[1]).toBeGreaterThan(waits[0]);

    // It shares again: the viewer is a new one to it, and its offer brings the screen back.
    fake.sockets[2].receive({ t: 'joined', peerId: 'p9' });
    fake.sockets[2].receive(OFFER);
    await settle();
    expect(session.phase).toBe('joined');
    expect(session.peerId).toBe('p9');
    expect(fake.peers).toHaveLength(2);
  });

  it('after an end, the button tries at once, and a changed password ends the tries', async () => {
    const { session, fake, socket } = await watchingSession();
    socket.receive({ t: 'host-ended' });
    session.joinAgain();
    // The second socket exists before any timer has run, so joinAgain did not wait for the
    // scheduled try.
    expect(fake.sockets).toHaveLength(2);
    fake.sockets[1].open();
    fake.sockets[1].receive({ t: 'error', reason: 'bad-credentials' });
    expect(session.phase).toBe('failed');
    expect(session.failure).toBe('bad-credentials');
    // Fires whatever might be left of the scheduled tries. A third socket would mean that the wait
    // from the end, or one after the refusal, had survived.
    fake.runTimers();
    expect(fake.sockets).toHaveLength(2);
  });

  // With media limited to relays, a server list without a TURN entry can never connect. One turn:
  // address is enough, even when it shares its entry with a stun: one.
  it.each([
    ['names no relay', undefined, true],
    ['names a TURN relay', [{ urls: ['stun:s.example', 'turn:t.example'] }], false],
  ])('media only through a relay, where the server %s: missing %s', (_, ice, missing) => {
    const fake = fakeViewerPlatform();
    fake.options.relayOnly = true;
    const session = new ViewerSession(fake.platform, () => {});
    session.join('123456', 'abcd2345');
    fake.sockets[0].open();
    fake.sockets[0].receive({ t: 'joined', peerId: 'p1', ice });
    expect(session.relayMissing).toBe(missing);
  });

  it('leaving while a reconnect waits cancels it', async () => {
    const { session, fake, socket } = await watchingSession();
    socket.drop();
    session.leave();
    // Would open a second socket if leave had not cancelled the waiting reconnect.
    fake.runTimers();
    expect(session.phase).toBe('idle');
    expect(fake.sockets).toHaveLength(1);
  });
});

describe('a picture that stops comes back by itself', () => {
  const rejoins = (socket: { sent: Record<string, unknown>[] }) =>
    socket.sent.filter((m) => m.t === 'viewer-rejoin').length;

  /** A fresh offer for the ask just made, and its connection connected. */
  async function offered(
    fake: ReturnType<typeof fakeViewerPlatform>,
    socket: (typeof fake.sockets)[0],
    sdp: string,
  ) {
    socket.receive(offer(sdp));
    await settle();
    return fake.peers.at(-1)!;
  }

  it.each([
    ['fails', (peer: FakePeer) => peer.setConnectionState('failed'), 0],
    ['stays disconnected', (peer: FakePeer) => peer.setConnectionState('disconnected'), 2_000],
  ])(
    'asks for a fresh offer when the connection %s, spacing further asks',
    async (_, lose, after) => {
      const { session, fake, socket, peer } = await watchingSession();
      lose(peer);
      fake.advance(after - 1);
      expect(rejoins(socket)).toBe(after === 0 ? 1 : 0);
      fake.advance(1);
      expect(rejoins(socket)).toBe(1);
      expect(session.recovering).toBe(true);

      // The new connections fail while the network is down: each ask waits longer, up to 3 s.
      const asks: number[] = [fake.clock.now];
      for (let n = 0; n < 4; n++) {
        const next = await offered(fake, socket, `offer-${n}`);
        next.setConnectionState('failed');
        while (rejoins(socket) === asks.length) fake.advance(100);
        asks.push(fake.clock.now);
      }
      expect(asks.slice(1).map((at, n) => at - asks[n])).toEqual([1_000, 2_000, 3_000, 3_000]);

      // The network is back: the next connection connects, and nothing more is asked.
      const back = await offered(fake, socket, 'offer-back');
      back.setConnectionState('connected');
      fake.advance(60_000);
      expect(rejoins(socket)).toBe(5);
      expect(session.recovering).toBe(false);
      expect(fake.peers.filter((p) => !p.closed)).toEqual([back]);
    },
  );

  it('asks when a connected picture goes silent, not when it comes back in time', async () => {
    const { session, fake, socket, peer } = await watchingSession();
    session.notePicture(peer, 'flowing');
    session.notePicture(peer, 'silent');
    fake.advance(1_500);
    session.notePicture(peer, 'flowing');
    fake.advance(10_000);
    expect(rejoins(socket)).toBe(0);

    session.notePicture(peer, 'silent');
    fake.advance(2_000);
    expect(rejoins(socket)).toBe(1);
  });

  it('takes no word of an old connection', async () => {
    const { session, fake, socket, peer } = await watchingSession();
    peer.setConnectionState('failed');
    const next = await offered(fake, socket, 'offer-2');
    next.setConnectionState('connected');
    session.notePicture(peer, 'silent');
    fake.advance(60_000);
    expect(rejoins(socket)).toBe(1);
  });

  it.each([
    ['flows', 'flowing', 0],
    ['reads silent', 'silent', 1],
    ['reads nothing', undefined, 1],
  ] as const)(
    'after host-back, a connection whose picture %s is asked for anew: %i',
    async (_, reading, asks) => {
      const { session, fake, socket, peer } = await watchingSession();
      socket.receive({ t: 'host-left' });
      socket.receive({ t: 'host-back' });
      if (reading) session.notePicture(peer, reading);
      fake.advance(2_500);
      expect(rejoins(socket)).toBe(asks);
    },
  );

  it('asks nothing while the host is away, and again once it is back', async () => {
    const { fake, socket, peer } = await watchingSession();
    socket.receive({ t: 'host-left' });
    peer.setConnectionState('failed');
    fake.advance(60_000);
    expect(rejoins(socket)).toBe(0);
    socket.receive({ t: 'host-back' });
    expect(rejoins(socket)).toBe(1);
  });

  it('asks again on a socket that answers when the offer it asked for does not come', async () => {
    const { fake, socket, peer } = await watchingSession();
    peer.setConnectionState('failed');
    expect(rejoins(socket)).toBe(1);
    fake.advance(1_000);
    socket.receive({ t: 'ice', ice: [] });
    fake.advance(5_999);
    expect(rejoins(socket)).toBe(1);
    fake.advance(1);
    expect(rejoins(socket)).toBe(2);
    expect(fake.sockets).toEqual([socket]);
  });

  it('comes back on a new socket under its peer id when nothing answers its ask', async () => {
    const { session, fake, socket, peer } = await watchingSession();
    fake.advance(1_000);
    peer.setConnectionState('failed');
    fake.advance(3_999);
    expect(fake.sockets).toEqual([socket]);
    fake.advance(1);
    // Not a leave: the server keeps the peer id for the new socket to resume.
    expect(socket.closeCode).toBe(4000);
    const next = fake.sockets[1];
    next.open();
    expect(next.sent).toEqual([
      { t: 'viewer-join', hostId: '123456', password: 'abcd2345', peerId: 'p1', wait: true },
    ]);
    next.receive({ t: 'joined', peerId: 'p1' });
    expect(rejoins(next)).toBe(1);
    expect(session.phase).toBe('joined');
  });

  it('on its way back, takes a new socket for one that has not opened in 3 s', async () => {
    const { session, fake, socket } = await watchingSession();
    socket.drop();
    fake.runTimers();
    for (const stuck of [1, 2]) {
      fake.advance(2_999);
      expect(fake.sockets).toHaveLength(stuck + 1);
      fake.advance(1);
      expect(fake.sockets[stuck].closed).toBe(true);
    }
    fake.sockets[3].open();
    fake.sockets[3].receive({ t: 'joined', peerId: 'p1' });
    fake.advance(60_000);
    expect(fake.sockets).toHaveLength(4);
    expect(session.phase).toBe('joined');
  });
});

describe('media that cannot connect', () => {
  const TURN = [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }];

  async function joinedWith(ice: RTCIceServer[] | undefined) {
    const fake = fakeViewerPlatform();
    const session = new ViewerSession(fake.platform, vi.fn());
    session.join('123456', 'abcd2345');
    const socket = fake.sockets[0];
    socket.open();
    socket.receive(ice ? { t: 'joined', peerId: 'p1', ice } : { t: 'joined', peerId: 'p1' });
    socket.receive(OFFER);
    await settle();
    return { session, fake, socket };
  }

  it('without a relay, says so at the first failure, and gives up after the second', async () => {
    const { session, fake, socket } = await joinedWith(undefined);
    fake.advance(15_000);
    expect(session.mediaTrouble).toBe('no-relay');
    expect(session.phase).toBe('joined');
    expect(socket.sent.at(-1)).toEqual({ t: 'viewer-rejoin' });

    socket.receive(offer('offer-2'));
    await settle();
    expect(fake.peers[1].relayOnly).toBe(false);
    fake.peers[1].setConnectionState('failed');
    fake.advance(3_000);
    expect(session.phase).toBe('failed');
    expect(session.failure).toBe('no-relay');
    // Its socket closes, so that the host counts it no more; the button joins again.
    expect(socket.closed).toBe(true);
    expect(fake.peers[1].closed).toBe(true);
    session.tryAgain();
    fake.sockets[1].open();
    expect(fake.sockets[1].sent).toEqual([
      { t: 'viewer-join', hostId: '123456', password: 'abcd2345', wait: true },
    ]);
  });

  it('with a relay offered, tries the relay alone before it gives up', async () => {
    const { session, fake, socket } = await joinedWith(TURN);
    fake.peers[0].setConnectionState('failed');
    expect(session.mediaTrouble).toBe('relay-failed');
    socket.receive(offer('offer-2'));
    await settle();
    expect(fake.peers.map((peer) => peer.relayOnly)).toEqual([false, true]);
    fake.advance(15_000);
    expect(session.phase).toBe('failed');
    expect(session.failure).toBe('relay-failed');
  });

  it('a connection that connects ends the trouble and the count of failures', async () => {
    const { session, fake, socket } = await joinedWith(undefined);
    fake.peers[0].setConnectionState('failed');
    socket.receive(offer('offer-2'));
    await settle();
    fake.peers[1].setConnectionState('connected');
    expect(session.mediaTrouble).toBeUndefined();
    fake.peers[1].setConnectionState('failed');
    fake.advance(60_000);
    expect(session.phase).toBe('joined');
  });
});

describe('a viewer that comes before the host', () => {
  it('waits in a run without its host, and watches once the host offers', async () => {
    const { session, fake, socket } = joinedSession();
    socket.receive({ t: 'host-left' });
    expect([session.hostAway, session.hostSeen]).toEqual([true, false]);
    fake.advance(600_000);
    expect(socket.sent.filter((m) => m.t === 'viewer-rejoin')).toEqual([]);

    socket.receive({ t: 'host-back' });
    socket.receive(OFFER);
    await settle();
    expect(session.hostSeen).toBe(true);
    expect(fake.peers).toHaveLength(1);
  });

  it('waits on when the run that waited ends, with a new join at once', () => {
    const { session, fake, socket } = joinedSession();
    socket.receive({ t: 'host-left' });
    socket.receive({ t: 'host-ended' });
    expect(session.phase).toBe('joined');
    expect(fake.sockets).toHaveLength(2);
    fake.sockets[1].open();
    expect(fake.sockets[1].sent.at(-1)).toMatchObject({ t: 'viewer-join', wait: true });
  });

  it('after an end, the button on a join already answered starts a join of its own', async () => {
    const { session, fake, socket } = await watchingSession();
    socket.receive({ t: 'host-ended' });
    fake.runTimers();
    fake.sockets[1].open();
    fake.sockets[1].receive({ t: 'joined', peerId: 'p2' });
    session.joinAgain();
    const pressed = fake.sockets[2];
    pressed.open();
    pressed.receive({ t: 'joined', peerId: 'p3' });
    expect(session.peerId).toBe('p3');
    // Nothing but the join goes out before the server has answered it.
    expect(pressed.sent.map((m) => m.t)).toEqual(['viewer-join']);
  });

  it('after an end, a join that waits keeps the ended card until the host is back', async () => {
    const { session, fake, socket } = await watchingSession();
    socket.receive({ t: 'host-ended' });
    fake.runTimers();
    const again = fake.sockets[1];
    again.open();
    again.receive({ t: 'joined', peerId: 'p2' });
    again.receive({ t: 'host-left' });
    expect(session.phase).toBe('ended');
    again.receive({ t: 'host-back' });
    again.receive(OFFER);
    await settle();
    expect(session.phase).toBe('joined');
    expect(fake.peers).toHaveLength(2);
  });
});
