import { expect, type BrowserContext, type Page } from '@playwright/test';

/**
 * Opens the reference viewer and joins with the given code and password; `settings` are the
 * viewer's diagnostic URL parameters, such as `{ codec: 'vp8' }`.
 */
export async function joinViewer(
  context: BrowserContext,
  serverUrl: string,
  code: string,
  password: string,
  settings: Record<string, string> = {},
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${serverUrl}/viewer/?${new URLSearchParams({ code, ...settings }).toString()}`);
  await page.getByRole('textbox', { name: 'Heslo' }).fill(password);
  await page.getByRole('button', { name: 'Připojit' }).click();
  return page;
}

export async function decodedFrames(page: Page): Promise<number> {
  return Number(await page.locator('viewer-app').getAttribute('data-frames'));
}

/** Waits until the viewer shows the host's screen with frames still arriving. */
export async function expectWatching(page: Page, timeout = 30_000): Promise<void> {
  await expect(page.locator('viewer-app')).toHaveAttribute('data-state', 'watching', { timeout });
  const before = await decodedFrames(page);
  await expect.poll(() => decodedFrames(page), { timeout }).toBeGreaterThan(before + 2);
  const size = await page
    .locator('viewer-app video')
    .evaluate((v: HTMLVideoElement) => v.videoWidth);
  expect(size).toBeGreaterThan(0);
}
