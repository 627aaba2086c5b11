// Frames a hostile or broken signaling server might send, and a small model
// of what each one leaves on the host's screen by the reading rules of the
// protocol: a frame that breaks the format changes nothing, a message stops
// at the first member of the wrong type, and what came before stays done.
import fc from 'fast-check';
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';
import { MAX_NESTING } from '../../src/signaling/protocol';

export type HostileFrame = { binary: Uint8Array } | { text: string };

/** The one ICE server entry that WebRTC accepts among the generated ones. */
const USABLE_ICE_SERVER = 'stun:127.0.0.1:9';

/** Peer ids of the frames; the first one has joined before each run. */
export const PEER_IDS = [
  'v1',
  'v2',
  'viewer-3',
  '',
  '__proto__',
  'constructor',
  'žluťoučký kůň 🐎',
];

// JSON texts of members, valid and not.

const oddNumbers = fc.constantFrom(
  '0',
  '0.0',
  '1e0',
  '-0',
  '1E400',
  '-12.5e-3',
  '1' + '0'.repeat(30),
);
const anyString = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...PEER_IDS).map((id) => JSON.stringify(id)) },
  {
    weight: 4,
    arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map((s) => JSON.stringify(s)),
  },
  { weight: 1, arbitrary: fc.constantFrom('"\\ud800"', '"\\u0000"', '"a\\"b"', '"\\n"') },
);
const smallJson = fc.json({ maxDepth: 2 });
const notAString = fc.oneof(
  fc.constantFrom('null', 'true', 'false', '[]', '{}', '["v1"]', '{"t":"registered"}'),
  oddNumbers,
  smallJson.filter((text) => !text.startsWith('"')),
);
const notAnArray = fc.oneof(
  fc.constantFrom('true', 'false', '{}', '"stun:127.0.0.1:9"', '{"urls":"stun:127.0.0.1:9"}'),
  oddNumbers,
  anyString,
);
const notAnObject = fc.oneof(fc.constantFrom('null', 'true', '[]', '[{}]'), oddNumbers, anyString);
const anyValue = fc.oneof(anyString, notAString);

/** A member: absent (undefined), or the JSON text of its value. */
type Member = fc.Arbitrary<string | undefined>;
const absent = fc.constant(undefined);
const stringMember: Member = fc.oneof({ weight: 6, arbitrary: anyString }, absent, notAString);
const peerIdMember: Member = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...PEER_IDS).map((id) => JSON.stringify(id)) },
  { weight: 2, arbitrary: anyString },
  absent,
  notAString,
);

const iceMember: Member = fc.oneof(
  absent,
  fc.constantFrom('null', '[]', `[{"urls":"${USABLE_ICE_SERVER}"}]`),
  fc.constantFrom('[1]', '[{}]', '[null]', '[[]]', `["${USABLE_ICE_SERVER}"]`),
  fc.constantFrom(`[{"urls":"${USABLE_ICE_SERVER}"},{}]`, '[{"urls":1}]'),
  notAnArray,
);

function object(members: Record<string, Member>): fc.Arbitrary<string> {
  const names = Object.keys(members);
  const extraName = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('x', 'T', '__proto__', 'hostid', 'kind') },
    // A name given twice: the reader takes its last value.
    { weight: 1, arbitrary: fc.constantFrom(...names) },
  );
  const extras = fc.array(fc.tuple(extraName, anyValue), { maxLength: 2 });
  return fc
    .tuple(fc.tuple(...names.map((name) => members[name])), extras)
    .chain(([values, extra]) => {
      const pairs = names
        .map((name, i) => [name, values[i]] as const)
        .filter((pair): pair is readonly [string, string] => pair[1] !== undefined);
      const all = [...pairs, ...extra];
      // Member order is free, and a name given twice counts as its last value.
      return fc.shuffledSubarray(all, { minLength: all.length, maxLength: all.length });
    })
    .map(
      (pairs) => `{${pairs.map(([name, value]) => `${JSON.stringify(name)}:${value}`).join(',')}}`,
    );
}

const kindMember = (kind: string): Member =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constant(JSON.stringify(kind)) },
    fc.constantFrom('"offer"', '"Answer"', '"ICE"'),
    absent,
    notAString,
  );
const answerPayload = object({
  kind: kindMember('answer'),
  sdp: fc.oneof(
    {
      weight: 4,
      arbitrary: object({
        type: fc.oneof(fc.constantFrom('"answer"', '"rollback"', '"pranswer"'), stringMember),
        sdp: stringMember,
      }),
    },
    absent,
    notAnObject,
  ),
});
const icePayload = object({
  kind: kindMember('ice'),
  candidate: fc.oneof(
    {
      weight: 4,
      arbitrary: object({
        candidate: fc.oneof(
          fc.constant('"candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host"'),
          stringMember,
        ),
        sdpMid: fc.oneof(fc.constantFrom('"0"', 'null'), stringMember),
        sdpMLineIndex: fc.oneof(
          fc.constantFrom('0', '1', '-1', '65536', 'null', '"0"'),
          oddNumbers,
          absent,
        ),
      }),
    },
    absent,
    notAnObject,
  ),
});
const payloadMember: Member = fc.oneof(
  { weight: 3, arbitrary: fc.oneof(answerPayload, icePayload) },
  absent,
  notAnObject,
);

