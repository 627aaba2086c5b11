// The signaling connection of a sharing run: registration, the server's
// messages, and a new connection 3 s after each end while sharing is on.
import type { MonitorDescriptor } from '../../wire';
import type {
  Platform,
  RTCConfiguration,
  RTCIceServer,
  Settings,
  SignalingConnection,
  SignalingFrame,
} from '../platform/seams';
import { CONNECTING, CONNECTION_ERROR, RECONNECTING, SHARING_READY } from '../texts';
import {
  encodeMessage,
  hostMonitors,
  hostRegister,
  readFrame,
  readIncomingMessage,
  toPeer,
  type HostToServerAsWritten as OutgoingMessage,
  type JsonObject,
  type ServerToHostAsRead as IncomingMessage,
} from './protocol';

const RETRY_DELAY_MS = 3000;

/** What cancelling a reconnect uses of the host state; the stop cancels one too. */
export interface ReconnectState {
  readonly platform: Pick<Platform, 'timers'>;
  _retryTimer: unknown;
}

/** What the signaling connection uses of the host state. */
export interface SignalingState extends ReconnectState {
  readonly platform: Pick<Platform, 'openSignaling' | 'obtainStore' | 'timers' | 'reportFailure'>;
  readonly settings: Pick<Settings, 'signalingUrl'>;
  readonly _monitors: readonly MonitorDescriptor[];
  readonly _password: string;
  readonly _sharing: boolean;
  _channel: SignalingConnection | null;
  _status: string;
  _code: string;
  _savedCode: string;
  _iceConfig: RTCConfiguration;
  setState(change: () => void): void;
  _connect(): void;
  _onMessage(message: JsonObject): Promise<void>;
  _send(message: OutgoingMessage): void;
  _onPeerJoin(peerId: string): Promise<void>;
  _onPeerLeave(peerId: string): Promise<void>;
  _onSignal(peerId: string, payload: JsonObject): Promise<void>;
}

function setStatus(state: SignalingState, status: string): void {
  state.setState(() => {
    state._status = status;
  });
}

export function connect(state: SignalingState): void {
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
  if (previous) previous.close().catch(reportedTo(state));
}

/** Where a failure of what nobody waits for goes: to the platform's report, not the screen. */
function reportedTo(state: SignalingState): (failure: unknown) => void {
  return (failure) => state.platform.reportFailure(failure);
}

function onFrame(state: SignalingState, frame: SignalingFrame): void {
  const message = readFrame(frame);
  // Each message is handled as it arrives; a failed handling ends with that message.
  if (message) state._onMessage(message).catch(reportedTo(state));
}

function onConnectionError(state: SignalingState, connection: SignalingConnection, error: Error) {
  if (state._channel !== connection) return;
  setStatus(state, CONNECTION_ERROR + error.message);
}

function onConnectionEnd(state: SignalingState, connection: SignalingConnection): void {
  // A connection that was replaced would overwrite the status of the one in its place.
  if (state._channel !== connection || !state._sharing) return;
  setStatus(state, RECONNECTING);
  state._retryTimer = state.platform.timers.setTimeout(() => {
    state._retryTimer = null;
    if (state._channel === connection && state._sharing) state._connect();
  }, RETRY_DELAY_MS);
}

/** Cancels a reconnect that is still waiting; the stop calls this. */
export function cancelReconnect(state: ReconnectState): void {
  if (state._retryTimer === null) return;
  state.platform.timers.clearTimeout(state._retryTimer);
  state._retryTimer = null;
}

export async function onMessage(state: SignalingState, message: JsonObject): Promise<void> {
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
  state: SignalingState,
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
  setStatus(state, SHARING_READY);
}

/** A store that cannot be had leaves the code unsaved; the run goes on with it, as with its password. */
async function storeCode(state: SignalingState): Promise<void> {
  try {
    const store = await state.platform.obtainStore();
    store.write('code', state._code).catch(reportedTo(state));
  } catch {
    // The next new code tries the store again.
  }
}

export function send(state: SignalingState, message: OutgoingMessage): void {
  state._channel?.write(encodeMessage(message));
}

export function signal(state: SignalingState, peerId: string, payload: JsonObject): void {
  state._send(toPeer(peerId, payload));
}
