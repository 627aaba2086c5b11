import { parse, stringify } from 'lossless-json';

// Incoming JSON is read with lossless-json, so that a payload's numbers keep the exact text the
// sender wrote (0.0 stays 0.0) when it is relayed.

export type JsonObject = { [member: string]: unknown };

export interface Monitor {
  readonly id: string;
  readonly name: string;
}

export type IncomingMessage =
  | {
      t: 'host-register';
      name: string;
      monitors: Monitor[];
      password: string;
      hostId: string;
    }
  | { t: 'host-monitors'; monitors: Monitor[] }
  | { t: 'to-peer'; peerId: string; payload: JsonObject }
  | { t: 'viewer-join'; hostId: string; password: string; peerId: string | undefined }
  | { t: 'signal'; payload: JsonObject }
  | { t: 'viewer-rejoin' };

export type ViewerError =
  'bad-credentials' | 'rate-limited' | 'host-offline' | 'full' | 'bad-message';

/** A message that breaks the format; the text names the rule, never echoes the input. */
export class BadMessage extends Error {
  constructor(
    reason: string,
    /** The message's type, when that much could be read. */
    readonly t?: IncomingMessage['t'],
  ) {
    super(reason);
  }
}

const MAX_MONITORS = 8;
const MAX_TEXT = 128;
const MAX_PASSWORD = 256;

function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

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

function monitors(message: JsonObject): Monitor[] {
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

const readers: Record<IncomingMessage['t'], (message: JsonObject) => IncomingMessage> = {
  'host-register': (m) => ({
    t: 'host-register',
    name: text(m, 'name'),
    monitors: monitors(m),
    password: password(m),
    hostId: text(m, 'hostId'),
  }),
  'host-monitors': (m) => ({ t: 'host-monitors', monitors: monitors(m) }),
  'to-peer': (m) => ({ t: 'to-peer', peerId: text(m, 'peerId'), payload: object(m, 'payload') }),
  'viewer-join': (m) => ({
    t: 'viewer-join',
    hostId: text(m, 'hostId'),
    password: password(m),
    peerId: optionalText(m, 'peerId'),
  }),
  signal: (m) => ({ t: 'signal', payload: object(m, 'payload') }),
  'viewer-rejoin': () => ({ t: 'viewer-rejoin' }),
};

function isKnownType(t: unknown): t is IncomingMessage['t'] {
  return typeof t === 'string' && Object.hasOwn(readers, t);
}

/** Reads one text frame; every member is checked for its JSON type, or BadMessage is thrown. */
export function readMessage(frame: string): IncomingMessage {
  let value: unknown;
  try {
    value = parse(frame);
  } catch {
    throw new BadMessage('not JSON');
  }
  if (!isJsonObject(value)) throw new BadMessage('not a JSON object');
  const t = value.t;
  if (!isKnownType(t)) throw new BadMessage('unknown message type');
  try {
    return readers[t](value);
  } catch (error) {
    throw error instanceof BadMessage ? new BadMessage(`${t}: ${error.message}`, t) : error;
  }
}

/** Compact JSON, members in the order they were put in; relayed numbers as written. */
export function writeMessage(message: ToHost | ToViewer): string {
  return stringify(message) ?? '';
}

/** An ICE server as RTCIceServer describes it. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export type ToHost =
  | { t: 'registered'; hostId: string; ice?: readonly IceServer[] }
  | { t: 'peer-join'; peerId: string }
  | { t: 'peer-leave'; peerId: string }
  | { t: 'from-peer'; peerId: string; payload: JsonObject };

export type ToViewer =
  | { t: 'joined'; peerId: string; name: string; monitors: readonly Monitor[]; ice?: IceServer[] }
  | { t: 'error'; reason: ViewerError }
  | { t: 'signal'; payload: JsonObject }
  | { t: 'monitors'; monitors: readonly Monitor[] }
  | { t: 'host-left' }
  | { t: 'host-back' }
  | { t: 'host-ended' };
