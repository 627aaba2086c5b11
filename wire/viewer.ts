// The viewer's protocol with the signaling server: one union per direction, named by "t", with
// the members in the order they are written. See the "Viewer and server" table in
// server/README.md.
import type { IceServer, MonitorDescriptor } from './common';
import type { HostPayload, ViewerPayload } from './payloads';

/** Why the server refuses a viewer ("error"), in the order of server/README.md's table. */
export const VIEWER_ERROR_REASONS = [
  'bad-credentials',
  'rate-limited',
  'host-offline',
  'full',
  'bad-message',
] as const;
export type ViewerErrorReason = (typeof VIEWER_ERROR_REASONS)[number];

export type ViewerToServer<N = number> =
  /** "peerId" only to resume an earlier one. */
  | { t: 'viewer-join'; hostId: string; password: string; peerId?: string }
  | { t: 'signal'; payload: ViewerPayload<N> }
  | { t: 'viewer-rejoin' };

export type ServerToViewer<N = number> =
  | {
      t: 'joined';
      peerId: string;
      name: string;
      monitors: readonly MonitorDescriptor[];
      /** As in "registered": only when the server has ICE servers configured. */
      ice?: readonly IceServer[];
    }
  /** The connection is closed after it. */
  | { t: 'error'; reason: ViewerErrorReason }
  | { t: 'signal'; payload: HostPayload<N> }
  | { t: 'monitors'; monitors: readonly MonitorDescriptor[] }
  | { t: 'host-left' }
  | { t: 'host-back' }
  | { t: 'host-ended' }
  /** Fresh TURN credentials for the viewer's next peer connection, before the last expire. */
  | { t: 'ice'; ice: readonly IceServer[] };
