// The host's side of the signaling server's host protocol: what the host
// writes and how it reads what the server sends. The messages and payloads
// themselves are the wire's (wire/); this file builds and reads them.
//
// Incoming text is read so that every number keeps the text it was written
// as: 0 is a JSON integer, 0.0 and 1e0 are not. Values the host builds itself
// hold plain numbers.
import type {
  HostToServer,
  MessageOf,
  MonitorDescriptor,
  OfferPayload,
  ServerToHost,
  SessionDescription,
  ViewerPayload,
} from '../../wire';
import { isAbsent, isJsonObject, isKeyOf } from '../../wire/guards';
import {
  JsonRefused,
  numberText,
  readJson,
  type JsonObject,
  type JsonRules,
  type JsonValue,
  type NumberText,
} from '../../wire/json';
import type {
  RTCIceCandidateInit,
  RTCSdpType,
  RTCSessionDescriptionInit,
  SignalingFrame,
} from '../platform/seams';

export type { JsonObject, JsonValue };

/** A JSON value with every number as a plain number, for values passed on unread. */
export type PlainJson =
  null | boolean | string | number | PlainJson[] | { [member: string]: PlainJson };

/** A message that breaks the format; it ends the handling of that message. */
export class MalformedMessageError extends Error {
  constructor(member: string, expected: string) {
    super(`"${member}" must be ${expected}`);
    this.name = 'MalformedMessageError';
  }
}

// Outgoing messages, with their members in the order they are written.

/**
 * A message the host writes: one of the wire's HostToServer, except that a
 * "to-peer" payload is any JSON object, passed on as the peer code built it
 * (offerPayload and localIcePayload build the wire's payloads).
 */
export type HostToServerAsWritten =
  | Exclude<HostToServer, { t: 'to-peer' }>
  | (Omit<MessageOf<HostToServer, 'to-peer'>, 'payload'> & { payload: JsonObject });

function monitorList(monitors: readonly MonitorDescriptor[]): MonitorDescriptor[] {
  return monitors.map(({ id, name }) => ({ id, name }));
}

export function hostRegister(
  monitors: readonly MonitorDescriptor[],
  password: string,
  hostId: string,
): HostToServerAsWritten {
  return { t: 'host-register', name: 'Tablet', monitors: monitorList(monitors), password, hostId };
}

export function hostMonitors(monitors: readonly MonitorDescriptor[]): HostToServerAsWritten {
  return { t: 'host-monitors', monitors: monitorList(monitors) };
}

export function toPeer(peerId: string, payload: JsonObject): HostToServerAsWritten {
  return { t: 'to-peer', peerId, payload };
}

/** The compact JSON text of a message, as one frame carries it. */
export function encodeMessage(message: HostToServerAsWritten): string {
  // What the host writes holds plain numbers only: no number to keep as text.
  return JSON.stringify(message);
}

// Outgoing payloads.

export function offerPayload(offer: RTCSessionDescriptionInit): OfferPayload {
  // WebRTC's offers are of type "offer"; an absent sdp is the empty text by the WebRTC default.
  return { kind: 'offer', sdp: { type: 'offer', sdp: offer.sdp ?? '' } };
}

/** The "ice" payload of a local candidate; the viewer writes its own with the same builder. */
export { icePayload as localIcePayload } from '../../wire';

// Reading.

/**
 * The deepest nesting of arrays and objects that a frame may have. The reader
 * recurses, so without a bound a deep enough frame would exhaust the stack at
 * a depth that depends on the engine's state, and could do so halfway through
 * a handling. No message of the protocol nests deeper than four.
 */
export const MAX_NESTING = 128;

/** A number that JSON.stringify would not write back as it came, held as its text. */
class HeldNumber implements NumberText {
  constructor(readonly value: string) {}
}

// Like JSON.parse, the last of two equal member names wins.
const RULES: JsonRules = {
  maxNesting: MAX_NESTING,
  duplicates: 'last wins',
  holdText: (text) => new HeldNumber(text),
};

/** The JSON object that a frame carries, or undefined when the frame is to be dropped. */
export function readFrame(frame: SignalingFrame): JsonObject | undefined {
  if (typeof frame !== 'string') return undefined;
  let value: JsonValue;
  try {
    value = readJson(frame, RULES);
  } catch (error) {
    if (error instanceof JsonRefused) return undefined;
    throw error;
  }
  return isJsonObject(value) ? value : undefined;
}

function readString(object: JsonObject, member: string): string {
  const value = object[member];
  if (typeof value !== 'string') throw new MalformedMessageError(member, 'a string');
  return value;
}

function readObject(object: JsonObject, member: string): JsonObject {
  const value = object[member];
  if (!isJsonObject(value)) throw new MalformedMessageError(member, 'an object');
  return value;
}

