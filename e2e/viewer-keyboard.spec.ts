/*
 * Tests how the viewer page serves people who use a keyboard, a screen reader, a phone or a
 * browser without WebRTC. Most tests start a real host, join it through the reference viewer and
 * then check focus, accessible names, contrast or layout by role and by computed style. The first
 * test is one long session whose steps build on each other: refusal, join, help, stats,
 * disconnect, rejoin and the host's end, with the expected focus checked at each change of screen.
 * The last one needs no host, since the page should stop at its notice.
 */
import type { Locator } from '@playwright/test';
import { GESTURES, SHORTCUTS } from '../viewer/shortcuts';
import { startHost } from './support/host-screen';
import { expectWatching, joinViewer } from './support/reference-viewer';
import { contrastRatio } from './support/contrast';
import { expect, test } from './support/system-fixtures';

/** WCAG's contrast ratio of an element's text over its own background, which must be opaque. */
async function textContrast(text: Locator, background: Locator): Promise<number> {
  // Text and background may be different elements, because a label often has no background of its
  // own and the colour behind it belongs to its container.
  const color = await text.evaluate((e) => getComputedStyle(e).color);
  const fill = await background.evaluate((e) => getComputedStyle(e).backgroundColor);
  return contrastRatio(color, fill);
}

test('the keyboard and a screen reader find their way round the viewer', async ({
  page,
  server,
  viewerContext,
}) => {
  const host = await startHost(page, server.url);
  const context = await viewerContext();

  // A refusal puts the focus where the mistake is: the code was right, the password was not.
  const refused = await joinViewer(context, server.url, host.code, `${host.password}x`);
  await expect(refused.locator('viewer-app')).toHaveAttribute('data-error', 'bad-credentials');
  await expect(refused.getByRole('textbox', { name: 'Heslo' })).toBeFocused();
  await refused.close();

  const viewer = await joinViewer(context, server.url, host.code, host.password);
  await expectWatching(viewer);
  await expect(viewer.getByRole('region', { name: 'Obrazovka hostitele' })).toBeFocused();
  const buttons = viewer.getByRole('button');
  // Guards the loop below, which would pass without checking anything if no button were found.
  expect(await buttons.count()).toBeGreaterThan(5);
  for (const button of await buttons.all()) await expect(button).toHaveAccessibleName(/\S/);

  await viewer.keyboard.press('?');
  const help = viewer.getByRole('dialog', { name: 'Klávesové zkratky' });
  await expect(help).toBeVisible();
  // The expected labels come from the viewer's own lists, so a new shortcut needs no change here.
  // Given an array, `toHaveText` compares count and order too: shortcuts first, then gestures.
  const labels = [...SHORTCUTS, ...GESTURES].map(({ label }) => label);
  await expect(help.getByRole('definition')).toHaveText(labels);
  await expect(help.getByRole('term')).toHaveCount(labels.length);
  await viewer.keyboard.press('Escape');
  await expect(help).toBeHidden();

  // Text over the picture stays readable whatever the picture is. The stats are there on demand.
  const stats = viewer.locator('stats-overlay');
  await expect(stats).toBeHidden();
  await viewer.keyboard.press('i');
  await expect(stats).toBeVisible();
  for (const part of ['dt', 'dd']) {
    expect(await textContrast(stats.locator(part).first(), stats)).toBeGreaterThanOrEqual(4.5);
  }
  const link = viewer.locator('link-indicator');
  // The chip carries both its text and its background, so the same element is passed twice.
  expect(
    await textContrast(link.getByRole('status'), link.getByRole('status')),
  ).toBeGreaterThanOrEqual(4.5);

  const controls = viewer.locator('viewer-app .controls');
  // The transition must exist before the preference is emulated, or the '0s' afterwards would
  // prove nothing about reduced motion.
  expect(await controls.evaluate((e) => getComputedStyle(e).transitionDuration)).not.toBe('0s');
  await viewer.emulateMedia({ reducedMotion: 'reduce' });
  expect(await controls.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0s');

  await viewer.getByRole('button', { name: 'Odpojit' }).click();
  const password = viewer.getByRole('textbox', { name: 'Heslo' });
  await expect(password).toBeFocused();

  // Only the password is filled in, so the rejoin also relies on the form having kept the code
  // after the disconnect.
  await password.fill(host.password);
  await viewer.keyboard.press('Enter');
  await expect(viewer.getByRole('region', { name: 'Obrazovka hostitele' })).toBeFocused();
  // Stopping on the host's side removes the picture that had the focus, which must land on the
  // button that offers the next step.
  await page.getByRole('button', { name: 'Zastavit sdílení' }).click();
  await expect(viewer.getByRole('button', { name: 'Připojit znovu' })).toBeFocused();
});

test('the overlays leave the code free: after a keyboard join, and on a phone', async ({
  page,
  server,
  viewers,
  viewerContext,
}) => {
  const host = await startHost(page, server.url);
  const viewer = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  await expectWatching(viewer);
  // No pointer moved: the toolbar fades all the same, and the stats wait to be asked for.
  await expect(viewer.locator('viewer-app .stage')).toHaveClass(/idle/);
  await expect(viewer.locator('viewer-app .controls')).toHaveCSS('opacity', '0');
  await expect(viewer.locator('stats-overlay')).toBeHidden();

  // Created directly, because this context needs a phone's viewport and touch input.
  const phone = await viewers.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const small = await joinViewer(phone, server.url, host.code, host.password);
  await expectWatching(small);
  // `boundingBox` gives null for an element that is not visible, and reading its fields below
  // would then throw.
  const toolbar = (await small.locator('viewer-app .controls').boundingBox())!;
  const chip = (await small.locator('link-indicator').boundingBox())!;
  // The toolbar's right edge must stay within the 390 px width. Its top must lie below the link
  // chip and in the lower half, past 844 / 2 = 422 px.
  expect(toolbar.x + toolbar.width).toBeLessThanOrEqual(390);
  expect(toolbar.y).toBeGreaterThan(chip.y + chip.height);
  expect(toolbar.y).toBeGreaterThan(844 / 2);
});

test('a double click on the picture toggles fullscreen', async ({
  page,
  server,
  viewerContext,
}) => {
  const host = await startHost(page, server.url);
  const viewer = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  await expectWatching(viewer);
  // Read from the component's shadow root, where the fullscreen element inside it can be seen.
  const inFullscreen = () =>
    viewer.locator('viewer-app').evaluate((app) => !!app.shadowRoot?.fullscreenElement);
  await viewer.locator('viewer-app video').dblclick();
  await expect.poll(inFullscreen).toBe(true);
  await expect(viewer.getByRole('button', { name: 'Ukončit celou obrazovku' })).toBeAttached();
  await viewer.locator('viewer-app video').dblclick();
  await expect.poll(inFullscreen).toBe(false);
});

test('a browser without WebRTC is told so, and which browsers can show the screen', async ({
  server,
  viewerContext,
}) => {
  const context = await viewerContext();
  // Added before the page is opened, because an init script runs ahead of a page's own scripts.
  // The viewer therefore finds both constructors missing from its first line on.
  await context.addInitScript(() => {
    for (const name of ['RTCPeerConnection', 'RTCRtpReceiver'])
      Reflect.deleteProperty(window, name);
  });
  const viewer = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the navigation, so an uncaught error during loading is recorded too.
  // The notice alone is not enough: the page must also not fail on the missing constructors.
  viewer.on('pageerror', (error) => errors.push(error.message));
  await viewer.goto(`${server.url}/viewer/`);
  await expect(viewer.getByRole('alert')).toContainText('Tento prohlížeč obrazovku nezobrazí');
  await expect(viewer.getByRole('alert')).toContainText('Firefox');
  expect(errors).toEqual([]);
});
