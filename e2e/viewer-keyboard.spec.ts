import type { Locator } from '@playwright/test';
import { GESTURES, SHORTCUTS } from '../viewer/shortcuts';
import { startHost } from './support/host-screen';
import { expectWatching, joinViewer } from './support/reference-viewer';
import { contrastRatio } from './support/contrast';
import { expect, test } from './support/system-fixtures';

/** WCAG's contrast ratio of an element's text over its own background, which must be opaque. */
async function textContrast(text: Locator, background: Locator): Promise<number> {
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
  expect(await buttons.count()).toBeGreaterThan(5);
  for (const button of await buttons.all()) await expect(button).toHaveAccessibleName(/\S/);

  await viewer.keyboard.press('?');
  const help = viewer.getByRole('dialog', { name: 'Klávesové zkratky' });
  await expect(help).toBeVisible();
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
  expect(
    await textContrast(link.getByRole('status'), link.getByRole('status')),
  ).toBeGreaterThanOrEqual(4.5);

  const controls = viewer.locator('viewer-app .controls');
  expect(await controls.evaluate((e) => getComputedStyle(e).transitionDuration)).not.toBe('0s');
  await viewer.emulateMedia({ reducedMotion: 'reduce' });
  expect(await controls.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0s');

  await viewer.getByRole('button', { name: 'Odpojit' }).click();
  const password = viewer.getByRole('textbox', { name: 'Heslo' });
  await expect(password).toBeFocused();

  await password.fill(host.password);
  await viewer.keyboard.press('Enter');
  await expect(viewer.getByRole('region', { name: 'Obrazovka hostitele' })).toBeFocused();
  await page.getByRole('button', { name: 'Zastavit sdílení' }).click();
  await expect(viewer.getByRole('button', { name: 'Připojit znovu' })).toBeFocused();
});
