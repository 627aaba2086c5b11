import { get } from 'node:https';
import { setTimeout as delay } from 'node:timers/promises';
import pino from 'pino';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate, type TlsCredentials } from '../edge/tls';
import {
  joinViewer,
  registerHost,
  relaysBothWays,
  startTestServer,
  stopTestServer,
  type TestServer,
  PASSWORD,
} from '../../test-support/harness';
import { Haproxy } from '../../test-support/haproxy';
import { LOOPBACK } from '../../test-support/loopback-programs';
import { RedisServer } from '../../test-support/redis-server';

const HOST_ADDRESS = '127.0.0.3';
const VIEWER_ADDRESS = '127.0.0.4';
// Its checks run every 500 ms and take a node out after two failures.
const CHECKS_MS = 5_000;
const FAILOVER_TEST_MS = 15_000;
// Back from an outage, a node waits out a presence lifetime (5 s) before it lets newcomers in.
const BACK_MS = 15_000;

const nodes: TestServer[] = [];
const redises: RedisServer[] = [];
let proxy: Haproxy | undefined;
// What haproxy shows the clients; each node has a certificate of its own, for haproxy's checks.
let front: TlsCredentials;

beforeAll(async () => {
  front = await selfSignedCertificate({ names: ['localhost'], addresses: [LOOPBACK] });
});

const startProxy = (backends: readonly TestServer[]) =>
  Haproxy.start(
    backends.map(({ port }) => ({ host: LOOPBACK, port })),
    front,
  );

afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  for (const node of nodes.splice(0)) await stopTestServer(node);
  for (const redis of redises.splice(0)) await redis.close();
});

/** A signaling node that takes haproxy's PROXY headers; its log lines go into `lines`. */
async function startNode(lines: string[] = [], redis?: RedisServer): Promise<TestServer> {
  const node = await startTestServer({
    trustedProxies: [LOOPBACK],
    redisUrl: redis?.url,
    logger: pino({ level: 'info' }, { write: (line: string) => lines.push(line) }),
  });
  nodes.push(node);
  return node;
}

async function stopNode(node: TestServer): Promise<void> {
  nodes.splice(nodes.indexOf(node), 1);
  await stopTestServer(node);
}

/** The node as clients reach it through haproxy, trusting the certificate haproxy shows. */
function throughProxy(running: Haproxy, node: TestServer): TestServer {
  return { ...node, wsUrl: `wss://${running.host}:${running.port}`, certificate: front.cert };
}

function registeredFrom(lines: readonly string[]): unknown[] {
  return lines
    .map((line) => JSON.parse(line) as { msg: string; address?: string })
    .filter((entry) => entry.msg === 'host registered')
    .map((entry) => entry.address);
}

/** The status of a GET through haproxy. */
function statusThrough(running: Haproxy, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`https://${running.host}:${running.port}${path}`, { ca: front.cert }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).once('error', reject);
  });
}

/** Whether haproxy's checks report the server down (or up) within `timeoutMs`. */
async function reportedDown(
  running: Haproxy,
  server: string,
  state = 'DOWN',
  timeoutMs = CHECKS_MS,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  const since = running.log.length;
  const seen = () => running.log.slice(state === 'UP' ? since : 0);
  while (Date.now() < deadline) {
    if (seen().includes(`Server nodes/${server} is ${state}`)) return true;
    await delay(100);
  }
  return false;
}

describe('signaling nodes behind haproxy', { timeout: 30_000 }, () => {
  it("relays through it, TLS ended there, and each node sees the client's own address", async () => {
    const lines: string[] = [];
    const node = await startNode(lines);
    proxy = await startProxy([node]);
    const through = throughProxy(proxy, node);

    const host = await registerHost(through, PASSWORD, '', { localAddress: HOST_ADDRESS });
    const viewer = await joinViewer(through, host.code, PASSWORD, {
      localAddress: VIEWER_ADDRESS,
    });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    await relaysBothWays(host, viewer, 'through haproxy');

    expect(registeredFrom(lines)).toEqual([HOST_ADDRESS]);
  });

  it(
    'sends new clients to the nodes left when one stops',
    async () => {
      const lines: string[] = [];
      const [leaving, staying] = [await startNode(), await startNode(lines)];
      const running = await startProxy([leaving, staying]);
      proxy = running;
      await stopNode(leaving);

      // Before the checks notice, a connection refused by the stopped node is tried on another.
      const register = () => registerHost(throughProxy(running, staying), PASSWORD);
      await Promise.all([register(), register()]);
      expect(await reportedDown(running, 'node1')).toBe(true);
      await Promise.all([register(), register()]);
      expect(registeredFrom(lines)).toEqual(Array<string>(4).fill(LOOPBACK));
    },
    FAILOVER_TEST_MS,
  );

  it(
    'sends no client to a node that is not ready, and one the moment it lets newcomers in again',
    async () => {
      const [ownRedis, otherRedis] = [await RedisServer.start(), await RedisServer.start()];
      redises.push(ownRedis, otherRedis);
      const lines: string[] = [];
      const [unready, ready] = [await startNode([], ownRedis), await startNode(lines, otherRedis)];
      const running = await startProxy([unready, ready]);
      proxy = running;

      // Its TCP port still answers; its /readyz does not.
      await ownRedis.stop();
      expect(await reportedDown(running, 'node1')).toBe(true);
      const register = () => registerHost(throughProxy(running, ready), PASSWORD);
      await Promise.all([register(), register(), register(), register()]);
      expect(registeredFrom(lines)).toEqual(Array<string>(4).fill(LOOPBACK));

      await ownRedis.restart();
      await running.serveOnly(0);
      expect(await reportedDown(running, 'node1', 'UP', BACK_MS)).toBe(true);
      const host = await registerHost(throughProxy(running, unready), PASSWORD);
      expect(host.code).toMatch(/^\d{6}$/);
    },
    FAILOVER_TEST_MS + BACK_MS,
  );

  it('sends clients to the nodes all the same when none is ready', async () => {
    const redis = await RedisServer.start();
    redises.push(redis);
    const node = await startNode([], redis);
    const running = await startProxy([node]);
    proxy = running;
    await redis.stop();
    expect(await reportedDown(running, 'node1')).toBe(true);
    // The page loads; the app's registration is what waits for Redis.
    expect(await statusThrough(running, '/healthz')).toBe(200);
    expect(await statusThrough(running, '/readyz')).toBe(503);
  });
});
