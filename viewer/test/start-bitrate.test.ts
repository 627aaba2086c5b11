/*
 * Checks that withStartBitrate adds Chromium's x-google-start-bitrate parameter to the video
 * codecs of an SDP answer and changes nothing else. One answer is hinted once and its lines are
 * compared with the original's.
 */
import { describe, expect, it } from 'vitest';
import { withStartBitrate } from '../start-bitrate';

// An answer as Chromium writes one, cut to what matters here.
const ANSWER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 102 103 96 97 116',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:116 red/90000',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=fmtp:5000 x',
  '',
].join('\r\n');

describe('the start bitrate the answer asks for', () => {
  // Split into lines so that each expectation matches a whole line; a substring match would miss
  // stray text around the hint.
  const hinted = withStartBitrate(ANSWER, 1500).split('\r\n');

  it.each([
    [
      'H.264, after its parameters',
      'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f;x-google-start-bitrate=1500',
    ],
    ['VP8, on a line of its own', 'a=fmtp:96 x-google-start-bitrate=1500'],
  ])('is given to %s', (_, line) => {
    expect(hinted).toContain(line);
  });

  it('comes right after the rtpmap of a codec that had no parameters', () => {
    // VP8 has an rtcp-fb line after its rtpmap, and the new fmtp line has to go between the two.
    expect(hinted[hinted.indexOf('a=rtpmap:96 VP8/90000') + 1]).toBe(
      'a=fmtp:96 x-google-start-bitrate=1500',
    );
  });

  it('leaves audio, retransmission, redundancy and data alone, and the rest of the text as it was', () => {
    const added = hinted.filter((line) => !ANSWER.split('\r\n').includes(line));
    expect(added).toEqual([
      'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f;x-google-start-bitrate=1500',
      'a=fmtp:96 x-google-start-bitrate=1500',
    ]);
    // Only one line more: H.264 already had an fmtp line, which is extended in place, while VP8
    // gains a new one.
    expect(hinted.length).toBe(ANSWER.split('\r\n').length + 1);
  });

  it('is not given twice', () => {
    // A second pass must find the parameter already there and return the same text, without a
    // repeat on either codec.
    expect(withStartBitrate(withStartBitrate(ANSWER, 1500), 1500)).toBe(
      withStartBitrate(ANSWER, 1500),
    );
  });
});
