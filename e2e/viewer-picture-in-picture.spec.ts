import { startHost } from './support/host-screen';
import { expectWatching, joinViewer } from './support/reference-viewer';
import { expect, test } from './support/system-fixtures';

test('picture-in-picture opens from its button and closes again', async ({
  page,
  server,
  viewerContext,
}) => {
  const host = await startHost(page, server.url);
  const viewer = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  await expectWatching(viewer);
  const inPictureInPicture = () =>
    viewer
      .locator('viewer-app')
      .evaluate((app) => app.shadowRoot?.pictureInPictureElement?.localName ?? 'none');

  await viewer.getByRole('button', { name: 'Obraz v obraze' }).click();
  await expect.poll(inPictureInPicture).toBe('video');
  await viewer.getByRole('button', { name: 'Ukončit obraz v obraze' }).click();
  await expect.poll(inPictureInPicture).toBe('none');
  await viewer.keyboard.press('p');
  await expect.poll(inPictureInPicture).toBe('video');
  await expect(viewer.getByRole('button', { name: 'Ukončit obraz v obraze' })).toBeVisible();
});
