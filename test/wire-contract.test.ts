// The wire's contract, one row per message type and payload kind: what the server writes
// (server/signaling/messages.ts's writeMessage on typed values), the host's and the viewer's readers read as
// meant; what the host and the viewer write, the server's readMessage reads as meant. Then a few
// frames that both ends refuse alike, and the places where their rules differ on purpose.
import fc from 'fast-check';
import { isInteger, LosslessNumber, parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  BadMessage,
  MAX_NESTING,
  readMessage,
  writeMessage,
  type ClientToServer,
  type ServerToHost,
  type ServerToViewer,
} from '../server/signaling/messages';
import {
  encodeMessage as encodeHostMessage,
  hostMonitors,
  hostRegister,
  localIcePayload,
  MAX_NESTING as HOST_MAX_NESTING,
  MalformedMessageError,
  offerPayload,
  readFrame,
  readIncomingMessage,
  readIncomingPayload,
  toPeer,
} from '../src/signaling/protocol';
import {
  answerSignal,
  encodeMessage as encodeViewerMessage,
  iceSignal,
  readServerMessage,
  viewerJoin,
  viewerRejoin,
} from '../viewer/protocol';
import {
  VIEWER_ERROR_REASONS,
  type HostPayload,
  type HostToServer,
  type ViewerPayload,
  type ViewerToServer,
} from '../wire';
import { isJsonObject } from '../wire/guards';
import { JsonRefused, nestsDeeperThan, readJson, readsAsWritten } from '../wire/json';

/**
 * Its line ends are CRLF, which JSON text must carry as escapes, so the rows that send it also
 * show that escaped characters come back unchanged.
 */
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
const CANDIDATE = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host';
const MONITORS = [{ id: 'screen', name: 'Obrazovka tabletu' }];
/**
 * One server gives "urls" as a text, the other as a list with credentials: both spellings have to
 * pass through as they are.
 */
const ICE = [
  { urls: 'stun:stun.example.org:3478' },
  { urls: ['turn:t.example:3478'], username: '1:123456', credential: 'c' },
];
/**
 * The cast hides that just three members exist: a writer that read another one, such as
 * usernameFragment, would get undefined here.
 */
const local = (candidate: string, sdpMid: string | null, sdpMLineIndex: number | null) =>
  ({ candidate, sdpMid, sdpMLineIndex }) as RTCIceCandidate;
/**
 * Holds a number as its text, so n('1') and n('1.0') are different values to toStrictEqual.
 */
const n = (text: string) => new LosslessNumber(text);

/** Rows for every member of a union: a compile error names the type or kind that has none. */
type RowsBy<Union, Key extends keyof Union & string, Row> = {
  /**
   * Each tag of the union becomes a required key: ViewerPayload by 'kind' asks for answer and ice.
   * A key that is no tag is an error in these literals too, so a type taken off the wire has to
   * take its rows along.
   */
  [K in Union[Key] & string]: readonly Row[];
};
/**
 * Flattens one level, so the lists of rows become one list and each row stays a whole tuple. A
 * table by payload kind is flattened first and then stands as the rows of one message type.
 */
const all = <Row>(rows: Record<string, readonly Row[]>): Row[] => Object.values(rows).flat();

/** What the host makes of a frame, its payload read too; undefined when it takes no step. */
function hostReads(frame: string): unknown {
  const object = readFrame(frame);
  // An undefined object skips the second reader and ends in the default branch, so a dropped frame
  // comes out as undefined.
  const message = object && readIncomingMessage(object);
  switch (message?.t) {
    // The message holds its ICE list behind readIce, so the list is read by this call. Spreading
    // the message instead would leave a function in the result, which no expected row could equal.
    case 'registered':
      return { t: message.t, hostId: message.hostId, ice: message.readIce() };
    // The first reader passes the payload on unread. A broken payload shows up when this second
    // reader throws or gives undefined, and hostRefuses counts both.
    case 'from-peer':
      return { ...message, payload: readIncomingPayload(message.payload) };
    default:
      return message;
  }
}

/** Whether the host takes no action on a frame: dropped, ignored, or refused as malformed. */
function hostRefuses(frame: string): boolean {
  try {
    const read = hostReads(frame) as { payload?: unknown } | undefined;
    // The "in" test separates a payload that was read to undefined from a message that has none. A
    // peer-join also gives undefined for read.payload, yet the host acts on it, so it must not
    // count as refused.
    return read === undefined || (read.payload === undefined && 'payload' in read);
  } catch (error) {
    // Just this error counts as a refusal. Anything else is thrown on, so that a crash inside a
    // reader fails the test and does not pass for a refusal.
    if (error instanceof MalformedMessageError) return true;
    throw error;
  }
}

