import { obtainIndexedDbStore } from './key-value-store';
import { methodChannel } from './method-channel';
import { secureRandomInt } from './secure-random';
import type { Platform } from './seams';
import { openWebSocketConnection } from './signaling-socket';

/** The platform as a browser gives it. */
export function browserPlatform(): Platform {
  return {
    obtainStore: obtainIndexedDbStore,
    openSignaling: openWebSocketConnection,
    screenshareChannel: methodChannel('quintrel/screenshare'),
    getDisplayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    randomInt: secureRandomInt,
    timers: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    // The console, not the page's error event: the page goes on as if nothing happened.
    reportFailure: (failure) => console.error(failure),
  };
}
