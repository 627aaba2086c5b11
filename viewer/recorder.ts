// Recording the host's screen on the viewer's own machine. MediaRecorder
// stops when its track set changes, and every offer brings a new connection
// and a new remote track, so it records a track of its own instead, fed with
// the frames of whichever remote track is current. While none comes (a
// still screen, the host away), the file holds the last frame.

export interface RelayMessage {
  sink?: WritableStream<VideoFrame>;
  source?: ReadableStream<VideoFrame>;
}

const MIME_TYPE = 'video/webm;codecs=vp8';
/** Chunks are taken each second, so that a long recording never waits in one buffer. */
const CHUNK_MS = 1000;

export function canRecord(): boolean {
  return (
    typeof MediaStreamTrackProcessor === 'function' &&
    typeof MediaStreamTrackGenerator === 'function' &&
    typeof MediaRecorder === 'function' &&
    MediaRecorder.isTypeSupported(MIME_TYPE)
  );
}

export class ScreenRecorder {
  readonly startedAt = Date.now();
  private readonly worker = new Worker(new URL('./frame-relay.worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly track: MediaStreamTrackGenerator;
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private source: MediaStreamTrack | undefined;

  /** Only where `canRecord()`. */
  constructor() {
    this.track = new MediaStreamTrackGenerator!({ kind: 'video' });
    const sink = this.track.writable;
    this.worker.postMessage({ sink } satisfies RelayMessage, [sink]);
    this.recorder = new MediaRecorder(new MediaStream([this.track]), { mimeType: MIME_TYPE });
    this.recorder.ondataavailable = ({ data }) => {
      if (data.size > 0) this.chunks.push(data);
    };
    this.recorder.start(CHUNK_MS);
  }

  /** Records the frames of `track` from now on; the same track again changes nothing. */
  follow(track: MediaStreamTrack | undefined): void {
    if (!track || track === this.source) return;
    this.source = track;
    const source = new MediaStreamTrackProcessor!({ track }).readable;
    this.worker.postMessage({ source } satisfies RelayMessage, [source]);
  }

  /** The whole recording, start to stop, as one WebM file. */
  stop(): Promise<Blob> {
    return new Promise((done) => {
      this.recorder.onstop = () => {
        this.worker.terminate();
        this.track.stop();
        done(new Blob(this.chunks, { type: 'video/webm' }));
      };
      this.recorder.stop();
    });
  }
}
