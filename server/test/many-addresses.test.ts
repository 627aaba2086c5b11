import { mkdirSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testCount } from '../../test-support/test-counts';
import {
  Client,
  joinViewer,
  registerHost,
  relaysBothWays,
  roundTrip,
  startTestServer,
  stopTestServer,
  tempDir,
  type TestServer,
  type TestServerOptions,
  PASSWORD,
  pageStatus,
} from '../../test-support/harness';

// An attacker who holds many addresses: IPv4 addresses spread over /16s, or IPv6 networks of
// one /32 (2001:db8::/32, routed to loopback in the tests' namespace). Honest clients come
// from networks of their own beside it, and must get in.
const ATTACKERS = testCount('QUINTREL_ATTACKER_ADDRESSES', { short: 40, soak: 256 });
const RECLAIM_FLOOD = testCount('QUINTREL_RECLAIM_FLOOD', { short: 60, soak: 250 });
// Each test waits on hundreds of handshakes and password hashes.
const TEST_MS = 120_000;

type Spread = 'IPv4 /16s' | 'IPv6 /48s of one /32' | 'IPv6 /64s of one /48';

function attacker(spread: Spread, n: number): string {
  switch (spread) {
    case 'IPv4 /16s':
      return `127.${n % 200}.${Math.floor(n / 200)}.1`;
    case 'IPv6 /48s of one /32':
      return `2001:db8:${n.toString(16)}::1`;
    case 'IPv6 /64s of one /48':
      return `2001:db8:1:${n.toString(16)}::1`;
  }
}

const HONEST = ['127.250.0.1', '3fff:1::1'] as const;

const servers: TestServer[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await stopTestServer(server);
});

/**
 * Listens on :: so that one server takes both the IPv4 and the IPv6 clients; options come last and
 * may override it.
 */
async function server(options: TestServerOptions = {}): Promise<TestServer> {
  const started = await startTestServer({ host: '::', ...options });
  servers.push(started);
  return started;
}

/** A host from each honest network registers, a viewer from the other joins, and they relay. */
async function honestPairsRelay(target: TestServer, when: string): Promise<void> {
  // The second pass uses a reversed copy, so each address family hosts once and views once.
  for (const [hostAddress, viewerAddress] of [HONEST, [...HONEST].reverse()]) {
    const host = await registerHost(target, PASSWORD, '', { localAddress: hostAddress });
    const viewer = await joinViewer(target, host.code, PASSWORD, { localAddress: viewerAddress });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    await relaysBothWays(host, viewer, when);
  }
}

