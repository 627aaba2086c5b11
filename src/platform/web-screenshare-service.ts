import { registerMethodHandler } from './method-channel';
import { ScreenWakeLock } from './screen-wake-lock';

// The web build's stand-in for the native sharing service: while sharing runs
// it keeps the device awake. A native shell registers its own handler instead.
const CHANNEL = 'quintrel/screenshare';
const wakeLock = new ScreenWakeLock(navigator.wakeLock, document);

registerMethodHandler(CHANNEL, async (method) => {
  if (method === 'start') return wakeLock.acquire();
  if (method === 'stop') return wakeLock.release();
  throw new Error(`Unknown method "${method}" on channel "${CHANNEL}"`);
});
