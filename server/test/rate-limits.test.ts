import { RateLimiterMemory, type RateLimiterRes } from 'rate-limiter-flexible';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test-support/fake-clock';
import { addressKeys } from '../edge/client-address';
import {
  FailureLimiter,
  lockoutMs,
  TrafficBudget,
  type AttemptSource,
  type FailureLimits,
  type LimiterFactory,
} from '../limits/rate-limits';

describe('lock-out', () => {
  const limits = { firstLockoutMs: 60_000, maxLockoutMs: 3_600_000 };
  // The time doubles with each lock-out up to the maximum. Number 6 gives 60,000 × 32 = 1,920,000
  // ms, while number 7 would give 3,840,000 and is cut to 3,600,000.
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
    // At 50 a second, a minute would earn 3,000 messages if the budget had no ceiling.
    now += 60_000; // a long quiet spell refills no more than the burst
    expect(Array.from({ length: 51 }, () => budget.take(1)).filter(Boolean)).toHaveLength(50);
  });

  it('holds bytes to their own burst and rate, and a refused message takes nothing', () => {
    let now = 0;
    const budget = new TrafficBudget(rate, () => now);
    // 5,000 bytes less 4,000 leaves 1,000, so 2,000 is refused. The following 1,000 fits only
    // because the refusal took nothing. Then the budget is empty, and half a second at 1,000 a
    // second earns the 500 that the last call takes.
    expect(budget.take(4000)).toBe(true);
    expect(budget.take(2000)).toBe(false);
    expect(budget.take(1000)).toBe(true);
    now += 500; // 500 bytes' worth
    expect(budget.take(600)).toBe(false);
    expect(budget.take(500)).toBe(true);
  });
});

