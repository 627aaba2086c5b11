// Moves frames from the current remote track into the recorded track, away from the page's
// main thread and its animation frames, so that recording goes on while the page is hidden.
import type { RelayMessage } from './recorder';

/**
 * A still screen, or a host away, sends no frames: the last one is written again this often,
 * so that the file's time runs on, held on the last picture, up to the moment it stops.
 */
const REPEAT_AFTER_MS = 1000;

let sink: WritableStreamDefaultWriter<VideoFrame> | undefined;
let source: ReadableStreamDefaultReader<VideoFrame> | undefined;
let last: VideoFrame | undefined;
let writtenAt = 0;
const canvas = new OffscreenCanvas(1, 1);
const context = canvas.getContext('2d');

addEventListener('message', (event: MessageEvent<RelayMessage>) => {
  const message = event.data;
  if (message.sink) sink = message.sink.getWriter();
  if (message.source) relay(message.source).catch(() => {});
});

setInterval(() => {
  if (last && performance.now() - writtenAt >= REPEAT_AFTER_MS) void write(last);
}, REPEAT_AFTER_MS / 4);

async function relay(readable: ReadableStream<VideoFrame>): Promise<void> {
  // The connection it came from is gone or replaced.
  void source?.cancel().catch(() => {});
  const reader = readable.getReader();
  source = reader;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (reader !== source) return value.close();
    last?.close();
    last = value;
    await write(value);
  }
}

/**
 * Each connection's frames count from their own start, and a copy of a frame keeps the capture
 * time that the recorder stamps it with (a held frame written again would repeat its time): one
 * drawn afresh carries only the one recording's clock.
 */
async function write(frame: VideoFrame): Promise<void> {
  writtenAt = performance.now();
  const { displayWidth: width, displayHeight: height } = frame;
  if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
  context?.drawImage(frame, 0, 0);
  await sink
    ?.write(new VideoFrame(canvas, { timestamp: Math.round(writtenAt * 1000) }))
    .catch(() => {});
}
