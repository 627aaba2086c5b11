// The JSON messages exchanged with the signaling server, and the payloads
// that travel inside "to-peer" and "from-peer".
//
// Incoming text is read with lossless-json, so every number read keeps the
// text it was written as: 0 is a JSON integer, 0.0 and 1e0 are not. Values
// the host builds itself hold plain numbers.
import { isInteger, isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import type { SignalingFrame } from '../platform/seams';
import type { MonitorDescriptor } from '../sharing/host-state';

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

export type OutgoingMessage =
  | {
      t: 'host-register';
      name: 'Tablet';
      monitors: MonitorDescriptor[];
      password: string;
      hostId: string;
    }
  | { t: 'host-monitors'; monitors: MonitorDescriptor[] }
  | { t: 'to-peer'; peerId: string; payload: JsonObject };

function monitorList(monitors: readonly MonitorDescriptor[]): MonitorDescriptor[] {
  return monitors.map(({ id, name }) => ({ id, name }));
}

export function hostRegister(
  monitors: readonly MonitorDescriptor[],
  password: string,
  hostId: string,
): OutgoingMessage {
  return { t: 'host-register', name: 'Tablet', monitors: monitorList(monitors), password, hostId };
}

export function hostMonitors(monitors: readonly MonitorDescriptor[]): OutgoingMessage {
  return { t: 'host-monitors', monitors: monitorList(monitors) };
}

export function toPeer(peerId: string, payload: JsonObject): OutgoingMessage {
  return { t: 'to-peer', peerId, payload };
}

/** The compact JSON text of a message, as one frame carries it. */
export function encodeMessage(message: OutgoingMessage): string {
  return stringify(message)!;
}

// Outgoing payloads.

export type OfferPayload = { kind: 'offer'; sdp: { type: string; sdp: string } };
export type LocalIcePayload = {
  kind: 'ice';
  candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
};

export function offerPayload(offer: RTCSessionDescriptionInit): OfferPayload {
  // An absent sdp is the empty text by the WebRTC default.
  return { kind: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } };
}

export function localIcePayload(candidate: RTCIceCandidate): LocalIcePayload {
  return {
    kind: 'ice',
    candidate: {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    },
  };
}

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

export type IncomingMessage =
  | {
      t: 'registered';
      hostId: string;
      /** The ICE server list, or undefined when "ice" is absent or null; throws when not an array. */
      readIce(): PlainJson[] | undefined;
    }
  | { t: 'peer-join'; peerId: string }
  | { t: 'peer-leave'; peerId: string }
  | { t: 'from-peer'; peerId: string; payload: JsonObject };

function readIce(message: JsonObject): PlainJson[] | undefined {
  const ice = message.ice;
  if (isAbsent(ice)) return undefined;
  if (!Array.isArray(ice)) throw new MalformedMessageError('ice', 'an array or null');
  return ice.map(toPlainJson);
}

const incomingReaders: Record<IncomingMessage['t'], (message: JsonObject) => IncomingMessage> = {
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
export function readIncomingMessage(message: JsonObject): IncomingMessage | undefined {
  const t = message.t;
  if (typeof t !== 'string' || !Object.hasOwn(incomingReaders, t)) return undefined;
  return incomingReaders[t as IncomingMessage['t']](message);
}

// Incoming payloads.

export type IncomingPayload =
  | { kind: 'answer'; description: { type: RTCSdpType; sdp: string } }
  | { kind: 'ice'; candidate: RTCIceCandidateInit };

function readAnswer(payload: JsonObject): IncomingPayload {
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

function readRemoteIce(payload: JsonObject): IncomingPayload {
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

const payloadReaders: Record<IncomingPayload['kind'], (payload: JsonObject) => IncomingPayload> = {
  answer: readAnswer,
  ice: readRemoteIce,
};

/**
 * The payload, read by its "kind"; undefined when "kind" is neither "answer"
 * nor "ice". Throws when a member has the wrong type.
 */
export function readIncomingPayload(payload: JsonObject): IncomingPayload | undefined {
  const kind = payload.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(payloadReaders, kind)) return undefined;
  return payloadReaders[kind as IncomingPayload['kind']](payload);
}
