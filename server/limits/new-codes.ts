import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Tier } from '../client-address';
import { consume, type LimiterFactory } from '../rate-limits';
import { TieredLimiters } from './tiered-limiters';

const HOUR_S = 60 * 60;
// Past the hour's codes over all clients, a widest prefix that has bound fewer than this in
// the hour still gets one: the cap must not be what an attack aims at.
const QUIET_CODES = 3;

export interface NewCodeLimits {
  readonly newCodesPerHour: number;
  readonly allNewCodesPerHour: number;
}

/** A new code charged to a client: given back if binding it fails on the server's side. */
export interface NewCodeCharge {
  giveBack(): Promise<void>;
}

/**
 * New codes per hour: per client network and, for their share, the prefixes around it; over
 * all clients only up to a cap, past which only quiet prefixes bind.
 */
export class NewCodeAllowance {
  private readonly perTier: TieredLimiters;
  private readonly all: RateLimiterAbstract;

  constructor(
    private readonly limits: NewCodeLimits,
    limiters: LimiterFactory,
  ) {
    this.perTier = new TieredLimiters('new-codes', limits.newCodesPerHour, HOUR_S, limiters);
    this.all = limiters({
      keyPrefix: 'all-new-codes',
      points: Number.MAX_SAFE_INTEGER,
      duration: HOUR_S,
    });
  }

  /** One new code for this client, or undefined when it has had its share. */
  async take(tiers: readonly Tier[]): Promise<NewCodeCharge | undefined> {
    const taken: Array<[RateLimiterAbstract, string]> = [];
    const giveBack = async () => {
      await Promise.all(taken.map(([limiter, key]) => limiter.reward(key)));
    };
    try {
      const counts: number[] = [];
      for (const tier of tiers) {
        const limiter = this.perTier.of(tier);
        taken.push([limiter, tier.key]);
        const state = await consume(limiter, tier.key);
        if (state.consumedPoints > limiter.points) {
          await giveBack();
          return undefined;
        }
        counts.push(state.consumedPoints);
      }
      taken.push([this.all, 'all']);
      const overall = await consume(this.all, 'all');
      const quiet = (counts.at(-1) ?? 0) <= QUIET_CODES;
      if (overall.consumedPoints > this.limits.allNewCodesPerHour && !quiet) {
        await giveBack();
        return undefined;
      }
      return { giveBack };
    } catch (error) {
      await giveBack().catch(() => undefined);
      throw error;
    }
  }
}