function readOptionalString(object: JsonObject, member: string): string | undefined {
  const value = object[member];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new MalformedMessageError(member, 'a string or null');
  return value;
}

// A JSON integer: no fraction, no exponent.
const INTEGER_TEXT = /^-?[0-9]+$/;

function readOptionalInteger(object: JsonObject, member: string): number | undefined {
  const value = object[member];
  if (isAbsent(value)) return undefined;
  const isNumber = typeof value === 'number' || value instanceof HeldNumber;
  if (isNumber && INTEGER_TEXT.test(numberText(value))) return Number(numberText(value));
  throw new MalformedMessageError(member, 'a JSON integer or null');
}

function toPlainJson(value: JsonValue): PlainJson {
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isJsonObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toPlainJson(item)]));
  }
  // What else is an object is a number held as its text.
  if (typeof value === 'object' && value !== null) return Number(value.value);
  return value;
}

// Incoming messages. Members are read in the order the handling needs them:
// "registered" reads "ice" only when asked, after the code has been taken.

type FromServer<T extends ServerToHost['t']> = MessageOf<ServerToHost, T>;

/**
 * A message of the wire's ServerToHost as the host reads it: "registered"
 * reads "ice" only when asked, and "from-peer" leaves its payload to
 * readIncomingPayload.
 */
export type ServerToHostAsRead =
  | (Omit<FromServer<'registered'>, 'ice'> & {
      /**
       * The ICE server list, or undefined when "ice" is absent or null; throws
       * when not an array.
       */
      readIce(): PlainJson[] | undefined;
    })
  | FromServer<'peer-join'>
  | FromServer<'peer-leave'>
  | (Omit<FromServer<'from-peer'>, 'payload'> & { payload: JsonObject });

function readIce(message: JsonObject): PlainJson[] | undefined {
  const ice = message.ice;
  if (isAbsent(ice)) return undefined;
  if (!Array.isArray(ice)) throw new MalformedMessageError('ice', 'an array or null');
  return ice.map(toPlainJson);
}

const incomingReaders: Record<ServerToHost['t'], (message: JsonObject) => ServerToHostAsRead> = {
  registered: (message) => ({
    t: 'registered',
    hostId: readString(message, 'hostId'),
    readIce: () => readIce(message),
  }),
  'peer-join': (message) => ({ t: 'peer-join', peerId: readString(message, 'peerId') }),
  'peer-leave': (message) => ({ t: 'peer-leave', peerId: readString(message, 'peerId') }),
  'from-peer': (message) => ({
    t: 'from-peer',
    peerId: readString(message, 'peerId'),
    payload: readObject(message, 'payload'),
  }),
};

/**
 * The message, read by its "t"; undefined when "t" names none of the
 * messages the host reacts to. Throws when a member has the wrong type.
 */
export function readIncomingMessage(message: JsonObject): ServerToHostAsRead | undefined {
  const t = message.t;
  if (!isKeyOf(t, incomingReaders)) return undefined;
  return incomingReaders[t](message);
}

// Incoming payloads.

/** A payload of the wire's ViewerPayload as the host hands it to WebRTC. */
export type ViewerPayloadAsRead =
  | { kind: 'answer'; description: SessionDescription<RTCSdpType> }
  | { kind: 'ice'; candidate: RTCIceCandidateInit };

function readAnswer(payload: JsonObject): ViewerPayloadAsRead {
  const description = readObject(payload, 'sdp');
  return {
    kind: 'answer',
    // The WebRTC facility itself rejects a type that names no SDP type.
    description: {
      type: readString(description, 'type') as RTCSdpType,
      sdp: readString(description, 'sdp'),
    },
  };
}

function readRemoteIce(payload: JsonObject): ViewerPayloadAsRead {
  const received = readObject(payload, 'candidate');
  const candidate: RTCIceCandidateInit = {};
  const text = readOptionalString(received, 'candidate');
  const sdpMid = readOptionalString(received, 'sdpMid');
  const sdpMLineIndex = readOptionalInteger(received, 'sdpMLineIndex');
  if (text !== undefined) candidate.candidate = text;
  if (sdpMid !== undefined) candidate.sdpMid = sdpMid;
  if (sdpMLineIndex !== undefined) candidate.sdpMLineIndex = sdpMLineIndex;
  return { kind: 'ice', candidate };
}

const payloadReaders: Record<ViewerPayload['kind'], (payload: JsonObject) => ViewerPayloadAsRead> =
  {
    answer: readAnswer,
    ice: readRemoteIce,
  };

/**
 * The payload, read by its "kind"; undefined when "kind" is neither "answer"
 * nor "ice". Throws when a member has the wrong type.
 */
export function readIncomingPayload(payload: JsonObject): ViewerPayloadAsRead | undefined {
  const kind = payload.kind;
  if (!isKeyOf(kind, payloadReaders)) return undefined;
  return payloadReaders[kind](payload);
}
