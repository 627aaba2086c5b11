// Chromium's insertable streams for tracks, on the page: a track's frames as a stream, and a
// track made from written frames.
interface MediaStreamTrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

declare const MediaStreamTrackProcessor:
  | {
      new (init: { track: MediaStreamTrack }): MediaStreamTrackProcessor;
    }
  | undefined;

interface MediaStreamTrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}

declare const MediaStreamTrackGenerator:
  | {
      new (init: { kind: 'video' }): MediaStreamTrackGenerator;
    }
  | undefined;