/**
 * Any return counts as accepted, whatever was read; a refusal is a thrown BadMessage and nothing
 * else.
 */
function serverRefuses(frame: string): boolean {
  try {
    readMessage(frame);
    return false;
  } catch (error) {
    if (error instanceof BadMessage) return true;
    throw error;
  }
}

/**
 * The viewer's reader reports by undefined, so an exception from it fails the test. By this
 * measure a message the viewer does not read, such as monitors, is refused as well.
 */
const viewerRefuses = (frame: string) => readServerMessage(frame) === undefined;

describe('what the server writes, the host reads as meant', () => {
  // What is read is typed unknown because the host's shape is not the wire's: "sdp" on the wire
  // becomes "description", and null candidate members are left out.
  type Row = [label: string, message: ServerToHost, read: unknown];
  // Keyed by payload kind, while the table below is keyed by message type, so a new one of either
  // sort needs a row. The index n('1') goes out as the digit 1 and must reach the host as the
  // plain number 1.
  const fromPeer: RowsBy<ViewerPayload, 'kind', Row> = {
    answer: [
      [
        'from-peer, an answer',
        {
          t: 'from-peer',
          peerId: 'p1',
          payload: { kind: 'answer', sdp: { type: 'answer', sdp: SDP } },
        },
        {
          t: 'from-peer',
          peerId: 'p1',
          payload: { kind: 'answer', description: { type: 'answer', sdp: SDP } },
        },
      ],
      [
        'from-peer, a provisional answer',
        {
          t: 'from-peer',
          peerId: 'p1',
          payload: { kind: 'answer', sdp: { type: 'pranswer', sdp: SDP } },
        },
        {
          t: 'from-peer',
          peerId: 'p1',
          payload: { kind: 'answer', description: { type: 'pranswer', sdp: SDP } },
        },
      ],
    ],
    ice: [
      [
        'from-peer, a candidate',
        {
          t: 'from-peer',
          peerId: 'p1',
          payload: {
            kind: 'ice',
            candidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: n('1') },
          },
        },
        {
          t: 'from-peer',
          peerId: 'p1',
          payload: {
            kind: 'ice',
            candidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 1 },
          },
        },
      ],
      [
        'from-peer, a candidate with null members',
        {
          t: 'from-peer',
          peerId: 'p1',
          payload: {
            kind: 'ice',
            candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
          },
        },
        { t: 'from-peer', peerId: 'p1', payload: { kind: 'ice', candidate: { candidate: '' } } },
      ],
    ],
  };
  // A registered message without ICE servers is expected with ice: undefined, since hostReads sets
  // that key in either case and toStrictEqual tells a key holding undefined from an absent one.
  const rows: RowsBy<ServerToHost, 't', Row> = {
    registered: [
      [
        'registered',
        { t: 'registered', hostId: '123456' },
        { t: 'registered', hostId: '123456', ice: undefined },
      ],
      [
        'registered, with ICE servers',
        { t: 'registered', hostId: '123456', ice: ICE },
        { t: 'registered', hostId: '123456', ice: ICE },
      ],
    ],
    'peer-join': [
      ['peer-join', { t: 'peer-join', peerId: 'p1' }, { t: 'peer-join', peerId: 'p1' }],
    ],
    'peer-leave': [
      ['peer-leave', { t: 'peer-leave', peerId: 'p1' }, { t: 'peer-leave', peerId: 'p1' }],
    ],
    'from-peer': all(fromPeer),
  };

  it.each(all(rows))('%s', (_, message, read) => {
    expect(hostReads(writeMessage(message))).toStrictEqual(read);
  });
});

