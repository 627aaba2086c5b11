import { buildSettings } from '../src/settings';
import { codecOrder } from './codec-preference';
import { readDiagnostics } from './diagnostics';
import type { SocketHandlers, ViewerPlatform, ViewerSocket } from './viewer-platform';

/** The page's own origin: the reference server serves this page and speaks on the same port. */
function signalingUrl(): string {
  return `wss://${location.host}`;
}

function openSocket(handlers: SocketHandlers): ViewerSocket {
  const socket = new WebSocket(signalingUrl());
  socket.addEventListener('open', () => handlers.onOpen());
  socket.addEventListener('message', ({ data }) => {
    if (typeof data === 'string') handlers.onText(data);
  });
  // A failed connect is an error event and then this close.
  socket.addEventListener('close', () => handlers.onClose());
  return {
    send: (text) => socket.send(text),
    close: (code) => socket.close(code),
  };
}

/** Whether this browser can receive a screen at all. */
export function hasWebRtc(): boolean {
  return typeof RTCPeerConnection === 'function' && typeof RTCRtpReceiver === 'function';
}

/** Only where `hasWebRtc()`. */
export function browserPlatform(): ViewerPlatform {
  const defaultIceServers = [{ urls: buildSettings().stunUrl }];
  const { codec, relayOnly } = readDiagnostics(location.search);
  return {
    openSocket,
    createPeerConnection: (iceServers = defaultIceServers, relayOnlyNow) =>
      new RTCPeerConnection({
        iceServers,
        iceTransportPolicy: relayOnly || relayOnlyNow ? 'relay' : 'all',
      }),
    answerCodecs: codecOrder(RTCRtpReceiver.getCapabilities('video')?.codecs ?? [], codec),
    relayOnly,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
    random: Math.random,
    now: () => performance.now(),
  };
}
