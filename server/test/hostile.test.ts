import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  Client,
  joinViewer,
  registerHost,
  startTestServer,
  stopTestServer,
  type Host,
  type TestServer,
  type Viewer,
  payloads,
  PASSWORD,
} from '../../test-support/harness';
import { FakeClock } from '../../test-support/fake-clock';

let server: TestServer;
let clock: FakeClock;
let bystander: { host: Host; viewer: Viewer };

beforeAll(async () => {
  clock = new FakeClock();
  server = await startTestServer({
    // The wait for a first message and the heartbeat run as the tests move the clock on.
    clock,
    timing: { firstMessageMs: 1000, heartbeatIntervalMs: 200, heartbeatTimeoutMs: 1500 },
    allowedOrigins: ['https://viewer.example.org'],
  });
  const host = await registerHost(server, PASSWORD);
  const viewer = await joinViewer(server, host.code, PASSWORD);
  // Takes the frame announcing the viewer to the host, so that it does not linger unread.
  await host.client.next();
  bystander = { host, viewer };
});

afterAll(async () => {
  await stopTestServer(server);
});

/** The host and viewer that were there before keep talking. */
async function bystanderUnharmed(): Promise<void> {
  const payload = payloads.ice();
  bystander.host.client.send({ t: 'to-peer', peerId: bystander.viewer.peerId, payload });
  // This must be the viewer's next unread frame, so anything that leaked to it during the case
  // fails here, as does a broken connection.
  expect(await bystander.viewer.client.next()).toEqual({ t: 'signal', payload });
}

/**
 * Kept as text because the cases send it raw: once as a binary frame, where just the frame type is
 * wrong, and twice in a row as text.
 */
const register = JSON.stringify({
  t: 'host-register',
  name: 'Tablet',
  monitors: [],
  password: PASSWORD,
  hostId: '',
});

describe('hostile input', () => {
  // The codes are the WebSocket standard's: 1009 for a message too big, 1003 for a data type not
  // accepted, 1008 for a broken policy. The padding alone is 65 × 1024 = 66,560 bytes, above the
  // limit of 65,536.
  it.each([
    {
      case: 'a frame over 64 KiB',
      frames: [`{"t":"viewer-join","pad":"${'x'.repeat(65 * 1024)}"}`],
      closeCode: 1009,
    },
    { case: 'a binary frame', frames: [Buffer.from(register)], closeCode: 1003 },
    { case: 'text that is not JSON', frames: ['{"t":"host-register"'], closeCode: 1008 },
    { case: 'a JSON array', frames: ['[1,2]'], closeCode: 1008 },
    { case: 'a message without "t"', frames: ['{"hostId":"123456"}'], closeCode: 1008 },
    {
      case: 'duplicate members',
      frames: ['{"t":"viewer-join","t":"host-register"}'],
      closeCode: 1008,
    },
    {
      case: 'a relay message first',
      frames: ['{"t":"to-peer","peerId":"x","payload":{}}'],
      closeCode: 1008,
    },
    { case: 'a second message before "registered"', frames: [register, register], closeCode: 1008 },
  ])('closes a connection that sends $case', async ({ frames, closeCode }) => {
    const client = await Client.open(server);
    // No answer is awaited between frames, which is what puts the second registration ahead of the
    // reply to the first.
    for (const frame of frames) client.socket.send(frame);
    expect((await client.closing()).code).toBe(closeCode);
    await bystanderUnharmed();
  });

  it('closes a connection that sends no message at all', async () => {
    const client = await Client.open(server);
    // With firstMessageMs at 1000, the connection must still be open at 999 ms and closed by the
    // one further millisecond. The fake clock makes this exact edge testable.
    await clock.advance(999);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    await clock.advance(1);
    expect((await client.closing()).code).toBe(1008);
    await bystanderUnharmed();
  });

  it('closes a viewer that sends more than 50 messages at once', async () => {
    // The flood goes to a host of its own, so signals relayed before the cut do not pile up at the
    // bystander host.
    const host = await registerHost(server, PASSWORD);
    const viewer = await joinViewer(server, host.code, PASSWORD);
    // Sixty messages are ten over the 50 allowed, sent in one go without waiting.
    for (let n = 0; n < 60; n++) viewer.client.send({ t: 'signal', payload: payloads.ice(n) });
    expect((await viewer.client.closing()).reason).toBe('too many messages');
    await bystanderUnharmed();
  });

  it('closes a viewer that sends a malformed "viewer-join" with "bad-message"', async () => {
    const client = await Client.open(server);
    // The number has the digits of a plausible code; it is the type that is refused. The error
    // frame is read first, then the close, whose reason names the field.
    client.send({ t: 'viewer-join', hostId: 123456, password: PASSWORD });
    expect(await client.next()).toEqual({ t: 'error', reason: 'bad-message' });
    expect((await client.closing()).reason).toContain('viewer-join: "hostId" must be a string');
  });

  it('closes a host whose payload is not an object', async () => {
    const host = await registerHost(server, PASSWORD);
    // The payload is a string that merely contains JSON. It names the bystander viewer, so if it
    // were passed on, the check at the end would read it instead of its own signal.
    host.client.send({
      t: 'to-peer',
      peerId: bystander.viewer.peerId,
      payload: '{"kind":"offer"}',
    });
    expect((await host.client.closing()).reason).toContain('"payload" must be an object');
    await bystanderUnharmed();
  });
});