describe('what the server writes, the viewer reads as meant', () => {
  type Row = [label: string, message: ServerToViewer, read: unknown];
  // The viewer keeps the wire's "sdp" and fills in what a candidate lacks, with null for both
  // media line members. The host does the reverse and leaves null members out, so the two tables
  // can't share their expected values.
  const signal: RowsBy<HostPayload, 'kind', Row> = {
    offer: [
      [
        'signal, an offer',
        { t: 'signal', payload: { kind: 'offer', sdp: { type: 'offer', sdp: SDP } } },
        { t: 'signal', payload: { kind: 'offer', sdp: { type: 'offer', sdp: SDP } } },
      ],
    ],
    ice: [
      [
        'signal, a candidate',
        {
          t: 'signal',
          payload: {
            kind: 'ice',
            candidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: n('0') },
          },
        },
        {
          t: 'signal',
          payload: {
            kind: 'ice',
            candidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 },
          },
        },
      ],
      [
        'signal, a candidate with its members absent',
        { t: 'signal', payload: { kind: 'ice', candidate: {} } },
        {
          t: 'signal',
          payload: { kind: 'ice', candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null } },
        },
      ],
    ],
  };
  // The name and the monitors of a joined message go out but are not part of what the viewer
  // reads. The error rows are made from VIEWER_ERROR_REASONS, so a reason added there is tested
  // without an edit here.
  const rows: RowsBy<ServerToViewer, 't', Row> = {
    joined: [
      [
        'joined',
        { t: 'joined', peerId: 'p7', name: 'Tablet', monitors: MONITORS },
        { t: 'joined', peerId: 'p7' },
      ],
      [
        'joined, with ICE servers',
        { t: 'joined', peerId: 'p7', name: 'Tablet', monitors: MONITORS, ice: ICE },
        { t: 'joined', peerId: 'p7', ice: ICE },
      ],
    ],
    ice: [['ice', { t: 'ice', ice: ICE }, { t: 'ice', ice: ICE }]],
    error: VIEWER_ERROR_REASONS.map((reason): Row => [
      `error, ${reason}`,
      { t: 'error', reason },
      { t: 'error', reason },
    ]),
    signal: all(signal),
    // The viewer shows no monitor list: it reads none.
    monitors: [['monitors, not read', { t: 'monitors', monitors: MONITORS }, undefined]],
    'host-left': [['host-left', { t: 'host-left' }, { t: 'host-left' }]],
    'host-back': [['host-back', { t: 'host-back' }, { t: 'host-back' }]],
    'host-ended': [['host-ended', { t: 'host-ended' }, { t: 'host-ended' }]],
  };

  it.each(all(rows))('%s', (_, message, read) => {
    expect(readServerMessage(writeMessage(message))).toStrictEqual(read);
  });
});

describe('what the host writes, the server reads as meant', () => {
  // The text is encoded while the table is built, before a test runs, so a builder that throws
  // stops the whole file and not one row. The expected value is typed, so the compiler checks it
  // against the wire.
  type Row = [label: string, text: string, read: ClientToServer];
  // The index 0 must be read as the plain number 0: toStrictEqual would not take a LosslessNumber
  // in its place. Members written as null are kept as null, not dropped.
  const toPeerRows: RowsBy<HostPayload, 'kind', Row> = {
    offer: [
      [
        'to-peer, an offer',
        encodeHostMessage(toPeer('p1', offerPayload({ type: 'offer', sdp: SDP }))),
        {
          t: 'to-peer',
          peerId: 'p1',
          payload: { kind: 'offer', sdp: { type: 'offer', sdp: SDP } },
        },
      ],
    ],
    ice: [
      [
        'to-peer, a candidate',
        encodeHostMessage(toPeer('p1', localIcePayload(local(CANDIDATE, '0', 0)))),
        {
          t: 'to-peer',
          peerId: 'p1',
          payload: {
            kind: 'ice',
            candidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 },
          },
        },
      ],
      [
        'to-peer, a candidate without media line',
        encodeHostMessage(toPeer('p1', localIcePayload(local('', null, null)))),
        {
          t: 'to-peer',
          peerId: 'p1',
          payload: { kind: 'ice', candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null } },
        },
      ],
    ],
  };
  // hostRegister is given no name, so the 'Tablet' the server reads comes from the host's own
  // builder. Changing it there means changing it in both rows here.
  const rows: RowsBy<HostToServer, 't', Row> = {
    'host-register': [
      [
        'host-register, a first run',
        encodeHostMessage(hostRegister(MONITORS, 'k7m2p9qx', '')),
        {
          t: 'host-register',
          name: 'Tablet',
          monitors: MONITORS,
          password: 'k7m2p9qx',
          hostId: '',
        },
      ],
      [
        'host-register, with an earlier code',
        encodeHostMessage(hostRegister(MONITORS, 'k7m2p9qx', '123456')),
        {
          t: 'host-register',
          name: 'Tablet',
          monitors: MONITORS,
          password: 'k7m2p9qx',
          hostId: '123456',
        },
      ],
    ],
    'host-monitors': [
      [
        'host-monitors',
        encodeHostMessage(hostMonitors(MONITORS)),
        { t: 'host-monitors', monitors: MONITORS },
      ],
    ],
    'to-peer': all(toPeerRows),
  };

  it.each(all(rows))('%s', (_, text, read) => {
    expect(readMessage(text)).toStrictEqual(read);
  });
});

