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

export type Phase = 'idle' | 'joining' | 'joined' | 'reconnecting' | 'ended' | 'failed';

/**
 * Why media does not come: the networks need a relay and the server offers none, or it offers
 * one and media did not come through it either.
 */
export type MediaTrouble = 'no-relay' | 'relay-failed';

/**
 * Why a join failed: the server's reason, no server at all, a reason unknown here, or media that
 * could not connect.
 */
export type JoinFailure = JoinErrorReason | 'unreachable' | 'refused' | MediaTrouble;

/**
 * What the page read of a connection's picture: media arriving (frames, or bytes that a slow link
 * makes into frames late, which a new connection would not help), or nothing arriving at all.
 */
export type PictureReading = 'flowing' | 'silent';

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

// When the viewer asks for a fresh offer itself ("viewer-rejoin"). A new connection replaces a
// lost one: the host never restarts ICE, and a connection ICE has given up stays down.
/** An ask for an offer waits this long for it (the server's own wait is 5 s). */
const OFFER_WAIT_MS = 7_000;
/** A new connection not connected by then has failed (Chromium gives up after 15 s itself). */
const CONNECT_WAIT_MS = 15_000;
/** Media down this long (disconnected, or nothing arriving) is asked for anew. */
const DOWN_WAIT_MS = 2_000;
/** The picture should be live this long after the host came back. */
const HOST_BACK_WAIT_MS = 2_500;
/**
 * The waits before each further ask while none brought media back: short, so that a connection
 * is always trying and the picture is back within seconds of the network.
 */
const REJOIN_SPACING_MS = [0, 1_000, 2_000, 3_000];
/** Connections that never connected in a join before it gives up and says why. */
const MEDIA_ATTEMPTS = 2;
/**
 * An ask that nothing on the socket has answered for this long: after an outage TCP may hold
 * what the socket sends for many seconds more, so the viewer comes back on a new socket. Not
 * sooner: after a short outage the ask still gets through, and on the old socket at once.
 */
const ANSWER_WAIT_MS = 4_000;
/**
 * A socket of a viewer on its way back that has not opened by then is stuck behind a lost
 * handshake, which TCP retries ever more slowly: a new one takes its place.
 */
