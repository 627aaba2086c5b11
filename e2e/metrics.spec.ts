/*
 * Compares the server's metrics with a real host and two real viewers as they join, stream and
 * leave. Each stage is driven through the browser pages first and then read back by scraping the
 * metrics address. The final scrape checks that no label value gives away the host's code, its
 * password or the loopback address.
 */
import { labelValuesOf, samplesOf, scrape } from '../test-support/metrics-text';
import { expectClients, startHost } from './support/host-screen';
import { expectWatching, joinViewer } from './support/reference-viewer';
import { expect, test } from './support/system-fixtures';

/** The server's own samples, by name and labels. */
async function serverSamples(metricsUrl: string): Promise<Record<string, number>> {
  const samples = samplesOf(await scrape(metricsUrl));
  // Drops samples without the server's own prefix; the keys that remain include the labels, which
  // is how the expectations below address them.
  return Object.fromEntries([...samples].filter(([name]) => name.startsWith('quintrel_')));
}

test('the metrics follow a host and its viewers', async ({ page, server, viewerContext }) => {
  expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  const host = await startHost(page, server.url);
  expect(await serverSamples(server.metricsUrl)).toMatchObject({
    'quintrel_connections{role="host"}': 1,
    'quintrel_connections{role="viewer"}': 0,
    'quintrel_hosts{state="live"}': 1,
  });

  const viewers = [
    await joinViewer(await viewerContext(), server.url, host.code, host.password),
    await joinViewer(await viewerContext(), server.url, host.code, host.password),
  ];
  for (const viewer of viewers) await expectWatching(viewer);
  const watching = await serverSamples(server.metricsUrl);
  expect(watching).toMatchObject({
    'quintrel_connections{role="host"}': 1,
    'quintrel_connections{role="viewer"}': 2,
    'quintrel_hosts{state="live"}': 1,
    'quintrel_hosts{state="away"}': 0,
    'quintrel_viewers{state="connected"}': 2,
    'quintrel_viewer_joins_total{result="accepted"}': 2,
  });
  // Offers and candidates went down, answers and candidates up.
  for (const direction of ['to-viewer', 'to-host']) {
    // One offer and one answer per viewer would make 2 in each direction, so a count above 2 needs
    // candidates to be relayed as well.
    expect(watching[`quintrel_relayed_messages_total{direction="${direction}"}`]).toBeGreaterThan(
      2,
    );
  }

  await viewers[0].context().close();
  await expectClients(page, '1');
  // Polled because the server's counts may change a moment after the host's screen does.
  await expect
    .poll(() => serverSamples(server.metricsUrl))
    .toMatchObject({
      'quintrel_connections{role="viewer"}': 1,
      'quintrel_viewers{state="connected"}': 1,
      'quintrel_connections{role="host"}': 1,
    });

  const labels = labelValuesOf(await scrape(server.metricsUrl));
  // Matching by substring also catches a secret embedded in a longer label value.
  for (const secret of [host.code, host.password, '127.0.0.1']) {
    expect(labels.filter((value) => value.includes(secret))).toEqual([]);
  }
});
