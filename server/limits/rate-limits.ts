import { RateLimiterMemory, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Tier } from '../edge/client-address';
import type { Clock } from '../clock';
import { TierCounts } from './tier-counts';
import type { LimiterFactory } from './limiter-factory';
import { TieredLimiters } from './tiered-limiters';
import { TokenBucket } from './token-bucket';

export type { LimiterFactory };

export const memoryLimiters: LimiterFactory = (options) => new RateLimiterMemory(options);

export interface FailureLimits {
  /** Failed attempts allowed per code and client network within a minute before a lock-out. */
  readonly failuresPerMinute: number;
  readonly firstLockoutMs: number;
  readonly maxLockoutMs: number;
  /** Failed attempts per client network over all codes within a minute (a room behind one NAT). */
  readonly addressFailuresPerMinute: number;
  /** Password checks per client network within a minute, right or wrong. */
  readonly checksPerMinute: number;
  /** Checks waiting or under way at once per client network; a prefix holds its share. */
  readonly pendingChecksPerNetwork: number;
}

const MINUTE_S = 60;
// How long a key's lock-outs are remembered for the doubling.
const LOCKOUT_MEMORY_S = 24 * 60 * 60;

/** The n-th lock-out of a key (n from 1): the first one, doubled each time, up to the cap. */
export function lockoutMs(
  n: number,
  limits: Pick<FailureLimits, 'firstLockoutMs' | 'maxLockoutMs'>,
): number {
  return Math.min(limits.firstLockoutMs * 2 ** (n - 1), limits.maxLockoutMs);
}

/** Where an attempt comes from and what it is for, as the limits count them. */
export interface AttemptSource {
  /** The client's network and the prefixes around it, narrowest first. */
  readonly tiers: readonly Tier[];
  /** The code tried; none when the attempt names no valid code. */
  readonly code: string | undefined;
  /**
   * The device hash of a host reclaiming a code bound to its own browser: then only the device
   * can be locked out, while its failures count against the network too.
   */
  readonly device?: string;
}

export type AttemptOutcome = 'passed' | 'failed' | 'locked' | 'abandoned';

interface Counted {
  readonly key: string;
  readonly failures: RateLimiterAbstract;
  /** Whether running out of tries here holds the attempt back, or only counts. */
  readonly holds: boolean;
}

// Locked-out keys remembered at most; expired ones make room first.
const MAX_KNOWN_LOCKED = 100_000;

/**
 * Password checks, limited so that guessing stays slow and nobody can lock out others: failures
 * count per code and client network, per network over all codes, per device for a host's own
 * code, and at each prefix around the network for its share. A key that runs out is locked
 * out, for longer each time. Nothing counts per code over all addresses: that would let a
 * stranger who knows a code lock its right viewers out, and the prefix tiers already hold
 * guessing far below any chance of a hit (see the server's README). The counts live where
 * `limiters` keeps them; the checks under way are this node's own.
 */
export class FailureLimiter {
  private readonly codeAndNetwork: TieredLimiters;
  private readonly network: TieredLimiters;
  private readonly checks: TieredLimiters;
  private readonly device: RateLimiterAbstract;
  private readonly lockouts: RateLimiterAbstract;
  private readonly pendingPerTier: TierCounts;
  /** Checks under way per key; each of them may still fail. */
  private readonly checking = new Map<string, number>();
  /** Attempts waiting for a check of the same key to end, per key, in order of arrival. */
  private readonly waiting = new Map<string, Array<() => void>>();
  private pendingChecks = 0;
  private turn: Promise<unknown> = Promise.resolve();
  /**
   * Until when each key is known to be out of tries, as this limiter last saw it: a flood of
   * guesses from a locked-out network is answered from here, without reading the counts again.
   */
  private readonly lockedUntil = new Map<string, number>();

  constructor(
    private readonly limits: FailureLimits,
    private readonly clock: Pick<Clock, 'now'>,
    limiters: LimiterFactory = memoryLimiters,
  ) {
    this.codeAndNetwork = new TieredLimiters(
      'code-network',
      limits.failuresPerMinute,
      MINUTE_S,
      limiters,
    );
    this.network = new TieredLimiters(
      'network',
      limits.addressFailuresPerMinute,
      MINUTE_S,
      limiters,
    );
    this.checks = new TieredLimiters('checks', limits.checksPerMinute, MINUTE_S, limiters);
    this.device = limiters({
      keyPrefix: 'device',
      points: limits.failuresPerMinute,
      duration: MINUTE_S,
    });
    this.lockouts = limiters({
      keyPrefix: 'lockouts',
      points: Number.MAX_SAFE_INTEGER,
      duration: LOCKOUT_MEMORY_S,
    });
    this.pendingPerTier = new TierCounts(limits.pendingChecksPerNetwork);
  }

  /**
   * Runs one password check for this source, unless a key is locked out, the source has used its
   * checks, or its network has too many checks waiting. Checks under way for a key never
   * outnumber the tries it has left, so that guesses sent all at once are held to the limit
   * too; a check beyond them waits for one of that key to end. `wanted` is asked just before
   * the check runs: an attempt whose client has gone runs none.
   */
  async attempt(
    source: AttemptSource,
    check: () => Promise<boolean>,
    wanted: () => boolean,
  ): Promise<AttemptOutcome> {
    const held = source.device === undefined ? source.tiers : [];
    if (this.pendingPerTier.fullTiers(held).length > 0) return 'locked';
    this.pendingPerTier.add(held);
    this.pendingChecks += 1;
    try {
      return await this.admitted(held, this.countedFor(source), check, wanted);
    } finally {
      this.pendingChecks -= 1;
      this.pendingPerTier.remove(held);
    }
  }

