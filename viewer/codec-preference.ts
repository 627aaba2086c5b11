import type { PreferredCodec } from './diagnostics';

/** The part of a transceiver whose codecs the answer chooses. */
export interface VideoTransceiver {
  readonly receiver: { readonly track: { readonly kind: string } };
  setCodecPreferences(codecs: RTCRtpCodec[]): void;
}

/**
 * The codecs the host's encoders send a screen in, best first (BENCHMARKS.md, viewers per host):
 * a browser without H.264 is sent AV1, then VP9, rather than VP8, whose encoder takes the host
 * several times the cores per viewer at 1080p. AV1 and VP9 cost about what H.264 does and read
 * text better; VP9 drops more of a scrolling code screen's frames.
 */
const HOST_ORDER: readonly PreferredCodec[] = ['H264', 'AV1', 'VP9', 'VP8'];

function fmtpValue(codec: RTCRtpCodec, name: string): string | undefined {
  return new RegExp(`(?:^|;)\\s*${name}=([^;]*)`).exec(codec.sdpFmtpLine ?? '')?.[1].trim();
}

function isCodec(codec: RTCRtpCodec, name: PreferredCodec): boolean {
  if (codec.mimeType.toLowerCase() !== `video/${name.toLowerCase()}`) return false;
  switch (name) {
    // The host's encoders send H.264 in packetization mode 1 only.
    case 'H264':
      return fmtpValue(codec, 'packetization-mode') === '1';
    // Profile 0 is 8-bit 4:2:0, what a screen is captured in; the others cost more to encode.
    case 'VP9':
      return (fmtpValue(codec, 'profile-id') ?? '0') === '0';
    case 'AV1':
      return (fmtpValue(codec, 'profile') ?? '0') === '0';
    case 'VP8':
      return true;
  }
}

/**
 * The browser's receiving codecs in the order the answer asks for: the preferred one first, then
 * the others the host sends well in HOST_ORDER, then the rest in the browser's order. The host
 * sends the first codec of the answer that its offer has too.
 */
export function codecOrder(
  codecs: readonly RTCRtpCodec[],
  preferred: PreferredCodec,
): RTCRtpCodec[] {
  const names = [preferred, ...HOST_ORDER.filter((name) => name !== preferred)];
  const ranked = names.flatMap((name) => codecs.filter((codec) => isCodec(codec, name)));
  return [...ranked, ...codecs.filter((codec) => !ranked.includes(codec))];
}

/** Puts the codec order on every video transceiver, before the answer is made. */
export function preferCodecs(
  transceivers: readonly VideoTransceiver[],
  codecs: readonly RTCRtpCodec[],
): void {
  if (codecs.length === 0) return;
  for (const transceiver of transceivers) {
    if (transceiver.receiver.track.kind === 'video') transceiver.setCodecPreferences([...codecs]);
  }
}
