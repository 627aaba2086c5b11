import { afterEach, describe, expect, it } from 'vitest';
import {
  joinViewer,
  registerHost,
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
  // The timing is merged last, so a test that sets only hostAwayMs still keeps the default grace
  // period, while one that sets resumeGraceMs itself overrides it.
  const started = await startTestServer({
    ...options,
    // Long enough for a resume to pass its password check on a busy machine.
    timing: { resumeGraceMs: 1000, ...options.timing },
  });
  servers.push(started);
  return started;
}

afterEach(async () => {
  for (const started of servers.splice(0)) await stopTestServer(started);
});

describe('the host drops and returns', () => {
  it('keeps the viewers, says "host-left" and "host-back", and reports who left meanwhile', async () => {
    const s = await server();
    const host = await registerHost(s, PASSWORD);
    const staying = await joinViewer(s, host.code, PASSWORD);
    const leaving = await joinViewer(s, host.code, PASSWORD);
    // One 'peer-join' for each viewer. Reading both makes sure the host knew of them before it
    // drops.
    await host.client.next();
    await host.client.next();

    host.client.socket.terminate();
    expect(await staying.client.next()).toEqual({ t: 'host-left' });
    expect(await leaving.client.next()).toEqual({ t: 'host-left' });
    // This viewer leaves for good while no host is connected, so the news has to be kept until the
    // host is back.
    leaving.client.socket.close(1000);
    await leaving.client.closed;

    const back = await registerHost(s, PASSWORD, host.code, { device: host.device });
    expect(back.code).toBe(host.code);
    expect(await staying.client.next()).toEqual({ t: 'host-back' });
    expect(await back.client.next()).toEqual({ t: 'peer-leave', peerId: leaving.peerId });
    // A message in the other direction shows that the old peer id is linked to the host's new
    // connection.
    staying.client.send({ t: 'signal', payload: payloads.answer(1) });
    expect(await back.client.next()).toEqual({
      t: 'from-peer',
      peerId: staying.peerId,
      payload: payloads.answer(1),
    });
  });

  it('announces a viewer that joined while the host was away once it is back', async () => {
    const s = await server();
    const host = await registerHost(s, PASSWORD);
    host.client.socket.terminate();
    await host.client.closed;
    const early = await joinViewer(s, host.code, PASSWORD);
    // The viewer gets in although no host is there, and is told so straight away.
    expect(await early.client.next()).toEqual({ t: 'host-left' });

    const back = await registerHost(s, PASSWORD, host.code, { device: host.device });
    expect(await back.client.next()).toEqual({ t: 'peer-join', peerId: early.peerId });
    expect(await early.client.next()).toEqual({ t: 'host-back' });
  });

  it('ends the run when the host does not come back in time', async () => {
    const clock = new FakeClock();
    const s = await server({ clock, timing: { hostAwayMs: 200 } });
    const host = await registerHost(s, PASSWORD);
    const viewer = await joinViewer(s, host.code, PASSWORD);
    host.client.socket.terminate();
    // Receiving this first means the server has seen the drop before the fake clock moves.
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });
    // The limit is 200 ms: nothing may arrive at 199, and the one further millisecond must end the
    // run.
    await clock.advance(199);
    expect(viewer.client.unread).toEqual([]);
    await clock.advance(1);
    expect(await viewer.client.next()).toEqual({ t: 'host-ended' });
    expect((await viewer.client.closing()).code).toBe(1000);
  });
});

describe('the host ends its run', () => {
  // With undefined the close frame carries no status code at all. It has to count as a deliberate
  // end just as 1000 does.
  it.each([1000, undefined])(
    'with close code %s: viewers get "host-ended" and are closed',
    async (code) => {
      const s = await server();
      const host = await registerHost(s, PASSWORD);
      const viewer = await joinViewer(s, host.code, PASSWORD);
      host.client.socket.close(code);
      expect(await viewer.client.next()).toEqual({ t: 'host-ended' });
      expect(await viewer.client.closing()).toEqual({ code: 1000, reason: 'host-ended' });
      // The code stays bound to the host for its next run, with nobody waiting on it.
      const next = await registerHost(s, PASSWORD, host.code, { device: host.device });
      expect(next.code).toBe(host.code);
      // An empty queue shows that the earlier viewer is neither announced again nor reported as
      // leaving.
      expect(next.client.unread).toEqual([]);
    },
  );
});

