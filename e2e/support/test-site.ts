import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { createFileServer, requestPath } from '../../server/edge/static-files';
import { testCertificate } from './tls';

const ROOT = resolve(import.meta.dirname, '../..');
const PAGES = join(import.meta.dirname, 'pages');
const PAGES_PREFIX = '/test';

/** Whatever keeps arriving (frames, connections), and the waits for it. */
class Arrivals {
  private waiters: (() => void)[] = [];

  arrived(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** What `look` finds, looked for again at each arrival; fails as `missing` after timeoutMs. */
  async until<T>(look: () => T | undefined, timeoutMs: number, missing: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = look();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${missing} within ${timeoutMs} ms`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }
}

/** One connection that a page opened to the scripted signaling server. */
export class ScriptedConnection {
  readonly received: unknown[] = [];
  readonly frames: (string | Buffer)[] = [];
  readonly closed: Promise<number>;
  private readonly messages = new Arrivals();

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const frame = isBinary ? (data as Buffer) : (data as Buffer).toString();
      this.frames.push(frame);
      if (typeof frame === 'string') this.received.push(JSON.parse(frame));
      this.messages.arrived();
    });
    this.closed = new Promise((done) => socket.on('close', (code) => done(code)));
  }

  /** Resolves with the first received message (past `from`) that matches. */
  async nextMessage<T = Record<string, unknown>>(
    match: (message: Record<string, unknown>) => boolean = () => true,
    { from = 0, timeoutMs = 10_000 } = {},
  ): Promise<T> {
    const found = await this.messages.until(
      () => this.received.slice(from).find((m) => match(m as Record<string, unknown>)),
      timeoutMs,
      'no matching message',
    );
    return found as T;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }
}

export interface TestSite {
  /** https://127.0.0.1:PORT — the built host app is at `/`, test pages at `/test/`. */
  readonly origin: string;
  readonly connections: ScriptedConnection[];
  nextConnection(timeoutMs?: number): Promise<ScriptedConnection>;
  /** Connections that are open right now. */
  openConnections(): ScriptedConnection[];
  close(): Promise<void>;
}

/**
 * The built app (dist/, or `distDir`) and a scripted signaling server on one
 * https origin on loopback, as the host's default signaling URL expects.
 */
export async function startTestSite({ distDir = join(ROOT, 'dist') } = {}): Promise<TestSite> {
  const tls = await testCertificate();
  const app = createFileServer(distDir);
  const pages = createFileServer(PAGES);
  // The test pages carry inline scripts, so the site sends none of the server's security headers.
  const server: Server = createServer(tls, (request, response) => {
    const path = requestPath(request);
    const served = path.startsWith(`${PAGES_PREFIX}/`)
      ? pages(request, response, path.slice(PAGES_PREFIX.length))
      : app(request, response);
    served.catch(() => response.destroy());
  });
  const sockets = new WebSocketServer({ server });
  const connections: ScriptedConnection[] = [];
  const arrivals = new Arrivals();
  sockets.on('connection', (socket) => {
    connections.push(new ScriptedConnection(socket));
    arrivals.arrived();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  let seen = 0;

  return {
    origin: `https://127.0.0.1:${port}`,
    connections,
    async nextConnection(timeoutMs = 10_000) {
      const next = await arrivals.until(
        () => connections[seen],
        timeoutMs,
        'no new signaling connection',
      );
      seen++;
      return next;
    },
    openConnections: () => connections.filter((c) => c.socket.readyState === c.socket.OPEN),
    async close() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((done) => sockets.close(() => done()));
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
