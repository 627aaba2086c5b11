import type { Tier } from '../edge/client-address';
import { refilled } from './token-bucket';

export interface Rate {
  /** What one network may do a second on average ... */
  readonly perSecond: number;
  /** ... and at once. */
  readonly burst: number;
}

interface Level {
  readonly tokens: number;
  readonly at: number;
  readonly share: number;
}

// Buckets that have filled up again are forgotten, once there are many to sweep.
const SWEEP_ABOVE = 10_000;

/**
 * A token bucket per tier of the clients' prefix tree, each holding its share of a network's
 * rate, up to `maxShare`: a wider prefix may do more than one network, and far less than
 * everyone.
 */
export class TierRates {
  private readonly levels = new Map<string, Level>();

  constructor(
    private readonly rate: Rate,
    private readonly elapsed: () => number,
    private readonly maxShare = Infinity,
  ) {}

  /** Takes one from every tier of the path; none, and false, when one of them is empty. */
  take(tiers: readonly Tier[]): boolean {
    const at = this.elapsed();
    const tokens = tiers.map((tier) => this.tokensOf(tier, at));
    if (tokens.some((left) => left < 1)) return false;
    tiers.forEach(({ key, share }, n) =>
      this.levels.set(key, { tokens: (tokens[n] ?? 1) - 1, at, share: this.capped(share) }),
    );
    if (this.levels.size > SWEEP_ABOVE) this.sweep(at);
    return true;
  }

  private tokensOf({ key, share }: Tier, at: number): number {
    const level = this.levels.get(key);
    return level ? this.refilled(level, at) : this.rate.burst * this.capped(share);
  }

  private capped(share: number): number {
    return Math.min(share, this.maxShare);
  }

  private refilled({ tokens, at, share }: Level, now: number): number {
    return refilled(tokens, now - at, this.rate.perSecond * share, this.rate.burst * share);
  }

  private sweep(at: number): void {
    for (const [key, level] of this.levels) {
      if (this.refilled(level, at) >= this.rate.burst * level.share) this.levels.delete(key);
    }
  }
}
