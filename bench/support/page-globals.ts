// What the bench's pages and probes (bench/pages) expose to this process.

export interface InboundSample {
  at: number;
  framesDecoded: number;
  frameWidth: number;
  frameHeight: number;
  jitterBufferSeconds: number;
  jitterBufferFrames: number;
  decodeSeconds: number;
  /** Freezes as WebRTC counts them: a frame later than three times the mean interval, and 150 ms. */
  freezes: number;
}

export interface OutboundSample {
  at: number;
  peers: number;
  framesEncoded: number;
  framesSent: number;
  encodeSeconds: number;
  packetsSent: number;
  packetSendSeconds: number;
  bytesSent: number;
  captureFps: number | null;
  frame: string | null;
  encoders: string[];
  limits: string[];
}

declare global {
  interface Window {
    bareHost: {
      capture(): Promise<{ width: number; height: number }>;
      join(id: string): Promise<void>;
      accept(id: string, payload: unknown): Promise<void>;
      leave(id: string): void;
    };
    bareViewer: { join(): void; accept(payload: unknown): Promise<void> };
    benchProbe: {
      joinAt: number | null;
      firstFrameAt: number | null;
      steps: Record<string, number>;
      elementFrames: number;
      decoderFrames: number;
      seenOnElement: Record<number, number>;
      seenByDecoder: Record<number, number>;
      inbound(): Promise<InboundSample>;
    };
    benchIdle: { paintedAt: number | null };
    benchFrames: {
      REGION: { left: number; top: number; width: number; height: number };
      record(width: number, height: number): void;
      stop(): number[];
      take(numbers: number[]): Array<string | null>;
    };
    benchHost: {
      outbound(): Promise<OutboundSample>;
      firstFrames(): { capturedAt: number | null; encodedAt: number | null } | null;
    };
    benchScreen: {
      runMarker(count: number, minGapMs: number, maxGapMs: number): Promise<Record<number, number>>;
      showCode(pixelsPerSecond?: number, charsPerSecond?: number): void;
      numberFrames(on: boolean): void;
    };
  }
}
