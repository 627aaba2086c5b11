/*
 * Runs the host page and reference viewers against the real server, and checks that video arrives
 * and that the host's viewer count follows joins and leaves. Viewers leave both ways: by closing
 * their browser context and by pressing the disconnect button.
 */
import { expectClients, startHost } from './support/host-screen';
import { expectWatching, joinViewer } from './support/reference-viewer';
import { expect, test } from './support/system-fixtures';

test.describe('viewers in real Chromium', () => {
  test('a viewer watches the screen over its own connection with the "control" channel', async ({
    page,
    server,
    viewerContext,
  }) => {
    const host = await startHost(page, server.url);
    const context = await viewerContext();
    const viewer = await joinViewer(context, server.url, host.code, host.password);

    await expectWatching(viewer);
    const root = viewer.locator('viewer-app');
    await expect(root).toHaveAttribute('data-media', 'connected');
    await expect(root).toHaveAttribute('data-control', 'open');
    await expectClients(page, '1');

    await context.close();
    await expectClients(page, '0');
  });

  test('two viewers watch at the same time, and a leave is counted', async ({
    page,
    server,
    viewerContext,
  }) => {
    const host = await startHost(page, server.url);
    const contexts = [await viewerContext(), await viewerContext()];
    // Joining in parallel makes the host handle two viewers' negotiations at overlapping times.
    const watching = await Promise.all(
      contexts.map((context) => joinViewer(context, server.url, host.code, host.password)),
    );
    for (const viewer of watching) await expectWatching(viewer);
    await expectClients(page, '2');

    await watching[0].getByRole('button', { name: 'Odpojit' }).click();
    await expectClients(page, '1');
    // One viewer's leave must close only that viewer's connection, so the other is checked for
    // video again.
    await expectWatching(watching[1]);
  });
});
