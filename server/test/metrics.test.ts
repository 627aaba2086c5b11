/*
 * Plays known numbers of registrations, joins, relays and closes against a server that also serves
 * metrics, then scrapes the text and compares the samples. The expected values are counted from
 * the steps before them, so a step added to a test can change them. Every server goes on a shared
 * list and is stopped after its test.
 */
import { afterEach, expect, it } from 'vitest';
import {
  Client,
  joinViewer,
  openViewer,
  payloads,
  registerHost,
  relaysBothWays,
  startTestServer,
  stopTestServer,
  type TestServer,
  PASSWORD,
} from '../../test-support/harness';
import { labelValuesOf, samplesOf, scrape } from '../../test-support/metrics-text';

const servers: TestServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await stopTestServer(server);
});

async function serverWithMetrics(limits = {}): Promise<TestServer & { metricsUrl: string }> {
  const server = await startTestServer({ metrics: { host: '127.0.0.1', port: 0 }, limits });
  servers.push(server);
  // The server is on the shared list before this check, so it is stopped even if the check throws.
  // The throw also narrows metricsUrl from optional to a string for the return type.
  if (!server.metricsUrl?.startsWith('http://127.0.0.1:')) throw new Error('no metrics served');
  return { ...server, metricsUrl: server.metricsUrl };
}

/**
 * Counts UTF-8 bytes, not characters, since the two differ once a message holds non-ASCII text.
 */
function frameBytes(message: object): number {
  return Buffer.byteLength(JSON.stringify(message));
}

/** The samples of this test's names, scraped now. */
async function quintrelSamples(server: { metricsUrl: string }): Promise<Record<string, number>> {
  const samples = samplesOf(await scrape(server.metricsUrl));
  return Object.fromEntries([...samples].filter(([name]) => name.startsWith('quintrel_')));
}

it('counts connections, runs, viewers, joins, relayed signals and closes as they happen', async () => {
  const server = await serverWithMetrics();
  const host = await registerHost(server, PASSWORD);
  const viewers = [
    await joinViewer(server, host.code, PASSWORD),
    await joinViewer(server, host.code, PASSWORD),
  ];
  // Each join asks the host for an offer.
  await host.client.next();
  // Both join notices, one per viewer, are taken off the host's frames before the relay check uses
  // the same connection.
  await host.client.next();
  const refused = await openViewer(server, host.code, `${PASSWORD}x`);
  await refused.client.closing();
  await relaysBothWays(host, viewers[0], 'mark');

  // One registration and three joins give three password checks. The refused viewer is the only
  // connection closed so far, hence the single 1000. Relayed bytes are those of the frame as its
  // sender wrote it, so the to-viewer figure includes the peerId and the to-peer wrapper.
  expect(await quintrelSamples(server)).toMatchObject({
    'quintrel_connections{role="host"}': 1,
    'quintrel_connections{role="viewer"}': 2,
    'quintrel_hosts{state="live"}': 1,
    'quintrel_hosts{state="away"}': 0,
    'quintrel_viewers{state="connected"}': 2,
    'quintrel_viewer_joins_total{result="accepted"}': 2,
    'quintrel_viewer_joins_total{result="bad-credentials"}': 1,
    'quintrel_relayed_messages_total{direction="to-viewer"}': 1,
    'quintrel_relayed_messages_total{direction="to-host"}': 1,
    'quintrel_relayed_bytes_total{direction="to-viewer"}': frameBytes({
      t: 'to-peer',
      peerId: viewers[0].peerId,
      payload: payloads.offer('mark'),
    }),
    'quintrel_relayed_bytes_total{direction="to-host"}': frameBytes({
      t: 'signal',
      payload: payloads.answer('mark'),
    }),
    quintrel_password_check_seconds_count: 3,
    quintrel_password_checks_pending: 0,
    'quintrel_closes_total{code="1000"}': 1,
  });

  // terminate drops the connection without a close frame, which the server records as 1006. It
  // learns of both endings a little later, so the samples are polled instead of read once.
  viewers[1].client.socket.terminate();
  host.client.socket.close(1000);
  await expect
    .poll(() => quintrelSamples(server))
    .toMatchObject({
      'quintrel_connections{role="host"}': 0,
      'quintrel_connections{role="viewer"}': 0,
      'quintrel_hosts{state="live"}': 0,
      'quintrel_viewers{state="connected"}': 0,
      'quintrel_closes_total{code="1006"}': 1,
    });
});

it('counts what the limits refused', async () => {
  // One new code is allowed: the first registration uses it up, and the second is closed with
  // 1008.
  const server = await serverWithMetrics({ newCodesPerHour: 1 });
  await registerHost(server, PASSWORD);
  const second = await Client.open(server);
  second.send({ t: 'host-register', name: 'Tablet', monitors: [], password: PASSWORD, hostId: '' });
  await second.closing();
  expect(await quintrelSamples(server)).toMatchObject({
    'quintrel_rate_limited_total{limit="new-codes"}': 1,
    'quintrel_closes_total{code="1008"}': 1,
  });
});

it('labels no sample with a code, a password, a peer id or an address', async () => {
  const server = await serverWithMetrics();
  const host = await registerHost(server, PASSWORD);
  const viewer = await joinViewer(server, host.code, PASSWORD);
  await host.client.next();
  await relaysBothWays(host, viewer, 'mark');
  const text = await scrape(server.metricsUrl);
  const values = labelValuesOf(text);
  // Guards against a nearly empty list, for which the searches below would succeed trivially.
  expect(values.length).toBeGreaterThan(10);
  for (const secret of [host.code, PASSWORD, viewer.peerId, '127.0.0.1']) {
    expect(values.filter((value) => value.includes(secret))).toEqual([]);
  }
  // The process's own metrics are there too.
  expect(text).toContain('nodejs_eventloop_lag_seconds');
  expect(text).toContain('process_resident_memory_bytes');
});
