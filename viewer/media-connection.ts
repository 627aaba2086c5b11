// The media side of a join: the present connection to the host, which each offer replaces,
// its answer, the candidates both ways, the host's stream and the "control" data channel.
import { answerSignal, iceSignal } from './protocol';
import type { ViewerToServer as ViewerMessage } from '../wire';
import { preferCodecs } from './codec-preference';
import { withStartBitrate } from './start-bitrate';
import type { PeerConnection, ViewerPlatform } from './viewer-platform';

// A TURN server's answer to credentials it does not accept (RFC 8656): the browser reports it
// after its authenticated attempt, never for the first challenge.
const TURN_UNAUTHORIZED = 401;

function isTurnUrl(url: string): boolean {
  return /^turns?:/.test(url);
}

export function offersRelay(iceServers: RTCIceServer[] | undefined): boolean {
  return !!iceServers?.some(({ urls }) => [urls].flat().some(isTurnUrl));
}

export interface MediaEvents {
  /** A message for the host: the answer, or a candidate of this side. */
  signal(message: ViewerMessage): void;
  /** The present connection's state changed. */
  stateChanged(state: RTCPeerConnectionState): void;
  /** The stream, the control channel or the relay's refusal changed. */
  changed(): void;
}

export class MediaConnection {
  peer: PeerConnection | undefined;
  stream: MediaStream | undefined;
  control: RTCDataChannel | undefined;
  /** The TURN server refused the credentials of the present connection (expired or forged). */
  relayRefused = false;
  /** The server's ICE servers for the next connection; undefined: the build's default. */
  iceServers: RTCIceServer[] | undefined;
  private remoteDescribed = false;
  /** The host's candidates that came before the offer they belong to was applied. */
  private earlyCandidates: RTCIceCandidateInit[] = [];

  constructor(
    private readonly platform: ViewerPlatform,
    private readonly events: MediaEvents,
  ) {}

  /** Media is down when no connection to the host is up. */
  get down(): boolean {
    return this.peer?.connectionState !== 'connected';
  }

  /** Closes the present connection and makes the one a new offer is to be answered on. */
  replacePeer(relayOnly: boolean): PeerConnection {
    this.close();
    const peer = this.platform.createPeerConnection(this.iceServers, relayOnly);
    this.peer = peer;
    this.follow(peer);
    return peer;
  }

  /** Applies the host's offer to `peer` and sends the answer, unless a newer offer came. */
  async answer(peer: PeerConnection, offer: RTCSessionDescriptionInit): Promise<void> {
    await peer.setRemoteDescription(offer);
    if (peer !== this.peer) return;
    this.remoteDescribed = true;
    for (const candidate of this.earlyCandidates.splice(0)) addCandidate(peer, candidate);
    preferCodecs(peer.getTransceivers(), this.platform.answerCodecs);
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    // The host gets the answer with its start bitrate; the viewer's own needs none.
    if (peer === this.peer) {
      this.events.signal(
        answerSignal({ type: answer.type, sdp: withStartBitrate(answer.sdp ?? '') }),
      );
    }
  }

  addHostCandidate(candidate: RTCIceCandidateInit): void {
    if (this.peer && this.remoteDescribed) addCandidate(this.peer, candidate);
    else this.earlyCandidates.push(candidate);
  }

  close(): void {
    this.peer?.close();
    this.peer = undefined;
    this.stream = undefined;
    this.control = undefined;
    this.remoteDescribed = false;
    this.relayRefused = false;
  }

  /** Ends the media of a join: also the host's candidates still waiting for their offer. */
  stop(): void {
    this.close();
    this.earlyCandidates = [];
  }

  /** Hears `peer`'s events for as long as it is the present connection. */
  private follow(peer: PeerConnection): void {
    const isCurrent = () => peer === this.peer;
    peer.onicecandidate = ({ candidate }) => {
      if (candidate && isCurrent()) this.events.signal(iceSignal(candidate));
    };
    peer.ontrack = ({ streams }) => {
      if (!isCurrent()) return;
      this.stream = streams[0];
      this.events.changed();
    };
    peer.ondatachannel = ({ channel }) => {
      if (!isCurrent()) return;
      // Held for the connection's life, so that it stays open.
      this.control = channel;
      channel.onopen = channel.onclose = () => this.events.changed();
      this.events.changed();
    };
    peer.onconnectionstatechange = () => {
      if (isCurrent()) this.events.stateChanged(peer.connectionState);
    };
    peer.onicecandidateerror = ({ errorCode, url }) => {
      if (!isCurrent() || errorCode !== TURN_UNAUTHORIZED || !isTurnUrl(url)) return;
      this.relayRefused = true;
      this.events.changed();
    };
  }
}

/** A candidate that the connection refuses (say, one of a replaced offer) is left out. */
function addCandidate(peer: PeerConnection, candidate: RTCIceCandidateInit): void {
  peer.addIceCandidate(candidate).catch(() => {});
}
