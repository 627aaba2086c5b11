import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../clock';
import { FakeClock } from '../../test-support/fake-clock';
import {
  Client,
  Device,
  MONITORS,
  joinViewer,
  openViewer,
  registerHost,
  startTestServer,
  stopTestServer,
  type TestServer,
  type TestServerOptions,
  PASSWORD,
} from '../../test-support/harness';

const TURN = { urls: ['turn:turn.example.org:3478?transport=udp'], secret: 'shh', lifetimeS: 3600 };
const servers: TestServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await stopTestServer(server);
});

/** A server on every address, IPv4 and IPv6, whose wall clock the test moves. */
async function turnServer(options: TestServerOptions = {}) {
  // Held in an object so that a test can add to ms and the server's now() sees it. The rest of
  // systemClock is passed on unchanged.
  const clock = { ms: Date.UTC(2026, 5, 1, 12) };
  const server = await startTestServer({
    host: '::',
    turn: TURN,
    clock: { ...systemClock, now: () => clock.ms },
    ...options,
  });
  servers.push(server);
  return { server, clock };
}

/** The same server, as a client at `address` reaches it. */
function from(server: TestServer, address: string): TestServer {
  // Of the two families only IPv6 addresses contain a colon, and a connection from one needs an
  // IPv6 target, so it gets a copy aimed at ::1.
  return address.includes(':') ? { ...server, wsUrl: `wss://[::1]:${server.port}` } : server;
}

/** The TURN username a message carries, if any. */
function turnUser(message: Record<string, unknown>): string | undefined {
  const ice = (message.ice ?? []) as Array<{ username?: string }>;
  // Entries without a username are passed over, so a list of only such servers counts as no
  // credentials.
  return ice.find((entry) => entry.username !== undefined)?.username;
}

/** Every TURN username in the frames a client has received. */
function usernamesIn(client: Client): string[] {
  return client.unread.flatMap((frame) => {
    const username = turnUser(JSON.parse(frame) as Record<string, unknown>);
    return username === undefined ? [] : [username];
  });
}

/**
 * The default device is built anew on each call and the empty code asks for a new one, so two
 * calls from one address compete for its room.
 */
async function hostAt(server: TestServer, address: string, device = new Device()) {
  return registerHost(from(server, address), PASSWORD, '', { localAddress: address, device });
}

