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

export type AttemptOutcome = 'passed' | 'failed' | 'locked';

/**
 * Failed password checks, counted per code and per client address; either key that passes the
 * limit is locked out, for longer each time. In memory: a deployment of several instances would
 * swap these limiters for rate-limiter-flexible's Redis ones.
 */
export class FailureLimiter {
  private readonly failures: RateLimiterMemory;
  private readonly lockouts: RateLimiterMemory;
  /** Checks under way per key; each of them may still fail. */
  private readonly checking = new Map<string, number>();
  private readonly waiting: Array<() => void> = [];
  private turn: Promise<unknown> = Promise.resolve();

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

  /**
   * Runs one password check for these keys, unless one is locked out. Checks under way for a key
   * never outnumber the tries it has left, so that guesses sent all at once are held to the limit
   * too; a check beyond them waits for one to end.
   */
  async attempt(keys: readonly string[], check: () => Promise<boolean>): Promise<AttemptOutcome> {
    for (;;) {
      const admission = await this.exclusively(() => this.admit(keys));
      if (admission === 'locked') return 'locked';
      if (admission === 'admitted') break;
      await admission.ended;
    }
    let passed: boolean | undefined;
    try {
      passed = await check();
    } finally {
      await this.exclusively(() => this.finish(keys, passed === false));
    }
    return passed ? 'passed' : 'failed';
  }

  /** Reads and changes the counts one caller at a time, so that no admission sees stale ones. */
  private exclusively<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }

  /** 'admitted', 'locked', or the next end of a check under way, to wait for. */
  private async admit(
    keys: readonly string[],
  ): Promise<'admitted' | 'locked' | { ended: Promise<void> }> {
    const triesLeft = await Promise.all(
      keys.map(
        async (key) =>
          (await this.failures.get(key))?.remainingPoints ?? this.limits.failuresPerMinute,
      ),
    );
    if (triesLeft.some((left) => left <= 0)) return 'locked';
    if (keys.some((key, n) => this.checksOf(key) >= triesLeft[n])) {
      return { ended: new Promise<void>((wake) => this.waiting.push(wake)) };
    }
    for (const key of keys) this.checking.set(key, this.checksOf(key) + 1);
    return 'admitted';
  }

  private async finish(keys: readonly string[], failed: boolean): Promise<void> {
    if (failed) await Promise.all(keys.map((key) => this.recordFailureOf(key)));
    for (const key of keys) {
      const left = this.checksOf(key) - 1;
      if (left > 0) this.checking.set(key, left);
      else this.checking.delete(key);
    }
    this.waiting.splice(0).forEach((wake) => wake());
  }

  private checksOf(key: string): number {
    return this.checking.get(key) ?? 0;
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
