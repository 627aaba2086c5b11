// A viewer's session with the signaling server and the host: joining with
// the code and password, answering the host's offers, trickling candidates
// both ways, and coming back after a dropped connection. It knows no DOM:
// the page reads its fields after each `onChange`.
import {
  answerSignal,
  encodeMessage,
  iceSignal,
  readServerMessage,
  viewerJoin,
  viewerRejoin,
  type ServerToViewerAsRead as ServerMessage,
} from './protocol';
import { reconnectDelay } from './reconnect-delay';
import type {
  ViewerErrorReason as JoinErrorReason,
  ViewerToServer as ViewerMessage,
} from '../wire';
import { preferCodecs, type VideoTransceiver } from './codec-preference';
import { withStartBitrate } from './start-bitrate';

export interface SocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  /** Once, when the socket has closed or could not connect. */
  onClose(): void;
}

export interface ViewerSocket {
  send(text: string): void;
  close(): void;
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
  /** With the server's ICE servers when it gave some, else the build's default. */
  createPeerConnection(iceServers: RTCIceServer[] | undefined): PeerConnection;
  /** The receiving video codecs in the order the answer asks for; empty: the browser's order. */
  readonly answerCodecs: readonly RTCRtpCodec[];
  /** Media may go only through a TURN relay (`?relay=1`). */
  readonly relayOnly: boolean;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Uniform in [0, 1). */
  random(): number;
}

export type Phase = 'idle' | 'joining' | 'joined' | 'reconnecting' | 'ended' | 'failed';

/** Why a join failed: the server's reason, no server at all, or a reason unknown here. */
export type JoinFailure = JoinErrorReason | 'unreachable' | 'refused';

// A TURN server's answer to credentials it does not accept (RFC 8656): the browser reports it
// after its authenticated attempt, never for the first challenge.
const TURN_UNAUTHORIZED = 401;

/** Refusals that can pass while the host or the server comes back. */
const PASSING_REFUSALS: readonly (JoinErrorReason | undefined)[] = ['host-offline', 'rate-limited'];

/**
 * After an end, the host may share again under the same code (a restart, a killed browser that
 * the server took for an end): tries to join again come this many retry steps in, so that
 * they start seconds apart and end at the longest wait.
 */
const ENDED_RETRY_STEPS = 2;

function isTurnUrl(url: string): boolean {
  return /^turns?:/.test(url);
}

function offersRelay(iceServers: RTCIceServer[] | undefined): boolean {
  return !!iceServers?.some(({ urls }) => [urls].flat().some(isTurnUrl));
}

export class ViewerSession {
  phase: Phase = 'idle';
  failure: JoinFailure | undefined;
  /** The host's own signaling connection broke; it is expected back. */
  hostAway = false;
  /** The TURN server refused the credentials of the present connection (expired or forged). */
  relayRefused = false;
  /** Media may go only through a relay, and the server names none. */
  relayMissing = false;
  peerId: string | undefined;
  stream: MediaStream | undefined;
  control: RTCDataChannel | undefined;
  peer: PeerConnection | undefined;

  private credentials = { code: '', password: '' };
  private socket: ViewerSocket | undefined;
  private retry: unknown;
  private attempts = 0;
  private iceServers: RTCIceServer[] | undefined;
  private remoteDescribed = false;
  /** The host's candidates that came before the offer they belong to was applied. */
  private earlyCandidates: RTCIceCandidateInit[] = [];

  constructor(
    private readonly platform: ViewerPlatform,
    private readonly onChange: () => void,
  ) {}

  /** Media is down when no connection to the host is up. */
  get mediaDown(): boolean {
    return this.peer?.connectionState !== 'connected';
  }

  join(code: string, password: string): void {
    this.stop('joining');
    this.credentials = { code, password };
    this.connect();
    this.onChange();
  }

  leave(): void {
    this.stop('idle');
    this.onChange();
  }

  /** After an end, tries the same code and password at once instead of at the next retry. */
  joinAgain(): void {
    if (this.phase !== 'ended') return;
    this.platform.clearTimeout(this.retry);
    this.dropSocket();
    this.connect();
  }

  private connect(): void {
    const socket = this.platform.openSocket({
      onOpen: () => {
        if (socket !== this.socket) return;
        const { code, password } = this.credentials;
        socket.send(encodeMessage(viewerJoin(code, password, this.peerId)));
      },
      onText: (text) => {
        if (socket === this.socket) this.onMessage(readServerMessage(text));
      },
      onClose: () => {
        if (socket === this.socket) this.onSocketClosed();
      },
    });
    this.socket = socket;
  }

  private onSocketClosed(): void {
    this.socket = undefined;
    if (this.phase === 'joining') this.fail('unreachable');
    else if (this.phase === 'joined' || this.phase === 'reconnecting') this.reconnectLater();
    else if (this.phase === 'ended') this.joinAgainLater();
  }

  private joinAgainLater(): void {
    this.platform.clearTimeout(this.retry);
    const delay = reconnectDelay(ENDED_RETRY_STEPS + this.attempts++, this.platform.random());
    this.retry = this.platform.setTimeout(() => this.joinAgain(), delay);
  }

  private reconnectLater(): void {
    this.phase = 'reconnecting';
    const delay = reconnectDelay(this.attempts++, this.platform.random());
    this.retry = this.platform.setTimeout(() => {
      this.retry = undefined;
      this.connect();
    }, delay);
    this.onChange();
  }

