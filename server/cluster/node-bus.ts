import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type { AddressKeys } from '../edge/client-address';
import type { LogSampler } from '../ops/log-sampler';
import { DEAD_MARK_MS, deadKey, inboxKey, presenceKey } from './redis-code-book';

/** A node that has not renewed its presence for this long is dead to the others. */
export const PRESENCE_MS = 5_000;
const RENEW_EVERY_MS = 1_000;
// An inbox outlives its node's presence a little, for the messages already on their way.
const INBOX_LIFETIME_MS = 3 * PRESENCE_MS;
const READ_BLOCK_MS = 1_000;
const READ_COUNT = 1_000;
const READ_RETRY_MS = 250;
// A node that stops reading loses the oldest of what is sent to it beyond this.
const INBOX_MAX_LENGTH = 100_000;
// A start that cannot reach Redis says so within a few seconds.
const CONNECT_MS = 4_000;
// A renewal of the presence unanswered for this long has the connections dropped and made
// anew, failing every command on them: a stopped Redis or a path that drops packets closes
// nothing by itself.
const SILENCE_MS = 2_000;
// Each node with the time its presence lapses, for a count of the live ones without a scan.
const NODES_KEY = 'quintrel:nodes';

/** Redis could not be reached at the start. */
export class RedisUnreachable extends Error {
  override readonly name = 'RedisUnreachable';
}

/**
 * What nodes tell each other about a client that one holds and the other runs; `body` is a frame
 * as the client wrote it, or one for the client, already written.
 */
export type Entry =
  // from the node that holds the client's socket
  | {
      kind: 'open';
      client: string;
      as: 'host' | 'viewer';
      address: AddressKeys;
      device: string;
      body: string;
    }
  | { kind: 'frame'; client: string; body: string }
  | { kind: 'closed'; client: string; code: number }
  | { kind: 'no-room'; client: string; peerId: string }
  | { kind: 'pong'; client: string; probe: string; alive: boolean }
  // from the node that runs the client's code
  | { kind: 'send'; client: string; body: string; blame?: string }
  | { kind: 'unblock'; client: string; peerId: string }
  | { kind: 'close'; client: string; code: number; reason: string }
  | { kind: 'terminate'; client: string }
  | { kind: 'ping'; client: string; probe: string; timeoutMs: number };

export type Received = Entry & { readonly from: string };

function connect(url: string, autoPipelining = false): Redis {
  return new Redis(url, {
    lazyConnect: true,
    // Commands of one turn of the event loop go out in one write.
    enableAutoPipelining: autoPipelining,
    // Fail at once while Redis is away: a client waits for nothing it cannot have.
    enableOfflineQueue: false,
    // A command whose answer was lost with the connection fails rather than going again once
    // Redis is back: Redis may have run it, and a message sent twice arrives twice.
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt) => Math.min(attempt * 100, 1_000),
  });
}

/**
 * This node's line to the others through Redis: its presence, renewed with a short lifetime,
 * and an inbox stream that the others append to and this node reads from a kept position, so
 * that nothing sent is lost while both ends and Redis stay up. Its timers are the system's, not
 * the hub's clock: they pace the renewal of keys that Redis expires in its own real time.
 */
export class NodeBus {
  readonly id = randomBytes(9).toString('base64url');
  /** For commands; the inbox is read on a connection of its own, which blocks. */
  readonly redis: Redis;
  private readonly reader: Redis;
  private lastRead = '0-0';
  private readySince = performance.now();
  /** Whether Redis was ever lost since the start, and whether it is now. */
  private lostOnce = false;
  private down = false;
  /** Connected once: before that a failure is the start's, told by `start`. */
  private started = false;
  /** Errors left out of the log while Redis is known to be away. */
  private errorsWhileDown = 0;
  private lastError = '';
  private stopped = false;
  /** This node's presence was in place at its last renewal. */
  private present = false;
  private renewal: NodeJS.Timeout | undefined;
  private onEntry: (entry: Received) => void = () => {};
  private onLapse: () => void = () => {};

