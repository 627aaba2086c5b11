import { describe, expect, it } from 'vitest';
import { lockoutMs, MessageBudget } from '../rate-limits';

describe('lock-out', () => {
  const limits = { failuresPerMinute: 5, firstLockoutMs: 60_000, maxLockoutMs: 3_600_000 };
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

describe('message budget', () => {
  it('allows a burst, then the average rate', () => {
    let now = 0;
    const budget = new MessageBudget(50, 50, () => now);
    const burst = Array.from({ length: 51 }, () => budget.take());
    expect(burst.filter(Boolean)).toHaveLength(50);
    now += 100; // five more messages' worth
    expect(Array.from({ length: 6 }, () => budget.take())).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    now += 60_000; // a long quiet spell refills no more than the burst
    expect(Array.from({ length: 51 }, () => budget.take()).filter(Boolean)).toHaveLength(50);
  });
});
