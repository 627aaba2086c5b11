import type { MediaStream, PeerConnection, Platform, SignalingConnection } from '../platform/seams';
import { cancelReconnect, type ReconnectState } from '../signaling/connection';
import { NO_CODE, REQUESTING_CAPTURE, START_FAILED, STARTING_SERVICE, STOPPED } from '../texts';

/** What the start and the stop of a sharing run use of the host state. */
export interface LifecycleState extends ReconnectState {
  readonly platform: Pick<Platform, 'screenshareChannel' | 'getDisplayMedia' | 'timers'>;
  readonly _peers: Map<string, PeerConnection>;
  readonly _credentialsLoaded: Promise<void>;
  _channel: SignalingConnection | null;
  _localStream: MediaStream | null;
  _starting: boolean;
  _stopping: boolean;
  _sharing: boolean;
  _clients: number;
  _status: string;
  _code: string;
  _password: string;
  _passwordChosen: boolean;
  setState(change: () => void): void;
  _genPassword(): string;
  _connect(): void;
  _stopSharing(): Promise<void>;
}

/** Brings a sharing run up; any failure on the way is shown in the status line. */
export async function startSharing(state: LifecycleState): Promise<void> {
  // A second press while this start waits would leak a second capture and service start.
  if (state._starting) return;
  state._starting = true;
  try {
    await bringUpRun(state);
  } catch (failure) {
    await stopNativeService(state);
    state.setState(() => (state._status = START_FAILED + String(failure)));
  } finally {
    state._starting = false;
  }
}

async function bringUpRun(state: LifecycleState): Promise<void> {
  state.setState(() => (state._status = STARTING_SERVICE));
  await credentialsReady(state);
  await state.platform.screenshareChannel.invokeMethod('start');
  state.setState(() => (state._status = REQUESTING_CAPTURE));
  const stream = await state.platform.getDisplayMedia({ video: true, audio: false });
  state._localStream = stream;
  stopWhenCaptureEnds(state, stream);
  state.setState(() => (state._sharing = true));
  state._connect();
}

/**
 * Waits for the credentials, so that the host never registers with a password
 * nobody chose. When nothing could be loaded, this run of the application gets
 * a password of its own, shown as usual but never stored.
 */
async function credentialsReady(state: LifecycleState): Promise<void> {
  await state._credentialsLoaded;
  if (state._passwordChosen) return;
  state.setState(() => {
    state._password = state._genPassword();
    state._passwordChosen = true;
  });
}

/** The browser's own "stop sharing" control ends the capture; the run must not outlive it. */
function stopWhenCaptureEnds(state: LifecycleState, stream: MediaStream): void {
  const onEnded = () => {
    if (state._localStream === stream) void state._stopSharing();
  };
  for (const track of stream.getVideoTracks()) {
    track.addEventListener('ended', onEnded, { once: true });
  }
}

/** Takes a run down; a failure closing a viewer, the socket or the capture ends it there. */
export async function stopSharing(state: LifecycleState): Promise<void> {
  if (state._stopping) return;
  state._stopping = true;
  try {
    closePeerConnections(state);
    await closeSignaling(state);
    releaseCapture(state);
    await stopNativeService(state);
    state.setState(() => {
      state._sharing = false;
      state._clients = 0;
      state._status = STOPPED;
      state._code = NO_CODE;
    });
  } finally {
    state._stopping = false;
  }
}

/** Closing a peer connection completes at once, so no viewer can join during the walk. */
function closePeerConnections(state: LifecycleState): void {
  for (const peer of state._peers.values()) peer.close();
  state._peers.clear();
}

/** A retry may open a new connection while an older one closes: close until none is left. */
async function closeSignaling(state: LifecycleState): Promise<void> {
  for (let channel = state._channel; channel; channel = state._channel) {
    await channel.close();
    if (state._channel === channel) {
      state._channel = null;
      cancelReconnect(state);
    }
  }
}

function releaseCapture(state: LifecycleState): void {
  for (const track of state._localStream?.getTracks() ?? []) track.stop();
  state._localStream = null;
}

async function stopNativeService(state: LifecycleState): Promise<void> {
  try {
    await state.platform.screenshareChannel.invokeMethod('stop');
  } catch {
    // The service may never have started; its stop has nothing to report.
  }
}