describe('what the viewer writes, the server reads as meant', () => {
  type Row = [label: string, text: string, read: ClientToServer];
  const signal: RowsBy<ViewerPayload, 'kind', Row> = {
    answer: [
      [
        'signal, an answer',
        encodeViewerMessage(answerSignal({ type: 'answer', sdp: SDP })),
        { t: 'signal', payload: { kind: 'answer', sdp: { type: 'answer', sdp: SDP } } },
      ],
      [
        'signal, a provisional answer',
        encodeViewerMessage(answerSignal({ type: 'pranswer', sdp: SDP })),
        { t: 'signal', payload: { kind: 'answer', sdp: { type: 'pranswer', sdp: SDP } } },
      ],
    ],
    ice: [
      [
        'signal, a candidate',
        encodeViewerMessage(iceSignal(local(CANDIDATE, '0', 1))),
        {
          t: 'signal',
          payload: {
            kind: 'ice',
            candidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 1 },
          },
        },
      ],
    ],
  };
  const rows: RowsBy<ViewerToServer, 't', Row> = {
    'viewer-join': [
      [
        'viewer-join',
        encodeViewerMessage(viewerJoin('123456', 'k7m2p9qx')),
        { t: 'viewer-join', hostId: '123456', password: 'k7m2p9qx', peerId: undefined, wait: true },
      ],
      [
        'viewer-join, resuming',
        encodeViewerMessage(viewerJoin('123456', 'k7m2p9qx', 'p7')),
        { t: 'viewer-join', hostId: '123456', password: 'k7m2p9qx', peerId: 'p7', wait: true },
      ],
    ],
    signal: all(signal),
    'viewer-rejoin': [
      ['viewer-rejoin', encodeViewerMessage(viewerRejoin()), { t: 'viewer-rejoin' }],
    ],
  };

  it.each(all(rows))('%s', (_, text, read) => {
    expect(readMessage(text)).toStrictEqual(read);
  });
});

describe('relayed as read', () => {
  it("takes the host's offer and candidate to the viewer as the host wrote them", () => {
    // Each payload goes the whole way: the host encodes it, the server reads and rewrites it, the
    // viewer reads it. The viewer's shape equals the wire's, so the payload serves as input and as
    // expected value.
    for (const payload of [
      offerPayload({ type: 'offer', sdp: SDP }),
      localIcePayload(local(CANDIDATE, '1', 2)),
    ]) {
      const read = readMessage(encodeHostMessage(toPeer('p1', payload)));
      // Narrows the union so that read.payload compiles, and names the type that was read if it is
      // another one.
      if (read.t !== 'to-peer') throw new Error(`read as ${read.t}`);
      expect(readServerMessage(writeMessage({ t: 'signal', payload: read.payload }))).toStrictEqual(
        {
          t: 'signal',
          payload,
        },
      );
    }
  });

  it("takes the viewer's answer and candidate to the host as the viewer wrote them", () => {
    const answer = answerSignal({ type: 'answer', sdp: SDP });
    const ice = iceSignal(local(CANDIDATE, '1', 2));
    // Matched by position with the list looped over below, so both must keep the same order. The
    // answer needs its own expected value because the host names its SDP "description".
    const expected = [
      { kind: 'answer', description: { type: 'answer', sdp: SDP } },
      { kind: 'ice', candidate: { candidate: CANDIDATE, sdpMid: '1', sdpMLineIndex: 2 } },
    ];
    [answer, ice].forEach((message, at) => {
      const read = readMessage(encodeViewerMessage(message));
      if (read.t !== 'signal') throw new Error(`read as ${read.t}`);
      // The viewer's signal carries no peer id; the sender's id is put on for the host at this
      // step.
      const frame = writeMessage({ t: 'from-peer', peerId: 'p1', payload: read.payload });
      expect(hostReads(frame)).toStrictEqual({
        t: 'from-peer',
        peerId: 'p1',
        payload: expected[at],
      });
    });
  });
});

