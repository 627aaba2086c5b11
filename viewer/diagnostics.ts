/**
 * The viewer's diagnostic settings, read from its URL, so that tests and benchmarks can choose
 * what the answer asks for: `?codec=vp8` or `?codec=h264` (the default); and how media may go:
 * `?relay=1` through the TURN relay only, as behind a network that lets nothing else through.
 */
export type PreferredCodec = 'H264' | 'VP8';

export interface Diagnostics {
  readonly codec: PreferredCodec;
  readonly relayOnly: boolean;
}

export function readDiagnostics(search: string): Diagnostics {
  const params = new URLSearchParams(search);
  const codec = params.get('codec')?.toUpperCase();
  return { codec: codec === 'VP8' ? 'VP8' : 'H264', relayOnly: params.get('relay') === '1' };
}
