import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Tier } from '../edge/client-address';
import type { LimiterFactory } from './limiter-factory';

/**
 * One limiter per share: a tier of the prefix tree gets `share` times what one network gets,
 * so that addresses spread over a prefix count together.
 */
export class TieredLimiters {
  private readonly byShare = new Map<number, RateLimiterAbstract>();

  constructor(
    private readonly name: string,
    private readonly pointsPerNetwork: number,
    private readonly duration: number,
    private readonly limiters: LimiterFactory,
  ) {}

  of(tier: Tier): RateLimiterAbstract {
    let limiter = this.byShare.get(tier.share);
    if (!limiter) {
      limiter = this.limiters({
        keyPrefix: tier.share === 1 ? this.name : `${this.name}-x${tier.share}`,
        points: this.pointsPerNetwork * tier.share,
        duration: this.duration,
      });
      this.byShare.set(tier.share, limiter);
    }
    return limiter;
  }
}
