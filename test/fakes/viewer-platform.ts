import type {
  PeerConnection,
  SocketHandlers,
  ViewerPlatform,
  ViewerSocket,
} from '../../viewer/viewer-platform';
import type { VideoTransceiver } from '../../viewer/codec-preference';

/** One socket the session opened; the test plays the server on it. */
class FakeSocket implements ViewerSocket {
  readonly sent: Record<string, unknown>[] = [];
  closed = false;
  closeCode: number | undefined;

  constructor(private readonly handlers: SocketHandlers) {}

  send(text: string): void {
    // Parsing here makes a text that is not JSON throw inside the session's own `send` call.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  close(code?: number): void {
    this.closed = true;
    this.closeCode = code;
  }

  open(): void {
    this.handlers.onOpen();
  }

  receive(message: unknown): void {
    // A string goes through as it is, which lets a test deliver malformed text; an object is
    // turned into JSON first.
    this.handlers.onText(typeof message === 'string' ? message : JSON.stringify(message));
  }

  drop(): void {
    this.handlers.onClose();
  }
}

/** The codec order the fake platform's answers ask for. */
export const ANSWER_CODECS: readonly RTCRtpCodec[] = [
  { mimeType: 'video/H264', clockRate: 90_000, sdpFmtpLine: 'packetization-mode=1' },
  { mimeType: 'video/VP8', clockRate: 90_000 },
];

export type HeldStep = 'setRemoteDescription' | 'setLocalDescription';

/** The parts of a peer connection that the session uses, recording each call. */
export class FakePeerConnection implements PeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  iceServers: RTCIceServer[] | undefined;
  relayOnly = false;
  remoteDescription: RTCSessionDescriptionInit | undefined;
  localDescription: RTCSessionDescriptionInit | undefined;
  readonly candidates: RTCIceCandidateInit[] = [];
  /** The codec orders put on its transceivers and its answers, in the order they came. */
  readonly steps: string[] = [];
  closed = false;
  onicecandidate: PeerConnection['onicecandidate'] = null;
  ontrack: PeerConnection['ontrack'] = null;
  ondatachannel: PeerConnection['ondatachannel'] = null;
  onconnectionstatechange: PeerConnection['onconnectionstatechange'] = null;
  onicecandidateerror: PeerConnection['onicecandidateerror'] = null;
  private readonly held: Promise<void>;
  private releaseHeld: () => void = () => {};

  /** A connection made with `hold` set waits in that step until `release()`. */
  constructor(private readonly hold: HeldStep | undefined) {
    // The promise executor runs at once, so `releaseHeld` can already settle `held` when the
    // constructor returns. Without `hold` it stays the empty function and `release()` does
    // nothing.
    this.held = hold ? new Promise((done) => (this.releaseHeld = done)) : Promise.resolve();
  }

  release(): void {
    this.releaseHeld();
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.hold === 'setRemoteDescription') await this.held;
    // Set after the wait, so while this step is held `addIceCandidate` still rejects for want of a
    // remote description.
    this.remoteDescription = description;
  }

  getTransceivers(): VideoTransceiver[] {
    return ['audio', 'video'].map((kind) => ({
      receiver: { track: { kind } },
      setCodecPreferences: (codecs: RTCRtpCodec[]) =>
        this.steps.push(`${kind}: ${codecs.map((codec) => codec.mimeType).join(', ')}`),
    }));
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.steps.push('createAnswer');
    await Promise.resolve();
    return { type: 'answer', sdp: `answer to ${this.remoteDescription?.sdp}` };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await (this.hold === 'setLocalDescription' ? this.held : Promise.resolve());
    this.localDescription = description;
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await Promise.resolve();
    if (!this.remoteDescription)
      throw new DOMException('no remote description', 'InvalidStateError');
    this.candidates.push(candidate);
  }

  getStats(): Promise<RTCStatsReport> {
    return Promise.resolve(new Map() as RTCStatsReport);
  }

  close(): void {
    this.closed = true;
    // Changes the state without calling `onconnectionstatechange`; only `setConnectionState` does
    // that.
    this.connectionState = 'closed';
  }

  emitCandidate(candidate: Partial<RTCIceCandidate> | null): void {
    this.onicecandidate?.({ candidate } as RTCPeerConnectionIceEvent);
  }

  emitTrack(stream: MediaStream): void {
    this.ontrack?.({ streams: [stream] } as unknown as RTCTrackEvent);
  }

  emitDataChannel(channel: Partial<RTCDataChannel>): void {
    this.ondatachannel?.({ channel } as RTCDataChannelEvent);
  }

  emitCandidateError(errorCode: number, url: string): void {
    this.onicecandidateerror?.({ errorCode, url } as RTCPeerConnectionIceErrorEvent);
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    // The state changes before the event, because a handler reads it from the connection and not
    // from the event.
    this.connectionState = state;
    this.onconnectionstatechange?.(new Event('connectionstatechange'));
  }
}

interface FakeTimer {
  callback: () => void;
  ms: number;
  /** When it is due, on the fake clock. */
  at: number;
  cleared: boolean;
}

/** A platform whose sockets, connections, timers and clock the test drives by hand. */
export function fakeViewerPlatform(random = 0.5) {
  const sockets: FakeSocket[] = [];
  const peers: FakePeerConnection[] = [];
  const timers: FakeTimer[] = [];
  const clock = { now: 0 };
  const options: { hold?: HeldStep; relayOnly?: boolean } = {};
  const platform: ViewerPlatform = {
    openSocket(handlers) {
      const socket = new FakeSocket(handlers);
      sockets.push(socket);
      return socket;
    },
    createPeerConnection(iceServers, relayOnly) {
      const peer = new FakePeerConnection(options.hold);
      peer.iceServers = iceServers;
      peer.relayOnly = relayOnly;
      peers.push(peer);
      return peer;
    },
    setTimeout(callback, ms) {
      const timer = { callback, ms, at: clock.now + ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      if (handle) (handle as FakeTimer).cleared = true;
    },
    answerCodecs: ANSWER_CODECS,
    get relayOnly() {
      return options.relayOnly ?? false;
    },
    random: () => random,
    now: () => clock.now,
  };
  /** Runs every timer set so far in order, whenever it is due. */
  function runTimers(): void {
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.callback();
  }
  /** Moves the clock on by `ms`, running each timer as it falls due, also those set meanwhile. */
  function advance(ms: number): void {
    const end = clock.now + ms;
    for (;;) {
      const due = timers
        .filter((timer) => !timer.cleared && timer.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers.splice(timers.indexOf(due), 1);
      clock.now = Math.max(clock.now, due.at);
      due.callback();
    }
    clock.now = end;
  }
  /** The timers still to run. */
  const pending = () => timers.filter((timer) => !timer.cleared);
  return { platform, sockets, peers, timers, pending, runTimers, advance, clock, options };
}
