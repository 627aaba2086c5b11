import type { Page } from '@playwright/test';
import { expectViewerWatching, joinWithKeyboard } from '../support/both-browsers';
import { expectClients, startHost } from '../support/host-screen';
import { expect, test } from '../support/lab-fixtures';
import { expectNewFrames } from '../support/lab-viewer';
import type { TabHost } from '../support/painted-host';

// New frames on the viewer within this long of the host sharing again.
const RECOVERY_MS = 5_000;
const COUNT_MS = 10_000;

/** How a person brings the host page back: the same tab reloaded, or a new tab of the browser. */
const RETURNS: Record<string, (host: TabHost) => Promise<Page>> = {
  'reloaded in its tab': async ({ page }) => {
    await page.reload();
    return page;
  },
  'closed and opened again in a new tab': async ({ page }) => {
    const again = await page.context().newPage();
    await page.close();
    return again;
  },
};

test.use({
  labOptions: { host: { nat: 'endpoint-independent' }, viewer: { nat: 'endpoint-independent' } },
});

for (const viewerBrowserName of ['chromium', 'firefox'] as const) {
  test.describe(`a viewer in ${viewerBrowserName}`, () => {
    test.use({ viewerBrowserName });
    for (const [how, comeBack] of Object.entries(RETURNS)) {
      test(`sees the host again within 5 s when its page is ${how} and shares at once`, async ({
        movingHost,
        server,
        viewerBrowser,
      }) => {
        const first = await startHost(movingHost.page, server.url);
        const viewer = await viewerBrowser.newViewer();
        await joinWithKeyboard(viewer, server.url, first.code, first.password);
        await expectViewerWatching(viewer);

        const page = await comeBack(movingHost);
        const again = await startHost(page, server.url);
        const sharing = Date.now();
        expect(again.code).toBe(first.code);
        await expectNewFrames(viewer, RECOVERY_MS);
        console.log(`${how}: new frames ${Date.now() - sharing} ms after the host shared again`);
        await expectClients(page, '1', COUNT_MS - (Date.now() - sharing));
      });
    }
  });
}
