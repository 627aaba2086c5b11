import type { Platform } from '../../src/platform/seams';
import type { HostScreen } from '../../src/sharing/host-state';
import { _HostPageState } from '../../src/sharing/host-state';

export const TEST_SETTINGS = {
  signalingUrl: 'wss://signaling.test',
  stunUrl: 'stun:stun.test:3478',
} as const;

/** A screen that counts the rebuilds it was asked for; detach it to test a gone screen. */
export class FakeScreen implements HostScreen {
  isConnected = true;
  rebuilds = 0;
  requestUpdate(): void {
    this.rebuilds++;
  }
}

function unused(name: string): never {
  throw new Error(`the test did not expect the platform's ${name} to be used`);
}

/** A platform whose every part fails loudly unless the test gives its own. */
export function fakePlatform(parts: Partial<Platform> = {}): Platform {
  return {
    obtainStore: () => unused('store'),
    openSignaling: () => unused('signaling socket'),
    screenshareChannel: { invokeMethod: () => unused('screenshare channel') },
    getDisplayMedia: () => unused('display capture'),
    createPeerConnection: () => unused('peer connections'),
    randomInt: () => unused('random source'),
    timers: { setTimeout: () => unused('timers'), clearTimeout: () => unused('timers') },
    reportFailure: () => unused('failure report'),
    ...parts,
  };
}

export function newState(parts: Partial<Platform> = {}, screen = new FakeScreen()) {
  const state = new _HostPageState(fakePlatform(parts), TEST_SETTINGS, screen);
  return { state, screen };
}