describe("the host's page goes away (1001: closed, crashed or reloaded)", () => {
  it('its viewers hear "host-left", and "host-ended" only once a short while has passed', async () => {
    const clock = new FakeClock();
    // hostAwayMs is ten times longer, so an end after 30 seconds can only come from
    // hostPageGoneMs.
    const s = await server({ clock, timing: { hostPageGoneMs: 30_000, hostAwayMs: 300_000 } });
    const host = await registerHost(s, PASSWORD);
    const viewer = await joinViewer(s, host.code, PASSWORD);
    host.client.socket.close(1001);
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });
    await clock.advance(29_000);
    expect(viewer.client.unread).toEqual([]);
    await clock.advance(1_000);
    expect(await viewer.client.next()).toEqual({ t: 'host-ended' });
  });

  it('a host that reloads within it is watched again', async () => {
    const clock = new FakeClock();
    const s = await server({ clock, timing: { hostPageGoneMs: 30_000 } });
    const host = await registerHost(s, PASSWORD);
    const viewer = await joinViewer(s, host.code, PASSWORD);
    host.client.socket.close(1001);
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });
    await clock.advance(10_000);
    const back = await registerHost(s, PASSWORD, host.code, { device: host.device });
    expect(back.code).toBe(host.code);
    expect(await viewer.client.next()).toEqual({ t: 'host-back' });
    // The new page knows no viewer: each connected one is announced to it afresh.
    expect(await back.client.next()).toEqual({ t: 'peer-leave', peerId: viewer.peerId });
    expect(await back.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    await clock.advance(30_000);
    expect(viewer.client.unread.map((frame) => JSON.parse(frame) as unknown)).not.toContainEqual({
      t: 'host-ended',
    });
  });
});

describe('a viewer drops and resumes', () => {
  it.each([
    { old: 'broke', autoPong: true, broken: true },
    { old: 'is stuck', autoPong: false, broken: false },
    { old: 'still answers', autoPong: true, broken: false },
  ])(
    'gets its peer id back when its old connection $old, and the host hears nothing',
    async ({ autoPong, broken }) => {
      const s = await server();
      const host = await registerHost(s, PASSWORD);
      const viewer = await joinViewer(s, host.code, PASSWORD, { autoPong });
      await host.client.next();
      if (broken) viewer.client.socket.terminate();

      const resumed = await joinViewer(s, host.code, PASSWORD, { peerId: viewer.peerId });
      expect(resumed.peerId).toBe(viewer.peerId);
      // An old connection still open is closed: the peer id is only this viewer's.
      expect((await viewer.client.closing()).code).toBe(1006);
      resumed.client.send({ t: 'signal', payload: payloads.ice(1) });
      expect(await host.client.next()).toEqual({
        t: 'from-peer',
        peerId: viewer.peerId,
        payload: payloads.ice(1),
      });
    },
  );

  it.each([
    { answered: false, hostHears: 'peer-leave' },
    { answered: true, hostHears: 'from-peer' },
  ])(
    'back after an offer it answered: $answered, the host next hears $hostHears',
    async ({ answered, hostHears }) => {
      // Asks not held apart, so that the host hears one at once.
      const s = await server({ timing: { offerSpacingMs: 0 } });
      const host = await registerHost(s, PASSWORD);
      const viewer = await joinViewer(s, host.code, PASSWORD);
      await host.client.next();
      host.client.send({ t: 'to-peer', peerId: viewer.peerId, payload: payloads.offer() });
      await viewer.client.next();
      if (answered) {
        viewer.client.send({ t: 'signal', payload: payloads.answer(1) });
        await host.client.next();
      }
      viewer.client.socket.terminate();
      await viewer.client.closed;

      const back = await joinViewer(s, host.code, PASSWORD, { peerId: viewer.peerId });
      back.client.send({ t: 'signal', payload: payloads.ice(1) });
      // Lost with its connection, the offer is asked for anew on the new one.
      expect(await host.client.next()).toMatchObject({ t: hostHears, peerId: viewer.peerId });
    },
  );

  it.each([
    { case: 'of another code', peerId: 'foreign' },
    { case: 'never given', peerId: 'AAAAAAAAAAAAAAAAAAAAAA' },
  ])('gets a new peer id when the one it names is $case', async ({ peerId }) => {
    const s = await server();
    const host = await registerHost(s, PASSWORD);
    const other = await registerHost(s, 'other123');
    const connected = await joinViewer(s, host.code, PASSWORD);
    const foreign = await joinViewer(s, other.code, 'other123');
    foreign.client.socket.terminate();
    await foreign.client.closed;
    const ids: Record<string, string> = { foreign: foreign.peerId };

    const viewer = await joinViewer(s, host.code, PASSWORD, { peerId: ids[peerId] ?? peerId });
    expect([connected.peerId, foreign.peerId, peerId]).not.toContain(viewer.peerId);
  });

  it('is reported to the host with "peer-leave" once the grace period is over', async () => {
    const s = await server();
    const host = await registerHost(s, PASSWORD);
    const viewer = await joinViewer(s, host.code, PASSWORD);
    await host.client.next();
    // No fake clock here: the 'peer-leave' comes after the real grace period of 1,000 ms.
    viewer.client.socket.terminate();
    expect(await host.client.next()).toEqual({ t: 'peer-leave', peerId: viewer.peerId });
  });
});

