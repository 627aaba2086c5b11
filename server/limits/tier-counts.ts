import type { Tier } from '../edge/client-address';

/**
 * Things open at once per tier of the clients' prefix tree: a tier may hold `perNetwork` times
 * its share, so that a wider prefix holds more than one network but far less than everyone.
 */
export class TierCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly perNetwork: number) {}

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** The tiers of this path that have no room for one more, narrowest first. */
  fullTiers(tiers: readonly Tier[]): Tier[] {
    return tiers.filter((tier) => this.count(tier.key) >= this.perNetwork * tier.share);
  }

  add(tiers: readonly Tier[]): void {
    for (const { key } of tiers) this.counts.set(key, this.count(key) + 1);
  }

  remove(tiers: readonly Tier[]): void {
    for (const { key } of tiers) {
      const left = this.count(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    }
  }
}
