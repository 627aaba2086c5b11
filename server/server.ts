import { mkdir } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import pino, { type Logger } from 'pino';
import { WebSocketServer, type WebSocket } from 'ws';
import { CodeStore } from './code-store';
import type { TurnSettings } from './ice';
import type { IceServer } from './messages';
import {
  DEFAULT_LIMITS,
  DEFAULT_TIMING,
  SignalingHub,
  type Limits,
  type Timing,
} from './signaling-hub';
import { createStaticFiles } from './static-files';
import { selfSignedCredentials, type TlsCredentials } from './tls';

const MAX_PAYLOAD = 64 * 1024;
const SHUTDOWN_WAIT_MS = 1_000;
const DEFAULT_STATIC_DIR = join(import.meta.dirname, '..', 'dist');

export interface ServerOptions {
  /** Address to listen on, e.g. "localhost", "127.0.0.1" or "0.0.0.0". */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Holds the code bindings (SQLite) and the generated certificate. */
  readonly dataDir: string;
  /** The built app; dist/ next to this folder by default. */
  readonly staticDir?: string;
  /** A certificate browsers trust; without one a self-signed one is made and kept in dataDir. */
  readonly tls?: TlsCredentials;
  /** Page origins besides the server's own that may open the signaling endpoint. */
  readonly allowedOrigins?: readonly string[];
  readonly iceServers?: readonly IceServer[];
  readonly turn?: TurnSettings;
  readonly limits?: Partial<Limits>;
  readonly timing?: Partial<Timing>;
  /** Silent when absent. */
  readonly logger?: Logger;
  /** Wall clock for code expiry and TURN credentials. */
  readonly now?: () => number;
}

export interface RunningServer {
  /** https://host:port, with the actual port. */
  readonly url: string;
  readonly port: number;
  /** The certificate in use (PEM), for clients that must trust a self-signed one. */
  readonly certificate: string;
  /** Closes every connection (viewers may resume after a restart) and stops listening. */
  close(): Promise<void>;
}

/** An Origin header is sent by browsers only; one that is present must be allowed. */
function originAllowed(request: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin?.toLowerCase();
  if (origin === undefined) return true;
  return origin === `https://${request.headers.host?.toLowerCase()}` || allowed.has(origin);
}

function clientAddress(request: IncomingMessage): string {
  return (request.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function closed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const logger = options.logger ?? pino({ level: 'silent' });
  const now = options.now ?? Date.now;
  await mkdir(options.dataDir, { recursive: true });
  const tls = options.tls ?? (await selfSignedCredentials(options.dataDir));
  const store = new CodeStore(join(options.dataDir, 'codes.sqlite'), now);
  const hub = new SignalingHub({
    store,
    logger,
    now,
    ice: { iceServers: options.iceServers ?? [], turn: options.turn },
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    timing: { ...DEFAULT_TIMING, ...options.timing },
  });
  const staticFiles = createStaticFiles({
    root: options.staticDir ?? DEFAULT_STATIC_DIR,
    strictTransportSecurity: options.tls !== undefined,
  });
  const allowedOrigins = new Set(options.allowedOrigins?.map((origin) => origin.toLowerCase()));
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
  });

  const server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    staticFiles(request, response).catch((error: unknown) => {
      logger.error({ err: String(error), url: request.url }, 'static file failed');
      response.destroy();
    });
  });
  // The signaling endpoint shares the app's origin, on any path.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!originAllowed(request, allowedOrigins)) {
      logger.warn(
        { address: clientAddress(request), origin: request.headers.origin },
        'origin refused',
      );
      return refuseUpgrade(socket);
    }
    sockets.handleUpgrade(request, socket, head, (ws) => hub.accept(ws, clientAddress(request)));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `https://${urlHost(options.host)}:${port}`;
  logger.info({ url }, 'listening');

  return {
    url,
    port,
    certificate: tls.cert,
    async close() {
      hub.stop();
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise((resolve) => (timer = setTimeout(resolve, SHUTDOWN_WAIT_MS)));
      await Promise.race([Promise.all([...sockets.clients].map(closed)), deadline]);
      clearTimeout(timer);
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      store.close();
    },
  };
}