describe('relayed as written, however it was written', () => {
  // Frames as JSON.stringify writes them take a faster reading than any other spelling.
  it.each([
    [
      'as JSON.stringify writes it',
      '{"t":"signal","payload":{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":1}}}',
      '1',
    ],
    [
      'with spaces',
      '{ "t": "signal", "payload": {"kind": "ice", "candidate": {"candidate": "c", "sdpMLineIndex": 1}}}',
      '1',
    ],
    [
      'with an exponent',
      '{"t":"signal","payload":{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":1e0}}}',
      '1e0',
    ],
    [
      'with a member twice, the same value',
      '{"t":"signal","t":"signal","payload":{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":2.50}}}',
      '2.50',
    ],
    [
      'with a member the server drops',
      '{"t":"signal","payload":{"kind":"ice","x":[0.10],"candidate":{"candidate":"c","sdpMLineIndex":0}}}',
      '0',
    ],
  ])('%s', (_, frame, index) => {
    // The number has to outlive this read by its text: as a double, 2.50 would go on as 2.5 and
    // 1e0 as 1.
    const read = readMessage(frame);
    if (read.t !== 'signal') throw new Error(`read as ${read.t}`);
    // Texts are compared, since parsing the frame first would make 1e0 and 1 equal. The dropped
    // "x" must not appear, and the name that came twice has to go out once.
    expect(writeMessage({ t: 'from-peer', peerId: 'p1', payload: read.payload })).toBe(
      `{"t":"from-peer","peerId":"p1","payload":{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":${index}}}}`,
    );
  });

  it.each([
    ['compact', '{"t":"signal","t":"viewer-rejoin"}'],
    ['its name escaped once', String.raw`{"t":"signal","\u0074":"viewer-rejoin"}`],
    [
      'deep in the payload, numbers by their text',
      '{"t":"signal","payload":{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":0,"sdpMLineIndex":0.0}}}',
    ],
  ])('refuses a member twice with two values: %s', (_, frame) => {
    expect(serverRefuses(frame)).toBe(true);
  });
});

describe('refused by both ends alike', () => {
  // A payload broken the same way is refused by the server from its sender and by its receiver.
  it.each([
    ['a payload that is a text', '"{}"'],
    ['a payload that is an array', '[]'],
    ['an answer without its SDP text', '{"kind":"answer","sdp":{"type":"answer"}}'],
    ['an answer whose "sdp" is a text', '{"kind":"answer","sdp":"v=0"}'],
    ['an answer whose "type" is a number', '{"kind":"answer","sdp":{"type":2,"sdp":"v=0"}}'],
    ['a candidate without "candidate"', '{"kind":"ice"}'],
    ['a candidate whose text is a number', '{"kind":"ice","candidate":{"candidate":1}}'],
    [
      'a candidate whose "sdpMid" is a number',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMid":0}}',
    ],
    [
      'a candidate whose "sdpMLineIndex" is a text',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":"0"}}',
    ],
    ['an offer, which only a host sends', '{"kind":"offer","sdp":{"type":"offer","sdp":"v=0"}}'],
  ])("a viewer's payload: %s", (_, payload) => {
    // One payload text goes into the frame each end expects, so both judge the same bytes. The
    // offer in the last row is well formed; it is refused for coming from a viewer.
    expect(serverRefuses(`{"t":"signal","payload":${payload}}`)).toBe(true);
    expect(hostRefuses(`{"t":"from-peer","peerId":"p1","payload":${payload}}`)).toBe(true);
  });

  it.each([
    ['a payload that is a text', '"{}"'],
    ['a payload that is an array', '[]'],
    ['an offer without its SDP text', '{"kind":"offer","sdp":{"type":"offer"}}'],
    ['an offer whose "sdp" is a text', '{"kind":"offer","sdp":"v=0"}'],
    ['an offer of another type', '{"kind":"offer","sdp":{"type":"answer","sdp":"v=0"}}'],
    ['a candidate without "candidate"', '{"kind":"ice"}'],
    ['a candidate whose text is a number', '{"kind":"ice","candidate":{"candidate":1}}'],
    [
      'a candidate whose "sdpMid" is a number',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMid":0}}',
    ],
    [
      'a candidate whose "sdpMLineIndex" is a text',
      '{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":"0"}}',
    ],
    [
      'an answer, which only a viewer sends',
      '{"kind":"answer","sdp":{"type":"answer","sdp":"v=0"}}',
    ],
  ])("a host's payload: %s", (_, payload) => {
    // The mirror of the rows above: the server takes the payload in a to-peer, the viewer in a
    // signal. Here the well-formed payload in the last row is an answer, refused for coming from a
    // host.
    expect(serverRefuses(`{"t":"to-peer","peerId":"p1","payload":${payload}}`)).toBe(true);
    expect(viewerRefuses(`{"t":"signal","payload":${payload}}`)).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"t":"signal"'],
    ['a JSON array', '[{"t":"signal"}]'],
    ['a JSON text', '"signal"'],
    ['JSON null', 'null'],
    ['"t" absent', '{"payload":{}}'],
    ['"t" in other letter case', '{"t":"Signal","payload":{}}'],
    ['"t" the name of an object member', '{"t":"toString"}'],
  ])('a frame: %s', (_, frame) => {
    // The 'toString' row guards a lookup by type name: a plain object used as the table would find
    // its inherited function under that name and take the type for a known one.
    expect(serverRefuses(frame)).toBe(true);
    expect(hostRefuses(frame)).toBe(true);
    expect(viewerRefuses(frame)).toBe(true);
  });

  it("a frame deeper than both the server's and the host's bound", () => {
    // Without "x" the host would act on this peer-join, so its refusal comes from the depth: 200
    // arrays inside the object, against a bound of 128.
    const frame = `{"t":"peer-join","peerId":"p1","x":${'['.repeat(200)}${']'.repeat(200)}}`;
    expect(serverRefuses(frame)).toBe(true);
    expect(hostRefuses(frame)).toBe(true);
  });
});

