import { join } from 'node:path';
import { Redis } from 'ioredis';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { RedisCodeBook } from '../cluster/redis-code-book';
import { CODE_LIFETIME_MS, CodeStore, type CodeBook } from '../store/code-store';
import { tempDir } from '../../test-support/harness';
import { RedisServer } from '../../test-support/redis-server';
import { until } from '../../test-support/waiting';

const logger = pino({ level: 'silent' });
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

interface Book {
  readonly book: CodeBook;
  /** Lets one code's binding expire while the others are used, as 30 days without use do. */
  readonly expire: (code: string, others: readonly string[]) => Promise<void>;
}

function sqliteBook(): Promise<Book> {
  let now = Date.now();
  const store = new CodeStore(join(tempDir(), 'codes.sqlite'), () => now, logger);
  closers.push(() => Promise.resolve(store.close()));
  return Promise.resolve({
    book: store,
    expire: (_code: string, others: readonly string[]) => {
      now += CODE_LIFETIME_MS / 2;
      store.touch(...others);
      now += CODE_LIFETIME_MS / 2 + 1;
      return Promise.resolve();
    },
  });
}

async function redisBook(): Promise<Book> {
  const server = await RedisServer.start();
  const redis = new Redis(server.url, { maxRetriesPerRequest: 1 });
  closers.push(() => server.close());
  closers.push(async () => void (await redis.quit()));
  return {
    book: new RedisCodeBook(redis, 'node-a', logger),
    // Redis lets a binding expire by removing its key.
    expire: async (code) => void (await redis.del(`quintrel:code:${code}`)),
  };
}

describe.each([
  { store: 'SQLite', open: sqliteBook },
  { store: 'Redis', open: redisBook },
])('live codes per holder in $store', { timeout: 30_000 }, ({ open }) => {
  it('binds up to each holder’s most, counts each tier, and frees room as codes expire', async () => {
    const { book, expire } = await open();
    const bound: string[] = [];
    const bindFrom = async (address: string, wider = true) => {
      const holders = [
        { key: address, most: 2 },
        ...(wider ? [{ key: '192.0.2.0/24', most: 3 }] : []),
      ];
      const code = await book.bindNewCode('hash', 'device', () => false, holders);
      if (code !== undefined) bound.push(code);
      return code !== undefined;
    };
    expect([await bindFrom('192.0.2.1'), await bindFrom('192.0.2.1')]).toEqual([true, true]);
    // The network holds its most; its /24 has room for one more, which another takes.
    expect(await bindFrom('192.0.2.1')).toBe(false);
    expect([await bindFrom('192.0.2.2'), await bindFrom('192.0.2.3')]).toEqual([true, false]);
    // Holders elsewhere are untouched.
    expect(await bindFrom('198.51.100.1', false)).toBe(true);
    const [first, ...others] = bound;
    await expire(first ?? '', others);
    expect(await book.binding(first ?? '')).toBeUndefined();
    expect([await bindFrom('192.0.2.1'), await bindFrom('192.0.2.1')]).toEqual([true, false]);
  });
});

describe('live codes per holder in Redis', { timeout: 30_000 }, () => {
  it('keep their holder’s count for as long as they are used', async () => {
    const server = await RedisServer.start();
    const redis = new Redis(server.url, { maxRetriesPerRequest: 1 });
    closers.push(() => server.close());
    closers.push(async () => void (await redis.quit()));
    const book = new RedisCodeBook(redis, 'node-a', logger);
    const code = await book.bindNewCode('hash', 'device', () => false, [
      { key: '192.0.2.0/24', most: 1 },
    ]);
    const held = 'quintrel:held:192.0.2.0/24';
    // Near its end, as after a month of use without a new binding.
    await redis.pexpire(held, 60_000);
    book.touch(code ?? '');
    await until('the holder renewed', async () => (await redis.pttl(held)) > CODE_LIFETIME_MS / 2);
    expect(
      await book.bindNewCode('hash', 'device', () => false, [{ key: '192.0.2.0/24', most: 1 }]),
    ).toBeUndefined();
  });
});
