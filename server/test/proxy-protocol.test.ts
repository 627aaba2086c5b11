import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { connect as connectTls, createServer as createTlsServer } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readProxyHeader, type ProxiedConnection } from '../edge/proxy-protocol';
import {
  PROXY_V2,
  LOCAL_V2,
  TCP_IPV4,
  TCP_IPV6,
  UNSPEC,
  header,
  addresses,
  tlv,
} from '../../test-support/proxy-headers';

const WAIT_MS = 2_000;
// What a client sends first after the header: the start of a TLS ClientHello.
const NEXT_BYTES = Buffer.concat([Buffer.from('160301', 'hex'), Buffer.from('left for TLS')]);

let server: Server;
const opened: Socket[] = [];

// Port 0 lets the system pick a free port, which connection() reads back from server.address().
beforeAll(async () => {
  server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
});

// Both ends must be gone before afterAll, because server.close() calls back only once its
// connections have ended.
afterEach(() => opened.splice(0).forEach((socket) => socket.destroy()));

afterAll(() => new Promise((resolve) => server.close(resolve)));

/** A client socket and the server's end of it. */
async function connection(): Promise<{ client: Socket; accepted: Socket }> {
  // Listening starts before the client connects, so the event cannot be missed.
  const accepting = once(server, 'connection');
  const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  // Small writes go out at once instead of being held back to be merged, which the byte-per-write
  // delivery relies on.
  client.setNoDelay(true);
  await once(client, 'connect');
  const [accepted] = (await accepting) as [Socket];
  opened.push(client, accepted);
  return { client, accepted };
}

const EVENTS = ['data', 'readable', 'end', 'close', 'error'];

function listenerCounts(socket: Socket): number[] {
  return EVENTS.map((event) => socket.listenerCount(event));
}

/** Reads the header and checks that the reader took its listeners away, however it ended. */
async function readChecked(socket: Socket, timeoutMs = WAIT_MS): Promise<ProxiedConnection> {
  // Node puts listeners of its own on a socket, so the counts are compared with those from before,
  // not with zero.
  const before = listenerCounts(socket);
  try {
    return await readProxyHeader(socket, timeoutMs);
  } finally {
    expect(listenerCounts(socket)).toEqual(before);
  }
}

/**
 * end() also closes the sending side, so that reading the server's end to its finish can complete.
 */
async function inOneWrite(client: Socket, bytes: Buffer): Promise<void> {
  client.end(Buffer.concat([bytes, NEXT_BYTES]));
  await once(client, 'finish');
}

/** Each byte reaches the server before the next is sent, so the reader sees them apart. */
async function bytePerWrite(client: Socket, bytes: Buffer, accepted: Socket): Promise<void> {
  for (const byte of bytes) {
    // Waits on the server's end, and is set up before the write so that a quick arrival is not
    // missed.
    const arrived = once(accepted, 'data');
    client.write(Buffer.of(byte));
    await arrived;
  }
  client.end(NEXT_BYTES);
}

const ipv4 = addresses('203.0.113.7', '192.0.2.1');
// haproxy's TLS details (send-proxy-v2-ssl): the client flags, the verify result, then sub-TLVs.
const sslTlv = (client: number) =>
  tlv(0x20, Buffer.concat([Buffer.of(client, 0, 0, 0, 0), tlv(0x21, Buffer.from('TLSv1.3'))]));

