import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { REFUSED, type RefusalName } from '../signaling/refusal-catalogue';
import {
  Client,
  joinViewer,
  openViewer,
  payloads,
  registerHost,
  startTestServer,
  stopTestServer,
  type TestServer,
  type TestServerOptions,
  PASSWORD,
} from '../../test-support/harness';
import { samplesOf, scrape } from '../../test-support/metrics-text';
import { RedisServer } from '../../test-support/redis-server';

// Connections from here must start with a PROXY header, which none of this test's do.
const PROXY_ADDRESS = '127.0.0.2';
const CROWDED_ADDRESS = '127.0.0.5';
const SOCKETS_PER_NETWORK = 3;
const HASTY_ADDRESS = '127.1.0.9';
// Four connections at once, hardly any more later.
const CONNECTION_RATE = { perSecond: 0.001, burst: 4 };

const servers: TestServer[] = [];
const redises: RedisServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a later test never stops these
  // servers again.
  for (const server of servers.splice(0)) await stopTestServer(server);
  for (const redis of redises.splice(0)) await redis.close();
});

async function serverWithMetrics(options: TestServerOptions = {}) {
  // Port 0 has the system pick a free port, which is why the address is read back from the server.
  // The options are spread last, so a caller's own metrics setting would win.
  const server = await startTestServer({ metrics: { host: '127.0.0.1', port: 0 }, ...options });
  servers.push(server);
  const url = server.metricsUrl ?? '';
  const samples = async () => samplesOf(await scrape(url));
  return { server, samples };
}

function tcpFrom(server: TestServer, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp({ host: '127.0.0.1', port: server.port, localAddress }, () =>
      resolve(socket),
    );
    // Once the connection stands the promise is settled, so this listener then merely absorbs a
    // first late error, such as a reset by the server.
    socket.once('error', reject);
  });
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

it('counts every kind of refusal from zero: Origin, TLS, PROXY header, sockets and new connections per network', async () => {
  const { server, samples } = await serverWithMetrics({
    trustedProxies: [PROXY_ADDRESS],
    limits: { maxSocketsPerNetwork: SOCKETS_PER_NETWORK, connectionRate: CONNECTION_RATE },
  });
  const refused = (kind: string) => `quintrel_refused_total{kind="${kind}"}`;
  const kinds = ['origin', 'tls', 'proxy-header', 'network-sockets', 'network-rate'];
  const before = await samples();
  // A counter that is not published until its first event would read undefined here and fail, so
  // this asks for the zero itself.
  for (const kind of kinds) expect(before.get(refused(kind)), kind).toBe(0);
  expect(before.get('quintrel_store_write_failures_total')).toBe(0);
  expect(before.get('quintrel_viewer_joins_total{result="full"}')).toBe(0);
  expect(before.get('quintrel_closes_total{code="1013"}')).toBe(0);
  expect(before.get('quintrel_rate_limited_total{limit="turn"}')).toBe(0);

  const foreign = new WebSocket(server.wsUrl, { ca: server.certificate, origin: 'https://x.test' });
  // The refused upgrade reaches the client as an error event. Waiting for it keeps the refusals in
  // sequence.
  await new Promise((done) => foreign.once('error', done));

  // With an empty CA list the client can verify no certificate, so it breaks off the handshake
  // itself.
  const untrusting = connectTls({ host: '127.0.0.1', port: server.port, ca: [] });
  await new Promise((done) => untrusting.once('error', done));

  const headerless = await tcpFrom(server, PROXY_ADDRESS);
  // Plain HTTP stands where the PROXY header is due. The request is complete, so the server has
  // all it needs to decide.
  headerless.end('GET / HTTP/1.1\r\n\r\n');
  await closed(headerless);

  // With a cap of 3 this opens four sockets. Four are still within the burst of 4, so the rate
  // limit stays out of this step.
  const crowd = await Promise.all(
    Array.from({ length: SOCKETS_PER_NETWORK + 1 }, () => tcpFrom(server, CROWDED_ADDRESS)),
  );
  // The server must have closed one before the rest are destroyed; otherwise a close made on this
  // side could come before the refusal.
  await Promise.race(crowd.map(closed));
  crowd.forEach((socket) => socket.destroy());

  // n runs from 0 to 4. The first four connections use up the burst and are destroyed at once, so
  // that they do not pile up to the socket cap; the fifth is left for the server to close.
  for (let n = 0; n <= CONNECTION_RATE.burst; n++) {
    const socket = await tcpFrom(server, HASTY_ADDRESS);
    if (n < CONNECTION_RATE.burst) socket.destroy();
    else await closed(socket);
  }

  const counts = async () => {
    const now = await samples();
    return kinds.map((kind) => [kind, now.get(refused(kind))]);
  };
  // Polled because a client may see its close before the counter has moved. Exactly 1 for each
  // kind also shows that no refusal was counted under two kinds.
  await expect.poll(counts).toEqual(kinds.map((kind) => [kind, 1]));
});

