// The host's protocol with the signaling server: its kinds of message per direction, by "t", in
// the order of the "Host and server" table in server/README.md, and the members of each, in the
// order they are written.
import type { IceServer, MonitorDescriptor } from './common';
import type { Messages } from './kinds';
import type { HostPayload, ViewerPayload } from './payloads';

export const HOST_TO_SERVER = ['host-register', 'host-monitors', 'to-peer'] as const;

export const SERVER_TO_HOST = ['registered', 'peer-join', 'peer-leave', 'from-peer'] as const;

export type HostToServer<N = number> = Messages<
  (typeof HOST_TO_SERVER)[number],
  {
    'host-register': {
      name: string;
      monitors: readonly MonitorDescriptor[];
      password: string;
      /** The code of an earlier registration, or "". */
      hostId: string;
    };
    'host-monitors': { monitors: readonly MonitorDescriptor[] };
    'to-peer': { peerId: string; payload: HostPayload<N> };
  }
>;

export type ServerToHost<N = number> = Messages<
  (typeof SERVER_TO_HOST)[number],
  {
    /** "ice" only when the server has ICE servers configured. */
    /** "hostId": the connection code, as viewers type it. */
    registered: { hostId: string; ice?: readonly IceServer[] };
    'peer-join': { peerId: string };
    'peer-leave': { peerId: string };
    'from-peer': { peerId: string; payload: ViewerPayload<N> };
  }
>;
