import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createSecureContext, type SecureContext } from 'node:tls';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { soaking, testCount } from '../../test-support/test-counts';
import type { FromLoadServer, ToLoadServer } from '../../test-support/load-server';
import { noteSecretsOf } from '../../test-support/log-capture';
import { until } from '../../test-support/waiting';

// Counts: npm test runs the short version, npm run soak the full one; each can be set alone.
const VIEWERS_PER_HOST = testCount('QUINTREL_LOAD_VIEWERS_PER_HOST', { short: 9, soak: 15 });
const HOSTS = testCount('QUINTREL_LOAD_HOSTS', { short: 50, soak: 625 });
const RELAY_SECONDS = testCount('QUINTREL_LOAD_SECONDS', { short: 3, soak: 60 });
// Messages each way per host–viewer pair and second; a host's share stays within its budget.
const MESSAGES_PER_SECOND = testCount('QUINTREL_LOAD_RATE', { short: 2, soak: 1 });
// Clients spread over this many source addresses, each in an IPv4 /16 of its own, so that each
// address and the prefixes around it stay within the new codes they may bind in an hour, the
// password checks they may make in a minute and the connections they may open a second.
const ADDRESSES = 200;
const OPENING_AT_ONCE = 200;
const TICK_MS = 100;
const DRAIN_MS = 15_000;
const SETTLE_READINGS = 15;
const STEP_TIMEOUT_MS = soaking ? 300_000 : 60_000;
const PASSWORD = 'lq8vzt4m';
const MB = 1024 * 1024;

interface Memory {
  readonly rss: number;
  readonly heapUsed: number;
  readonly external: number;
  readonly maxRss: number;
}

/** The server in a child process, answering over IPC. */
class ServerProcess {
  private readonly replies: Array<(message: FromLoadServer) => void> = [];

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: FromLoadServer) => this.replies.shift()?.(message));
  }

  static async start(): Promise<{ server: ServerProcess; port: number; certificate: string }> {
    const child = fork(new URL('../../test-support/load-server.ts', import.meta.url), {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      // scrypt runs in libuv's pool: in the soak, one thread per core lets thousands of viewers
      // join in time; the short run keeps the default, leaving the cores to the other tests.
      env: soaking
        ? { UV_THREADPOOL_SIZE: String(availableParallelism()), ...process.env }
        : process.env,
    });
    const server = new ServerProcess(child);
    const listening = await server.reply();
    if (listening.t !== 'listening') throw new Error('the load server did not start');
    return { server, port: listening.port, certificate: listening.certificate };
  }

  async memory(collect: boolean): Promise<Memory> {
    this.send({ t: 'memory', collect });
    const reply = await this.reply();
    if (reply.t !== 'memory') throw new Error(`unexpected ${reply.t}`);
    return reply;
  }

  async stop(): Promise<void> {
    const exited = new Promise((done) => this.child.once('exit', done));
    this.send({ t: 'stop' });
    await exited;
  }

  private send(message: ToLoadServer): void {
    this.child.send(message);
  }

  private reply(): Promise<FromLoadServer> {
    return new Promise((resolve, reject) => {
      this.replies.push(resolve);
      this.child.once('exit', (code) => reject(new Error(`the load server exited with ${code}`)));
    });
  }
}

/** What went wrong, counted: each should stay 0. */
const faults = { misrouted: 0, duplicated: 0, unexpectedFrames: 0, unexpectedCloses: 0 };

/** One way of a host–viewer pair: numbered messages sent, and those received once each. */
class Stream {
  sent = 0;
  received = 0;
  private next = 0;

  accept(seq: number): void {
    // A connection keeps its order: a number below the next expected one came before.
    if (seq < this.next) {
      faults.duplicated += 1;
      return;
    }
    this.next = seq + 1;
    this.received += 1;
  }
}

interface Viewer {
  readonly label: string;
  readonly host: Host;
  readonly socket: WebSocket;
  readonly peerId: string;
  /** Host to viewer. */
  readonly down: Stream;
  /** Viewer to host. */
  readonly up: Stream;
}

interface Host {
  readonly label: string;
  readonly socket: WebSocket;
  readonly code: string;
  /** The peer ids the server announced to this host. */
  readonly announced: Set<string>;
}

const viewersByPeerId = new Map<string, Viewer>();
let secureContext: SecureContext;
let wsUrl: string;
let ending = false;

