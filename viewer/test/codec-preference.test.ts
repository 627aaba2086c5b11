import { describe, expect, it } from 'vitest';
import { codecOrder } from '../codec-preference';
import { readDiagnostics } from '../diagnostics';

const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec => ({
  mimeType,
  clockRate: 90_000,
  ...(sdpFmtpLine ? { sdpFmtpLine } : {}),
});

const VP8 = codec('video/VP8');
const RTX = codec('video/rtx', 'apt=96');
const VP9 = codec('video/VP9', 'profile-id=0');
const H264_MODE_0 = codec(
  'video/H264',
  'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
);
const H264_BASELINE = codec(
  'video/H264',
  'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
);
const H264_HIGH = codec(
  'video/H264',
  'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=640034',
);
const BROWSER = [VP8, RTX, VP9, H264_MODE_0, H264_BASELINE, H264_HIGH];

describe('the codec order of an answer', () => {
  it.each([
    {
      case: 'H.264 in packetization mode 1 first, in the browser order, then the rest',
      codecs: BROWSER,
      preferred: 'H264' as const,
      order: [H264_BASELINE, H264_HIGH, VP8, RTX, VP9, H264_MODE_0],
    },
    {
      case: 'VP8 first',
      codecs: [H264_BASELINE, VP9, VP8, RTX],
      preferred: 'VP8' as const,
      order: [VP8, H264_BASELINE, VP9, RTX],
    },
    {
      case: 'a browser without H.264 keeps its own order',
      codecs: [VP8, RTX, VP9],
      preferred: 'H264' as const,
      order: [VP8, RTX, VP9],
    },
  ])('$case', ({ codecs, preferred, order }) => {
    expect(codecOrder(codecs, preferred)).toEqual(order);
  });
});

describe("the viewer's diagnostic settings", () => {
  it.each([
    ['', 'H264'],
    ['?code=123456', 'H264'],
    ['?codec=vp8', 'VP8'],
    ['?codec=VP8&code=1', 'VP8'],
    ['?codec=h264', 'H264'],
    ['?codec=av1', 'H264'],
  ])('reads "%s" as %s', (search, codec) => {
    expect(readDiagnostics(search).codec).toBe(codec);
  });

  it.each([
    ['', false],
    ['?relay=1', true],
    ['?codec=vp8&relay=1', true],
    ['?relay=0', false],
    ['?relay=yes', false],
  ])('reads "%s" as relay only: %s', (search, relayOnly) => {
    expect(readDiagnostics(search).relayOnly).toBe(relayOnly);
  });
});
