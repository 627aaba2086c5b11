import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Tier } from '../edge/client-address';
import type { Holder } from '../store/code-store';
import { consume, type LimiterFactory } from './rate-limits';
import { TieredLimiters } from './tiered-limiters';

const HOUR_S = 60 * 60;
const HOUR_MS = HOUR_S * 1000;

export interface NewCodeLimits {
  readonly newCodesPerHour: number;
  readonly allNewCodesPerHour: number;
}

/** The prefixes that hold a client's new code: each may hold its share of a network's most. */
export function holdersOf(tiers: readonly Tier[], perNetwork: number): Holder[] {
  return tiers.map(({ key, share }) => ({ key, most: perNetwork * share }));
}

/** A new code charged to a client: given back if binding it fails on the server's side. */
export interface NewCodeCharge {
  giveBack(): Promise<void>;
}

/**
 * Whether a widest prefix that has bound `bound` codes this hour may bind one more, past the
 * cap over all clients: only while it is below the cap shared evenly among the prefixes that
 * bound this hour, so that the busiest give way and a quiet one still gets its share.
 */
function withinFairShare(bound: number, cap: number, activePrefixes: number): boolean {
  return bound < cap / Math.max(1, activePrefixes);
}

/**
 * New codes per clock hour: per client network and, for their share, the prefixes around it;
 * over all clients up to a cap, past which each widest prefix binds only within its fair share.
 * Counting by the clock's hour keeps every count of one hour together, on one node or many.
 */
export class NewCodeAllowance {
  private readonly perTier: TieredLimiters;
  private readonly all: RateLimiterAbstract;
  /** Widest prefixes that bound a code this hour. */
  private readonly active: RateLimiterAbstract;

  constructor(
    private readonly limits: NewCodeLimits,
    limiters: LimiterFactory,
    private readonly now: () => number = Date.now,
  ) {
    this.perTier = new TieredLimiters('new-codes', limits.newCodesPerHour, HOUR_S, limiters);
    const uncapped = { points: Number.MAX_SAFE_INTEGER, duration: HOUR_S };
    this.all = limiters({ keyPrefix: 'all-new-codes', ...uncapped });
    this.active = limiters({ keyPrefix: 'new-code-prefixes', ...uncapped });
  }

  /** One new code for this client, or undefined when it has had its share. */
  async take(tiers: readonly Tier[]): Promise<NewCodeCharge | undefined> {
    const hour = String(Math.floor(this.now() / HOUR_MS));
    const taken: Array<[RateLimiterAbstract, string]> = [];
    const giveBack = async () => {
      await Promise.all(taken.map(([limiter, key]) => limiter.reward(key)));
    };
    const take = async (limiter: RateLimiterAbstract, key: string) => {
      taken.push([limiter, key]);
      return (await consume(limiter, key)).consumedPoints;
    };
    try {
      let widest = 0;
      for (const tier of tiers) {
        const limiter = this.perTier.of(tier);
        widest = await take(limiter, `${hour}|${tier.key}`);
        if (widest > limiter.points) {
          await giveBack();
          return undefined;
        }
      }
      if (widest === 1) await take(this.active, hour);
      const overall = await take(this.all, hour);
      if (overall > this.limits.allNewCodesPerHour) {
        const active = (await this.active.get(hour))?.consumedPoints ?? 1;
        if (!withinFairShare(widest - 1, this.limits.allNewCodesPerHour, active)) {
          await giveBack();
          return undefined;
        }
      }
      return { giveBack };
    } catch (error) {
      await giveBack().catch(() => undefined);
      throw error;
    }
  }
}
