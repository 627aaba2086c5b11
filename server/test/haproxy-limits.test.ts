import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_LIMITS, DEFAULT_TIMING } from '../signaling/settings';
import { selfSignedCertificate, type TlsCredentials } from '../edge/tls';
import {
  joinViewer,
  pageStatus,
  registerHost,
  relaysBothWays,
  roundTrip,
  startTestServer,
  stopTestServer,
  tempDir,
  type TestServer,
  PASSWORD,
} from '../../test-support/harness';
import { Haproxy } from '../../test-support/haproxy';
import { LOOPBACK } from '../../test-support/loopback-programs';
import { testCount } from '../../test-support/test-counts';
import { until, within } from '../../test-support/waiting';

// The README's "timeout client": how long haproxy waits for a TLS handshake to end.
const HANDSHAKE_MS = 10_000;
// haproxy counts new connections over this window (its "gpc0_rate(20s)").
const RATE_WINDOW_MS = 20_000;
// A refusal comes at once; a connection that outlives this was let in, and held.
const REFUSED_WITHIN_MS = HANDSHAKE_MS / 2;
// The honest clients get through while the flood is held, long before haproxy lets it go.
const HONEST_MS = HANDSHAKE_MS / 2;
// A loaded machine's lateness in noticing what haproxy closed.
const SLACK_MS = 5_000;
const TEST_MS = 60_000;
// Connections opened at once: more than this many SYNs may overflow a listen queue.
const BATCH = 100;

// The nodes' own shares, which the README's front mirrors: a network's sockets and new ones.
const OPEN = DEFAULT_LIMITS.maxSocketsPerNetwork;
const NEW = DEFAULT_LIMITS.connectionRate.burst;
// The original attack, from one IPv4 address: its full size in the soak.
const ONE_ADDRESS_FLOOD = testCount('QUINTREL_FRONT_FLOOD', { short: 500, soak: 10_000 });
// A prefix opens this much more than it may hold, spread over its addresses.
const PREFIX_EXCESS = 1.25;
const spread = (share: number, addresses: number) => Math.ceil((share * PREFIX_EXCESS) / addresses);

/** What an attacker's connection sends: nothing, or a TLS handshake that never ends. */
type Behaviour = 'silent' | 'a TLS record header' | 'a handshake a byte a second';
const BEHAVIOURS: Behaviour[] = ['silent', 'a TLS record header', 'a handshake a byte a second'];
// A handshake record of 512 bytes, which never comes whole.
const RECORD_HEADER = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]);
const TRICKLE_MS = 1_000;

interface Flood {
  readonly from: string;
  readonly addresses: readonly string[];
  readonly perAddress: number;
  /** What haproxy lets it hold. */
  readonly share: number;
  /** Whether the share is one of new connections, haproxy's estimate over its window. */
  readonly byRate: boolean;
}

const range = (count: number, address: (n: number) => string) =>
  Array.from({ length: count }, (_, n) => address(n));

const FLOODS: Flood[] = [
  {
    from: 'one IPv4 address',
    addresses: ['127.10.0.1'],
    perAddress: ONE_ADDRESS_FLOOD,
    share: OPEN,
    byRate: false,
  },
  {
    from: 'one IPv6 /64',
    addresses: ['3fff:100:0:1::1'],
    perAddress: spread(OPEN, 1),
    share: OPEN,
    byRate: false,
  },
  {
    from: '8 IPv4 addresses of one /24',
    addresses: range(8, (n) => `127.11.1.${n + 1}`),
    perAddress: spread(4 * OPEN, 8),
    share: 4 * OPEN,
    byRate: false,
  },
  {
    from: '8 IPv6 /64s of one /48',
    addresses: range(8, (n) => `3fff:200:1:${n}::1`),
    perAddress: spread(4 * OPEN, 8),
    share: 4 * OPEN,
    byRate: false,
  },
  {
    from: '16 IPv4 /24s of one /16',
    addresses: range(16, (n) => `127.12.${n}.1`),
    perAddress: spread(4 * NEW, 16),
    share: 4 * NEW,
    byRate: true,
  },
  {
    from: '16 IPv6 /48s of one /32',
    addresses: range(16, (n) => `3fff:300:${n}::1`),
    perAddress: spread(4 * NEW, 16),
    share: 4 * NEW,
    byRate: true,
  },
];

