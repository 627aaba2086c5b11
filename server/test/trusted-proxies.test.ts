import { once } from 'node:events';
import { connect } from 'node:net';
import { text } from 'node:stream/consumers';
import { Writable } from 'node:stream';
import { connect as connectTls } from 'node:tls';
import pino from 'pino';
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
import { FakeClock } from '../../test-support/fake-clock';
import {
  PROXY_V2,
  TCP_IPV4,
  addresses,
  header as proxyHeader,
  proxyHeaderFor,
  tlv,
} from '../../test-support/proxy-headers';

const PROXY = '127.0.0.5';
const WAIT_MS = 3_000;
// Client faults are logged at most 20 of a kind in 10 s (the README's Running it).
const SAMPLED_BURST = 20;
const SAMPLE_WINDOW_MS = 10_000;

let server: TestServer;
let host: Host;

beforeAll(async () => {
  server = await startTestServer({ trustedProxies: [PROXY] });
  host = await registerHost(server, PASSWORD);
});

afterAll(async () => {
  await stopTestServer(server);
});

/** The header haproxy sends for a client whose TLS it ended (send-proxy-v2-ssl). */
function tlsEndedFor(source: string): Buffer {
  // The TLS version is nested: its TLV lies inside the value of the outer one, after five leading
  // bytes. The outer TLV follows the addresses in the header.
  const ssl = tlv(
    0x20,
    Buffer.concat([Buffer.of(1, 0, 0, 0, 0), tlv(0x21, Buffer.from('TLSv1.3'))]),
  );
  return proxyHeader(PROXY_V2, TCP_IPV4, Buffer.concat([addresses(source, '127.0.0.1'), ssl]));
}

function tcpFrom(from: string, header: Buffer, port = server.port) {
  const tcp = connect({ host: '127.0.0.1', port, localAddress: from });
  tcp.write(header);
  return tcp;
}

/**
 * A viewer's join sent through a TCP connection from `from` that starts with `header`; over TLS
 * unless the proxy is taken to have ended it.
 */
function joinThrough(
  from: string,
  header: Buffer,
  password: string,
  tls: 'tls' | 'plain' = 'tls',
): Promise<unknown> {
  // Never rejects: every outcome becomes a value to compare, be it the server's reason, the
  // message type, `connection failed` or `no answer`.
  return new Promise((resolve) => {
    const url = tls === 'tls' ? server.wsUrl : server.wsUrl.replace(/^wss:/, 'ws:');
    const socket = new WebSocket(url, {
      createConnection: () => {
        const tcp = tcpFrom(from, header);
        if (tls === 'plain') return tcp;
        // The handshake runs over the socket that already carries the header; the certificate is
        // checked against `localhost`, not the IP address.
        return connectTls({ socket: tcp, ca: server.certificate, servername: 'localhost' });
      },
    });
    const timer = setTimeout(() => finish('no answer'), WAIT_MS);
    const finish = (answer: unknown) => {
      clearTimeout(timer);
      // Terminating can raise further events that call `finish` again; the promise is settled just
      // below, so the first answer stands.
      socket.terminate();
      resolve(answer);
    };
    socket.on('open', () =>
      socket.send(JSON.stringify({ t: 'viewer-join', hostId: host.code, password })),
    );
    socket.on('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString()) as { t: unknown; reason?: unknown };
      // A refusal yields its reason, such as `bad-credentials`; an answer without one yields its
      // type, such as `joined`.
      finish(answer.reason ?? answer.t);
    });
    socket.on('error', () => finish('connection failed'));
  });
}

