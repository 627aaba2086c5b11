// The page comes with its idle view drawn in: shown while the app's script loads, and then
// replaced by the app's own screen without a visible change and without losing a press.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

const START_LABEL = '▶  Spustit sdílení obrazovky';

/** Holds the app's script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/host-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const appHasRun = (page: Page) => page.evaluate(() => customElements.get('host-app') !== undefined);

async function appTakesOver(page: Page): Promise<void> {
  await page.waitForFunction(() => customElements.get('host-page') !== undefined);
  // The screen and its button have drawn themselves, and the fonts are in.
  await page.evaluate(async () => {
    type Drawn = Element & { updateComplete: Promise<boolean> };
    const page = document.querySelector('host-app')!.shadowRoot!.querySelector('host-page')!;
    await (page as Drawn).updateComplete;
    await (page.shadowRoot!.querySelector('filled-button') as Drawn).updateComplete;
    await document.fonts.ready;
  });
}

test('shows the idle view before the script has run, and looks the same after', async ({
  page,
  site,
}) => {
  // The elements' names defined while the drawn-in view was still in the page: none should be.
  await page.addInitScript(() => {
    const define = customElements.define.bind(customElements);
    const definedBeside: string[] = ((window as { definedBeside?: string[] }).definedBeside = []);
    customElements.define = (name, ...rest) => {
      if (document.querySelector('body > host-app')) definedBeside.push(name);
      define(name, ...rest);
    };
  });
  const release = await holdAppScript(page);
  await page.goto(site.origin, { waitUntil: 'commit' });
  await expect(page.getByRole('status')).toHaveText('Připraveno');
  await expect(page.getByRole('button', { name: START_LABEL, exact: true })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(await appHasRun(page)).toBe(false);
  const before = await page.screenshot();

  release();
  await appTakesOver(page);
  expect(await appHasRun(page)).toBe(true);
  expect((await page.screenshot()).equals(before)).toBe(true);
  expect(await page.evaluate(() => (window as { definedBeside?: string[] }).definedBeside)).toEqual(
    [],
  );
});

test('a press on the start button before the script has run starts sharing once it has', async ({
  page,
  site,
}) => {
  const release = await holdAppScript(page);
  await page.goto(site.origin, { waitUntil: 'commit' });
  await expect(page.getByRole('status')).toHaveText('Připraveno');
  await page.getByRole('button', { name: START_LABEL, exact: true }).click();
  expect(await appHasRun(page)).toBe(false);

  release();
  const host = await site.nextConnection();
  await host.nextMessage((m) => m.t === 'host-register');
  await expect(page.getByRole('button', { name: 'Zastavit sdílení' })).toBeVisible();
});

test('the start button keeps the focus it had before the script ran', async ({ page, site }) => {
  const release = await holdAppScript(page);
  await page.goto(site.origin, { waitUntil: 'commit' });
  await expect(page.getByRole('status')).toHaveText('Připraveno');
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.localName)).toBe('host-app');

  release();
  await appTakesOver(page);
  await expect(page.getByRole('button', { name: START_LABEL, exact: true })).toBeFocused();
});
