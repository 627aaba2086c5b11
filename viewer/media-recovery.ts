// When the viewer asks for a fresh offer itself ("viewer-rejoin"). A new connection replaces a
// lost one: the host never restarts ICE, and a connection ICE has given up stays down. Asks
// are spaced while none brings media back; a join whose connections never connect tries the
// relay alone, then gives up and says why.
import { viewerRejoin } from './protocol';
import { offersRelay, type MediaConnection } from './media-connection';
import type { SignalingSocket } from './signaling-socket';
import type { PeerConnection, ViewerPlatform } from './viewer-platform';

/**
 * Why media does not come: the networks need a relay and the server offers none, or it offers
 * one and media did not come through it either.
 */
export type MediaTrouble = 'no-relay' | 'relay-failed';

/**
 * What the page read of a connection's picture: media arriving (frames, or bytes that a slow link
 * makes into frames late, which a new connection would not help), or nothing arriving at all.
 */
export type PictureReading = 'flowing' | 'silent';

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

export interface RecoveryEvents {
  /** The join may ask now: joined, its host there, and no relay missing. */
  mayAsk(): boolean;
  /** No connection of the join connected, the last through the relay alone: it ends. */
  gaveUp(trouble: MediaTrouble): void;
  changed(): void;
}

export class MediaRecovery {
  /** A media connection of this join has connected. */
  mediaWasUp = false;
  /** Why media has not come in this join, while it goes on trying. */
  mediaTrouble: MediaTrouble | undefined;
  /** The next connection goes through the relay alone. */
  relayOnlyNext = false;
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
  /** Connections of this join that never connected. */
  private failedAttempts = 0;

  constructor(
    private readonly platform: ViewerPlatform,
    private readonly signaling: SignalingSocket,
    private readonly media: MediaConnection,
    private readonly events: RecoveryEvents,
  ) {}

  /** Media was up in this join, and fresh offers are being asked for since it went. */
  get recovering(): boolean {
    return this.mediaWasUp && this.fruitlessAsks > 0;
  }

  /** The present socket was answered "joined", under the peer id it asked for or a new one. */
  onJoined(resumed: boolean): void {
    // Under a new id the host greets this viewer as new and sends an offer itself.
    if (!resumed) this.askedAt = this.platform.now();
    else if (this.media.down) this.askForOffer();
    this.review();
  }

  onHostBack(): void {
    // Without a connection the server announces this viewer to the host by itself.
    if (!this.media.peer) this.askedAt = this.platform.now();
    else if (this.media.down) this.askForOffer();
    else this.hostBackAt = this.platform.now();
    this.review();
  }

  /** An offer came, and its connection was made. */
  onNewConnection(): void {
    this.askedAt = undefined;
    this.offeredAt = this.platform.now();
    this.peerUp = false;
    this.downSince = undefined;
    this.review();
  }

  onMediaState(state: RTCPeerConnectionState): void {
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

  /** What the page read of the picture of `peer`, the present connection or an older one. */
  notePicture(peer: PeerConnection, reading: PictureReading | undefined): void {
    if (peer !== this.media.peer || !reading) return;
    const now = this.platform.now();
    if (reading === 'silent') this.downSince ??= now;
    else if (peer.connectionState === 'connected') this.downSince = this.hostBackAt = undefined;
    this.review();
  }

  /** Looks at the media of the join, and asks for a fresh offer when it is due. */
  review(): void {
    this.stopWatching();
    if (!this.events.mayAsk()) return;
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
    this.events.changed();
  }

  stopWatching(): void {
    this.platform.clearTimeout(this.watch);
    this.watch = undefined;
  }

  /** Starts afresh for a new join, or after its end. */
  reset(): void {
    this.stopWatching();
    this.mediaWasUp = this.relayOnlyNext = false;
    this.mediaTrouble = this.askedAt = this.hostBackAt = undefined;
    this.fruitlessAsks = this.failedAttempts = 0;
    this.lastAskAt = -Infinity;
  }

  private askForOffer(): void {
    const now = this.platform.now();
    this.signaling.send(viewerRejoin());
    this.askedAt = this.lastAskAt = now;
    this.fruitlessAsks += 1;
    this.hostBackAt = undefined;
    this.signaling.expectAnswer(now, () => this.askedAt === now);
  }

  /** When media is to be asked for again, and whether the present connection never connected. */
  private nextAsk(): { at: number; neverConnected: boolean } | undefined {
    const peer = this.media.peer;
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
    const relay = offersRelay(this.media.iceServers);
    this.mediaTrouble = relay ? 'relay-failed' : 'no-relay';
    if (this.failedAttempts < MEDIA_ATTEMPTS) {
      this.relayOnlyNext = relay;
      return false;
    }
    this.events.gaveUp(this.mediaTrouble);
    return true;
  }
}
