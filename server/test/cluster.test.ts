import { rmSync } from 'node:fs';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  Client,
  joinViewer,
  openViewer,
  payloads,
  registerHost,
  relaysAfterReturn,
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
import { BreakableRedisLink } from '../../test-support/breakable-redis-link';
import { ClusterNode, clusterCertificate } from '../../test-support/cluster-node';
import { RedisServer } from '../../test-support/redis-server';
import { PRESENCE_MS } from '../cluster/node-bus';
import { until } from '../../test-support/waiting';

const nodes: TestServer[] = [];
let redis: RedisServer;

beforeEach(async () => {
  redis = await RedisServer.start({ appendOnly: true });
});

afterEach(async () => {
  for (const node of nodes.splice(0)) await stopTestServer(node);
  await redis.close();
});

/** Nodes of one cluster, each on its own port, sharing the test's Redis. */
async function cluster(count: number, options: TestServerOptions = {}): Promise<TestServer[]> {
  const started: TestServer[] = [];
  for (let n = 0; n < count; n++) {
    const node = await startTestServer({
      redisUrl: redis.url,
      timing: { resumeGraceMs: 1_000 },
      ...options,
    });
    nodes.push(node);
    started.push(node);
  }
  return started;
}

async function announced(host: Host, viewer: Viewer): Promise<void> {
  expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
}

// A node's answer may follow a liveness ping of 2 s, and a loaded machine is slower still.
const CLUSTER_TEST_MS = 30_000;

