import { describe, expect, it } from 'vitest';
import { PictureWatch, type PictureFigures } from '../picture-health';
import { SAMPLE_EVERY_MS } from '../stats-polling';

/** What grows between two samples: frames decoded, video bytes arrived and sent, link bytes. */
interface Step {
  frames?: number;
  arrived?: number;
  sent?: number;
  link?: number;
  /** Seconds that the step's frames waited in the jitter buffer, each. */
  buffered?: number;
}

/**
 * The link carries bytes but the host sends no video, so an unchanged picture is not a frozen one.
 */
const STILL: Step = { link: 300 };
const ONE_FRAME: Step = { frames: 1, arrived: 4000, sent: 4000, link: 4300 };
/** A host that scrolls over a link that carries a trickle: bytes come, frames do not. */
const TRICKLE: Step = { arrived: 1200, sent: 30_000, link: 1500 };
/**
 * Not even link bytes grow, which is what separates the cause `silent` from `slow`.
 */
const DEAD: Step = {};

/** The watch's figures after a first frame and each step, one step per sampling period. */
function run(steps: Step[]): PictureFigures[] {
  const watch = new PictureWatch();
  // The counters in a report are cumulative, so each step is added to these totals and never
  // reported by itself.
  const total = { frames: 0, arrived: 0, sent: 0, link: 0, delay: 0, emitted: 0 };
  return [ONE_FRAME, ...steps].map((step, i) => {
    total.frames += step.frames ?? 0;
    total.arrived += step.arrived ?? 0;
    total.sent += step.sent ?? 0;
    total.link += step.link ?? 0;
    total.emitted += step.frames ?? 0;
    // The delay is a sum over frames: two frames that wait 0.02 s each add 0.04. The wait per
    // frame is the growth of this total divided by that of `emitted`.
    total.delay += (step.frames ?? 0) * (step.buffered ?? 0.02);
    const stats = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
      { id: 'P', type: 'candidate-pair', currentRoundTripTime: 0.004, bytesReceived: total.link },
      {
        id: 'V',
        type: 'inbound-rtp',
        kind: 'video',
        framesDecoded: total.frames,
        bytesReceived: total.arrived,
        jitterBufferDelay: total.delay,
        jitterBufferEmittedCount: total.emitted,
      },
      { id: 'R', type: 'remote-outbound-rtp', kind: 'video', bytesSent: total.sent },
    ];
    const report = new Map(stats.map((s) => [s.id, s])) as unknown as RTCStatsReport;
    const figures = watch.sample(report, i * SAMPLE_EVERY_MS);
    // The first step always holds a frame, so missing figures here are a failure, not the state
    // before any picture.
    if (!figures) throw new Error('no figures after a frame');
    return figures;
  });
}

const repeat = <T>(step: T, times: number) => Array<T>(times).fill(step);
/**
 * Turns seconds into a number of steps: 3 s is 6 steps of 500 ms.
 */
const seconds = (s: number) => Math.round((s * 1000) / SAMPLE_EVERY_MS);