  private onMessage(message: ServerMessage | undefined): void {
    switch (message?.t) {
      case 'joined':
        this.iceServers = message.ice;
        return this.onJoined(message.peerId);
      case 'ice':
        // The current connection keeps its relay: coturn refreshes an allocation it made.
        this.iceServers = message.ice;
        return;
      case 'error':
        return this.onRefused(message.reason);
      case 'signal':
        if (this.phase !== 'joined') return;
        if (message.payload.kind === 'offer') {
          // A broken offer leaves the media down; host-back or a resume asks for another.
          this.acceptOffer(message.payload.sdp).catch(() => {});
        } else {
          this.addHostCandidate(message.payload.candidate);
        }
        return;
      case 'host-left':
        this.hostAway = true;
        return this.onChange();
      case 'host-back':
        this.hostAway = false;
        this.askForOfferIfMediaDown();
        return this.onChange();
      case 'host-ended':
        this.stop('ended');
        this.joinAgainLater();
        return this.onChange();
    }
  }

  private onJoined(peerId: string): void {
    if (this.phase !== 'joining' && this.phase !== 'reconnecting' && this.phase !== 'ended') return;
    const resumed = peerId === this.peerId;
    this.phase = 'joined';
    this.peerId = peerId;
    this.hostAway = false;
    this.attempts = 0;
    this.relayMissing = this.platform.relayOnly && !offersRelay(this.iceServers);
    // Under a new id the host greets this viewer as new and sends an offer itself.
    if (resumed) this.askForOfferIfMediaDown();
    this.onChange();
  }

  private onRefused(reason: JoinErrorReason | undefined): void {
    if (this.phase === 'ended' && PASSING_REFUSALS.includes(reason)) {
      this.dropSocket();
      this.joinAgainLater();
      return;
    }
    if (this.phase === 'reconnecting' && PASSING_REFUSALS.includes(reason)) {
      this.hostAway ||= reason === 'host-offline';
      this.dropSocket();
      this.reconnectLater();
      return;
    }
    this.fail(reason ?? 'refused');
  }

  private askForOfferIfMediaDown(): void {
    if (this.mediaDown) this.send(viewerRejoin());
  }

  private async acceptOffer(offer: RTCSessionDescriptionInit): Promise<void> {
    this.closePeer();
    const peer = this.platform.createPeerConnection(this.iceServers);
    this.peer = peer;
    const isCurrent = () => peer === this.peer;
    peer.onicecandidate = ({ candidate }) => {
      if (candidate && isCurrent()) this.send(iceSignal(candidate));
    };
    peer.ontrack = ({ streams }) => {
      if (!isCurrent()) return;
      this.stream = streams[0];
      this.onChange();
    };
    peer.ondatachannel = ({ channel }) => {
      if (!isCurrent()) return;
      // Held for the connection's life, so that it stays open.
      this.control = channel;
      channel.onopen = channel.onclose = () => this.onChange();
      this.onChange();
    };
    peer.onconnectionstatechange = () => {
      if (isCurrent()) this.onChange();
    };
    peer.onicecandidateerror = ({ errorCode, url }) => {
      if (!isCurrent() || errorCode !== TURN_UNAUTHORIZED || !isTurnUrl(url)) return;
      this.relayRefused = true;
      this.onChange();
    };
    this.onChange();

    await peer.setRemoteDescription(offer);
    if (!isCurrent()) return;
    this.remoteDescribed = true;
    for (const candidate of this.earlyCandidates.splice(0)) addCandidate(peer, candidate);
    preferCodecs(peer.getTransceivers(), this.platform.answerCodecs);
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    // The host gets the answer with its start bitrate; the viewer's own needs none.
    if (isCurrent()) {
      this.send(answerSignal({ type: answer.type, sdp: withStartBitrate(answer.sdp ?? '') }));
    }
  }

  private addHostCandidate(candidate: RTCIceCandidateInit): void {
    if (this.peer && this.remoteDescribed) addCandidate(this.peer, candidate);
    else this.earlyCandidates.push(candidate);
  }

  private send(message: ViewerMessage): void {
    if (this.phase === 'joined') this.socket?.send(encodeMessage(message));
  }

  private fail(failure: JoinFailure): void {
    this.stop('failed');
    this.failure = failure;
    this.onChange();
  }

  /** Ends everything of the present run and enters `phase`. */
  private stop(phase: Phase): void {
    this.platform.clearTimeout(this.retry);
    this.retry = undefined;
    this.dropSocket();
    this.closePeer();
    this.earlyCandidates = [];
    this.phase = phase;
    this.failure = undefined;
    this.hostAway = false;
    this.relayMissing = false;
    this.peerId = undefined;
    this.attempts = 0;
  }

  private dropSocket(): void {
    this.socket?.close();
    this.socket = undefined;
  }

  private closePeer(): void {
    this.peer?.close();
    this.peer = undefined;
    this.stream = undefined;
    this.control = undefined;
    this.remoteDescribed = false;
    this.relayRefused = false;
  }
}

/** A candidate that the connection refuses (say, one of a replaced offer) is left out. */
function addCandidate(peer: PeerConnection, candidate: RTCIceCandidateInit): void {
  peer.addIceCandidate(candidate).catch(() => {});
}
