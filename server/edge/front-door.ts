import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Logger } from 'pino';
import { addressKeys, type AddressKeys } from './client-address';
import type { Clock } from '../clock';
import { TierCounts } from '../limits/tier-counts';
import { TierRates, type Rate } from '../limits/tier-rates';
import { LogSampler } from '../ops/log-sampler';
import { handOn } from './plain-http';
import { readProxyHeader } from './proxy-protocol';

const PROXY_HEADER_MS = 5_000;
// Each new connection costs a TLS handshake on the one thread (unless a proxy ended it): an IPv4
// /16 or an IPv6 /32 (one ISP's customers, or one attacker's) may open four networks' worth a
// second, not sixteen.
const MAX_CONNECTION_RATE_SHARE = 4;

export interface FrontDoorOptions {
  /** Addresses of TCP proxies that send a PROXY protocol v2 header first; nobody else may. */
  readonly trustedProxies: readonly string[];
  /** Open TCP connections per client network (IPv4 address, IPv6 /64), and its share per prefix. */
  readonly maxSocketsPerNetwork: number;
  /** New TCP connections per client network, and its share per prefix. */
  readonly connectionRate: Rate;
  readonly clock: Clock;
  readonly logger: Logger;
  /** Counts a connection turned away here. */
  readonly refused: (kind: 'proxy-header' | 'network-sockets' | 'network-rate') => void;
}

export interface FrontDoor {
  readonly tcp: TcpServer;
  /** The client's address and its limits' keys: the socket's own, or its trusted proxy's word. */
  keysOf(socket: Socket): AddressKeys;
}

/** Where admitted connections go on to. */
export interface Servers {
  readonly https: HttpsServer;
  /** The same app, for connections whose TLS a trusted proxy ended. */
  readonly plain: HttpServer;
}

/**
 * Where TCP connections come in, before TLS: the client's address is settled (from a trusted
 * proxy's header), a flood from one network or prefix is cut off, and the rest go on to the
 * HTTPS server, or to the plain one where a trusted proxy says it ended the client's TLS.
 */
export function openFrontDoor(servers: Servers, options: FrontDoorOptions): FrontDoor {
  const trusted = new Set(options.trustedProxies.map((proxy) => addressKeys(proxy).address));
  // Read once per connection: every limit and log line after it uses these.
  const keys = new WeakMap<Socket, AddressKeys>();
  const sampled = new LogSampler(options.logger, () => options.clock.elapsed());
  const open = new TierCounts(options.maxSocketsPerNetwork);
  const opened = new TierRates(
    options.connectionRate,
    () => options.clock.elapsed(),
    MAX_CONNECTION_RATE_SHARE,
  );

  const admit = (socket: Socket, address: string, tlsEndedAtProxy = false): void => {
    const client = addressKeys(address);
    keys.set(socket, client);
    const { tiers } = client;
    if (open.fullTiers(tiers).length > 0) {
      options.refused('network-sockets');
      return void socket.destroy();
    }
    // Refused before TLS, a flood of handshakes costs the server next to nothing.
    if (!opened.take(tiers)) {
      options.refused('network-rate');
      return void socket.destroy();
    }
    open.add(tiers);
    socket.once('close', () => open.remove(tiers));
    // A proxy in front that is missing from the trusted ones shows here, or a client that tries
    // to name an address of its choosing.
    const strayProxyHeader = () =>
      sampled.warn({ address: client.address }, 'PROXY header from an untrusted address');
    if (!tlsEndedAtProxy) return handOn(socket, servers.https, strayProxyHeader);
    servers.plain.emit('connection', socket);
    // Paused by the header's reader, with what followed the header put back.
    socket.resume();
  };

  const tcp = createTcpServer((socket) => {
    socket.on('error', () => socket.destroy());
    const own = socket.remoteAddress ?? 'unknown';
    if (trusted.size === 0 || !trusted.has(addressKeys(own).address)) return admit(socket, own);
    readProxyHeader(socket, PROXY_HEADER_MS).then(
      ({ client, tlsEndedAtProxy }) => admit(socket, client ?? own, tlsEndedAtProxy),
      (error: unknown) => {
        options.logger.warn({ proxy: own, err: error }, 'PROXY header refused');
        options.refused('proxy-header');
        socket.destroy();
      },
    );
  });

  return {
    tcp,
    keysOf(socket) {
      // A TLS socket reads through the TCP socket it wraps, which is the one the header came on.
      const tcpSocket = (socket as Socket & { _parent?: Socket })._parent ?? socket;
      return keys.get(tcpSocket) ?? addressKeys(tcpSocket.remoteAddress ?? 'unknown');
    },
  };
}
