import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { connect as connectTls } from 'node:tls';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_BUFFERED_BYTES } from '../signaling/connection';
import { DEFAULT_LIMITS } from '../signaling/settings';
import {
  Client,
  joinViewer,
  registerHost,
  relaysBothWays,
  roundTrip,
  startTestServer,
  stopTestServer,
  type Host,
  type TestServer,
  type TestServerOptions,
  type Viewer,
  PASSWORD,
} from '../../test-support/harness';
import { FakeClock } from '../../test-support/fake-clock';
import { until } from '../../test-support/waiting';

const MAX_SOCKETS_PER_NETWORK = DEFAULT_LIMITS.maxSocketsPerNetwork;
const MB = 1024 * 1024;
// Wide enough that only the rule under test can stop a sender.
const WIDE_TRAFFIC = {
  messagesPerSecond: 100_000,
  messageBurst: 100_000,
  bytesPerSecond: 100 * MB,
  byteBurst: 100 * MB,
};
// What a flood may send at most before the test gives up on the server reacting.
const FLOOD_BYTES = 256 * MB;
/**
 * The numbered SDP text is padded to this length, so frames with different numbers have the same
 * size.
 */
const SDP_BYTES = 30_000;
const WAIT_MS = 10_000;

type LogLine = Record<string, unknown>;

interface Scene {
  readonly server: TestServer;
  readonly log: LogLine[];
  readonly honest: { readonly host: Host; readonly viewer: Viewer };
}

const servers: TestServer[] = [];
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];

afterEach(async () => {
  // Intervals stop first because they write to sockets that are about to be closed.
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await stopTestServer(server);
});

/** A server whose log is kept, with an honest host and viewer from 127.0.0.1 that relay. */
async function scene(options: TestServerOptions = {}): Promise<Scene> {
  const log: LogLine[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk is expected to hold whole lines, as pino writes them; the empty piece after the
      // last line break is skipped.
      for (const line of chunk.toString().split('\n')) {
        if (line) log.push(JSON.parse(line) as LogLine);
      }
      done();
    },
  });
  // The options come last, so a test can bring its own logger, but the returned log would then
  // stay empty.
  const server = await startTestServer({ logger: pino({ level: 'info' }, sink), ...options });
  servers.push(server);
  const host = await registerHost(server, PASSWORD);
  const viewer = await joinViewer(server, host.code, PASSWORD);
  // Taking this message off the queue leaves the host with nothing unread, so a test can expect
  // its own frames next.
  expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
  await relaysBothWays(host, viewer, 'before');
  return { server, log, honest: { host, viewer } };
}

function logged(log: readonly LogLine[], msg: string, address?: string): LogLine[] {
  // Without an address, lines from anywhere count.
  return log.filter(
    (line) => line.msg === msg && (address === undefined || line.address === address),
  );
}

function offer(n: number, bytes = SDP_BYTES) {
  // The number stands second between spaces, so it can be read back from a relayed frame. padEnd
  // never shortens: a size of 1 leaves "v=0 12 " as it is.
  return { kind: 'offer', sdp: { type: 'offer', sdp: `v=0 ${n} `.padEnd(bytes, 'a') } };
}

function answer(n: number, bytes = SDP_BYTES) {
  return { kind: 'answer', sdp: { type: 'answer', sdp: `v=0 ${n} `.padEnd(bytes, 'a') } };
}

/**
 * Sends frames until `stop` holds or the server closes the sender, a round trip after every
 * megabyte or so, so that the sender never runs far ahead of the server.
 */
async function flood(
  client: Client,
  frame: (n: number) => object,
  stop: () => boolean,
): Promise<{ frames: number; bytes: number }> {
  let frames = 0;
  let bytes = 0;
  // The condition is looked at between batches and not after each frame, so up to a megabyte may
  // follow the moment it becomes true.
  while (!stop() && bytes < FLOOD_BYTES) {
    const end = bytes + MB;
    while (bytes < end) {
      // frames++ hands the old value to the callback, so numbering starts at 0 and has no gaps.
      // The text is plain ASCII, so its length is also its size in bytes.
      const text = JSON.stringify(frame(frames++));
      bytes += text.length;
      client.socket.send(text);
    }
    // Besides pacing the sender, this shows that it has been closed. A closed sender ends the
    // flood without an error, and the caller works out the reason.
    if ((await roundTrip(client.socket, WAIT_MS)) === 'closed') break;
  }
  return { frames, bytes };
}