// Each refusal as a client meets it: the close it reads, and the name the metrics count it by.
const HUB_REFUSALS: ReadonlyArray<{
  refusal: RefusalName;
  close: { code: number; reason: string | RegExp };
  meet: (server: TestServer) => Promise<Client>;
}> = [
  {
    refusal: REFUSED.firstMessageLate,
    close: { code: 1008, reason: 'no first message in time' },
    meet: (server) => Client.open(server),
  },
  {
    refusal: REFUSED.binaryFrame,
    close: { code: 1003, reason: 'text frames only' },
    meet: async (server) => {
      const client = await Client.open(server);
      client.socket.send(Buffer.from('{}'));
      return client;
    },
  },
  {
    refusal: REFUSED.firstMessageTooLarge,
    close: { code: 1009, reason: 'first message too large' },
    meet: async (server) => {
      const client = await Client.open(server);
      client.socket.send(' '.repeat(9 * 1024));
      return client;
    },
  },
  {
    refusal: REFUSED.badMessage,
    close: { code: 1008, reason: /^host-register: "password"/ },
    meet: async (server) => {
      const client = await Client.open(server);
      client.send({ t: 'host-register', name: 'Tablet', monitors: [], password: 1, hostId: '' });
      return client;
    },
  },
  {
    refusal: REFUSED.notFirstMessage,
    close: { code: 1008, reason: 'the first message must be host-register or viewer-join' },
    meet: async (server) => {
      const client = await Client.open(server);
      client.send({ t: 'signal', payload: payloads.answer() });
      return client;
    },
  },
  {
    refusal: REFUSED.notForRole,
    close: { code: 1008, reason: 'signal is not a host message here' },
    meet: async (server) => {
      const { client } = await registerHost(server, PASSWORD);
      client.send({ t: 'signal', payload: payloads.answer() });
      return client;
    },
  },
  {
    refusal: REFUSED.turnedAway,
    close: { code: 1000, reason: 'bad-credentials' },
    meet: async (server) => {
      const host = await registerHost(server, PASSWORD);
      return (await openViewer(server, host.code, `${PASSWORD}x`)).client;
    },
  },
];

it('counts each refusal of the hub by its name, from zero, while clients read the same close', async () => {
  const { server, samples } = await serverWithMetrics({ timing: { firstMessageMs: 1000 } });
  const counted = async (refusal: RefusalName) =>
    (await samples()).get(`quintrel_hub_refusals_total{refusal="${refusal}"}`);
  const before = await samples();
  for (const refusal of Object.values(REFUSED)) {
    expect(before.get(`quintrel_hub_refusals_total{refusal="${refusal}"}`), refusal).toBe(0);
  }
  for (const { refusal, close, meet } of HUB_REFUSALS) {
    const client = await meet(server);
    const { code, reason } = await client.closing();
    expect({ refusal, code }).toEqual({ refusal, code: close.code });
    expect(reason, refusal).toMatch(close.reason);
    await expect.poll(() => counted(refusal), { message: refusal }).toBe(1);
  }
});

it('in a cluster, shows whether Redis answers, how many nodes are alive, the store writes that failed and readiness', async () => {
  const redis = await RedisServer.start();
  redises.push(redis);
  const { server, samples } = await serverWithMetrics({ redisUrl: redis.url });
  const second = await serverWithMetrics({ redisUrl: redis.url });
  // The order of the result is Redis up, nodes, failed writes, ready; the expectations below
  // depend on it.
  const state = async () => {
    const now = await samples();
    return [
      'quintrel_redis_up',
      'quintrel_cluster_nodes',
      'quintrel_store_write_failures_total',
      'quintrel_ready',
    ].map((name) => now.get(name));
  };
  expect(await state()).toEqual([1, 2, 0, 1]);

  await stopTestServer(second.server);
  // Already stopped here, so it leaves the list before the hook would stop it a second time.
  servers.splice(servers.indexOf(second.server), 1);
  await expect.poll(state).toEqual([1, 1, 0, 1]);

  const host = await registerHost(server, PASSWORD);
  const viewer = await joinViewer(server, host.code, PASSWORD);
  await redis.stop();
  // The node count falls to 0 rather than keeping its last value. Failed writes are still 0, since
  // losing Redis is not itself a write.
  await expect.poll(state).toEqual([0, 0, 0, 0]);
  // Its peer id cannot be taken out of Redis now.
  viewer.client.socket.close(1000);
  await expect.poll(async () => (await state())[2]).toBeGreaterThan(0);

  await redis.restart();
  // Ready once a presence lifetime has passed since Redis came back.
  const back = async () => {
    // The failed writes are left out: their count has risen by an amount the test does not fix.
    const [redisUp, nodes, , ready] = await state();
    return [redisUp, nodes, ready];
  };
  await expect.poll(back, { timeout: 15_000 }).toEqual([1, 1, 1]);
}, 30_000);