const OPEN_WAIT_MS = 3_000;
/** The close code of a socket that a new one replaces: the server keeps the viewer to resume. */
const REPLACED = 4000;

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
  /** A host was there during this join: an offer or "host-back" came. */
  hostSeen = false;
  /** A media connection of this join has connected. */
  mediaWasUp = false;
  /** Why media has not come in this join, while it goes on trying. */
  mediaTrouble: MediaTrouble | undefined;
  stream: MediaStream | undefined;
  control: RTCDataChannel | undefined;
  peer: PeerConnection | undefined;

  private credentials = { code: '', password: '' };
  private socket: ViewerSocket | undefined;
  /** When the present socket last brought a message. */
  private heardAt = -Infinity;
  private openWait: unknown;
  private answerWait: unknown;
  private retry: unknown;
  private attempts = 0;
  private iceServers: RTCIceServer[] | undefined;
  /** The present socket was answered "joined". */
  private attached = false;
  private remoteDescribed = false;
  private watch: unknown;
  /** When an offer was last asked for (by this viewer, or by the server for it), until it came. */
  private askedAt: number | undefined;
  private lastAskAt = -Infinity;
  /** Asks since media was last connected. */
  private fruitlessAsks = 0;
  /** The present connection: when it was made, whether it connected, since when it is down. */
  private offeredAt = 0;
  private peerUp = false;
  private downSince: number | undefined;
  private hostBackAt: number | undefined;
  /** Connections of this join that never connected; the next goes through the relay alone. */
  private failedAttempts = 0;
  private relayOnlyNext = false;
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

  /** Media was up in this join, and fresh offers are being asked for since it went. */
  get recovering(): boolean {
    return this.mediaWasUp && this.fruitlessAsks > 0;
  }

  /** What the page read of the picture of `peer`, the present connection or an older one. */
  notePicture(peer: PeerConnection, reading: PictureReading | undefined): void {
    if (peer !== this.peer || !reading) return;
    const now = this.platform.now();
    if (reading === 'silent') this.downSince ??= now;
    else if (peer.connectionState === 'connected') this.downSince = this.hostBackAt = undefined;
    this.review();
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

  /** After media that could not connect, joins again with the same code and password. */
  tryAgain(): void {
    const { code, password } = this.credentials;
    this.join(code, password);
  }

  private connect(): void {
    const socket = this.platform.openSocket({
      onOpen: () => {
        if (socket !== this.socket) return;
        this.platform.clearTimeout(this.openWait);
        const { code, password } = this.credentials;
        socket.send(encodeMessage(viewerJoin(code, password, this.peerId)));
      },
      onText: (text) => {
        if (socket !== this.socket) return;
        this.heardAt = this.platform.now();
        this.onMessage(readServerMessage(text));
      },
      onClose: () => {
        if (socket === this.socket) this.onSocketClosed();
      },
    });
    this.socket = socket;
    this.heardAt = -Infinity;
    // A first join says it is unreachable when the browser gives up; one on its way back retries.
    if (this.phase !== 'joining') {
      this.openWait = this.platform.setTimeout(() => this.replaceSocket(), OPEN_WAIT_MS);
    }
  }

  /** Comes back on a new socket, under the same peer id, in place of one that seems stuck. */
  private replaceSocket(): void {
    this.dropSocket(REPLACED);
    this.attached = false;
    this.connect();
  }

  /** An ask made at `askedAt` that nothing has answered since: the socket itself may be stuck. */
  private doubtSocket(askedAt: number): void {
    if (this.attached && this.askedAt === askedAt && this.heardAt <= askedAt) this.replaceSocket();
  }

  private clearSocketWaits(): void {
    this.platform.clearTimeout(this.openWait);
    this.platform.clearTimeout(this.answerWait);
    this.openWait = this.answerWait = undefined;
  }

  private onSocketClosed(): void {
    this.socket = undefined;
    this.attached = false;
    this.clearSocketWaits();
    this.platform.clearTimeout(this.watch);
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
        if (!this.attached) return;
        if (message.payload.kind === 'offer') {
          this.hostSeen = true;
          if (this.phase === 'ended') this.phase = 'joined';
          // A broken offer leaves the media down, and the connection's wait asks for another.
          this.acceptOffer(message.payload.sdp).catch(() => {});
        } else {
          this.addHostCandidate(message.payload.candidate);
        }
        return;
      case 'host-left':
        this.hostAway = true;
        this.review();
        return this.onChange();
      case 'host-back':
        return this.onHostBack();
      case 'host-ended':
        return this.onHostEnded();
    }
  }

  private onHostBack(): void {
    this.hostAway = false;
    this.hostSeen = true;
    if (this.phase === 'ended') this.phase = 'joined';
    // Without a connection the server announces this viewer to the host by itself.
    if (!this.peer) this.askedAt = this.platform.now();
    else if (this.mediaDown) this.askForOffer();
    else this.hostBackAt = this.platform.now();
    this.review();
    this.onChange();
  }

  private onHostEnded(): void {
    // A run that waited for a host that never came is over: this viewer waits on in a new one.
    if (this.phase === 'joined' && !this.hostSeen) {
      this.dropSocket();
      this.attached = false;
      this.connect();
      return;
    }
    this.stop('ended');
    this.joinAgainLater();
    this.onChange();
  }

  private onJoined(peerId: string): void {
    if (this.attached || this.phase === 'idle' || this.phase === 'failed') return;
    const resumed = peerId === this.peerId;
    // After an end, the card stays until the host is back.
    if (this.phase !== 'ended') this.phase = 'joined';
    this.attached = true;
    this.peerId = peerId;
    this.hostAway = false;
    this.attempts = 0;
    this.relayMissing = this.platform.relayOnly && !offersRelay(this.iceServers);
    // Under a new id the host greets this viewer as new and sends an offer itself.
    if (!resumed) this.askedAt = this.platform.now();
    else if (this.mediaDown) this.askForOffer();
    this.review();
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

  private askForOffer(): void {
    const now = this.platform.now();
    this.send(viewerRejoin());
    this.askedAt = this.lastAskAt = now;
    this.fruitlessAsks += 1;
    this.hostBackAt = undefined;
    this.platform.clearTimeout(this.answerWait);
    this.answerWait = this.platform.setTimeout(() => this.doubtSocket(now), ANSWER_WAIT_MS);
  }

  /** Looks at the media of the join, and asks for a fresh offer when it is due. */
  private review(): void {
    this.platform.clearTimeout(this.watch);
    this.watch = undefined;
    if (!this.attached || this.phase !== 'joined' || this.hostAway || this.relayMissing) return;
    const due = this.nextAsk();
    if (due === undefined) return;
    const spacing = REJOIN_SPACING_MS[Math.min(this.fruitlessAsks, REJOIN_SPACING_MS.length - 1)];
    const at = Math.max(due.at, this.lastAskAt + spacing);
    const wait = at - this.platform.now();
    if (wait > 0) {
      this.watch = this.platform.setTimeout(() => this.review(), wait);
      return;
    }
    if (due.neverConnected && this.attemptFailed()) return;
    this.askForOffer();
    this.review();
    this.onChange();
  }

  /** When media is to be asked for again, and whether the present connection never connected. */
  private nextAsk(): { at: number; neverConnected: boolean } | undefined {
    const peer = this.peer;
    if (this.askedAt !== undefined)
      return { at: this.askedAt + OFFER_WAIT_MS, neverConnected: false };
    if (!peer) return undefined;
    const state = peer.connectionState;
    const now = this.platform.now();
    if (!this.peerUp) {
      const at = state === 'failed' ? now : this.offeredAt + CONNECT_WAIT_MS;
      return { at, neverConnected: true };
    }
    if (state === 'failed' || state === 'closed') return { at: now, neverConnected: false };
    const times = [
      this.downSince === undefined ? Infinity : this.downSince + DOWN_WAIT_MS,
      this.hostBackAt === undefined ? Infinity : this.hostBackAt + HOST_BACK_WAIT_MS,
    ];
    const at = Math.min(...times);
    return at === Infinity ? undefined : { at, neverConnected: false };
  }

  /**
   * A connection of a join that never had media did not connect: the next tries the relay alone
   * where the server offers one; after the last, the viewer gives up and says why. True then.
   */
  private attemptFailed(): boolean {
    if (this.mediaWasUp) return false;
    this.failedAttempts += 1;
    const relay = offersRelay(this.iceServers);
    this.mediaTrouble = relay ? 'relay-failed' : 'no-relay';
    if (this.failedAttempts < MEDIA_ATTEMPTS) {
      this.relayOnlyNext = relay;
      return false;
    }
    this.fail(this.mediaTrouble);
    return true;
  }

  private async acceptOffer(offer: RTCSessionDescriptionInit): Promise<void> {
    this.closePeer();
    const peer = this.platform.createPeerConnection(this.iceServers, this.relayOnlyNext);
    this.peer = peer;
    this.askedAt = undefined;
    this.offeredAt = this.platform.now();
    this.peerUp = false;
    this.downSince = undefined;
    this.review();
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
      if (!isCurrent()) return;
      this.onMediaState(peer.connectionState);
      this.onChange();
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

  private onMediaState(state: RTCPeerConnectionState): void {
    const now = this.platform.now();
    if (state === 'connected') {
      this.peerUp = this.mediaWasUp = true;
      this.mediaTrouble = undefined;
      this.fruitlessAsks = this.failedAttempts = 0;
      this.downSince = undefined;
    } else if (state === 'disconnected' || state === 'failed') {
      this.downSince ??= now;
    }
    this.review();
  }

  private addHostCandidate(candidate: RTCIceCandidateInit): void {
    if (this.peer && this.remoteDescribed) addCandidate(this.peer, candidate);
    else this.earlyCandidates.push(candidate);
  }

  private send(message: ViewerMessage): void {
    if (this.attached) this.socket?.send(encodeMessage(message));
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
    this.platform.clearTimeout(this.watch);
    this.watch = undefined;
    this.attached = false;
    this.hostSeen = this.mediaWasUp = this.relayOnlyNext = false;
    this.mediaTrouble = this.askedAt = this.hostBackAt = undefined;
    this.fruitlessAsks = this.failedAttempts = 0;
    this.lastAskAt = -Infinity;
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

  private dropSocket(code?: number): void {
    this.clearSocketWaits();
    this.socket?.close(code);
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
