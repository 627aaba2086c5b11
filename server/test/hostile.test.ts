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
} from './harness';

const PASSWORD = 'k7mq2xwa';
let server: TestServer;
let bystander: { host: Host; viewer: Viewer };

beforeAll(async () => {
  server = await startTestServer({
    timing: { firstMessageMs: 300, heartbeatIntervalMs: 100, heartbeatTimeoutMs: 300 },
    allowedOrigins: ['https://viewer.example.org'],
  });
  const host = await registerHost(server, PASSWORD);
  const viewer = await joinViewer(server, host.code, PASSWORD);
  await host.client.next();
  bystander = { host, viewer };
});

afterAll(async () => {
  await stopTestServer(server);
});

/** The host and viewer that were there before keep talking. */
async function bystanderUnharmed(): Promise<void> {
  const payload = { kind: 'ice', n: Math.random() };
  bystander.host.client.send({ t: 'to-peer', peerId: bystander.viewer.peerId, payload });
  expect(await bystander.viewer.client.next()).toEqual({ t: 'signal', payload });
}

const register = JSON.stringify({
  t: 'host-register',
  name: 'Tablet',
  monitors: [],
  password: PASSWORD,
  hostId: '',
});

describe('hostile input', () => {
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
    { case: 'no message at all', frames: [], closeCode: 1008 },
  ])('closes a connection that sends $case', async ({ frames, closeCode }) => {
    const client = await Client.open(server);
    for (const frame of frames) client.socket.send(frame);
    expect((await client.closing()).code).toBe(closeCode);
    await bystanderUnharmed();
  });

  it('closes a viewer that sends more than 50 messages at once', async () => {
    const host = await registerHost(server, PASSWORD);
    const viewer = await joinViewer(server, host.code, PASSWORD);
    for (let n = 0; n < 60; n++) viewer.client.send({ t: 'signal', payload: { kind: 'ice', n } });
    expect((await viewer.client.closing()).reason).toBe('too many messages');
    await bystanderUnharmed();
  });

  it('closes a viewer that sends a malformed "viewer-join" with "bad-message"', async () => {
    const client = await Client.open(server);
    client.send({ t: 'viewer-join', hostId: 123456, password: PASSWORD });
    expect(await client.next()).toEqual({ t: 'error', reason: 'bad-message' });
    expect((await client.closing()).reason).toContain('viewer-join: "hostId" must be a string');
  });

  it('closes a host whose payload is not an object', async () => {
    const host = await registerHost(server, PASSWORD);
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
    const value = origin === 'same' ? `https://127.0.0.1:${server.port}` : origin;
    expect(await upgradeStatus(value)).toBe(status);
  });
});

describe('heartbeat', () => {
  it('drops a connection that stops answering pings, and keeps one that answers', async () => {
    const silent = await registerHost(server, PASSWORD, '', { autoPong: false });
    const viewer = await joinViewer(server, silent.code, PASSWORD);
    expect((await silent.client.closing()).code).toBe(1006);
    // Its viewer, which answers pings, stays and hears that the host is gone.
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });
    expect(viewer.client.socket.readyState).toBe(WebSocket.OPEN);
    await bystanderUnharmed();
  });
});
