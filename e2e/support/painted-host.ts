import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { test as systemTest } from './system-fixtures';

const FAKE_DEVICE = '--use-fake-device-for-media-stream';

/**
 * `tabHost`: a page in a browser of its own whose screen capture is the page's own tab, so
 * that what the test paints there (`paintPattern`) is what the host shares.
 */
export const test = systemTest.extend<{ tabHost: Page }>({
  tabHost: async ({ secretsSeen }, use) => {
    const args = chromiumArgs().filter((arg) => arg !== FAKE_DEVICE);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...args, `${FAKE_DEVICE}=display-media-type=browser`],
    });
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    secretsSeen.watch(page);
    await use(page);
    await browser.close();
  },
});

export { expect } from '@playwright/test';
