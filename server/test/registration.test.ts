import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../clock';
import { CODE_LIFETIME_MS } from '../store/code-store';
import {
  Client,
  MONITORS,
  joinViewer,
  openViewer,
  registerHost,
  startTestServer,
  stopTestServer,
  tempDir,
  type TestServer,
  payloads,
  PASSWORD,
} from '../../test-support/harness';
import { FakeClock } from '../../test-support/fake-clock';

const servers: TestServer[] = [];

/**
 * Passing the same directory twice makes the second server a restart of the first. The clock keeps
 * the system's timers and replaces just the reading of the time.
 */
async function serverOn(dataDir: string, now?: () => number): Promise<TestServer> {
  const server = await startTestServer({
    dataDir,
    ...(now ? { clock: { ...systemClock, now } } : {}),
  });
  servers.push(server);
  return server;
}

afterEach(async () => {
  for (const server of servers.splice(0)) await stopTestServer(server);
});

describe('registration', () => {
  it('gives a new host a six-digit code and no "ice" when none is configured', async () => {
    const server = await serverOn(tempDir());
    const host = await registerHost(server, PASSWORD);
    expect(host.code).toMatch(/^\d{6}$/);
    // Comparing the whole list of keys also catches a member sent as null or as an empty list,
    // which a check for a missing value might let through.
    expect(Object.keys(host.registered)).toEqual(['t', 'hostId']);
  });

  const DAY = 24 * 60 * 60 * 1000;
  // The rows pair a password and a lapse of time with whether the old code comes back. The 29-day
  // row has to stay within CODE_LIFETIME_MS; the last row goes one day past it.
  it.each([
    { case: 'same password after a restart', password: PASSWORD, laterBy: 0, keepsCode: true },
    { case: 'same password 29 days later', password: PASSWORD, laterBy: 29 * DAY, keepsCode: true },
    {
      case: 'another password (a theft attempt)',
      password: 'zzzzzzzz',
      laterBy: 0,
      keepsCode: false,
    },
    {
      case: 'same password after the binding expired',
      password: PASSWORD,
      laterBy: CODE_LIFETIME_MS + DAY,
      keepsCode: false,
    },
  ])('a host that comes back with its code: $case', async ({ password, laterBy, keepsCode }) => {
    const dataDir = tempDir();
    let clock = Date.UTC(2026, 0, 1);
    // Both servers read the variable through this function, so moving it between them is all it
    // takes to let time pass.
    const now = () => clock;
    const first = await serverOn(dataDir, now);
    const original = await registerHost(first, PASSWORD);
    original.client.socket.close();
    // The host's connection has to be over and the first server closed before a second one opens
    // the same directory.
    await original.client.closed;
    await first.close();
    // Closed by hand above, so it is taken off the list and the hook does not stop it again.
    servers.splice(servers.indexOf(first), 1);

    clock += laterBy;
    const second = await serverOn(dataDir, now);
    // The browser's exception for the self-signed certificate stays valid.
    expect(second.certificate).toBe(first.certificate);
    const again = await registerHost(second, password, original.code, {
      device: original.device,
    });
    // Comparing the two booleans lets one assertion serve the rows that keep the code and those
    // that lose it.
    expect(again.code === original.code).toBe(keepsCode);
    // A host that is refused its old code still has to get a usable one instead of an error.
    expect(again.code).toMatch(/^\d{6}$/);
  });

  it('never hands a live code to another password; its host keeps its viewers', async () => {
    const server = await serverOn(tempDir());
    const owner = await registerHost(server, PASSWORD);
    // The owner is still connected here, so the code is taken by a live host and not just bound to
    // it.
    const thief = await registerHost(server, 'guessed1', owner.code);
    expect(thief.code).not.toBe(owner.code);

    const viewer = await joinViewer(server, owner.code, PASSWORD);
    // That the join is the owner's next message also shows that the other registration put nothing
    // in front of it.
    expect(await owner.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    // The password of the refused registration must not have replaced the owner's.
    await expect(joinViewer(server, owner.code, 'guessed1')).rejects.toThrow('bad-credentials');
  });

  it('lets two live tabs of one host keep a code each', async () => {
    // Longer than any wait here: only the first tab's pong, or its close, ends the probe.
    const server = await startTestServer({ timing: { livenessProbeMs: 10 * 60_000 } });
    servers.push(server);
    const first = await registerHost(server, PASSWORD);
    // The second tab presents the first one's code, password and device, so nothing but the
    // liveness of the first connection decides against it.
    const second = await registerHost(server, PASSWORD, first.code, { device: first.device });
    expect(second.code).not.toBe(first.code);
    expect(first.client.socket.readyState).toBe(first.client.socket.OPEN);

    // The second tab reconnects with its own code and gets it back, leaving the first alone.
    second.client.socket.terminate();
    // Waits until the connection is over on this side before the same code is asked for again.
    await second.client.closed;
    const secondAgain = await registerHost(server, PASSWORD, second.code, {
      device: second.device,
    });
    expect(secondAgain.code).toBe(second.code);
    // A viewer that joins with the first code must still arrive at the first tab, which proves
    // more than an open socket does.
    const viewer = await joinViewer(server, first.code, PASSWORD);
    expect(await first.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
  });

  it('gives the code of a dead connection, with its viewers, to the host registering again', async () => {
    const clock = new FakeClock();
    const server = await startTestServer({ clock, timing: { livenessProbeMs: 200 } });
    servers.push(server);
    const stale = await registerHost(server, PASSWORD, '', { autoPong: false });
    let pings = 0;
    let onPing = () => {};
    stale.client.socket.on('ping', () => {
      pings += 1;
      onPing();
    });
    const pinged = (count: number) =>
      new Promise<void>((done) => (onPing = () => pings >= count && done())).then(() => {});
    const viewer = await joinViewer(server, stale.code, PASSWORD);
    // The ask for the viewer's offer comes with a ping, which shows whether the host read it.
    if (pings < 1) await pinged(1);

    const registering = registerHost(server, PASSWORD, stale.code, { device: stale.device });
    await pinged(2);
    await clock.advance(200);
    const fresh = await registering;
    expect(fresh.code).toBe(stale.code);
    expect((await stale.client.closing()).code).toBe(1006);
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });
    expect(await viewer.client.next()).toEqual({ t: 'host-back' });

    viewer.client.send({ t: 'signal', payload: payloads.answer(1) });
    expect(await fresh.client.next()).toEqual({
      t: 'from-peer',
      peerId: viewer.peerId,
      payload: payloads.answer(1),
    });
  });

  // Each row spoils one member and keeps the others valid, so the reason given can be traced to
  // that member. In the row with the nameless monitor the complaint is about the monitor's "name",
  // as the host's own is present.
  it.each([
    {
      case: 'no "name"',
      message: { monitors: MONITORS, password: PASSWORD, hostId: '' },
      reason: '"name"',
    },
    {
      case: 'a number as "name"',
      message: { name: 7, monitors: MONITORS, password: PASSWORD, hostId: '' },
      reason: '"name"',
    },
    {
      case: '"monitors" an object',
      message: { name: 'Tablet', monitors: {}, password: PASSWORD, hostId: '' },
      reason: '"monitors"',
    },
    {
      case: 'a monitor without "name"',
      message: { name: 'Tablet', monitors: [{ id: 'screen' }], password: PASSWORD, hostId: '' },
      reason: '"name"',
    },
    {
      case: 'an empty password',
      message: { name: 'Tablet', monitors: MONITORS, password: '', hostId: '' },
      reason: '"password"',
    },
    {
      case: 'a number as "password"',
      message: { name: 'Tablet', monitors: MONITORS, password: 12345678, hostId: '' },
      reason: '"password"',
    },
    {
      case: 'a null "hostId"',
      message: { name: 'Tablet', monitors: MONITORS, password: PASSWORD, hostId: null },
      reason: '"hostId"',
    },
  ])('closes a "host-register" with $case, naming the member', async ({ message, reason }) => {
    const server = await serverOn(tempDir());
    const client = await Client.open(server);
    client.send({ t: 'host-register', ...message });
    const closed = await client.closing();
    // 1008 is the WebSocket close code for a policy violation.
    expect(closed.code).toBe(1008);
    expect(closed.reason).toContain(`host-register: ${reason}`);
    // Nothing was sent before the close, in particular no "registered".
    expect(client.unread).toEqual([]);
  });
});