describe('a host that stops answering', () => {
  // Short, but longer than a loaded machine stalls this process: the viewers, which answer
  // every ping, must outlast the host that answers none.
  const SHORT_HEARTBEAT = { heartbeatIntervalMs: 100, heartbeatTimeoutMs: 1_500 };

  it('is away for its viewers while silent, and their host again once it answers', async () => {
    const s = await server({ timing: SHORT_HEARTBEAT });
    const host = await registerHost(s, PASSWORD, '', { autoPong: false });
    const viewer = await joinViewer(s, host.code, PASSWORD);
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });

    host.client.socket.on('ping', (data) => host.client.socket.pong(data));
    expect(await viewer.client.next()).toEqual({ t: 'host-back' });
    // It reads the "peer-join" it missed, and answers it.
    const offer = payloads.offer();
    host.client.send({ t: 'to-peer', peerId: viewer.peerId, payload: offer });
    expect(await viewer.client.next()).toEqual({ t: 'signal', payload: offer });
  });

  it('is asked for one offer at a time while it reads nothing, and again once it reads', async () => {
    const s = await server({
      timing: { heartbeatIntervalMs: 100, heartbeatTimeoutMs: 60_000, offerWaitMs: 200 },
    });
    const host = await registerHost(s, PASSWORD, '', { autoPong: false });
    const viewer = await joinViewer(s, host.code, PASSWORD);
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });

    viewer.client.send({ t: 'viewer-rejoin' });
    // The heartbeat's pings stand for time: these come past two waits for the offer.
    const pings = await new Promise<Buffer[]>((done) => {
      const seen: Buffer[] = [];
      host.client.socket.on('ping', (data) => seen.push(data) === 5 && done(seen));
    });
    expect(host.client.unread).toEqual([]);

    host.client.socket.pong(pings[4]);
    expect(await host.client.next()).toEqual({ t: 'peer-leave', peerId: viewer.peerId });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
  });

  it('is dropped once its run ends', async () => {
    const s = await server({ timing: { ...SHORT_HEARTBEAT, hostAwayMs: 1000 } });
    const host = await registerHost(s, PASSWORD, '', { autoPong: false });
    const viewer = await joinViewer(s, host.code, PASSWORD);
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });
    expect(await viewer.client.next()).toEqual({ t: 'host-ended' });
    expect((await host.client.closing()).code).toBe(1006);
  });

  it('is dropped when its host registers on a new connection', async () => {
    const s = await server({ timing: SHORT_HEARTBEAT });
    const host = await registerHost(s, PASSWORD, '', { autoPong: false });
    const viewer = await joinViewer(s, host.code, PASSWORD);
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });

    const back = await registerHost(s, PASSWORD, host.code, { device: host.device });
    expect(back.code).toBe(host.code);
    expect(await viewer.client.next()).toEqual({ t: 'host-back' });
    expect((await host.client.closing()).code).toBe(1006);
  });
});

describe('the server restarts', () => {
  it('lets viewers resume their peer ids and reports those that did not return', async () => {
    const first = await server();
    const host = await registerHost(first, PASSWORD);
    const returning = await joinViewer(first, host.code, PASSWORD);
    const gone = await joinViewer(first, host.code, PASSWORD);
    await first.close();
    // Already closed by hand, so it must leave the list or afterEach would stop it again.
    servers.splice(servers.indexOf(first), 1);

    // The data directory is all that the second server is given from the first, so the code, its
    // host and the peer ids must be read from there.
    const second = await server({ dataDir: first.dataDir });
    const resumed = await joinViewer(second, host.code, PASSWORD, { peerId: returning.peerId });
    expect(resumed.peerId).toBe(returning.peerId);
    // The host has not reconnected to the new server yet, so the resumed viewer finds it away.
    expect(await resumed.client.next()).toEqual({ t: 'host-left' });

    const back = await registerHost(second, PASSWORD, host.code, { device: host.device });
    expect(back.code).toBe(host.code);
    expect(await resumed.client.next()).toEqual({ t: 'host-back' });
    // The host still has a peer connection for each viewer; only the one that never came back leaves.
    expect(await back.client.next()).toEqual({ t: 'peer-leave', peerId: gone.peerId });
    resumed.client.send({ t: 'signal', payload: payloads.answer(1) });
    expect(await back.client.next()).toEqual({
      t: 'from-peer',
      peerId: returning.peerId,
      payload: payloads.answer(1),
    });
  });
});
