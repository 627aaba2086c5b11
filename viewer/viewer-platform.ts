// What the viewer needs of the browser: a socket to the signaling server, peer connections,
// timers and a clock. The page hands in the browser's (`browser-platform.ts`), tests a fake.
import type { VideoTransceiver } from './codec-preference';

export interface SocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  /** Once, when the socket has closed or could not connect. */
  onClose(): void;
}

export interface ViewerSocket {
  send(text: string): void;
  /** Without a code, the viewer leaves; with one of 4000–4999 it is coming back. */
  close(code?: number): void;
}

/** The part of an `RTCPeerConnection` that a viewer uses. */
export interface PeerConnection {
  readonly connectionState: RTCPeerConnectionState;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  getStats(): Promise<RTCStatsReport>;
  getTransceivers(): readonly VideoTransceiver[];
  close(): void;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null;
  ontrack: ((event: RTCTrackEvent) => void) | null;
  ondatachannel: ((event: RTCDataChannelEvent) => void) | null;
  onconnectionstatechange: ((event: Event) => void) | null;
  onicecandidateerror: ((event: RTCPeerConnectionIceErrorEvent) => void) | null;
}

export interface ViewerPlatform {
  /** Opens a socket to the signaling server; `onOpen` comes before any text. */
  openSocket(handlers: SocketHandlers): ViewerSocket;
  /**
   * With the server's ICE servers when it gave some, else the build's default; `relayOnly` (or
   * `?relay=1`) lets media go only through a TURN relay.
   */
  createPeerConnection(iceServers: RTCIceServer[] | undefined, relayOnly: boolean): PeerConnection;
  /** The receiving video codecs in the order the answer asks for; empty: the browser's order. */
  readonly answerCodecs: readonly RTCRtpCodec[];
  /** Media may go only through a TURN relay (`?relay=1`). */
  readonly relayOnly: boolean;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Uniform in [0, 1). */
  random(): number;
  /** Milliseconds on the clock that the page's picture readings are taken with. */
  now(): number;
}
