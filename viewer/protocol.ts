// The viewer's side of the signaling server's viewer protocol: what the
// viewer writes, and how it reads what the server sends. The messages and
// payloads themselves are the wire's (wire/).
import {
  icePayload,
  VIEWER_ERROR_REASONS,
  type MessageOf,
  type OfferPayload,
  type ServerToViewer,
  type ViewerErrorReason,
  type ViewerToServer,
  type WrittenIcePayload,
} from '../wire';
import { isAbsent, isJsonObject, isKeyOf, isOneOf, isString } from '../wire/guards';
import type { JsonObject } from '../wire/json';

type FromServer<T extends ServerToViewer['t']> = MessageOf<ServerToViewer, T>;

/** A host's payload (the wire's HostPayload) as the viewer hands it to WebRTC. */
export type HostPayloadAsRead = OfferPayload | WrittenIcePayload;

/**
 * A message of the wire's ServerToViewer as the viewer reads it: only what
 * the viewer uses, and no "monitors".
 */
export type ServerToViewerAsRead =
  /** `ice`: the server's ICE servers, when it has any (a TURN relay among them). */
  | (Pick<FromServer<'joined'>, 't' | 'peerId'> & { ice?: RTCIceServer[] })
  | (Omit<FromServer<'ice'>, 'ice'> & { ice: RTCIceServer[] })
  /** A reason this viewer does not know arrives as undefined. */
  | (Omit<FromServer<'error'>, 'reason'> & { reason: ViewerErrorReason | undefined })
  | (Omit<FromServer<'signal'>, 'payload'> & { payload: HostPayloadAsRead })
  | FromServer<'host-left' | 'host-back' | 'host-ended'>;

/** A join that waits for a host that does not share yet. */
export function viewerJoin(hostId: string, password: string, peerId?: string): ViewerToServer {
  return peerId === undefined
    ? { t: 'viewer-join', hostId, password, wait: true }
    : { t: 'viewer-join', hostId, password, peerId, wait: true };
}

export function answerSignal(answer: RTCSessionDescriptionInit): ViewerToServer {
  // WebRTC's answers are of type "answer", or "pranswer" when provisional.
  const type = answer.type === 'pranswer' ? 'pranswer' : 'answer';
  return { t: 'signal', payload: { kind: 'answer', sdp: { type, sdp: answer.sdp ?? '' } } };
}

export function iceSignal(candidate: RTCIceCandidate): ViewerToServer {
  return { t: 'signal', payload: icePayload(candidate) };
}

export function viewerRejoin(): ViewerToServer {
  return { t: 'viewer-rejoin' };
}

export function encodeMessage(message: ViewerToServer): string {
  return JSON.stringify(message);
}

// Numbers are read as JSON.parse reads them: 0.0 is the index 0.
function isOptional<T>(value: unknown, check: (value: unknown) => value is T): boolean {
  return isAbsent(value) || check(value);
}

const isIndex = (value: unknown): value is number => Number.isInteger(value) && Number(value) >= 0;

function readPayload(payload: unknown): HostPayloadAsRead | undefined {
  if (!isJsonObject(payload)) return undefined;
  if (payload.kind === 'offer') {
    const sdp = payload.sdp;
    if (!isJsonObject(sdp) || sdp.type !== 'offer' || !isString(sdp.sdp)) return undefined;
    return { kind: 'offer', sdp: { type: 'offer', sdp: sdp.sdp } };
  }
  if (payload.kind === 'ice') {
    const c = payload.candidate;
    if (!isJsonObject(c)) return undefined;
    if (!isOptional(c.candidate, isString) || !isOptional(c.sdpMid, isString)) return undefined;
    if (!isOptional(c.sdpMLineIndex, isIndex)) return undefined;
    return {
      kind: 'ice',
      candidate: {
        candidate: (c.candidate as string | null) ?? '',
        sdpMid: (c.sdpMid as string | null) ?? null,
        sdpMLineIndex: (c.sdpMLineIndex as number | null) ?? null,
      },
    };
  }
  return undefined;
}

/** A list of ICE server entries, each an object with "urls"; anything else is no list. */
function iceServers(value: unknown): RTCIceServer[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const valid = value.every(
    (entry) =>
      isJsonObject(entry) &&
      (isString(entry.urls) || (Array.isArray(entry.urls) && entry.urls.every(isString))),
  );
  return valid ? (value as RTCIceServer[]) : undefined;
}

const readers: Record<
  ServerToViewer['t'],
  (message: JsonObject) => ServerToViewerAsRead | undefined
> = {
  joined: (message) => {
    if (!isString(message.peerId)) return undefined;
    const ice = iceServers(message.ice);
    return ice
      ? { t: 'joined', peerId: message.peerId, ice }
      : { t: 'joined', peerId: message.peerId };
  },
  ice: (message) => {
    const ice = iceServers(message.ice);
    return ice && { t: 'ice', ice };
  },
  error: (message) => ({
    t: 'error',
    reason: isOneOf(message.reason, VIEWER_ERROR_REASONS) ? message.reason : undefined,
  }),
  signal: (message) => {
    const payload = readPayload(message.payload);
    return payload && { t: 'signal', payload };
  },
  // The viewer shows no monitor list.
  monitors: () => undefined,
  'host-left': () => ({ t: 'host-left' }),
  'host-back': () => ({ t: 'host-back' }),
  'host-ended': () => ({ t: 'host-ended' }),
};

/** The message a text frame carries; undefined when it is none this viewer knows. */
export function readServerMessage(text: string): ServerToViewerAsRead | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(message) || !isKeyOf(message.t, readers)) return undefined;
  return readers[message.t](message);
}
