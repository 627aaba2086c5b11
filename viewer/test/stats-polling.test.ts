import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_EVERY_MS, StatsPolling, type StatsShowing } from '../stats-polling';
import type { PeerConnection } from '../session';

/** An element whose connection counts the reads of its statistics. */
function showing() {
  const reads: number[] = [];
  const peer = {
    getStats: () => {
      reads.push(Date.now());
      return Promise.resolve(new Map() as unknown as RTCStatsReport);
    },
  } as unknown as PeerConnection;
  const element = {
    peer,
    addController: () => {},
  } as unknown as StatsShowing;
  const polling = new StatsPolling(element, () => {});
  return { reads, polling };
}

describe('StatsPolling', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    vi.stubGlobal('window', globalThis);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each<[string, number, number[]]>([
    ['between two periods', 300, [0, 300, 500, 1000]],
    ['no sooner than a period', SAMPLE_EVERY_MS, [0, 500, 1000]],
    ['never in the past', 0, [0, 500, 1000]],
  ])('reads once more when asked %s', async (_, ms, expected) => {
    const { reads, polling } = showing();
    polling.hostConnected();
    polling.readAgainIn(ms);
    await vi.advanceTimersByTimeAsync(1000);
    polling.hostDisconnected();
    expect(reads).toEqual(expected);
  });

  it('keeps only the last extra read asked for, and none once the element is gone', async () => {
    const { reads, polling } = showing();
    polling.hostConnected();
    polling.readAgainIn(100);
    polling.readAgainIn(200);
    await vi.advanceTimersByTimeAsync(500);
    polling.readAgainIn(100);
    polling.hostDisconnected();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toEqual([0, 200, 500]);
  });
});