// Checks that static servers and minted TURN credentials reach both hosts and viewers. The
// expected username and credential are computed here from the same secret, lifetime and frozen
// time the server is given.
describe('ICE servers in "registered"', () => {
  const STUN = { urls: 'stun:stun.example.org:3478' };
  const TURN = {
    urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
    secret: 'shared-secret',
    lifetimeS: 3600,
  };
  // Months count from 0, so this is noon UTC on 1 June 2026. With a lifetime of 3,600 s the
  // credentials expire at 13:00, and the username begins with 1780318800.
  const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

  interface Minted {
    urls: string[];
    username: string;
    credential: string;
  }

  function mintedOf(message: Record<string, unknown>): Minted {
    const ice = message.ice as Minted[];
    // Static servers come first, so the minted entry is the last one. With TURN alone the list has
    // one entry and the last is also the first.
    return ice[ice.length - 1];
  }

  /** Checks a username "expiry:code" and its credential. */
  function expectCredentialsOf(minted: Minted, code: string): void {
    // The time is in milliseconds and the lifetime in seconds, hence the division.
    expect(minted.username).toBe(`${NOW / 1000 + TURN.lifetimeS}:${code}`);
    // What a TURN server with use-auth-secret computes from the username and its secret.
    expect(minted.credential).toBe(
      createHmac('sha1', TURN.secret).update(minted.username).digest('base64'),
    );
  }

  async function turnServer(): Promise<TestServer> {
    const server = await startTestServer({
      iceServers: [STUN],
      turn: TURN,
      clock: { ...systemClock, now: () => NOW },
    });
    servers.push(server);
    return server;
  }

  it.each([
    { case: 'a static list', iceServers: [STUN], turn: undefined, entries: 1 },
    { case: 'TURN credentials only', iceServers: [], turn: TURN, entries: 1 },
    { case: 'both, static first', iceServers: [STUN], turn: TURN, entries: 2 },
  ])('carries $case', async ({ iceServers, turn, entries }) => {
    const server = await startTestServer({
      iceServers,
      turn,
      clock: { ...systemClock, now: () => NOW },
    });
    servers.push(server);
    const host = await registerHost(server, PASSWORD);
    const ice = host.registered.ice as Array<Record<string, unknown>>;
    expect(ice).toHaveLength(entries);
    if (iceServers.length > 0) expect(ice[0]).toEqual(STUN);
    // Without TURN there is nothing minted, and the length checked above already rules out an
    // extra entry.
    if (!turn) return;
    const minted = mintedOf(host.registered);
    expect(minted.urls).toEqual(TURN.urls);
    expectCredentialsOf(minted, host.code);
  });

  it("gives each viewer the host's servers with credentials of the host's code", async () => {
    const server = await turnServer();
    const host = await registerHost(server, PASSWORD);
    const viewers = [
      await openViewer(server, host.code, PASSWORD),
      await openViewer(server, host.code, PASSWORD),
    ];
    // Viewers are held to the host's code as well: their usernames carry that code, not a peer id
    // of their own.
    for (const message of [host.registered, ...viewers.map((viewer) => viewer.answer)]) {
      expect((message.ice as unknown[])[0]).toEqual(STUN);
      expect(mintedOf(message).urls).toEqual(TURN.urls);
      expectCredentialsOf(mintedOf(message), host.code);
    }
  });

  it('leaves "ice" out of "joined" when none is configured', async () => {
    const server = await startTestServer();
    servers.push(server);
    const host = await registerHost(server, PASSWORD);
    const { answer } = await openViewer(server, host.code, PASSWORD);
    // The member has to be absent, not merely empty, just as in "registered".
    expect(answer).not.toHaveProperty('ice');
  });
});