  /** Checks waiting or under way. */
  get pending(): number {
    return this.pendingChecks;
  }

  private async admitted(
    held: readonly Tier[],
    counted: readonly Counted[],
    check: () => Promise<boolean>,
    wanted: () => boolean,
  ): Promise<AttemptOutcome> {
    if (this.knownLockedOut(counted)) return 'locked';
    for (;;) {
      const admission = await this.exclusively(() => this.admit(counted));
      if (admission === 'locked') return 'locked';
      if (admission === 'admitted') break;
      await admission.ended;
    }
    let passed: boolean | undefined;
    try {
      if (!wanted()) return 'abandoned';
      if (!(await this.withinChecks(held))) return 'locked';
      passed = await check();
    } finally {
      await this.exclusively(() => this.finish(counted, passed === false));
    }
    return passed ? 'passed' : 'failed';
  }

  private async withinChecks(tiers: readonly Tier[]): Promise<boolean> {
    for (const tier of tiers) {
      if (!(await withinRate(this.checks.of(tier), tier.key))) return false;
    }
    return true;
  }

  private countedFor({ tiers, code, device }: AttemptSource): Counted[] {
    const holds = device === undefined;
    const counted: Counted[] = tiers.map((tier) => ({
      key: tier.key,
      failures: this.network.of(tier),
      holds,
    }));
    if (device !== undefined) counted.push({ key: device, failures: this.device, holds: true });
    if (code === undefined) return counted;
    for (const tier of tiers) {
      const key = `${code}|${tier.key}`;
      counted.push({ key, failures: this.codeAndNetwork.of(tier), holds });
    }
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
    const holding = counted.filter((entry) => entry.holds);
    const triesLeft = await Promise.all(holding.map((entry) => this.triesLeft(entry)));
    if (triesLeft.some((left) => left <= 0)) return 'locked';
    const full = holding.find(({ key }, n) => this.checksOf(key) >= triesLeft[n]);
    if (full) return { ended: new Promise<void>((wake) => this.waitFor(full.key, wake)) };
    for (const { key } of holding) this.checking.set(key, this.checksOf(key) + 1);
    return 'admitted';
  }

  private async finish(counted: readonly Counted[], failed: boolean): Promise<void> {
    for (const entry of counted) {
      const lockedOut = failed && (await this.recordFailure(entry));
      if (entry.holds) {
        const left = this.checksOf(entry.key) - 1;
        if (left > 0) this.checking.set(entry.key, left);
        else this.checking.delete(entry.key);
      }
      // A check that ended frees one place; a lock-out answers every attempt waiting.
      if (entry.holds || lockedOut) this.wake(entry.key, lockedOut ? Infinity : 1);
    }
  }

  private async triesLeft({ key, failures }: Counted): Promise<number> {
    const state = await failures.get(key);
    if (state && state.remainingPoints <= 0) this.noteLocked(key, state.msBeforeNext);
    return state?.remainingPoints ?? failures.points;
  }

  private knownLockedOut(counted: readonly Counted[]): boolean {
    const now = this.clock.now();
    return counted.some(({ key, holds }) => holds && (this.lockedUntil.get(key) ?? 0) > now);
  }

  private noteLocked(key: string, forMs: number): void {
    const now = this.clock.now();
    if (this.lockedUntil.size >= MAX_KNOWN_LOCKED) {
      for (const [known, until] of this.lockedUntil)
        if (until <= now) this.lockedUntil.delete(known);
    }
    if (this.lockedUntil.size < MAX_KNOWN_LOCKED) this.lockedUntil.set(key, now + forMs);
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
  private async recordFailure({ key, failures }: Counted): Promise<boolean> {
    const state = await consume(failures, key);
    if (state.remainingPoints > 0) return false;
    const { consumedPoints } = await this.lockouts.consume(key);
    const blockMs = lockoutMs(consumedPoints, this.limits);
    await failures.block(key, blockMs / 1000);
    this.noteLocked(key, blockMs);
    return true;
  }
}

/** consume() rejects with the limiter's state once the points are spent; either way, the state. */
export async function consume(limiter: RateLimiterAbstract, key: string): Promise<RateLimiterRes> {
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
  private readonly messages: TokenBucket;
  private readonly bytes: TokenBucket;

  /** `now`: milliseconds that never go back, the clock's elapsed time. */
  constructor(rate: TrafficRate, now: () => number) {
    this.messages = new TokenBucket(rate.messagesPerSecond, rate.messageBurst, now);
    this.bytes = new TokenBucket(rate.bytesPerSecond, rate.byteBurst, now);
  }

  /** Whether one message of `size` bytes could be taken now. */
  affords(size: number): boolean {
    return this.messages.has(1) && this.bytes.has(size);
  }

  /** Takes `copies` messages of `size` bytes; false, taking nothing, when a bucket lacks them. */
  take(size: number, copies = 1): boolean {
    if (!this.messages.has(copies) || !this.bytes.has(size * copies)) return false;
    this.messages.take(copies);
    this.bytes.take(size * copies);
    return true;
  }
}

/** Messages and bytes granted once, for instance a host's answer to one "peer-join". */
export class Allowance {
  constructor(
    private messages: number,
    private bytes: number,
  ) {}

  affords(size: number): boolean {
    return this.messages >= 1 && this.bytes >= size;
  }

  take(size: number): boolean {
    if (!this.affords(size)) return false;
    this.messages -= 1;
    this.bytes -= size;
    return true;
  }
}