describe('a cluster of nodes on one Redis', { timeout: CLUSTER_TEST_MS }, () => {
  it('relays between a host and viewers on other nodes as on one node, in order', async () => {
    const [a, b, c] = await cluster(3);
    const host = await registerHost(a, PASSWORD);
    const viewers: Viewer[] = [];
    for (const node of [b, c, a]) {
      const viewer = await joinViewer(node, host.code, PASSWORD);
      await announced(host, viewer);
      viewers.push(viewer);
    }
    for (const [n, viewer] of viewers.entries()) {
      await relaysBothWays(host, viewer, `offer ${n}`);
      await relaysBothWays(host, viewer, `ice ${n}`, true);
    }

    // Many at once each way (within the budgets) keep their order per pair.
    const [far, other] = viewers;
    const marks = Array.from({ length: 40 }, (_, n) => n);
    for (const mark of marks) {
      host.client.send({ t: 'to-peer', peerId: far.peerId, payload: payloads.ice(mark) });
      far.client.send({ t: 'signal', payload: payloads.ice(-mark) });
    }
    for (const mark of marks) {
      expect(await far.client.next()).toEqual({ t: 'signal', payload: payloads.ice(mark) });
      expect(await host.client.next()).toEqual({
        t: 'from-peer',
        peerId: far.peerId,
        payload: payloads.ice(-mark),
      });
    }

    other.client.send({ t: 'viewer-rejoin' });
    expect(await host.client.next()).toEqual({ t: 'peer-leave', peerId: other.peerId });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: other.peerId });
    other.client.socket.close(1000);
    expect(await host.client.next()).toEqual({ t: 'peer-leave', peerId: other.peerId });

    host.client.socket.terminate();
    expect(await far.client.next()).toEqual({ t: 'host-left' });
    const back = await registerHost(c, PASSWORD, host.code, { device: host.device });
    expect(back.code).toBe(host.code);
    expect(await far.client.next()).toEqual({ t: 'host-back' });
    await relaysBothWays(back, far, 'after the host came back');

    back.client.socket.close(1000);
    expect(await far.client.next()).toEqual({ t: 'host-ended' });
    expect((await far.client.closing()).code).toBe(1000);
  });

  it('checks a join at the node that runs the code, and limits guesses over all nodes as one', async () => {
    const all = await cluster(3);
    // Two codes run on each node.
    const hosts = await Promise.all([...all, ...all].map((node) => registerHost(node, PASSWORD)));
    const guesses = async (count: number, address: string, code: (n: number) => string) => {
      const reasons: unknown[] = [];
      for (let n = 0; n < count; n++) {
        const node = all[n % all.length];
        const { answer } = await openViewer(node, code(n), `guess${n}x`, { localAddress: address });
        reasons.push(answer.reason);
      }
      return {
        checked: reasons.filter((reason) => reason === 'bad-credentials').length,
        limited: reasons.filter((reason) => reason === 'rate-limited').length,
      };
    };
    // One code, through every node: its failures are counted where it runs.
    expect(await guesses(12, '127.0.0.20', () => hosts[0].code)).toEqual({
      checked: 5,
      limited: 7,
    });
    // Codes that run on different nodes: the address's failures over all codes are shared.
    expect(await guesses(30, '127.0.0.21', (n) => hosts[n % hosts.length].code)).toEqual({
      checked: 20,
      limited: 10,
    });
    // Others still get in, on any node.
    const viewer = await joinViewer(all[2], hosts[0].code, PASSWORD, {
      localAddress: '127.0.0.22',
    });
    await announced(hosts[0], viewer);
  });

  it('gives a code to one live host: same device on two nodes at once, or a holder that died', async () => {
    const [a, b, c] = await cluster(3);
    const first = await registerHost(a, PASSWORD);
    // Two more tabs of the same browser register with the code at once, on other nodes: the live
    // holder keeps it and each gets a code of its own.
    const tabs = await Promise.all(
      [b, c].map((node) => registerHost(node, PASSWORD, first.code, { device: first.device })),
    );
    const codes = new Set([first.code, ...tabs.map((tab) => tab.code)]);
    expect(codes.size).toBe(3);
    await relaysBothWays(first, await viewerOf(b, first), 'holder kept its code');

    // A holder on another node than its code's that no longer answers pings gives way to its
    // device on a third node.
    const away = await registerHost(a, PASSWORD);
    away.client.socket.terminate();
    const silent = await registerHost(b, PASSWORD, away.code, {
      device: away.device,
      autoPong: false,
    });
    expect(silent.code).toBe(away.code);
    const newcomer = await registerHost(c, PASSWORD, silent.code, { device: silent.device });
    expect(newcomer.code).toBe(silent.code);
    expect((await silent.client.closing()).code).toBe(1006);
    await relaysBothWays(newcomer, await viewerOf(a, newcomer), 'the newcomer holds the code');
  });

  it('brings a host and its viewer back into one run when both return at once through two nodes', async () => {
    const [a, b, c] = await cluster(3);
    const host = await registerHost(a, PASSWORD);
    const viewer = await viewerOf(b, host);

    // The node that runs the code stops: its viewer elsewhere hears so and is let go to resume.
    await stopTestServer(a);
    nodes.splice(nodes.indexOf(a), 1);
    expect(await viewer.client.next()).toEqual({ t: 'host-left' });
    expect((await viewer.client.closing()).code).toBe(1012);

    // Each node that one of them reaches may take the code over: only one does.
    const [back, resumed] = await Promise.all([
      registerHost(b, PASSWORD, host.code, { device: host.device }),
      joinViewer(c, host.code, PASSWORD, { peerId: viewer.peerId }),
    ]);
    expect(back.code).toBe(host.code);
    expect(resumed.peerId).toBe(viewer.peerId);
    // A viewer back before its host hears that the host is away, then that it is back.
    const heard = await relaysAfterReturn(back, resumed, 'in the run taken over');
    expect([[], [{ t: 'host-left' }, { t: 'host-back' }]]).toContainEqual(heard);
  });

  it('answers a host and its viewer that reach another node while their dead one still seems alive', async () => {
    // A node of its own process, killed as a machine dies: its presence outlives it.
    const { dir, tls } = await clusterCertificate();
    const dying = await ClusterNode.start({ redisUrl: redis.url, certificateDir: dir });
    onTestFinished(async () => {
      await dying.stop();
      rmSync(dir, { recursive: true, force: true });
    });
    const [b] = await cluster(1);
    const there = dying.asTestServer(tls.cert);
    const host = await registerHost(there, PASSWORD);
    const viewer = await viewerOf(there, host);

    await dying.kill();
    // Relayed to the dead node, they are answered here once it is found dead, not let go.
    const [back, resumed] = await Promise.all([
      registerHost(b, PASSWORD, host.code, { device: host.device }),
      joinViewer(b, host.code, PASSWORD, { peerId: viewer.peerId }),
    ]);
    expect(back.code).toBe(host.code);
    expect(resumed.peerId).toBe(viewer.peerId);
    const heard = await relaysAfterReturn(back, resumed, 'in the run taken over');
    expect([[], [{ t: 'host-left' }, { t: 'host-back' }]]).toContainEqual(heard);
  });

  it('binds distinct codes when hosts on every node register at once', async () => {
    const all = await cluster(3);
    const hosts = await Promise.all(
      Array.from({ length: 30 }, (_, n) => registerHost(all[n % 3], `${PASSWORD}${n}`)),
    );
    expect(new Set(hosts.map((host) => host.code)).size).toBe(30);
  });
});

