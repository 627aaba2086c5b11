/*
 * Feeds hand-made WebRTC reports to StatsSampler and checks the text formatStats makes of such
 * figures. The sampler keeps the previous sample, as a bitrate needs two.
 */
import { expect, it } from 'vitest';
import { formatStats, StatsSampler } from '../stats';

function report(stats: Record<string, unknown>[]): RTCStatsReport {
  // Keys are positions, not the entries' ids, so the pair in use can be found only through its id
  // field.
  return new Map(stats.map((s, i) => [String(i), s]));
}

const video = (timestamp: number, bytesReceived: number) => ({
  type: 'inbound-rtp',
  kind: 'video',
  timestamp,
  bytesReceived,
  frameWidth: 1280,
  frameHeight: 720,
  framesPerSecond: 30,
});
/**
 * Both pairs are nominated and succeeded; only the transport entry tells that 'b' is in use. Its
 * 0.004 s becomes 4 ms.
 */
const pairs = [
  {
    type: 'candidate-pair',
    id: 'a',
    nominated: true,
    state: 'succeeded',
    currentRoundTripTime: 0.5,
  },
  {
    type: 'candidate-pair',
    id: 'b',
    nominated: true,
    state: 'succeeded',
    currentRoundTripTime: 0.004,
  },
  { type: 'transport', selectedCandidatePairId: 'b' },
];

it('reads the video, the bitrate between samples and the round trip of the pair in use', () => {
  const sampler = new StatsSampler();
  const first = sampler.sample(report([video(1000, 0), ...pairs]));
  // 250,000 bytes in 1000 ms are 2,000,000 bits per second. The audio entry comes first to show
  // that it is passed over.
  const second = sampler.sample(
    report([{ type: 'inbound-rtp', kind: 'audio', timestamp: 0 }, video(2000, 250_000), ...pairs]),
  );
  expect(first.bitrate).toBeUndefined();
  expect(second).toEqual({
    width: 1280,
    height: 720,
    framesPerSecond: 30,
    bitrate: 2_000_000,
    roundTripTime: 4,
  });
});

it('formats the numbers in Czech and marks what is unknown', () => {
  expect(
    formatStats({
      width: 1280,
      height: 720,
      framesPerSecond: 29.7,
      bitrate: 2_450_000,
      roundTripTime: 3.6,
    }),
  ).toEqual([
    ['Rozlišení', '1280 × 720'],
    ['Snímková frekvence', '30 fps'],
    ['Datový tok', '2,5 Mb/s'],
    ['Odezva (RTT)', '4 ms'],
  ]);
  expect(formatStats({ bitrate: 640_000 }).map(([, value]) => value)).toEqual([
    '–',
    '–',
    '640 kb/s',
    '–',
  ]);
});
