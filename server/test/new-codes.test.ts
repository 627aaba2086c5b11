import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test-support/fake-clock';
import { RedisServer } from '../../test-support/redis-server';
import {
  Client,
  Device,
  MONITORS,
  PASSWORD,
  startTestServer,
  stopTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../test-support/harness';

// Hundreds of registrations, each with its slow password hash.
const TEST_MS = 120_000;

const servers: TestServer[] = [];
let redis: RedisServer | undefined;

afterEach(async () => {
  for (const server of servers.splice(0)) await stopTestServer(server);
  await redis?.close();
  redis = undefined;
});

type Deployment = 'one node' | 'two nodes on one Redis';

/** Nodes whose one clock stands still, so that every count stays in one hour. */
async function deployment(
  kind: Deployment,
  limits: TestServerOptions['limits'],
): Promise<TestServer[]> {
  const clock = new FakeClock();
  if (kind === 'two nodes on one Redis') redis = await RedisServer.start();
  const nodes: TestServer[] = [];
  for (let n = 0; n < (redis ? 2 : 1); n++) {
    const node = await startTestServer({ host: '::', clock, limits, redisUrl: redis?.url });
    servers.push(node);
    nodes.push(node);
  }
  return nodes;
}

let turn = 0;

/** 'registered' with the code, or how the server closed the registration; nodes take turns. */
async function register(
  nodes: readonly TestServer[],
  localAddress: string,
  hostId = '',
  device = new Device(),
): Promise<string> {
  const target = nodes[turn++ % nodes.length];
  const client = await Client.open(target, { localAddress, device });
  client.send({
    t: 'host-register',
    name: 'Tablet',
    monitors: MONITORS,
    password: PASSWORD,
    hostId,
  });
  const answer = await client.next().catch(() => undefined);
  if (answer?.t === 'registered') {
    client.socket.close();
    await client.closed;
    return `registered ${String(answer.hostId)}`;
  }
  const { code, reason } = await client.closing();
  return `${code} ${reason}`;
}

/** Registers from `address` until refused; how many codes it bound. */
async function bindUntilRefused(nodes: readonly TestServer[], address: string): Promise<number> {
  let bound = 0;
  while ((await register(nodes, address)).startsWith('registered')) bound += 1;
  return bound;
}

const DEPLOYMENTS: Deployment[] = ['one node', 'two nodes on one Redis'];
const REFUSED = '1008 too many new codes';
const HONEST_HOSTS = 8;

// Every tier at its share: two codes an address, eight a /24 or IPv6 /48, 32 a /16 or /32.
const attackShapes = [
  {
    shape: '80 IPv4 addresses: 5 /16s × 4 /24s × 4',
    attackers: Array.from(
      { length: 80 },
      (_, n) => `127.${16 + (n % 5)}.${Math.floor(n / 5) % 4}.${Math.floor(n / 20) + 1}`,
    ),
  },
  {
    shape: '96 IPv6 /64s: 6 /32s × 4 /48s × 2 /56s × 2',
    attackers: Array.from({ length: 96 }, (_, n) => {
      const within = Math.floor(n / 6);
      const [slash48, slash56, slash64] = [within % 4, Math.floor(within / 4) % 2, within >> 3];
      return `3fff:${(n % 6) + 1}:${slash48}:${((slash56 << 8) | slash64).toString(16)}::1`;
    }),
  },
];

// Two IPv4 /16s and an IPv6 /32 of honest hosts, each host from an address of its own.
const honestNetworks = [
  Array.from({ length: HONEST_HOSTS }, (_, n) => `127.250.0.${n + 1}`),
  Array.from({ length: HONEST_HOSTS }, (_, n) => `127.251.${n}.1`),
  Array.from({ length: HONEST_HOSTS }, (_, n) => `2001:db8:${n + 1}::1`),
];

describe.each(DEPLOYMENTS)('new codes past the hour’s cap over all clients, %s', (kind) => {
  it.each(attackShapes)(
    'after $shape bind all they can, honest networks still get theirs',
    async ({ attackers }) => {
      // The deployment's limits scaled down: 30 an address and 2,000 in all become 2 and 130.
      const cap = 130;
      const target = await deployment(kind, { newCodesPerHour: 2, allNewCodesPerHour: cap });
      let attack = 0;
      for (const address of attackers) attack += await bindUntilRefused(target, address);
      expect(attack).toBeGreaterThanOrEqual(cap);
      const honest = [];
      for (const network of honestNetworks) {
        const answers = [];
        for (const address of network) answers.push(await register(target, address));
        honest.push(answers.filter((answer) => answer.startsWith('registered')).length);
      }
      expect(honest).toEqual(honestNetworks.map(() => HONEST_HOSTS));
      // Past their share, the attacker's prefixes stay refused.
      const again = new Set<string>();
      for (const address of attackers.slice(0, 12)) again.add(await register(target, address));
      expect([...again]).toEqual([REFUSED]);
      console.log(
        `new codes past the cap of ${cap}: the attacker bound ${attack}; honest networks got ${honest.join(', ')} of ${HONEST_HOSTS}`,
      );
    },
    TEST_MS,
  );
});

describe.each(DEPLOYMENTS)('live codes per network, %s', (kind) => {
  // Two live codes a network: a /24 or IPv6 /48 holds 8, a /16 or IPv6 /32 holds 32.
  it.each([
    { holder: 'an IPv4 address', addresses: ['127.30.0.1'], most: 2 },
    {
      holder: 'an IPv4 /16, over addresses of many /24s',
      addresses: Array.from({ length: 20 }, (_, n) => `127.31.${n}.1`),
      most: 32,
    },
    {
      holder: 'an IPv6 /32, over /64s of many /48s',
      addresses: Array.from({ length: 20 }, (_, n) => `3fff:7:${n.toString(16)}::1`),
      most: 32,
    },
  ])(
    '$holder holds at most $most; its hosts still reclaim their codes',
    async ({ addresses, most }) => {
      const target = await deployment(kind, { newCodesPerHour: 1_000, codesHeldPerNetwork: 2 });
      const device = new Device();
      const first = await register(target, addresses[0] ?? '', '', device);
      let bound = 1;
      for (const address of addresses) bound += await bindUntilRefused(target, address);
      expect(bound).toBe(most);
      // A host back with its code and password is charged nothing, however full its network.
      const code = first.split(' ')[1] ?? '';
      expect(await register(target, addresses.at(-1) ?? '', code, device)).toBe(first);
      expect(await register(target, '127.32.0.1')).toMatch(/^registered \d{6}$/);
    },
    TEST_MS,
  );
});
