import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../server/server';
import { capturing, noteSecret, noteSecretsOfFrame, testLogger } from './log-capture';
import { iceCredentialsOf } from './secrets';

// Waits end as soon as what they wait for comes: the bound only has to hold on a loaded machine,
// where a cluster's answer may also follow a liveness ping of 2 s.
const WAIT_MS = 10_000;

/** A password as the host app makes them: 8 symbols of its alphabet. */
export const PASSWORD = 'k7mq2xwa';

export const MONITORS = [{ id: 'screen', name: 'Obrazovka tabletu' }];

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'quintrel-server-'));
}

/** A browser's cookie jar, as far as the server's device cookie goes. */
export class Device {
  cookie: string | undefined;

  /** Keeps the cookie that the handshake's answer set. */
  keep(setCookie: string[] | undefined): void {
    const pair = setCookie?.[0]?.split(';')[0];
    if (!pair) return;
    this.cookie = pair;
    noteSecret(pair.slice(pair.indexOf('=') + 1));
  }
}

export interface ClientOptions {
  readonly origin?: string;
  readonly localAddress?: string;
  /** false: the client ignores pings, like a connection that died silently. */
  readonly autoPong?: boolean;
  /** The browser the client runs in: it sends its cookie and keeps what the server sets. */
  readonly device?: Device;
}

export interface Closed {
  readonly code: number;
  readonly reason: string;
}

/** A real ws client that keeps every frame it receives, read in order with `next()`. */
export class Client {
  private readonly frames: string[] = [];
  private readonly waiters: Array<() => void> = [];
  readonly closed: Promise<Closed>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.frames.push(data.toString('utf8'));
      this.waiters.splice(0).forEach((wake) => wake());
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.waiters.splice(0).forEach((wake) => wake());
      }),
    );
  }

  static open(server: TestServer, options: ClientOptions = {}): Promise<Client> {
    // A client from an IPv6 address reaches the server (listening on "::") over IPv6.
    const url = options.localAddress?.includes(':')
      ? server.wsUrl.replace('127.0.0.1', '[::1]')
      : server.wsUrl;
    const socket = new WebSocket(url, {
      ca: server.certificate,
      origin: options.origin,
      localAddress: options.localAddress,
      autoPong: options.autoPong ?? true,
      headers: options.device?.cookie ? { Cookie: options.device.cookie } : {},
    });
    socket.once('upgrade', (response) => options.device?.keep(response.headers['set-cookie']));
    if (capturing) noteSentSecrets(socket);
    const client = new Client(socket);
    server.clients.push(client);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The next frame as text, waiting for it at most a few seconds. */
  async nextText(): Promise<string> {
    const deadline = Date.now() + WAIT_MS;
    while (this.frames.length === 0) {
      if (this.socket.readyState === WebSocket.CLOSED)
        throw new Error('closed while waiting for a frame');
      if (Date.now() > deadline) throw new Error('no frame in time');
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, deadline - Date.now() + 1);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
    return this.frames.shift() as string;
  }

  async next(): Promise<Record<string, unknown>> {
    return JSON.parse(await this.nextText()) as Record<string, unknown>;
  }

  /** The close the server gave, within a few seconds. */
  async closing(): Promise<Closed> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('not closed in time')), WAIT_MS);
    });
    try {
      return await Promise.race([this.closed, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Frames received and not yet read. */
  get unread(): readonly string[] {
    return this.frames;
  }
}

/** Tests also send raw frames on the socket; every frame sent is read for its secrets. */
function noteSentSecrets(socket: WebSocket): void {
  const send = socket.send.bind(socket) as (data: unknown, ...rest: unknown[]) => void;
  socket.send = ((data: unknown, ...rest: unknown[]) => {
    noteSecretsOfFrame(data);
    send(data, ...rest);
  }) as WebSocket['send'];
}

export interface TestServer extends Omit<RunningServer, 'useCredentials'> {
  readonly wsUrl: string;
  readonly dataDir: string;
  readonly clients: Client[];
}

export type TestServerOptions = Partial<ServerOptions>;

/** The status a page of `target` answers with over TLS, asked from `localAddress`. */
export function pageStatus(
  target: { readonly port: number; readonly certificate: string },
  path: string,
  localAddress: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    request(
      {
        // A client from an IPv6 address reaches the server over IPv6.
        host: localAddress.includes(':') ? '::1' : '127.0.0.1',
        port: target.port,
        path,
        localAddress,
        ca: target.certificate,
        servername: 'localhost',
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    )
      .on('error', reject)
      .end();
  });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  if (options.turn) noteSecret(options.turn.secret);
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    logger: testLogger(),
    ...options,
    dataDir,
  });
  return { ...server, wsUrl: `wss://127.0.0.1:${server.port}`, dataDir, clients: [] };
}

export async function stopTestServer(server: TestServer, removeData = true): Promise<void> {
  for (const client of server.clients) client.socket.terminate();
  await server.close();
  if (removeData) rmSync(server.dataDir, { recursive: true, force: true });
}

/** TURN credentials handed out are secrets too. */
function noteIceCredentials(message: Record<string, unknown>): void {
  for (const credential of iceCredentialsOf(message)) noteSecret(credential);
}

export interface Host {
  readonly client: Client;
  /** The browser it registered from: registering from it again reclaims the code. */
  readonly device: Device;
  readonly code: string;
  readonly registered: Record<string, unknown>;
}

