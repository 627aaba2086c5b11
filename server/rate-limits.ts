import { RateLimiterMemory, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

/** A counter of `points` per key and `duration` seconds: in memory, or shared through Redis. */
export type LimiterFactory = (options: {
  keyPrefix: string;
  points: number;
  duration: number;
}) => RateLimiterAbstract;

export const memoryLimiters: LimiterFactory = (options) => new RateLimiterMemory(options);

export interface FailureLimits {
  /** Failed attempts allowed per code and client network within a minute before a lock-out. */
  readonly failuresPerMinute: number;
  readonly firstLockoutMs: number;
  readonly maxLockoutMs: number;
  /** Failed attempts per client network over all codes within a minute (a room behind one NAT). */
  readonly addressFailuresPerMinute: number;
  /** Failed attempts per code over all addresses within an hour: only a very wide attack meets it. */
  readonly codeFailuresPerHour: number;
  /** Password checks per client network within a minute, right or wrong. */
  readonly checksPerMinute: number;
  /** Checks waiting or under way at once over all clients; beyond it an attempt is refused. */
  readonly maxPendingChecks: number;
}

const MINUTE_S = 60;
const HOUR_S = 60 * 60;
// How long a key's lock-outs are remembered for the doubling.
const LOCKOUT_MEMORY_S = 24 * 60 * 60;
// An IPv6 /48 holds many /64s: its tiers allow this many times more than one network.
const PREFIX_FACTOR = 4;

/** The n-th lock-out of a key (n from 1): the first one, doubled each time, up to the cap. */
export function lockoutMs(
  n: number,
  limits: Pick<FailureLimits, 'firstLockoutMs' | 'maxLockoutMs'>,
): number {
  return Math.min(limits.firstLockoutMs * 2 ** (n - 1), limits.maxLockoutMs);
}

/** Where an attempt comes from and what it is for, as the limits count them. */
export interface AttemptSource {
  /** An IPv4 address or an IPv6 /64. */
  readonly network: string;
  /** An IPv6 /48; none for IPv4. */
  readonly prefix: string | undefined;
  /** The code tried; none when the attempt names no valid code. */
  readonly code: string | undefined;
}

export type AttemptOutcome = 'passed' | 'failed' | 'locked' | 'abandoned';

interface Tier {
  readonly failures: RateLimiterAbstract;
  /** Whether running out of tries locks the key out for longer each time. */
  readonly locksOut: boolean;
}

interface Counted {
  readonly key: string;
  readonly tier: Tier;
}

/**
 * Password checks, limited so that guessing stays slow and nobody can lock out others: failures
 * count per code and client network (and IPv6 /48), per network over all codes, and per code over
 * all addresses with a cap high enough that only a very wide attack meets it. A key that runs
 * out is locked out, for longer each time. The counts live where `limiters` keeps them; the
 * checks under way are this node's own.
 */
export class FailureLimiter {
  private readonly codeAndNetwork: Tier;
  private readonly codeAndPrefix: Tier;
  private readonly network: Tier;
  private readonly prefix: Tier;
  private readonly code: Tier;
  private readonly checks: RateLimiterAbstract;
  private readonly lockouts: RateLimiterAbstract;
  /** Checks under way per key; each of them may still fail. */
  private readonly checking = new Map<string, number>();
  /** Attempts waiting for a check of the same key to end, per key, in order of arrival. */
  private readonly waiting = new Map<string, Array<() => void>>();
  private pendingChecks = 0;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly limits: FailureLimits,
    limiters: LimiterFactory = memoryLimiters,
  ) {
    const tier = (name: string, points: number, duration: number, locksOut = true): Tier => ({
      failures: limiters({ keyPrefix: name, points, duration }),
      locksOut,
    });
    this.codeAndNetwork = tier('code-network', limits.failuresPerMinute, MINUTE_S);
    this.codeAndPrefix = tier('code-prefix', limits.failuresPerMinute * PREFIX_FACTOR, MINUTE_S);
    this.network = tier('network', limits.addressFailuresPerMinute, MINUTE_S);
    this.prefix = tier('prefix', limits.addressFailuresPerMinute * PREFIX_FACTOR, MINUTE_S);
    this.code = tier('code', limits.codeFailuresPerHour, HOUR_S, false);
    this.checks = limiters({
      keyPrefix: 'checks',
      points: limits.checksPerMinute,
      duration: MINUTE_S,
    });
    this.lockouts = limiters({
      keyPrefix: 'lockouts',
      points: Number.MAX_SAFE_INTEGER,
      duration: LOCKOUT_MEMORY_S,
    });
  }

  /**
   * Runs one password check for this source, unless a key is locked out, the source has used its
   * checks, or too many checks are waiting. Checks under way for a key never outnumber the tries
   * it has left, so that guesses sent all at once are held to the limit too; a check beyond them
   * waits for one of that key to end. `wanted` is asked just before the check runs: an attempt
   * whose client has gone runs none.
   */
  async attempt(
    source: AttemptSource,
    check: () => Promise<boolean>,
    wanted: () => boolean,
  ): Promise<AttemptOutcome> {
    if (this.pendingChecks >= this.limits.maxPendingChecks) return 'locked';
    this.pendingChecks += 1;
    try {
      return await this.admitted(this.countedFor(source), source.network, check, wanted);
    } finally {
      this.pendingChecks -= 1;
    }
  }

  /** Checks waiting or under way. */
  get pending(): number {
    return this.pendingChecks;
  }

  private async admitted(
    counted: readonly Counted[],
    network: string,
    check: () => Promise<boolean>,
    wanted: () => boolean,
  ): Promise<AttemptOutcome> {
    for (;;) {
      const admission = await this.exclusively(() => this.admit(counted));
      if (admission === 'locked') return 'locked';
      if (admission === 'admitted') break;
      await admission.ended;
    }
    let passed: boolean | undefined;
    try {
      if (!wanted()) return 'abandoned';
      if (!(await withinRate(this.checks, network))) return 'locked';
      passed = await check();
    } finally {
      await this.exclusively(() => this.finish(counted, passed === false));
    }
    return passed ? 'passed' : 'failed';
  }

  private countedFor({ network, prefix, code }: AttemptSource): Counted[] {
    const counted: Counted[] = [{ key: network, tier: this.network }];
    if (prefix) counted.push({ key: prefix, tier: this.prefix });
    if (code === undefined) return counted;
    counted.push({ key: `${code}|${network}`, tier: this.codeAndNetwork });
    if (prefix) counted.push({ key: `${code}|${prefix}`, tier: this.codeAndPrefix });
    counted.push({ key: code, tier: this.code });
    return counted;
  }

  /** Reads and changes the counts one caller at a time, so that no admission sees stale ones. */
  private exclusively<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }

  /** 'admitted', 'locked', or the next end of a check under way for a key that is full. */
  private async admit(
    counted: readonly Counted[],
  ): Promise<'admitted' | 'locked' | { ended: Promise<void> }> {
    const triesLeft = await Promise.all(counted.map((entry) => this.triesLeft(entry)));
    if (triesLeft.some((left) => left <= 0)) return 'locked';
    const full = counted.find(({ key }, n) => this.checksOf(key) >= triesLeft[n]);
    if (full) return { ended: new Promise<void>((wake) => this.waitFor(full.key, wake)) };
    for (const { key } of counted) this.checking.set(key, this.checksOf(key) + 1);
    return 'admitted';
  }

  private async finish(counted: readonly Counted[], failed: boolean): Promise<void> {
    for (const entry of counted) {
      const lockedOut = failed && (await this.recordFailure(entry));
      const left = this.checksOf(entry.key) - 1;
      if (left > 0) this.checking.set(entry.key, left);
      else this.checking.delete(entry.key);
      // A check that ended frees one place; a lock-out answers every attempt waiting.
      this.wake(entry.key, lockedOut ? Infinity : 1);
    }
  }

  private async triesLeft({ key, tier }: Counted): Promise<number> {
    const state = await tier.failures.get(key);
    return state?.remainingPoints ?? tier.failures.points;
  }

  private checksOf(key: string): number {
    return this.checking.get(key) ?? 0;
  }

  private waitFor(key: string, wake: () => void): void {
    const queue = this.waiting.get(key);
    if (queue) queue.push(wake);
    else this.waiting.set(key, [wake]);
  }

  private wake(key: string, count: number): void {
    const queue = this.waiting.get(key);
    if (!queue) return;
    for (const wake of queue.splice(0, count)) wake();
    if (queue.length === 0) this.waiting.delete(key);
  }

  /** Counts a failure; whether it used the key's last try. */
  private async recordFailure({ key, tier }: Counted): Promise<boolean> {
    const state = await consume(tier.failures, key);
    if (state.remainingPoints > 0) return false;
    if (tier.locksOut) {
      const { consumedPoints } = await this.lockouts.consume(key);
      await tier.failures.block(key, lockoutMs(consumedPoints, this.limits) / 1000);
    }
    return true;
  }
}

