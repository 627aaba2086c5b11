import type { MonitorDescriptor } from '../../wire';
import { onPeerJoin, onPeerLeave, onSignal } from '../peers/peer-connections';
import type {
  MediaStream,
  PeerConnection,
  Platform,
  RTCConfiguration,
  Settings,
  SignalingConnection,
} from '../platform/seams';
import { connect, onMessage, send, signal } from '../signaling/connection';
import type { HostToServerAsWritten as OutgoingMessage, JsonObject } from '../signaling/protocol';
import { MONITOR_NAME, NO_CODE, READY } from '../texts';
import { genPassword, loadSecret } from './credentials';
import { startSharing, stopSharing } from './lifecycle';

/** What the state knows of the screen that shows it (a LitElement is one). */
export interface HostScreen {
  readonly isConnected: boolean;
  requestUpdate(): void;
}

export class ScreenDetachedError extends Error {
  constructor() {
    super('The host screen is no longer attached');
    this.name = 'ScreenDetachedError';
  }
}

/** All state of the host, and every operation of it. */
export class _HostPageState {
  _channel: SignalingConnection | null = null;
  _localStream: MediaStream | null = null;
  _peers = new Map<string, PeerConnection>();
  _code = NO_CODE;
  _password = '';
  _savedCode = '';
  _status = READY;
  _sharing = false;
  _clients = 0;
  _monitors: MonitorDescriptor[] = [{ id: 'screen', name: MONITOR_NAME }];
  _iceConfig: RTCConfiguration;
  /** Settles once the credentials' loading has ended, also when it failed; the start waits for it. */
  _credentialsLoaded: Promise<void> = Promise.resolve();
  /** Whether `_password` holds a chosen password (loaded, or made for this run after a failed load). */
  _passwordChosen = false;
  /** Guards against a second start or stop while one is still under way. */
  _starting = false;
  _stopping = false;
  /** The pending reconnect after an end of `_channel`, or null; the stop cancels it. */
  _retryTimer: unknown = null;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
    readonly screen: HostScreen,
  ) {
    this._iceConfig = { iceServers: [{ urls: settings.stunUrl }] };
  }

  /** The rebuild request: runs the change, then has the screen drawn again from the fields. */
  setState(change: () => void): void {
    change();
    if (!this.screen.isConnected) throw new ScreenDetachedError();
    this.screen.requestUpdate();
  }

  _recountClients(): void {
    this._clients = this._peers.size;
  }

  // Credentials
  _loadSecret(): Promise<void> {
    return loadSecret(this);
  }

  _genPassword(): string {
    return genPassword(this);
  }

  // Sharing lifecycle
  _startSharing(): Promise<void> {
    return startSharing(this);
  }

  _stopSharing(): Promise<void> {
    return stopSharing(this);
  }

  // Signaling connection
  _connect(): void {
    connect(this);
  }

  _onMessage(message: JsonObject): Promise<void> {
    return onMessage(this, message);
  }

  _send(message: OutgoingMessage): void {
    send(this, message);
  }

  _signal(peerId: string, payload: JsonObject): void {
    signal(this, peerId, payload);
  }

  // Peer connections
  _onPeerJoin(peerId: string): Promise<void> {
    return onPeerJoin(this, peerId);
  }

  _onSignal(peerId: string, payload: JsonObject): Promise<void> {
    return onSignal(this, peerId, payload);
  }

  _onPeerLeave(peerId: string): Promise<void> {
    return onPeerLeave(this, peerId);
  }
}