let front: TlsCredentials;
let node: TestServer;
let proxy: Haproxy;
let through: TestServer;
let site: string | undefined;
const sockets: Socket[] = [];

beforeAll(async () => {
  front = await selfSignedCertificate({ names: ['localhost'], addresses: [LOOPBACK, '::1'] });
  site = tempDir();
  mkdirSync(join(site, 'viewer'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>host</title>');
  writeFileSync(join(site, 'viewer', 'index.html'), '<!doctype html><title>viewer</title>');
  node = await startTestServer({ trustedProxies: [LOOPBACK], staticDir: site });
  proxy = await Haproxy.start([{ host: LOOPBACK, port: node.port }], front, '::');
  through = { ...node, wsUrl: `wss://${LOOPBACK}:${proxy.port}`, certificate: front.cert };
});

afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await proxy?.close();
  if (node) await stopTestServer(node);
  if (site) rmSync(site, { recursive: true, force: true });
});

/** One connection of the flood: when it opened and when haproxy closed it. */
interface Held {
  readonly behaviour: Behaviour;
  openedAt: number;
  closedAt?: number;
}

/** A connection that sends what `behaviour` says and never more; resolves once it opened. */
function floodConnection(localAddress: string, behaviour: Behaviour): Promise<Held> {
  const ipv6 = localAddress.includes(':');
  const socket = connect({ host: ipv6 ? '::1' : LOOPBACK, port: proxy.port, localAddress });
  sockets.push(socket);
  const held: Held = { behaviour, openedAt: performance.now() };
  let trickle: NodeJS.Timeout | undefined;
  return new Promise((resolve) => {
    socket.once('connect', () => {
      held.openedAt = performance.now();
      if (behaviour !== 'silent') socket.write(RECORD_HEADER);
      if (behaviour === 'a handshake a byte a second') {
        trickle = setInterval(() => socket.write(Buffer.alloc(1)), TRICKLE_MS);
      }
      resolve(held);
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearInterval(trickle);
      held.closedAt = performance.now();
      resolve(held);
    });
  });
}

async function openFlood({ addresses, perAddress }: Flood): Promise<Held[]> {
  const plan = addresses.flatMap((address) => range(perAddress, () => address));
  const opened: Held[] = [];
  for (let start = 0; start < plan.length; start += BATCH) {
    const batch = plan.slice(start, start + BATCH);
    opened.push(
      ...(await Promise.all(
        batch.map((address, n) =>
          floodConnection(address, BEHAVIOURS[(start + n) % BEHAVIOURS.length]),
        ),
      )),
    );
  }
  return opened;
}

const lifetime = ({ openedAt, closedAt = performance.now() }: Held) => closedAt - openedAt;

/** The most connections of `held` open at one moment. */
function mostAtOnce(held: readonly Held[]): number {
  const moments = held.flatMap(({ openedAt, closedAt = Infinity }) => [
    { at: openedAt, change: 1 },
    { at: closedAt, change: -1 },
  ]);
  moments.sort((a, b) => a.at - b.at || a.change - b.change);
  let open = 0;
  let most = 0;
  for (const { change } of moments) {
    open += change;
    most = Math.max(most, open);
  }
  return most;
}

/** haproxy's front, where pages are asked for. */
function viaProxy() {
  return { port: proxy.port, certificate: front.cert };
}

