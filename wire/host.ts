// The host's protocol with the signaling server: one union per direction, named by "t", with the
// members in the order they are written. See the "Host and server" table in server/README.md.
import type { IceServer, MonitorDescriptor } from './common';
import type { HostPayload, ViewerPayload } from './payloads';

export type HostToServer<N = number> =
  | {
      t: 'host-register';
      name: string;
      monitors: readonly MonitorDescriptor[];
      password: string;
      /** The code of an earlier registration, or "". */
      hostId: string;
    }
  | { t: 'host-monitors'; monitors: readonly MonitorDescriptor[] }
  | { t: 'to-peer'; peerId: string; payload: HostPayload<N> };

export type ServerToHost<N = number> =
  /** "ice" only when the server has ICE servers configured. */
  | { t: 'registered'; hostId: string; ice?: readonly IceServer[] }
  | { t: 'peer-join'; peerId: string }
  | { t: 'peer-leave'; peerId: string }
  | { t: 'from-peer'; peerId: string; payload: ViewerPayload<N> };
