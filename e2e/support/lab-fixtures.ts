import { writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { CORE, SERVER_PORT } from '../../test-support/network-lab/addresses';
import { namespaceLauncher } from '../../test-support/network-lab/commands';
import { NetworkLab, type LabOptions } from '../../test-support/network-lab/network-lab';
import { PortForward } from '../../test-support/network-lab/port-forward';
import { LabRelay, TURN_PORT } from '../../test-support/network-lab/relay';
import { test as bothBrowsers } from './both-browsers';
import { Cluster } from './cluster';
import { firefoxPath, launchFirefox } from './firefox';
import { installHostProbe } from './host-probe';
import { TaggedBrowser, type TabHost } from './painted-host';
import type { SecretsSeen } from './system-fixtures';
import { ProductServer } from './product-server';
import { ViewerBrowser } from './viewer-driver';

const LOOPBACK_ICE = '--allow-loopback-in-peer-connection';
const FAKE_DEVICE = '--use-fake-device-for-media-stream';

/**
 * The browsers' flags in the lab, whose candidates are the sites' own addresses; the relay's
 * certificate for TLS is self-signed, which a context's `ignoreHTTPSErrors` does not cover.
 */
function labChromiumArgs(): string[] {
  return [...chromiumArgs().filter((arg) => arg !== LOOPBACK_ICE), '--ignore-certificate-errors'];
}

function program(path: string | undefined, name: string): string {
  if (!path) throw new Error(`${name} is missing: scripts/setup.sh installs it`);
  return path;
}

/** A host's Chromium in the host site, its page probed (`installHostProbe`) before it loads. */
async function launchHost(
  lab: NetworkLab,
  args: string[],
  secretsSeen: SecretsSeen,
): Promise<TabHost> {
  const browser = await TaggedBrowser.launch(
    args,
    (page) => secretsSeen.watch(page),
    await lab.host.wrapper(program(chromiumPath(), 'chromium')),
  );
  const page = await browser.newPage();
  await installHostProbe(page);
  return { browser, page };
}

/** The server's settings in the lab: its public address, and STUN from the relay's address. */
const LAB_SERVER_ENV = {
  QUINTREL_HOST: CORE.server,
  QUINTREL_PORT: String(SERVER_PORT),
  QUINTREL_ICE_SERVERS: JSON.stringify([{ urls: `stun:${CORE.turn}:${TURN_PORT}` }]),
};

/**
 * The whole system in the network lab (test-support/network-lab): the server and coturn in the
 * core, the painted host's Chromium in the host site, the viewers' browser (Chromium, or Firefox
 * through a forward of its driver's port) in the viewer site. `labOptions` sets the sites' NATs,
 * firewalls and uplinks; `relayOffered` hands the relay to the server.
 */
export const test = bothBrowsers.extend<{
  labOptions: LabOptions;
  relayOffered: boolean;
  lab: NetworkLab;
  /** coturn in the core: the STUN server always, the relay the server offers when `relayOffered`. */
  relay: LabRelay;
  /** A host in the host site whose screen is Chromium's fake one: a clock that never stops. */
  movingHost: TabHost;
  /** Two nodes on one Redis behind haproxy in the core, as server/README.md deploys them. */
  labCluster: Cluster;
}>({
  labOptions: [{ host: { nat: 'none' }, viewer: { nat: 'none' } }, { option: true }],
  relayOffered: [false, { option: true }],
  lab: async ({ labOptions }, use) => {
    const lab = await NetworkLab.create(labOptions);
    await use(lab);
    await lab.dispose();
  },
  relay: async ({ lab }, use) => {
    const relay = await LabRelay.start(lab.core, lab.dir);
    await use(relay);
    await relay.stop();
  },
  server: async ({ lab, relay, relayOffered, serverEnv }, use) => {
    const server = await ProductServer.start(
      undefined,
      { ...LAB_SERVER_ENV, ...(relayOffered ? relay.serverSettings : {}), ...serverEnv },
      namespaceLauncher(lab.core),
    );
    await use(server);
    await server.dispose();
  },
  labCluster: async ({ lab, relay }, use, testInfo) => {
    const cluster = await Cluster.start(2, {
      launcher: namespaceLauncher(lab.core),
      // Every address of the core: clients reach it on the server's, its start is probed on loopback.
      listenAddress: '0.0.0.0',
      publicAddress: CORE.server,
      nodeEnv: { QUINTREL_ICE_SERVERS: LAB_SERVER_ENV.QUINTREL_ICE_SERVERS },
    });
    await use(cluster);
    if (testInfo.status !== testInfo.expectedStatus) {
      await writeFile(testInfo.outputPath('nodes.log'), cluster.log);
      await writeFile(testInfo.outputPath('haproxy.log'), cluster.proxy.log);
      await writeFile(testInfo.outputPath('coturn.log'), relay.log);
    }
    await cluster.dispose();
  },
  viewers: async ({ lab }, use) => {
    const browser = await chromium.launch({
      executablePath: await lab.viewer.wrapper(program(chromiumPath(), 'chromium')),
      args: labChromiumArgs(),
    });
    await use(browser);
    await browser.close();
  },
  tabHost: async ({ lab, secretsSeen }, use) => {
    const args = labChromiumArgs().filter((arg) => arg !== FAKE_DEVICE);
    const host = await launchHost(
      lab,
      [...args, `${FAKE_DEVICE}=display-media-type=browser`],
      secretsSeen,
    );
    await use(host);
    await host.browser.close();
  },
  movingHost: async ({ lab, secretsSeen }, use) => {
    const host = await launchHost(lab, labChromiumArgs(), secretsSeen);
    await use(host);
    await host.browser.close();
  },
  viewerBrowser: async ({ lab, viewerBrowserName, viewers, secretsSeen }, use) => {
    if (viewerBrowserName === 'chromium') {
      await use(ViewerBrowser.chromium(viewers, (page) => secretsSeen.watch(page)));
      return;
    }
    const forward = await PortForward.into(lab.viewer.namespace);
    const executablePath = await lab.viewer.wrapper(program(firefoxPath(), 'firefox-esr'));
    const browser = await ViewerBrowser.firefox((downloads) =>
      launchFirefox(downloads, { executablePath, debuggingPort: forward.port }),
    );
    await use(browser);
    await browser.close();
    await forward.close();
  },
});

export { expect } from '@playwright/test';
