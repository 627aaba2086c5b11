import { setTimeout as delay } from 'node:timers/promises';
import { expectViewerWatching, joinWithKeyboard, viewerData } from '../support/both-browsers';
import type { ClusterNode } from '../../test-support/cluster-node';
import { expectClients, SHARING_READY, startHost } from '../support/host-screen';
import { expect, test as labTest } from '../support/lab-fixtures';
import { viewerReading } from '../support/lab-viewer';
import type { ViewerDriver } from '../support/viewer-driver';

// The media goes peer to peer: the picture never stands this long while the other node takes over.
const PICTURE_MS = 5_000;
// The host registers again at its retry, 3 s after its socket closed, through the node left.
const COUNT_MS = 10_000;
// The states of a viewer that waits for its server or its host, the picture going on meanwhile.
const WAITING = ['reconnecting', 'host-away'];
const LIVE = ['watching', 'late'];

const test = labTest.extend({
  serverLog: async ({ labCluster }, use) => {
    await use(() => labCluster.log);
  },
});

test.use({
  labOptions: { host: { nat: 'endpoint-independent' }, viewer: { nat: 'endpoint-independent' } },
});

interface Sample {
  readonly at: number;
  readonly state: string | undefined;
  readonly line: string;
  readonly frames: number;
}

/** Reads the viewer's state, line and frames every 100 ms until `stop`, which hands them over. */
function sampleViewer(viewer: ViewerDriver): { stop: () => Promise<Sample[]> } {
  const samples: Sample[] = [];
  let sampling = true;
  const done = (async () => {
    while (sampling) {
      samples.push({ at: Date.now(), ...(await viewerReading(viewer)) });
      await delay(100);
    }
  })();
  // A failure is the test's, at `stop`; a test that failed before leaves it unheard.
  done.catch(() => {});
  return {
    stop: async () => {
      sampling = false;
      await done;
      return samples;
    },
  };
}

/** The longest time in `samples`, from `since`, without a new frame. */
function longestStill(samples: readonly Sample[], since: number): number {
  let longest = 0;
  let last = { at: since, frames: samples[0]?.frames ?? 0 };
  for (const sample of samples) {
    longest = Math.max(longest, sample.at - last.at);
    if (sample.frames > last.frames) last = sample;
  }
  return longest;
}

const deaths = {
  crashes: (node: ClusterNode) => node.kill(),
  'shuts down': (node: ClusterNode) => node.stop(),
};

for (const viewerBrowserName of ['chromium', 'firefox'] as const) {
  test.describe(`a viewer in ${viewerBrowserName}`, () => {
    test.use({ viewerBrowserName });
    for (const [kind, die] of Object.entries(deaths)) {
      test(`watches on when the node of its host and itself ${kind}, saying what it waits for, and the host's count is true again`, async ({
        movingHost,
        labCluster,
        viewerBrowser,
      }) => {
        const host = movingHost.page;
        const viewer = await labCluster.throughNode(0, async () => {
          const { code, password } = await startHost(host, labCluster.url);
          const viewer = await viewerBrowser.newViewer();
          await joinWithKeyboard(viewer, labCluster.url, code, password);
          await expectViewerWatching(viewer);
          return viewer;
        });
        await expectClients(host, '1');

        const sampling = sampleViewer(viewer);
        const died = Date.now();
        await die(labCluster.nodes[0]);
        const left = () => COUNT_MS - (Date.now() - died);
        await expect(host.getByRole('status')).toHaveText(SHARING_READY, { timeout: left() });
        await expect
          .poll(async () => (await viewerData(viewer)).state, { timeout: left() })
          .toBe('watching');
        await expectClients(host, '1', left());
        console.log(`node ${kind}: the host's count true ${Date.now() - died} ms after`);
        const samples = await sampling.stop();

        expect(longestStill(samples, died)).toBeLessThan(PICTURE_MS);
        // The host was away for its retry at least: the viewer waited, and said so throughout.
        const waits = samples.filter(({ state }) => !LIVE.includes(state ?? ''));
        expect(waits.length).toBeGreaterThan(0);
        for (const { state, line } of waits) {
          expect(WAITING).toContain(state);
          expect(line).not.toBe('');
        }
      });
    }
  });
}
