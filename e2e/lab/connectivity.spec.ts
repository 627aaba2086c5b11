import { NAT_KINDS, type NatKind } from '../../test-support/network-lab/router-rules';
import { expectViewerWatching, joinWithKeyboard, viewerData } from '../support/both-browsers';
import { hostSelectedPairs, type SelectedPair } from '../support/host-probe';
import { startHost } from '../support/host-screen';
import { expect, test } from '../support/lab-fixtures';
import { viewerLine } from '../support/lab-viewer';

// Plays, or says why, within this long of the join.
const VERDICT_MS = 20_000;

/**
 * Whether two sites can reach each other without a relay: a symmetric NAT gives every peer a port
 * of its own, which only a peer that takes whatever comes (no NAT) can answer.
 */
function directPath(host: NatKind, viewer: NatKind): boolean {
  return !(
    (host === 'symmetric' && viewer !== 'none') ||
    (viewer === 'symmetric' && host !== 'none')
  );
}

function relayed(pair: SelectedPair): boolean {
  return pair.local === 'relay' || pair.remote === 'relay';
}

/** The pair the host's connection to its one viewer selected, once it has one. */
async function selectedPair(page: Parameters<typeof hostSelectedPairs>[0]) {
  let selected: SelectedPair | undefined;
  await expect
    .poll(async () => (selected = (await hostSelectedPairs(page)).find((p) => p.local)))
    .toBeDefined();
  return selected!;
}

const CASES = NAT_KINDS.flatMap((host) =>
  NAT_KINDS.flatMap((viewer) =>
    [false, true].map((relayOffered) => ({ host, viewer, relayOffered })),
  ),
);

for (const viewerBrowserName of ['chromium', 'firefox'] as const) {
  test.describe(`a viewer in ${viewerBrowserName}`, () => {
    test.use({ viewerBrowserName });
    for (const { host, viewer, relayOffered } of CASES) {
      const direct = directPath(host, viewer);
      // Firefox takes the cases that its own code decides: a relay, or none to be had.
      if (viewerBrowserName === 'firefox' && direct) continue;
      const relay = relayOffered ? 'with the relay offered' : 'without a relay';
      test.describe(`host behind ${host} NAT, viewer behind ${viewer} NAT, ${relay}`, () => {
        test.use({
          labOptions: { host: { nat: host }, viewer: { nat: viewer } },
          relayOffered,
        });
        if (direct || relayOffered) {
          test(`plays within 20 s, ${direct ? 'without' : 'through'} the relay`, async ({
            movingHost,
            server,
            viewerBrowser,
          }) => {
            const shown = await startHost(movingHost.page, server.url);
            const page = await viewerBrowser.newViewer();
            await joinWithKeyboard(page, server.url, shown.code, shown.password);
            await expectViewerWatching(page, VERDICT_MS);
            expect(relayed(await selectedPair(movingHost.page))).toBe(!direct);
          });
        } else {
          test('says within 20 s that the networks need a relay', async ({
            movingHost,
            server,
            viewerBrowser,
          }) => {
            const shown = await startHost(movingHost.page, server.url);
            const page = await viewerBrowser.newViewer();
            await joinWithKeyboard(page, server.url, shown.code, shown.password);
            const joined = Date.now();
            await expect
              .poll(async () => (await viewerData(page)).state, { timeout: VERDICT_MS })
              .not.toMatch(/^(joining|waiting)$/);
            console.log(
              `said after ${Date.now() - joined} ms: ${(await viewerData(page)).state}, "${await viewerLine(page)}"`,
            );
            expect((await viewerData(page)).state).not.toBe('watching');
            expect(await viewerLine(page)).toMatch(/přenosov|TURN/);
          });
        }
      });
    }
  });
}

const FIREWALLS = [
  { firewall: 'no-udp', transport: 'TCP' },
  { firewall: 'web-only', transport: 'TLS on 443' },
] as const;

for (const { firewall, transport } of FIREWALLS) {
  for (const site of ['host', 'viewer'] as const) {
    test.describe(`the ${site}'s firewall lets ${firewall === 'no-udp' ? 'no UDP' : 'only TCP to 443'} out`, () => {
      test.use({
        labOptions: {
          host: { nat: 'endpoint-independent', firewall: site === 'host' ? firewall : 'open' },
          viewer: { nat: 'endpoint-independent', firewall: site === 'viewer' ? firewall : 'open' },
        },
        relayOffered: true,
      });
      test(`plays through the relay over ${transport}`, async ({
        movingHost,
        server,
        viewerBrowser,
        relay,
        lab,
      }) => {
        const shown = await startHost(movingHost.page, server.url);
        const page = await viewerBrowser.newViewer();
        await joinWithKeyboard(page, server.url, shown.code, shown.password);
        await expectViewerWatching(page, VERDICT_MS);
        expect(relayed(await selectedPair(movingHost.page))).toBe(true);
        // Its firewall leaves the relay's TCP (or its 443) as the only way out.
        expect(relay.log).toContain(`tcp or tls connected to: ${lab[site].publicAddress}:`);
      });
    });
  }
}
