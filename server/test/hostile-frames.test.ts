import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { testCount, testParts } from '../../test-support/test-counts';
import { MAX_NESTING, MAX_VALUES } from '../signaling/messages';
import { DEFAULT_LIMITS } from '../signaling/settings';
import { MAX_FIRST_FRAME_BYTES } from '../signaling/signaling-hub';
import {
  Client,
  joinViewer,
  MONITORS,
  payloads,
  registerHost,
  relaysBothWays,
  roundTrip,
  startTestServer,
  stopTestServer,
  type Host,
  type TestServer,
  type Viewer,
  PASSWORD,
} from '../../test-support/harness';
import { RedisServer } from '../../test-support/redis-server';

const RUNS = testCount('QUINTREL_SERVER_HOSTILE_RUNS', { short: 60, soak: 2_000 });
const CLUSTER_RUNS = testCount('QUINTREL_SERVER_HOSTILE_RUNS', { short: 30, soak: 1_000 });
const RUNS_PER_TEST = 500;
// Some 55 ms a run on a 15-core machine, most of it the scrypt hash of the attacker's own host:
// the limit leaves seven times that and a minute, part of which goes to shrinking a failure.
const LIMIT_MS_PER_RUN = 400;
const FRAME_CAP = 64 * 1024;
const MAX_SDP = 32 * 1024;

// Every run binds a code for the attacker's own host: more in minutes than an hour allows.
const OPTIONS = { limits: { allNewCodesPerHour: 1_000_000 } };

/**
 * Where hosts and viewers connect: one server, or two nodes of a cluster with each host on the
 * first and each viewer (and each new connection) on the second.
 */
interface Stage {
  readonly hostNode: TestServer;
  readonly viewerNode: TestServer;
}

let server: TestServer;
let stage: Stage;
let honest: { host: Host; viewer: Viewer };

async function setStage(hostNode: TestServer, viewerNode: TestServer): Promise<void> {
  stage = { hostNode, viewerNode };
  const host = await registerHost(hostNode, PASSWORD);
  const viewer = await joinViewer(viewerNode, host.code, PASSWORD);
  expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
  honest = { host, viewer };
}

beforeAll(async () => {
  server = await startTestServer(OPTIONS);
  await setStage(server, server);
});

afterAll(async () => {
  await stopTestServer(server);
});

// Attackers rotate over 250 IPv4 /16s (127.1/16 and up), away from the honest pair's: the
// server limits what one address and the prefixes around it may do.
let nextAddress = 0;
function attackerAddress(): string {
  return `127.${1 + (nextAddress++ % 250)}.0.2`;
}

let honestRelays = 0;
/** One message each way, offers and answers by turns with candidates, within the pair's budgets. */
async function honestPairRelays(): Promise<void> {
  const round = honestRelays++;
  await relaysBothWays(honest.host, honest.viewer, `honest ${round}`, round % 2 === 1);
}

const words = (text: string) => text.split(' ');

// --- JSON written by hand, so that members, numbers, duplicates and nesting are exactly as chosen

type Json =
  | { readonly obj: ReadonlyArray<readonly [string, Json]> }
  | { readonly arr: readonly Json[] }
  | { readonly raw: string; readonly depth?: number };
type Path = ReadonlyArray<string | number>;

const raw = (text: string, depth = 0): Json => ({ raw: text, depth });
const str = (text: string): Json => raw(JSON.stringify(text));
const obj = (members: Record<string, Json>): Json => ({ obj: Object.entries(members) });
const value = (v: unknown): Json => raw(JSON.stringify(v), depthOf(v));
const REMOVE = 'remove';

function depthOf(v: unknown): number {
  if (typeof v !== 'object' || v === null) return 0;
  return 1 + Math.max(0, ...Object.values(v).map(depthOf));
}

function write(node: Json): string {
  if ('raw' in node) return node.raw;
  if ('arr' in node) return `[${node.arr.map(write).join(',')}]`;
  return `{${node.obj.map(([key, member]) => `${JSON.stringify(key)}:${write(member)}`).join(',')}}`;
}

function nesting(node: Json): number {
  if ('raw' in node) return node.depth ?? 0;
  const inner = 'arr' in node ? node.arr : node.obj.map(([, member]) => member);
  return 1 + Math.max(0, ...inner.map(nesting));
}

function memberAt(node: Json, path: Path): Json | undefined {
  let at: Json | undefined = node;
  for (const step of path) {
    if (at && 'obj' in at) at = at.obj.find(([key]) => key === step)?.[1];
    else if (at && 'arr' in at && typeof step === 'number') at = at.arr[step];
    else return undefined;
  }
  return at;
}

/** The node with the member at `path` changed by `change` (which gets it, or undefined). */
function edit(
  node: Json,
  path: Path,
  change: (member: Json | undefined) => Json | undefined,
): Json {
  const [step, ...rest] = path;
  const apply = (member: Json | undefined) =>
    rest.length === 0 ? change(member) : member && edit(member, rest, change);
  if ('arr' in node && typeof step === 'number') {
    return {
      arr: node.arr.flatMap((item, index) => (index === step ? (apply(item) ?? []) : [item])),
    };
  }
  if (!('obj' in node) || typeof step !== 'string') return node;
  const present = node.obj.some(([key]) => key === step);
  const members = node.obj.flatMap(([key, member]): Array<[string, Json]> => {
    if (key !== step) return [[key, member]];
    const changed = apply(member);
    return changed ? [[key, changed]] : [];
  });
  const added = present || rest.length > 0 ? undefined : change(undefined);
  return { obj: added ? [...members, [step, added]] : members };
}

const replaced = (node: Json, path: Path, by: Json | typeof REMOVE) =>
  edit(node, path, () => (by === REMOVE ? undefined : by));

/** Appends members to the object at `path`, leaving out names it has or reserves. */
function withMembers(
  node: Json,
  path: Path,
  members: ReadonlyArray<readonly [string, Json]>,
  reserved: readonly string[] = [],
): Json {
  const append = (target: Json): Json => {
    if (!('obj' in target)) return target;
    const taken = new Set([...reserved, ...target.obj.map(([key]) => key)]);
    return { obj: [...target.obj, ...members.filter(([key]) => !taken.has(key))] };
  };
  return path.length === 0 ? append(node) : edit(node, path, (member) => member && append(member));
}

/** The node with the member at `path` written a second time, as `twin`. */
function withTwin(node: Json, path: Path, twin: Json): Json {
  const parent = path.slice(0, -1);
  const key = String(path.at(-1));
  const add = (target: Json): Json =>
    'obj' in target ? { obj: [...target.obj, [key, twin]] } : target;
  return parent.length === 0 ? add(node) : edit(node, parent, (member) => member && add(member));
}

// --- the messages clients may send, as data that fast-check can print and shrink

type Target = 'own' | 'honest' | 'unknown';
type IceMember = 'candidate' | 'sdpMid' | 'usernameFragment' | 'sdpMLineIndex';
// The order in which the server writes a candidate's members.
const ICE_ORDER = words('candidate sdpMid usernameFragment sdpMLineIndex') as IceMember[];

interface Monitor {
  readonly id: string;
  readonly name: string;
}
type Payload =
  | { readonly kind: 'offer' | 'answer'; readonly type: string; readonly sdp: string }
  | {
      readonly kind: 'ice';
      /** In the order written; "sdpMLineIndex" holds the number's text. */
      readonly members: ReadonlyArray<readonly [IceMember, string | null]>;
    };
