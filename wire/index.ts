// The wire vocabulary of the signaling protocols, shared by the host (src/), the viewer (viewer/)
// and the server (server/): message and payload types, and constants. No DOM and no Node: the
// browser and the Node type-checks both include this folder. The pure pieces of reading are in
// json.ts and guards.ts; each side's readers, with their bounds and rules, stay with that side.
export type { IceServer, MonitorDescriptor } from './common';
export type { HostToServer, ServerToHost } from './host';
export {
  icePayload,
  type AnswerPayload,
  type HostPayload,
  type IceCandidate,
  type IcePayload,
  type LocalIceCandidate,
  type OfferPayload,
  type SessionDescription,
  type ViewerPayload,
  type WrittenIceCandidate,
} from './payloads';
export {
  VIEWER_ERROR_REASONS,
  type ServerToViewer,
  type ViewerErrorReason,
  type ViewerToServer,
} from './viewer';
