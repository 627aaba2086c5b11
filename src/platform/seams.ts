// The host's view of the outside world. Production passes the browser
// implementations beside this file; unit tests pass fakes from test/fakes/.
// The core compiles against this file without the DOM's types (see
// tsconfig.core.json), so that a browser global in it fails the type check.

/** What the build fixes: the signaling server's URL and the default STUN server's. */
export interface Settings {
  readonly signalingUrl: string;
  readonly stunUrl: string;
}

// The parts of the W3C WebRTC and Media Capture object model that the core
// uses, as those specifications name them; the browser's objects fit them.

export type RTCSdpType = 'answer' | 'offer' | 'pranswer' | 'rollback';

export interface RTCSessionDescriptionInit {
  type: RTCSdpType;
  sdp?: string;
}

export interface RTCIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface RTCIceCandidateInit {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface RTCIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RTCConfiguration {
  iceServers?: RTCIceServer[];
}

export interface RTCDataChannelInit {
  ordered?: boolean;
  protocol?: string;
  negotiated?: boolean;
  id?: number;
}

export interface MediaStreamTrack {
  addEventListener(type: 'ended', listener: () => void, options: { once: boolean }): void;
  stop(): void;
}

export interface MediaStream {
  getTracks(): MediaStreamTrack[];
  getVideoTracks(): MediaStreamTrack[];
}

export interface DisplayMediaStreamOptions {
  video?: boolean;
  audio?: boolean;
}

/** A frame as the signaling connection received it: text, or bytes (always dropped). */
export type SignalingFrame = string | ArrayBuffer;

export interface SignalingHandlers {
  onData(frame: SignalingFrame): void;
  onError(error: Error): void;
  onEnd(): void;
}

/**
 * One signaling connection. Texts written before it opens are queued and go
 * out in order once it does, or are dropped when the connect fails; texts
 * written after its end are dropped silently. A failed connect is reported as
 * one error followed by the end.
 */
export interface SignalingConnection {
  write(text: string): void;
  listen(handlers: SignalingHandlers): void;
  /** Closes the outgoing side, with no code and no reason; resolves once closed. */
  close(): Promise<void>;
}

export type StoreKey = 'password' | 'code';

/** A small private store of texts whose entries were all loaded when it was obtained. */
export interface KeyValueStore {
  read(key: StoreKey): string | undefined;
  /** The new value reads back at once; resolves once stored, with a success flag. */
  write(key: StoreKey, value: string): Promise<boolean>;
}

/** A named channel to native code; rejects with the handler's description on an error reply. */
export interface MethodChannel {
  invokeMethod(method: string): Promise<unknown>;
}

/** An "icecandidate" event as the host reads it; a null candidate ends the gathering. */
export interface LocalCandidateEvent {
  readonly candidate: RTCIceCandidate | null;
}

/** The part of an `RTCPeerConnection` that the host uses. */
export interface PeerConnection {
  addTrack(track: MediaStreamTrack, stream: MediaStream): unknown;
  createDataChannel(label: string, options: RTCDataChannelInit): unknown;
  addEventListener(type: 'icecandidate', listener: (event: LocalCandidateEvent) => void): void;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  close(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Platform {
  /** Resolves with the same store on every call; the first call loads it. */
  obtainStore(): Promise<KeyValueStore>;
  openSignaling(url: string): SignalingConnection;
  screenshareChannel: MethodChannel;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  createPeerConnection(configuration: RTCConfiguration): PeerConnection;
  /** A uniform whole number in [0, bound), from a cryptographically secure source. */
  randomInt(bound: number): number;
  timers: Timers;
  /**
   * Takes a failure that ended an operation nobody waits for, such as the
   * handling of one message, for whoever looks into the device; the screen
   * shows nothing of it.
   */
  reportFailure(failure: unknown): void;
}
