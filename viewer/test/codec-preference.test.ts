/*
 * Checks how `codecOrder` arranges a browser's receiving codecs and what `readDiagnostics` takes
 * from a query string. The codec lists are written out by hand, so the cases need no browser.
 * Inputs and expected orders share the same constants, some picked by index, so the order of
 * entries in those lists matters.
 */
import { describe, expect, it } from 'vitest';
import { codecOrder } from '../codec-preference';
import { readDiagnostics } from '../diagnostics';

/**
 * The parameter key is left out, not set to undefined, for a codec that has none.
 */
const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec => ({
  mimeType,
  clockRate: 90_000,
  ...(sdpFmtpLine ? { sdpFmtpLine } : {}),
});

const h264 = (mode: number, profile: string) =>
  codec(
    'video/H264',
    `level-asymmetry-allowed=1;packetization-mode=${mode};profile-level-id=${profile}`,
  );

// Chromium 156's receiving codecs, in its order.
const VP8 = codec('video/VP8');
const RTX = codec('video/rtx');
/**
 * The profiles stand in the order 0, 2, 1, 3, so `VP9[1]` is profile 2 and only `VP9[0]` is
 * profile 0.
 */
const VP9 = [0, 2, 1, 3].map((profile) => codec('video/VP9', `profile-id=${profile}`));
/**
 * Each profile gives its mode 1 entry and then its mode 0 entry, eight in all, with mode 1 at the
 * even indexes. The two filters below depend on this alternation.
 */
const H264 = ['42001f', '42e01f', '4d001f', 'f4001f'].flatMap((profile) => [
  h264(1, profile),
  h264(0, profile),
]);
const AV1 = [0, 1].map((profile) => codec('video/AV1', `level-idx=5;profile=${profile};tier=0`));
const RED = codec('video/red');
const ULPFEC = codec('video/ulpfec');
const FLEXFEC = codec('video/flexfec-03', 'repair-window=10000000');
const CHROMIUM = [VP8, RTX, ...VP9, ...H264, ...AV1, RED, ULPFEC, FLEXFEC];
const H264_MODE_1 = H264.filter((_, i) => i % 2 === 0);
const H264_MODE_0 = H264.filter((_, i) => i % 2 === 1);
/**
 * What no Chromium case moves forward, still in the browser's order: the other VP9 profiles, H.264
 * in mode 0 and AV1 profile 1 stay between RTX and the error correction entries.
 */
const CHROMIUM_REST = [RTX, ...VP9.slice(1), ...H264_MODE_0, AV1[1], RED, ULPFEC, FLEXFEC];

// Firefox ESR 153 without its H.264 plugin, in its order.
const FF_VP8 = codec('video/VP8', 'max-fs=12288;max-fr=60');
const FF_VP9 = codec('video/VP9', 'max-fs=12288;max-fr=60');
const FF_AV1 = codec('video/AV1');
const FIREFOX = [FF_VP8, RTX, FF_VP9, FF_AV1, ULPFEC, RED];

describe('the codec order of an answer', () => {
  it.each([
    {
      case: "Chromium: H.264 in packetization mode 1 first, in its profiles' order, then AV1, VP9, VP8",
      codecs: CHROMIUM,
      preferred: 'H264' as const,
      order: [...H264_MODE_1, AV1[0], VP9[0], VP8, ...CHROMIUM_REST],
    },
    {
      case: 'Chromium asked for VP8',
      codecs: CHROMIUM,
      preferred: 'VP8' as const,
      order: [VP8, ...H264_MODE_1, AV1[0], VP9[0], ...CHROMIUM_REST],
    },
    {
      case: 'Chromium asked for VP9',
      codecs: CHROMIUM,
      preferred: 'VP9' as const,
      order: [VP9[0], ...H264_MODE_1, AV1[0], VP8, ...CHROMIUM_REST],
    },
    {
      case: 'Firefox without H.264: AV1, VP9, VP8, the rest in its order',
      codecs: FIREFOX,
      preferred: 'H264' as const,
      order: [FF_AV1, FF_VP9, FF_VP8, RTX, ULPFEC, RED],
    },
    {
      case: 'Firefox without H.264 asked for VP8',
      codecs: FIREFOX,
      preferred: 'VP8' as const,
      order: [FF_VP8, FF_AV1, FF_VP9, RTX, ULPFEC, RED],
    },
    {
      case: 'only H.264 in packetization mode 0, VP9 and AV1 beyond profile 0: the browser order',
      codecs: [VP9[1], H264_MODE_0[0], RTX, AV1[1], VP9[3]],
      preferred: 'H264' as const,
      order: [VP9[1], H264_MODE_0[0], RTX, AV1[1], VP9[3]],
    },
    {
      case: 'no codec the host sends: the browser order',
      codecs: [codec('video/H265'), RTX, RED],
      preferred: 'VP9' as const,
      order: [codec('video/H265'), RTX, RED],
    },
    { case: 'no codecs', codecs: [], preferred: 'H264' as const, order: [] },
  ])('$case', ({ codecs, preferred, order }) => {
    // Compares by value, position and length, so a codec that is dropped or doubled fails too. The
    // H265 case builds its codec twice and still matches.
    expect(codecOrder(codecs, preferred)).toEqual(order);
  });
});

describe("the viewer's diagnostic settings", () => {
  // The name is read in any letter case. An absent, empty or unlisted one, such as `h265`, falls
  // back to H264.
  it.each([
    ['', 'H264'],
    ['?code=123456', 'H264'],
    ['?codec=vp8', 'VP8'],
    ['?codec=VP8&code=1', 'VP8'],
    ['?codec=h264', 'H264'],
    ['?codec=vp9', 'VP9'],
    ['?codec=Av1', 'AV1'],
    ['?codec=h265', 'H264'],
    ['?codec=', 'H264'],
  ])('reads "%s" as %s', (search, codec) => {
    expect(readDiagnostics(search).codec).toBe(codec);
  });

  // Of these values only `1` turns relay only on; `yes` does not.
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
