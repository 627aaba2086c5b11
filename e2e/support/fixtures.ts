import { test as base, expect, type Page } from '@playwright/test';
import { startTestSite, type TestSite } from './test-site';

/** Tests get their own test site: the built app and a scripted signaling server. */
export const test = base.extend<{ site: TestSite }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const site = await startTestSite();
    await use(site);
    await site.close();
  },
});

export { expect };

/** Opens the host app and waits for its first screen, drawn by the app (not the page's own). */
export async function openHost(page: Page, site: TestSite): Promise<Page> {
  await page.goto(site.origin);
  await page.waitForFunction(() => customElements.get('host-page') !== undefined);
  await expect(page.getByRole('status')).toBeVisible();
  return page;
}

/** Presses start and waits for the host's registration on the scripted server. */
export async function startSharing(page: Page, site: TestSite) {
  await page.getByRole('button', { name: '▶  Spustit sdílení obrazovky' }).click();
  const host = await site.nextConnection();
  const register = await host.nextMessage((m) => m.t === 'host-register');
  return { host, register };
}
