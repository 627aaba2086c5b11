import type { LocalCandidateEvent, PeerConnection } from '../../src/platform/seams';
import { deferred, type Deferred } from './deferred';

type AsyncMethod =
  'createOffer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate';
type SyncMethod = 'addTrack' | 'createDataChannel' | 'close';

export interface Call {
  peer?: FakePeerConnection;
  method: string;
  args: unknown[];
}

export const FAKE_OFFER: RTCSessionDescriptionInit = {
  type: 'offer',
  sdp: 'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n',
};

/**
 * An RTCPeerConnection that records every call into a log shared with the
 * test, and lets the test hold any of its waits or make any call fail.
 */
export class FakePeerConnection implements PeerConnection {
  private readonly listeners = new Map<string, ((event: LocalCandidateEvent) => void)[]>();
  private readonly held = new Map<AsyncMethod, Deferred<void>>();
  private readonly failures = new Map<AsyncMethod | SyncMethod, Error>();

  constructor(
    readonly configuration: RTCConfiguration,
    readonly log: Call[],
  ) {
    this.record('construct', configuration);
  }

  /** Holds the calls of `method` until the returned deferred is settled. */
  hold(method: AsyncMethod): Deferred<void> {
    const wait = deferred();
    this.held.set(method, wait);
    return wait;
  }

  fail(method: AsyncMethod | SyncMethod, error = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  /** Fires "icecandidate" at the installed listeners, as the WebRTC facility would. */
  emitCandidate(candidate: LocalCandidateEvent['candidate']): void {
    for (const listener of this.listeners.get('icecandidate') ?? []) listener({ candidate });
  }

  /** Fires "connectionstatechange"; its event carries nothing that the host reads. */
  emitStateChange(): void {
    for (const listener of this.listeners.get('connectionstatechange') ?? []) {
      listener({ candidate: null });
    }
  }

  addEventListener(type: string, listener: (event: LocalCandidateEvent) => void): void {
    this.record('addEventListener', type);
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  addTrack(...args: unknown[]): void {
    this.callAtOnce('addTrack', args);
  }

  createDataChannel(...args: unknown[]): void {
    this.callAtOnce('createDataChannel', args);
  }

  close(): void {
    this.callAtOnce('close', []);
  }

  createOffer(...args: unknown[]): Promise<RTCSessionDescriptionInit> {
    return this.wait('createOffer', args).then(() => FAKE_OFFER);
  }

  setLocalDescription(...args: unknown[]): Promise<void> {
    return this.wait('setLocalDescription', args);
  }

  setRemoteDescription(...args: unknown[]): Promise<void> {
    return this.wait('setRemoteDescription', args);
  }

  addIceCandidate(...args: unknown[]): Promise<void> {
    return this.wait('addIceCandidate', args);
  }

  /** The arguments of each call of `method` on this connection. */
  calls(method: string): unknown[][] {
    return this.log
      .filter((call) => call.peer === this && call.method === method)
      .map((call) => call.args);
  }

  private record(method: string, ...args: unknown[]): void {
    this.log.push({ peer: this, method, args });
  }

  private callAtOnce(method: SyncMethod, args: unknown[]): void {
    this.record(method, ...args);
    const failure = this.failures.get(method);
    if (failure) throw failure;
  }

  private async wait(method: AsyncMethod, args: unknown[]): Promise<void> {
    this.record(method, ...args);
    await this.held.get(method)?.promise;
    const failure = this.failures.get(method);
    if (failure) throw failure;
    this.record(`${method} done`);
  }
}
