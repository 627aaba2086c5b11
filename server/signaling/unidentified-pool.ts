import type { Tier } from '../edge/client-address';
import { TierCounts } from '../limits/tier-counts';

// The parent of the widest tiers: every client.
const EVERYONE = '';

/**
 * Connections that have not said what they are yet. A full tier, or a full pool, refuses
 * nobody: the branch that holds the most below it gives way, its oldest connection first, so
 * that a newcomer from a quiet network always gets in and a flood only pushes out itself.
 */
export class UnidentifiedPool<T> {
  private readonly counts: TierCounts;
  private readonly paths = new Map<T, readonly Tier[]>();
  /** Per network, its connections in order of arrival. */
  private readonly members = new Map<string, Set<T>>();
  /** Per prefix, the narrower prefixes below it that hold a connection. */
  private readonly children = new Map<string, Set<string>>();

  constructor(
    perNetwork: number,
    private readonly total: number,
  ) {
    this.counts = new TierCounts(perNetwork);
  }

  get size(): number {
    return this.paths.size;
  }

  /** Takes `item` in; what had to give way for it, already out of the pool. */
  admit(item: T, tiers: readonly Tier[]): T[] {
    const evicted: T[] = [];
    for (let full = this.widestFull(tiers); full !== undefined; full = this.widestFull(tiers)) {
      const oldest = this.oldestOfHeaviest(full);
      if (oldest === undefined) break;
      this.release(oldest);
      evicted.push(oldest);
    }
    this.paths.set(item, tiers);
    this.counts.add(tiers);
    this.link(tiers);
    const network = tiers[0]?.key ?? EVERYONE;
    const members = this.members.get(network) ?? new Set<T>();
    this.members.set(network, members.add(item));
    return evicted;
  }

  /** Lets `item` out: it said what it is, closed, or gave way. */
  release(item: T): void {
    const tiers = this.paths.get(item);
    if (!tiers) return;
    this.paths.delete(item);
    this.counts.remove(tiers);
    const network = tiers[0]?.key ?? EVERYONE;
    const members = this.members.get(network);
    members?.delete(item);
    if (members?.size === 0) this.members.delete(network);
    this.unlink(tiers);
  }

  /** The widest prefix on this path that is full, EVERYONE when the pool is. */
  private widestFull(tiers: readonly Tier[]): string | undefined {
    if (this.size >= this.total) return EVERYONE;
    return this.counts.fullTiers(tiers).at(-1)?.key;
  }

  /** Down from `key` along the child that holds the most, to that network's oldest. */
  private oldestOfHeaviest(key: string): T | undefined {
    let at = key;
    for (let below = this.children.get(at); below; below = this.children.get(at)) {
      let heaviest: string | undefined;
      for (const child of below) {
        if (heaviest === undefined || this.counts.count(child) > this.counts.count(heaviest)) {
          heaviest = child;
        }
      }
      if (heaviest === undefined) break;
      at = heaviest;
    }
    return this.members.get(at)?.values().next().value;
  }

  private link(tiers: readonly Tier[]): void {
    tiers.forEach(({ key }, n) => {
      const parent = tiers[n + 1]?.key ?? EVERYONE;
      const below = this.children.get(parent) ?? new Set<string>();
      this.children.set(parent, below.add(key));
    });
  }

  private unlink(tiers: readonly Tier[]): void {
    tiers.forEach(({ key }, n) => {
      if (this.counts.count(key) > 0) return;
      const parent = tiers[n + 1]?.key ?? EVERYONE;
      const below = this.children.get(parent);
      below?.delete(key);
      if (below?.size === 0) this.children.delete(parent);
    });
  }
}
