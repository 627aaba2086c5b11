import { setTimeout as delay } from 'node:timers/promises';
import { OUTAGE_KINDS, type OutageKind } from '../../test-support/network-lab/router-rules';
import { soaking } from '../../test-support/test-counts';
import { expectViewerWatching, joinWithKeyboard, viewerData } from '../support/both-browsers';
import { expectClients, startHost } from '../support/host-screen';
import { expect, test } from '../support/lab-fixtures';
import { chipReading, CLOSE_POLL, expectNewFrames, viewerLine } from '../support/lab-viewer';

/** The longer outages run in the soak alone, for their length. */
const DURATIONS_S = soaking ? [60, 300] : [5, 20];
// New frames on the viewer within this long of the outage's end.
const RECOVERY_MS = 5_000;
// The host's count is true again within this long.
const COUNT_MS = 10_000;
// The chip turns red within 2 s of the picture stopping, which it does at the cut.
const RED_MS = 2_500;
const GREEN_MS = 1_000;
const CUT: Record<OutageKind, string> = {
  media: 'the media',
  signaling: 'the signaling',
  both: 'media and signaling',
};
const GOOD = 'Spojení: dobré';
const BAD = 'Spojení: špatné';

test.use({
  labOptions: { host: { nat: 'endpoint-independent' }, viewer: { nat: 'endpoint-independent' } },
});

for (const viewerBrowserName of ['chromium', 'firefox'] as const) {
  for (const site of ['host', 'viewer'] as const) {
    for (const kind of OUTAGE_KINDS) {
      for (const seconds of DURATIONS_S) {
        test(`${viewerBrowserName}: a ${seconds} s outage of ${CUT[kind]} at the ${site}'s site ends by itself`, async ({
          movingHost,
          server,
          viewerBrowser,
          lab,
        }) => {
          test.setTimeout(60_000 + 2 * seconds * 1000);
          const host = await startHost(movingHost.page, server.url);
          const viewer = await viewerBrowser.newViewer();
          await joinWithKeyboard(viewer, server.url, host.code, host.password);
          await expectViewerWatching(viewer);
          await expectClients(movingHost.page, '1');

          await lab[site].startOutage(kind);
          if (kind !== 'signaling') {
            await expect
              .poll(() => chipReading(viewer), { timeout: RED_MS, ...CLOSE_POLL })
              .toBe(BAD);
          }
          // The outage lasts what it lasts: the case's own length, not a guess at another's.
          await delay(seconds * 1000);
          const during = {
            state: (await viewerData(viewer)).state,
            line: await viewerLine(viewer),
          };
          console.log(
            `${site} ${kind} ${seconds} s: at the end the viewer was ${during.state}, "${during.line}"`,
          );
          if (kind !== 'signaling') expect(during.line).not.toBe('');

          await lab[site].endOutage();
          const ended = Date.now();
          await expectNewFrames(viewer, RECOVERY_MS);
          console.log(`  new frames ${Date.now() - ended} ms after the end`);
          await expect
            .poll(() => chipReading(viewer), { timeout: GREEN_MS, ...CLOSE_POLL })
            .toBe(GOOD);
          await expectClients(movingHost.page, '1', COUNT_MS - (Date.now() - ended));
        });
      }
    }
  }
}
