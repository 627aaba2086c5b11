// PROXY protocol v2 headers, as a TCP proxy in front of the server writes them.
import ipaddr from 'ipaddr.js';

const SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
export const PROXY_V2 = 0x21;
export const LOCAL_V2 = 0x20;
export const TCP_IPV4 = 0x11;
export const TCP_IPV6 = 0x21;
export const UNSPEC = 0x00;

export function header(
  versionCommand: number,
  familyTransport: number,
  body: Buffer = Buffer.alloc(0),
): Buffer {
  const fixed = Buffer.alloc(4);
  fixed[0] = versionCommand;
  fixed[1] = familyTransport;
  fixed.writeUInt16BE(body.length, 2);
  return Buffer.concat([SIGNATURE, fixed, body]);
}

/** Source and destination addresses and ports, as AF_INET and AF_INET6 carry them. */
export function addresses(source: string, destination: string): Buffer {
  const ports = Buffer.alloc(4);
  ports.writeUInt16BE(50_000, 0);
  ports.writeUInt16BE(443, 2);
  const bytes = [source, destination].map((text) => ipaddr.parse(text).toByteArray());
  return Buffer.concat([...bytes.map((address) => Buffer.from(address)), ports]);
}

export function tlv(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(3);
  head[0] = type;
  head.writeUInt16BE(value.length, 1);
  return Buffer.concat([head, value]);
}

/** The header a proxy sends for a TCP client at `source`. */
export function proxyHeaderFor(source: string): Buffer {
  const ipv6 = source.includes(':');
  return header(
    PROXY_V2,
    ipv6 ? TCP_IPV6 : TCP_IPV4,
    addresses(source, ipv6 ? '::1' : '127.0.0.1'),
  );
}
