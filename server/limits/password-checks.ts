import type { Tier } from '../edge/client-address';
import type { Clock } from '../clock';
import type { Connection } from '../signaling/connection';
import { PasswordCheckQueue } from './password-check-queue';
import type { ServerMetrics } from '../ops/metrics';
import { hashPassword, matchesDigest, verifyPassword } from '../store/password-hash';
import {
  FailureLimiter,
  type AttemptOutcome,
  type AttemptSource,
  type FailureLimits,
  type LimiterFactory,
} from './rate-limits';

// How fast a network's use of the password hashes is forgotten, for their queue's order.
const HASH_USE_HALF_LIFE_MS = 60_000;

export interface PasswordCheckLimits extends FailureLimits {
  /** Slow password hashes computed at once, and waiting, over all clients. */
  readonly passwordHashesAtOnce: number;
  readonly passwordHashesWaiting: number;
}

/**
 * Every look at a password: a live run's keyed digest at once, a stored hash (scrypt) in the
 * queue's turn, each attempt held to the failure limits of where it comes from.
 */
export class PasswordChecks {
  private readonly failures: FailureLimiter;
  private readonly hashes: PasswordCheckQueue;
  /** New codes' hashes waiting or under way; checks are counted by `failures`. */
  private newCodeHashes = 0;

  constructor(
    limits: PasswordCheckLimits,
    limiters: LimiterFactory,
    private readonly metrics: ServerMetrics,
    clock: Clock,
  ) {
    this.failures = new FailureLimiter(limits, clock, limiters);
    this.hashes = new PasswordCheckQueue({
      concurrency: limits.passwordHashesAtOnce,
      maxWaiting: limits.passwordHashesWaiting,
      halfLifeMs: HASH_USE_HALF_LIFE_MS,
      now: () => clock.elapsed(),
    });
  }

  /** Checks waiting or under way. */
  get pending(): number {
    return this.failures.pending + this.newCodeHashes;
  }

  /**
   * One attempt at `password` from `connection`: against `digest` when the run is live here,
   * else against the stored hash (none: a decoy, and it fails).
   */
  attempt(
    connection: Connection,
    source: AttemptSource,
    password: string,
    known: { digest?: Buffer; stored?: () => Promise<string | undefined> },
  ): Promise<AttemptOutcome> {
    const { digest, stored } = known;
    const matches = async () =>
      digest
        ? matchesDigest(password, digest)
        : this.hashes.run(connection.address.tiers, async () =>
            verifyPassword(password, await stored?.()),
          );
    return this.failures.attempt(
      source,
      () => this.metrics.timedCheck(matches),
      () => connection.isOpen,
    );
  }

  /** A new code's password hash, in turn with every other client's. */
  async hash(tiers: readonly Tier[], password: string): Promise<string> {
    this.newCodeHashes += 1;
    try {
      return await this.hashes.run(tiers, () => hashPassword(password));
    } finally {
      this.newCodeHashes -= 1;
    }
  }
}
