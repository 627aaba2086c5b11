import { startHost } from './support/host-screen';
import { expect, test } from './support/painted-host';
import { decodedFrames, joinViewer } from './support/reference-viewer';
import { paintPattern } from './support/screen-pattern';
import { expectShown } from './support/viewer-screen';

const STILL_SECONDS = 10;

test('the link reads good on a still screen, and bad once the host is stopped dead', async ({
  tabHost,
  server,
  viewerContext,
}, testInfo) => {
  test.setTimeout(90_000);
  const host = await startHost(tabHost.page, server.url);
  await paintPattern(tabHost.page, 5);
  const viewer = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  await expectShown(viewer, 5, testInfo.outputPath('screen.png'));
  const indicator = viewer.locator('link-indicator').getByRole('status');
  await expect(indicator).toHaveText('Spojení: dobré');

  // Nothing changes on the host's screen: few frames, yet the link is as good as it was.
  const framesBefore = await decodedFrames(viewer);
  const readings: string[] = [];
  for (let second = 0; second < STILL_SECONDS; second++) {
    await viewer.waitForTimeout(1000);
    readings.push((await indicator.textContent())?.trim() ?? '');
  }
  const frames = (await decodedFrames(viewer)) - framesBefore;
  console.log(`still screen: ${frames} frames decoded in ${STILL_SECONDS} s`);
  expect(frames).toBeLessThan(STILL_SECONDS * 5);
  expect(readings).toEqual(Array(STILL_SECONDS).fill('Spojení: dobré'));

  await indicator.focus();
  const figures = viewer.locator('link-indicator dl');
  await expect(figures).toBeVisible();
  await expect(figures).toContainText('Odezva (RTT)');
  // Only the label is live; the figures are its description, read on focus.
  await expect(indicator).toHaveText('Spojení: dobré');
  await expect(indicator).toHaveAccessibleDescription(/^Odezva \(RTT\) \d+ ms/);

  tabHost.browser.signal('SIGSTOP');
  await expect(indicator).toHaveText('Spojení: špatné', { timeout: 20_000 });
  tabHost.browser.signal('SIGCONT');
  await expect(indicator).toHaveText('Spojení: dobré', { timeout: 30_000 });
});
