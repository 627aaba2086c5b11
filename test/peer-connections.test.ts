import { describe, expect, it, vi } from 'vitest';
import { readFrame, type JsonObject } from '../src/signaling/protocol';
import { settle, type Deferred } from './fakes/deferred';
import { FAKE_OFFER, FakePeerConnection, type Call } from './fakes/fake-peer-connection';
import { newState } from './fakes/platform';

const CONTROL_OPTIONS = { ordered: true, protocol: 'sctp', negotiated: false, id: 0 };

function screenStream(videoTracks: number) {
  const tracks = [
    ...Array.from({ length: videoTracks }, (_, i) => ({ kind: 'video', id: `video-${i}` })),
    { kind: 'audio', id: 'audio-0' },
  ];
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
  } as unknown as MediaStream;
}

/** Payloads as the reader gives them, numbers keeping their text. */
function payload(text: string): JsonObject {
  return readFrame(text)!;
}

/**
 * A host whose peer connections, signals and rebuilds all go into one log;
 * `prepare` sets up each connection as it is constructed.
 */
function host(prepare: (peer: FakePeerConnection) => void = () => {}) {
  const log: Call[] = [];
  const peers: FakePeerConnection[] = [];
  const { state, screen } = newState({
    createPeerConnection: (configuration) => {
      const peer = new FakePeerConnection(configuration, log);
      prepare(peer);
      peers.push(peer);
      return peer;
    },
  });
  vi.spyOn(state, '_signal').mockImplementation((peerId, sent) => {
    log.push({ method: 'signal', args: [peerId, sent] });
  });
  vi.spyOn(screen, 'requestUpdate').mockImplementation(() => {
    log.push({ method: 'rebuild', args: [state._clients] });
  });
  const methods = () => log.map((call) => call.method);
  const signals = () => log.filter((call) => call.method === 'signal').map((call) => call.args);
  const rebuilds = () =>
    log.filter((call) => call.method === 'rebuild').map((call) => call.args[0]);
  return { state, peers, log, methods, signals, rebuilds };
}

describe('_onPeerJoin', () => {
  it('builds the connection in order and sends the offer once it is set', async () => {
    const { state, peers, methods, signals } = host();
    state._localStream = screenStream(2);

    await state._onPeerJoin('v1');

    const [peer] = peers;
    expect(methods()).toEqual([
      'construct',
      'addTrack',
      'addTrack',
      'createDataChannel',
      'addEventListener',
      'addEventListener',
      'createOffer',
      'createOffer done',
      'setLocalDescription',
      'setLocalDescription done',
      'signal',
      'rebuild',
    ]);
    expect(peer.configuration).toBe(state._iceConfig);
    expect(state._peers.get('v1')).toBe(peer);
    const [first, second] = state._localStream.getVideoTracks();
    expect(peer.calls('addTrack')).toEqual([
      [first, state._localStream],
      [second, state._localStream],
    ]);
    expect(peer.calls('createDataChannel')).toEqual([['control', CONTROL_OPTIONS]]);
    expect(peer.calls('addEventListener')).toEqual([['icecandidate'], ['connectionstatechange']]);
    expect(peer.calls('createOffer')).toEqual([[]]);
    expect(peer.calls('setLocalDescription')[0][0]).toBe(FAKE_OFFER);
    expect(signals()).toEqual([['v1', { kind: 'offer', sdp: FAKE_OFFER }]]);
    expect(state._clients).toBe(1);
  });

  it('sends the offer only after setLocalDescription has completed', async () => {
    const { state, peers, signals } = host();
    const joining = state._onPeerJoin('v1');
    const setting = peers[0].hold('setLocalDescription');
    await settle();
    expect(peers[0].calls('setLocalDescription')).toHaveLength(1);
    expect(signals()).toEqual([]);

    setting.resolve();
    await joining;
    expect(signals()).toHaveLength(1);
  });

  it('without a stream adds no track and still makes, sets and sends the offer', async () => {
    const { state, peers, methods, signals } = host();

    await state._onPeerJoin('v1');

    expect(peers[0].calls('addTrack')).toEqual([]);
    expect(methods()).toContain('createDataChannel');
    expect(signals()).toEqual([['v1', { kind: 'offer', sdp: FAKE_OFFER }]]);
    expect(state._clients).toBe(1);
  });

  it('goes on past tracks that cannot be added', async () => {
    const { state, peers, signals } = host((peer) => peer.fail('addTrack'));
    state._localStream = screenStream(2);

    await state._onPeerJoin('v1');

    expect(peers[0].calls('addTrack')).toHaveLength(2);
    expect(signals()).toHaveLength(1);
    expect(state._clients).toBe(1);
  });

  it('for a peer id already there replaces the connection, closes the old one and keeps the count', async () => {
    const { state, peers, rebuilds } = host();
    await state._onPeerJoin('v1');
    await state._onPeerJoin('v2');
    peers[0].fail('close');

    await state._onPeerJoin('v1');

    expect(peers[0].calls('close')).toHaveLength(1);
    expect([...state._peers]).toEqual([
      ['v1', peers[2]],
      ['v2', peers[1]],
    ]);
    expect(rebuilds()).toEqual([1, 2, 2]);
  });

  it('that fails at construction stores and sends nothing', async () => {
    const { state, signals } = host();
    vi.spyOn(state.platform, 'createPeerConnection').mockImplementation(() => {
      throw new Error('bad configuration');
    });

    await expect(state._onPeerJoin('v1')).rejects.toThrow('bad configuration');
    expect(state._peers.size).toBe(0);
    expect(signals()).toEqual([]);
  });

  it.each(['createDataChannel', 'createOffer', 'setLocalDescription'] as const)(
    'that fails at %s keeps its entry, sends no offer and does not recount',
    async (method) => {
      const { state, peers, signals, rebuilds } = host((peer) => peer.fail(method));

      await expect(state._onPeerJoin('v1')).rejects.toThrow(`${method} failed`);
      expect(state._peers.get('v1')).toBe(peers[0]);
      expect(signals()).toEqual([]);
      expect(rebuilds()).toEqual([]);
    },
  );
});

