import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClusterNode, clusterCertificate } from '../../test-support/cluster-node';
import {
  joinViewer,
  registerHost,
  relaysAfterReturn,
  relaysBothWays,
  type Client,
  type Host,
  type TestServer,
  type Viewer,
  PASSWORD,
} from '../../test-support/harness';
import { RedisServer } from '../../test-support/redis-server';

// A dead node is noticed within its presence's lifetime and a check: well inside this.
const NOTICED_MS = 15_000;

let redis: RedisServer;
let certificateDir: string;
let certificate: string;
const nodes: ClusterNode[] = [];

beforeEach(async () => {
  redis = await RedisServer.start();
  const shared = await clusterCertificate();
  certificateDir = shared.dir;
  certificate = shared.tls.cert;
});

afterEach(async () => {
  for (const node of nodes) node.resume();
  await Promise.all(nodes.splice(0).map((node) => node.stop()));
  await redis.close();
  rmSync(certificateDir, { recursive: true, force: true });
});

async function cluster(count: number): Promise<{ node: ClusterNode; server: TestServer }[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () => ClusterNode.start({ redisUrl: redis.url, certificateDir })),
  );
  nodes.push(...started);
  return started.map((node) => ({ node, server: node.asTestServer(certificate) }));
}

/** The next frame within `timeoutMs`, and how long it took. */
async function nextWithin(client: Client, timeoutMs: number): Promise<[unknown, number]> {
  const start = performance.now();
  const deadline = start + timeoutMs;
  for (;;) {
    try {
      return [await client.next(), performance.now() - start];
    } catch (error) {
      if (performance.now() > deadline || client.socket.readyState > 1) throw error;
    }
  }
}

async function announced(host: Host, viewer: Viewer): Promise<void> {
  expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
}

describe('a node that dies', () => {
  it("lets its viewers resume their peer ids on another node, and its hosts' viewers wait for the host", async () => {
    const [a, b, c] = await cluster(3);
    const host = await registerHost(a.server, PASSWORD);
    const moving = await joinViewer(b.server, host.code, PASSWORD);
    await announced(host, moving);
    const staying = await joinViewer(c.server, host.code, PASSWORD);
    await announced(host, staying);

    // The viewer's node dies: the viewer comes back through another and keeps its peer id.
    await b.node.kill();
    expect((await moving.client.closed).code).toBe(1006);
    const resumed = await joinViewer(c.server, host.code, PASSWORD, { peerId: moving.peerId });
    expect(resumed.peerId).toBe(moving.peerId);
    await relaysBothWays(host, resumed, 'resumed on another node');

    // The host's node dies: viewers elsewhere hear "host-left", then are let go to resume.
    await a.node.kill();
    const [left, noticedMs] = await nextWithin(staying.client, NOTICED_MS);
    expect(left).toEqual({ t: 'host-left' });
    console.log(
      `node death: host-left ${Math.round(noticedMs)} ms after the host's node was killed`,
    );
    expect((await staying.client.closing()).code).toBe(1012);

    // The host comes back through the node that is left and gets its code; its viewers resume.
    const back = await registerHost(c.server, PASSWORD, host.code, { device: host.device });
    expect(back.code).toBe(host.code);
    const again = await joinViewer(c.server, host.code, PASSWORD, { peerId: staying.peerId });
    expect(again.peerId).toBe(staying.peerId);
    await relaysBothWays(back, again, 'after the host came back');
  }, 90_000);

  it('that was only stalled lets its clients go once it runs again, and they meet where the code runs now', async () => {
    const [a, b] = await cluster(2);
    const host = await registerHost(a.server, PASSWORD);
    const viewer = await joinViewer(b.server, host.code, PASSWORD);
    await announced(host, viewer);

    // The host's node stalls past its presence's lifetime: the other takes it for dead, and the
    // viewer comes back through that one, which takes the code over.
    a.node.pause();
    const [left] = await nextWithin(viewer.client, NOTICED_MS);
    expect(left).toEqual({ t: 'host-left' });
    expect((await viewer.client.closing()).code).toBe(1012);
    const resumed = await joinViewer(b.server, host.code, PASSWORD, { peerId: viewer.peerId });
    expect(resumed.peerId).toBe(viewer.peerId);

    // Running again, the stalled node finds it was taken for dead and lets its host go; the host
    // comes back to its code, which now runs on the other node.
    a.node.resume();
    expect((await host.client.closing()).code).toBe(1012);
    const back = await registerHost(a.server, PASSWORD, host.code, { device: host.device });
    expect(back.code).toBe(host.code);
    expect(await relaysAfterReturn(back, resumed, 'after the stall')).toEqual([
      { t: 'host-left' },
      { t: 'host-back' },
    ]);
  }, 90_000);
});