type Message =
  | {
      readonly t: 'host-register';
      readonly name: string;
      readonly monitors: readonly Monitor[];
      readonly password: string;
      readonly hostId: 'own' | 'honest' | '';
    }
  | { readonly t: 'host-monitors'; readonly monitors: readonly Monitor[] }
  | { readonly t: 'to-peer'; readonly peerId: Target; readonly payload: Payload }
  | {
      readonly t: 'viewer-join';
      readonly hostId: 'own' | 'honest';
      readonly password: string;
      readonly peerId: Target | undefined;
      readonly wait: boolean | undefined;
    }
  | { readonly t: 'signal'; readonly payload: Payload }
  | { readonly t: 'viewer-rejoin' };
type MessageType = Message['t'];

// The members each message has: an extra member by such a name would be read as that one.
const MEMBERS: Record<MessageType, readonly string[]> = {
  'host-register': words('t name monitors password hostId'),
  'host-monitors': words('t monitors'),
  'to-peer': words('t peerId payload'),
  'viewer-join': words('t hostId password peerId wait'),
  signal: words('t payload'),
  'viewer-rejoin': words('t'),
};

interface Context {
  readonly ownPeerId: string;
  readonly honestPeerId: string;
  readonly unknownPeerId: string;
  readonly ownCode: string;
  readonly honestCode: string;
}

// Peer ids are 22 characters and codes 6 digits: written with these, a frame has its real size.
const DUMMY: Context = {
  ownPeerId: 'A'.repeat(22),
  honestPeerId: 'B'.repeat(22),
  unknownPeerId: 'C'.repeat(22),
  ownCode: '000000',
  honestCode: '111111',
};

function peerIdOf(target: Target, ctx: Context): string {
  if (target === 'own') return ctx.ownPeerId;
  return target === 'honest' ? ctx.honestPeerId : ctx.unknownPeerId;
}

function monitorsNode(monitors: readonly Monitor[]): Json {
  return { arr: monitors.map(({ id, name }) => obj({ id: str(id), name: str(name) })) };
}

function payloadNode(payload: Payload): Json {
  if (payload.kind !== 'ice') {
    return obj({
      kind: str(payload.kind),
      sdp: obj({ type: str(payload.type), sdp: str(payload.sdp) }),
    });
  }
  const members = payload.members.map(([key, v]): [string, Json] => [
    key,
    v === null ? raw('null') : key === 'sdpMLineIndex' ? raw(v) : str(v),
  ]);
  return obj({ kind: str('ice'), candidate: { obj: members } });
}

function messageNode(message: Message, ctx: Context): Json {
  const t = str(message.t);
  switch (message.t) {
    case 'host-register': {
      const { hostId } = message;
      return obj({
        t,
        name: str(message.name),
        monitors: monitorsNode(message.monitors),
        password: str(message.password),
        hostId: str(hostId === '' ? '' : hostId === 'own' ? ctx.ownCode : ctx.honestCode),
      });
    }
    case 'host-monitors':
      return obj({ t, monitors: monitorsNode(message.monitors) });
    case 'to-peer':
      return obj({
        t,
        peerId: str(peerIdOf(message.peerId, ctx)),
        payload: payloadNode(message.payload),
      });
    case 'viewer-join':
      return obj({
        t,
        hostId: str(message.hostId === 'own' ? ctx.ownCode : ctx.honestCode),
        password: str(message.password),
        ...(message.peerId && { peerId: str(peerIdOf(message.peerId, ctx)) }),
        ...(message.wait !== undefined && { wait: raw(String(message.wait)) }),
      });
    case 'signal':
      return obj({ t, payload: payloadNode(message.payload) });
    case 'viewer-rejoin':
      return obj({ t });
  }
}

/** Where members may be added: the message, its payload, the payload's description or candidate. */
type Level = 'message' | 'payload' | 'inner';

function pathTo(level: Level, message: Message): Path | undefined {
  if (level === 'message') return [];
  if (message.t !== 'to-peer' && message.t !== 'signal') return undefined;
  if (level === 'payload') return ['payload'];
  return ['payload', message.payload.kind === 'ice' ? 'candidate' : 'sdp'];
}

/** The payload as the server relays it: the members WebRTC defines, in a fixed order. */
function relayedPayload(payload: Payload): unknown {
  if (payload.kind !== 'ice') {
    return { kind: payload.kind, sdp: { type: payload.type, sdp: payload.sdp } };
  }
  const members = new Map(payload.members);
  const candidate: Record<string, unknown> = {};
  for (const key of ICE_ORDER) {
    if (!members.has(key)) continue;
    const v = members.get(key) ?? null;
    candidate[key] = key === 'sdpMLineIndex' && v !== null ? JSON.parse(v) : v;
  }
  return { kind: 'ice', candidate };
}

// --- hostile frames

/** A frame split at these fractions of its bytes goes as that many fragments and one more. */
type Cuts = readonly number[];
type NestPlace = keyof typeof NEST_BASE;
// How deep a nest starts at each place it is put.
const NEST_BASE = { top: 0, message: 1, 'as-payload': 1, payload: 2, inner: 3 } as const;

interface Extra {
  readonly at: Level;
  readonly key: string;
  readonly value: unknown;
}

type Recipe = { readonly cuts: Cuts } & (
  | { readonly kind: 'message'; readonly message: Message; readonly extras: readonly Extra[] }
  | {
      readonly kind: 'wrong-type';
      readonly message: Message;
      readonly path: Path;
      readonly value: Json | typeof REMOVE;
    }
  | { readonly kind: 'unknown-type'; readonly message: Message; readonly t: string }
  | {
      readonly kind: 'deep';
      readonly message: Message;
      readonly at: NestPlace;
      /** How deep the whole frame nests. */
      readonly depth: number;
      readonly style: 'arrays' | 'objects' | 'mixed';
      readonly closed: boolean;
    }
  | {
      readonly kind: 'duplicate';
      readonly message: Message;
      readonly path: Path;
      readonly other: Json | undefined;
    }
  | {
      readonly kind: 'huge';
      readonly message: Message | undefined;
      readonly bytes: number;
      readonly char: string;
    }
  | { readonly kind: 'binary'; readonly message: Message | undefined; readonly noise: Uint8Array }
  | {
      readonly kind: 'bad-utf8';
      readonly message: Message;
      readonly at: number;
      readonly sequence: readonly number[];
    }
  | {
      readonly kind: 'not-json';
      readonly message: Message;
      readonly form: string;
      readonly cut: number;
    }
);

/** A frame as written out, before the role of its sender is taken into account. */
interface Frame {
  readonly label: string;
  readonly bytes: Buffer;
  readonly binary: boolean;
  readonly cuts: Cuts;
  readonly utf8: boolean;
  /**
   * The message the server's reader makes of it, or why it cannot: the close reason, which names
   * the message's type and its rule when the reader got as far as the type ("signal: ...").
   */
  readonly reads:
    { readonly message: Message } | { readonly reason: string; readonly t?: MessageType };
}

