/**
 * The viewer's diagnostic settings, read from its URL, so that tests and benchmarks can choose
 * what the answer asks for: `?codec=vp8` or `?codec=h264` (the default).
 */
export type PreferredCodec = 'H264' | 'VP8';

export interface Diagnostics {
  readonly codec: PreferredCodec;
}

export function readDiagnostics(search: string): Diagnostics {
  const codec = new URLSearchParams(search).get('codec')?.toUpperCase();
  return { codec: codec === 'VP8' ? 'VP8' : 'H264' };
}
