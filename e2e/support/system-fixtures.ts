import { chromium, test as base, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { ProductServer } from './product-server';

/**
 * The whole system as a person runs it: the reference server as `npm start`
 * starts it (its own data folder and port), the host in the test's page, and
 * viewers in a browser of their own.
 */
export const test = base.extend<{
  server: ProductServer;
  viewers: Browser;
  viewerContext: () => Promise<BrowserContext>;
}>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await ProductServer.start();
    await use(server);
    await server.dispose();
  },
  // eslint-disable-next-line no-empty-pattern
  viewers: async ({}, use) => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    await use(browser);
    await browser.close();
  },
  viewerContext: async ({ viewers }, use) => {
    await use(() => viewers.newContext({ ignoreHTTPSErrors: true }));
  },
});

export { expect } from '@playwright/test';