// Every row below runs under both deliveries. The first tests that the reader puts back what it
// read too far, the second that it can piece a header together from single bytes.
describe.each([
  ['in one write with the next bytes', inOneWrite],
  ['a byte per write, the next bytes after it', bytePerWrite],
])('a header %s', (_delivery, deliver) => {
  it.each([
    ['PROXY over IPv4', '203.0.113.7', header(PROXY_V2, TCP_IPV4, ipv4)],
    [
      "PROXY with the client's TLS ended at the proxy",
      '203.0.113.7',
      header(PROXY_V2, TCP_IPV4, Buffer.concat([ipv4, tlv(0x01, Buffer.from('h2')), sslTlv(1)])),
      true,
    ],
    [
      'PROXY with TLS details of a client that did not speak TLS',
      '203.0.113.7',
      header(PROXY_V2, TCP_IPV4, Buffer.concat([ipv4, sslTlv(0)])),
    ],
    [
      'PROXY over IPv6',
      '2001:db8::42',
      header(PROXY_V2, TCP_IPV6, addresses('2001:DB8:0:0:0:0:0:42', '2001:db8::1')),
    ],
    [
      'PROXY from an IPv4-mapped address',
      '::ffff:203.0.113.7',
      header(PROXY_V2, TCP_IPV6, addresses('::ffff:203.0.113.7', '::ffff:192.0.2.1')),
    ],
    [
      'PROXY with TLVs',
      '203.0.113.7',
      header(
        PROXY_V2,
        TCP_IPV4,
        Buffer.concat([ipv4, tlv(0x01, Buffer.from('h2')), tlv(0x04, Buffer.alloc(5))]),
      ),
    ],
    ['PROXY without addresses', undefined, header(PROXY_V2, UNSPEC)],
    ['LOCAL', undefined, header(LOCAL_V2, UNSPEC)],
    ['LOCAL with addresses, which are ignored', undefined, header(LOCAL_V2, TCP_IPV4, ipv4)],
    [
      'LOCAL with TLS details, which are ignored',
      undefined,
      header(LOCAL_V2, TCP_IPV4, Buffer.concat([ipv4, sslTlv(1)])),
    ],
  ])('%s gives %s and leaves the next bytes', async (_name, client, bytes, tlsEnded = false) => {
    const { client: proxy, accepted } = await connection();
    // Reading starts before anything is sent, so the reader has to wait for its input. The promise
    // is awaited only after delivery.
    const reading = readChecked(accepted);
    await deliver(proxy, bytes, accepted);
    // tlsEnded is true only for the PROXY row with client flags 1. Flags 0 give false, and so does
    // a LOCAL header that carries flags 1.
    expect(await reading).toEqual({ client, tlsEndedAtProxy: tlsEnded });
    // Exact equality catches both a lost byte and a header byte left behind.
    expect(await buffer(accepted)).toEqual(NEXT_BYTES);
  });
});

it('reads a socket that was paused before', async () => {
  const { client, accepted } = await connection();
  accepted.pause();
  const reading = readChecked(accepted);
  await inOneWrite(client, header(PROXY_V2, TCP_IPV4, ipv4));
  expect(await reading).toEqual({ client: '203.0.113.7', tlsEndedAtProxy: false });
  expect(await buffer(accepted)).toEqual(NEXT_BYTES);
});