const TOO_DEEP = { reason: 'nested too deeply' };
const NOT_JSON = { reason: 'not JSON' };
const NOT_AN_OBJECT = { reason: 'not a JSON object' };
const UNKNOWN_TYPE = { reason: 'unknown message type' };
const brokenRule = (t: MessageType) => ({ reason: `${t}: `, t });

function nestText(depth: number, style: 'arrays' | 'objects' | 'mixed', closed: boolean): string {
  let open = '';
  let close = '';
  for (let level = 0; level < depth; level++) {
    const array = style === 'arrays' || (style === 'mixed' && level % 2 === 0);
    open += array ? '[' : '{"a":';
    close = (array ? ']' : '}') + close;
  }
  if (!closed) return open;
  const innermostArray = style === 'arrays' || (style === 'mixed' && depth % 2 === 1);
  return innermostArray ? open + close : `${open}1${close}`;
}

/** `bytes` bytes of `char`, topped up with "a" where the character does not fit evenly. */
function fill(bytes: number, char: string): string {
  const count = Math.max(0, Math.floor(bytes / Buffer.byteLength(char)));
  return char.repeat(count) + 'a'.repeat(Math.max(0, bytes - count * Buffer.byteLength(char)));
}

const NOT_JSON_FORMS = [
  'truncated',
  'trailing garbage',
  'trailing comma',
  'byte order mark',
  'single quotes',
  'comment',
  'array of it',
  'string of it',
  'bad number',
  'raw control character',
] as const;

function notJson(text: string, form: (typeof NOT_JSON_FORMS)[number], cut: number): string {
  const pick = (choices: readonly string[]) => choices[Math.floor(cut * choices.length)] ?? '';
  const open = text.slice(0, -1);
  switch (form) {
    case 'truncated':
      return text.slice(0, Math.max(1, Math.floor(cut * (text.length - 1))));
    case 'trailing garbage':
      return text + pick(['x', '}', '{}', ',', '"']);
    case 'trailing comma':
      return `${open},}`;
    case 'byte order mark':
      return `\ufeff${text}`;
    case 'single quotes':
      return text.replaceAll('"', "'");
    case 'comment':
      return `{/* */${text.slice(1)}`;
    case 'array of it':
      return `[${text}]`;
    case 'string of it':
      return JSON.stringify(text);
    case 'bad number':
      return `${open},"n":${pick(words('01 +1 .5 1. NaN Infinity 0x10 1e -'))}}`;
    case 'raw control character':
      return `${open},"c":"a\u0001b"}`;
  }
}

/** How deep the brackets of a text nest, counting all of them. */
function bracketDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (const char of text) {
    if (char === '[' || char === '{') deepest = Math.max(deepest, ++depth);
    else if (char === ']' || char === '}') depth--;
  }
  return deepest;
}

function textFrame(label: string, text: string, cuts: Cuts, reads: Frame['reads']): Frame {
  return { label, bytes: Buffer.from(text), binary: false, cuts, utf8: true, reads };
}

function render(recipe: Recipe, ctx: Context): Frame {
  const { cuts } = recipe;
  switch (recipe.kind) {
    case 'message': {
      let node = messageNode(recipe.message, ctx);
      for (const { at, key, value: v } of recipe.extras) {
        const path = pathTo(at, recipe.message);
        if (path) node = withMembers(node, path, [[key, value(v)]], MEMBERS[recipe.message.t]);
      }
      const tooDeep = nesting(node) > MAX_NESTING;
      return textFrame(
        'valid',
        write(node),
        cuts,
        tooDeep ? TOO_DEEP : { message: recipe.message },
      );
    }
    case 'wrong-type': {
      const node = replaced(messageNode(recipe.message, ctx), recipe.path, recipe.value);
      const reads =
        nesting(node) > MAX_NESTING
          ? TOO_DEEP
          : recipe.path[0] === 't'
            ? UNKNOWN_TYPE
            : brokenRule(recipe.message.t);
      return textFrame('wrong member', write(node), cuts, reads);
    }
    case 'unknown-type': {
      const node = replaced(messageNode(recipe.message, ctx), ['t'], str(recipe.t));
      return textFrame('unknown "t"', write(node), cuts, UNKNOWN_TYPE);
    }
    case 'deep': {
      const levels = Math.max(1, recipe.depth - NEST_BASE[recipe.at]);
      const nest = raw(nestText(levels, recipe.style, recipe.closed), levels);
      const label =
        recipe.depth <= MAX_NESTING
          ? 'nested within the bound'
          : recipe.depth === MAX_NESTING + 1
            ? 'nested one beyond the bound'
            : 'nested far beyond the bound';
      const base = messageNode(recipe.message, ctx);
      const node =
        recipe.at === 'top'
          ? nest
          : recipe.at === 'as-payload'
            ? replaced(base, ['payload'], nest)
            : withMembers(base, pathTo(recipe.at, recipe.message) ?? [], [['nest', nest]]);
      const text = write(node);
      const reads =
        nesting(node) > MAX_NESTING
          ? TOO_DEEP
          : !recipe.closed
            ? NOT_JSON
            : recipe.at === 'top'
              ? text.startsWith('[')
                ? NOT_AN_OBJECT
                : UNKNOWN_TYPE
              : recipe.at === 'as-payload'
                ? brokenRule(recipe.message.t)
                : { message: recipe.message };
      return textFrame(label, text, cuts, reads);
    }
    case 'duplicate': {
      const node = messageNode(recipe.message, ctx);
      const twin = recipe.other ?? memberAt(node, recipe.path) ?? raw('null');
      const text = write(withTwin(node, recipe.path, twin));
      return recipe.other
        ? textFrame('duplicate member, other value', text, cuts, NOT_JSON)
        : textFrame('duplicate member, same value', text, cuts, { message: recipe.message });
    }
    case 'huge': {
      const label = recipe.bytes > FRAME_CAP ? 'over 64 KiB' : 'near 64 KiB';
      if (!recipe.message) {
        const head = '{"t":"signal","payload":"';
        return textFrame(
          label,
          head + fill(recipe.bytes - head.length, recipe.char),
          cuts,
          NOT_JSON,
        );
      }
      const base = write(messageNode(recipe.message, ctx));
      // ',"pad":"' and '"' come with the padding.
      const padding = fill(recipe.bytes - Buffer.byteLength(base) - 9, recipe.char);
      const text = `${base.slice(0, -1)},"pad":${JSON.stringify(padding)}}`;
      return textFrame(label, text, cuts, { message: recipe.message });
    }
    case 'binary': {
      const bytes = recipe.message
        ? Buffer.from(write(messageNode(recipe.message, ctx)))
        : Buffer.from(recipe.noise);
      return { label: 'binary', bytes, binary: true, cuts, utf8: true, reads: NOT_JSON };
    }
    case 'bad-utf8': {
      const text = write(messageNode(recipe.message, ctx));
      let at = Math.floor(recipe.at * text.length);
      // Not between the halves of a surrogate pair, which would be written as U+FFFD.
      if (at > 0 && /[\ud800-\udbff]/.test(text[at - 1] ?? '')) at--;
      const bytes = Buffer.concat([
        Buffer.from(text.slice(0, at)),
        Buffer.from(recipe.sequence),
        Buffer.from(text.slice(at)),
      ]);
      return { label: 'invalid UTF-8', bytes, binary: false, cuts, utf8: false, reads: NOT_JSON };
    }
    case 'not-json': {
      const text = write(messageNode(recipe.message, ctx));
      const form = recipe.form as (typeof NOT_JSON_FORMS)[number];
      const broken = notJson(text, form, recipe.cut);
      const whole = form === 'array of it' || form === 'string of it';
      // Without its double quotes the text has no strings: every bracket counts.
      const unquoted = form === 'single quotes' && bracketDepth(broken) > MAX_NESTING;
      const reads = whole ? NOT_AN_OBJECT : unquoted ? TOO_DEEP : NOT_JSON;
      return textFrame('not JSON', broken, cuts, reads);
    }
  }
}