describe('a viewer that does not read', () => {
  it('is dropped before 1 MiB waits for it, while its host keeps sending', async () => {
    const { log, server, honest } = await scene({
      limits: { hostTraffic: WIDE_TRAFFIC },
      // No viewer leaves for good during the test: its host hears nothing but the test's frames.
      timing: { resumeGraceMs: 600_000 },
    });
    // Host, slow viewer and second viewer each have an address of their own, so the log line can
    // be pinned on the one that stopped reading.
    const host = await registerHost(server, PASSWORD, '', { localAddress: '127.0.0.3' });
    const slow = await joinViewer(server, host.code, PASSWORD, { localAddress: '127.0.0.4' });
    const other = await joinViewer(server, host.code, PASSWORD, { localAddress: '127.0.0.5' });
    for (const viewer of [slow, other]) {
      expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    }

    // Pausing stops reading without closing. What the server sends first fills the system's socket
    // buffers and then waits in the server's memory.
    slow.client.socket.pause();
    // Pongs nobody asked for prove nothing: they must not keep it on.
    timers.push(setInterval(() => slow.client.socket.pong(randomBytes(8)), 50));
    const dropped = () => logged(log, 'client does not read, connection dropped').length > 0;
    // The frames are all addressed to the paused viewer, so the other one gets no share of the
    // load.
    const sent = await flood(
      host.client,
      (n) => ({ t: 'to-peer', peerId: slow.peerId, payload: offer(n) }),
      dropped,
    );
    // The flood may also have ended at its size limit, and then this fails for want of the log
    // line.
    await until('the drop in the log', dropped);

    // Splitting off the first line lets the next check insist that the drop was logged once.
    const [line, ...more] = logged(log, 'client does not read, connection dropped');
    expect(more).toEqual([]);
    expect(line?.address).toBe('127.0.0.4');
    const buffered = Number(line?.buffered);
    // Measured in the form the viewer receives, not the longer one the host sends. Padding makes
    // offer(0) as long as any other offer here.
    const frameBytes = JSON.stringify({ t: 'signal', payload: offer(0) }).length;
    // Dropped for want of room: what waited was at most the cap, and the next frame did not fit.
    expect(buffered).toBeLessThanOrEqual(MAX_BUFFERED_BYTES);
    expect(buffered + frameBytes).toBeGreaterThan(MAX_BUFFERED_BYTES);

    // The viewer has to read again to notice that its connection is gone.
    slow.client.socket.resume();
    const closed = await slow.client.closing();
    // Cut off without a close frame: it would only have waited behind the rest.
    expect(closed.code).toBe(1006);
    // The sender must not pay for the receiver: the host stays connected and, next, still relays
    // with its other viewer.
    expect(host.client.socket.readyState).toBe(host.client.socket.OPEN);
    await relaysBothWays(host, other, 'after the drop');
    await relaysBothWays(honest.host, honest.viewer, 'after the drop');
    console.log(
      `slow reader: host sent ${sent.frames} offers (${(sent.bytes / MB).toFixed(1)} MB) to a viewer that paused reading and sent unasked pongs; the viewer was dropped with ${buffered} bytes waiting (cap ${MAX_BUFFERED_BYTES}), closed ${closed.code} once it read again; the host stayed and relayed with its other viewer, honest pair relayed`,
    );
  }, 60_000);
});

