// Recording the host's screen on the viewer's own machine. MediaRecorder
// stops when its track set changes, and every offer brings a new connection
// and a new remote track, so it records a track of its own instead: where the
// browser has insertable streams, one fed with the frames of whichever remote
// track is current; elsewhere, a canvas's stream onto which the video shown
// is drawn. While no frame comes (a still screen, the host away), the file
// holds the last one.
import type { Size } from './screen-fit';

export interface RelayMessage {
  sink?: WritableStream<VideoFrame>;
  source?: ReadableStream<VideoFrame>;
}

/** What is shown now: the remote track, and the video element that plays it. */
export interface RecordedSource {
  track?: MediaStreamVideoTrack;
  video?: HTMLVideoElement;
}

export interface Recording {
  readonly startedAt: number;
  /** Records what `source` shows from now on; the same source again changes nothing. */
  follow(source: RecordedSource): void;
  /** The whole recording, start to stop, as one WebM file that knows its duration. */
  stop(): Promise<Blob>;
}

const MIME_TYPE = 'video/webm;codecs=vp8';
/** Chunks are taken each second, so that a long recording never waits in one buffer. */
const CHUNK_MS = 1000;
/** Frames a second drawn onto the canvas: what a screen of text and code needs. */
const CANVAS_FPS = 15;

function hasTrackStreams(): boolean {
  return (
    typeof MediaStreamTrackProcessor === 'function' &&
    typeof MediaStreamTrackGenerator === 'function'
  );
}

/** Why this browser cannot record, in Czech; undefined where it can. */
export function recordingUnavailable(): string | undefined {
  if (typeof MediaRecorder !== 'function' || !MediaRecorder.isTypeSupported(MIME_TYPE)) {
    return 'Tento prohlížeč neumí nahrávat video WebM (VP8). Nahrávat lze v Chromiu nebo Firefoxu.';
  }
  if (!hasTrackStreams() && typeof HTMLCanvasElement.prototype.captureStream !== 'function') {
    return 'Tento prohlížeč neumí nahrávat obraz z plátna. Nahrávat lze v Chromiu nebo Firefoxu.';
  }
  return undefined;
}

/** Only where `recordingUnavailable()` says nothing; `size`: the picture's, at the start. */
export function startRecording(size: Size): Recording {
  return hasTrackStreams() ? new TrackRelayRecording() : new CanvasRecording(size);
}

/** A MediaRecorder's chunks of one track, start to stop. */
class WebmChunks {
  readonly startedAt = Date.now();
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];

  constructor(track: MediaStreamTrack) {
    this.recorder = new MediaRecorder(new MediaStream([track]), { mimeType: MIME_TYPE });
    this.recorder.ondataavailable = ({ data }) => {
      if (data.size > 0) this.chunks.push(data);
    };
    this.recorder.start(CHUNK_MS);
  }

  /** Empty when no frame came. A recorder that stopped by itself (an error) gives what it had. */
  async stop(): Promise<Blob> {
    const recorded = await new Promise<Blob>((done) => {
      const whole = () => done(new Blob(this.chunks, { type: 'video/webm' }));
      if (this.recorder.state === 'inactive') return whole();
      this.recorder.onstop = whole;
      this.recorder.stop();
    });
    return recorded.size > 0 ? withDuration(recorded) : recorded;
  }
}

class TrackRelayRecording implements Recording {
  private readonly worker = new Worker(new URL('./frame-relay.worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly track = new MediaStreamTrackGenerator({ kind: 'video' });
  private readonly chunks: WebmChunks;
  private source: MediaStreamVideoTrack | undefined;

  constructor() {
    const sink = this.track.writable;
    this.worker.postMessage({ sink } satisfies RelayMessage, [sink]);
    this.chunks = new WebmChunks(this.track);
  }

  get startedAt() {
    return this.chunks.startedAt;
  }

  follow({ track }: RecordedSource): void {
    if (!track || track === this.source) return;
    this.source = track;
    const source = new MediaStreamTrackProcessor({ track }).readable;
    this.worker.postMessage({ source } satisfies RelayMessage, [source]);
  }

  async stop(): Promise<Blob> {
    const file = await this.chunks.stop();
    this.worker.terminate();
    this.track.stop();
    return file;
  }
}

/**
 * The video shown, drawn onto a canvas of the picture's first size at a steady rate; a picture
 * that changes size later is fitted into it. Timers run slower in a hidden page, and so does the
 * file's frame rate then.
 */
class CanvasRecording implements Recording {
  private readonly canvas = document.createElement('canvas');
  private readonly track: MediaStreamTrack;
  private readonly chunks: WebmChunks;
  private readonly timer: number;
  private video: HTMLVideoElement | undefined;

  constructor({ width, height }: Size) {
    Object.assign(this.canvas, { width, height });
    this.draw();
    this.track = this.canvas.captureStream(CANVAS_FPS).getVideoTracks()[0];
    this.chunks = new WebmChunks(this.track);
    this.timer = window.setInterval(() => this.draw(), 1000 / CANVAS_FPS);
  }

  get startedAt() {
    return this.chunks.startedAt;
  }

  follow({ video }: RecordedSource): void {
    this.video = video ?? this.video;
  }

  async stop(): Promise<Blob> {
    window.clearInterval(this.timer);
    const file = await this.chunks.stop();
    this.track.stop();
    return file;
  }

  /** The last frame stays on the canvas while the video has none to give. */
  private draw(): void {
    const video = this.video;
    const context = this.canvas.getContext('2d');
    if (!context || !video?.videoWidth) return;
    const scale = Math.min(
      this.canvas.width / video.videoWidth,
      this.canvas.height / video.videoHeight,
    );
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    context.drawImage(
      video,
      (this.canvas.width - width) / 2,
      (this.canvas.height - height) / 2,
      width,
      height,
    );
  }
}

/**
 * MediaRecorder writes a WebM file as a live stream, without its duration: copied into a new
 * file as it is (no frame encoded again), it carries it. Where the copy fails, the file as
 * recorded still plays, which is better than none.
 */
async function withDuration(recorded: Blob): Promise<Blob> {
  try {
    return await remuxed(recorded);
  } catch {
    return recorded;
  }
}

async function remuxed(recorded: Blob): Promise<Blob> {
  const { BlobSource, BufferTarget, Conversion, Input, Output, WEBM, WebMOutputFormat } =
    await import('mediabunny');
  const input = new Input({ source: new BlobSource(recorded), formats: [WEBM] });
  const target = new BufferTarget();
  const output = new Output({ format: new WebMOutputFormat(), target });
  const conversion = await Conversion.init({ input, output });
  await conversion.execute();
  return new Blob([target.buffer!], { type: 'video/webm' });
}
