/* global window, performance, navigator, RTCPeerConnection, setTimeout */
// Watches a host page from inside, before its own scripts run: keeps its
// peer connections for their encoder statistics, hands its captured track to
// the frame sampler (window.benchConfig.frames) and, for a variant run only,
// changes what the host sends (window.benchConfig.variant).
(() => {
  const config = window.benchConfig ?? {};
  const variant = config.variant ?? {};
  const now = () => performance.timeOrigin + performance.now();
  const peers = [];
  const firstFrames = [];

  const NativePeerConnection = RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(...args) {
      super(...args);
      peers.push(this);
      if (config.firstFrames) watchFirstFrames(this);
    }

    addTrack(track, ...streams) {
      if (variant.contentHint) track.contentHint = variant.contentHint;
      const sender = super.addTrack(track, ...streams);
      if (variant.encoding) void encodeWith(sender);
      return sender;
    }
  };

  /**
   * When the connection's sender got its first captured frame and when it encoded its first: a
   * still tab is captured about once a second, and a frame that is not encoded waits for the next.
   */
  function watchFirstFrames(pc) {
    const times = { capturedAt: null, encodedAt: null };
    firstFrames.push(times);
    const startedAt = now();
    const poll = async () => {
      if (pc.connectionState === 'closed' || times.encodedAt || now() - startedAt > 5000) return;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'media-source' && s.kind === 'video' && s.frames > 0)
          times.capturedAt ??= now();
        if (s.type === 'outbound-rtp' && s.kind === 'video' && s.framesEncoded > 0)
          times.encodedAt ??= now();
      });
      setTimeout(poll, 10);
    };
    void poll();
  }

  async function encodeWith(sender) {
    const parameters = sender.getParameters();
    parameters.encodings = parameters.encodings.map((e) => ({ ...e, ...variant.encoding }));
    await sender.setParameters(parameters);
  }

  const getDisplayMedia = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getDisplayMedia = async (constraints) => {
    const stream = await getDisplayMedia(
      variant.capture ? { ...constraints, video: variant.capture } : constraints,
    );
    if (config.frames) void window.benchFrames.watch(stream.getVideoTracks()[0].clone());
    return stream;
  };

  window.benchHost = {
    /** The first frames of the newest connection (watched with benchConfig.firstFrames). */
    firstFrames: () => firstFrames.at(-1) ?? null,
    /** Sums over the outbound video of every open peer connection, with the encoder's own words. */
    async outbound() {
      const sum = {
        at: now(),
        peers: 0,
        framesEncoded: 0,
        framesSent: 0,
        encodeSeconds: 0,
        packetsSent: 0,
        packetSendSeconds: 0,
        bytesSent: 0,
      };
      const encoders = new Set();
      const limits = new Set();
      let captureFps = null;
      let frame = null;
      for (const pc of peers) {
        if (pc.connectionState === 'closed') continue;
        sum.peers++;
        const report = await pc.getStats();
        report.forEach((s) => {
          if (s.type === 'media-source' && s.kind === 'video')
            captureFps = s.framesPerSecond ?? captureFps;
          if (s.type !== 'outbound-rtp' || s.kind !== 'video') return;
          sum.framesEncoded += s.framesEncoded ?? 0;
          sum.framesSent += s.framesSent ?? 0;
          sum.encodeSeconds += s.totalEncodeTime ?? 0;
          sum.packetsSent += s.packetsSent ?? 0;
          sum.bytesSent += s.bytesSent ?? 0;
          sum.packetSendSeconds += s.totalPacketSendDelay ?? 0;
          if (s.encoderImplementation) encoders.add(s.encoderImplementation);
          if (s.qualityLimitationReason) limits.add(s.qualityLimitationReason);
          if (s.frameWidth) frame = `${s.frameWidth}x${s.frameHeight}`;
        });
      }
      return { ...sum, captureFps, frame, encoders: [...encoders], limits: [...limits] };
    },
  };
})();