// --- what the server must do with a frame, by the role of the connection that sends it

type Role = 'host' | 'viewer' | 'unidentified';
type Verdict = 'relayed' | 1003 | 1007 | 1008 | 1009;

const MAY_SEND: Record<Role, readonly MessageType[]> = {
  host: ['host-monitors', 'to-peer'],
  viewer: ['signal', 'viewer-rejoin'],
  // No valid first message is generated: this connection never gets a role.
  unidentified: [],
};

interface Judged {
  readonly verdict: Verdict;
  /** The close reason, or how it begins when it ends with ": ". */
  readonly reason: string;
  /** The sender hears {"t":"error","reason":"bad-message"} before the close. */
  readonly tells: boolean;
  /** What the sender's own peer receives for it. */
  readonly relay: Record<string, unknown> | undefined;
  /** The number's text the relay must carry unchanged. */
  readonly number: string | undefined;
}

function judge(frame: Frame, role: Role, ctx: Context): Judged {
  const refused = (verdict: Verdict, reason: string, tells: boolean): Judged => ({
    verdict,
    reason,
    tells,
    relay: undefined,
    number: undefined,
  });
  // The WebSocket layer refuses these itself, without a reason.
  if (frame.bytes.length > FRAME_CAP) return refused(1009, '', false);
  if (frame.binary) return refused(1003, 'text frames only', role === 'viewer');
  if (!frame.utf8) return refused(1007, '', false);
  // Nothing is read of a first message larger than any registration or join.
  if (role === 'unidentified' && frame.bytes.length > MAX_FIRST_FRAME_BYTES) {
    return refused(1009, 'first message too large', false);
  }
  if (!('message' in frame.reads)) {
    const { reason, t } = frame.reads;
    // A malformed "viewer-join" is answered as a viewer's would be, whoever sends it.
    return refused(1008, reason, role === 'viewer' || t === 'viewer-join');
  }
  const message = frame.reads.message;
  if (!MAY_SEND[role].includes(message.t)) {
    const reason =
      role === 'unidentified'
        ? 'the first message must be host-register or viewer-join'
        : `${message.t} is not a ${role} message here`;
    return refused(1008, reason, role === 'viewer');
  }
  const relay = relayOf(message, role, ctx);
  const number =
    relay && 'payload' in message && message.payload.kind === 'ice'
      ? (new Map(message.payload.members).get('sdpMLineIndex') ?? undefined)
      : undefined;
  return { verdict: 'relayed', reason: '', tells: false, relay, number };
}

function relayOf(message: Message, role: Role, ctx: Context): Record<string, unknown> | undefined {
  if (role === 'host' && message.t === 'host-monitors') {
    return { t: 'monitors', monitors: message.monitors.map(({ id, name }) => ({ id, name })) };
  }
  if (role === 'host' && message.t === 'to-peer' && message.peerId === 'own') {
    return { t: 'signal', payload: relayedPayload(message.payload) };
  }
  if (role === 'viewer' && message.t === 'signal') {
    return { t: 'from-peer', peerId: ctx.ownPeerId, payload: relayedPayload(message.payload) };
  }
  return undefined;
}

// --- arbitraries

// What JSON escapes, and brackets that a count of the nesting must skip inside strings.
const unit = fc.constantFrom(
  ...words('a Z 0 [ ] { } " \\ / : , ž 😀'),
  ' ',
  '\r\n',
  '\u2028',
  '\u0000',
  '\ud800',
  '\udfff',
);
function textUpTo(max: number): fc.Arbitrary<string> {
  const bracketRun = fc
    .tuple(fc.constantFrom('[', '{', '"[', '\\"{', '\\'), fc.integer({ min: 9, max: 1_000 }))
    .map(([run, count]) => run.repeat(count));
  return fc
    .oneof(
      { weight: 4, arbitrary: fc.string({ unit, maxLength: 40 }) },
      { weight: 1, arbitrary: bracketRun },
      { weight: 1, arbitrary: fc.constant('x'.repeat(max)) },
    )
    .map((text) => text.slice(0, max));
}

const monitor = fc.record({ id: textUpTo(128), name: textUpTo(128) });
const monitors = fc.array(monitor, { minLength: 1, maxLength: 8 });
const target = fc.constantFrom<Target>('own', 'own', 'honest', 'unknown');
const numberText = fc.constantFrom(
  ...words('0 1 -0 0.0 1e0 2E+1 65535 123456789012345 1234567890123456'),
);
const icePayload: fc.Arbitrary<Payload> = fc
  .record(
    {
      candidate: fc.option(textUpTo(1024), { nil: null }),
      sdpMid: fc.option(textUpTo(64), { nil: null }),
      usernameFragment: fc.option(textUpTo(256), { nil: null }),
      sdpMLineIndex: fc.option(numberText, { nil: null }),
    },
    { requiredKeys: [] },
  )
  .chain((record) => {
    const keys = Object.keys(record) as IceMember[];
    return fc.shuffledSubarray(keys, { minLength: keys.length }).map((order) => ({
      kind: 'ice' as const,
      members: order.map((key) => [key, record[key] ?? null] as const),
    }));
  });
const description = (kind: 'offer' | 'answer', types: readonly string[]): fc.Arbitrary<Payload> =>
  fc.record({ kind: fc.constant(kind), type: fc.constantFrom(...types), sdp: textUpTo(2_000) });
const password = textUpTo(256).filter((p) => p !== '');

const messages: Record<MessageType, fc.Arbitrary<Message>> = {
  'host-register': fc.record({
    t: fc.constant('host-register' as const),
    name: textUpTo(128),
    monitors,
    password,
    hostId: fc.constantFrom('own' as const, 'honest' as const, '' as const),
  }),
  'host-monitors': fc.record({ t: fc.constant('host-monitors' as const), monitors }),
  'to-peer': fc.record({
    t: fc.constant('to-peer' as const),
    peerId: target,
    payload: fc.oneof(description('offer', ['offer']), icePayload),
  }),
  'viewer-join': fc.record({
    t: fc.constant('viewer-join' as const),
    hostId: fc.constantFrom('own' as const, 'honest' as const),
    password,
    peerId: fc.option(target, { nil: undefined }),
    wait: fc.option(fc.boolean(), { nil: undefined }),
  }),
  signal: fc.record({
    t: fc.constant('signal' as const),
    payload: fc.oneof(description('answer', ['answer', 'pranswer']), icePayload),
  }),
  'viewer-rejoin': fc.constant({ t: 'viewer-rejoin' as const }),
};

/** Any message but a valid first one, which would give a connection without a role one. */
function messageFor(
  role: Role,
  weights: Partial<Record<MessageType, number>> = {},
): fc.Arbitrary<Message> {
  const types = (Object.keys(messages) as MessageType[]).filter(
    (t) => role !== 'unidentified' || (t !== 'host-register' && t !== 'viewer-join'),
  );
  return fc.oneof(...types.map((t) => ({ weight: weights[t] ?? 1, arbitrary: messages[t] })));
}