  constructor(
    url: string,
    private readonly logger: Logger,
    private readonly sampled: LogSampler,
  ) {
    this.redis = connect(url, true);
    this.reader = connect(url);
    this.reader.on('error', () => {});
    this.redis.on('error', (error: Error) => this.onError(error));
    this.redis.on('close', () => this.onLost());
    this.redis.on('ready', () => this.onReady());
  }

  /**
   * Connects and starts reading; rejects when Redis cannot be reached. `onLapse` is called when
   * this node's presence is found to have lapsed and another node has acted on its death.
   */
  async start(onEntry: (entry: Received) => void, onLapse: () => void): Promise<void> {
    this.onEntry = onEntry;
    this.onLapse = onLapse;
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('Redis did not answer in time')), CONNECT_MS).unref(),
    );
    try {
      await Promise.race([Promise.all([this.redis.connect(), this.reader.connect()]), timeout]);
    } catch (error) {
      const { host, port } = this.redis.options;
      const why = this.lastError || (error instanceof Error ? error.message : String(error));
      throw new RedisUnreachable(`cannot reach Redis at ${host}:${port}: ${why}`);
    }
    this.started = true;
    await this.announce();
    this.renewal = setInterval(() => void this.announce().catch(() => {}), RENEW_EVERY_MS);
    void this.readLoop();
  }

  /**
   * Whether the shared state answers. After an outage it counts only once every live node has
   * had the time to renew its presence, so that none is taken for dead meanwhile.
   */
  get available(): boolean {
    if (this.redis.status !== 'ready') return false;
    return !this.lostOnce || performance.now() - this.readySince >= PRESENCE_MS;
  }

  /** How many nodes have renewed their presence in time, this one among them. */
  async liveNodes(): Promise<number> {
    const answers = await this.redis
      .multi()
      .zremrangebyscore(NODES_KEY, '-inf', Date.now())
      .zcard(NODES_KEY)
      .exec();
    const [error, count] = answers?.[1] ?? [new Error('no answer'), 0];
    if (error) throw error;
    return Number(count);
  }

  send(node: string, entry: Entry): void {
    // The body goes as a field of its own: written into the JSON it would be escaped and read
    // back once more.
    const { body, ...rest } = entry as Entry & { body?: string };
    const fields = ['meta', JSON.stringify({ ...rest, from: this.id })];
    if (body !== undefined) fields.push('body', body);
    this.redis
      .xadd(inboxKey(node), 'NOMKSTREAM', 'MAXLEN', '~', INBOX_MAX_LENGTH, '*', ...fields)
      .catch((error: unknown) =>
        this.sampled.warn({ err: String(error), node }, 'message to another node lost'),
      );
  }

  /** Tells a dead node, should it only have stalled, that others went on without it. */
  markDead(node: string): void {
    this.redis
      .set(deadKey(node), '1', 'PX', DEAD_MARK_MS)
      .catch((error: unknown) =>
        this.sampled.warn({ err: String(error), node }, 'dead node not marked'),
      );
  }

  /** Which of these nodes have not renewed their presence in time. */
  async deadAmong(nodes: readonly string[]): Promise<string[]> {
    if (nodes.length === 0 || !this.available) return [];
    const checks = this.redis.pipeline();
    for (const node of nodes) checks.exists(presenceKey(node));
    const answers = (await checks.exec()) ?? [];
    return nodes.filter((_, n) => {
      const [error, count] = answers[n] ?? [new Error('no answer'), 1];
      return error === null && count === 0;
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.renewal);
    await this.redis.del(presenceKey(this.id), inboxKey(this.id)).catch(() => 0);
    await this.redis.zrem(NODES_KEY, this.id).catch(() => 0);
    this.reader.disconnect();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /**
   * A connection's error comes just before it closes: the first is told with the outage, the
   * others are counted, not logged (one a retry).
   */
  private onError(error: Error): void {
    this.lastError = error.message;
    if (this.down) this.errorsWhileDown += 1;
  }

  private onLost(): void {
    if (this.stopped || this.down || !this.started) return;
    this.down = true;
    this.lostOnce = true;
    this.errorsWhileDown = 0;
    this.logger.warn(
      { err: this.lastError || 'connection closed' },
      'redis unavailable: no new hosts or viewers until it is back',
    );
  }

  private onReady(): void {
    this.readySince = performance.now();
    this.lastError = '';
    if (!this.down) return;
    this.down = false;
    this.logger.info({ errorsWhileDown: this.errorsWhileDown }, 'redis available again');
    void this.announce().catch(() => {});
  }

  /** Renews this node's presence and its inbox, which is made anew if Redis lost it. */
  private async announce(): Promise<void> {
    const inbox = inboxKey(this.id);
    const renewal = this.redis.set(presenceKey(this.id), '1', 'PX', PRESENCE_MS, 'GET');
    this.watch(renewal);
    const before = await renewal;
    void this.redis.zadd(NODES_KEY, Date.now() + PRESENCE_MS, this.id).catch(() => 0);
    const lapsed = before === null && this.present;
    this.present = true;
    // Stalled, or cut off from Redis, for longer than the presence lives: harmless unless
    // another node has gone on without this one meanwhile.
    if (lapsed) await this.checkTakenForDead();
    if ((await this.redis.pexpire(inbox, INBOX_LIFETIME_MS)) === 1) return;
    // The inbox is new: everything in it is unread.
    this.lastRead = '0-0';
    await this.redis
      .multi()
      .xadd(inbox, '*', 'meta', '{}')
      .pexpire(inbox, INBOX_LIFETIME_MS)
      .exec();
  }

  /**
   * Drops both connections if the renewal is not answered in time. The last look waits for the
   * input already there to be read (setImmediate), so that a stall of this node's own, after
   * which the timer fires before the answer is read, is not taken for Redis's.
   */
  private watch(renewal: Promise<unknown>): void {
    let answered = false;
    const timer = setTimeout(
      () => setImmediate(() => answered || this.dropConnections()),
      SILENCE_MS,
    );
    renewal
      .finally(() => {
        answered = true;
        clearTimeout(timer);
      })
      .catch(() => {});
  }

  private dropConnections(): void {
    const silence = new Error(`no answer from Redis in ${SILENCE_MS} ms`);
    // Destroyed, not ended: ending waits for a Redis that says nothing.
    for (const connection of [this.redis, this.reader]) connection.stream.destroy(silence);
  }

  private async checkTakenForDead(): Promise<void> {
    if ((await this.redis.getdel(deadKey(this.id))) !== null) return this.onLapse();
    this.logger.warn('presence lapsed, but no other node took this one for dead');
  }

  private async readLoop(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.readBatch();
      } catch {
        if (!this.stopped) await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
      }
    }
  }

  /** One entry; one that fails is logged and the rest go on. */
  private handle(meta: string, body: string | undefined): void {
    try {
      const entry = { ...(JSON.parse(meta) as object), body } as Partial<Received>;
      if (entry.kind !== undefined) this.onEntry(entry as Received);
    } catch (error) {
      this.logger.error({ err: error }, 'message from another node failed');
    }
  }

  private async readBatch(): Promise<void> {
    const inbox = inboxKey(this.id);
    const streams = await this.reader.xread(
      'COUNT',
      READ_COUNT,
      'BLOCK',
      READ_BLOCK_MS,
      'STREAMS',
      inbox,
      this.lastRead,
    );
    const entries = streams?.[0]?.[1] ?? [];
    if (entries.length === 0) return;
    for (const [id, [, meta = '{}', , body]] of entries) {
      this.lastRead = id;
      this.handle(meta, body);
    }
    // Read entries go, so that nothing a client sent (a password among it) stays in Redis.
    this.redis.xdel(inbox, ...entries.map(([id]) => id)).catch(() => 0);
  }
}