const typeMember = (t: string): Member =>
  fc.oneof(
    { weight: 20, arbitrary: fc.constant(JSON.stringify(t)) },
    fc
      .constantFrom(
        'Registered',
        'peer_join',
        'host-register',
        'to-peer',
        'joined',
        'toString',
        '__proto__',
      )
      .map((other) => JSON.stringify(other)),
    fc.constant(JSON.stringify(`${t} `)),
    absent,
    notAString,
  );

/** The JSON text of one message of every type the host reads, most members right, some wrong. */
const messageText: fc.Arbitrary<string> = fc.oneof(
  object({ t: typeMember('registered'), hostId: stringMember, ice: iceMember }),
  object({ t: typeMember('peer-join'), peerId: peerIdMember }),
  object({ t: typeMember('peer-leave'), peerId: peerIdMember }),
  object({ t: typeMember('from-peer'), peerId: peerIdMember, payload: payloadMember }),
);

function nestedArrays(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** A message with one more member, nested around the reader's bound. */
const deeplyNested = fc
  .tuple(
    messageText,
    fc.constantFrom(MAX_NESTING - 2, MAX_NESTING - 1, MAX_NESTING, 1000, 5000, 100_000),
    fc.boolean(),
  )
  .map(([text, depth, asObjects]) => {
    const value = asObjects ? '{"a":'.repeat(depth) + '0' + '}'.repeat(depth) : nestedArrays(depth);
    return `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}"deep":${value}}`;
  });

const hugeString = fc
  .integer({ min: 64 * 1024, max: 1024 * 1024 })
  .map((length) => JSON.stringify('x'.repeat(length)));

/** A message whose code, peer id or extra member is a string of up to a megabyte. */
const withHugeString = fc.oneof(
  fc
    .tuple(hugeString, iceMember)
    .map(
      ([hostId, ice]) =>
        `{"t":"registered","hostId":${hostId}${ice === undefined ? '' : `,"ice":${ice}`}}`,
    ),
  fc
    .tuple(fc.constantFrom('peer-join', 'peer-leave'), hugeString)
    .map(([t, peerId]) => `{"t":"${t}","peerId":${peerId}}`),
  fc
    .tuple(messageText, hugeString)
    .map(([text, value]) => `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}"huge":${value}}`),
);

export const hostileFrame: fc.Arbitrary<HostileFrame> = fc.oneof(
  { weight: 80, arbitrary: messageText.map((text) => ({ text })) },
  { weight: 1, arbitrary: withHugeString.map((text) => ({ text })) },
  {
    weight: 5,
    arbitrary: fc
      .oneof(
        fc.uint8Array({ maxLength: 64 }),
        messageText.map((text) => new TextEncoder().encode(text)),
      )
      .map((binary) => ({ binary })),
  },
  {
    weight: 5,
    arbitrary: messageText.chain((text) =>
      fc.nat(text.length - 1).map((length) => ({ text: text.slice(0, length) })),
    ),
  },
  { weight: 5, arbitrary: deeplyNested.map((text) => ({ text })) },
  {
    weight: 5,
    arbitrary: fc
      .oneof(
        smallJson.filter((text) => !text.startsWith('{')),
        fc.constantFrom('[{"t":"registered","hostId":"1"}]', nestedArrays(100_000)),
        fc.string({ unit: 'binary', maxLength: 40 }),
      )
      .map((text) => ({ text })),
  },
);

/** How a frame was taken, for the run's figures. */
export type FrameOutcome =
  | 'bytes'
  | 'not JSON'
  | 'nested too deep'
  | 'not an object'
  | 'no message type'
  | 'member of a wrong type'
  | 'registered'
  | 'registered, "ice" not an array'
  | 'peer-join'
  | 'peer-join, ICE servers refused'
  | 'peer-leave'
  | 'from-peer'
  | 'from-peer, unknown viewer';

type Json = null | boolean | number | string | Json[] | { [member: string]: Json };

function isObject(value: Json): value is { [member: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The deepest nesting of arrays and objects, walked without recursion. */
function nesting(value: Json): number {
  let deepest = 0;
  const open: [Json, number][] = [[value, 1]];
  for (let next = open.pop(); next; next = open.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth);
    for (const child of Object.values(item)) open.push([child, depth + 1]);
  }
  return deepest;
}

function member(message: { [member: string]: Json }, name: string): Json | undefined {
  return Object.hasOwn(message, name) ? message[name] : undefined;
}

function usableIceServers(servers: Json[]): boolean {
  return servers.every(
    (server) => isObject(server) && member(server, 'urls') === USABLE_ICE_SERVER,
  );
}

/**
 * The host as the screen and the server see it: the code and viewer count
 * shown, and how many "host-monitors" and offers it sent.
 */
export class HostModel {
  readonly viewers = new Set<string>();
  /** `_code`; the screen shows it from the next rebuild on. */
  private code: string;
  shownCode: string;
  hostMonitors = 0;
  offers = 0;
  /** Whether WebRTC accepts the ICE servers that new peer connections get. */
  private iceUsable = true;
  /** What the last frame asked of a viewer's peer connection, when it was a "from-peer" to one. */
  signal: SignalCall | 'ignored' | 'refused' | undefined;

  constructor(code: string, viewers: readonly string[] = []) {
    this.code = code;
    this.shownCode = code;
    for (const viewer of viewers) this.viewers.add(viewer);
  }

  apply(frame: HostileFrame): FrameOutcome {
    this.signal = undefined;
    if ('binary' in frame) return 'bytes';
    let value: Json;
    try {
      value = JSON.parse(frame.text) as Json;
    } catch {
      return 'not JSON';
    }
    if (nesting(value) > MAX_NESTING) return 'nested too deep';
    if (!isObject(value)) return 'not an object';
    switch (member(value, 't')) {
      case 'registered':
        return this.registered(value);
      case 'peer-join':
        return this.peerJoin(value);
      case 'peer-leave':
        return this.peerLeave(value);
      case 'from-peer':
        return this.fromPeer(value, frame.text);
      default:
        return 'no message type';
    }
  }

  private rebuild(): void {
    this.shownCode = this.code;
  }

  private registered(message: { [member: string]: Json }): FrameOutcome {
    const hostId = member(message, 'hostId');
    if (typeof hostId !== 'string') return 'member of a wrong type';
    this.code = hostId;
    const ice = member(message, 'ice');
    if (ice !== undefined && ice !== null) {
      if (!Array.isArray(ice)) return 'registered, "ice" not an array';
      this.iceUsable = usableIceServers(ice);
    }
    this.hostMonitors++;
    this.rebuild();
    return 'registered';
  }

  private peerJoin(message: { [member: string]: Json }): FrameOutcome {
    const peerId = member(message, 'peerId');
    if (typeof peerId !== 'string') return 'member of a wrong type';
    // The peer connection's construction refuses them, so the join stores nothing.
    if (!this.iceUsable) return 'peer-join, ICE servers refused';
    this.viewers.add(peerId);
    this.offers++;
    this.rebuild();
    return 'peer-join';
  }

  private peerLeave(message: { [member: string]: Json }): FrameOutcome {
    const peerId = member(message, 'peerId');
    if (typeof peerId !== 'string') return 'member of a wrong type';
    this.viewers.delete(peerId);
    this.rebuild();
    return 'peer-leave';
  }

  private fromPeer(message: { [member: string]: Json }, text: string): FrameOutcome {
    const peerId = member(message, 'peerId');
    if (typeof peerId !== 'string' || !isObject(member(message, 'payload') ?? null)) {
      return 'member of a wrong type';
    }
    if (!this.viewers.has(peerId)) return 'from-peer, unknown viewer';
    // Read again keeping each number's text: only a JSON integer is an sdpMLineIndex.
    const exact = parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as ExactObject;
    this.signal = signalFor(exact.payload as ExactObject);
    return 'from-peer';
  }
}

type Exact = Json | LosslessNumber | Exact[] | ExactObject;
type ExactObject = { [member: string]: Exact };

/** A WebRTC call that a "from-peer" payload makes, by the payload rules of the protocol. */
export type SignalCall =
  | { call: 'setRemoteDescription'; description: { type: string; sdp: string } }
  | { call: 'addIceCandidate'; candidate: RTCIceCandidateInit };

function isExactObject(value: Exact | undefined): value is ExactObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

function signalFor(payload: ExactObject): SignalCall | 'ignored' | 'refused' {
  const kind = Object.hasOwn(payload, 'kind') ? payload.kind : undefined;
  if (kind === 'answer') {
    const sdp = Object.hasOwn(payload, 'sdp') ? payload.sdp : undefined;
    if (!isExactObject(sdp)) return 'refused';
    const { type, sdp: text } = sdp;
    if (typeof type !== 'string' || typeof text !== 'string') return 'refused';
    return { call: 'setRemoteDescription', description: { type, sdp: text } };
  }
  if (kind !== 'ice') return 'ignored';
  const received = Object.hasOwn(payload, 'candidate') ? payload.candidate : undefined;
  if (!isExactObject(received)) return 'refused';
  const candidate: RTCIceCandidateInit = {};
  for (const name of ['candidate', 'sdpMid'] as const) {
    const value = Object.hasOwn(received, name) ? received[name] : null;
    if (typeof value === 'string') candidate[name] = value;
    else if (value !== null) return 'refused';
  }
  const index = Object.hasOwn(received, 'sdpMLineIndex') ? received.sdpMLineIndex : null;
  if (isLosslessNumber(index) && /^-?(0|[1-9][0-9]*)$/.test(index.value)) {
    candidate.sdpMLineIndex = Number(index.value);
  } else if (index !== null) return 'refused';
  return { call: 'addIceCandidate', candidate };
}