describe('failure limiter', () => {
  // Standing still: a lock-out lasts for the whole test.
  const clock = new FakeClock();
  const limits: FailureLimits = {
    failuresPerMinute: 5,
    firstLockoutMs: 60_000,
    maxLockoutMs: 3_600_000,
    addressFailuresPerMinute: 20,
    checksPerMinute: 1_000,
    pendingChecksPerNetwork: 1_000,
  };
  const wrong = () => Promise.resolve(false);
  const wanted = () => true;
  const sourceOf = (address: string, code = '123456', device?: string): AttemptSource => ({
    tiers: addressKeys(address).tiers,
    code,
    device,
  });

  // Starts all attempts together and counts those whose check ran and failed. Locked attempts are
  // left out.
  async function outcomes(limiter: FailureLimiter, addresses: readonly string[]) {
    const results = await Promise.all(
      addresses.map((address) => limiter.attempt(sourceOf(address), wrong, wanted)),
    );
    return results.filter((outcome) => outcome === 'failed').length;
  }

  // Forty guesses at one code, each from its own address: a tier of the prefix tree allows
  // five per network times its share (a /56 2, a /48 and an IPv4 /24 4, a /32 and a /16 16).
  it.each([
    {
      case: 'IPv6 addresses of one /64 count as one',
      spread: (n: number) => `2001:db8:1:2::${n}`,
      checked: 5,
    },
    {
      case: 'the /64s of one /56 share its count',
      spread: (n: number) => `2001:db8:1:${n}::1`,
      checked: 10,
    },
    {
      case: 'the /56s of one /48 share its count',
      spread: (n: number) => `2001:db8:1:${n.toString(16)}00::1`,
      checked: 20,
    },
    {
      case: 'the /48s of one /32 share a count that forty do not reach',
      spread: (n: number) => `2001:db8:${n.toString(16)}::1`,
      checked: 40,
    },
    {
      case: 'IPv4-mapped addresses count as their IPv4',
      spread: () => '::ffff:192.0.2.1',
      checked: 5,
    },
    {
      case: 'the addresses of one IPv4 /24 share its count',
      spread: (n: number) => `192.0.2.${n}`,
      checked: 20,
    },
    {
      case: 'the /24s of one /16 share a count that forty do not reach',
      spread: (n: number) => `198.51.${n}.1`,
      checked: 40,
    },
  ])('$case', async ({ spread, checked }) => {
    const limiter = new FailureLimiter(limits, clock);
    const addresses = Array.from({ length: 40 }, (_, n) => spread(n + 1));
    expect(await outcomes(limiter, addresses)).toBe(checked);
  });

  it('refuses at once beyond the checks one network may have waiting, and lets others run', async () => {
    const limiter = new FailureLimiter({ ...limits, pendingChecksPerNetwork: 3 }, clock);
    let release = () => {};
    const held = new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const attempts = Array.from({ length: 5 }, (_, n) =>
      limiter.attempt(sourceOf('192.0.2.1', `12345${n}`), () => held, wanted),
    );
    const elsewhere = limiter.attempt(
      sourceOf('198.51.100.1'),
      () => Promise.resolve(true),
      wanted,
    );
    expect(await elsewhere).toBe('passed');
    const early = await Promise.race([Promise.all(attempts.slice(3)), held.then(() => [])]);
    expect(early).toEqual(['locked', 'locked']);
    release();
    expect(await Promise.all(attempts.slice(0, 3))).toEqual(['passed', 'passed', 'passed']);
  });

  it("holds a device's own code back by the device alone, and counts its failures for its network", async () => {
    const limiter = new FailureLimiter(limits, clock);
    const own = sourceOf('192.0.2.1', '123456', 'device-a');
    const reclaims = await Promise.all(
      Array.from({ length: 8 }, () => limiter.attempt(own, wrong, wanted)),
    );
    expect(reclaims.filter((r) => r === 'failed')).toHaveLength(5);
    expect(reclaims.filter((r) => r === 'locked')).toHaveLength(3);
    // Another browser on that network is not held back by that device ...
    const other = sourceOf('192.0.2.1', '123456', 'device-b');
    expect(await limiter.attempt(other, () => Promise.resolve(true), wanted)).toBe('passed');
    // ... but a viewer's guess there finds the network's tries for that code used up.
    expect(await limiter.attempt(sourceOf('192.0.2.1'), wrong, wanted)).toBe('locked');
  });

  it('runs no check for a client that has gone', async () => {
    const limiter = new FailureLimiter(limits, clock);
    let checks = 0;
    const check = () => {
      checks += 1;
      return Promise.resolve(true);
    };
    expect(await limiter.attempt(sourceOf('192.0.2.1'), check, () => false)).toBe('abandoned');
    expect(checks).toBe(0);
  });

  it('wakes the attempts waiting on a key that gets locked, and only those', async () => {
    const limiter = new FailureLimiter(limits, clock);
    // Ten guesses at one code from one address: five run, five wait and end locked.
    const sameKey = Array.from({ length: 10 }, () =>
      limiter.attempt(sourceOf('192.0.2.1'), wrong, wanted),
    );
    const other = limiter.attempt(sourceOf('192.0.2.2'), () => Promise.resolve(true), wanted);
    expect(await other).toBe('passed');
    const results = await Promise.all(sameKey);
    expect(results.filter((r) => r === 'failed')).toHaveLength(5);
    expect(results.filter((r) => r === 'locked')).toHaveLength(5);
  });

  it('lets a client with tries run while the reads of a locked-out one are still unanswered', async () => {
    // Reads of the locked-out network's counts wait until released, as slow Redis replies would.
    let held = false;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    class SlowForOneNetwork extends RateLimiterMemory {
      override async get(key: string | number): Promise<RateLimiterRes | null> {
        if (held && String(key).includes('192.0.2.')) await released;
        return super.get(key);
      }
    }
    const slow: LimiterFactory = (options) => new SlowForOneNetwork(options);
    const limiter = new FailureLimiter(limits, clock, slow);
    const lockedOut = () => limiter.attempt(sourceOf('192.0.2.1'), wrong, wanted);
    expect(await Promise.all(Array.from({ length: 5 }, lockedOut))).toEqual(
      Array<string>(5).fill('failed'),
    );
    held = true;
    const flood = Array.from({ length: 20 }, lockedOut);
    const elsewhere = limiter.attempt(
      sourceOf('198.51.100.1'),
      () => Promise.resolve(true),
      wanted,
    );
    expect(await elsewhere).toBe('passed');
    release();
    expect(await Promise.all(flood)).toEqual(Array<string>(20).fill('locked'));
  });
});
