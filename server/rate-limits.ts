import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

export interface FailureLimits {
  /** Failed attempts allowed per key within a minute before the key is locked out. */
  readonly failuresPerMinute: number;
  readonly firstLockoutMs: number;
  readonly maxLockoutMs: number;
}

const MINUTE_S = 60;
// How long a key's lock-outs are remembered for the doubling.
const LOCKOUT_MEMORY_S = 24 * 60 * 60;

/** The n-th lock-out of a key (n from 1): the first one, doubled each time, up to the cap. */
export function lockoutMs(n: number, limits: FailureLimits): number {
  return Math.min(limits.firstLockoutMs * 2 ** (n - 1), limits.maxLockoutMs);
}

/**
 * Failed password checks, counted per code and per client address; either key that passes the
 * limit is locked out, for longer each time. In memory: a deployment of several instances would
 * swap these limiters for rate-limiter-flexible's Redis ones.
 */
export class FailureLimiter {
  private readonly failures: RateLimiterMemory;
  private readonly lockouts: RateLimiterMemory;

  constructor(private readonly limits: FailureLimits) {
    this.failures = new RateLimiterMemory({
      keyPrefix: 'failures',
      points: limits.failuresPerMinute,
      duration: MINUTE_S,
    });
    this.lockouts = new RateLimiterMemory({
      keyPrefix: 'lockouts',
      points: Number.MAX_SAFE_INTEGER,
      duration: LOCKOUT_MEMORY_S,
    });
  }

  async isLocked(keys: readonly string[]): Promise<boolean> {
    const states = await Promise.all(keys.map((key) => this.failures.get(key)));
    return states.some((state) => state !== null && state.remainingPoints <= 0);
  }

  async recordFailure(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.recordFailureOf(key)));
  }

  private async recordFailureOf(key: string): Promise<void> {
    // consume() rejects with the limiter's state once the points are spent.
    const state = await this.failures.consume(key).catch((rejection: unknown) => {
      if (rejection instanceof RateLimiterRes) return rejection;
      throw rejection;
    });
    if (state.remainingPoints > 0) return;
    const { consumedPoints } = await this.lockouts.consume(key);
    await this.failures.block(key, lockoutMs(consumedPoints, this.limits) / 1000);
  }
}

/**
 * A token bucket of messages for one connection: `perSecond` on average, with bursts up to
 * `burst`. Synchronous, so that the frames of a connection are handled in order of arrival.
 */
export class MessageBudget {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = performance.now.bind(performance),
  ) {
    this.tokens = burst;
    this.refilledAt = now();
  }

  take(): boolean {
    const at = this.now();
    this.tokens = Math.min(
      this.burst,
      this.tokens + ((at - this.refilledAt) / 1000) * this.perSecond,
    );
    this.refilledAt = at;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
