// The payloads that travel between host and viewer, inside "to-peer", "from-peer" and "signal",
// each named by its "kind". The server passes them on as read: only the members WebRTC defines.
//
// `N` is how a JSON number is held. What host and viewer build from WebRTC's objects holds plain
// numbers (the default); the server relays the number text the sender wrote, so it uses these
// types with its parser's own number type.

export type SessionDescription<Type extends string> = { type: Type; sdp: string };

export type OfferPayload = { kind: 'offer'; sdp: SessionDescription<'offer'> };

export type AnswerPayload = { kind: 'answer'; sdp: SessionDescription<'answer' | 'pranswer'> };

/** RTCIceCandidateInit as the server lets it through: each member optional or null. */
export type IceCandidate<N = number> = {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: N | null;
  usernameFragment?: string | null;
};

export type IcePayload<N = number> = { kind: 'ice'; candidate: IceCandidate<N> };

/** What a host sends to one viewer. */
export type HostPayload<N = number> = OfferPayload | IcePayload<N>;

/** What a viewer sends to its host. */
export type ViewerPayload<N = number> = AnswerPayload | IcePayload<N>;

/** A local candidate as WebRTC gives it (an RTCIceCandidate has these three members). */
export type LocalIceCandidate = {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
};

/** A candidate as host and viewer write it: all three members, null where WebRTC has none. */
export type WrittenIceCandidate = {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
};

/** An "ice" payload as host and viewer write it, and as the viewer reads one. */
export type WrittenIcePayload = { kind: 'ice'; candidate: WrittenIceCandidate };

/** The "ice" payload of a local candidate, as host and viewer both write it. */
export function icePayload(candidate: LocalIceCandidate): WrittenIcePayload {
  return {
    kind: 'ice',
    candidate: {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    },
  };
}
