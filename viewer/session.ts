// A viewer's session with the signaling server and the host: joining with the code and
// password, and the phases of a join through its end. Its socket's life is in
// `signaling-socket.ts`, the media connection in `media-connection.ts`, and when to ask for a
// new one in `media-recovery.ts`. It knows no DOM: the page reads its fields after each
// `onChange`.
import { viewerJoin, type ServerToViewerAsRead as ServerMessage } from './protocol';
import type { ViewerErrorReason as JoinErrorReason } from '../wire';
import { MediaConnection, offersRelay } from './media-connection';
import { MediaRecovery, type MediaTrouble, type PictureReading } from './media-recovery';
import { SignalingSocket } from './signaling-socket';
import type { PeerConnection, ViewerPlatform } from './viewer-platform';

export type { MediaTrouble, PictureReading } from './media-recovery';
export type { PeerConnection } from './viewer-platform';

export type Phase = 'idle' | 'joining' | 'joined' | 'reconnecting' | 'ended' | 'failed';

/**
 * Why a join failed: the server's reason, no server at all, a reason unknown here, or media that
 * could not connect.
 */
export type JoinFailure = JoinErrorReason | 'unreachable' | 'refused' | MediaTrouble;

/** Refusals that can pass while the host or the server comes back. */
const PASSING_REFUSALS: readonly (JoinErrorReason | undefined)[] = ['host-offline', 'rate-limited'];

/**
 * After an end, the host may share again under the same code (a restart, a killed browser that
 * the server took for an end): tries to join again come this many retry steps in, so that
 * they start seconds apart and end at the longest wait.
 */
const ENDED_RETRY_STEPS = 2;

export class ViewerSession {
  phase: Phase = 'idle';
  failure: JoinFailure | undefined;
  /** The host's own signaling connection broke; it is expected back. */
  hostAway = false;
  /** Media may go only through a relay, and the server names none. */
  relayMissing = false;
  peerId: string | undefined;
  /** A host was there during this join: an offer or "host-back" came. */
  hostSeen = false;

  private credentials = { code: '', password: '' };
  private readonly signaling: SignalingSocket;
  private readonly media: MediaConnection;
  private readonly recovery: MediaRecovery;

  constructor(
    private readonly platform: ViewerPlatform,
    private readonly onChange: () => void,
  ) {
    this.signaling = new SignalingSocket(platform, {
      joinMessage: () => viewerJoin(this.credentials.code, this.credentials.password, this.peerId),
      message: (message) => this.onMessage(message),
      closed: () => this.onSocketClosed(),
    });
    this.media = new MediaConnection(platform, {
      signal: (message) => this.signaling.send(message),
      stateChanged: (state) => {
        this.recovery.onMediaState(state);
        this.onChange();
      },
      changed: onChange,
    });
    this.recovery = new MediaRecovery(platform, this.signaling, this.media, {
      mayAsk: () =>
        this.signaling.attached && this.phase === 'joined' && !this.hostAway && !this.relayMissing,
      gaveUp: (trouble) => this.fail(trouble),
      changed: onChange,
    });
  }

  get peer(): PeerConnection | undefined {
    return this.media.peer;
  }

  get stream(): MediaStream | undefined {
    return this.media.stream;
  }

  get control(): RTCDataChannel | undefined {
    return this.media.control;
  }

  /** The TURN server refused the credentials of the present connection (expired or forged). */
  get relayRefused(): boolean {
    return this.media.relayRefused;
  }

  /** Media is down when no connection to the host is up. */
  get mediaDown(): boolean {
    return this.media.down;
  }

  /** A media connection of this join has connected. */
  get mediaWasUp(): boolean {
    return this.recovery.mediaWasUp;
  }

  /** Why media has not come in this join, while it goes on trying. */
  get mediaTrouble(): MediaTrouble | undefined {
    return this.recovery.mediaTrouble;
  }

  /** Media was up in this join, and fresh offers are being asked for since it went. */
  get recovering(): boolean {
    return this.recovery.recovering;
  }

  /** What the page read of the picture of `peer`, the present connection or an older one. */
  notePicture(peer: PeerConnection, reading: PictureReading | undefined): void {
    this.recovery.notePicture(peer, reading);
  }

  join(code: string, password: string): void {
    this.stop('joining');
    this.credentials = { code, password };
    this.signaling.open();
    this.onChange();
  }

