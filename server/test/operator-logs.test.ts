import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, expect, it } from 'vitest';
import {
  Client,
  joinViewer,
  registerHost,
  tempDir,
  type TestServer,
  PASSWORD,
} from '../../test-support/harness';
import { RedisServer } from '../../test-support/redis-server';
import { startProcess, type ServerProcess } from '../../test-support/server-process';
import { until } from '../../test-support/waiting';

// Long enough for a few dozen of ioredis's reconnection attempts.
const OUTAGE_MS = 4_000;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function started(env: Record<string, string> = {}) {
  const dataDir = tempDir();
  const server = await startProcess({ QUINTREL_DATA_DIR: dataDir, ...env });
  cleanups.push(() => {
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { ...server, dataDir };
}

interface Line {
  readonly msg: string;
  readonly [field: string]: unknown;
}

/** Every line of stdout parsed: one that is not JSON fails the test. */
function logLines(server: ServerProcess): Line[] {
  return server
    .stdout()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Line);
}

it('without a terminal, stdout holds JSON lines only, and the banner goes to stderr as plain text', async () => {
  const server = await started();
  const exited = new Promise((done) =>
    server.child.once('close', (code, signal) => done({ code, signal })),
  );
  // At once, as the banner says it is up: a clean stop, not the signal's default.
  server.child.kill('SIGTERM');
  expect(await exited).toEqual({ code: 0, signal: null });
  expect(logLines(server).map(({ msg }) => msg)).toEqual(
    expect.arrayContaining(['listening', 'metrics served', 'shutting down']),
  );
  expect(server.stderr()).toMatch(/^Quintrel server listening on https:\/\/127\.0\.0\.1:\d+\n/);
  expect(server.stderr()).not.toContain('\x1b');
});

it('a Redis outage is one line when it starts and one when it ends, with no stack', async () => {
  const redis = await RedisServer.start();
  cleanups.push(() => redis.close());
  const server = await started({ QUINTREL_REDIS_URL: redis.url });
  const front = {
    wsUrl: `wss://127.0.0.1:${server.port}`,
    certificate: readFileSync(join(server.dataDir, 'tls', 'cert.pem'), 'utf8'),
    clients: [],
  } as unknown as TestServer;
  const host = await registerHost(front, PASSWORD);
  const viewer = await joinViewer(front, host.code, PASSWORD);
  await redis.stop();
  // What clients do meanwhile fails: its peer id stays in Redis, the newcomer is turned away.
  viewer.client.socket.close(1000);
  const newcomer = await Client.open(front);
  newcomer.send({ t: 'viewer-join', hostId: host.code, password: PASSWORD });
  await newcomer.closing();
  await delay(OUTAGE_MS);
  await redis.restart();
  const back = () => logLines(server).some(({ msg }) => msg === 'redis available again');
  await until('return of Redis', back);

  const lines = logLines(server);
  const about = (message: string) => lines.filter(({ msg }) => msg === message);
  expect(about('redis unavailable: no new hosts or viewers until it is back')).toHaveLength(1);
  expect(about('redis error').length).toBeLessThanOrEqual(1);
  expect(about('redis available again')).toEqual([
    expect.objectContaining({ errorsWhileDown: expect.any(Number) as number }),
  ]);
  expect(about('redis available again')[0].errorsWhileDown).toBeGreaterThan(1);
  expect(about('store write failed').length).toBeGreaterThan(0);
  expect(server.stdout()).not.toMatch(/\\n\s+at /);
}, 30_000);