describe('a host that does not read', () => {
  /** The viewer floods its paused host with answers until the server closes the viewer. */
  type Flood = (
    viewer: Viewer,
    log: readonly LogLine[],
  ) => Promise<{ frames: number; bytes: number }>;

  it.each<{ case: string; flood: Flood }>([
    {
      case: 'answers of 30 KB',
      // This viewer keeps reading, so flood learns of the close from its round trip and needs no
      // stop condition.
      flood: (viewer) =>
        flood(
          viewer.client,
          (n) => ({ t: 'signal', payload: answer(n) }),
          () => false,
        ),
    },
    {
      // The viewer does not read either, so that it goes on sending after it was closed: once
      // the host is full, each answer is 32 bytes shorter than the one before.
      case: 'answers that shrink once the host is full',
      flood: async (viewer, log) => {
        viewer.client.socket.pause();
        let frames = 0;
        let bytes = 0;
        // The callback settles the promise whether the frame was sent or failed, so sending on a
        // closed connection does not throw the test off.
        const send = (size: number) => {
          const text = JSON.stringify({ t: 'signal', payload: answer(frames++, size) });
          bytes += text.length;
          return new Promise((sent) => viewer.client.socket.send(text, sent));
        };
        // The viewer is paused and cannot see its own close, so the log is the sign that the host
        // is full.
        const refused = () => logged(log, 'host reads slowly, viewer dropped').length > 0;
        while (!refused() && bytes < FLOOD_BYTES) {
          // 31 answers go out without waiting and one is awaited: about 960 KB a batch. The short
          // pause after it gives the server a turn to read and to log.
          for (let batch = 0; batch < 31; batch++) void send(SDP_BYTES);
          await send(SDP_BYTES);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Eight answers of equal size go first. The loop after them sends 128 more, from 4,096
        // down to 32 bytes in steps of 32, looking for one small enough to slip in behind the
        // refused one.
        for (let n = 0; n < 8; n++) void send(4_096);
        for (let size = 4_096; size > 0; size -= 32) void send(size);
        // Waiting for this last answer means the earlier ones were handed over before the viewer
        // reads again and takes in its close.
        await send(1);
        viewer.client.socket.resume();
        return { frames, bytes };
      },
    },
  ])(
    'closes the viewer that floods it with $case (1013) and keeps the host',
    async ({ flood }) => {
      // The viewer is the sender here, so its traffic limit is the one to widen; otherwise it
      // might be closed for its rate and not for the host's sake.
      const { log, server, honest } = await scene({
        limits: { viewerTraffic: WIDE_TRAFFIC },
        timing: { resumeGraceMs: 600_000 },
      });
      const host = await registerHost(server, PASSWORD, '', { localAddress: '127.0.0.6' });
      const viewer = await joinViewer(server, host.code, PASSWORD, { localAddress: '127.0.0.7' });
      expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });

      host.client.socket.pause();
      const sent = await flood(viewer, log);
      const closed = await viewer.client.closing();
      // 1013 means "try again later": the viewer is told that the host is busy, which is not the
      // code of a broken rule.
      expect(closed).toEqual({ code: 1013, reason: 'host busy' });
      // The rule that drops a client for not reading must not have hit the paused host, or anyone
      // else.
      expect(logged(log, 'client does not read, connection dropped')).toEqual([]);

      host.client.socket.resume();
      // The pong comes behind everything that was waiting for the host, so after it the relayed
      // answers have all arrived and can be counted.
      expect(await roundTrip(host.client.socket, WAIT_MS)).toBe('pong');
      const relayed: number[] = [];
      while (host.client.unread.length > 0) {
        const frame = (await host.client.next()) as {
          t: string;
          payload: { sdp: { sdp: string } };
        };
        expect(frame.t).toBe('from-peer');
        // "v=0 12 aaa…" split at the spaces has "12" in second place, the number the viewer gave
        // the answer.
        relayed.push(Number(frame.payload.sdp.sdp.split(' ')[1]));
      }
      // In the order sent, and none after the first one refused.
      expect(relayed).toEqual(relayed.map((_, n) => n));
      // The same address gets in again: being closed for a busy host does not bar it from joining.
      const next = await joinViewer(server, host.code, PASSWORD, { localAddress: '127.0.0.7' });
      expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: next.peerId });
      await relaysBothWays(host, next, 'after the flood');
      await relaysBothWays(honest.host, honest.viewer, 'after the flood');
      console.log(
        `slow host: a viewer sent ${sent.frames} answers (${(sent.bytes / MB).toFixed(1)} MB) to a host that paused reading; the first ${relayed.length} reached it, the viewer was closed ${closed.code} "${closed.reason}", the host stayed and took a new viewer, honest pair relayed`,
      );
    },
    60_000,
  );

  it('keeps the host whatever the length of the small candidates that fill it', async () => {
    const { log, server, honest } = await scene({
      limits: { viewerTraffic: WIDE_TRAFFIC },
      timing: { resumeGraceMs: 600_000 },
    });
    const outcomes: string[] = [];
    // Where in a frame the room runs out depends on the frames' length: some lengths leave
    // less room than the frame relayed to the host needs, yet as much as the viewer's.
    for (let extra = 0; extra < 56; extra += 7) {
      // A fresh pair for each length, so every round starts with an empty buffer.
      const host = await registerHost(server, PASSWORD, '', { localAddress: '127.0.0.13' });
      const viewer = await joinViewer(server, host.code, PASSWORD, { localAddress: '127.0.0.14' });
      expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
      host.client.socket.pause();
      // The frame is built once and sent repeatedly, so its length is constant within a round.
      // From round to round it grows by 7, through eight lengths from 0 to 49 extra characters.
      const candidate = {
        t: 'signal',
        payload: { kind: 'ice', candidate: { candidate: 'x'.repeat(extra) } },
      };
      const drops = () =>
        logged(log, 'client does not read, connection dropped', '127.0.0.13').length;
      // The log runs through all rounds and the host's address is the same in each, so a drop in
      // this round shows as a rise over the count at its start.
      const before = drops();
      // Once the host is gone the viewer's frames have nowhere to go: the flood stops at the drop.
      await flood(
        viewer.client,
        () => candidate,
        () => drops() > before,
      );
      // Asking for the viewer's close code makes sense only if the host was kept, so the drop is
      // checked first.
      const outcome =
        drops() > before ? 'host dropped' : `viewer closed ${(await viewer.client.closing()).code}`;
      outcomes.push(`${JSON.stringify(candidate).length} bytes: ${outcome}`);
      // Both ends are removed before the next length is tried, so their sockets do not add up.
      host.client.socket.terminate();
      viewer.client.socket.terminate();
    }
    console.log(`slow host, small candidates: ${outcomes.join(', ')}`);
    // Comparing the failures with an empty list prints the offending lengths, and covers them all
    // in one assertion.
    expect(outcomes.filter((outcome) => !outcome.endsWith('viewer closed 1013'))).toEqual([]);
    await relaysBothWays(honest.host, honest.viewer, 'after the floods');
  }, 120_000);
});

