import { isLosslessNumber, LosslessNumber, stringify } from 'lossless-json';
import type * as Wire from '../../wire';
import { isJsonObject, isKeyOf, isOneOf } from '../../wire/guards';
import {
  JsonRefused,
  numberText,
  readJson,
  type JsonObject,
  type JsonRules,
} from '../../wire/json';

// A payload's numbers keep the exact text the sender wrote (0.0 stays 0.0) when it is relayed:
// the messages are the wire's (wire/), with a payload number held as a number where the sender
// wrote it as JSON.stringify would, and as the text it wrote otherwise.
type WrittenNumber = number | LosslessNumber;

/** A host's payload as the server relays it. */
export type HostPayload = Wire.HostPayload<WrittenNumber>;
/** A viewer's payload as the server relays it. */
export type ViewerPayload = Wire.ViewerPayload<WrittenNumber>;
/** What the server reads: any message a host or a viewer sends. */
export type ClientToServer = Wire.HostToServer<WrittenNumber> | Wire.ViewerToServer<WrittenNumber>;
/** What a connection says first: a registration or a join. */
export type FirstMessage = Wire.MessageOf<ClientToServer, 'host-register' | 'viewer-join'>;
export type ServerToHost = Wire.ServerToHost<WrittenNumber>;
export type ServerToViewer = Wire.ServerToViewer<WrittenNumber>;

/** A message that breaks the format; the text names the rule, never echoes the input. */
export class BadMessage extends Error {
  constructor(
    reason: string,
    /** The message's type, when that much could be read. */
    readonly t?: ClientToServer['t'],
  ) {
    super(reason);
  }
}

const MAX_MONITORS = 8;
const MAX_TEXT = 128;
const MAX_PASSWORD = 256;
// No message nests deeper than three (message, payload, description); the bound is checked
// before parsing, so that no deep frame reaches a recursive reader or writer.
export const MAX_NESTING = 8;
// The largest message, a registration with its 8 screens, holds 30 values. The bound is checked
// in the pass before parsing, so that a frame of thousands of small values is refused at once
// rather than built.
export const MAX_VALUES = 64;
// A member written twice must hold the same value both times, else the frame is no JSON.
const RULES: JsonRules = {
  maxNesting: MAX_NESTING,
  maxValues: MAX_VALUES,
  duplicates: 'same value',
  holdText: (text) => new LosslessNumber(text),
};
// Chromium's offers with every codec and a data channel are some 6 KB.
const MAX_SDP = 32 * 1024;
const MAX_CANDIDATE = 1024;
const MAX_MID = 64;
const MAX_UFRAG = 256;
const MAX_NUMBER_TEXT = 16;

function text(message: JsonObject, member: string, maxLength = MAX_TEXT): string {
  const value = message[member];
  if (typeof value !== 'string') throw new BadMessage(`"${member}" must be a string`);
  if (value.length > maxLength) throw new BadMessage(`"${member}" is too long`);
  return value;
}

function password(message: JsonObject): string {
  const value = text(message, 'password', MAX_PASSWORD);
  if (value === '') throw new BadMessage('"password" must not be empty');
  return value;
}

function object(message: JsonObject, member: string): JsonObject {
  const value = message[member];
  if (!isJsonObject(value)) throw new BadMessage(`"${member}" must be an object`);
  return value;
}

function monitors(message: JsonObject): Wire.MonitorDescriptor[] {
  const value = message.monitors;
  if (!Array.isArray(value)) throw new BadMessage('"monitors" must be an array');
  if (value.length > MAX_MONITORS) throw new BadMessage('"monitors" has too many entries');
  return value.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw new BadMessage('"monitors" entries must be objects');
    return { id: text(entry, 'id'), name: text(entry, 'name') };
  });
}

function optionalText(message: JsonObject, member: string): string | undefined {
  return message[member] === undefined ? undefined : text(message, member);
}

function optionalTrue(message: JsonObject, member: string): true | undefined {
  const value = message[member];
  if (value === undefined || value === false) return undefined;
  if (value !== true) throw new BadMessage(`"${member}" must be true or false`);
  return true;
}

function description<Type extends string>(
  payload: JsonObject,
  types: readonly Type[],
): Wire.SessionDescription<Type> {
  const sdp = object(payload, 'sdp');
  const type = text(sdp, 'type');
  if (!isOneOf(type, types)) throw new BadMessage(`"type" must be ${types.join(' or ')}`);
  return { type, sdp: text(sdp, 'sdp', MAX_SDP) };
}

