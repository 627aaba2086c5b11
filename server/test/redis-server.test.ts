/*
 * Starts a Redis server through RedisServer and checks that data survives both an orderly stop and
 * a kill, and that a client without the password is turned away. Every command goes through
 * withClient, which opens a connection for one step and drops it afterwards, so nothing stays
 * connected across a restart. The server under test sits in a module variable that the hook after
 * each test closes and clears.
 */
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { RedisServer } from '../../test-support/redis-server';

const WAIT_MS = 3_000;

let redis: RedisServer | undefined;

afterEach(async () => {
  await redis?.close();
  redis = undefined;
});

/** A client that fails at once instead of retrying, so that each test bounds its waits. */
async function withClient<T>(url: string, use: (client: Redis) => Promise<T>): Promise<T> {
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: WAIT_MS,
    // Its check on connecting would hide the server's own answer to a client it refuses.
    enableReadyCheck: false,
    commandTimeout: WAIT_MS,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  // ioredis prints error events that have no listener. The failure still reaches the test, through
  // the rejected connect or command.
  client.on('error', () => {});
  try {
    await client.connect();
    return await use(client);
  } finally {
    client.disconnect();
  }
}

/** Which process answers: a new one after each restart. */
async function runId(server: RedisServer): Promise<string> {
  const info = await withClient(server.url, (client) => client.info('server'));
  // The m flag lets ^ match at the start of a line inside the reply. Without a match the id is '',
  // and two such ids would count as one in the set of the restart test and fail it.
  return /^run_id:(\w+)/m.exec(info)?.[1] ?? '';
}

describe('a Redis server for the tests', { timeout: 30_000 }, () => {
  it('keeps what was written through a stop and through a kill, in its append-only file', async () => {
    redis = await RedisServer.start({ appendOnly: true });
    const server = redis;
    const first = await runId(server);
    await withClient(server.url, (client) => client.set('before-stop', 'kept'));

    await server.restart();
    const second = await runId(server);
    await withClient(server.url, (client) => client.set('before-kill', 'kept too'));
    await server.kill();
    await server.restart();

    // Three different ids show that both restarts brought up a new process, so the values read
    // next cannot come from the memory of an old one.
    expect(new Set([first, second, await runId(server)]).size).toBe(3);
    const values = await withClient(server.url, (client) =>
      client.mget('before-stop', 'before-kill'),
    );
    expect(values).toEqual(['kept', 'kept too']);
  });

  it('answers only clients that give its password', async () => {
    redis = await RedisServer.start();
    const withoutPassword = `redis://127.0.0.1:${redis.port}`;
    await expect(withClient(withoutPassword, (client) => client.get('anything'))).rejects.toThrow(
      /NOAUTH/,
    );
    expect(await withClient(redis.url, (client) => client.ping())).toBe('PONG');
  });
});
