import { describe, expect, it } from 'vitest';
import {
  answerSignal,
  encodeMessage,
  iceSignal,
  readServerMessage,
  viewerJoin,
  viewerRejoin,
} from '../protocol';

describe('reading what the server sends', () => {
  // The order of fields does not matter and unknown ones are dropped. A malformed `ice` costs a
  // `joined` message only that list, and an unknown error reason becomes undefined, so both
  // messages still get through. A candidate that lacks `sdpMid` or `sdpMLineIndex` gets null for
  // it.
  it.each([
    ['{"t":"joined","peerId":"p7"}', { t: 'joined', peerId: 'p7' }],
    ['{"peerId":"p7","extra":1,"t":"joined"}', { t: 'joined', peerId: 'p7' }],
    [
      '{"t":"joined","peerId":"p7","ice":[{"urls":["turn:t.example:3478"],"username":"u","credential":"c"}]}',
      {
        t: 'joined',
        peerId: 'p7',
        ice: [{ urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }],
      },
    ],
    ['{"t":"joined","peerId":"p7","ice":"stun:s.example:3478"}', { t: 'joined', peerId: 'p7' }],
    ['{"t":"joined","peerId":"p7","ice":[{"urls":7}]}', { t: 'joined', peerId: 'p7' }],
    ['{"t":"error","reason":"full"}', { t: 'error', reason: 'full' }],
    ['{"t":"error","reason":"teapot"}', { t: 'error', reason: undefined }],
    ['{"t":"host-left"}', { t: 'host-left' }],
    ['{"t":"host-back"}', { t: 'host-back' }],
    ['{"t":"host-ended"}', { t: 'host-ended' }],
    [
      '{"t":"ice","ice":[{"urls":"turn:t.example:3478","username":"u","credential":"c"}]}',
      { t: 'ice', ice: [{ urls: 'turn:t.example:3478', username: 'u', credential: 'c' }] },
    ],
    [
      '{"t":"signal","payload":{"kind":"offer","sdp":{"type":"offer","sdp":"v=0"}}}',
      { t: 'signal', payload: { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } } },
    ],
    [
      '{"t":"signal","payload":{"kind":"ice","candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":0}}}',
      {
        t: 'signal',
        payload: { kind: 'ice', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
      },
    ],
    [
      '{"t":"signal","payload":{"kind":"ice","candidate":{"candidate":"c"}}}',
      {
        t: 'signal',
        payload: { kind: 'ice', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } },
      },
    ],
  ])('%s', (text, message) => {
    // `toEqual` treats an undefined field and an absent one alike, so these cases do not tell
    // which of the two a dropped `ice` leaves.
    expect(readServerMessage(text)).toEqual(message);
  });

  // Here the whole message is refused. The type is matched by exact letter case, an `answer` is
  // not accepted from the server, and a candidate field of the wrong type is not turned into null.
  // An `ice` message with an empty or malformed list is dropped, unlike `joined`, as it carries
  // nothing else.
  it.each([
    'not json',
    '[]',
    '"joined"',
    '{"t":"Joined","peerId":"p7"}',
    '{"t":"joined","peerId":7}',
    '{"t":"signal","payload":"offer"}',
    '{"t":"signal","payload":{"kind":"answer","sdp":{"type":"answer","sdp":"v=0"}}}',
    '{"t":"signal","payload":{"kind":"offer","sdp":{"type":"offer"}}}',
    '{"t":"signal","payload":{"kind":"ice"}}',
    '{"t":"signal","payload":{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":0.5}}}',
    '{"t":"signal","payload":{"kind":"ice","candidate":{"candidate":"c","sdpMid":0}}}',
    '{"t":"ice","ice":[]}',
    '{"t":"ice","ice":[{"urls":7}]}',
  ])('drops %s', (text) => {
    // Text that is not JSON must also give undefined; an exception would fail the case.
    expect(readServerMessage(text)).toBeUndefined();
  });
});

describe('joining', () => {
  it.each([
    [undefined, '{"t":"viewer-join","hostId":"123456","password":"pw","wait":true}'],
    ['p1', '{"t":"viewer-join","hostId":"123456","password":"pw","peerId":"p1","wait":true}'],
  ])('with peer id %s writes %s', (peerId, text) => {
    expect(encodeMessage(viewerJoin('123456', 'pw', peerId))).toBe(text);
  });
});

describe('writing what the viewer sends', () => {
  // The `pranswer` has no `sdp`, yet the key is still written. Null candidate fields are likewise
  // written as null, not left out.
  it.each([
    [
      answerSignal({ type: 'answer', sdp: 'v=0' }),
      '{"t":"signal","payload":{"kind":"answer","sdp":{"type":"answer","sdp":"v=0"}}}',
    ],
    [
      answerSignal({ type: 'pranswer' }),
      '{"t":"signal","payload":{"kind":"answer","sdp":{"type":"pranswer","sdp":""}}}',
    ],
    [
      iceSignal({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } as RTCIceCandidate),
      '{"t":"signal","payload":{"kind":"ice","candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":0}}}',
    ],
    [
      iceSignal({ candidate: '', sdpMid: null, sdpMLineIndex: null } as RTCIceCandidate),
      '{"t":"signal","payload":{"kind":"ice","candidate":{"candidate":"","sdpMid":null,"sdpMLineIndex":null}}}',
    ],
    [viewerRejoin(), '{"t":"viewer-rejoin"}'],
  ])('%o is written as %s', (message, text) => {
    // Compares the exact text, so the order of the keys is fixed as well.
    expect(encodeMessage(message)).toBe(text);
  });
});
