// The encoded transform of one connection's video receiver: every frame passes on as it came,
// and the host is asked for a key frame once the page says the connection is up, until one comes.
import { KeyFrameRequests } from './key-frame-request';

/** The part of an `RTCRtpScriptTransformer` on a receiver that is used here. */
interface ReceiverTransformer {
  readonly readable: ReadableStream<RTCEncodedVideoFrame>;
  readonly writable: WritableStream<RTCEncodedVideoFrame>;
  sendKeyFrameRequest(): Promise<void>;
}

let transformer: ReceiverTransformer | undefined;
// A refused ask (no sender known yet) is left to the next one.
const requests = new KeyFrameRequests(
  () => void transformer?.sendKeyFrameRequest().catch(() => {}),
);

addEventListener('rtctransform', (event) => {
  transformer = (event as Event & { transformer: ReceiverTransformer }).transformer;
  const passOn = new TransformStream<RTCEncodedVideoFrame, RTCEncodedVideoFrame>({
    transform(frame, controller) {
      requests.frameCame(frame.type);
      controller.enqueue(frame);
    },
  });
  // Ends with the connection.
  transformer.readable
    .pipeThrough(passOn)
    .pipeTo(transformer.writable)
    .catch(() => {});
});

addEventListener('message', () => requests.connected());
