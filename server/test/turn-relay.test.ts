import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TurnClient, TurnServer } from '../../e2e/support/turn-server';
import { turnCredentials } from '../signaling/ice';
import {
  Client,
  Device,
  openViewer,
  registerHost,
  startTestServer,
  stopTestServer,
  type Host,
  type TestServer,
  PASSWORD,
} from '../../test-support/harness';

const SECRET = 'relay-secret';
const QUOTA = 4;
// The widest attacker the goal names: 256 IPv4 addresses over 16 /24s, and one IPv6 /32 that
// holds 16 codes (1 a /64, 4 a /48, 16 a /32).
const ATTACKER_V4 = Array.from({ length: 256 }, (_, n) => `127.${20 + (n % 16)}.${n >> 4}.9`);
const ATTACKER_V6 = Array.from({ length: 32 }, (_, n) => `2001:db8:${n + 1}:${n + 1}::9`);
const ATTACKER_CODES = ATTACKER_V4.length + 16;
const HONEST_ALLOCATIONS = 2;
const BATCH = 32;

const clients: TurnClient[] = [];

async function allocation(turn: TurnServer, username: string, credential: string) {
  const client = await TurnClient.open(turn);
  clients.push(client);
  return client.allocate(username, credential);
}

/** The TURN username and credential a message carries, if any. */
function turnEntry(frame: Record<string, unknown>) {
  const ice = (frame.ice ?? []) as Array<{ username?: string; credential?: string }>;
  const entry = ice.find((server) => server.username !== undefined);
  return entry && { username: entry.username ?? '', credential: entry.credential ?? '' };
}

/** Everything with TURN credentials that a client has heard so far. */
function credentialsHeard(client: Client, first: Record<string, unknown>) {
  const frames = [
    first,
    ...client.unread.map((text) => JSON.parse(text) as Record<string, unknown>),
  ];
  return frames.flatMap((frame) => turnEntry(frame) ?? []);
}

/** `work` for each item, a batch at a time, so that no burst overflows a loopback buffer. */
async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let at = 0; at < items.length; at += BATCH) {
    results.push(...(await Promise.all(items.slice(at, at + BATCH).map(work))));
  }
  return results;
}

afterAll(() => {
  for (const client of clients.splice(0)) client.close();
});

describe('coturn with credentials of a code', () => {
  let turn: TurnServer;
  beforeAll(async () => {
    turn = await TurnServer.start(SECRET, { userQuota: QUOTA, totalQuota: 100 });
  });
  afterAll(() => turn.dispose());

  it('counts the allocations of every username of one code against one quota', async () => {
    const settings = { urls: [turn.url], secret: SECRET, lifetimeS: 600 };
    const answers = [];
    for (let n = 0; n < QUOTA + 2; n++) {
      // Usernames differ by their expiry, as those of a code's host and viewers do.
      const { username, credential } = turnCredentials(settings, '314159', Date.now() + n * 1000);
      answers.push(await allocation(turn, username ?? '', credential ?? ''));
    }
    expect(answers).toEqual([...Array<number>(QUOTA).fill(0), 486, 486]);
  });

  it('keeps serving an allocation whose credentials expired, and makes no new one', async () => {
    const settings = { urls: [turn.url], secret: SECRET, lifetimeS: 2 };
    const old = turnCredentials(settings, '271828', Date.now());
    const client = await TurnClient.open(turn);
    clients.push(client);
    expect(await client.allocate(old.username ?? '', old.credential ?? '')).toBe(0);
    // coturn tells an expired credential by its own clock: the test waits out the 2 s for real.
    await new Promise((expired) => setTimeout(expired, 3_500));
    const fresh = turnCredentials(settings, '271828', Date.now());
    expect({
      refreshWithExpired: await client.refresh(old.username ?? '', old.credential ?? ''),
      permissionWithExpired: await client.createPermission(
        old.username ?? '',
        old.credential ?? '',
        turn.port,
      ),
      refreshWithFresh: await client.refresh(fresh.username ?? '', fresh.credential ?? ''),
      allocateWithExpired: await allocation(turn, old.username ?? '', old.credential ?? ''),
    }).toEqual({
      refreshWithExpired: 0,
      permissionWithExpired: 0,
      refreshWithFresh: 441,
      allocateWithExpired: 401,
    });
  });
});

