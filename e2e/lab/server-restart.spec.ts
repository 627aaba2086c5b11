import { expectViewerWatching, joinWithKeyboard, viewerData } from '../support/both-browsers';
import { expectClients, SHARING_READY, startHost } from '../support/host-screen';
import { expect, test } from '../support/lab-fixtures';
import { expectNewFrames } from '../support/lab-viewer';

// The media goes peer to peer: the picture goes on while the server is away.
const PICTURE_MS = 5_000;
// The host registers again at its retry, 3 s after its socket closed; then its count is true.
const COUNT_MS = 10_000;

test.use({
  labOptions: { host: { nat: 'endpoint-independent' }, viewer: { nat: 'endpoint-independent' } },
});

for (const viewerBrowserName of ['chromium', 'firefox'] as const) {
  test.describe(`a viewer in ${viewerBrowserName}`, () => {
    test.use({ viewerBrowserName });
    for (const kind of ['crash', 'shutdown'] as const) {
      test(`watches on through a server ${kind}, and the host's count is true again`, async ({
        movingHost,
        server,
        viewerBrowser,
      }) => {
        const host = await startHost(movingHost.page, server.url);
        const viewer = await viewerBrowser.newViewer();
        await joinWithKeyboard(viewer, server.url, host.code, host.password);
        await expectViewerWatching(viewer);
        await expectClients(movingHost.page, '1');

        await (kind === 'crash' ? server.kill() : server.stop('SIGTERM'));
        await expect(movingHost.page.getByRole('status')).toHaveText('Odpojeno – obnovuji…');
        await expectNewFrames(viewer, PICTURE_MS);
        await server.launch();
        const back = Date.now();
        await expect(movingHost.page.getByRole('status')).toHaveText(SHARING_READY, {
          timeout: COUNT_MS,
        });
        await expectClients(movingHost.page, '1', COUNT_MS - (Date.now() - back));
        console.log(
          `server ${kind}: the host's count true ${Date.now() - back} ms after it was back`,
        );
        await expectNewFrames(viewer, PICTURE_MS);
        expect((await viewerData(viewer)).state).toBe('watching');
      });
    }
  });
}
