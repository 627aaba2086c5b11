import { BlobSource, Input, WEBM } from 'mediabunny';
import { afterEach, describe, expect, it } from 'vitest';
import { startRecording } from '../recorder';

const SIZE = { width: 160, height: 90 };

/** A canvas's track that brings a new frame each time `paint` is called, as a remote one would. */
function paintedTrack() {
  const canvas = Object.assign(document.createElement('canvas'), SIZE);
  const context = canvas.getContext('2d')!;
  const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  let painted = 0;
  return {
    track: track as unknown as MediaStreamVideoTrack,
    paint() {
      context.fillStyle = painted++ % 2 ? '#fff' : '#000';
      context.fillRect(0, 0, SIZE.width, SIZE.height);
      track.requestFrame();
    },
    stop: () => track.stop(),
  };
}

const animationFrame = () => new Promise((done) => requestAnimationFrame(done));

describe('a recording', () => {
  let source: ReturnType<typeof paintedTrack> | undefined;
  afterEach(() => source?.stop());

  it('is empty when no frame came, so that no file is handed out', async () => {
    const recording = startRecording(SIZE);
    await animationFrame();
    expect((await recording.stop()).size).toBe(0);
  });

  it('is one whole WebM file that knows its duration', async () => {
    source = paintedTrack();
    const recording = startRecording(SIZE);
    recording.follow({ track: source.track });
    // Frames a second and a half long, so that the recorder has written at least one chunk.
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      source.paint();
      await animationFrame();
    }
    const file = await recording.stop();

    const input = new Input({ source: new BlobSource(file), formats: [WEBM] });
    expect(await input.getPrimaryVideoTrack()).not.toBeNull();
    expect(await input.computeDuration()).toBeGreaterThan(1);
  });
});
