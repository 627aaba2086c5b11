// What both protocols carry besides their messages and payloads.

/**
 * One of the host's screens: "host-register" and "host-monitors" send them, "joined" and
 * "monitors" pass them on.
 */
export interface MonitorDescriptor {
  id: string;
  name: string;
}

/** An ICE server as RTCIceServer describes it: the list "registered" and "joined" carry. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}
