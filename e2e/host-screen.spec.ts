/*
 * Checks the host page before sharing starts, and the keyboard path through one start and stop.
 * The idle view must look the same whatever colour scheme or locale the device reports, so one
 * test body runs per device and compares texts, language attributes and computed colours with
 * fixed values. IDLE_TEXTS is both the expected list and, through its third entry, the name by
 * which the start button is found.
 */
import { expect, openHost, test } from './support/fixtures';

/**
 * Order matters: the list is compared with elements in document order, and index 2 is used as the
 * start button's name.
 */
const IDLE_TEXTS = [
  'Quintrel Interview',
  'Tento tablet jako sdílená obrazovka',
  '▶  Spustit sdílení obrazovky',
  'Připraveno',
];

/**
 * Turns 0xAARRGGBB into the form getComputedStyle gives for an opaque colour, dropping the alpha
 * byte: 0xff3b6cf6 becomes "rgb(59, 108, 246)".
 */
function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255})`;
}

test.describe('idle view', () => {
  for (const device of [
    { name: 'dark, en-US', colorScheme: 'dark', locale: 'en-US' },
    { name: 'light mode', colorScheme: 'light', locale: 'en-US' },
    { name: 'Czech locale', colorScheme: 'dark', locale: 'cs-CZ' },
  ] as const) {
    test(`looks the same on a device set to ${device.name}`, async ({ browser, site }) => {
      const context = await browser.newContext({
        colorScheme: device.colorScheme,
        locale: device.locale,
        ignoreHTTPSErrors: true,
      });
      const page = await openHost(await context.newPage(), site);

      await expect(page).toHaveTitle('Quintrel Interview – Hostitel');
      expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
      expect(await page.locator('host-page main').getAttribute('lang')).toBe('cs');
      const texts = await page.locator('host-page').evaluate((host) => {
        const root = host.shadowRoot!;
        return [...root.querySelectorAll('h1, .subtitle, filled-button, .status')].map(
          (e) => e.textContent,
        );
      });
      expect(texts).toEqual(IDLE_TEXTS);
      await expect(page.getByRole('button', { name: IDLE_TEXTS[2], exact: true })).toBeVisible();
      await expect(page.getByRole('status')).toHaveText('Připraveno');
      await expect(page.getByRole('button', { name: 'Zastavit sdílení' })).toHaveCount(0);

      // querySelector stops at a shadow boundary, so the path goes through one shadow root after
      // another; the button's fill is on an element inside its own root.
      const colours = await page.evaluate(() => {
        const app = document.querySelector('host-app')!;
        const button = app
          .shadowRoot!.querySelector('host-page')!
          .shadowRoot!.querySelector('filled-button')!;
        const container = button.shadowRoot!.querySelector('.background')!;
        return {
          page: getComputedStyle(app).backgroundColor,
          button: getComputedStyle(container).backgroundColor,
        };
      });
      expect(colours).toEqual({ page: rgb(0xff0b0e17), button: rgb(0xff3b6cf6) });
      await context.close();
    });
  }

  test('keeps the two spaces after the triangle as they stand', async ({ page, site }) => {
    await openHost(page, site);
    const label = page.locator('filled-button > span.label');
    // The raw textContent is compared because toHaveText collapses runs of whitespace and would
    // accept a single space.
    expect(await label.textContent()).toBe('▶  Spustit sdílení obrazovky');
    expect(await label.evaluate((e) => getComputedStyle(e).whiteSpace)).toBe('pre');
    // Two spaces under `white-space: pre` are wider than one.
    const widths = await page.evaluate(() =>
      ['▶ S', '▶  S'].map((text) => {
        const probe = document.createElement('span');
        probe.style.whiteSpace = 'pre';
        probe.textContent = text;
        document.body.append(probe);
        return probe.getBoundingClientRect().width;
      }),
    );
    expect(widths[1]).toBeGreaterThan(widths[0]);
  });
});

test('hands the focus from the start button to the stop button and back', async ({
  page,
  site,
}) => {
  await openHost(page, site);
  const start = page.getByRole('button', { name: IDLE_TEXTS[2], exact: true });
  const stop = page.getByRole('button', { name: 'Zastavit sdílení' });

  await start.focus();
  await page.keyboard.press('Enter');
  await expect(stop).toBeFocused();

  // This Enter goes to whatever holds the focus, so the run stops only if the focus really moved
  // to the stop button.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Sdílení zastaveno');
  await expect(start).toBeFocused();
});