function isWrittenNumber(value: unknown): value is WrittenNumber {
  const isNumber = typeof value === 'number' || isLosslessNumber(value);
  return isNumber && numberText(value).length <= MAX_NUMBER_TEXT;
}

const CANDIDATE_TEXTS = [
  ['candidate', MAX_CANDIDATE],
  ['sdpMid', MAX_MID],
  ['usernameFragment', MAX_UFRAG],
] as const;

function candidate(payload: JsonObject): Wire.IceCandidate<WrittenNumber> {
  const value = object(payload, 'candidate');
  const read: Wire.IceCandidate<WrittenNumber> = {};
  for (const [member, maxLength] of CANDIDATE_TEXTS) {
    if (value[member] === undefined) continue;
    read[member] = value[member] === null ? null : text(value, member, maxLength);
  }
  const index = value.sdpMLineIndex;
  if (index === undefined) return read;
  if (index !== null && !isWrittenNumber(index)) {
    throw new BadMessage('"sdpMLineIndex" must be a number or null');
  }
  read.sdpMLineIndex = index;
  return read;
}

// Payloads are relayed as read: only the members WebRTC defines, checked, in a fixed order.
function hostPayload(message: JsonObject): HostPayload {
  const payload = object(message, 'payload');
  if (payload.kind === 'offer') return { kind: 'offer', sdp: description(payload, ['offer']) };
  if (payload.kind === 'ice') return { kind: 'ice', candidate: candidate(payload) };
  throw new BadMessage('a host\'s "payload" must be an offer or ice');
}

function viewerPayload(message: JsonObject): ViewerPayload {
  const payload = object(message, 'payload');
  if (payload.kind === 'answer') {
    return { kind: 'answer', sdp: description(payload, ['answer', 'pranswer']) };
  }
  if (payload.kind === 'ice') return { kind: 'ice', candidate: candidate(payload) };
  throw new BadMessage('a viewer\'s "payload" must be an answer or ice');
}

const readers: {
  [T in ClientToServer['t']]: (message: JsonObject) => Wire.MessageOf<ClientToServer, T>;
} = {
  'host-register': (m) => ({
    t: 'host-register',
    name: text(m, 'name'),
    monitors: monitors(m),
    password: password(m),
    hostId: text(m, 'hostId'),
  }),
  'host-monitors': (m) => ({ t: 'host-monitors', monitors: monitors(m) }),
  'to-peer': (m) => ({ t: 'to-peer', peerId: text(m, 'peerId'), payload: hostPayload(m) }),
  'viewer-join': (m) => ({
    t: 'viewer-join',
    hostId: text(m, 'hostId'),
    password: password(m),
    peerId: optionalText(m, 'peerId'),
    wait: optionalTrue(m, 'wait'),
  }),
  signal: (m) => ({ t: 'signal', payload: viewerPayload(m) }),
  'viewer-rejoin': () => ({ t: 'viewer-rejoin' }),
};

function parsed(frame: string): unknown {
  try {
    return readJson(frame, RULES);
  } catch (error) {
    throw error instanceof JsonRefused ? new BadMessage(error.reason) : error;
  }
}

/** Reads one text frame; every member is checked for its JSON type, or BadMessage is thrown. */
export function readMessage(frame: string): ClientToServer {
  const value = parsed(frame);
  if (!isJsonObject(value)) throw new BadMessage('not a JSON object');
  const t = value.t;
  if (!isKeyOf(t, readers)) throw new BadMessage('unknown message type');
  try {
    return readers[t](value);
  } catch (error) {
    throw error instanceof BadMessage ? new BadMessage(`${t}: ${error.message}`, t) : error;
  }
}

function holdsWrittenText(message: ServerToHost | ServerToViewer): boolean {
  if (!('payload' in message) || message.payload.kind !== 'ice') return false;
  return isLosslessNumber(message.payload.candidate.sdpMLineIndex);
}

/** Compact JSON, members in the order they were put in; relayed numbers as written. */
export function writeMessage(message: ServerToHost | ServerToViewer): string {
  return holdsWrittenText(message) ? (stringify(message) ?? '') : JSON.stringify(message);
}