describe('clients behind a trusted TCP proxy', () => {
  it('counts failures per client as the proxy names it, not per proxy', async () => {
    const answers = [];
    for (let n = 0; n < 6; n++) {
      // Awaited one by one, so the sixth attempt starts only after five failures have been
      // answered.
      answers.push(await joinThrough(PROXY, proxyHeaderFor('203.0.113.7'), 'wrong123'));
    }
    expect(answers).toEqual([...Array<string>(5).fill('bad-credentials'), 'rate-limited']);
    // The locked-out client is one of many behind the proxy: another one gets in.
    expect(await joinThrough(PROXY, proxyHeaderFor('2001:db8::7'), PASSWORD)).toBe('joined');
    // Now with the right password: neither that nor the other client's success lifts the lockout.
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
    // Expecting `connection failed` rather than `no answer` means the server must end the
    // connection, not leave it hanging until the timeout.
    expect(await joinThrough(from, header, PASSWORD)).toBe('connection failed');
    const direct = await joinViewer(server, host.code, PASSWORD);
    expect(direct.client.socket.readyState).toBe(WebSocket.OPEN);
    // The address refused above with a header is accepted without one, so a stranger may connect
    // directly but not speak for others.
    expect(await Client.open(server, { localAddress: '127.0.0.6' })).toBeInstanceOf(Client);
  });

  describe("that ended the clients' TLS", () => {
    it('serves them plain, counting failures per client as the proxy names it', async () => {
      const answers = [];
      for (let n = 0; n < 6; n++) {
        answers.push(await joinThrough(PROXY, tlsEndedFor('203.0.113.9'), 'wrong123', 'plain'));
      }
      expect(answers).toEqual([...Array<string>(5).fill('bad-credentials'), 'rate-limited']);
      expect(await joinThrough(PROXY, tlsEndedFor('203.0.113.10'), PASSWORD, 'plain')).toBe(
        'joined',
      );
      expect(await firstLineThrough(PROXY, tlsEndedFor('203.0.113.10'))).toBe('HTTP/1.1 200 OK');
    });

    it.each([
      {
        case: 'a header that does not say so, from the trusted proxy',
        from: PROXY,
        header: proxyHeaderFor('203.0.113.11'),
        line: 'HTTP/1.1 301 Moved Permanently',
      },
      {
        case: 'the same header from an address that is no trusted proxy',
        from: '127.0.0.6',
        header: tlsEndedFor('203.0.113.11'),
        line: '',
      },
    ])('serves nothing plain after $case', async ({ from, header, line }) => {
      // The trusted proxy's client is redirected, as its header claims no TLS; the stranger's
      // connection closes without a byte, which gives an empty line.
      expect(await firstLineThrough(from, header)).toBe(line);
      // Holds for the redirect too: the WebSocket client does not follow a 301 by default and
      // reports it as an error.
      expect(await joinThrough(from, header, PASSWORD, 'plain')).toBe('connection failed');
    });
  });
});

describe('a PROXY header from an address that is no trusted proxy', () => {
  it('is logged with the address, sampled as client faults are', async () => {
    const lines: Array<{ msg: string }> = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(JSON.parse(chunk.toString()) as { msg: string });
        done();
      },
    });
    const clock = new FakeClock();
    const watched = await startTestServer({
      trustedProxies: [PROXY],
      logger: pino({ level: 'warn' }, sink),
      clock,
    });
    const warnings = () =>
      lines.filter(({ msg }) => msg === 'PROXY header from an untrusted address');
    const strayHeader = () =>
      handshakeThrough(watched, '127.0.0.6', proxyHeaderFor('203.0.113.12'));
    try {
      for (let n = 0; n < SAMPLED_BURST + 3; n++) expect(await strayHeader()).toBe('failed');
      expect(warnings()).toEqual(
        Array<unknown>(SAMPLED_BURST).fill(expect.objectContaining({ address: '127.0.0.6' })),
      );
      await clock.advance(SAMPLE_WINDOW_MS);
      expect(await strayHeader()).toBe('failed');
      expect(warnings().slice(SAMPLED_BURST)).toEqual([
        expect.objectContaining({ address: '127.0.0.6', leftOut: 3 }),
      ]);
    } finally {
      await stopTestServer(watched);
    }
  });
});

/** How a TLS handshake goes over a TCP connection from `from` that starts with `header`. */
function handshakeThrough(
  target: TestServer,
  from: string,
  header: Buffer,
): Promise<'secure' | 'failed'> {
  return new Promise((resolve) => {
    const tcp = tcpFrom(from, header, target.port);
    const tls = connectTls({ socket: tcp, ca: target.certificate, servername: 'localhost' });
    const end = (how: 'secure' | 'failed') => {
      tls.destroy();
      resolve(how);
    };
    tls.once('secureConnect', () => end('secure'));
    tls.once('error', () => end('failed'));
  });
}

/** The first line of the answer to a plain GET of the app sent after `header`. */
async function firstLineThrough(from: string, header: Buffer): Promise<string> {
  const tcp = tcpFrom(from, header);
  await once(tcp, 'connect');
  // `Connection: close` makes the server end the socket after its answer; without that, reading to
  // the end below would keep waiting.
  tcp.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  tcp.on('error', () => tcp.destroy());
  return (await text(tcp)).split('\r\n')[0];
}
