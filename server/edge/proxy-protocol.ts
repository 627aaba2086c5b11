import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

// PROXY protocol version 2, the binary header a TCP proxy sends ahead of the client's bytes.
const SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
const FIXED_LENGTH = 16;
// Addresses take at most 216 bytes (AF_UNIX); the rest would be TLVs, which a TCP forward sends
// few of (haproxy's TLS details take some 30).
const MAX_BODY_LENGTH = 512;
const VERSION = 2;
const COMMAND_LOCAL = 0;
const COMMAND_PROXY = 1;
const FAMILY_UNSPEC = 0;
const FAMILY_INET = 1;
const FAMILY_INET6 = 2;
const TRANSPORT_STREAM = 1;
const INET_SOURCE_LENGTH = 4;
const INET6_SOURCE_LENGTH = 16;
// Source and destination address, then the two ports.
const INET_BLOCK_LENGTH = 2 * INET_SOURCE_LENGTH + 4;
const INET6_BLOCK_LENGTH = 2 * INET6_SOURCE_LENGTH + 4;
const TLV_HEAD_LENGTH = 3;
const TLV_TYPE_SSL = 0x20;
const SSL_CLIENT_SSL = 0x01;

/** What a trusted proxy says of a connection. */
export interface ProxiedConnection {
  /** Undefined when the caller is to use the socket's own (the proxy's health check). */
  readonly client: string | undefined;
  /** The client's TLS ended at the proxy: what follows the header is plain. */
  readonly tlsEndedAtProxy: boolean;
}

/** Whether `bytes` begin with a header's signature: a proxy's way to start a connection. */
export function startsWithProxyHeader(bytes: Buffer): boolean {
  return bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE);
}

/** Throws unless the bytes so far could begin a header, so that other traffic fails at once. */
function checkSignature(received: Buffer): void {
  const length = Math.min(received.length, SIGNATURE.length);
  if (!received.subarray(0, length).equals(SIGNATURE.subarray(0, length))) {
    throw new Error('no PROXY protocol v2 signature');
  }
}

/** The length of the whole header, from its fixed part. */
function headerLength(fixed: Buffer): number {
  const version = fixed[12] >> 4;
  const command = fixed[12] & 0x0f;
  const bodyLength = fixed.readUInt16BE(14);
  if (version !== VERSION) throw new Error(`PROXY protocol version ${version} is not supported`);
  if (command !== COMMAND_LOCAL && command !== COMMAND_PROXY) {
    throw new Error(`unknown PROXY command ${command}`);
  }
  if (bodyLength > MAX_BODY_LENGTH) {
    throw new Error(`PROXY header of ${bodyLength} bytes is too long`);
  }
  return FIXED_LENGTH + bodyLength;
}

/** Node's text of an address: an IPv4-mapped IPv6 one keeps its dotted tail. */
function addressText(bytes: Buffer): string {
  if (bytes.length === INET_SOURCE_LENGTH) return bytes.join('.');
  const address = ipaddr.fromByteArray([...bytes]);
  if (address instanceof ipaddr.IPv6 && address.isIPv4MappedAddress()) {
    return `::ffff:${address.toIPv4Address().toString()}`;
  }
  return address.toString();
}

function blockLength(family: number): { block: number; source: number } {
  if (family === FAMILY_INET) return { block: INET_BLOCK_LENGTH, source: INET_SOURCE_LENGTH };
  if (family === FAMILY_INET6) return { block: INET6_BLOCK_LENGTH, source: INET6_SOURCE_LENGTH };
  throw new Error(`PROXY address family ${family} is not supported`);
}

/** Whether the TLVs after the addresses say that the client spoke TLS to the proxy. */
function tlsEnded(tlvs: Buffer): boolean {
  let ended = false;
  for (let at = 0; at < tlvs.length;) {
    if (at + TLV_HEAD_LENGTH > tlvs.length) throw new Error('PROXY TLV cut short');
    const length = tlvs.readUInt16BE(at + 1);
    const value = tlvs.subarray(at + TLV_HEAD_LENGTH, at + TLV_HEAD_LENGTH + length);
    if (value.length < length) throw new Error('PROXY TLV runs past the header');
    if (tlvs[at] === TLV_TYPE_SSL && length > 0) ended = (value[0] & SSL_CLIENT_SSL) !== 0;
    at += TLV_HEAD_LENGTH + length;
  }
  return ended;
}

/** What a complete header says of the connection. */
function proxiedConnection(header: Buffer): ProxiedConnection {
  const command = header[12] & 0x0f;
  const family = header[13] >> 4;
  const transport = header[13] & 0x0f;
  // LOCAL is the proxy's own connection, a health check: its addresses are to be ignored.
  if (command === COMMAND_LOCAL || family === FAMILY_UNSPEC) {
    return { client: undefined, tlsEndedAtProxy: false };
  }
  if (transport !== TRANSPORT_STREAM) throw new Error(`PROXY transport ${transport} is not TCP`);
  const body = header.subarray(FIXED_LENGTH);
  const { block, source } = blockLength(family);
  if (body.length < block) throw new Error('PROXY header too short for its addresses');
  return {
    client: addressText(body.subarray(0, source)),
    tlsEndedAtProxy: tlsEnded(body.subarray(block)),
  };
}

/**
 * Takes exactly the header's bytes off the socket. The bytes after it (a TLS ClientHello, or plain
 * HTTP where the proxy ended TLS) go back to the front of the paused socket, where the next
 * reader of the socket finds them.
 */
function readHeader(socket: Socket, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const stop = (): void => {
      clearTimeout(timer);
      socket.pause();
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
    };
    const fail = (error: Error): void => {
      stop();
      reject(error);
    };
    const onEnd = (): void => fail(new Error('connection ended within the PROXY header'));
    const onError = (cause: Error): void =>
      fail(new Error('connection failed within the PROXY header', { cause }));
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      try {
        checkSignature(received);
        if (received.length < FIXED_LENGTH) return;
        const length = headerLength(received);
        if (received.length < length) return;
        stop();
        if (received.length > length) socket.unshift(received.subarray(length));
        resolve(received.subarray(0, length));
      } catch (error) {
        fail(error as Error);
      }
    };
    const timer = setTimeout(
      () => fail(new Error(`no PROXY header within ${timeoutMs} ms`)),
      timeoutMs,
    );
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.once('error', onError);
    // A socket paused before (pauseOnConnect) would not start flowing for a 'data' listener.
    socket.resume();
  });
}

/**
 * Reads the PROXY protocol v2 header that a trusted proxy sends first on each connection.
 * Rejects a socket that sends no valid header in time; the caller destroys it then.
 */
export async function readProxyHeader(
  socket: Socket,
  timeoutMs: number,
): Promise<ProxiedConnection> {
  return proxiedConnection(await readHeader(socket, timeoutMs));
}