describe('where the rules differ, on purpose', () => {
  it('the server relays any number as "sdpMLineIndex"; the host takes JSON integers only', () => {
    const payload = '{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":0.0}}';
    // The server does not interpret the index. It accepts 0.0 and leaves the judgement to the
    // receiver, which is why the two receivers below can differ.
    expect(serverRefuses(`{"t":"signal","payload":${payload}}`)).toBe(false);
    // The host reads numbers losslessly and takes integers only; the viewer reads 0.0 as 0.
    expect(hostRefuses(`{"t":"from-peer","peerId":"p1","payload":${payload}}`)).toBe(true);
    expect(readServerMessage(`{"t":"signal","payload":${payload}}`)).toMatchObject({
      payload: { candidate: { sdpMLineIndex: 0 } },
    });
  });

  it('the server nests 8 deep at most, the host 128', () => {
    const frame = `{"t":"peer-join","peerId":"p1","x":${'['.repeat(20)}${']'.repeat(20)}}`;
    expect(serverRefuses(frame)).toBe(true);
    // Twenty arrays inside the object stay well under 128, and the host passes over the member "x"
    // that it does not know.
    expect(hostRefuses(frame)).toBe(false);
  });
});

describe('the reading all three share', () => {
  // Both ends use the same reader, and these two sets of rules hold what differs: the depth bound
  // and what happens to a name met twice. "as const" keeps the duplicate rule a literal type and
  // not a mere string.
  const SERVER_RULES = { maxNesting: MAX_NESTING, duplicates: 'same value', holdText: n } as const;
  const HOST_RULES = {
    maxNesting: HOST_MAX_NESTING,
    duplicates: 'last wins',
    holdText: n,
  } as const;

  /** Every number as the text it was written as, as lossless-json holds it. */
  function asWritten(value: unknown): unknown {
    // readJson gives a plain number where the spelling survives, lossless-json a LosslessNumber
    // for every one; this makes them comparable. It hides no mistake: were 1.0 read as a plain
    // number, String would give '1', which differs from the '1.0' that lossless-json holds.
    if (typeof value === 'number') return n(String(value));
    if (Array.isArray(value)) return value.map(asWritten);
    // A number its reader held as text, in whatever object that reader holds it.
    if (typeof value === 'object' && value !== null && !isJsonObject(value)) {
      // Arrays are handled above and JSON objects are excluded by the condition, so what arrives
      // here is taken for a number holder with its text in "value". A reader that held numbers
      // under another member would need a change here.
      return n((value as { value: string }).value);
    }
    if (isJsonObject(value)) {
      const copy: Record<string, unknown> = {};
      for (const [name, inner] of Object.entries(value)) {
        // The generated names include "__proto__". A plain assignment to it would set the
        // prototype or do nothing, and the member would be missing from the comparison;
        // defineProperty makes it an own, enumerable member.
        Object.defineProperty(copy, name, { value: asWritten(inner), enumerable: true });
      }
      return copy;
    }
    return value;
  }

  function outcome(read: () => unknown): unknown {
    try {
      return { value: asWritten(read()) };
    } catch (error) {
      // Makes a refusal a value that can be compared. lossless-json throws a SyntaxError for bad
      // JSON and for a name twice with different values, so both become 'not JSON', and readJson
      // must end in the same result for them.
      if (error instanceof JsonRefused) return { refused: error.reason };
      if (error instanceof SyntaxError) return { refused: 'not JSON' };
      throw error;
    }
  }

  // Texts meant to meet every rule: spaces, every number form, escapes, names twice with equal
  // and other values, nesting about the bound; then some of them broken.
  const space = fc.constantFrom('', '', ' ', '\n', '\t', '\r\n ');
  // The fixed texts sit at the edges: 15 and 16 digits, 0.000001 and 0.0000001, where JavaScript
  // changes to an exponent, and 1e400, which as a double would be Infinity.
  const numberText = fc.oneof(
    fc.constantFrom(...'0 -0 1 0.0 1.0 1e0 1E+2 2.50 -0.5 0.000001 0.0000001 1e-7'.split(' ')),
    fc.constantFrom('123456789012345', '1234567890123456', '12345678901234567890', '1e400'),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
    fc.integer().map(String),
  );
  // The text holding an escaped quote and brackets catches a nesting count that looks inside
  // strings. The last one is a lone surrogate itself, not its escape.
  const stringText = fc.oneof(
    fc.string().map((text) => JSON.stringify(text)),
    fc.constantFrom('"a"', String.raw`"\u0061"`, String.raw`"\"[{"`, String.raw`"\\"`, '"\ud800"'),
  );
  // Few names, so that repeats are frequent. "a" and its escaped form are the same name, and "0"
  // is a key that JavaScript objects order before the others.
  const name = fc.constantFrom('"a"', '"b"', String.raw`"\u0061"`, '"__proto__"', '"0"');
  // The three generators refer to each other through tie. numberText has to stay the first branch:
  // fast-check prefers the first more and more as the depth grows, which ends the recursion, and
  // cross-shrinking falls back to it.
  const { value } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      numberText,
      stringText,
      fc.constantFrom('true', 'false', 'null'),
      tie('array'),
      tie('object'),
    ),
    array: fc
      .array(fc.tuple(space, tie('value'), space), { maxLength: 4 })
      .map((items) => `[${items.map((parts) => parts.join('')).join(',')}]`),
    object: fc
      .array(fc.tuple(space, name, space, tie('value'), space), { maxLength: 4 })
      .map((members) => `{${members.map(([a, k, b, v, c]) => `${a}${k}${b}:${v}${c}`).join(',')}}`),
  }));
  // The remainder keeps the cut between 0 and the text's length. With '[1]' and at = 7, 7 % 4 = 3,
  // so a ',' lands after the end. An empty insert deletes a character instead: at = 5 cuts at 1
  // and leaves '[]'. The result may still be valid JSON, so the tests compare outcomes and do not
  // expect a refusal.
  const broken = fc
    .tuple(value, fc.nat(), fc.constantFrom('', ',', '}', ']', '"', '\\', '-', '.', 'e', '\u0001'))
    .map(([text, at, insert]) => {
      const cut = at % (text.length + 1);
      return text.slice(0, cut) + insert + text.slice(cut + (insert === '' ? 1 : 0));
    });
  // Three in five texts follow the grammar above, one in five is a damaged one, and fc.json() adds
  // texts in JSON.stringify's own spelling, which take the faster reading.
  const frames = fc.oneof(
    { weight: 3, arbitrary: value },
    { weight: 1, arbitrary: broken },
    { weight: 1, arbitrary: fc.json() },
  );

  it('reads as lossless-json reads, members twice refused unless the same, within the bound', () => {
    fc.assert(
      fc.property(frames, (text) => {
        const read = outcome(() => readJson(text, SERVER_RULES));
        // lossless-json is not asked about depth, so the bound is checked apart. It comes before
        // other faults: a text that is both too deep and broken must be reported as nested too
        // deeply.
        if (nestsDeeperThan(text, MAX_NESTING)) {
          expect(read).toStrictEqual({ refused: 'nested too deeply' });
        } else expect(read).toStrictEqual(outcome(() => parse(text)));
      }),
      { numRuns: 3_000 },
    );
  });

  // By default lossless-json refuses a name repeated with another value; returning the newer value
  // gives the host's rule.
  const lastWins = { onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue };

  it("reads as lossless-json reads, the last of a member twice winning, within the host's bound", () => {
    fc.assert(
      fc.property(frames, (text) => {
        // There is no branch for depth here, so the comparison relies on generated texts staying
        // within the host's 128. Deeper generators would need one, as in the server's test above.
        expect(outcome(() => readJson(text, HOST_RULES))).toStrictEqual(
          outcome(() => parse(text, null, lastWins)),
        );
      }),
      { numRuns: 3_000 },
    );
  });

  it('reads a frame to the host as lossless-json reads it, or drops it', () => {
    /** The object lossless-json reads, or undefined where the host drops the frame. */
    function losslessObject(text: string): unknown {
      // Together with the two returns below, this lists what the host drops without an error: a
      // frame too deep, one that is not JSON, and JSON that is no object, such as 3 or [].
      if (nestsDeeperThan(text, HOST_MAX_NESTING)) return undefined;
      try {
        const value = parse(text, null, lastWins);
        return isJsonObject(value) ? asWritten(value) : undefined;
      } catch (error) {
        if (error instanceof SyntaxError) return undefined;
        throw error;
      }
    }
    fc.assert(
      fc.property(frames, (text) => {
        // Both sides go through asWritten, since the two readers may hold the same number
        // differently; undefined passes through it unchanged.
        expect(asWritten(readFrame(text))).toStrictEqual(losslessObject(text));
      }),
      { numRuns: 3_000 },
    );
  });

  it('takes a number for a candidate\'s "sdpMLineIndex" when lossless-json reads it as an integer', () => {
    fc.assert(
      fc.property(numberText, (number) => {
        const payload = `{"kind":"ice","candidate":{"candidate":"c","sdpMLineIndex":${number}}}`;
        // Kept as a function because toThrow has to make the call itself to catch the error.
        const read = () => hostReads(`{"t":"from-peer","peerId":"p1","payload":${payload}}`);
        // lossless-json judges the text, not the value: 1.0 and 1e0 are no integers and must be
        // refused, while 12345678901234567890 is one and is compared as the nearest double.
        if (isInteger(number)) {
          expect(read()).toMatchObject({
            payload: { candidate: { sdpMLineIndex: Number(number) } },
          });
        } else expect(read).toThrow(MalformedMessageError);
      }),
      { numRuns: 1_000 },
    );
  });

  it('hands the ICE server list on with the numbers lossless-json reads in it', () => {
    // Even "urls" gets a number here: the host is expected to hand the list on without checking
    // the shape of its servers.
    const server = fc.dictionary(fc.constantFrom('urls', 'port', 'x'), numberText, {
      maxKeys: 3,
    });
    fc.assert(
      fc.property(fc.array(server, { maxLength: 3 }), (servers) => {
        // The JSON is put together by hand so that each number stands unquoted in its own
        // spelling; JSON.stringify would turn these texts into JSON strings.
        const members = (s: Record<string, string>) =>
          Object.entries(s).map(([name, number]) => `"${name}":${number}`);
        const ice = `[${servers.map((s) => `{${members(s).join(',')}}`).join(',')}]`;
        // The expected numbers are plain doubles made from the text lossless-json holds: 2.50
        // becomes 2.5 and 1e400 becomes Infinity.
        const expected = (parse(ice) as Record<string, LosslessNumber>[]).map((s) =>
          Object.fromEntries(Object.entries(s).map(([k, v]) => [k, Number(v.value)])),
        );
        expect(hostReads(`{"t":"registered","hostId":"1","ice":${ice}}`)).toStrictEqual({
          t: 'registered',
          hostId: '1',
          ice: expected,
        });
      }),
      { numRuns: 1_000 },
    );
  });

  it.each([
    ['0', true],
    ['-1', true],
    ['0.5', true],
    ['-0.25', true],
    ['123456789012345', true],
    ['0.000001', true],
    ['-0', false],
    ['1.0', false],
    ['0.10', false],
    ['1e0', false],
    ['1E+2', false],
    ['1e+21', false],
    ['0.0000001', false],
    ['1234567890123456', false],
  ])('takes %s for a number JSON.stringify writes as it stands: %s', (text, plain) => {
    // The two positions bound the number within a longer text; here it is the whole text. False
    // means no more than that the spelling must be held as text, and the check may be strict:
    // 1234567890123456 would survive as a double and is still refused.
    expect(readsAsWritten(text, 0, text.length)).toBe(plain);
  });

  it('takes a number for one JSON.stringify writes as it stands only when it is', () => {
    // Three sources of near misses: doubles as JavaScript writes them, toFixed texts with trailing
    // zeros such as 0.10, and integers of up to 21 digits, where a double loses the last ones.
    const written = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
      fc
        .tuple(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.integer({ min: 0, max: 20 }))
        .map(([number, digits]) => number.toFixed(digits)),
      fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }).map(String),
    );
    fc.assert(
      fc.property(written, (text) => {
        // Tested in one direction on purpose. A false for a number that would survive merely keeps
        // its text, but a true for one that would not would change the number on its way to the
        // other end.
        if (readsAsWritten(text, 0, text.length)) expect(String(Number(text))).toBe(text);
      }),
      { numRuns: 5_000 },
    );
  });
});