/** consume() rejects with the limiter's state once the points are spent; either way, the state. */
async function consume(limiter: RateLimiterAbstract, key: string): Promise<RateLimiterRes> {
  try {
    return await limiter.consume(key);
  } catch (rejection) {
    if (!(rejection instanceof RateLimiterRes)) throw rejection;
    return rejection;
  }
}

/** Whether a key of a rate limiter may go once more; false once its points are spent. */
export async function withinRate(limiter: RateLimiterAbstract, key: string): Promise<boolean> {
  try {
    await limiter.consume(key);
    return true;
  } catch (rejection) {
    if (!(rejection instanceof RateLimiterRes)) throw rejection;
    return false;
  }
}

/** A token bucket: `perSecond` on average, with bursts up to `burst`. */
class Bucket {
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
    this.tokens = Math.min(
      this.burst,
      this.tokens + ((at - this.refilledAt) / 1000) * this.perSecond,
    );
    this.refilledAt = at;
    return this.tokens >= amount;
  }

  take(amount: number): void {
    this.tokens -= amount;
  }
}

export interface TrafficRate {
  readonly messagesPerSecond: number;
  readonly messageBurst: number;
  readonly bytesPerSecond: number;
  readonly byteBurst: number;
}

/**
 * What one connection may send: messages and bytes, each a token bucket. Synchronous, so that
 * the frames of a connection are handled in order of arrival.
 */
export class TrafficBudget {
  private readonly messages: Bucket;
  private readonly bytes: Bucket;

  constructor(rate: TrafficRate, now: () => number = performance.now.bind(performance)) {
    this.messages = new Bucket(rate.messagesPerSecond, rate.messageBurst, now);
    this.bytes = new Bucket(rate.bytesPerSecond, rate.byteBurst, now);
  }

  /** Takes one message of `size` bytes; false, taking nothing, when either bucket lacks it. */
  take(size: number): boolean {
    if (!this.messages.has(1) || !this.bytes.has(size)) return false;
    this.messages.take(1);
    this.bytes.take(size);
    return true;
  }
}

/** Messages and bytes granted once, for instance a host's answer to one "peer-join". */
export class Allowance {
  constructor(
    private messages: number,
    private bytes: number,
  ) {}

  take(size: number): boolean {
    if (this.messages < 1 || this.bytes < size) return false;
    this.messages -= 1;
    this.bytes -= size;
    return true;
  }
}
