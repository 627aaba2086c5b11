import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  joinViewer,
  openViewer,
  registerHost,
  roundTrip,
  startTestServer,
  stopTestServer,
  type TestServer,
  type TestServerOptions,
  payloads,
  PASSWORD,
} from '../../test-support/harness';
import { FakeClock } from '../../test-support/fake-clock';

const servers: TestServer[] = [];

async function server(options: TestServerOptions = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}

afterEach(async () => {
  for (const started of servers.splice(0)) await stopTestServer(started);
});

describe('joining', () => {
  it('announces a viewer by a fresh unguessable peer id and tells it the monitors', async () => {
    const s = await server();
    const host = await registerHost(s, PASSWORD);
    const { client, answer } = await openViewer(s, host.code, PASSWORD);
    // The id has 22 characters of the URL-safe base64 alphabet, the length that 16 bytes take
    // without padding.
    expect(answer).toEqual({
      t: 'joined',
      peerId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      name: 'Tablet',
      monitors: [{ id: 'screen', name: 'Obrazovka tabletu' }],
    });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: answer.peerId });
    const other = await joinViewer(s, host.code, PASSWORD);
    expect(other.peerId).not.toBe(answer.peerId);
    expect(client.unread).toEqual([]);
  });

  it('relays payloads as WebRTC defines them, numbers as written, nothing else', async () => {
    const s = await server();
    const host = await registerHost(s, PASSWORD);
    const viewer = await joinViewer(s, host.code, PASSWORD);
    await host.client.next();

    // Has no closing brace: the host's message adds a field "x" before closing it, while the
    // expected one closes it at once. The 0.0 shows whether a number keeps its spelling, since
    // parsing and writing it again as JSON would give 0.
    const candidate =
      '{"candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdpMid":null,"sdpMLineIndex":0.0';
    host.client.socket.send(
      `{"t":"to-peer","peerId":"${viewer.peerId}","payload":{"extra":[1e0,true],"kind":"ice","candidate":${candidate},"x":1}}}`,
    );
    // Compared as text, because 0.0 and 0 are equal once parsed. The fields "extra" and "x" are
    // gone, and so is the peer id, which only the host's side needs.
    expect(await viewer.client.nextText()).toBe(
      `{"t":"signal","payload":{"kind":"ice","candidate":${candidate}}}}`,
    );

    const answer = '{"kind":"answer","sdp":{"type":"answer","sdp":"v=0\\r\\n"}}';
    viewer.client.socket.send(`{"t":"signal","payload":${answer}}`);
    expect(await host.client.nextText()).toBe(
      `{"t":"from-peer","peerId":"${viewer.peerId}","payload":${answer}}`,
    );
  });

  // Only the right password reveals that a host has ended. With a wrong one the reason is the same
  // as for an unknown code, so the reply does not tell which codes exist.
  it.each([
    { case: 'a wrong password', code: 'host', password: 'wrongpwd', reason: 'bad-credentials' },
    { case: 'an unknown code', code: '000000', password: PASSWORD, reason: 'bad-credentials' },
    {
      case: 'a code that is not six digits',
      code: '12ab',
      password: PASSWORD,
      reason: 'bad-credentials',
    },
    {
      case: 'a host that ended, right password',
      code: 'ended',
      password: PASSWORD,
      reason: 'host-offline',
    },
    {
      case: 'a host that ended, wrong password',
      code: 'ended',
      password: 'wrongpwd',
      reason: 'bad-credentials',
    },
  ])('turns away $case with "$reason"', async ({ code, password, reason }) => {
    const s = await server();
    const host = await registerHost(s, PASSWORD);
    const ended = await registerHost(s, PASSWORD);
    ended.client.socket.close(1000);
    await ended.client.closed;
    const codes: Record<string, string> = { host: host.code, ended: ended.code };

    // "host" and "ended" stand for codes known only at run time; other values are sent as written.
    const { client, answer } = await openViewer(s, codes[code] ?? code, password);
    expect(answer).toEqual({ t: 'error', reason });
    expect((await client.closing()).reason).toBe(reason);
    expect(host.client.unread).toEqual([]);
  });

  it('lets a viewer with the right password wait for a host that does not share yet', async () => {
    const s = await server();
    const ended = await registerHost(s, PASSWORD);
    ended.client.socket.close(1000);
    await ended.client.closed;

    const { client, answer } = await openViewer(s, ended.code, PASSWORD, { wait: true });
    expect(answer).toMatchObject({ t: 'joined', peerId: expect.any(String) });
    expect(await client.next()).toEqual({ t: 'host-left' });
    // Another viewer is checked against the same password, and waits too.
    const wrong = await openViewer(s, ended.code, 'wrongpwd', { wait: true });
    expect(wrong.answer).toEqual({ t: 'error', reason: 'bad-credentials' });
    const second = await openViewer(s, ended.code, PASSWORD, { wait: true });
    expect(second.answer).toMatchObject({ t: 'joined' });

    const host = await registerHost(s, PASSWORD, ended.code, { device: ended.device });
    expect(host.code).toBe(ended.code);
    expect(await client.next()).toEqual({ t: 'host-back' });
    const announced = [await host.client.next(), await host.client.next()];
    expect(announced).toEqual(
      expect.arrayContaining([
        { t: 'peer-join', peerId: answer.peerId },
        { t: 'peer-join', peerId: second.answer.peerId },
      ]),
    );
  });

  it('turns away a viewer beyond the cap with "full"', async () => {
    const s = await server({ limits: { maxViewersPerHost: 2 } });
    const host = await registerHost(s, PASSWORD);
    await joinViewer(s, host.code, PASSWORD);
    await joinViewer(s, host.code, PASSWORD);
    expect((await openViewer(s, host.code, PASSWORD)).answer).toEqual({
      t: 'error',
      reason: 'full',
    });
  });

  it('takes the offer on its way for the "viewer-rejoin" that came meanwhile, however many', async () => {
    const clock = new FakeClock();
    const s = await server({ clock, timing: { offerSpacingMs: 300, offerWaitMs: 5_000 } });
    const host = await registerHost(s, PASSWORD);
    const viewer = await joinViewer(s, host.code, PASSWORD);
    const join = { t: 'peer-join', peerId: viewer.peerId };
    const leave = { t: 'peer-leave', peerId: viewer.peerId };
    expect(await host.client.next()).toEqual(join);
    // Rejoins before the host's offer wait for it, and it is the fresh connection they ask for.
    for (let n = 0; n < 20; n++) viewer.client.send({ t: 'viewer-rejoin' });
    expect(await roundTrip(viewer.client.socket)).toBe('pong');
    await clock.advance(500);
    expect(host.client.unread).toEqual([]);
    host.client.send({ t: 'to-peer', peerId: viewer.peerId, payload: payloads.offer() });
    expect(await viewer.client.next()).toMatchObject({ t: 'signal' });
    await clock.advance(6_000);
    expect(await roundTrip(host.client.socket)).toBe('pong');
    expect(host.client.unread).toEqual([]);
    // One after the offer asks again: the host closes the connection it holds, offers anew.
    viewer.client.send({ t: 'viewer-rejoin' });
    expect(await host.client.next()).toEqual(leave);
    expect(await host.client.next()).toEqual(join);
  });

  it('asks again for an offer that did not come in time', async () => {
    const clock = new FakeClock();
    const s = await server({ clock, timing: { offerSpacingMs: 100, offerWaitMs: 400 } });
    const host = await registerHost(s, PASSWORD);
    const viewer = await joinViewer(s, host.code, PASSWORD);
    expect(await host.client.next()).toMatchObject({ t: 'peer-join' });
    viewer.client.send({ t: 'viewer-rejoin' });
    expect(await roundTrip(viewer.client.socket)).toBe('pong');
    await clock.advance(399);
    expect(host.client.unread).toEqual([]);
    await clock.advance(1);
    expect(await host.client.next()).toEqual({ t: 'peer-leave', peerId: viewer.peerId });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
  });
});

