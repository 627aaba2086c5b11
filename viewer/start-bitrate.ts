// A Chromium sender starts its bandwidth estimate at 300 kbit/s and takes seconds to raise it;
// meanwhile a screen encoder skips the frames of a page that scrolls. The answer the host gets asks
// its encoders to start higher. The estimate still falls to what the link carries.
export const START_BITRATE_KBPS = 1500;

const HINT = 'x-google-start-bitrate';
// Payloads that carry no picture of their own.
const NOT_MEDIA = new Set(['rtx', 'red', 'ulpfec', 'flexfec-03']);

/** The payload types of the video codecs that carry the picture, in a video media section. */
function pictureCodecs(section: readonly string[]): Set<string> {
  const types = new Set<string>();
  for (const line of section) {
    const rtpmap = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (rtpmap && !NOT_MEDIA.has(rtpmap[2].toLowerCase())) types.add(rtpmap[1]);
  }
  return types;
}

function withHint(section: readonly string[], kbps: number): string[] {
  const types = pictureCodecs(section);
  const fmtpOf = (line: string) => /^a=fmtp:(\d+) /.exec(line)?.[1];
  const withParameters = new Set(section.map(fmtpOf).filter((type) => type !== undefined));
  return section.flatMap((line) => {
    const fmtp = fmtpOf(line);
    if (fmtp !== undefined) {
      return types.has(fmtp) && !line.includes(HINT) ? [`${line};${HINT}=${kbps}`] : [line];
    }
    // A codec without parameters (VP8) gets a line of its own after its rtpmap.
    const rtpmap = /^a=rtpmap:(\d+) /.exec(line)?.[1];
    if (rtpmap === undefined || !types.has(rtpmap) || withParameters.has(rtpmap)) return [line];
    return [line, `a=fmtp:${rtpmap} ${HINT}=${kbps}`];
  });
}

/** The SDP with a start bitrate on every video codec that carries the picture. */
export function withStartBitrate(sdp: string, kbps = START_BITRATE_KBPS): string {
  const lines = sdp.split('\r\n');
  const sections: string[][] = [[]];
  for (const line of lines) {
    if (line.startsWith('m=')) sections.push([]);
    sections[sections.length - 1].push(line);
  }
  return sections
    .flatMap((section) => (section[0]?.startsWith('m=video') ? withHint(section, kbps) : section))
    .join('\r\n');
}
