import { chromium, expect, test, type Browser } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { expectClients, startHost } from './support/host-screen';
import { ProductServer } from './support/product-server';
import { expectWatching, joinViewer } from './support/reference-viewer';

let server: ProductServer;
let viewers: Browser;

test.beforeEach(async () => {
  server = await ProductServer.start();
  viewers = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

test.afterEach(async () => {
  await viewers.close();
  await server.dispose();
});

test.describe('viewers in real Chromium', () => {
  test('a viewer watches the screen over its own connection with the "control" channel', async ({
    page,
  }) => {
    const host = await startHost(page, server.url);
    const context = await viewers.newContext({ ignoreHTTPSErrors: true });
    const viewer = await joinViewer(context, server.url, host.code, host.password);

    await expectWatching(viewer);
    const root = viewer.locator('viewer-app');
    await expect(root).toHaveAttribute('data-media', 'connected');
    await expect(root).toHaveAttribute('data-control', 'open');
    await expectClients(page, '1');

    await context.close();
    await expectClients(page, '0');
  });

  test('two viewers watch at the same time, and a leave is counted', async ({ page }) => {
    const host = await startHost(page, server.url);
    const contexts = [
      await viewers.newContext({ ignoreHTTPSErrors: true }),
      await viewers.newContext({ ignoreHTTPSErrors: true }),
    ];
    const watching = await Promise.all(
      contexts.map((context) => joinViewer(context, server.url, host.code, host.password)),
    );
    for (const viewer of watching) await expectWatching(viewer);
    await expectClients(page, '2');

    await watching[0].getByRole('button', { name: 'Odpojit' }).click();
    await expectClients(page, '1');
    await expectWatching(watching[1]);
  });
});