/** Mostly whole frames, sometimes fragments, cut anywhere, even inside a character. */
const cuts: fc.Arbitrary<Cuts> = fc.oneof(
  { weight: 5, arbitrary: fc.constant([]) },
  {
    weight: 1,
    arbitrary: fc.uniqueArray(fc.double({ min: 0.01, max: 0.99, noNaN: true }), {
      minLength: 1,
      maxLength: 3,
    }),
  },
);

// Values a member must not have, by what it must be.
const nonString = fc
  .jsonValue({ maxDepth: 1 })
  .filter((v) => typeof v !== 'string')
  .map(value);
const nonObject = fc
  .jsonValue({ maxDepth: 1 })
  .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
  .map(value);
const nonArray = fc
  .jsonValue({ maxDepth: 1 })
  .filter((v) => !Array.isArray(v))
  .map(value);
const removed = fc.constant(REMOVE);
const tooLong = (max: number) =>
  fc
    .tuple(fc.integer({ min: max + 1, max: max + 40 }), fc.constantFrom('a', 'ž', '😀'))
    .map(([length, char]) => str(char.repeat(Math.ceil(length / char.length))));
const otherThan = (allowed: readonly string[]) =>
  fc
    .oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom(
        ...words('offer answer pranswer ice candidate OFFER __proto__ toString'),
        'ice ',
      ),
    )
    .filter((s) => !allowed.includes(s))
    .map(str);

type Rule = fc.Arbitrary<Json | typeof REMOVE>;
const text = (max: number): Rule => fc.oneof(nonString, removed, tooLong(max));
const rules = {
  t: fc.oneof(nonString, removed),
  text,
  password: fc.oneof(text(256), fc.constant(str(''))),
  // May be null or left out; a string no longer than `max` otherwise.
  nullableText: (max: number): Rule =>
    fc.oneof(
      nonString.filter((node) => write(node) !== 'null'),
      tooLong(max),
    ),
  optionalText: fc.oneof(nonString, tooLong(128)),
  flag: fc
    .jsonValue({ maxDepth: 1 })
    .filter((v) => typeof v !== 'boolean')
    .map(value),
  object: fc.oneof(nonObject, removed),
  entry: nonObject,
  monitors: fc.oneof(
    nonArray,
    removed,
    fc.array(monitor, { minLength: 9, maxLength: 12 }).map(monitorsNode),
  ),
  oneOf: (allowed: readonly string[]): Rule => fc.oneof(nonString, removed, otherThan(allowed)),
  index: fc.oneof(
    fc
      .oneof(fc.string({ maxLength: 4 }), fc.boolean(), fc.constant([0]), fc.constant({ n: 0 }))
      .map(value),
    // Numbers whose text is longer than a line index ever needs.
    fc
      .constantFrom('12345678901234567', '0.000000000000000001', '-1234567890123456')
      .map((n) => raw(n)),
  ),
};

/** Each member of a message with a rule for values it must not have. */
function membersOf(message: Message): Array<{ path: Path; rule: Rule }> {
  const t = { path: ['t'], rule: rules.t };
  const monitorMembers = [
    { path: ['monitors'], rule: rules.monitors },
    { path: ['monitors', 0], rule: rules.entry },
    { path: ['monitors', 0, 'id'], rule: rules.text(128) },
    { path: ['monitors', 0, 'name'], rule: rules.text(128) },
  ];
  const payloadMembers = (payload: Payload, kinds: readonly string[], types: readonly string[]) => [
    { path: ['payload'], rule: rules.object },
    { path: ['payload', 'kind'], rule: rules.oneOf(kinds) },
    ...(payload.kind === 'ice'
      ? [
          { path: ['payload', 'candidate'], rule: rules.object },
          { path: ['payload', 'candidate', 'candidate'], rule: rules.nullableText(1024) },
          { path: ['payload', 'candidate', 'sdpMid'], rule: rules.nullableText(64) },
          { path: ['payload', 'candidate', 'usernameFragment'], rule: rules.nullableText(256) },
          { path: ['payload', 'candidate', 'sdpMLineIndex'], rule: rules.index },
        ]
      : [
          { path: ['payload', 'sdp'], rule: rules.object },
          { path: ['payload', 'sdp', 'type'], rule: rules.oneOf(types) },
          { path: ['payload', 'sdp', 'sdp'], rule: rules.text(MAX_SDP) },
        ]),
  ];
  switch (message.t) {
    case 'host-register':
      return [
        t,
        { path: ['name'], rule: rules.text(128) },
        ...monitorMembers,
        { path: ['password'], rule: rules.password },
        { path: ['hostId'], rule: rules.text(128) },
      ];
    case 'host-monitors':
      return [t, ...monitorMembers];
    case 'to-peer':
      return [
        t,
        { path: ['peerId'], rule: rules.text(128) },
        ...payloadMembers(message.payload, ['offer', 'ice'], ['offer']),
      ];
    case 'viewer-join':
      return [
        t,
        { path: ['hostId'], rule: rules.text(128) },
        { path: ['password'], rule: rules.password },
        { path: ['peerId'], rule: rules.optionalText },
        { path: ['wait'], rule: rules.flag },
      ];
    case 'signal':
      return [t, ...payloadMembers(message.payload, ['answer', 'ice'], ['answer', 'pranswer'])];
    case 'viewer-rejoin':
      return [t];
  }
}

const extras = fc.array(
  fc.record({
    at: fc.constantFrom<Level>('message', 'payload', 'inner'),
    key: fc.constantFrom(
      ...words('x from to __proto__ constructor toString T Kind sdpmid peerId hostId'),
      '',
    ),
    value: fc.jsonValue({ maxDepth: 2 }),
  }),
  { maxLength: 2 },
);

// What a role may send comes more often, so that valid frames come before and after bad ones.
const wellFormed = (role: Role): fc.Arbitrary<Recipe> =>
  fc.record({
    kind: fc.constant('message' as const),
    message: messageFor(
      role,
      role === 'host'
        ? { 'to-peer': 6, 'host-monitors': 2 }
        : role === 'viewer'
          ? { signal: 6 }
          : {},
    ),
    extras,
    cuts,
  });

const wrongType: fc.Arbitrary<Recipe> = fc.oneof(...Object.values(messages)).chain((message) =>
  fc.constantFrom(...membersOf(message)).chain(({ path, rule }) =>
    fc.record({
      kind: fc.constant('wrong-type' as const),
      message: fc.constant(message),
      path: fc.constant(path),
      value: rule,
      cuts,
    }),
  ),
);

const unknownType = (role: Role): fc.Arbitrary<Recipe> =>
  fc.record({
    kind: fc.constant('unknown-type' as const),
    message: messageFor(role),
    t: fc
      .oneof(
        fc.string({ maxLength: 16 }),
        fc.constantFrom(
          ...words(
            'Signal to_peer viewer-join2 __proto__ constructor hasOwnProperty error registered from-peer',
          ),
          'signal ',
          ' to-peer',
          'host-register\u0000',
        ),
      )
      .filter((t) => !Object.hasOwn(messages, t)),
    cuts,
  });