  leave(): void {
    this.stop('idle');
    this.onChange();
  }

  /** After an end, tries the same code and password at once instead of at the next retry. */
  joinAgain(): void {
    if (this.phase !== 'ended') return;
    this.signaling.reopenNow();
  }

  /** After media that could not connect, joins again with the same code and password. */
  tryAgain(): void {
    const { code, password } = this.credentials;
    this.join(code, password);
  }

  private onSocketClosed(): void {
    this.recovery.stopWatching();
    if (this.phase === 'joining') this.fail('unreachable');
    else if (this.phase === 'joined' || this.phase === 'reconnecting') this.reconnectLater();
    else if (this.phase === 'ended') this.joinAgainLater();
  }

  private joinAgainLater(): void {
    this.signaling.retryLater(ENDED_RETRY_STEPS, () => this.joinAgain());
  }

  private reconnectLater(): void {
    this.phase = 'reconnecting';
    this.signaling.retryLater(0, () => this.signaling.reopen());
    this.onChange();
  }

  private onMessage(message: ServerMessage | undefined): void {
    switch (message?.t) {
      case 'joined':
        this.media.iceServers = message.ice;
        return this.onJoined(message.peerId);
      case 'ice':
        // The current connection keeps its relay: coturn refreshes an allocation it made.
        this.media.iceServers = message.ice;
        return;
      case 'error':
        return this.onRefused(message.reason);
      case 'signal':
        if (!this.signaling.attached) return;
        if (message.payload.kind === 'offer') {
          this.hostSeen = true;
          if (this.phase === 'ended') this.phase = 'joined';
          // A broken offer leaves the media down, and the connection's wait asks for another.
          this.acceptOffer(message.payload.sdp).catch(() => {});
        } else {
          this.media.addHostCandidate(message.payload.candidate);
        }
        return;
      case 'host-left':
        this.hostAway = true;
        this.recovery.review();
        return this.onChange();
      case 'host-back':
        return this.onHostBack();
      case 'host-ended':
        return this.onHostEnded();
    }
  }

  private async acceptOffer(offer: RTCSessionDescriptionInit): Promise<void> {
    const peer = this.media.replacePeer(this.recovery.relayOnlyNext);
    this.recovery.onNewConnection();
    this.onChange();
    await this.media.answer(peer, offer);
  }

  private onHostBack(): void {
    this.hostAway = false;
    this.hostSeen = true;
    if (this.phase === 'ended') this.phase = 'joined';
    this.recovery.onHostBack();
    this.onChange();
  }

  private onHostEnded(): void {
    // A run that waited for a host that never came is over: this viewer waits on in a new one.
    if (this.phase === 'joined' && !this.hostSeen) {
      this.signaling.replace();
      return;
    }
    this.stop('ended');
    this.joinAgainLater();
    this.onChange();
  }

  private onJoined(peerId: string): void {
    if (this.signaling.attached || this.phase === 'idle' || this.phase === 'failed') return;
    const resumed = peerId === this.peerId;
    // After an end, the card stays until the host is back.
    if (this.phase !== 'ended') this.phase = 'joined';
    this.signaling.attach();
    this.peerId = peerId;
    this.hostAway = false;
    this.relayMissing = this.platform.relayOnly && !offersRelay(this.media.iceServers);
    this.recovery.onJoined(resumed);
    this.onChange();
  }

  private onRefused(reason: JoinErrorReason | undefined): void {
    if (this.phase === 'ended' && PASSING_REFUSALS.includes(reason)) {
      this.signaling.drop();
      this.joinAgainLater();
      return;
    }
    if (this.phase === 'reconnecting' && PASSING_REFUSALS.includes(reason)) {
      this.hostAway ||= reason === 'host-offline';
      this.signaling.drop();
      this.reconnectLater();
      return;
    }
    this.fail(reason ?? 'refused');
  }

  private fail(failure: JoinFailure): void {
    this.stop('failed');
    this.failure = failure;
    this.onChange();
  }

  /** Ends everything of the present run and enters `phase`. */
  private stop(phase: Phase): void {
    this.signaling.stop();
    this.recovery.reset();
    this.media.stop();
    this.phase = phase;
    this.failure = undefined;
    this.hostAway = false;
    this.hostSeen = false;
    this.relayMissing = false;
    this.peerId = undefined;
  }
}