describe('origins', () => {
  // Resolves with 101 once the socket opens, or with the HTTP status of a refused upgrade. A
  // response without a status counts as 0, which matches no row.
  function upgradeStatus(origin: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(server.wsUrl, { ca: server.certificate, origin });
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('error', (error) => {
        if (!error.message.includes('Unexpected server response')) reject(error);
      });
    });
  }

  it.each([
    { origin: 'https://evil.example', status: 403 },
    { origin: 'http://127.0.0.1:1', status: 403 },
    { origin: 'https://viewer.example.org', status: 101 },
    { origin: 'same', status: 101 },
  ])('answers an upgrade from $origin with $status', async ({ origin, status }) => {
    // The table is built before beforeAll has started the server, so its port is unknown there;
    // "same" stands in until the case runs.
    const value = origin === 'same' ? `https://127.0.0.1:${server.port}` : origin;
    expect(await upgradeStatus(value)).toBe(status);
  });
});

describe('heartbeat', () => {
  it('drops a connection that stops answering pings, and keeps one that answers', async () => {
    const host = await registerHost(server, PASSWORD);
    const silent = await joinViewer(server, host.code, PASSWORD, { autoPong: false });
    // Past the timeout, pinged every 200 ms: the others' pongs come back on every beat.
    await clock.advance(1_800);
    expect((await silent.client.closing()).code).toBe(1006);
    expect(host.client.socket.readyState).toBe(WebSocket.OPEN);
    await bystanderUnharmed();
  });
});

