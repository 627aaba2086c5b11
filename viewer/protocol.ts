// The viewer's side of the signaling server's viewer protocol: what the
// viewer sends, and what it reads from the server, as one union per direction.

/** The reasons for which the server refuses a viewer. */
export const JOIN_ERROR_REASONS = [
  'bad-credentials',
  'rate-limited',
  'host-offline',
  'full',
  'bad-message',
] as const;
export type JoinErrorReason = (typeof JOIN_ERROR_REASONS)[number];

export type HostPayload =
  | { kind: 'offer'; sdp: { type: 'offer'; sdp: string } }
  | { kind: 'ice'; candidate: RTCIceCandidateInit };

export type ServerMessage =
  /** `ice`: the server's ICE servers, when it has any (a TURN relay among them). */
  | { t: 'joined'; peerId: string; ice?: RTCIceServer[] }
  /** A reason this viewer does not know arrives as undefined. */
  | { t: 'error'; reason: JoinErrorReason | undefined }
  | { t: 'signal'; payload: HostPayload }
  | { t: 'host-left' }
  | { t: 'host-ended' }
  | { t: 'host-back' };

export type ViewerPayload =
  | { kind: 'answer'; sdp: { type: RTCSdpType; sdp: string } }
  | {
      kind: 'ice';
      candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
    };

export type ViewerMessage =
  | { t: 'viewer-join'; hostId: string; password: string; peerId?: string }
  | { t: 'signal'; payload: ViewerPayload }
  | { t: 'viewer-rejoin' };

export function viewerJoin(hostId: string, password: string, peerId?: string): ViewerMessage {
  return peerId === undefined
    ? { t: 'viewer-join', hostId, password }
    : { t: 'viewer-join', hostId, password, peerId };
}

export function answerSignal(answer: RTCSessionDescriptionInit): ViewerMessage {
  return {
    t: 'signal',
    payload: { kind: 'answer', sdp: { type: answer.type, sdp: answer.sdp ?? '' } },
  };
}

export function iceSignal(candidate: RTCIceCandidate): ViewerMessage {
  return {
    t: 'signal',
    payload: {
      kind: 'ice',
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      },
    },
  };
}

export function viewerRejoin(): ViewerMessage {
  return { t: 'viewer-rejoin' };
}

export function encodeMessage(message: ViewerMessage): string {
  return JSON.stringify(message);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptional<T>(value: unknown, check: (value: unknown) => value is T): boolean {
  return value === undefined || value === null || check(value);
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isIndex = (value: unknown): value is number => Number.isInteger(value) && Number(value) >= 0;

function readPayload(payload: unknown): HostPayload | undefined {
  if (!isObject(payload)) return undefined;
  if (payload.kind === 'offer') {
    const sdp = payload.sdp;
    if (!isObject(sdp) || sdp.type !== 'offer' || !isString(sdp.sdp)) return undefined;
    return { kind: 'offer', sdp: { type: 'offer', sdp: sdp.sdp } };
  }
  if (payload.kind === 'ice') {
    const c = payload.candidate;
    if (!isObject(c)) return undefined;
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
      isObject(entry) &&
      (isString(entry.urls) || (Array.isArray(entry.urls) && entry.urls.every(isString))),
  );
  return valid ? (value as RTCIceServer[]) : undefined;
}

function isJoinErrorReason(value: unknown): value is JoinErrorReason {
  return (JOIN_ERROR_REASONS as readonly unknown[]).includes(value);
}

/** The message a text frame carries; undefined when it is none this viewer knows. */
export function readServerMessage(text: string): ServerMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(message)) return undefined;
  switch (message.t) {
    case 'joined': {
      if (!isString(message.peerId)) return undefined;
      const ice = iceServers(message.ice);
      return ice
        ? { t: 'joined', peerId: message.peerId, ice }
        : { t: 'joined', peerId: message.peerId };
    }
    case 'error':
      return { t: 'error', reason: isJoinErrorReason(message.reason) ? message.reason : undefined };
    case 'signal': {
      const payload = readPayload(message.payload);
      return payload && { t: 'signal', payload };
    }
    case 'host-left':
    case 'host-ended':
    case 'host-back':
      return { t: message.t };
    default:
      return undefined;
  }
}
