import { describe, expect, it } from 'vitest';
import { formatLinkFigures, LinkWatch, type LinkHealth } from '../link-health';
import type { PictureFigures } from '../picture-health';
import { SAMPLE_EVERY_MS } from '../stats-polling';

/** What changed over one sample of half a second, and what the picture read then. */
interface Step {
  frames?: number;
  videoBytes?: number;
  keyframeAsks?: number;
  dropped?: number;
  packets?: number;
  lost?: number;
  rttMs?: number;
  lateByMs?: number;
  picture?: PictureFigures['state'] | 'none';
  connected?: boolean;
}

const FLOWING: Step = { frames: 15, videoBytes: 60_000, packets: 60 };
/** A still screen: nothing new to send, its reports and consent checks still arrive. */
const STILL: Step = {};

/** The health each step of `steps` reads as, one sample every half a second. */
function healths(steps: readonly Step[]): LinkHealth[] {
  const watch = new LinkWatch();
  const totals = { frames: 1, videoBytes: 0, keyframeAsks: 0, dropped: 0, packets: 0, lost: 0 };
  return steps.map((step, n) => {
    for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] += step[key] ?? 0;
    const stats = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
      {
        id: 'P',
        type: 'candidate-pair',
        currentRoundTripTime: (step.rttMs ?? 20) / 1000,
        bytesReceived: 1000 * (n + 1),
      },
      {
        id: 'V',
        type: 'inbound-rtp',
        kind: 'video',
        framesDecoded: totals.frames,
        bytesReceived: totals.videoBytes,
        pliCount: totals.keyframeAsks,
        framesDropped: totals.dropped,
        packetsReceived: totals.packets,
        packetsLost: totals.lost,
      },
    ];
    const report = new Map(stats.map((s) => [s.id, s])) as unknown as RTCStatsReport;
    const state = step.picture ?? 'live';
    const picture =
      state === 'none' ? undefined : { state, shownSince: 0, lateBy: step.lateByMs ?? 40 };
    return watch.sample(report, n * SAMPLE_EVERY_MS, picture, step.connected ?? true).health;
  });
}

const times = <T>(count: number, step: T): T[] => Array<T>(count).fill(step);
const runs = (health: LinkHealth, count: number) => times(count, health);

describe('the chip judges the picture', () => {
  it.each<[string, Step[], LinkHealth[]]>([
    ['a flowing picture', times(8, FLOWING), runs('good', 8)],
    ['a still screen: no frames, no video bytes', times(20, STILL), runs('good', 20)],
    [
      'a still screen that sends a frame now and then, straddling two samples',
      times(5, [{ videoBytes: 30_000 }, { frames: 1, videoBytes: 10_000 }, STILL, STILL]).flat(),
      runs('good', 20),
    ],
    [
      '2 % loss that NACK repairs: frames keep coming, no keyframe asked for',
      times(20, { ...FLOWING, lost: 2 }),
      runs('good', 20),
    ],
    [
      'jitter within the buffer: frames trail the host a little',
      times(20, { ...FLOWING, lateByMs: 250 }),
      runs('good', 20),
    ],
    [
      'loss not repaired: a keyframe asked for again and again',
      [...times(4, FLOWING), ...times(4, { ...FLOWING, keyframeAsks: 1 })],
      [...runs('good', 5), ...runs('weak', 3)],
    ],
    [
      'stalls: media arrives, frames do not, for more than one sample',
      [...times(4, FLOWING), ...times(3, { videoBytes: 20_000 }), FLOWING],
      [...runs('good', 6), ...runs('weak', 2)],
    ],
    [
      'frames dropped',
      [...times(4, FLOWING), { ...FLOWING, dropped: 3 }],
      [...runs('good', 4), 'weak'],
    ],
    [
      'growing delay: frames trail the host more and more',
      [600, 700, 900, 1500, 2100, 2600].map((lateByMs) => ({ ...FLOWING, lateByMs })),
      ['good', 'weak', 'weak', 'weak', 'weak', 'bad'],
    ],
    ['a slow round trip', times(3, { ...FLOWING, rttMs: 450 }), ['good', 'weak', 'weak']],
    [
      'a picture that stands is bad at once, and good at its first frame again',
      [
        ...times(3, FLOWING),
        ...times(4, { picture: 'frozen' as const }),
        // The thaw asks for a keyframe: no sign of a weak link.
        { ...FLOWING, keyframeAsks: 2 },
        ...times(3, FLOWING),
      ],
      [...runs('good', 3), ...runs('bad', 4), ...runs('good', 4)],
    ],
    [
      'a connection that is down, or has no frame yet',
      [FLOWING, { ...FLOWING, connected: false }, { picture: 'none' }, FLOWING],
      ['good', 'bad', 'bad', 'good'],
    ],
  ])('%s', (_, steps, expected) => {
    expect(healths(steps)).toEqual(expected);
  });
});

describe('without flicker', () => {
  it('takes one sign for none, and stays weak until the signs are some seconds gone', () => {
    const sign = { ...FLOWING, keyframeAsks: 1 };
    // Signs at 2 s, 8.5 s and 9.5 s: the first has left the window of 6 s when the second comes.
    const seen = healths([
      ...times(4, FLOWING),
      sign,
      ...times(12, FLOWING),
      sign,
      FLOWING,
      sign,
      ...times(14, FLOWING),
    ]);
    expect(seen.slice(0, 19)).toEqual(runs('good', 19));
    // Weak from the second sign running, through quiet samples, until 6 s after the last sign.
    expect(seen.slice(19, 31)).toEqual(runs('weak', 12));
    expect(seen.slice(31)).toEqual(runs('good', 3));
  });

  it('keeps a delay around its bound weak, and reads good only well below it', () => {
    const seen = healths(
      [650, 650, 550, 650, 520, 450, 450].map((lateByMs) => ({ ...FLOWING, lateByMs })),
    );
    expect(seen).toEqual(['good', 'weak', 'weak', 'weak', 'weak', 'good', 'good']);
  });
});

describe('the figures', () => {
  it('tell the round trip, the last data and the loss of the last seconds', () => {
    const watch = new LinkWatch();
    const stats = (bytes: number, received: number, lost: number) =>
      new Map(
        [
          { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
          { id: 'P', type: 'candidate-pair', currentRoundTripTime: 0.004, bytesReceived: bytes },
          {
            id: 'V',
            type: 'inbound-rtp',
            kind: 'video',
            packetsReceived: received,
            packetsLost: lost,
          },
        ].map((s) => [s.id, s]),
      ) as unknown as RTCStatsReport;
    const picture = { state: 'live' as const, shownSince: 0 };
    watch.sample(stats(100, 0, 0), 0, picture, true);
    const figures = watch.sample(stats(100, 90, 10), 1000, picture, true);
    expect(figures).toMatchObject({ roundTripTime: 4, silentFor: 1000, loss: 0.1, health: 'good' });
    expect(formatLinkFigures(figures)).toEqual([
      ['Odezva (RTT)', '4 ms'],
      ['Data naposledy', 'před 1 s'],
      ['Ztráta paketů', '10 %'],
    ]);
  });
});
