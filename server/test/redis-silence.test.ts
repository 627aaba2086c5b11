import { get } from 'node:https';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { dropPackets } from '../../test-support/dropped-packets';
import {
  Client,
  joinViewer,
  registerHost,
  relaysBothWays,
  startTestServer,
  stopTestServer,
  type TestServer,
  PASSWORD,
} from '../../test-support/harness';
import { samplesOf, scrape } from '../../test-support/metrics-text';
import { RedisServer } from '../../test-support/redis-server';
import { until, within } from '../../test-support/waiting';

// What an operator's probes and a newcomer may be kept waiting, at most.
const PROBE_MS = 1_000;
const NEWCOMER_MS = 5_000;

interface Line {
  readonly msg: string;
  readonly err?: string;
}

interface LoggedNode {
  readonly server: TestServer;
  readonly lines: Line[];
}

let redis: RedisServer;
const nodes: TestServer[] = [];

beforeEach(async () => {
  redis = await RedisServer.start({ appendOnly: true });
});

afterEach(async () => {
  for (const node of nodes.splice(0)) await stopTestServer(node);
  await redis.close();
});

async function loggedNode(): Promise<LoggedNode> {
  const lines: Line[] = [];
  const logger = pino(
    { level: 'info' },
    { write: (line: string) => lines.push(JSON.parse(line) as Line) },
  );
  const server = await startTestServer({
    redisUrl: redis.url,
    logger,
    metrics: { host: '127.0.0.1', port: 0 },
  });
  nodes.push(server);
  return { server, lines };
}

function readiness(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${server.url}/readyz`, { ca: server.certificate }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

async function metricsOf(server: TestServer): Promise<Map<string, number>> {
  return samplesOf(await within('a scrape', PROBE_MS, scrape(server.metricsUrl ?? '')));
}

/** A new host's registration: the code it was closed with, or the type of its first frame. */
async function newHost(server: TestServer): Promise<number | string> {
  const client = await Client.open(server);
  client.send({ t: 'host-register', name: 'Tablet', monitors: [], password: PASSWORD, hostId: '' });
  const first = await Promise.race([
    client.closed.then(({ code }) => code),
    client.next().then(({ t }) => String(t)),
  ]);
  client.socket.terminate();
  return first;
}

const about = (node: LoggedNode, message: string) =>
  node.lines.filter(({ msg }) => msg.startsWith(message));

/** Ways a Redis falls silent with its process alive; each gives what makes it speak again. */
const SILENCES = [
  {
    how: 'is stopped (SIGSTOP)',
    silence: (server: RedisServer) => {
      server.pause();
      return Promise.resolve(() => Promise.resolve(server.resume()));
    },
  },
  {
    how: 'is behind a path that drops its packets',
    silence: (server: RedisServer) => dropPackets(server.port),
  },
];

describe.each(SILENCES)('when Redis $how', ({ silence }) => {
  it('tells it once, answers probes and newcomers in time, keeps what runs, and recovers', async () => {
    const [a, b] = [await loggedNode(), await loggedNode()];
    const host = await registerHost(a.server, PASSWORD);
    const viewer = await joinViewer(a.server, host.code, PASSWORD);
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });

    const speak = await silence(redis);
    onTestFinished(speak);
    // At once, before the nodes can tell that Redis is silent.
    expect(await within('a newcomer', NEWCOMER_MS, newHost(b.server))).toBe(1013);
    await until('not ready', async () => {
      return (await within('/readyz', PROBE_MS, readiness(b.server))) === 503;
    });
    await until('the silence seen in the metrics', async () => {
      const samples = await metricsOf(a.server);
      return samples.get('quintrel_redis_up') === 0 && samples.get('quintrel_ready') === 0;
    });
    await until('both nodes told the outage', () =>
      [a, b].every((node) => about(node, 'redis unavailable').length > 0),
    );
    expect(await within('/readyz', PROBE_MS, readiness(a.server))).toBe(503);
    expect(await within('a newcomer', NEWCOMER_MS, newHost(a.server))).toBe(1013);
    await relaysBothWays(host, viewer, 'while Redis is silent');

    await speak();
    await until(
      'newcomers let in again',
      async () => (await newHost(b.server)) === 'registered',
      20_000,
    );
    expect((await metricsOf(b.server)).get('quintrel_redis_up')).toBe(1);
    await relaysBothWays(host, viewer, 'after the silence');
    for (const node of [a, b]) {
      expect(about(node, 'redis unavailable')).toEqual([
        expect.objectContaining({ err: expect.stringMatching(/no answer/) as string }),
      ]);
      expect(about(node, 'redis available again')).toHaveLength(1);
      expect(about(node, 'redis not writable')).toEqual([]);
      expect(about(node, 'handling failed')).toEqual([]);
    }
  }, 60_000);
});
