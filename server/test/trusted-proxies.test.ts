import { connect } from 'node:net';
import { connect as connectTls } from 'node:tls';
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
  PASSWORD,
} from '../../test-support/harness';
import { proxyHeaderFor } from '../../test-support/proxy-headers';

const PROXY = '127.0.0.5';
const WAIT_MS = 3_000;

let server: TestServer;
let host: Host;

beforeAll(async () => {
  server = await startTestServer({ trustedProxies: [PROXY] });
  host = await registerHost(server, PASSWORD);
});

afterAll(async () => {
  await stopTestServer(server);
});

/** A viewer's join sent through a TCP connection from `from` that starts with `header`. */
function joinThrough(from: string, header: Buffer, password: string): Promise<unknown> {
  return new Promise((resolve) => {
    const socket = new WebSocket(server.wsUrl, {
      createConnection: () => {
        const tcp = connect({ host: '127.0.0.1', port: server.port, localAddress: from });
        tcp.write(header);
        return connectTls({ socket: tcp, ca: server.certificate, servername: 'localhost' });
      },
    });
    const timer = setTimeout(() => finish('no answer'), WAIT_MS);
    const finish = (answer: unknown) => {
      clearTimeout(timer);
      socket.terminate();
      resolve(answer);
    };
    socket.on('open', () =>
      socket.send(JSON.stringify({ t: 'viewer-join', hostId: host.code, password })),
    );
    socket.on('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString()) as { t: unknown; reason?: unknown };
      finish(answer.reason ?? answer.t);
    });
    socket.on('error', () => finish('connection failed'));
  });
}

describe('clients behind a trusted TCP proxy', () => {
  it('counts failures per client as the proxy names it, not per proxy', async () => {
    const answers = [];
    for (let n = 0; n < 6; n++) {
      answers.push(await joinThrough(PROXY, proxyHeaderFor('203.0.113.7'), 'wrong123'));
    }
    expect(answers).toEqual([...Array<string>(5).fill('bad-credentials'), 'rate-limited']);
    // The locked-out client is one of many behind the proxy: another one gets in.
    expect(await joinThrough(PROXY, proxyHeaderFor('2001:db8::7'), PASSWORD)).toBe('joined');
    expect(await joinThrough(PROXY, proxyHeaderFor('203.0.113.7'), PASSWORD)).toBe('rate-limited');
  });

  it.each([
    {
      case: 'a header from an address that is no trusted proxy',
      from: '127.0.0.6',
      header: proxyHeaderFor('203.0.113.8'),
    },
    { case: 'no header from the trusted proxy', from: PROXY, header: Buffer.alloc(0) },
    {
      case: 'a broken header from the trusted proxy',
      from: PROXY,
      header: Buffer.from('PROXY TCP4 1.2.3.4\r\n'),
    },
  ])('refuses $case, and serves others', async ({ from, header }) => {
    expect(await joinThrough(from, header, PASSWORD)).toBe('connection failed');
    const direct = await joinViewer(server, host.code, PASSWORD);
    expect(direct.client.socket.readyState).toBe(WebSocket.OPEN);
    expect(await Client.open(server, { localAddress: '127.0.0.6' })).toBeInstanceOf(Client);
  });
});