const deep = (role: Role): fc.Arbitrary<Recipe> =>
  fc.record({
    kind: fc.constant('deep' as const),
    // A message with a payload; one its role may send, so that a nest within the bound leaves
    // it valid.
    message:
      role === 'host'
        ? messages['to-peer']
        : role === 'viewer'
          ? messages.signal
          : fc.oneof(messages['to-peer'], messages.signal),
    at: fc.constantFrom(...(Object.keys(NEST_BASE) as NestPlace[])),
    // At the bound as often as far beyond it.
    depth: fc.oneof(
      { weight: 3, arbitrary: fc.integer({ min: MAX_NESTING - 1, max: MAX_NESTING + 1 }) },
      { weight: 2, arbitrary: fc.integer({ min: 20, max: 5_000 }) },
    ),
    style: fc.constantFrom('arrays' as const, 'objects' as const, 'mixed' as const),
    closed: fc.oneof(
      { weight: 6, arbitrary: fc.constant(true) },
      { weight: 1, arbitrary: fc.constant(false) },
    ),
    cuts,
  });

const duplicate = (role: Role): fc.Arbitrary<Recipe> =>
  messageFor(role, { 'to-peer': 3, signal: 3 }).chain((message) => {
    const paths: Path[] = [['t']];
    if (message.t === 'to-peer') paths.push(['peerId']);
    const inner = pathTo('inner', message);
    if (inner) paths.push(['payload'], ['payload', 'kind'], inner);
    const written = (path: Path) => write(memberAt(messageNode(message, DUMMY), path) ?? raw(''));
    return fc.constantFrom(...paths).chain((path) =>
      fc.record({
        kind: fc.constant('duplicate' as const),
        message: fc.constant(message),
        path: fc.constant(path),
        other: fc.option(
          fc
            .oneof(
              fc.constantFrom(...words('signal to-peer offer ice x')),
              fc.integer(),
              fc.boolean(),
              fc.constant(null),
            )
            .map(value)
            .filter((node) => write(node) !== written(path)),
          { nil: undefined },
        ),
        cuts,
      }),
    );
  });

const binary = (role: Role): fc.Arbitrary<Recipe> =>
  fc.record({
    kind: fc.constant('binary' as const),
    message: fc.option(messageFor(role), { nil: undefined }),
    noise: fc.uint8Array({ maxLength: 2_000 }),
    cuts,
  });

// Bytes that no UTF-8 text holds: stray, overlong, a surrogate, beyond U+10FFFF, cut short.
const INVALID_UTF8 = [
  [0xff],
  [0xfe],
  [0x80],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xc3],
  [0xe2, 0x82],
];
const badUtf8 = (role: Role): fc.Arbitrary<Recipe> =>
  fc.record({
    kind: fc.constant('bad-utf8' as const),
    message: messageFor(role),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    sequence: fc.constantFrom(...INVALID_UTF8),
    cuts,
  });

const notJsonFrame = (role: Role): fc.Arbitrary<Recipe> =>
  fc.record({
    kind: fc.constant('not-json' as const),
    message: messageFor(role),
    form: fc.constantFrom(...NOT_JSON_FORMS),
    cut: fc.double({ min: 0, max: 0.999, noNaN: true }),
    cuts,
  });

/** Frames of a few kilobytes at most. */
const smallFrame = (role: Role): fc.Arbitrary<Recipe> =>
  fc.oneof(
    { weight: 10, arbitrary: wellFormed(role) },
    { weight: 4, arbitrary: wrongType },
    { weight: 1, arbitrary: unknownType(role) },
    { weight: 3, arbitrary: deep(role) },
    { weight: 1, arbitrary: duplicate(role) },
    { weight: 1, arbitrary: binary(role) },
    { weight: 1, arbitrary: badUtf8(role) },
    { weight: 1, arbitrary: notJsonFrame(role) },
  );

/** An SDP of just the length allowed, or one more, in characters of one and two bytes. */
const sdpAtLimit: fc.Arbitrary<Recipe> = fc
  .tuple(
    fc.constantFrom('to-peer' as const, 'signal' as const),
    fc.integer({ min: 0, max: MAX_SDP }),
    fc.boolean(),
    cuts,
  )
  .map(([t, wide, over, cuts]): Recipe => {
    const sdp = 'ž'.repeat(wide) + 'a'.repeat(MAX_SDP - wide + (over ? 1 : 0));
    const kind = t === 'to-peer' ? 'offer' : 'answer';
    const payload = { kind, type: kind, sdp: over ? '' : sdp } as const;
    const message: Message = t === 'to-peer' ? { t, peerId: 'own', payload } : { t, payload };
    return over
      ? { kind: 'wrong-type', message, path: ['payload', 'sdp', 'sdp'], value: str(sdp), cuts }
      : { kind: 'message', message, extras: [], cuts };
  });

const hugeFrame = (role: Role): fc.Arbitrary<Recipe> =>
  fc.record({
    kind: fc.constant('huge' as const),
    message: fc.option(messageFor(role, { 'to-peer': 3, signal: 3 }), { nil: undefined }),
    bytes: fc.oneof(
      fc.integer({ min: FRAME_CAP - 8, max: FRAME_CAP + 8 }),
      fc.integer({ min: 40_000, max: FRAME_CAP }),
      fc.integer({ min: FRAME_CAP + 1, max: 3 * FRAME_CAP }),
    ),
    char: fc.constantFrom('a', 'ž', '€', '😀'),
    cuts,
  });

/** Around the frame cap: one of these a run at most, so that the sender's budget holds. */
const bigFrame = (role: Role): fc.Arbitrary<Recipe> => fc.oneof(hugeFrame(role), sdpAtLimit);

// What a connection's budget holds at first: a run's valid frames stay within it.
const BUDGET: Record<Role, number> = {
  host: DEFAULT_LIMITS.hostTraffic.byteBurst - 1024,
  viewer: DEFAULT_LIMITS.viewerTraffic.byteBurst - 1024,
  unidentified: 0,
};

/** What a run's valid frames are charged, up to its first bad one. */
function charged(recipes: readonly Recipe[], role: Role): number {
  let total = 0;
  for (const recipe of recipes) {
    const frame = render(recipe, DUMMY);
    if (judge(frame, role, DUMMY).verdict !== 'relayed') break;
    total += frame.bytes.length;
  }
  return total;
}

interface Attack {
  readonly role: Role;
  readonly recipes: readonly Recipe[];
}

const attack: fc.Arbitrary<Attack> = fc
  .constantFrom<Role>('host', 'host', 'viewer', 'viewer', 'unidentified')
  .chain((role) =>
    fc
      .tuple(
        fc.array(smallFrame(role), { maxLength: 7 }),
        fc.option(bigFrame(role), { nil: undefined }),
        fc.nat(),
      )
      .map(([small, big, at]) => {
        const recipes = [...small];
        if (big) recipes.splice(at % (recipes.length + 1), 0, big);
        return { role, recipes };
      }),
  )
  .filter(({ role, recipes }) => recipes.length > 0 && charged(recipes, role) <= BUDGET[role]);

// --- one run