describe('pongs that echo no ping', () => {
  it('do not keep a connection on: the heartbeat drops it', async () => {
    const clock = new FakeClock();
    const { log, server, honest } = await scene({
      // The heartbeat runs as the test moves the clock on.
      clock,
      timing: { heartbeatIntervalMs: 200, heartbeatTimeoutMs: 1_500 },
    });
    const host = await registerHost(server, PASSWORD, '', { localAddress: '127.0.0.9' });
    const forger = await joinViewer(server, host.code, PASSWORD, {
      localAddress: '127.0.0.8',
      autoPong: false,
    });
    let pings = 0;
    forger.client.socket.on('ping', () => pings++);
    let pongs = 0;
    timers.push(
      setInterval(() => {
        forger.client.socket.pong(randomBytes(8));
        pongs++;
      }, 50),
    );
    // Past the timeout, pinged every 200 ms: only the honest pair's pongs echo a ping.
    await clock.advance(1_800);
    const closed = await Promise.race([
      forger.client.closed,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('not dropped in time')), WAIT_MS),
      ),
    ]);
    expect(closed.code).toBe(1006);
    expect(logged(log, 'no pong, connection dropped', '127.0.0.8')).toHaveLength(1);
    // The honest pair answered every ping meanwhile, and stays.
    await relaysBothWays(honest.host, honest.viewer, 'after the heartbeat');
    console.log(
      `pongs without a ping: a viewer got ${pings} pings and sent ${pongs} pongs of its own making; dropped by the heartbeat (close ${closed.code}), honest pair relayed`,
    );
  });
});

/** Resolves once `event` comes, or rejects when the socket closes first or it takes too long. */
function reached(socket: Socket, event: string): Promise<void> {
  // The first outcome settles the promise. The close listener stays after success, where its
  // rejection no longer has any effect.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} in time`)), WAIT_MS);
    socket.once(event, () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('close', () => {
      clearTimeout(timer);
      reject(new Error(`closed before ${event}`));
    });
  });
}

function tcpSocket(server: TestServer, localAddress: string): Socket {
  const socket = connectTcp({ host: '127.0.0.1', port: server.port, localAddress });
  // Being cut off can surface as an error such as a reset, and an error event without a listener
  // would be thrown. The tests watch for close instead.
  socket.on('error', () => undefined);
  sockets.push(socket);
  return socket;
}