describe('failed attempts', () => {
  async function fail(s: TestServer, code: string, localAddress = '127.0.0.1'): Promise<unknown> {
    return (await openViewer(s, code, 'wrongpwd', { localAddress })).answer;
  }

  it('lifts the lock-out once it has run out', async () => {
    const s = await server({ limits: { firstLockoutMs: 300 } });
    const host = await registerHost(s, PASSWORD);
    // Five wrong passwords set off the lock-out. The sixth attempt has the right one and is still
    // refused, so the lock is what decides.
    for (let attempt = 0; attempt < 5; attempt++) await fail(s, host.code);
    expect((await openViewer(s, host.code, PASSWORD)).answer).toEqual({
      t: 'error',
      reason: 'rate-limited',
    });
    // The lock-out is kept by the rate limiter's store on its own clock, not the server's.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await joinViewer(s, host.code, PASSWORD);
  });
});

describe('peer ids cannot be spoofed', () => {
  it("stamps a viewer's own peer id on what it sends, whatever it claims", async () => {
    const s = await server();
    const host = await registerHost(s, PASSWORD);
    const honest = await joinViewer(s, host.code, PASSWORD);
    const spoofer = await joinViewer(s, host.code, PASSWORD);
    // Both joins were announced to the host. Left in the queue, they would be read below in place
    // of the signal.
    await host.client.next();
    await host.client.next();
    // Claims the other viewer's id; the host must see the id that belongs to the sending
    // connection instead.
    spoofer.client.send({ t: 'signal', peerId: honest.peerId, payload: payloads.answer(1) });
    expect(await host.client.next()).toEqual({
      t: 'from-peer',
      peerId: spoofer.peerId,
      payload: payloads.answer(1),
    });
  });

  // Once joined, a connection may send only what a viewer sends: a host's frames, the server's own
  // and a second join are refused. The error frame comes first, then the close with 1008, the
  // WebSocket code for a policy violation.
  it.each([
    { t: 'to-peer', peerId: 'x', payload: payloads.offer(1) },
    { t: 'from-peer', peerId: 'x', payload: payloads.answer(1) },
    { t: 'host-monitors', monitors: [] },
    { t: 'viewer-join', hostId: '123456', password: PASSWORD },
  ])('closes a viewer that sends "$t" with "bad-message"', async (message) => {
    const s = await server();
    const host = await registerHost(s, PASSWORD);
    const viewer = await joinViewer(s, host.code, PASSWORD);
    viewer.client.send(message);
    expect(await viewer.client.next()).toEqual({ t: 'error', reason: 'bad-message' });
    expect((await viewer.client.closing()).code).toBe(1008);
  });

  it('delivers a host\'s "to-peer" only to its own viewers', async () => {
    const s = await server();
    const hostA = await registerHost(s, PASSWORD);
    const hostB = await registerHost(s, 'other123');
    const viewerA = await joinViewer(s, hostA.code, PASSWORD);
    const viewerB = await joinViewer(s, hostB.code, 'other123');
    await hostB.client.next();

    // This peer id exists but belongs to host A, the case that a lookup across all hosts' viewers
    // would get wrong.
    hostB.client.send({
      t: 'to-peer',
      peerId: viewerA.peerId,
      payload: payloads.offer('B'),
    });
    // An id that no viewer has does not cost host B its connection, as the last assertion shows.
    hostB.client.send({ t: 'to-peer', peerId: 'no-such-peer', payload: payloads.offer(1) });
    hostB.client.send({
      t: 'to-peer',
      peerId: viewerB.peerId,
      payload: payloads.offer('B'),
    });
    // B's frames are handled in order: once its own viewer has this one, the others were dropped.
    expect(await viewerB.client.next()).toEqual({
      t: 'signal',
      payload: payloads.offer('B'),
    });
    hostA.client.send({
      t: 'to-peer',
      peerId: viewerA.peerId,
      payload: payloads.offer('A'),
    });
    // Had B's offer got through, it would be ahead of A's in this queue and be read here instead.
    expect(await viewerA.client.next()).toEqual({
      t: 'signal',
      payload: payloads.offer('A'),
    });
    expect(hostB.client.socket.readyState).toBe(WebSocket.OPEN);
  });
});