describe('the handlers a join installs', () => {
  it('count a connection-state change while the join still waits, entry included', async () => {
    let offering: Deferred<void> | undefined;
    const { state, peers, rebuilds } = host((peer) => (offering = peer.hold('createOffer')));
    const joining = state._onPeerJoin('v1');
    await settle();

    peers[0].emitStateChange();
    expect(state._clients).toBe(1);
    expect(rebuilds()).toEqual([1]);

    offering!.resolve();
    await joining;
  });

  it('recount on every connection-state change, a failed connection still counted', async () => {
    const { state, peers, rebuilds } = host();
    await state._onPeerJoin('v1');

    peers[0].emitStateChange();
    peers[0].emitStateChange();

    expect(rebuilds()).toEqual([1, 1, 1]);
  });

  it.each([
    ['the end of candidates (null)', null, []],
    [
      'a candidate',
      {
        candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
      [
        [
          'v1',
          {
            kind: 'ice',
            candidate: {
              candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
              sdpMid: '0',
              sdpMLineIndex: 0,
            },
          },
        ],
      ],
    ],
    [
      'an empty candidate without media id',
      { candidate: '', sdpMid: null, sdpMLineIndex: null },
      [['v1', { kind: 'ice', candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null } }]],
    ],
  ])('send %s as it is', async (_, candidate, expected) => {
    const { state, peers, signals } = host();
    await state._onPeerJoin('v1');
    const offer = signals();

    peers[0].emitCandidate(candidate);

    expect(signals()).toEqual([...offer, ...expected]);
  });
});

describe('_onSignal', () => {
  async function joined() {
    const setup = host();
    await setup.state._onPeerJoin('v1');
    setup.log.length = 0;
    return { ...setup, peer: setup.peers[0] };
  }

  it('applies an answer', async () => {
    const { state, peer } = await joined();

    await state._onSignal('v1', payload('{"kind":"answer","sdp":{"type":"answer","sdp":"v=0"}}'));

    expect(peer.calls('setRemoteDescription')).toEqual([[{ type: 'answer', sdp: 'v=0' }]]);
  });

  it.each([
    [
      'all three members',
      '{"candidate":"c","sdpMid":"0","sdpMLineIndex":0}',
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    ['no sdpMid and no sdpMLineIndex', '{"candidate":"c"}', { candidate: 'c' }],
    ['no candidate text', '{"sdpMid":"0","sdpMLineIndex":0}', { sdpMid: '0', sdpMLineIndex: 0 }],
  ])('adds a candidate with %s', async (_, candidate, expected) => {
    const { state, peer } = await joined();

    await state._onSignal('v1', payload(`{"kind":"ice","candidate":${candidate}}`));

    expect(peer.calls('addIceCandidate')).toEqual([[expected]]);
  });

  it.each([
    ['for an unknown peer id', 'v2', '{"kind":"answer","sdp":{"type":"answer","sdp":"v=0"}}'],
    ['for an unknown peer id, even malformed', 'v2', '{"kind":"answer"}'],
    ['of kind "offer"', 'v1', '{"kind":"offer","sdp":{"type":"offer","sdp":"v=0"}}'],
    ['without a kind', 'v1', '{"candidate":{"candidate":"c"}}'],
  ])('ignores a payload %s', async (_, peerId, text) => {
    const { state, log } = await joined();

    await state._onSignal(peerId, payload(text));

    expect(log).toEqual([]);
  });

  it.each([
    ['an answer whose type is no string', '{"kind":"answer","sdp":{"type":1,"sdp":"v=0"}}'],
    ['an answer without its description', '{"kind":"answer"}'],
    ['a candidate without its object', '{"kind":"ice"}'],
    [
      'a candidate whose sdpMid is a number',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMid":0}}',
    ],
    [
      'a candidate whose sdpMLineIndex is 0.0',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":0.0}}',
    ],
  ])('fails on %s, applying nothing', async (_, text) => {
    const { state, log } = await joined();

    await expect(state._onSignal('v1', payload(text))).rejects.toThrow('must be');
    expect(log).toEqual([]);
  });
});

describe('_onPeerLeave', () => {
  it('removes and closes the connection, then recounts', async () => {
    const { state, peers, rebuilds } = host();
    await state._onPeerJoin('v1');

    await state._onPeerLeave('v1');

    expect(peers[0].calls('close')).toHaveLength(1);
    expect(state._peers.size).toBe(0);
    expect(rebuilds()).toEqual([1, 0]);
  });

  it('for an unknown peer id closes nothing and still recounts', async () => {
    const { state, peers, rebuilds } = host();
    await state._onPeerJoin('v1');

    await state._onPeerLeave('v2');

    expect(peers[0].calls('close')).toEqual([]);
    expect(rebuilds()).toEqual([1, 1]);
  });

  it('whose close fails has removed the entry but does not recount', async () => {
    const { state, peers, rebuilds } = host();
    await state._onPeerJoin('v1');
    peers[0].fail('close');

    await expect(state._onPeerLeave('v1')).rejects.toThrow('close failed');

    expect(state._peers.size).toBe(0);
    expect(state._clients).toBe(1);
    expect(rebuilds()).toEqual([1]);
  });
});