describe('TURN credentials for hosts', () => {
  const tiers = [
    { tier: 'IPv4 addresses', addresses: ['127.0.1.1', '127.0.1.2', '127.0.1.3'], granted: 3 },
    { tier: 'an IPv4 address', addresses: ['127.0.1.1', '127.0.1.1'], granted: 1 },
    { tier: 'an IPv6 /64', addresses: ['2001:db8:1:1::1', '2001:db8:1:1::2'], granted: 1 },
    {
      tier: 'an IPv6 /56',
      addresses: [1, 2, 3].map((n) => `2001:db8:1:${n}::1`),
      granted: 2,
    },
    {
      tier: 'an IPv6 /48',
      addresses: [1, 2, 3, 4, 5].map((n) => `2001:db8:1:${n}00::1`),
      granted: 4,
    },
    {
      tier: 'an IPv4 /24',
      addresses: [1, 2, 3, 4, 5].map((n) => `127.0.2.${n}`),
      granted: 4,
    },
    {
      tier: 'an IPv6 /32',
      addresses: Array.from({ length: 17 }, (_, n) => `2001:db8:${n + 1}::1`),
      granted: 16,
    },
  ];
  // With a base limit of 1, wider ranges hold more: 2 codes for a /56, 4 for a /48 or an IPv4 /24,
  // 16 for an IPv6 /32. The five /48 addresses, 2001:db8:1:100::1 to 2001:db8:1:500::1, lie in
  // five different /56s, yet the fifth gets nothing because the /48 is full.
  it.each(tiers)('go to the first codes of $tier only', async ({ addresses, granted }) => {
    const { server } = await turnServer({ limits: { turnCodesPerNetwork: 1 } });
    const hosts = [];
    for (const address of addresses) hosts.push(await hostAt(server, address));
    const users = hosts.map((host) => turnUser(host.registered));
    expect(users.filter((user) => user !== undefined)).toHaveLength(granted);
    for (const [n, host] of hosts.entries()) {
      if (users[n] !== undefined) expect(users[n]).toMatch(new RegExp(`^\\d+:${host.code}$`));
    }
  });

  it('come again with each registration of the same code, which takes no more room', async () => {
    const { server } = await turnServer({ limits: { turnCodesPerNetwork: 1 } });
    const first = await hostAt(server, '127.0.2.1');
    let client = first.client;
    // Each return gets a username although the limit is 1, and the new code registered after the
    // loop still finds no room: the place is neither taken twice nor given up in between.
    for (let again = 0; again < 5; again++) {
      client.socket.close(1000);
      await client.closed;
      const back = await registerHost(server, PASSWORD, first.code, {
        localAddress: '127.0.2.1',
        device: first.device,
      });
      expect(back.code).toBe(first.code);
      expect(turnUser(back.registered)).toMatch(new RegExp(`^\\d+:${first.code}$`));
      client = back.client;
    }
    const second = await hostAt(server, '127.0.2.1');
    expect(turnUser(second.registered)).toBeUndefined();
  });

  it("keep a code's room while its host is connected, and free it once they lapse", async () => {
    const { server, clock } = await turnServer({
      limits: { turnCodesPerNetwork: 1 },
      turn: { ...TURN, lifetimeS: 0.4 },
    });
    const host = await hostAt(server, '127.0.3.1');
    // Renewals go on while the wall clock runs past the first credentials' expiry.
    for (let renewal = 0; renewal < 2; renewal++) {
      // Moved before the frame is awaited, because the username expected below is worked out from
      // the new time.
      clock.ms += 300;
      const renewed = await host.client.next();
      expect(renewed).toMatchObject({ t: 'registered', hostId: host.code });
      // The clock starts on a whole second, so 300 and 600 ms both round down to it and the two
      // renewals carry the same expiry, the start plus 0.4 s.
      expect(turnUser(renewed)).toBe(`${Math.floor(clock.ms / 1000) + 0.4}:${host.code}`);
    }
    // At 600 ms the first credentials, good for 400 ms, are over, yet a newcomer gets none: the
    // renewals keep the place taken.
    expect(turnUser((await hostAt(server, '127.0.3.1')).registered)).toBeUndefined();

    host.client.socket.close(1000);
    await host.client.closed;
    // Brings the clock to 1600 ms, well beyond the 0.4 s granted by the last renewal at 600 ms.
    clock.ms += 1000;
    expect(turnUser((await hostAt(server, '127.0.3.1')).registered)).toBeDefined();
  });

  it('are not renewed for a host whose connection is closing', async () => {
    const clock = new FakeClock();
    const { server } = await turnServer({
      clock,
      limits: { turnCodesPerNetwork: 1 },
      turn: { ...TURN, lifetimeS: 0.4 },
    });
    const host = await hostAt(server, '127.0.3.2');
    host.client.socket.close(1000);
    await host.client.closed;
    // They lapse at 400 ms unless renewed at 200 ms, which comes before the server has handled
    // the end of the socket.
    await clock.advance(500);
    expect(turnUser((await hostAt(server, '127.0.3.2')).registered)).toBeDefined();
  });

  it('are never given for a registration that fails', async () => {
    const { server } = await turnServer({ limits: { newCodesPerHour: 1 } });
    await hostAt(server, '127.0.4.1');
    const refused = await Client.open(server, { localAddress: '127.0.4.1' });
    refused.send({
      t: 'host-register',
      name: 'Tablet',
      monitors: MONITORS,
      password: PASSWORD,
      hostId: '',
    });
    expect((await refused.closing()).reason).toBe('too many new codes');
    expect(refused.unread).toEqual([]);
  });
});

