// The host's side of the signaling server's host protocol: what the host
// writes and how it reads what the server sends. The messages and payloads
// themselves are the wire's (wire/); this file builds and reads them.
//
// Incoming text is read with lossless-json, so every number read keeps the
// text it was written as: 0 is a JSON integer, 0.0 and 1e0 are not. Values
// the host builds itself hold plain numbers.
import { isInteger, isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import type {
  HostToServer,
  MonitorDescriptor,
  OfferPayload,
  ServerToHost,
  ViewerPayload,
} from '../../wire';
import type {
  RTCIceCandidateInit,
  RTCSdpType,
  RTCSessionDescriptionInit,
  SignalingFrame,
} from '../platform/seams';

export type JsonValue =
  null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [member: string]: JsonValue };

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
  | (Omit<Extract<HostToServer, { t: 'to-peer' }>, 'payload'> & { payload: JsonObject });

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
  return stringify(message)!;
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

/** Whether the JSON text nests arrays and objects deeper than MAX_NESTING; strings are skipped. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '[' || char === '{') {
      if (++depth > MAX_NESTING) return true;
    } else if (char === ']' || char === '}') depth--;
  }
  return false;
}

/** The JSON object that a frame carries, or undefined when the frame is to be dropped. */
export function readFrame(frame: SignalingFrame): JsonObject | undefined {
  if (typeof frame !== 'string' || nestsTooDeep(frame)) return undefined;
  let value: unknown;
  try {
    // Like JSON.parse, the last of two equal member names wins.
    value = parse(frame, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    return undefined;
  }
  return isJsonObject(value as JsonValue) ? (value as JsonObject) : undefined;
}

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

function isAbsent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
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

function readOptionalInteger(object: JsonObject, member: string): number | undefined {
  const value = object[member];
  if (isAbsent(value)) return undefined;
  if (isLosslessNumber(value) && isInteger(value.value)) return Number(value.value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new MalformedMessageError(member, 'a JSON integer or null');
}

function toPlainJson(value: JsonValue): PlainJson {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isJsonObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toPlainJson(item)]));
  }
  return value;
}

// Incoming messages. Members are read in the order the handling needs them:
// "registered" reads "ice" only when asked, after the code has been taken.

type FromServer<T extends ServerToHost['t']> = Extract<ServerToHost, { t: T }>;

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
  if (typeof t !== 'string' || !Object.hasOwn(incomingReaders, t)) return undefined;
  return incomingReaders[t as ServerToHost['t']](message);
}

// Incoming payloads.

/** A payload of the wire's ViewerPayload as the host hands it to WebRTC. */
export type ViewerPayloadAsRead =
  | { kind: 'answer'; description: { type: RTCSdpType; sdp: string } }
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
  if (typeof kind !== 'string' || !Object.hasOwn(payloadReaders, kind)) return undefined;
  return payloadReaders[kind as ViewerPayload['kind']](payload);
}