function open(address: string): Promise<WebSocket> {
  // ws hands its options on to tls.connect: one secure context for all, not a CA parsed each time.
  const options: ClientOptions & { secureContext: SecureContext } = {
    secureContext,
    localAddress: address,
  };
  const socket = new WebSocket(wsUrl, options);
  socket.on('close', () => {
    if (!ending) faults.unexpectedCloses += 1;
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function parse(data: Buffer): Record<string, unknown> {
  return JSON.parse(data.toString()) as Record<string, unknown>;
}

/** The first frame, as JSON. */
function firstFrame(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once('message', (data: Buffer) => resolve(parse(data))));
}

function send(socket: WebSocket, message: object): void {
  noteSecretsOf(message);
  socket.send(JSON.stringify(message));
}

function addressOf(n: number): string {
  return `127.${1 + (n % ADDRESSES)}.0.10`;
}

async function inBatches<T>(count: number, work: (n: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += OPENING_AT_ONCE) {
    const batch = Array.from({ length: Math.min(OPENING_AT_ONCE, count - start) }, (_, n) =>
      work(start + n),
    );
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

async function registerHost(n: number): Promise<Host> {
  const socket = await open(addressOf(n));
  const registered = firstFrame(socket);
  send(socket, {
    t: 'host-register',
    name: `Host ${n}`,
    monitors: [],
    password: PASSWORD,
    hostId: '',
  });
  const answer = await registered;
  if (answer.t !== 'registered') throw new Error(`host ${n} got ${JSON.stringify(answer)}`);
  const host: Host = {
    label: `h${n}`,
    socket,
    code: answer.hostId as string,
    announced: new Set(),
  };
  socket.on('message', (data: Buffer) => hostHeard(host, parse(data)));
  return host;
}

function hostHeard(host: Host, message: Record<string, unknown>): void {
  const peerId = message.peerId as string;
  if (message.t === 'peer-join') {
    host.announced.add(peerId);
  } else if (message.t === 'peer-leave' && ending) {
    host.announced.delete(peerId);
  } else if (message.t === 'from-peer') {
    const payload = markOf(message);
    const viewer = host.announced.has(peerId) ? viewersByPeerId.get(peerId) : undefined;
    if (viewer?.host !== host || payload?.from !== viewer.label) faults.misrouted += 1;
    else viewer.up.accept(payload?.seq ?? -1);
  } else {
    faults.unexpectedFrames += 1;
  }
}

async function joinViewer(host: Host, n: number): Promise<Viewer> {
  const socket = await open(addressOf(n));
  const joined = firstFrame(socket);
  send(socket, { t: 'viewer-join', hostId: host.code, password: PASSWORD });
  const answer = await joined;
  if (answer.t !== 'joined') throw new Error(`viewer ${n} got ${JSON.stringify(answer)}`);
  const viewer: Viewer = {
    label: `v${n}`,
    host,
    socket,
    peerId: answer.peerId as string,
    down: new Stream(),
    up: new Stream(),
  };
  viewersByPeerId.set(viewer.peerId, viewer);
  socket.on('message', (data: Buffer) => viewerHeard(viewer, parse(data)));
  return viewer;
}

function viewerHeard(viewer: Viewer, message: Record<string, unknown>): void {
  const payload = markOf(message);
  if (message.t !== 'signal' || !payload) faults.unexpectedFrames += 1;
  else if (payload.from !== viewer.host.label || payload.to !== viewer.peerId)
    faults.misrouted += 1;
  else viewer.down.accept(payload.seq ?? -1);
}

interface Mark {
  readonly from: string;
  readonly to?: string;
  readonly seq: number;
}

/** An ICE payload whose candidate line says who sent it, to whom, and its number. */
function markedIce(mark: Mark): object {
  return { kind: 'ice', candidate: { candidate: JSON.stringify(mark) } };
}

function markOf(message: Record<string, unknown>): Partial<Mark> | undefined {
  const payload = message.payload as { candidate?: { candidate?: string } } | undefined;
  const line = payload?.candidate?.candidate;
  return line === undefined ? undefined : (JSON.parse(line) as Partial<Mark>);
}

/** Every pair exchanges MESSAGES_PER_SECOND each way, the pairs spread over the ticks. */
async function relay(viewers: readonly Viewer[], seconds: number): Promise<void> {
  const ticksPerRound = Math.max(1, Math.round(1000 / (MESSAGES_PER_SECOND * TICK_MS)));
  const ticks = Math.round((seconds * 1000) / TICK_MS);
  for (let tick = 0; tick < ticks; tick++) {
    const started = performance.now();
    for (let n = tick % ticksPerRound; n < viewers.length; n += ticksPerRound) {
      const viewer = viewers[n];
      send(viewer.host.socket, {
        t: 'to-peer',
        peerId: viewer.peerId,
        payload: markedIce({ from: viewer.host.label, to: viewer.peerId, seq: viewer.down.sent++ }),
      });
      send(viewer.socket, {
        t: 'signal',
        payload: markedIce({ from: viewer.label, seq: viewer.up.sent++ }),
      });
    }
    await new Promise((wake) =>
      setTimeout(wake, Math.max(0, TICK_MS - (performance.now() - started))),
    );
  }
}

function closeAll(sockets: readonly WebSocket[]): Promise<unknown> {
  return Promise.all(
    sockets.map((socket) => {
      const closed = new Promise((done) => socket.once('close', done));
      socket.close(1000);
      return closed;
    }),
  );
}

let server: ServerProcess;

/** The memory once the server has finished closing: two readings a second apart agree. */
async function settledMemory(): Promise<Memory> {
  const held = (m: Memory) => m.heapUsed + m.external;
  let last = await server.memory(true);
  for (let reading = 0; reading < SETTLE_READINGS; reading++) {
    await new Promise((wake) => setTimeout(wake, 1_000));
    const next = await server.memory(true);
    const settled = Math.abs(held(next) - held(last)) < MB;
    last = next;
    if (settled) break;
  }
  return last;
}

beforeAll(async () => {
  const started = await ServerProcess.start();
  server = started.server;
  secureContext = createSecureContext({ ca: started.certificate });
  wsUrl = `wss://127.0.0.1:${started.port}`;
});

afterAll(async () => {
  await server.stop();
});

it(
  `relays every message exactly once to the right peer with ${HOSTS * (VIEWERS_PER_HOST + 1)} connections`,
  async () => {
    const before = await server.memory(true);
    const opening = performance.now();
    const hosts = await inBatches(HOSTS, registerHost);
    const viewers = await inBatches(HOSTS * VIEWERS_PER_HOST, (n) =>
      joinViewer(hosts[n % HOSTS], n),
    );
    const announced = () => viewers.every((viewer) => viewer.host.announced.has(viewer.peerId));
    await until('every viewer announced to its host', announced, DRAIN_MS);
    const openedIn = (performance.now() - opening) / 1000;
    expect(announced()).toBe(true);

    const relaying = performance.now();
    await relay(viewers, RELAY_SECONDS / 2);
    const atLoad = await server.memory(false);
    await relay(viewers, RELAY_SECONDS / 2);
    const relayedIn = (performance.now() - relaying) / 1000;
    const streams = viewers.flatMap((viewer) => [viewer.down, viewer.up]);
    await until(
      'every relayed message delivered',
      () => streams.every((stream) => stream.received === stream.sent),
      DRAIN_MS,
    );

    ending = true;
    await closeAll(viewers.map((viewer) => viewer.socket));
    await closeAll(hosts.map((host) => host.socket));
    const after = await settledMemory();

    const sent = streams.reduce((sum, stream) => sum + stream.sent, 0);
    const delivered = streams.reduce((sum, stream) => sum + stream.received, 0);
    const mb = (bytes: number) => (bytes / MB).toFixed(0);
    const memory = (m: Memory) => `${mb(m.rss)} / ${mb(m.heapUsed)} / ${mb(m.external)}`;
    console.log(
      [
        `server load: ${hosts.length} hosts × ${VIEWERS_PER_HOST} viewers = ${hosts.length + viewers.length} connections from ${ADDRESSES} addresses, opened in ${openedIn.toFixed(1)} s`,
        `  relayed ${relayedIn.toFixed(1)} s at ${MESSAGES_PER_SECOND} message(s) a second each way per pair: ${sent} sent (${(sent / relayedIn).toFixed(0)} a second), ${delivered} delivered, ${sent - delivered} lost`,
        `  misrouted ${faults.misrouted}, duplicated ${faults.duplicated}, unexpected frames ${faults.unexpectedFrames}, unexpected closes ${faults.unexpectedCloses}`,
        `  server memory (MB, RSS / heap used / external): before ${memory(before)}, at load ${memory(atLoad)}, after the clients left ${memory(after)}; peak RSS ${mb(after.maxRss)}`,
      ].join('\n'),
    );
    expect(faults).toEqual({
      misrouted: 0,
      duplicated: 0,
      unexpectedFrames: 0,
      unexpectedCloses: 0,
    });
    expect(delivered).toBe(sent);
    // What the server still holds. Its RSS is reported, not bounded: glibc keeps the memory of
    // closed TLS connections and of scrypt's work areas for reuse, as a bare https and ws
    // server shows too, so RSS stays up without a leak.
    expect(after.heapUsed + after.external).toBeLessThanOrEqual(
      2 * (before.heapUsed + before.external),
    );
  },
  STEP_TIMEOUT_MS,
);