async function viewerOf(node: TestServer, host: Host): Promise<Viewer> {
  const viewer = await joinViewer(node, host.code, PASSWORD);
  await announced(host, viewer);
  return viewer;
}

describe('when Redis goes away', () => {
  it('turns newcomers away, keeps what runs, and recovers by itself once Redis is back', async () => {
    const lines: string[] = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });
    const [a, b] = await cluster(2, { logger });
    const host = await registerHost(a, PASSWORD);
    const near = await viewerOf(a, host);
    const far = await viewerOf(b, host);

    await redis.kill();
    await until(
      'the outage logged',
      () => lines.some((line) => line.includes('redis unavailable')),
      5_000,
    );
    const refused = await Client.open(b);
    refused.send({
      t: 'host-register',
      name: 'Tablet',
      monitors: [],
      password: PASSWORD,
      hostId: '',
    });
    expect((await refused.closing()).code).toBe(1013);
    expect(refused.unread).toEqual([]);
    const { answer } = await openViewer(b, host.code, PASSWORD);
    expect(answer).toEqual({ t: 'error', reason: 'host-offline' });
    // A host and viewer on one node still reach each other.
    await relaysBothWays(host, near, 'during the outage');

    await redis.restart();
    let rejoined: Viewer | undefined;
    await until(
      'newcomers let in again',
      async () => {
        const { client, answer: retried } = await openViewer(b, host.code, PASSWORD);
        if (retried.t === 'joined') rejoined = { client, peerId: String(retried.peerId) };
        return rejoined !== undefined;
      },
      20_000,
    );
    if (rejoined) await announced(host, rejoined);
    expect(lines.some((line) => line.includes('redis available again'))).toBe(true);
    await relaysBothWays(host, far, 'after the outage');
    const newcomer = await registerHost(b, PASSWORD);
    await relaysBothWays(newcomer, await viewerOf(a, newcomer), 'a host that came after');
  }, 60_000);
});

describe("when a node's connection to Redis breaks", { timeout: CLUSTER_TEST_MS }, () => {
  it('sends a message that was on its way once, not again after reconnecting', async () => {
    const link = await BreakableRedisLink.start(redis.url);
    onTestFinished(() => link.close());
    const lines: string[] = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });
    const [a] = await cluster(1, { redisUrl: link.url, logger });
    const [b] = await cluster(1);
    const host = await registerHost(a, PASSWORD);
    const far = await viewerOf(b, host);

    // Redis takes the host's offer for the far viewer in, and its answer is lost on the way.
    link.loseAnswerTo('lost answer');
    await relaysBothWays(host, far, 'lost answer');
    await until('the node reconnected', () =>
      lines.some((line) => line.includes('redis available again')),
    );
    await relaysBothWays(host, far, 'after the reconnection');
  });
});

