// The signaling connection of a sharing run: registration, the server's
// messages, and a new connection 3 s after each end while sharing is on.
import type { SignalingConnection, SignalingFrame } from '../platform/seams';
import type { _HostPageState } from '../sharing/host-state';
import {
  encodeMessage,
  hostMonitors,
  hostRegister,
  readFrame,
  readIncomingMessage,
  toPeer,
  type IncomingMessage,
  type JsonObject,
  type OutgoingMessage,
} from './protocol';

const RETRY_DELAY_MS = 3000;

const CONNECTING = 'Připojuji k serveru…';
const CONNECTION_ERROR = 'Chyba spojení: ';
const RECONNECTING = 'Odpojeno – obnovuji…';
const READY = 'Sdílení běží – připraveno k připojení';

function setStatus(state: _HostPageState, status: string): void {
  state.setState(() => {
    state._status = status;
  });
}

export function connect(state: _HostPageState): void {
  setStatus(state, CONNECTING);
  // One signaling connection at a time: a connection still held is let go,
  // and its end then starts no retry.
  cancelReconnect(state);
  const previous = state._channel;
  const connection = state.platform.openSignaling(state.settings.signalingUrl);
  state._channel = connection;
  connection.write(encodeMessage(hostRegister(state._monitors, state._password, state._savedCode)));
  connection.listen({
    onData: (frame) => onFrame(state, frame),
    onError: (error) => onConnectionError(state, connection, error),
    onEnd: () => onConnectionEnd(state, connection),
  });
  if (previous) previous.close().catch(() => {});
}

function onFrame(state: _HostPageState, frame: SignalingFrame): void {
  const message = readFrame(frame);
  // Each message is handled as it arrives; a failed handling ends with that message.
  if (message) state._onMessage(message).catch(() => {});
}

function onConnectionError(state: _HostPageState, connection: SignalingConnection, error: Error) {
  if (state._channel !== connection) return;
  setStatus(state, CONNECTION_ERROR + error.message);
}

function onConnectionEnd(state: _HostPageState, connection: SignalingConnection): void {
  // A connection that was replaced would overwrite the status of the one in its place.
  if (state._channel !== connection || !state._sharing) return;
  setStatus(state, RECONNECTING);
  state._retryTimer = state.platform.timers.setTimeout(() => {
    state._retryTimer = null;
    if (state._channel === connection && state._sharing) state._connect();
  }, RETRY_DELAY_MS);
}

/** Cancels a reconnect that is still waiting; the stop calls this. */
export function cancelReconnect(state: _HostPageState): void {
  if (state._retryTimer === null) return;
  state.platform.timers.clearTimeout(state._retryTimer);
  state._retryTimer = null;
}

export async function onMessage(state: _HostPageState, message: JsonObject): Promise<void> {
  const incoming = readIncomingMessage(message);
  switch (incoming?.t) {
    case 'registered':
      return onRegistered(state, incoming);
    case 'peer-join':
      return state._onPeerJoin(incoming.peerId);
    case 'peer-leave':
      return state._onPeerLeave(incoming.peerId);
    case 'from-peer':
      return state._onSignal(incoming.peerId, incoming.payload);
  }
}

async function onRegistered(
  state: _HostPageState,
  registered: Extract<IncomingMessage, { t: 'registered' }>,
): Promise<void> {
  state._code = registered.hostId;
  if (registered.hostId !== state._savedCode) {
    state._savedCode = registered.hostId;
    await storeCode(state);
  }
  const ice = registered.readIce();
  // The server's entries are handed to WebRTC as they came, unread.
  if (ice !== undefined) state._iceConfig = { iceServers: ice as unknown as RTCIceServer[] };
  state._send(hostMonitors(state._monitors));
  setStatus(state, READY);
}

/** A store that cannot be had leaves the code unsaved; the run goes on with it, as with its password. */
async function storeCode(state: _HostPageState): Promise<void> {
  try {
    const store = await state.platform.obtainStore();
    store.write('code', state._code).catch(() => {});
  } catch {
    // The next new code tries the store again.
  }
}

export function send(state: _HostPageState, message: OutgoingMessage): void {
  state._channel?.write(encodeMessage(message));
}

export function signal(state: _HostPageState, peerId: string, payload: JsonObject): void {
  state._send(toPeer(peerId, payload));
}