describe('PictureWatch', () => {
  it.each<[string, Step[]]>([
    ['a still screen that sends no frame at all', repeat(STILL, seconds(20))],
    ['a still screen that sends a frame a second', repeat([ONE_FRAME, STILL], seconds(5)).flat()],
    ['a screen that changes all the time', repeat(ONE_FRAME, seconds(10))],
  ])('reads %s as live', (_, steps) => {
    // The set folds all samples together, so a single one that is not live fails the case.
    expect(new Set(run(steps).map((f) => f.state))).toEqual(new Set(['live']));
  });

  it.each<[string, Step, string]>([
    ['media comes but makes no frame', TRICKLE, 'slow'],
    ['the host sends, and nothing of it gets through', { sent: 30_000, link: 200 }, 'slow'],
    ['nothing arrives at all', DEAD, 'silent'],
  ])('says a frozen picture within 2 s when %s, and since when it stands', (_, step, cause) => {
    const before = repeat(ONE_FRAME, seconds(3));
    const figures = run([...before, ...repeat(step, seconds(10))]);
    // Six frames follow the first one, so the last is at index 6, which is 3000 ms.
    const lastFrameAt = before.length * SAMPLE_EVERY_MS;
    const firstFrozen = figures.findIndex((f) => f.state === 'frozen');
    expect(firstFrozen * SAMPLE_EVERY_MS - lastFrameAt).toBeLessThanOrEqual(2000);
    // Also catches a picture that never froze: `findIndex` then gives -1, and `slice(-1)` leaves
    // only the last figure, which is not frozen.
    expect(figures.slice(firstFrozen).every((f) => f.state === 'frozen')).toBe(true);
    expect(figures.at(-1)).toMatchObject({ cause, shownSince: lastFrameAt });
  });

  it('counts silence from the last packet the browser saw, not from a report read late', () => {
    const report = (at: number, frames: number, link: number, lastPacketAt: number) =>
      new Map(
        [
          { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
          {
            id: 'P',
            type: 'candidate-pair',
            bytesReceived: link,
            timestamp: at,
            lastPacketReceivedTimestamp: lastPacketAt,
          },
          { id: 'V', type: 'inbound-rtp', kind: 'video', framesDecoded: frames },
        ].map((s) => [s.id, s]),
      ) as unknown as RTCStatsReport;
    const watch = new PictureWatch();
    watch.sample(report(0, 1, 1000, 0), 0);
    // A busy page reads its next report late: its last packet came long before.
    expect(watch.sample(report(900, 2, 2000, 100), 900)?.state).toBe('live');
    expect(watch.sample(report(1700, 2, 2000, 100), 1700)).toMatchObject({
      state: 'frozen',
      cause: 'silent',
    });
  });

  it('says when the picture reads frozen if nothing more arrives', () => {
    const report = (frames: number, link: number) =>
      new Map([
        ['T', { type: 'transport', selectedCandidatePairId: 'P' }],
        ['P', { type: 'candidate-pair', bytesReceived: link }],
        ['V', { type: 'inbound-rtp', kind: 'video', framesDecoded: frames }],
      ]) as unknown as RTCStatsReport;
    const watch = new PictureWatch();
    expect(watch.silentAt).toBeUndefined();
    watch.sample(report(1, 1000), 0);
    watch.sample(report(2, 2000), 500);
    const silentAt = watch.silentAt ?? NaN;
    expect(watch.sample(report(2, 2000), silentAt - 1)?.state).toBe('live');
    expect(watch.sample(report(2, 2000), silentAt)).toMatchObject({
      state: 'frozen',
      cause: 'silent',
    });
    expect(silentAt - 500).toBeLessThan(2000);
  });

  it('has no figures before the first frame', () => {
    const report = new Map([['V', { type: 'inbound-rtp', kind: 'video', framesDecoded: 0 }]]);
    expect(new PictureWatch().sample(report, 0)).toBeUndefined();
  });

  it('reads live again at the first new frame after a long freeze', () => {
    const figures = run([ONE_FRAME, ...repeat(TRICKLE, seconds(8)), ONE_FRAME, ONE_FRAME]);
    // Two frames end the run, so -3 is the last step of the trickle and -2 the first new frame.
    expect(figures.at(-3)?.state).toBe('frozen');
    expect(figures.at(-2)?.state).toBe('live');
  });

  it('says a picture that trails the host by the wait in the jitter buffer', () => {
    const late = { ...ONE_FRAME, buffered: 1.4 };
    const figures = run([...repeat(ONE_FRAME, 3), ...repeat(late, 3)]);
    expect(figures[2].state).toBe('live');
    expect(figures.at(-1)?.state).toBe('late');
    // The wait of 1.4 s gives 1400 ms; the other 2 ms equal half the round trip of 4 ms. The
    // earlier short waits must not pull the figure down.
    expect(figures.at(-1)?.lateBy).toBeCloseTo(1402);
  });
});
