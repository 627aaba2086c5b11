// The wire vocabulary of the signaling protocols, shared by the host (src/), the viewer (viewer/)
// and the server (server/): its kinds of message, message and payload types, and constants. No DOM and no Node: the
// browser and the Node type-checks both include this folder. The pure pieces of reading are in
// json.ts and guards.ts; each side's readers, with their bounds and rules, stay with that side.
export { CLOSE, type CloseCode } from './close-codes';
export type { IceServer, MonitorDescriptor } from './common';
export { HOST_TO_SERVER, SERVER_TO_HOST, type HostToServer, type ServerToHost } from './host';
export type { MessageOf } from './kinds';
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
  type WrittenIcePayload,
} from './payloads';
export {
  SERVER_TO_VIEWER,
  VIEWER_ERROR_REASONS,
  VIEWER_TO_SERVER,
  type ServerToViewer,
  type ViewerErrorReason,
  type ViewerToServer,
} from './viewer';