describe('hosts and viewers acting as someone else', () => {
  const OTHER_PASSWORD = 'p3rv9tzd';
  const THIEF_ADDRESS = '127.0.0.3';
  // Default timings: these cases take long enough for the short heartbeat above to bite.
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await stopTestServer(server);
  });

  // Host A has two viewers so that one can misbehave or be targeted while the other still shows
  // whether A's run is intact.
  interface Scene {
    readonly hostA: Host;
    readonly viewerA: Viewer;
    readonly otherViewerA: Viewer;
    readonly hostB: Host;
    readonly viewerB: Viewer;
  }

  async function scene(): Promise<Scene> {
    const hostA = await registerHost(server, PASSWORD);
    const viewerA = await joinViewer(server, hostA.code, PASSWORD);
    const otherViewerA = await joinViewer(server, hostA.code, PASSWORD);
    const hostB = await registerHost(server, OTHER_PASSWORD);
    const viewerB = await joinViewer(server, hostB.code, OTHER_PASSWORD);
    // Host A appears twice because two viewers joined it. With these frames read, the next one
    // each host sees comes from the case itself.
    for (const host of [hostA, hostA, hostB]) {
      expect(await host.client.next()).toMatchObject({ t: 'peer-join' });
    }
    return { hostA, viewerA, otherViewerA, hostB, viewerB };
  }

  /** The pair still talks both ways, and neither heard anything before that. */
  async function talking(host: Host, viewer: Viewer): Promise<void> {
    // One frame goes each way and both are read, so the same host can be checked with its next
    // viewer straight afterwards.
    const down = payloads.offer();
    host.client.send({ t: 'to-peer', peerId: viewer.peerId, payload: down });
    expect(await viewer.client.next()).toEqual({ t: 'signal', payload: down });
    const up = payloads.answer();
    viewer.client.send({ t: 'signal', payload: up });
    expect(await host.client.next()).toEqual({
      t: 'from-peer',
      peerId: viewer.peerId,
      payload: up,
    });
  }

  async function refusedAsViewer(viewer: Viewer): Promise<void> {
    expect(await viewer.client.next()).toEqual({ t: 'error', reason: 'bad-message' });
    expect((await viewer.client.closing()).code).toBe(1008);
  }

  /** A host closed for breaking the rules: its viewers hear only that it is gone. */
  async function refusedAsHost(host: Host, viewer: Viewer): Promise<void> {
    expect((await host.client.closing()).code).toBe(1008);
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });
  }

  /** Host A's connection breaks and its viewers hear so. */
  async function hostAAway(s: Scene): Promise<void> {
    // Waiting for "host-left" at both viewers proves the server has noticed the break before the
    // case goes on.
    s.hostA.client.socket.terminate();
    expect(await s.viewerA.client.next()).toEqual({ t: 'host-left' });
    expect(await s.otherViewerA.client.next()).toEqual({ t: 'host-left' });
  }

  /** Host A comes back: its viewers hear "host-back", and no list, as they have its monitors. */
  async function hostABack(s: Scene): Promise<Host> {
    const back = await registerHost(server, PASSWORD, s.hostA.code, { device: s.hostA.device });
    expect(back.code).toBe(s.hostA.code);
    for (const viewer of [s.viewerA, s.otherViewerA]) {
      expect(await viewer.client.next()).toEqual({ t: 'host-back' });
    }
    return back;
  }

  type Pair = readonly [Host, Viewer];

  // Each act commits the offence, checks the direct outcome and returns the pairs that must still
  // be able to talk; connections closed on the way are left out.
  it.each<{ case: string; act: (s: Scene) => Promise<readonly Pair[]> }>([
    {
      case: 'a host taking the code of a host that is away, with another password',
      act: async (s) => {
        await hostAAway(s);
        const thief = await registerHost(server, 'guessed1', s.hostA.code, {
          localAddress: THIEF_ADDRESS,
        });
        expect(thief.code).not.toBe(s.hostA.code);
        const back = await hostABack(s);
        // Checked after host A's return, so frames sent around that moment would show up here too.
        expect(thief.client.unread).toEqual([]);
        return [
          [back, s.viewerA],
          [back, s.otherViewerA],
          [s.hostB, s.viewerB],
        ];
      },
    },
    {
      case: "a registered host registering again for another host's code",
      act: async (s) => {
        // The code and password are both host A's real ones: knowing them does not let a
        // connection already registered as B switch over.
        s.hostB.client.send({
          t: 'host-register',
          name: 'Tablet',
          monitors: [],
          password: PASSWORD,
          hostId: s.hostA.code,
        });
        await refusedAsHost(s.hostB, s.viewerB);
        return [
          [s.hostA, s.viewerA],
          [s.hostA, s.otherViewerA],
        ];
      },
    },
    {
      case: 'a host sending to a viewer of another host that is away',
      act: async (s) => {
        await hostAAway(s);
        // B is not closed for this; the message goes nowhere. A leaked offer would reach viewerA
        // ahead of "host-back" and fail in hostABack.
        s.hostB.client.send({ t: 'to-peer', peerId: s.viewerA.peerId, payload: payloads.offer() });
        // B's frames are handled in order: once its own viewer has the next one, this one is gone.
        await talking(s.hostB, s.viewerB);
        const back = await hostABack(s);
        return [
          [back, s.viewerA],
          [back, s.otherViewerA],
        ];
      },
    },
    ...[
      { t: 'signal', payload: payloads.answer() },
      { t: 'viewer-rejoin' },
      { t: 'viewer-join', hostId: 'A', password: PASSWORD },
    ].map((message) => ({
      case: `a host posing as a viewer with "${message.t}"`,
      act: async (s: Scene): Promise<readonly Pair[]> => {
        // The "A" in the table is a placeholder, since the code exists once the scene is built.
        // Messages without a hostId, such as "viewer-rejoin", go out unchanged.
        const hostId = 'hostId' in message ? s.hostA.code : undefined;
        s.hostB.client.send(hostId ? { ...message, hostId } : message);
        await refusedAsHost(s.hostB, s.viewerB);
        return [
          [s.hostA, s.viewerA],
          [s.hostA, s.otherViewerA],
        ];
      },
    })),
    ...[
      { t: 'host-register', name: 'Tablet', monitors: [], password: PASSWORD, hostId: 'A' },
      { t: 'to-peer', peerId: 'other viewer', payload: payloads.offer() },
      { t: 'host-monitors', monitors: [{ id: 'fake', name: 'Falešná obrazovka' }] },
    ].map((message) => ({
      case: `a viewer posing as its host with "${message.t}"`,
      act: async (s: Scene): Promise<readonly Pair[]> => {
        // Fills in just the fields the message already has: "to-peer" gets the other viewer's id,
        // while "host-monitors" is sent as written. A frame let through would then surface at
        // otherViewerA.
        const filled = {
          ...message,
          ...('hostId' in message ? { hostId: s.hostA.code } : {}),
          ...('peerId' in message ? { peerId: s.otherViewerA.peerId } : {}),
        };
        s.viewerA.client.send(filled);
        await refusedAsViewer(s.viewerA);
        return [
          [s.hostA, s.otherViewerA],
          [s.hostB, s.viewerB],
        ];
      },
    })),
    {
      case: 'a viewer naming a viewer and the code of another host',
      act: async (s) => {
        const payload = payloads.answer('to B');
        s.viewerA.client.send({
          t: 'signal',
          peerId: s.viewerB.peerId,
          hostId: s.hostB.code,
          payload,
        });
        // The extra peerId and hostId steer nothing: the signal arrives at the sender's own host,
        // under the sender's own peer id.
        expect(await s.hostA.client.next()).toEqual({
          t: 'from-peer',
          peerId: s.viewerA.peerId,
          payload,
        });
        return [
          [s.hostB, s.viewerB],
          [s.hostA, s.otherViewerA],
        ];
      },
    },
  ])('keeps $case from reaching anyone', async ({ act }) => {
    const s = await scene();
    // Pairs are checked one after another because host A can be in two of them, and parallel reads
    // of its frames could get mixed up.
    for (const [host, viewer] of await act(s)) await talking(host, viewer);
  });
});
