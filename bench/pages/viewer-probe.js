/* global window, performance, RTCPeerConnection, RTCRtpTransceiver, WebSocket, HTMLMediaElement, HTMLVideoElement, MediaStreamTrackProcessor, OffscreenCanvas */
// Watches a viewer page from inside, before its own scripts run: when it
// asked to join, when its <video> showed the first frame, the screen markers
// it saw on the element and straight from the decoder, and its peer
// connections for their statistics. Settings come from window.benchConfig.
(() => {
  const config = window.benchConfig ?? {};
  const marker = window.benchMarker;
  const now = () => performance.timeOrigin + performance.now();
  const probe = {
    joinAt: null,
    firstFrameAt: null,
    elementFrames: 0,
    decoderFrames: 0,
    seenOnElement: {},
    seenByDecoder: {},
    peers: [],
    /** When each step of the first connection happened: offer, answer, connected, first frame. */
    steps: {},
    markJoin() {
      probe.joinAt ??= now();
    },
    /** Decoding figures summed over the inbound video of every peer connection. */
    async inbound() {
      const sum = {
        at: now(),
        framesDecoded: 0,
        frameWidth: 0,
        frameHeight: 0,
        jitterBufferSeconds: 0,
        jitterBufferFrames: 0,
        decodeSeconds: 0,
        freezes: 0,
      };
      for (const pc of probe.peers) {
        const report = await pc.getStats();
        report.forEach((s) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
          sum.framesDecoded += s.framesDecoded ?? 0;
          sum.frameWidth = s.frameWidth ?? sum.frameWidth;
          sum.frameHeight = s.frameHeight ?? sum.frameHeight;
          sum.jitterBufferSeconds += s.jitterBufferDelay ?? 0;
          sum.jitterBufferFrames += s.jitterBufferEmittedCount ?? 0;
          sum.decodeSeconds += s.totalDecodeTime ?? 0;
          sum.freezes += s.freezeCount ?? 0;
        });
      }
      return sum;
    },
  };
  window.benchProbe = probe;

  // A variant run only: the viewer's H.264 entries reordered so that one profile comes first.
  if (config.h264Profile) {
    const setCodecPreferences = RTCRtpTransceiver.prototype.setCodecPreferences;
    const isProfile = (c) =>
      c.mimeType.toLowerCase() === 'video/h264' &&
      (c.sdpFmtpLine ?? '').includes(`profile-level-id=${config.h264Profile}`);
    RTCRtpTransceiver.prototype.setCodecPreferences = function (codecs) {
      const firstH264 = codecs.findIndex((c) => c.mimeType.toLowerCase() === 'video/h264');
      if (firstH264 < 0) return setCodecPreferences.call(this, codecs);
      const chosen = codecs.filter(isProfile);
      const rest = codecs.filter((c) => !isProfile(c));
      return setCodecPreferences.call(this, [
        ...rest.slice(0, firstH264),
        ...chosen,
        ...rest.slice(firstH264),
      ]);
    };
  }

  const NativePeerConnection = RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(...args) {
      super(...args);
      probe.peers.push(this);
      this.addEventListener('connectionstatechange', () => step(this.connectionState));
      if (config.decoder) this.addEventListener('track', ({ track }) => readDecoder(track));
      if (config.frames) {
        this.addEventListener('track', ({ track }) => void window.benchFrames.watch(track.clone()));
      }
    }
  };

  function step(name) {
    probe.steps[name] ??= now() - (probe.joinAt ?? NaN);
  }
  const { setRemoteDescription, setLocalDescription } = NativePeerConnection.prototype;
  NativePeerConnection.prototype.setRemoteDescription = function (...args) {
    step('offer');
    return setRemoteDescription.apply(this, args);
  };
  NativePeerConnection.prototype.setLocalDescription = function (...args) {
    step('answer');
    return setLocalDescription.apply(this, args);
  };

  // A variant run only: the answer the host gets without the start bitrate the viewer asks for.
  function withoutStartBitrate(text) {
    const message = JSON.parse(text);
    const sdp = message.payload?.sdp;
    if (message.t !== 'signal' || message.payload.kind !== 'answer' || !sdp) return text;
    sdp.sdp = sdp.sdp
      .replace(/^a=fmtp:\d+ x-google-start-bitrate=\d+\r\n/gm, '')
      .replace(/;x-google-start-bitrate=\d+/g, '');
    return JSON.stringify(message);
  }

  // The join is the viewer's first "viewer-join" on its signaling socket.
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"viewer-join"')) probe.markJoin();
    if (typeof data === 'string' && config.noStartBitrate) {
      return send.call(this, withoutStartBitrate(data));
    }
    return send.call(this, data);
  };

  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...srcObject,
    set(stream) {
      srcObject.set.call(this, stream);
      if (stream && this instanceof HTMLVideoElement) watchElement(this);
    },
  });

  function stripReader() {
    const context = new OffscreenCanvas(marker.CELLS * 8, 8).getContext('2d', {
      willReadFrequently: true,
    });
    return (source, width, height) => {
      context.drawImage(
        source,
        0,
        0,
        width,
        height * marker.STRIP_HEIGHT,
        0,
        0,
        marker.CELLS * 8,
        8,
      );
      return marker.readCells(context);
    };
  }

  function remember(seen, seq, at) {
    if (seq !== null && !(seq in seen)) seen[seq] = at;
  }

  function watchElement(video) {
    const read = stripReader();
    const onFrame = () => {
      const at = now();
      probe.firstFrameAt ??= at;
      step('frame');
      probe.elementFrames++;
      if (config.marker)
        remember(probe.seenOnElement, read(video, video.videoWidth, video.videoHeight), at);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }

  async function readDecoder(track) {
    const read = stripReader();
    const reader = new MediaStreamTrackProcessor({ track: track.clone() }).readable.getReader();
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done) return;
      const at = now();
      probe.decoderFrames++;
      if (config.marker) {
        remember(probe.seenByDecoder, read(frame, frame.displayWidth, frame.displayHeight), at);
      }
      frame.close();
    }
  }
})();
