// One RTCPeerConnection per viewer: the screen's video, the "control" data
// channel, one offer, and trickled candidates both ways.
import type {
  LocalCandidateEvent,
  MediaStream,
  PeerConnection,
  Platform,
  RTCConfiguration,
  RTCDataChannelInit,
} from '../platform/seams';
import {
  localIcePayload,
  offerPayload,
  readIncomingPayload,
  type JsonObject,
} from '../signaling/protocol';

const CONTROL_CHANNEL: RTCDataChannelInit = {
  ordered: true,
  protocol: 'sctp',
  negotiated: false,
  id: 0,
};

/** What the peer connections use of the host state. */
export interface PeersState {
  readonly platform: Pick<Platform, 'createPeerConnection'>;
  readonly _peers: Map<string, PeerConnection>;
  readonly _localStream: MediaStream | null;
  readonly _iceConfig: RTCConfiguration;
  setState(change: () => void): void;
  _recountClients(): void;
  _signal(peerId: string, payload: JsonObject): void;
}

function recountClients(state: PeersState): void {
  state.setState(() => state._recountClients());
}

export async function onPeerJoin(state: PeersState, peerId: string): Promise<void> {
  const connection = state.platform.createPeerConnection(state._iceConfig);
  const replaced = state._peers.get(peerId);
  state._peers.set(peerId, connection);
  // Nothing else owns a replaced connection: left open, it would stream on unseen.
  if (replaced) closeQuietly(replaced);
  addVideoTracks(connection, state._localStream);
  connection.createDataChannel('control', CONTROL_CHANNEL);
  connection.addEventListener('icecandidate', (event) => onLocalCandidate(state, peerId, event));
  connection.addEventListener('connectionstatechange', () => recountClients(state));
  const offer = await connection.createOffer();
  await connection.setLocalDescription(offer);
  state._signal(peerId, offerPayload(offer));
  recountClients(state);
}

function closeQuietly(connection: PeerConnection): void {
  try {
    connection.close();
  } catch {
    // The viewer already has its new connection; how the old one ends is of no consequence.
  }
}

function addVideoTracks(connection: PeerConnection, stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getVideoTracks()) {
    try {
      connection.addTrack(track, stream);
    } catch {
      // A track that cannot be added leaves the others, and the offer, to go ahead.
    }
  }
}

function onLocalCandidate(state: PeersState, peerId: string, event: LocalCandidateEvent): void {
  // A null candidate marks the end of gathering; an empty candidate text is sent like any other.
  if (event.candidate === null) return;
  state._signal(peerId, localIcePayload(event.candidate));
}

export async function onSignal(
  state: PeersState,
  peerId: string,
  payload: JsonObject,
): Promise<void> {
  const connection = state._peers.get(peerId);
  if (!connection) return;
  const signal = readIncomingPayload(payload);
  if (signal?.kind === 'answer') await connection.setRemoteDescription(signal.description);
  else if (signal?.kind === 'ice') await connection.addIceCandidate(signal.candidate);
}

// Async although WebRTC's close is synchronous: a failing close rejects, like any other step.
// eslint-disable-next-line @typescript-eslint/require-await
export async function onPeerLeave(state: PeersState, peerId: string): Promise<void> {
  const connection = state._peers.get(peerId);
  state._peers.delete(peerId);
  connection?.close();
  recountClients(state);
}
