/*
 * Checks the text form of the signaling messages in both directions, without any connection.
 * Outgoing messages are built, passed to encodeMessage and compared as exact text, first by
 * example and then with random contents. Incoming text goes through up to three steps: readFrame
 * gives an object or undefined, readIncomingMessage selects by "t" and checks the members, and
 * readIncomingPayload does the same by "kind" for what a viewer sent. Two outcomes are kept apart
 * throughout: an unknown message or kind gives undefined, while a known one with a wrong member
 * throws an error naming that member.
 */
import fc from 'fast-check';
import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  encodeMessage,
  hostMonitors,
  hostRegister,
  localIcePayload,
  offerPayload,
  readFrame,
  readIncomingMessage,
  readIncomingPayload,
  toPeer,
  type JsonObject,
} from '../src/signaling/protocol';

const MONITORS = [{ id: 'screen', name: 'Obrazovka tabletu' }];

/**
 * Makes a mistake in a test's own JSON fail loudly. Without the throw, undefined from readFrame
 * could pass for a message that was ignored.
 */
function read(text: string): JsonObject {
  const message = readFrame(text);
  if (!message) throw new Error(`not a JSON object: ${text}`);
  return message;
}

describe('outgoing messages', () => {
  // The comparison is on text, so member order and spacing count as well as values. The offer
  // given with "sdp" before "type" is written "type" first, and a candidate with only its text
  // gets null for both sdpMid and sdpMLineIndex.
  it.each([
    [
      hostRegister(MONITORS, 'k7m2p9qx', ''),
      '{"t":"host-register","name":"Tablet","monitors":[{"id":"screen","name":"Obrazovka tabletu"}],"password":"k7m2p9qx","hostId":""}',
    ],
    [
      // Descriptors are written "id" first, however they were put together.
      hostMonitors([{ name: 'Obrazovka tabletu', id: 'screen' }]),
      '{"t":"host-monitors","monitors":[{"id":"screen","name":"Obrazovka tabletu"}]}',
    ],
    [
      toPeer('p-1', offerPayload({ sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' })),
      '{"t":"to-peer","peerId":"p-1","payload":{"kind":"offer","sdp":{"type":"offer","sdp":"v=0\\r\\no=- 1 2 IN IP4 127.0.0.1\\r\\n"}}}',
    ],
    [
      // WebRTC's default for an absent SDP text is the empty text.
      toPeer('p-1', offerPayload({ type: 'offer' })),
      '{"t":"to-peer","peerId":"p-1","payload":{"kind":"offer","sdp":{"type":"offer","sdp":""}}}',
    ],
    [
      toPeer(
        'p-1',
        localIcePayload({
          sdpMLineIndex: 0,
          candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
          sdpMid: '0',
        }),
      ),
      '{"t":"to-peer","peerId":"p-1","payload":{"kind":"ice","candidate":{"candidate":"candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host","sdpMid":"0","sdpMLineIndex":0}}}',
    ],
    [
      toPeer('p-1', localIcePayload({ candidate: '' })),
      '{"t":"to-peer","peerId":"p-1","payload":{"kind":"ice","candidate":{"candidate":"","sdpMid":null,"sdpMLineIndex":null}}}',
    ],
  ])('%o is written as %s', (message, text) => {
    expect(encodeMessage(message)).toBe(text);
  });

  // lossless-json serves as the reference here: for any message the builders can make,
  // encodeMessage must give the same characters as its stringify. The examples above fix the
  // shape; this covers escaping and numbers.
  it('writes every message as lossless-json writes it, whatever its texts and numbers', () => {
    // Lone surrogates, quotes and line separators too, which JSON writes escaped.
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.constantFrom('\ud800', 'a\udc00b', '"\\', '\u2028\n'),
    );
    const monitors = fc.array(fc.record({ id: text, name: text }), { maxLength: 3 });
    // fc.option mixes in null, and fc.double can give fractions, NaN and the infinities. JSON has
    // no form for the last ones, so the two writers have to agree on those too.
    const sdpMLineIndex = fc.option(fc.oneof(fc.integer(), fc.double()));
    const candidate = fc.record({ candidate: text, sdpMid: fc.option(text), sdpMLineIndex });
    // One branch for each kind of message built here, so that the random texts reach every place
    // where a text can stand: names, password, code, peer id, SDP and candidate.
    const message = fc.oneof(
      fc.tuple(monitors, text, text).map(([m, password, code]) => hostRegister(m, password, code)),
      monitors.map(hostMonitors),
      fc
        .tuple(text, text)
        .map(([peerId, sdp]) => toPeer(peerId, offerPayload({ type: 'offer', sdp }))),
      fc.tuple(text, candidate).map(([peerId, c]) => toPeer(peerId, localIcePayload(c))),
    );
    fc.assert(
      fc.property(message, (built) => {
        expect(encodeMessage(built)).toBe(stringify(built));
      }),
      { numRuns: 2_000 },
    );
  });
});

// Everything here gives undefined and nothing throws, so a caller needs one check only. Bytes are
// dropped even when they spell a valid message, and so is valid JSON whose outermost value is not
// an object.
describe('readFrame', () => {
  it.each([
    ['a frame of bytes', new TextEncoder().encode('{"t":"registered"}').buffer],
    ['a text that is not JSON', '{"t":"registered"'],
    ['two JSON values', '{"t":"a"}{"t":"b"}'],
    ['a JSON array', '[{"t":"registered"}]'],
    ['a JSON string', '"registered"'],
    ['a JSON number', '1e0'],
    ['JSON null', 'null'],
  ])('drops %s', (_, frame) => {
    expect(readFrame(frame)).toBeUndefined();
  });

  // Spaces around the object are accepted. With "peerId" given as "a" and then "b", the result is
  // "b" and not an error.
  it('reads an object, the last of two equal member names winning', () => {
    expect(readFrame(' {"t":"peer-join","peerId":"a","peerId":"b"} ')).toEqual({
      t: 'peer-join',
      peerId: 'b',
    });
  });
});

describe('readIncomingMessage', () => {
  // The "toString" row guards the lookup by "t": a plain object used as a table would find the
  // inherited method under that name and take the message for a known one. "host-register" is a
  // real message, but one that goes the other way.
  it.each([
    ['"t" in other letter case', '{"t":"Registered","hostId":"1"}'],
    ['"t" absent', '{"hostId":"1"}'],
    ['"t" null', '{"t":null,"hostId":"1"}'],
    ['"t" not a string', '{"t":["registered"],"hostId":"1"}'],
    ['"t" a message the host sends', '{"t":"host-register"}'],
    ['"t" the name of an object member', '{"t":"toString"}'],
  ])('ignores a message with %s', (_, text) => {
    expect(readIncomingMessage(read(text))).toBeUndefined();
  });

  // In these rows "t" is known, so the message is not ignored but refused. A missing member and
  // one of the wrong type give the same reason, and an array does not count as an object.
  it.each([
    ['"hostId" a number', '{"t":"registered","hostId":123456}', '"hostId" must be a string'],
    ['"hostId" absent', '{"t":"registered"}', '"hostId" must be a string'],
    ['"peerId" null', '{"t":"peer-join","peerId":null}', '"peerId" must be a string'],
    ['"peerId" a number', '{"t":"peer-leave","peerId":3}', '"peerId" must be a string'],
    [
      '"payload" a string',
      '{"t":"from-peer","peerId":"p","payload":"{}"}',
      '"payload" must be an object',
    ],
    [
      '"payload" an array',
      '{"t":"from-peer","peerId":"p","payload":[]}',
      '"payload" must be an object',
    ],
  ])('rejects a message with %s', (_, text, reason) => {
    expect(() => readIncomingMessage(read(text))).toThrow(reason);
  });

  // The results hold the known members alone: "via" and "n" would fail toEqual if they were copied
  // along.
  it('reads members by name, in any order, beside members it does not know', () => {
    expect(
      readIncomingMessage(
        read('{"payload":{"kind":"answer"},"via":"relay","peerId":"p","t":"from-peer"}'),
      ),
    ).toEqual({ t: 'from-peer', peerId: 'p', payload: { kind: 'answer' } });
    expect(readIncomingMessage(read('{"peerId":"p","t":"peer-join","n":1}'))).toEqual({
      t: 'peer-join',
      peerId: 'p',
    });
  });

  // Absent and null both read as undefined, which differs from an empty list. The elements are not
  // checked, so the text "odd" passes through, and 1.50 arrives as the ordinary number 1.5, not as
  // a wrapper that keeps its digits.
  it.each([
    ['absent', '{"t":"registered","hostId":"1"}', undefined],
    ['null', '{"t":"registered","hostId":"1","ice":null}', undefined],
    ['empty', '{"t":"registered","hostId":"1","ice":[]}', []],
    [
      'a list, its numbers as plain numbers',
      '{"t":"registered","hostId":"1","ice":[{"urls":"turn:h:3478","ttl":1.50},"odd"]}',
      [{ urls: 'turn:h:3478', ttl: 1.5 }, 'odd'],
    ],
  ])('reads "ice" %s, only when asked', (_, text, ice) => {
    const message = readIncomingMessage(read(text));
    expect(message).toMatchObject({ t: 'registered', hostId: '1' });
    // Narrows the union for the compiler, since readIce exists on the "registered" message alone.
    if (message?.t !== 'registered') throw new Error('not read as "registered"');
    expect(message.readIce()).toStrictEqual(ice);
  });

  // The list is checked when readIce is called, not while the message is read. That is what lets
  // the connection take the hostId from a message whose "ice" turns out to be bad.
  it.each([['{}'], ['"stun:h:1"'], ['0']])('rejects "ice" %s when asked, not before', (ice) => {
    const message = readIncomingMessage(read(`{"t":"registered","hostId":"1","ice":${ice}}`));
    if (message?.t !== 'registered') throw new Error('not read as "registered"');
    expect(message.hostId).toBe('1');
    expect(() => message.readIce()).toThrow('"ice" must be an array or null');
  });
});

describe('readIncomingPayload', () => {
  // "offer" is ignored although the host knows the word: the host makes offers and expects
  // answers. The match is exact, so "Answer" is unknown too.
  it.each([
    ['"offer"', '{"kind":"offer","sdp":{"type":"offer","sdp":"v=0"}}'],
    ['absent', '{"sdp":{"type":"answer","sdp":"v=0"}}'],
    ['not a string', '{"kind":1}'],
    ['in other letter case', '{"kind":"Answer","sdp":{"type":"answer","sdp":"v=0"}}'],
  ])('ignores a payload whose kind is %s', (_, text) => {
    expect(readIncomingPayload(read(text))).toBeUndefined();
  });

  // The member called "sdp" on the wire comes back as description, while the text inside it keeps
  // the name sdp.
  it('reads an answer', () => {
    expect(
      readIncomingPayload(read('{"sdp":{"sdp":"v=0","type":"answer"},"kind":"answer"}')),
    ).toEqual({
      kind: 'answer',
      description: { type: 'answer', sdp: 'v=0' },
    });
  });

  // A null member is left out of the result, just like an absent one; toStrictEqual would also
  // reject a key that is present with the value undefined. The empty candidate text is a value of
  // its own and is kept.
  it.each([
    [
      'all three members',
      '{"candidate":"c","sdpMid":"0","sdpMLineIndex":0}',
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    [
      'an empty candidate text',
      '{"candidate":"","sdpMid":"0","sdpMLineIndex":1}',
      { candidate: '', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    ['no sdpMid and no sdpMLineIndex', '{"candidate":"c"}', { candidate: 'c' }],
    ['all three null', '{"candidate":null,"sdpMid":null,"sdpMLineIndex":null}', {}],
  ])('reads an "ice" payload with %s', (_, candidate, expected) => {
    expect(readIncomingPayload(read(`{"kind":"ice","candidate":${candidate}}`))).toStrictEqual({
      kind: 'ice',
      candidate: expected,
    });
  });

  // 0.0 and 1e0 equal whole numbers but are refused for the way they are written. JSON.parse would
  // turn them into 0 and 1 and lose the difference, so the objects from readFrame must still carry
  // the number's original text when they get here.
  it.each([
    ['"answer" without "sdp"', '{"kind":"answer"}', '"sdp" must be an object'],
    ['"answer" with "sdp" a string', '{"kind":"answer","sdp":"v=0"}', '"sdp" must be an object'],
    [
      '"answer" with "type" a number',
      '{"kind":"answer","sdp":{"type":2,"sdp":"v=0"}}',
      '"type" must be a string',
    ],
    [
      '"answer" without the SDP text',
      '{"kind":"answer","sdp":{"type":"answer"}}',
      '"sdp" must be a string',
    ],
    ['"ice" without "candidate"', '{"kind":"ice"}', '"candidate" must be an object'],
    [
      '"ice" with a candidate text that is a number',
      '{"kind":"ice","candidate":{"candidate":1}}',
      '"candidate" must be a string or null',
    ],
    [
      '"ice" with "sdpMid" a number',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMid":0}}',
      '"sdpMid" must be a string or null',
    ],
    [
      '"ice" with "sdpMLineIndex" 0.0',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":0.0}}',
      '"sdpMLineIndex" must be a JSON integer or null',
    ],
    [
      '"ice" with "sdpMLineIndex" 1e0',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":1e0}}',
      '"sdpMLineIndex" must be a JSON integer or null',
    ],
    [
      '"ice" with "sdpMLineIndex" a string',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":"0"}}',
      '"sdpMLineIndex" must be a JSON integer or null',
    ],
  ])('rejects %s', (_, text, reason) => {
    // With a string, toThrow looks for it inside the error message, so the error may say more than
    // the reason given in the row.
    expect(() => readIncomingPayload(read(text))).toThrow(reason);
  });
});
