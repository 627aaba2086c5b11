import type { Tier } from '../edge/client-address';

/** A slow password hash the queue had no room for: the client is asked to come back. */
export class ChecksBusy extends Error {
  constructor() {
    super('password checks busy');
  }
}

export interface CheckQueueOptions {
  /** Hashes computed at once: fewer than the thread pool's four threads, which files need too. */
  readonly concurrency: number;
  /** Hashes waiting their turn, over all clients. */
  readonly maxWaiting: number;
  /** How fast a network's past use is forgotten. */
  readonly halfLifeMs: number;
  readonly now: () => number;
}

interface Waiting {
  readonly tiers: readonly Tier[];
  readonly arrival: number;
  readonly start: () => void;
  readonly refuse: () => void;
}

interface Use {
  value: number;
  at: number;
}

// Uses that have faded below this are forgotten, once there are many to sweep.
const FORGOTTEN = 0.05;
const SWEEP_ABOVE = 10_000;

/**
 * Every slow password hash (scrypt) waits here for one of a few places. The next to run is the
 * one whose networks have used the least lately, compared from the widest prefix down, so that
 * a client from a quiet network goes before any flood, however many addresses the flood holds.
 * When the queue is full, the waiting hash of the heaviest user gives way.
 */
export class PasswordCheckQueue {
  private readonly waiting: Waiting[] = [];
  private readonly uses = new Map<string, Use>();
  private running = 0;
  private arrivals = 0;

  constructor(private readonly options: CheckQueueOptions) {}

  /** Hashes waiting or under way. */
  get pending(): number {
    return this.waiting.length + this.running;
  }

  /** Runs `work` when its turn comes; rejects with ChecksBusy if it had to give way. */
  run<T>(tiers: readonly Tier[], work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        tiers,
        arrival: this.arrivals++,
        start: () => {
          this.running += 1;
          this.charge(tiers);
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running -= 1;
              this.startNext();
            });
        },
        refuse: () => reject(new ChecksBusy()),
      };
      if (!this.makeRoomFor(entry)) return entry.refuse();
      this.waiting.push(entry);
      this.startNext();
    });
  }

  private makeRoomFor(entry: Waiting): boolean {
    if (this.waiting.length < this.options.maxWaiting) return true;
    const worst = this.waiting.reduce((a, b) => (this.before(a, b) ? b : a));
    if (!this.before(entry, worst)) return false;
    this.waiting.splice(this.waiting.indexOf(worst), 1);
    worst.refuse();
    return true;
  }

  private startNext(): void {
    while (this.running < this.options.concurrency && this.waiting.length > 0) {
      const next = this.waiting.reduce((a, b) => (this.before(b, a) ? b : a));
      this.waiting.splice(this.waiting.indexOf(next), 1);
      next.start();
    }
  }

  /** Whether `a` goes before `b`: less use at the widest prefix where they differ, else first come. */
  private before(a: Waiting, b: Waiting): boolean {
    const depth = Math.max(a.tiers.length, b.tiers.length);
    for (let n = 1; n <= depth; n++) {
      const useA = this.useOf(a.tiers.at(-n));
      const useB = this.useOf(b.tiers.at(-n));
      if (useA !== useB) return useA < useB;
    }
    return a.arrival < b.arrival;
  }

  private useOf(tier: Tier | undefined): number {
    const use = tier && this.uses.get(tier.key);
    if (!use) return 0;
    return use.value * 2 ** (-(this.options.now() - use.at) / this.options.halfLifeMs);
  }

  private charge(tiers: readonly Tier[]): void {
    const at = this.options.now();
    for (const tier of tiers) {
      this.uses.set(tier.key, { value: this.useOf(tier) + 1, at });
    }
    if (this.uses.size > SWEEP_ABOVE) this.sweep();
  }

  private sweep(): void {
    for (const [key] of this.uses) {
      if (this.useOf({ key, share: 1 }) < FORGOTTEN) this.uses.delete(key);
    }
  }
}