export async function registerHost(
  server: TestServer,
  password: string,
  hostId = '',
  options: ClientOptions = {},
): Promise<Host> {
  const device = options.device ?? new Device();
  const client = await Client.open(server, { ...options, device });
  client.send({ t: 'host-register', name: 'Tablet', monitors: MONITORS, password, hostId });
  const registered = await client.next();
  if (registered.t !== 'registered' || typeof registered.hostId !== 'string') {
    throw new Error(`expected "registered", got ${JSON.stringify(registered)}`);
  }
  noteIceCredentials(registered);
  client.send({ t: 'host-monitors', monitors: MONITORS });
  return { client, device, code: registered.hostId, registered };
}

export async function openViewer(
  server: TestServer,
  hostId: string,
  password: string,
  extra: { peerId?: string; wait?: boolean } & ClientOptions = {},
): Promise<{ client: Client; answer: Record<string, unknown> }> {
  const client = await Client.open(server, extra);
  client.send({
    t: 'viewer-join',
    hostId,
    password,
    ...(extra.peerId ? { peerId: extra.peerId } : {}),
    ...(extra.wait ? { wait: true } : {}),
  });
  const answer = await client.next();
  noteIceCredentials(answer);
  // A peer id lets its viewer resume without the password.
  if (typeof answer.peerId === 'string') noteSecret(answer.peerId);
  return { client, answer };
}

export interface Viewer {
  readonly client: Client;
  readonly peerId: string;
}

/** A viewer that joined; fails the test when the server refuses it. */
export async function joinViewer(
  server: TestServer,
  hostId: string,
  password: string,
  extra: { peerId?: string } & ClientOptions = {},
): Promise<Viewer> {
  const { client, answer } = await openViewer(server, hostId, password, extra);
  if (answer.t !== 'joined' || typeof answer.peerId !== 'string') {
    throw new Error(`expected "joined", got ${JSON.stringify(answer)}`);
  }
  return { client, peerId: answer.peerId };
}

/**
 * Payloads shaped as WebRTC makes them, each carrying `mark` in its text, so that a test can tell
 * which one arrived.
 */
export const payloads = {
  offer: (mark: unknown = Math.random()) => ({
    kind: 'offer',
    sdp: { type: 'offer', sdp: `v=0\r\no=- ${String(mark)} 2 IN IP4 127.0.0.1\r\n` },
  }),
  answer: (mark: unknown = Math.random()) => ({
    kind: 'answer',
    sdp: { type: 'answer', sdp: `v=0\r\no=- ${String(mark)} 2 IN IP4 127.0.0.1\r\n` },
  }),
  ice: (mark: unknown = Math.random()) => ({
    kind: 'ice',
    candidate: {
      candidate: `candidate:${String(mark)} 1 udp 2122260223 127.0.0.1 50000 typ host`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    },
  }),
};

/**
 * The pair relays an offer down and an answer up, or a candidate each way, and had heard nothing
 * else before them.
 */
export async function relaysBothWays(
  host: Host,
  viewer: Viewer,
  mark: unknown,
  candidates = false,
): Promise<void> {
  const expectNext = async (client: Client, expected: object) => {
    const text = await client.nextText();
    if (text !== JSON.stringify(expected)) {
      throw new Error(`expected ${JSON.stringify(expected)}, got ${text}`);
    }
  };
  const down = candidates ? payloads.ice(mark) : payloads.offer(mark);
  host.client.send({ t: 'to-peer', peerId: viewer.peerId, payload: down });
  await expectNext(viewer.client, { t: 'signal', payload: down });
  const up = candidates ? payloads.ice(mark) : payloads.answer(mark);
  viewer.client.send({ t: 'signal', payload: up });
  await expectNext(host.client, { t: 'from-peer', peerId: viewer.peerId, payload: up });
}

/**
 * Relays an offer down and an answer up between a host and a viewer that have just come back,
 * and resolves with what the viewer heard of its host before the offer ("monitors" aside).
 */
export async function relaysAfterReturn(
  host: Host,
  viewer: Viewer,
  mark: unknown,
): Promise<unknown[]> {
  const down = { t: 'signal', payload: payloads.offer(mark) };
  host.client.send({ t: 'to-peer', peerId: viewer.peerId, payload: down.payload });
  const heard: unknown[] = [];
  for (;;) {
    const frame = await viewer.client.next();
    if (frame.t === 'signal') {
      if (JSON.stringify(frame) !== JSON.stringify(down))
        throw new Error(`expected ${JSON.stringify(down)}, got ${JSON.stringify(frame)}`);
      break;
    }
    if (frame.t !== 'monitors') heard.push(frame);
  }
  const up = payloads.answer(mark);
  viewer.client.send({ t: 'signal', payload: up });
  const expected = JSON.stringify({ t: 'from-peer', peerId: viewer.peerId, payload: up });
  const text = await host.client.nextText();
  if (text !== expected) throw new Error(`expected ${expected}, got ${text}`);
  return heard;
}

/**
 * Pings and resolves "pong" once the echo comes back, "closed" if the connection ends first:
 * the server answers a ping after every frame that came before it.
 */
export function roundTrip(socket: WebSocket, timeoutMs = WAIT_MS): Promise<'pong' | 'closed'> {
  return new Promise((resolve, reject) => {
    if (socket.readyState !== WebSocket.OPEN) return resolve('closed');
    const payload = Buffer.from(crypto.getRandomValues(new Uint8Array(8)));
    const settle = (outcome: 'pong' | 'closed' | Error) => {
      clearTimeout(timer);
      socket.off('pong', onPong).off('close', onClose);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const onPong = (data: Buffer) => {
      if (data.equals(payload)) settle('pong');
    };
    const onClose = () => settle('closed');
    const timer = setTimeout(
      () => settle(new Error('neither a pong nor a close in time')),
      timeoutMs,
    );
    socket.on('pong', onPong).on('close', onClose);
    socket.ping(payload);
  });
}
