import { setTimeout as delay } from 'node:timers/promises';
import { expectViewerWatching, joinWithKeyboard } from '../support/both-browsers';
import { hostVideoLosses } from '../support/host-probe';
import { startHost } from '../support/host-screen';
import { expect, test } from '../support/lab-fixtures';
import { chipReading } from '../support/lab-viewer';

const SAMPLES = 30;
const SAMPLE_EVERY_MS = 1_000;

// Loss that NACK repairs in full: each way of the viewer's uplink.
test.use({
  labOptions: {
    host: { nat: 'endpoint-independent' },
    viewer: { nat: 'endpoint-independent', impairment: { lossPercent: 2 } },
  },
});

for (const viewerBrowserName of ['chromium', 'firefox'] as const) {
  test.describe(`a viewer in ${viewerBrowserName}`, () => {
    test.use({ viewerBrowserName });
    test(`under 2 % loss each way the chip never reads the link as weak`, async ({
      movingHost,
      server,
      viewerBrowser,
    }) => {
      test.setTimeout(90_000);
      const host = await startHost(movingHost.page, server.url);
      const viewer = await viewerBrowser.newViewer();
      await joinWithKeyboard(viewer, server.url, host.code, host.password);
      await expectViewerWatching(viewer);

      const readings: string[] = [];
      for (let sample = 0; sample < SAMPLES; sample++) {
        readings.push(await chipReading(viewer));
        // The chip is sampled as a person glances at it, once a second.
        await delay(SAMPLE_EVERY_MS);
      }
      const counts = new Map<string, number>();
      for (const reading of readings) counts.set(reading, (counts.get(reading) ?? 0) + 1);
      console.log(
        `chip over ${SAMPLES} s at 2 % loss: ${JSON.stringify(Object.fromEntries(counts))}`,
      );
      // The loss is there: the viewer reports it, and asks for the packets again.
      const [loss] = await hostVideoLosses(movingHost.page);
      console.log(`  the viewer reported ${loss.lost} packets lost and sent ${loss.nacks} NACKs`);
      expect(loss.lost).toBeGreaterThan(0);
      expect(readings).toEqual(Array(SAMPLES).fill('Spojení: dobré'));
    });
  });
}