function send(socket: WebSocket, frame: Frame): void {
  const offsets = frame.cuts.map((cut) => Math.floor(cut * frame.bytes.length));
  const bounds = [0, ...new Set(offsets.sort((a, b) => a - b)), frame.bytes.length];
  for (let part = 0; part < bounds.length - 1; part++) {
    socket.send(frame.bytes.subarray(bounds[part], bounds[part + 1]), {
      binary: frame.binary,
      fin: part === bounds.length - 2,
    });
  }
}

interface Scene {
  readonly attacker: Client;
  /** The attacker's own peer: its viewer when it is a host, its host when it is a viewer. */
  readonly observer: Client | undefined;
  readonly ctx: Context;
}

async function scene(role: Role): Promise<Scene> {
  const localAddress = attackerAddress();
  const unknownPeerId = randomBytes(16).toString('base64url');
  const base = { honestPeerId: honest.viewer.peerId, honestCode: honest.host.code, unknownPeerId };
  if (role === 'unidentified') {
    const attacker = await Client.open(stage.viewerNode, { localAddress });
    const ctx = { ...base, ownPeerId: unknownPeerId, ownCode: base.honestCode };
    return { attacker, observer: undefined, ctx };
  }
  const host = await registerHost(stage.hostNode, PASSWORD, '', { localAddress });
  const viewer = await joinViewer(stage.viewerNode, host.code, PASSWORD, { localAddress });
  expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
  const ctx = { ...base, ownPeerId: viewer.peerId, ownCode: host.code };
  return role === 'host'
    ? { attacker: host.client, observer: viewer.client, ctx }
    : { attacker: viewer.client, observer: host.client, ctx };
}

