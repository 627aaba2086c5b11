import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parsedFrame } from '../test-support/secrets';
import { Client, type TestServer } from '../test-support/harness';
import { Cluster } from './support/cluster';
import { expectClients, readHostScreen, SHARING_READY, startHost } from './support/host-screen';
import { decodedFrames, expectWatching, joinViewer } from './support/reference-viewer';
import { expect, test as systemTest } from './support/system-fixtures';

const test = systemTest.extend<{ cluster: Cluster }>({
  // eslint-disable-next-line no-empty-pattern
  cluster: async ({}, use, testInfo) => {
    const cluster = await Cluster.start(3);
    await use(cluster);
    if (testInfo.status !== testInfo.expectedStatus) {
      await writeFile(testInfo.outputPath('nodes.log'), cluster.log);
      await writeFile(testInfo.outputPath('haproxy.log'), cluster.proxy.log);
    }
    await cluster.dispose();
  },
  serverLog: async ({ cluster }, use) => {
    await use(() => cluster.log);
  },
});

/** Keeps the peer ids of the "joined" answers a viewer page gets, in order. */
function joinedAs(page: Page, peerIds: string[]): void {
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const message = parsedFrame(payload) as { t?: string; peerId?: string } | undefined;
      if (message?.t === 'joined' && message.peerId) peerIds.push(message.peerId);
    }),
  );
}

/** The cluster's address as the server tests' clients take it. */
function asServer(cluster: Cluster): TestServer {
  return {
    ...cluster.nodes[0].asTestServer(cluster.certificate),
    wsUrl: cluster.url.replace('https:', 'wss:'),
  };
}

test('a host and two viewers on three nodes behind haproxy live through node deaths and a Redis restart', async ({
  page,
  viewerContext,
  cluster,
}) => {
  test.setTimeout(240_000);
  const host = await cluster.throughNode(0, () => startHost(page, cluster.url));
  const watch = (n: number) =>
    cluster.throughNode(n, async () => {
      const context = await viewerContext();
      const peerIds: string[] = [];
      context.on('page', (opened) => joinedAs(opened, peerIds));
      const page = await joinViewer(context, cluster.url, host.code, host.password);
      await expectWatching(page);
      return { page, peerIds };
    });
  const first = await watch(1);
  const second = await watch(2);
  await expectClients(page, '2');

  // Guesses through every node are limited as on one: 5 checked, then refused.
  const reasons: unknown[] = [];
  for (let n = 0; n < 12; n++) {
    const guess = await cluster.throughNode(n % 3, () => Client.open(asServer(cluster)));
    guess.send({ t: 'viewer-join', hostId: host.code, password: `guess${n}x` });
    reasons.push((await guess.next()).reason);
    guess.socket.close();
  }
  expect(reasons).toEqual([...Array(5).fill('bad-credentials'), ...Array(7).fill('rate-limited')]);

  // The first viewer's node dies: its viewer comes back through another and keeps its peer id.
  await cluster.nodes[1].kill();
  await expect.poll(() => first.peerIds.length, { timeout: 30_000 }).toBeGreaterThan(1);
  expect(new Set(first.peerIds).size).toBe(1);
  await expectWatching(first.page);

  // The host's node dies: the host comes back to its code through the node that is left.
  await cluster.nodes[0].kill();
  await expect(page.getByRole('status')).toHaveText('Odpojeno – obnovuji…');
  await expect(page.getByRole('status')).toHaveText(SHARING_READY, { timeout: 30_000 });
  expect((await readHostScreen(page)).code).toBe(host.code);
  for (const viewer of [first, second]) {
    await expectWatching(viewer.page, 60_000);
    expect(new Set(viewer.peerIds).size).toBe(1);
  }
  await expectClients(page, '2');

  // Redis stops: the media flows on; Redis starts again and a new viewer gets in.
  const frames = () => Promise.all([first, second].map(({ page }) => decodedFrames(page)));
  const framesBefore = await frames();
  await cluster.redis.stop();
  await expect
    .poll(async () => Math.min(...(await frames()).map((now, n) => now - framesBefore[n])))
    .toBeGreaterThan(10);
  await cluster.redis.restart();
  const joinsAndWatches = async () => {
    const late = await joinViewer(await viewerContext(), cluster.url, host.code, host.password);
    try {
      await expectWatching(late, 10_000);
      return true;
    } catch {
      await late.close();
      return false;
    }
  };
  await expect.poll(joinsAndWatches, { timeout: 90_000, intervals: [1_000] }).toBe(true);
  await expectClients(page, '3');
});
