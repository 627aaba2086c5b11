import { readFile } from 'node:fs/promises';
import { decodeFrames } from './support/ffmpeg';
import { startHost } from './support/host-screen';
import { expect, test } from './support/painted-host';
import { joinViewer } from './support/reference-viewer';
import { numberIn, paintPattern } from './support/screen-pattern';
import { expectShown } from './support/viewer-screen';

test.describe.configure({ timeout: 180_000 });

test('one recording covers a host that drops and comes back with a new offer', async ({
  tabHost,
  server,
  viewerContext,
}, testInfo) => {
  const host = await startHost(tabHost.page, server.url);
  await paintPattern(tabHost.page, 101);
  const viewer = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  const app = viewer.locator('viewer-app');
  const shot = testInfo.outputPath('screen.png');
  await expectShown(viewer, 101, shot);
  const firstPeer = await app.getAttribute('data-peer-id');

  await viewer.getByRole('button', { name: 'Nahrávat záznam' }).click();
  const indicator = viewer.getByRole('status').filter({ hasText: 'Nahrávání' });
  await expect(indicator).toHaveText(/Nahrávání 0:0[1-9]/);
  await paintPattern(tabHost.page, 102);
  await expectShown(viewer, 102, shot);

  // The host stops dead until the server gives it up and the media breaks; woken, it
  // connects again and, the viewer's media being down, offers anew.
  tabHost.signal('SIGSTOP');
  await expect(app).toHaveAttribute('data-state', 'host-away', { timeout: 60_000 });
  await expect(app).not.toHaveAttribute('data-media', 'connected');
  tabHost.signal('SIGCONT');
  await paintPattern(tabHost.page, 203);
  await expectShown(viewer, 203, shot);
  await expect(app).toHaveAttribute('data-state', 'watching');
  expect(await app.getAttribute('data-peer-id')).toBe(firstPeer);
  await expect(indicator).toBeVisible();

  const download = viewer.waitForEvent('download');
  await viewer.keyboard.press('r');
  const file = testInfo.outputPath('recording.webm');
  await (await download).saveAs(file);
  expect((await download).suggestedFilename()).toMatch(
    new RegExp(`^quintrel-${host.code}-[\\d_-]+\\.webm$`),
  );
  await expect(indicator).toHaveCount(0);

  expect((await readFile(file)).subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  const numbers = (await decodeFrames(file, 4)).map(numberIn);
  const shown = [...new Set(numbers.filter((n) => n !== undefined))];
  expect(shown).toEqual([101, 102, 203]);
});