describe('an attacker with many addresses', () => {
  it.each<Spread>(['IPv4 /16s', 'IPv6 /48s of one /32', 'IPv6 /64s of one /48'])(
    'holding silent connections from %s, is what gives way to honest newcomers',
    async (spread) => {
      // The cap on unidentified connections equals the number of addresses, and three times as
      // many are opened: with 40 addresses, 120 against a cap of 40. The ten-minute wait for a
      // first message outlasts the test, so silence alone closes none of them.
      const target = await server({
        limits: { maxUnidentified: ATTACKERS, maxUnidentifiedPerNetwork: 10 },
        timing: { firstMessageMs: 600_000 },
      });
      const silent: Client[] = [];
      for (let n = 0; n < ATTACKERS * 3; n++) {
        const address = attacker(spread, n % ATTACKERS);
        silent.push(await Client.open(target, { localAddress: address }));
      }
      await honestPairsRelay(target, `beside ${silent.length} silent connections`);
      const open = (await Promise.all(silent.map((client) => roundTrip(client.socket)))).filter(
        (answer) => answer === 'pong',
      ).length;
      expect(open).toBeLessThanOrEqual(ATTACKERS);
      console.log(
        `silent connections from ${ATTACKERS} ${spread}: ${silent.length} opened, ${open} still open; honest hosts and viewers from IPv4 and IPv6 registered, joined and relayed`,
      );
    },
    TEST_MS,
  );

  it.each<Spread>(['IPv4 /16s', 'IPv6 /48s of one /32'])(
    'binding new codes from %s until refused, leaves codes for honest hosts',
    async (spread) => {
      // Each address makes three attempts where newCodesPerHour is two, so refusals have to
      // appear; the check after the loops makes sure that a limit was in fact reached.
      const target = await server({
        limits: { newCodesPerHour: 2, allNewCodesPerHour: ATTACKERS },
      });
      let bound = 0;
      let refused = 0;
      for (let n = 0; n < ATTACKERS; n++) {
        for (let m = 0; m < 3; m++) {
          const got = await registerHost(target, PASSWORD, '', {
            localAddress: attacker(spread, n),
          }).catch(() => undefined);
          if (got) {
            bound += 1;
            got.client.socket.close();
          } else refused += 1;
        }
      }
      expect(refused).toBeGreaterThan(0);
      await honestPairsRelay(target, `after ${bound} codes bound by the attacker`);
      console.log(
        `new codes from ${ATTACKERS} ${spread}: ${bound} bound, ${refused} refused; honest hosts from IPv4 and IPv6 then bound theirs`,
      );
    },
    TEST_MS,
  );

  it(
    `reclaiming its own code with a wrong password over ${RECLAIM_FLOOD} connections, slows no page, registration or join`,
    async () => {
      const site = tempDir();
      mkdirSync(join(site, 'viewer'));
      writeFileSync(join(site, 'index.html'), '<!doctype html><title>host</title>');
      writeFileSync(join(site, 'viewer', 'index.html'), '<!doctype html><title>viewer</title>');
      const target = await server({ staticDir: site });
      const own = await registerHost(target, PASSWORD, '', { localAddress: '127.9.0.1' });
      own.client.socket.close();
      await own.client.closed;
      // Array.from starts all attempts at once, and they are awaited only after the page and relay
      // checks, so those checks begin while the attempts are under way. A failed connection or a
      // closed socket becomes an ordinary result, because a rejection could otherwise go unhandled
      // before the later Promise.all.
      const flood = Array.from({ length: RECLAIM_FLOOD }, async () => {
        const client = await Client.open(target, {
          localAddress: '127.9.0.1',
          device: own.device,
        }).catch(() => undefined);
        if (!client) return false;
        client.send({
          t: 'host-register',
          name: 'Tablet',
          monitors: [],
          password: 'wrong-one',
          hostId: own.code,
        });
        const answer: Record<string, unknown> = await client.next().catch(() => ({ t: 'closed' }));
        client.socket.close();
        // Both parts count: being registered under some other code would not be a reclaim.
        return answer.t === 'registered' && answer.hostId === own.code;
      });
      const [viewerPage, hostPage] = await Promise.all([
        pageStatus(target, '/viewer/', HONEST[0]),
        pageStatus(target, '/', HONEST[1]),
      ]);
      expect([viewerPage, hostPage]).toEqual([200, 200]);
      await honestPairsRelay(target, 'beside a flood of wrong reclaims');
      const reclaimed = await Promise.all(flood);
      expect(reclaimed.filter(Boolean)).toHaveLength(0);
      console.log(
        `reclaim flood: ${RECLAIM_FLOOD} wrong reclaims of one code from its own device, none reclaimed; pages answered and honest pairs relayed meanwhile`,
      );
    },
    TEST_MS,
  );

  it(
    'with sockets from many /64s of one /56, is cut off at the /56 while others connect',
    async () => {
      const target = await server({ limits: { maxSocketsPerNetwork: 3 } });
      let accepted = 0;
      for (let n = 0; n < 40; n++) {
        const socket = connectTcp({
          host: '::1',
          port: target.port,
          localAddress: attacker('IPv6 /64s of one /48', n),
        });
        sockets.push(socket);
        const open = await new Promise<boolean>((resolve) => {
          // The operating system may complete a TCP connection before the server drops it, so a
          // connect event proves little. The socket counts as accepted if it is still there 100 ms
          // later; an earlier close settles the promise with false, and the later resolve has no
          // effect.
          socket.once('connect', () => setTimeout(() => resolve(!socket.destroyed), 100));
          socket.once('close', () => resolve(false));
        });
        if (open) accepted += 1;
      }
      // A /56 holds two networks' worth.
      expect(accepted).toBe(6);
      await honestPairsRelay(target, 'beside a /56 at its socket cap');
    },
    TEST_MS,
  );

  it(
    'opening connections from many /64s of one /56 faster than its share, is cut off before TLS while others connect',
    async () => {
      // At 0.001 per second a connection is earned back only after 1000 seconds, so within the
      // test only the burst counts. For the /56 that is 2 × 3 = 6 handshakes out of 40 attempts.
      const target = await server({ limits: { connectionRate: { perSecond: 0.001, burst: 3 } } });
      let handshakes = 0;
      for (let n = 0; n < 40; n++) {
        const address = attacker('IPv6 /64s of one /48', n);
        const client = await Client.open(target, { localAddress: address }).catch(() => undefined);
        if (!client) continue;
        handshakes += 1;
        client.socket.terminate();
      }
      // A /56 may open two networks' worth at once.
      expect(handshakes).toBe(6);
      await honestPairsRelay(target, 'beside a /56 out of new connections');
    },
    TEST_MS,
  );
});

describe('frames are paid for before they are read', () => {
  // Room for plenty of messages but few bytes: the 6014-byte frame below exceeds the burst of 4000
  // on its own, while as a message it is one of 50.
  const SMALL_BUDGET = {
    messagesPerSecond: 50,
    messageBurst: 50,
    bytesPerSecond: 1_000,
    byteBurst: 4_000,
  };

  it('refuses a frame its sender cannot pay for without reading it', async () => {
    const target = await server({ limits: { viewerTraffic: SMALL_BUDGET } });
    const host = await registerHost(target, PASSWORD);
    const viewer = await joinViewer(target, host.code, PASSWORD);
    // Not JSON, and more than the budget holds: what it says is never looked at.
    viewer.client.socket.send(`{"t":"signal",${' '.repeat(6_000)}`);
    expect(await viewer.client.closing()).toEqual({ code: 1008, reason: 'too many messages' });
  });

  it('refuses unread whatever comes before the first message is answered', async () => {
    const target = await server();
    const client = await Client.open(target, { localAddress: HONEST[0] });
    // A join to a code nobody holds waits for the slow hash of its password.
    client.send({ t: 'viewer-join', hostId: '123456', password: 'wrong-one' });
    // Sent straight after the join, without waiting for its answer. The expected reason speaks of
    // order and not of bad JSON, which is how the test tells that the content was not judged.
    client.socket.send('not JSON at all');
    expect(await client.closing()).toEqual({
      code: 1008,
      reason: 'wait for the answer to the first message',
    });
  });

  it('reads no first message larger than a registration or a join may be', async () => {
    const target = await server();
    const client = await Client.open(target, { localAddress: HONEST[1] });
    client.socket.send(`{"t":"viewer-join","hostId":"123456","password":"${'x'.repeat(9_000)}"}`);
    expect(await client.closing()).toEqual({ code: 1009, reason: 'first message too large' });
    await honestPairsRelay(target, 'after a first message too large');
  });
});
