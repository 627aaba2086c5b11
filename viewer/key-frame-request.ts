// A still screen gives the host's encoder a frame about once a second, and a new connection
// misses the one its sender started with. Asked for a key frame, the host's encoder makes its
// next frame one (it makes none sooner), so that the viewer need not wait for a further one
// should that frame be a delta. The first ask may reach the host before its encoder is ready,
// so it is repeated until a key frame comes, about as long as the host's next frame takes.

/** Time between asks while no key frame has come. */
export const ASK_EVERY_MS = 100;
/** Asks at most per connection: by the last, a still screen's next frame is due. */
export const MOST_ASKS = 10;

/** When to ask a connection's sender for a key frame: from the connection's start until one comes. */
export class KeyFrameRequests {
  private asked = 0;
  private keyFrameCame = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ask: () => void) {}

  /** The connection is up: asks at once, then again each `ASK_EVERY_MS`. */
  connected(): void {
    if (this.timer === undefined) this.askAgain();
  }

  /** Any key frame ends the asking; frames of other types do not. */
  frameCame(type: RTCEncodedVideoFrame['type']): void {
    if (type !== 'key') return;
    this.keyFrameCame = true;
    clearTimeout(this.timer);
  }

  private askAgain(): void {
    this.timer = undefined;
    if (this.keyFrameCame || this.asked >= MOST_ASKS) return;
    this.asked++;
    this.ask();
    this.timer = setTimeout(() => this.askAgain(), ASK_EVERY_MS);
  }
}