/** A host registers from IPv4, a viewer joins from IPv6, they relay; a page and /healthz load. */
async function honestClientsGetIn(n: number): Promise<void> {
  const [ipv4, ipv6] = [`127.250.${n}.1`, `3fff:f0${n}::1`];
  const host = await registerHost(through, PASSWORD, '', { localAddress: ipv4 });
  const viewer = await joinViewer(through, host.code, PASSWORD, { localAddress: ipv6 });
  expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
  await relaysBothWays(host, viewer, 'beside the flood');
  expect(await pageStatus(viaProxy(), '/viewer/', ipv4)).toBe(200);
  expect(await pageStatus(viaProxy(), '/healthz', ipv6)).toBe(200);
  host.client.socket.close();
  viewer.client.socket.close();
}

describe("haproxy's front, as the README configures it", () => {
  it.concurrent.each(FLOODS.map((flood, n) => ({ ...flood, n })))(
    'holds $from to its share of connections that never end a handshake, closes them within its handshake timeout, and lets honest clients in',
    async (flood) => {
      const opened = await openFlood(flood);
      const openedAt = opened.map((c) => c.openedAt);
      const openingMs = Math.max(...openedAt) - Math.min(...openedAt);
      const honestFrom = performance.now();
      await within('honest clients beside the flood', HONEST_MS, honestClientsGetIn(flood.n + 1));
      const honestMs = performance.now() - honestFrom;

      await until(
        'haproxy closes every connection of the flood',
        () => opened.every((held) => held.closedAt !== undefined),
        HANDSHAKE_MS + SLACK_MS,
      );
      const held = opened.filter((c) => lifetime(c) >= REFUSED_WITHIN_MS);
      const atOnce = mostAtOnce(held);
      // haproxy's rate slides over its window; a flood that spans a turn of it gets that much more.
      const share = flood.byRate
        ? Math.floor(flood.share * (1 + openingMs / RATE_WINDOW_MS))
        : flood.share;
      expect(atOnce).toBeGreaterThanOrEqual(flood.share);
      expect(atOnce).toBeLessThanOrEqual(share);
      expect(new Set(held.map((c) => c.behaviour))).toEqual(new Set(BEHAVIOURS));
      expect(Math.max(...held.map(lifetime))).toBeLessThan(HANDSHAKE_MS + SLACK_MS);
      // What it was refused cost it nothing: once its connections are gone it gets in again,
      // unless it opened all it may in the rate's window.
      if (!flood.byRate) {
        const host = await registerHost(through, PASSWORD, '', {
          localAddress: flood.addresses[0],
        });
        host.client.socket.close();
      }
      console.log(
        `${opened.length} connections from ${flood.from} that never end a handshake, opened in ${Math.round(openingMs)} ms: ${held.length} let in, at most ${atOnce} at once (share ${flood.share}), each closed by haproxy within ${Math.round(Math.max(...held.map(lifetime)))} ms; honest hosts, viewers, pages and /healthz got in meanwhile, within ${Math.round(honestMs)} ms`,
      );
    },
    TEST_MS,
  );

  it.concurrent(
    "keeps an idle host connected past its handshake timeout, with nothing but the nodes' pings",
    async () => {
      const host = await registerHost(through, PASSWORD, '', { localAddress: '127.250.99.1' });
      let lastHeard = performance.now();
      let longestQuiet = 0;
      host.client.socket.on('ping', () => {
        longestQuiet = Math.max(longestQuiet, performance.now() - lastHeard);
        lastHeard = performance.now();
      });
      await until(
        'a ping after a quiet longer than the handshake timeout',
        () => {
          if (host.client.socket.readyState === WebSocket.CLOSED) {
            throw new Error('haproxy closed the idle host');
          }
          return longestQuiet > HANDSHAKE_MS;
        },
        2 * DEFAULT_TIMING.heartbeatIntervalMs + SLACK_MS,
      );
      expect(await roundTrip(host.client.socket)).toBe('pong');
      host.client.socket.close();
    },
    TEST_MS,
  );
});