function tlsSocket(server: TestServer, localAddress: string): Socket {
  // TLS runs over the socket made above, so the chosen local address applies. Both layers are
  // registered for destruction after the test.
  const socket = connectTls({
    socket: tcpSocket(server, localAddress),
    host: '127.0.0.1',
    ca: server.certificate,
  });
  socket.on('error', () => undefined);
  sockets.push(socket);
  return socket;
}

describe('slow connections', () => {
  // Spread over three kinds this makes 67, 67 and 66 sockets, and over four addresses 50 each. As
  // 3 and 4 share no factor, every address holds all three kinds.
  const STUCK = 200;
  // The server's timeouts end these (10 s for the handshake and for headers, 5 s for an idle
  // keep-alive); the test does not wait for them.
  const kinds = {
    'no ClientHello': async (server: TestServer, localAddress: string) => {
      const socket = tcpSocket(server, localAddress);
      await reached(socket, 'connect');
      return socket;
    },
    'headers a byte at a time': async (server: TestServer, localAddress: string) => {
      const socket = tlsSocket(server, localAddress);
      await reached(socket, 'secureConnect');
      // The blank line that ends the headers is missing, so the request is never complete. Its
      // 1,041 characters, ten a second, last about 104 s before the index starts over.
      const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'a'.repeat(1_000)}`;
      let at = 0;
      timers.push(setInterval(() => socket.write(request[at++ % request.length] ?? ''), 100));
      return socket;
    },
    'idle keep-alive': async (server: TestServer, localAddress: string) => {
      const socket = tlsSocket(server, localAddress);
      await reached(socket, 'secureConnect');
      socket.write(
        'GET /nothing-here HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      );
      // The first bytes of the answer show that the request was handled and the connection now
      // sits between two requests.
      await reached(socket, 'data');
      return socket;
    },
  };

  it(`leave room: a host registers and a viewer joins and relays beside ${STUCK} of them`, async () => {
    const { server } = await scene();
    const names = Object.keys(kinds) as Array<keyof typeof kinds>;
    // They are opened together, and the honest pair tries only after each has reached its stuck
    // state.
    const stuck = await Promise.all(
      Array.from({ length: STUCK }, async (_, n) => {
        const kind = names[n % names.length] ?? 'no ClientHello';
        return { kind, socket: await kinds[kind](server, `127.0.0.${20 + (n % 4)}`) };
      }),
    );
    const host = await registerHost(server, PASSWORD);
    const viewer = await joinViewer(server, host.code, PASSWORD);
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    await relaysBothWays(host, viewer, 'beside stuck sockets');
    // They were there while the pair got in; the idle ones have the shortest timeout.
    const open = stuck.filter(({ socket }) => !socket.destroyed);
    // Idle connections may have timed out meanwhile, so just the other two kinds, 134 sockets,
    // must all still be open.
    expect(open.filter(({ kind }) => kind !== 'idle keep-alive')).toHaveLength(
      stuck.filter(({ kind }) => kind !== 'idle keep-alive').length,
    );
    console.log(
      `slow connections: ${STUCK} sockets from 4 addresses (${names.join(', ')}); a host registered, a viewer joined and both relayed while ${open.length} of them were still open`,
    );
  });
});

describe('sockets from one address', () => {
  it(`are cut off beyond ${MAX_SOCKETS_PER_NETWORK}, before TLS, while other addresses get in`, async () => {
    const { server } = await scene();
    const cutOff: number[] = [];
    const held: Socket[] = [];
    for (let n = 0; n < MAX_SOCKETS_PER_NETWORK + 20; n++) {
      const socket = tcpSocket(server, '127.0.0.9');
      // Records which socket closed, not merely that one did, so that the test can tell early ones
      // from late ones.
      socket.once('close', () => cutOff.push(n));
      // Connecting one by one makes the number match the order of arrival. Sockets over the cap
      // connect too, as the system completes the TCP handshake before the server can refuse.
      await reached(socket, 'connect');
      held.push(socket);
    }
    await until('the sockets beyond the cap closed', () => cutOff.length >= 20);
    // Closes may be reported out of order, hence the numeric sort. What remains must be exactly
    // the last 20, so no earlier socket lost its place.
    expect(cutOff.sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, n) => MAX_SOCKETS_PER_NETWORK + n),
    );
    const host = await registerHost(server, PASSWORD, '', { localAddress: '127.0.0.10' });
    const viewer = await joinViewer(server, host.code, PASSWORD, { localAddress: '127.0.0.10' });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    await relaysBothWays(host, viewer, 'beside the cap');
    // The address is still full, so a complete client is refused as well.
    await expect(Client.open(server, { localAddress: '127.0.0.9' })).rejects.toThrow();
    // The refused attempt did not push out any of the sockets already held.
    expect(cutOff).toHaveLength(20);

    // Saved now because destroying a held socket below also triggers its close listener, which
    // would make the count 21.
    const cut = cutOff.length;
    // A place that is given up can be taken again.
    held[0]?.destroy();
    let again: Client | undefined;
    // The server learns of the freed place a little later, so a refusal is retried: up to 100
    // attempts, 20 ms apart.
    for (let attempt = 0; attempt < 100 && !again; attempt++) {
      again = await Client.open(server, { localAddress: '127.0.0.9' }).catch(() => undefined);
      if (!again) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(again && (await roundTrip(again.socket))).toBe('pong');
    console.log(
      `socket cap: ${MAX_SOCKETS_PER_NETWORK + 20} TCP sockets from 127.0.0.9, the last ${cut} cut off by the server; another address registered and relayed; 127.0.0.9 got in again once one of its sockets closed`,
    );
  });
});

describe('connections that never say what they are', () => {
  const MAX_UNIDENTIFIED = 10;

  it(`beyond ${MAX_UNIDENTIFIED} per address, the oldest of that address give way, while others register`, async () => {
    // The time allowed for a first message is far longer than the test, so silence alone closes
    // nobody and the cap has to do it.
    const { server } = await scene({
      limits: { maxUnidentifiedPerNetwork: MAX_UNIDENTIFIED },
      timing: { firstMessageMs: 600_000 },
    });
    const silent: Client[] = [];
    // Opened one after another so that their position in the list is also their age.
    for (let n = 0; n < MAX_UNIDENTIFIED + 5; n++) {
      silent.push(await Client.open(server, { localAddress: '127.0.0.11' }));
    }
    // 15 connections against a cap of 10 leave the first five closed. The ping of the round trip
    // does not identify a client, so the other ten still count as silent.
    const answered = await Promise.all(silent.map((client) => roundTrip(client.socket)));
    expect(answered).toEqual([
      ...Array<string>(5).fill('closed'),
      ...Array<string>(MAX_UNIDENTIFIED).fill('pong'),
    ]);
    const host = await registerHost(server, PASSWORD, '', { localAddress: '127.0.0.12' });
    const viewer = await joinViewer(server, host.code, PASSWORD, { localAddress: '127.0.0.12' });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    await relaysBothWays(host, viewer, 'beside silent connections');

    // One of them says what it is: its place goes to the next newcomer, and the one after
    // pushes out the oldest still silent.
    const [speaking, oldest, ...rest] = silent.slice(5);
    // Of the ten left, this is silent[5] and the oldest after it silent[6]. Once it registers,
    // nine are silent: the first newcomer makes ten again, the second eleven, and silent[6] has to
    // go.
    speaking?.send({
      t: 'host-register',
      name: 'Tablet',
      monitors: [],
      password: PASSWORD,
      hostId: '',
    });
    // The answer has to be in before the newcomers connect, since the place is not free until the
    // server has handled the registration.
    expect(await speaking?.next()).toMatchObject({ t: 'registered' });
    const newcomers = [
      await Client.open(server, { localAddress: '127.0.0.11' }),
      await Client.open(server, { localAddress: '127.0.0.11' }),
    ];
    expect(await Promise.all(newcomers.map((client) => roundTrip(client.socket)))).toEqual([
      'pong',
      'pong',
    ]);
    expect(oldest && (await roundTrip(oldest.socket))).toBe('closed');
    // The remaining eight are untouched: one connection too many costs one place, and the oldest
    // pays for it.
    expect(await Promise.all(rest.map((client) => roundTrip(client.socket)))).toEqual(
      Array<string>(rest.length).fill('pong'),
    );
    console.log(
      `unidentified connections: ${silent.length} from 127.0.0.11 that sent nothing, the ${answered.filter((a) => a === 'closed').length} oldest dropped; another address registered and relayed; once one registered, a newcomer took its place and the next pushed out the oldest`,
    );
  });
});