describe('a refused header', () => {
  // The first byte after the signature holds the version in its high half and the command in its
  // low half, so 0x11 is version 1 and 0x22 is command 2. The next splits the same way into family
  // and transport: 0x12 is transport 2, 0x31 family 3. The overlong row sends just the 16 fixed
  // bytes, so the length field alone must cause the refusal. In the "runs past" row the TLV
  // declares 15 bytes of value but only 3 follow its 3-byte head.
  it.each([
    ['a TLS ClientHello with no header', Buffer.from('16030100c8010000c40303', 'hex'), /signature/],
    [
      'a version 1 text header',
      Buffer.from('PROXY TCP4 203.0.113.7 192.0.2.1 50000 443\r\n'),
      /signature/,
    ],
    [
      'a signature wrong in its last byte',
      header(PROXY_V2, TCP_IPV4, ipv4).fill(0, 11, 12),
      /signature/,
    ],
    ['version 1 in the binary header', header(0x11, TCP_IPV4, ipv4), /version 1 /],
    ['an unknown command', header(0x22, TCP_IPV4, ipv4), /command 2/],
    [
      'a length over 512 bytes, before its body comes',
      header(PROXY_V2, TCP_IPV4, Buffer.alloc(513)).subarray(0, 16),
      /513 bytes is too long/,
    ],
    ['UDP', header(PROXY_V2, 0x12, ipv4), /transport 2/],
    ['a Unix socket', header(PROXY_V2, 0x31, Buffer.alloc(216)), /family 3/],
    ['addresses cut short', header(PROXY_V2, TCP_IPV6, ipv4), /too short/],
    [
      'a TLV longer than what is left',
      header(PROXY_V2, TCP_IPV4, Buffer.concat([ipv4, sslTlv(1).subarray(0, 6)])),
      /runs past/,
    ],
    [
      'a TLV cut within its head',
      header(PROXY_V2, TCP_IPV4, Buffer.concat([ipv4, Buffer.of(0x20, 0)])),
      /cut short/,
    ],
  ])('%s', async (_name, bytes, message) => {
    const { client, accepted } = await connection();
    const reading = readChecked(accepted);
    // The connection stays open after the write, so the refusal has to come from the bytes and not
    // from the end of the stream.
    client.write(bytes);
    await expect(reading).rejects.toThrow(message);
  });

  // The 16 fixed bytes and the first four of the addresses: valid so far, but incomplete.
  const partial = header(PROXY_V2, TCP_IPV4, ipv4).subarray(0, 20);

  it.each([
    ['ends', (client: Socket) => client.end(partial), /ended/],
    [
      'is reset',
      async (client: Socket, accepted: Socket) => {
        // The reset waits until the bytes have arrived, so that it strikes in the middle of a
        // header.
        const arrived = once(accepted, 'data');
        client.write(partial);
        await arrived;
        client.resetAndDestroy();
      },
      /failed/,
    ],
  ])('when the connection %s within it', async (_name, act, message) => {
    const { client, accepted } = await connection();
    const reading = readChecked(accepted);
    await act(client, accepted);
    await expect(reading).rejects.toThrow(message);
  });

  it('when it is not complete in time', async () => {
    const { client, accepted } = await connection();
    const reading = readChecked(accepted, 100);
    client.write(partial);
    await expect(reading).rejects.toThrow('no PROXY header within 100 ms');
  });
});

/** Stands in for the proxy: sends the header and the client's first bytes in one write. */
function behindProxy(upstream: Socket, proxyHeader: Buffer): Duplex {
  // Held back until the first write and then cleared, so the header goes out exactly once.
  let pending: Buffer | undefined = proxyHeader;
  const proxied = new Duplex({
    // Nothing to do on demand, since data is pushed as it arrives from upstream.
    read() {},
    write(chunk: Buffer, _encoding, done) {
      upstream.write(pending ? Buffer.concat([pending, chunk]) : chunk, done);
      pending = undefined;
    },
  });
  upstream.on('data', (chunk: Buffer) => proxied.push(chunk));
  upstream.on('end', () => proxied.push(null));
  return proxied;
}

it('hands a TLS server the ClientHello that came with the header', async () => {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
  });
  const tlsServer = createTlsServer({ cert: pems.cert, key: pems.private }, (secure) =>
    secure.end('over TLS'),
  );
  const { client, accepted } = await connection();
  const tlsClient = connectTls({
    socket: behindProxy(client, header(PROXY_V2, TCP_IPV4, ipv4)),
    ca: pems.cert,
    servername: 'localhost',
  });
  expect((await readChecked(accepted)).client).toBe('203.0.113.7');
  // The ClientHello is already in the socket's buffer here, so the TLS server must take it from
  // there instead of waiting for new data.
  expect(accepted.readableLength).toBeGreaterThan(0);
  // Hands the socket over as if the TLS server had accepted it, so that server never needs to
  // listen on a port.
  tlsServer.emit('connection', accepted);
  expect((await buffer(tlsClient)).toString()).toBe('over TLS');
});