describe('an attacker with 256 IPv4 addresses and an IPv6 /32', () => {
  let turn: TurnServer;
  let server: TestServer;
  beforeAll(async () => {
    // Room for all the attacker can hold and for one honest host and viewer, nothing more.
    const totalQuota = ATTACKER_CODES * QUOTA + HONEST_ALLOCATIONS;
    turn = await TurnServer.start(SECRET, { userQuota: QUOTA, totalQuota });
    server = await startTestServer({
      host: '::',
      turn: { urls: [turn.url], secret: SECRET, lifetimeS: 600 },
    });
  });
  afterAll(async () => {
    await stopTestServer(server);
    await turn.dispose();
  });

  const from = (address: string): TestServer =>
    address.includes(':') ? { ...server, wsUrl: `wss://[::1]:${server.port}` } : server;

  /** Registers a code from one address, again and again, then another code. */
  async function registrations(address: string): Promise<Host[]> {
    const device = new Device();
    const own = await registerHost(from(address), PASSWORD, '', { localAddress: address, device });
    const hosts = [own];
    for (let again = 0; again < 3; again++) {
      hosts[hosts.length - 1].client.socket.close(1000);
      await hosts[hosts.length - 1].client.closed;
      hosts.push(
        await registerHost(from(address), PASSWORD, own.code, { localAddress: address, device }),
      );
    }
    hosts.push(await registerHost(from(address), PASSWORD, '', { localAddress: address }));
    return hosts;
  }

  it('cannot take the allocations an honest host and viewer need', async () => {
    // In batches: the password hashes of hundreds of new codes wait their turn in one queue.
    const hosts = (await inBatches([...ATTACKER_V4, ...ATTACKER_V6], registrations)).flat();
    // The codes of the first addresses get all the viewers they may have and one more, from
    // all over the attacker's range.
    const codes = [...new Set(hosts.slice(0, 40).map((host) => host.code))];
    const joins = await inBatches(
      codes.flatMap((code, n) =>
        Array.from({ length: 17 }, (_, v) => [code, ATTACKER_V4[(n * 17 + v) % 256]] as const),
      ),
      ([code, address]) => openViewer(server, code, PASSWORD, { localAddress: address }),
    );
    const heard = [
      ...hosts.flatMap((host) => credentialsHeard(host.client, host.registered)),
      ...joins.flatMap((join) => credentialsHeard(join.client, join.answer)),
    ];
    const credentialed = new Set(heard.map(({ username }) => username.split(':')[1]));
    expect(credentialed.size).toBe(ATTACKER_CODES);

    // Every credential it heard, used until the relay refuses it.
    const taken = await inBatches(heard, async ({ username, credential }) => {
      let allocations = 0;
      while (allocations <= QUOTA && (await allocation(turn, username, credential)) === 0) {
        allocations += 1;
      }
      return allocations;
    });
    const total = taken.reduce((sum, allocations) => sum + allocations, 0);
    expect(total).toBe(ATTACKER_CODES * QUOTA);

    const host = await registerHost(server, PASSWORD, '', { localAddress: '127.0.0.2' });
    const viewer = await openViewer(server, host.code, PASSWORD, { localAddress: '127.0.0.3' });
    const honest = [turnEntry(host.registered), turnEntry(viewer.answer)];
    expect(
      await Promise.all(
        honest.map((entry) => allocation(turn, entry?.username ?? '', entry?.credential ?? '')),
      ),
    ).toEqual([0, 0]);
    // Hundreds of scrypt hashes for the attacker's codes take their time on a loaded machine.
  }, 240_000);
});