describe('when Redis is away for longer than a presence lives', () => {
  it('keeps every client, since no node could take another for dead meanwhile', async () => {
    const lines: string[] = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });
    const [a, b] = await cluster(2, { logger });
    const host = await registerHost(a, PASSWORD);
    const viewer = await viewerOf(b, host);

    await redis.kill();
    // Redis lets presences lapse on its own clock, not the server's: the outage takes real time.
    await new Promise((resolve) => setTimeout(resolve, PRESENCE_MS + 1_000));
    await redis.restart();
    await until(
      'both nodes found nobody took them for dead',
      () =>
        lines.filter((line) => line.includes('no other node took this one for dead')).length === 2,
      20_000,
    );
    // Once the nodes let newcomers in again, they also relay between them again.
    await until(
      'a viewer joins through the other node',
      async () => (await openViewer(b, host.code, PASSWORD)).answer.t === 'joined',
      20_000,
    );
    while ((await host.client.next()).t !== 'peer-join');
    await relaysBothWays(host, viewer, 'after the long outage');
    expect(lines.filter((line) => line.includes('taken for dead'))).toEqual([]);
  }, 60_000);
});

describe('slow and rude clients across nodes', { timeout: CLUSTER_TEST_MS }, () => {
  const answer = (n: number) => ({
    kind: 'answer',
    sdp: {
      type: 'answer',
      sdp: `v=0\r\no=- ${n} 2 IN IP4 127.0.0.1\r\n${'a=x\r\n'.repeat(5_000)}`,
    },
  });
  const wide = { messagesPerSecond: 1e6, messageBurst: 1e6, bytesPerSecond: 1e9, byteBurst: 1e9 };

  it('closes the viewer whose answers find no room at a host on another node, and keeps the host', async () => {
    const [a, b, c] = await cluster(3, {
      limits: { viewerTraffic: wide },
      timing: { resumeGraceMs: 600_000 },
    });
    const first = await registerHost(a, PASSWORD);
    first.client.socket.terminate();
    // Back through another node: its code still runs on the first, which relays it there.
    const host = await registerHost(b, PASSWORD, first.code, { device: first.device });
    const viewer = await viewerOf(c, host);

    host.client.socket.pause();
    let sent = 0;
    while (sent < 3_000 && viewer.client.socket.readyState === viewer.client.socket.OPEN) {
      viewer.client.send({ t: 'signal', payload: answer(sent++) });
      if (sent % 32 === 0) await roundTrip(viewer.client.socket);
    }
    expect(await viewer.client.closing()).toEqual({ code: 1013, reason: 'host busy' });
    host.client.socket.resume();
    // A viewer joins on the node that runs the code: its "peer-join" comes after every answer
    // that node passed on before.
    const late = await joinViewer(a, host.code, PASSWORD);
    const relayed: number[] = [];
    for (;;) {
      const frame = (await host.client.next()) as { t: string; payload?: { sdp: { sdp: string } } };
      if (frame.t === 'peer-join') break;
      relayed.push(Number(frame.payload?.sdp.sdp.split(' ')[1]));
    }
    await relaysBothWays(host, late, 'a viewer on the node that runs the code');
    // In the order sent, and none after the first that found no room.
    expect(relayed).toEqual(relayed.map((_, n) => n));
    expect(relayed.length).toBeLessThan(sent);

    // The viewer resumes its peer id, and what it sends now reaches the host again.
    const resumed = await joinViewer(c, host.code, PASSWORD, { peerId: viewer.peerId });
    expect(resumed.peerId).toBe(viewer.peerId);
    await relaysBothWays(host, resumed, 'after the resume');
  }, 60_000);

  it('refuses a viewer on another node that sends beyond its budget, and keeps its host', async () => {
    const [a, b] = await cluster(2);
    const host = await registerHost(a, PASSWORD);
    const rude = await viewerOf(b, host);
    const polite = await viewerOf(b, host);
    for (let n = 0; n < 200; n++) rude.client.send({ t: 'signal', payload: payloads.ice(n) });
    expect(await rude.client.closing()).toEqual({ code: 1008, reason: 'too many messages' });
    expect(rude.client.unread).toContain('{"t":"error","reason":"bad-message"}');
    expect(await roundTrip(host.client.socket)).toBe('pong');
    // What the rude viewer's node let through reaches the host before anything sent after it.
    polite.client.send({ t: 'signal', payload: payloads.ice('after the rude one') });
    for (let heard = await host.client.next(); heard.peerId !== polite.peerId;) {
      expect(heard).toMatchObject({ t: 'from-peer', peerId: rude.peerId });
      heard = await host.client.next();
    }
    await relaysBothWays(host, polite, 'beside the rude viewer');
  });
});
