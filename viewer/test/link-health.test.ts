/*
 * Checks how figures of the connection become a health of good, weak or bad. `classify` judges a
 * single set of figures; `LinkWatch` derives such figures from successive reports and the time
 * passed with each. The reports carry running totals, as getStats does, so a test must raise them
 * from call to call.
 */
import { describe, expect, it } from 'vitest';
import { classify, LinkWatch, type LinkHealth } from '../link-health';
import { SAMPLE_EVERY_MS } from '../stats-polling';

describe('classify', () => {
  // `silentFor` is in milliseconds and `loss` is a fraction, so 0.05 is five percent. Leaving
  // `loss` out means that it is not known, which does not count against the link.
  it.each<[string, Parameters<typeof classify>[0], LinkHealth]>([
    [
      'a still screen: bytes just arrived, no loss known',
      { roundTripTime: 2, silentFor: 900 },
      'good',
    ],
    ['a slow round trip', { roundTripTime: 450, silentFor: 0 }, 'weak'],
    ['a very slow round trip', { roundTripTime: 1500, silentFor: 0 }, 'bad'],
    ['a few lost packets', { roundTripTime: 20, silentFor: 0, loss: 0.05 }, 'weak'],
    ['many lost packets', { roundTripTime: 20, silentFor: 0, loss: 0.2 }, 'bad'],
    ['a pause in what arrives', { roundTripTime: 20, silentFor: 3000 }, 'weak'],
    ['nothing arriving for seconds', { roundTripTime: 20, silentFor: 6000 }, 'bad'],
  ])('%s', (_, figures, health) => {
    expect(classify(figures)).toBe(health);
  });
});

/** A report as the viewer's connection gives it: a transport, its pair and the video. */
function report(pairBytes: number, video?: { packetsReceived: number; packetsLost: number }) {
  const stats: object[] = [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    { id: 'P', type: 'candidate-pair', currentRoundTripTime: 0.004, bytesReceived: pairBytes },
    ...(video ? [{ id: 'V', type: 'inbound-rtp', kind: 'video', ...video }] : []),
  ];
  // A Map offers the same read access by id as a statistics report, hence the cast.
  return new Map(stats.map((s) => [(s as { id: string }).id, s])) as unknown as RTCStatsReport;
}

describe('LinkWatch', () => {
  it('stays good while bytes trickle in without video, and turns bad when they stop', () => {
    const watch = new LinkWatch();
    const seen = [100, 180, 260, 340].map((bytes, s) => watch.sample(report(bytes), s * 1000));
    expect(seen.map((f) => f.health)).toEqual(['good', 'good', 'good', 'good']);
    expect(seen[3]).toMatchObject({ roundTripTime: 4, silentFor: 0, loss: undefined });
    // Bytes last grew at 3 s, so these samples are 1 to 5 s into the silence: 3 s of it reads
    // weak, 4 s bad.
    const silent = [4, 5, 6, 7, 8].map((s) => watch.sample(report(340), s * 1000));
    expect(silent.map((f) => f.health)).toEqual(['good', 'good', 'weak', 'bad', 'bad']);
    expect(silent[4].silentFor).toBe(5000);
  });

  it('tells loss from the last seconds only, once enough packets were due', () => {
    const watch = new LinkWatch();
    const at = (s: number, received: number, lost: number) =>
      watch.sample(report(s * 1000, { packetsReceived: received, packetsLost: lost }), s * 1000);
    expect(at(0, 0, 0).loss).toBeUndefined();
    // Five of 15 packets are lost, but 15 are too few to give a figure.
    expect(at(1, 10, 5).loss).toBeUndefined();
    // Now 100 packets were due since the first sample and 10 were lost, which gives 0.1.
    expect(at(2, 90, 10)).toMatchObject({ loss: 0.1, health: 'bad' });
    // The burst has left the window; what came since lost nothing.
    for (let s = 3; s <= 8; s++) at(s, 90 + (s - 2) * 100, 10);
    // The lost total is still 10. Counted over the whole connection the loss would be 10 of 800,
    // not 0, so this shows that old losses are forgotten.
    expect(at(9, 790, 10)).toMatchObject({ loss: 0, health: 'good' });
  });
});

describe('after a long freeze', () => {
  it('reads good within 2 s of packets flowing again without loss', () => {
    const watch = new LinkWatch();
    const step = SAMPLE_EVERY_MS;
    let received = 0;
    let lost = 0;
    let bytes = 0;
    const at = (i: number) =>
      watch.sample(report(bytes, { packetsReceived: received, packetsLost: lost }), i * step);
    // Eight seconds of a trickle that loses a third of what was due.
    let i = 0;
    let health: LinkHealth = 'good';
    for (; i * step < 8000; i++) {
      // Thirty packets are due in each step and 10 are lost, so the loss holds at a third.
      received += 20;
      lost += 10;
      bytes += 2000;
      health = at(i).health;
    }
    expect(health).toBe('bad');
    const flowing = i;
    while (health !== 'good') {
      i++;
      // `lost` no longer grows. With steps of 500 ms, at most four may pass before the health is
      // good.
      received += 60;
      bytes += 60_000;
      health = at(i).health;
    }
    expect((i - flowing) * step).toBeLessThanOrEqual(2000);
  });
});
