/** A bucket's tokens `ms` after it held `tokens`: refilled at `perSecond`, never above `burst`. */
export function refilled(tokens: number, ms: number, perSecond: number, burst: number): number {
  return Math.min(burst, tokens + (ms / 1000) * perSecond);
}

/** A token bucket: `perSecond` on average, with bursts up to `burst`. */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.refilledAt = now();
  }

  /** Refills by the time passed, then whether `amount` is there. */
  has(amount: number): boolean {
    const at = this.now();
    this.tokens = refilled(this.tokens, at - this.refilledAt, this.perSecond, this.burst);
    this.refilledAt = at;
    return this.tokens >= amount;
  }

  take(amount: number): void {
    this.tokens -= amount;
  }
}
