import { describe, expect, it } from 'vitest';
import { lockoutMs, TrafficBudget } from '../rate-limits';

describe('lock-out', () => {
  const limits = { firstLockoutMs: 60_000, maxLockoutMs: 3_600_000 };
  it.each([
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [6, 1_920_000],
    [7, 3_600_000],
    [40, 3_600_000],
  ])('lasts for lock-out number %i: %i ms', (n, ms) => {
    expect(lockoutMs(n, limits)).toBe(ms);
  });
});

describe('traffic budget', () => {
  const rate = { messagesPerSecond: 50, messageBurst: 50, bytesPerSecond: 1000, byteBurst: 5000 };

  it('allows a burst of messages, then the average rate', () => {
    let now = 0;
    const budget = new TrafficBudget(rate, () => now);
    const burst = Array.from({ length: 51 }, () => budget.take(1));
    expect(burst.filter(Boolean)).toHaveLength(50);
    now += 100; // five more messages' worth
    expect(Array.from({ length: 6 }, () => budget.take(1))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    now += 60_000; // a long quiet spell refills no more than the burst
    expect(Array.from({ length: 51 }, () => budget.take(1)).filter(Boolean)).toHaveLength(50);
  });

  it('holds bytes to their own burst and rate, and a refused message takes nothing', () => {
    let now = 0;
    const budget = new TrafficBudget(rate, () => now);
    expect(budget.take(4000)).toBe(true);
    expect(budget.take(2000)).toBe(false);
    expect(budget.take(1000)).toBe(true);
    now += 500; // 500 bytes' worth
    expect(budget.take(600)).toBe(false);
    expect(budget.take(500)).toBe(true);
  });
});
