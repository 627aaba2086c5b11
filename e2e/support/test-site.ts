import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { testCertificate } from './tls';

const ROOT = resolve(import.meta.dirname, '../..');
const PAGES = join(import.meta.dirname, 'pages');
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/** One connection that a page opened to the scripted signaling server. */
export class ScriptedConnection {
  readonly received: unknown[] = [];
  readonly frames: (string | Buffer)[] = [];
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const frame = isBinary ? (data as Buffer) : (data as Buffer).toString();
      this.frames.push(frame);
      if (typeof frame === 'string') this.received.push(JSON.parse(frame));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((done) => socket.on('close', (code) => done(code)));
  }

  /** Resolves with the first received message (past `from`) that matches. */
  async nextMessage<T = Record<string, unknown>>(
    match: (message: Record<string, unknown>) => boolean = () => true,
    { from = 0, timeoutMs = 10_000 } = {},
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.slice(from).find((m) => match(m as Record<string, unknown>));
      if (found) return found as T;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message within ${timeoutMs} ms`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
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

function resolveFile(urlPath: string, distDir: string): string | undefined {
  const path = decodeURIComponent(urlPath.split('?')[0]);
  const [base, relative] = path.startsWith('/test/')
    ? [PAGES, path.slice('/test/'.length)]
    : [distDir, path === '/' ? 'index.html' : path.slice(1)];
  const file = normalize(join(base, relative));
  if (!file.startsWith(base + sep)) return undefined;
  return existsSync(file) && statSync(file).isFile() ? file : undefined;
}

/**
 * The built app (dist/, or `distDir`) and a scripted signaling server on one
 * https origin on loopback, as the host's default signaling URL expects.
 */
export async function startTestSite({ distDir = join(ROOT, 'dist') } = {}): Promise<TestSite> {
  const tls = await testCertificate();
  const server: Server = createServer(tls, (request, response) => {
    const file = resolveFile(request.url ?? '/', distDir);
    if (!file) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  const sockets = new WebSocketServer({ server });
  const connections: ScriptedConnection[] = [];
  const arrivals: (() => void)[] = [];
  sockets.on('connection', (socket) => {
    connections.push(new ScriptedConnection(socket));
    for (const wake of arrivals.splice(0)) wake();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  let seen = 0;

  return {
    origin: `https://127.0.0.1:${port}`,
    connections,
    async nextConnection(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (connections.length <= seen) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no new signaling connection within ${timeoutMs} ms`);
        await new Promise<void>((wake) => {
          const timer = setTimeout(wake, left);
          arrivals.push(() => {
            clearTimeout(timer);
            wake();
          });
        });
      }
      return connections[seen++];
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
