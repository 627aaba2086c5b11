// Moves frames from the current remote track into the recorded track, away from the page's
// main thread and its animation frames, so that recording goes on while the page is hidden.
import type { RelayMessage } from './recorder';

let sink: WritableStreamDefaultWriter<VideoFrame> | undefined;
let source: ReadableStreamDefaultReader<VideoFrame> | undefined;

addEventListener('message', (event: MessageEvent<RelayMessage>) => {
  const message = event.data;
  if (message.sink) sink = message.sink.getWriter();
  if (message.source) relay(message.source).catch(() => {});
});

async function relay(readable: ReadableStream<VideoFrame>): Promise<void> {
  // The connection it came from is gone or replaced.
  void source?.cancel().catch(() => {});
  const reader = readable.getReader();
  source = reader;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (reader !== source || !sink) return value.close();
    // Each connection's frames count from its own start; the one recording needs one clock.
    const frame = new VideoFrame(value, { timestamp: Math.round(performance.now() * 1000) });
    value.close();
    await sink.write(frame);
  }
}
