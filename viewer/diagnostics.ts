/**
 * The viewer's diagnostic settings, read from its URL, so that tests and benchmarks can choose
 * what the answer asks for: `?codec=vp8`, `vp9`, `av1` or `h264` (the default); and how media may
 * go: `?relay=1` through the TURN relay only, as behind a network that lets nothing else through.
 */
const PREFERRED_CODECS = ['H264', 'VP8', 'VP9', 'AV1'] as const;
export type PreferredCodec = (typeof PREFERRED_CODECS)[number];

export interface Diagnostics {
  readonly codec: PreferredCodec;
  readonly relayOnly: boolean;
}

function isPreferredCodec(name: string | undefined): name is PreferredCodec {
  return PREFERRED_CODECS.some((codec) => codec === name);
}

export function readDiagnostics(search: string): Diagnostics {
  const params = new URLSearchParams(search);
  const codec = params.get('codec')?.toUpperCase();
  return {
    codec: isPreferredCodec(codec) ? codec : 'H264',
    relayOnly: params.get('relay') === '1',
  };
}
