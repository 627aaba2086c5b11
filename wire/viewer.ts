// The viewer's protocol with the signaling server: its kinds of message per direction, by "t", in
// the order of the "Viewer and server" table in server/README.md, and the members of each, in the
// order they are written.
import type { IceServer, MonitorDescriptor } from './common';
import type { Messages } from './kinds';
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

export const VIEWER_TO_SERVER = ['viewer-join', 'signal', 'viewer-rejoin'] as const;

export const SERVER_TO_VIEWER = [
  'joined',
  'ice',
  'error',
  'signal',
  'monitors',
  'host-left',
  'host-back',
  'host-ended',
] as const;

export type ViewerToServer<N = number> = Messages<
  (typeof VIEWER_TO_SERVER)[number],
  {
    /**
     * "hostId" is the connection code; "peerId" only to resume an earlier one; "wait": true to wait for a host that does not share
     * yet instead of hearing "host-offline".
     */
    'viewer-join': { hostId: string; password: string; peerId?: string; wait?: boolean };
    signal: { payload: ViewerPayload<N> };
    'viewer-rejoin': object;
  }
>;

export type ServerToViewer<N = number> = Messages<
  (typeof SERVER_TO_VIEWER)[number],
  {
    joined: {
      peerId: string;
      name: string;
      monitors: readonly MonitorDescriptor[];
      /** As in "registered": only when the server has ICE servers configured. */
      ice?: readonly IceServer[];
    };
    /** Fresh TURN credentials for the viewer's next peer connection, before the last expire. */
    ice: { ice: readonly IceServer[] };
    /** The connection is closed after it. */
    error: { reason: ViewerErrorReason };
    signal: { payload: HostPayload<N> };
    monitors: { monitors: readonly MonitorDescriptor[] };
    'host-left': object;
    'host-back': object;
    'host-ended': object;
  }
>;