describe('TURN credentials for viewers', () => {
  it("go to the code's host and each accepted viewer: at most its viewers plus one", async () => {
    const { server } = await turnServer({ limits: { maxViewersPerHost: 3 } });
    const host = await hostAt(server, '127.0.5.1');
    const joins = [];
    for (let n = 0; n < 6; n++) {
      joins.push(
        await openViewer(server, host.code, PASSWORD, { localAddress: `127.0.5.${n + 2}` }),
      );
    }
    const minted = [host.registered, ...joins.map(({ answer }) => answer)].map(turnUser);
    // The host and its first three viewers make four usernames with the code; the other three of
    // the six viewers are over the cap.
    expect(minted.map((user) => user?.split(':')[1])).toEqual([
      ...Array<string>(4).fill(host.code),
      ...Array<undefined>(3).fill(undefined),
    ]);
    // Frames could still arrive after the refusal, so they are searched only once the sockets have
    // closed.
    for (const { client } of joins.slice(3)) await client.closed;
    expect(joins.slice(3).flatMap(({ client }) => usernamesIn(client))).toEqual([]);
  });

  // The code column is a label the test resolves. The locked row uses the live host and the right
  // password, so its refusal comes from the one failure made just before from the same address.
  it.each([
    { reason: 'bad-credentials', password: 'wrong', code: 'live' },
    { reason: 'host-offline', password: PASSWORD, code: 'ended' },
    { reason: 'rate-limited', password: PASSWORD, code: 'locked' },
  ])('are never given to a join refused with "$reason"', async ({ reason, password, code }) => {
    const { server } = await turnServer({ limits: { failuresPerMinute: 1 } });
    const live = await hostAt(server, '127.0.6.1');
    const ended = await hostAt(server, '127.0.6.2');
    ended.client.socket.close(1000);
    await ended.client.closed;
    if (code === 'locked')
      await openViewer(server, live.code, 'wrong', { localAddress: '127.0.6.9' });
    const hostId = code === 'ended' ? ended.code : live.code;
    const join = await openViewer(server, hostId, password, { localAddress: '127.0.6.9' });
    expect(join.answer).toEqual({ t: 'error', reason });
    await join.client.closed;
    expect(usernamesIn(join.client)).toEqual([]);
  });

  it('are not given for a code whose host has none', async () => {
    const { server } = await turnServer({ limits: { turnCodesPerNetwork: 1 } });
    await hostAt(server, '127.0.7.1');
    const second = await hostAt(server, '127.0.7.1');
    const viewer = await openViewer(server, second.code, PASSWORD, { localAddress: '127.0.7.2' });
    expect(viewer.answer).toMatchObject({ t: 'joined' });
    expect(turnUser(viewer.answer)).toBeUndefined();
  });

  it('reach the viewers that joined without, once their host gets them', async () => {
    const { server, clock } = await turnServer({ limits: { turnCodesPerNetwork: 1 } });
    const first = await hostAt(server, '127.0.9.1');
    const second = await hostAt(server, '127.0.9.1');
    const viewer = await joinViewer(server, second.code, PASSWORD, { localAddress: '127.0.9.2' });
    first.client.socket.close(1000);
    // That is 3601 s, one more than the lifetime, so the first host's credentials have lapsed and
    // the second code can take the place.
    clock.ms += (TURN.lifetimeS + 1) * 1000;
    // Dropped without a closing handshake, unlike the close(1000) that ends a host for good in
    // other tests. The viewer stays connected and can hear of the host's return.
    second.client.socket.terminate();
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });
    const back = await registerHost(server, PASSWORD, second.code, {
      localAddress: '127.0.9.1',
      device: second.device,
    });
    expect(turnUser(back.registered)).toMatch(new RegExp(`^\\d+:${second.code}$`));
    const heard = [await viewer.client.next(), await viewer.client.next()];
    // The order counts: a viewer already has the credentials when it learns that the host is back.
    expect(heard.map((message) => message.t)).toEqual(['ice', 'host-back']);
    expect(turnUser(heard[0])).toBe(turnUser(back.registered));
  });

  it('are renewed with "ice" while the viewer is connected', async () => {
    const { server, clock } = await turnServer({ turn: { ...TURN, lifetimeS: 0.4 } });
    const host = await hostAt(server, '127.0.8.1');
    const viewer = await joinViewer(server, host.code, PASSWORD, { localAddress: '127.0.8.2' });
    for (let renewal = 0; renewal < 2; renewal++) {
      clock.ms += 300;
      const renewed = await viewer.client.next();
      // A host's renewal is another "registered" frame, while a viewer gets just the server list.
      // Its username carries the host's code, nothing of the viewer's own.
      expect(renewed).toEqual({
        t: 'ice',
        ice: [
          {
            urls: TURN.urls,
            username: `${Math.floor(clock.ms / 1000) + 0.4}:${host.code}`,
            credential: expect.any(String),
          },
        ],
      });
    }
  });
});
