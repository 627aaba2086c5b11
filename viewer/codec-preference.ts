import type { PreferredCodec } from './diagnostics';

/** The part of a transceiver whose codecs the answer chooses. */
export interface VideoTransceiver {
  readonly receiver: { readonly track: { readonly kind: string } };
  setCodecPreferences(codecs: RTCRtpCodec[]): void;
}

function isPreferred(codec: RTCRtpCodec, preferred: PreferredCodec): boolean {
  if (codec.mimeType.toLowerCase() !== `video/${preferred.toLowerCase()}`) return false;
  // The host's encoders send H.264 in packetization mode 1 only.
  return preferred !== 'H264' || /(^|;)\s*packetization-mode=1\b/.test(codec.sdpFmtpLine ?? '');
}

/**
 * The browser's receiving codecs with the preferred one first, the rest in the browser's order:
 * the host sends the first codec of the answer that its offer has too. Without the preferred
 * codec the order stays the browser's.
 */
export function codecOrder(
  codecs: readonly RTCRtpCodec[],
  preferred: PreferredCodec,
): RTCRtpCodec[] {
  return [
    ...codecs.filter((codec) => isPreferred(codec, preferred)),
    ...codecs.filter((codec) => !isPreferred(codec, preferred)),
  ];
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