/** The frames the observer got, read once no more can be on their way. */
async function observed(observer: Client, role: Role, attackerClosed: boolean): Promise<string[]> {
  const texts: string[] = [];
  if (role === 'host' && attackerClosed) {
    // Its viewer hears "host-left" once the server has seen the host's connection end.
    for (let n = 0; n < 64; n++) {
      const text = await observer.nextText();
      texts.push(text);
      if (text === '{"t":"host-left"}') return texts;
    }
    throw new Error('no "host-left" at the viewer of a host that was closed');
  }
  // Between nodes, what one sends another arrives in order: once the honest pair has relayed
  // both ways, what the attacker caused has reached the observer's node.
  if (stage.hostNode !== stage.viewerNode) await honestPairRelays();
  expect(await roundTrip(observer.socket)).toBe('pong');
  while (observer.unread.length > 0) texts.push(await observer.nextText());
  // Asks for offers and reports of leaves follow timers of their own.
  return texts.filter((text) => !/^\{"t":"peer-(join|leave)"/.test(text));
}

function newTally() {
  return {
    runs: 0,
    frames: 0,
    roles: new Map<string, number>(),
    kinds: new Map<string, number>(),
    closes: new Map<string, number>(),
  };
}
type Tally = ReturnType<typeof newTally>;

function count(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function figures(map: Map<string, number>): string {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .map(([key, n]) => `${n} ${key}`)
    .join(', ');
}

const REGISTERED_LIST = JSON.stringify({ t: 'monitors', monitors: MONITORS });

function isList(text: string): boolean {
  return text.startsWith('{"t":"monitors"');
}

/**
 * A host's monitor lists reach its viewer paced: some of those sent, in order, none the viewer
 * has already, and the latest last, which may come once its second is up (after "host-left").
 */
async function endsWithLatestList(
  observer: Client,
  heard: string[],
  sent: readonly string[],
): Promise<void> {
  const latest = sent.at(-1) ?? REGISTERED_LIST;
  if ((heard.at(-1) ?? REGISTERED_LIST) !== latest) {
    heard.push(JSON.stringify(await observer.next()));
  }
  expect(heard.at(-1) ?? REGISTERED_LIST).toBe(latest);
  let from = 0;
  let last = REGISTERED_LIST;
  for (const list of heard) {
    expect(list).not.toBe(last);
    from = sent.indexOf(list, from) + 1;
    expect(from).toBeGreaterThan(0);
    last = list;
  }
}

async function run({ role, recipes }: Attack, tally: Tally): Promise<void> {
  const { attacker, observer, ctx } = await scene(role);
  try {
    const frames = recipes.map((recipe) => render(recipe, ctx));
    const judged = frames.map((frame) => judge(frame, role, ctx));
    const firstBad = judged.findIndex((j) => j.verdict !== 'relayed');
    const accepted = firstBad < 0 ? judged : judged.slice(0, firstBad);
    for (const frame of frames) send(attacker.socket, frame);

    let closeCode: number | undefined;
    if (firstBad < 0) {
      expect(await roundTrip(attacker.socket)).toBe('pong');
    } else {
      const closed = await attacker.closing();
      closeCode = closed.code;
      const { verdict, reason = '' } = judged[firstBad] ?? {};
      const why = reason.endsWith(': ') ? closed.reason.slice(0, reason.length) : closed.reason;
      expect({ firstBad, code: closed.code, reason: why }).toEqual({
        firstBad,
        code: verdict,
        reason,
      });
    }
    const told = firstBad >= 0 && judged[firstBad]?.tells === true;
    expect(attacker.unread).toEqual(told ? ['{"t":"error","reason":"bad-message"}'] : []);

    if (observer) {
      // What came before the first bad frame, in order; nothing after it. A host's viewer then
      // hears that it has gone. Compared as text after parsing: members in the server's order,
      // numbers as values.
      const relays = accepted.flatMap((j) => j.relay ?? []).map((frame) => JSON.stringify(frame));
      const hostLeft = role === 'host' && closeCode !== undefined ? ['{"t":"host-left"}'] : [];
      const raw = await observed(observer, role, closeCode !== undefined);
      const texts = raw.map((text) => JSON.stringify(JSON.parse(text)));
      expect(texts.filter((text) => !isList(text))).toEqual([
        ...relays.filter((text) => !isList(text)),
        ...hostLeft,
      ]);
      await endsWithLatestList(observer, texts.filter(isList), relays.filter(isList));
      // Numbers go on as their sender wrote them.
      for (const { number } of accepted) {
        if (number !== undefined) expect(raw.join()).toContain(`"sdpMLineIndex":${number}`);
      }
    }

    await honestPairRelays();
    tally.runs++;
    tally.frames += frames.length;
    count(tally.roles, role);
    count(tally.closes, closeCode === undefined ? 'left open' : String(closeCode));
    frames.forEach((frame, at) =>
      count(
        tally.kinds,
        frame.label === 'valid' && judged[at]?.verdict === 1008 ? 'of the wrong role' : frame.label,
      ),
    );
  } finally {
    attacker.socket.terminate();
    observer?.socket.close();
  }
}

function hostileRuns(where: string, parts: ReturnType<typeof testParts>): void {
  for (const { count: runs, title } of parts) {
    const limitMs = 60_000 + runs * LIMIT_MS_PER_RUN;
    it(
      `keeps serving through ${runs} runs of generated frames from hosts, viewers and new connections${where}${title}`,
      async () => {
        const tally = newTally();
        await fc.assert(
          fc.asyncProperty(attack, (a) => run(a, tally)),
          {
            numRuns: runs,
            interruptAfterTimeLimit: limitMs - 15_000,
            markInterruptAsFailure: true,
          },
        );
        // Nothing reached the honest pair between the runs either.
        expect([honest.host.client.unread, honest.viewer.client.unread]).toEqual([[], []]);
        console.log(
          `hostile frames at the server${where}${title}: ${tally.frames} frames in ${tally.runs} runs (${figures(tally.roles)}; ${figures(tally.kinds)}); closes: ${figures(tally.closes)}, each as the first bad frame earned; nothing relayed after a refusal; process alive, honest pair relayed after each run`,
        );
      },
      limitMs,
    );
  }
}

describe('hostile frames at the server', () => {
  hostileRuns('', testParts(RUNS, RUNS_PER_TEST));
});

const WHO: Record<Role, string> = {
  host: 'a host',
  viewer: 'a viewer',
  unidentified: 'a new connection',
};

describe('nesting', () => {
  it.each([
    { depth: MAX_NESTING, outcome: 'relayed' },
    { depth: MAX_NESTING + 1, outcome: 'refused' },
  ])("a viewer's answer that nests $depth deep in all is $outcome", async ({ depth, outcome }) => {
    const { attacker, observer, ctx } = await scene('viewer');
    const answer = payloads.answer('nested');
    // The message and its payload are two levels; the rest is an extra member of the payload.
    const frame = `{"t":"signal","payload":{"kind":"answer","sdp":${JSON.stringify(answer.sdp)},"x":${nestText(depth - 2, 'mixed', true)}}}`;
    attacker.socket.send(frame);
    const relayed = outcome === 'relayed';
    // The viewer's own round trip first: once it is back, the server has handled the frame.
    if (relayed) expect(await roundTrip(attacker.socket)).toBe('pong');
    else expect(await attacker.closing()).toEqual({ code: 1008, reason: 'nested too deeply' });
    const heard = await observed(observer as Client, 'viewer', !relayed);
    const from = { t: 'from-peer', peerId: ctx.ownPeerId, payload: answer };
    expect(heard).toEqual(relayed ? [JSON.stringify(from)] : []);
    observer?.socket.close();
    await honestPairRelays();
    console.log(
      `nesting at the bound: a viewer's answer ${depth} deep was ${outcome}; its host heard ${heard.length} frame(s)`,
    );
  });

  it.each<{ role: Role; frame: string }>([
    // Some 8 KB that once overflowed the stack of the recursive reader and took the process down.
    { role: 'viewer', frame: `{"t":"signal","payload":${nestText(4_000, 'arrays', true)}}` },
    {
      role: 'host',
      frame: `{"t":"to-peer","peerId":"x","payload":${nestText(4_000, 'objects', true)}}`,
    },
    // Within what a first message may weigh, so that it is read.
    { role: 'unidentified', frame: nestText(1_500, 'mixed', true) },
  ])('far beyond the bound closes $role, and nobody else notices', async ({ role, frame }) => {
    const { attacker, observer } = await scene(role);
    attacker.socket.send(frame);
    const closed = await attacker.closing();
    expect(closed).toEqual({ code: 1008, reason: 'nested too deeply' });
    expect(attacker.unread).toEqual(
      role === 'viewer' ? ['{"t":"error","reason":"bad-message"}'] : [],
    );
    const heard = observer ? await observed(observer, role, true) : [];
    expect(heard).toEqual(role === 'host' ? ['{"t":"host-left"}'] : []);
    observer?.socket.close();
    await honestPairRelays();
    console.log(
      `deep frame from ${WHO[role]}: ${Buffer.byteLength(frame)} bytes; closed ${closed.code} "${closed.reason}", ${observer ? `its own peer heard ${JSON.stringify(heard)}` : 'it had no peer'}; honest pair relayed`,
    );
  });
});

describe('values', () => {
  // Each filler item is one value; the answer holds eight more: the message, its "t", the
  // payload, its "kind", the description with its "type" and "sdp", and the filler's array.
  const answerWith = (items: number, filler: string) =>
    `{"t":"signal","payload":{"kind":"answer","sdp":${JSON.stringify(payloads.answer('many').sdp)},"x":[${Array<string>(items).fill(filler).join(',')}]}}`;

  it.each([
    { items: MAX_VALUES - 8, filler: '0', outcome: 'relayed' },
    { items: MAX_VALUES - 7, filler: '0', outcome: 'refused' },
    // Commas and brackets in strings are no values of their own.
    { items: MAX_VALUES - 8, filler: '"[{,"', outcome: 'relayed' },
    { items: 20_000, filler: '{}', outcome: 'refused' },
  ])(
    "a viewer's answer with $items filler items ($filler) is $outcome",
    async ({ items, filler, outcome }) => {
      const { attacker, observer } = await scene('viewer');
      attacker.socket.send(answerWith(items, filler));
      const relayed = outcome === 'relayed';
      if (relayed) expect(await roundTrip(attacker.socket)).toBe('pong');
      else {
        expect(await attacker.closing()).toEqual({ code: 1008, reason: 'too many values' });
        expect(attacker.unread).toEqual(['{"t":"error","reason":"bad-message"}']);
      }
      const heard = await observed(observer as Client, 'viewer', !relayed);
      expect(heard).toHaveLength(relayed ? 1 : 0);
      observer?.socket.close();
      await honestPairRelays();
    },
  );
});

describe('frames after a refusal', () => {
  // The server closes a connection that broke the rules: nothing it sent after that may count.
  it.each<{ role: 'host' | 'viewer'; bad: string | Buffer; then: (ctx: Context) => object }>([
    {
      role: 'viewer',
      bad: '{"t":"signal","payload":"not an object"}',
      then: () => ({ t: 'signal', payload: payloads.answer('after the refusal') }),
    },
    {
      role: 'viewer',
      bad: Buffer.from('{"t":"signal"}'),
      then: () => ({ t: 'signal', payload: payloads.ice('after the refusal') }),
    },
    {
      role: 'host',
      bad: '{"t":"to-peer","peerId":7,"payload":{}}',
      then: (ctx) => ({
        t: 'to-peer',
        peerId: ctx.ownPeerId,
        payload: payloads.offer('after the refusal'),
      }),
    },
    {
      role: 'host',
      bad: '{"t":"viewer-rejoin"}',
      then: () => ({ t: 'host-monitors', monitors: [{ id: 'fake', name: 'after the refusal' }] }),
    },
  ])('are not relayed when $role sends them', async ({ role, bad, then }) => {
    const { attacker, observer, ctx } = await scene(role);
    attacker.socket.send(bad);
    attacker.send(then(ctx));
    const closed = await attacker.closing();
    const heard = observer ? await observed(observer, role, true) : [];
    observer?.socket.close();
    console.log(
      `frames after a refusal, from ${WHO[role]}: closed ${closed.code}; its own peer heard ${JSON.stringify(heard)}`,
    );
    expect(heard).toEqual(role === 'host' ? ['{"t":"host-left"}'] : []);
    await honestPairRelays();
  });
});

describe('hostile frames in a cluster, hosts and viewers on different nodes', () => {
  let redis: RedisServer;
  const nodes: TestServer[] = [];

  beforeAll(async () => {
    redis = await RedisServer.start();
    for (let n = 0; n < 2; n++)
      nodes.push(await startTestServer({ ...OPTIONS, redisUrl: redis.url }));
    await setStage(nodes[0], nodes[1]);
  });

  afterAll(async () => {
    for (const node of nodes) await stopTestServer(node);
    await redis.close();
  });

  hostileRuns(' across nodes', testParts(CLUSTER_RUNS, RUNS_PER_TEST));
});
