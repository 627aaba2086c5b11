import { expect, type Page } from '@playwright/test';

export const SHARING_READY = 'Sdílení běží – připraveno k připojení';

export interface HostScreenValues {
  code: string;
  password: string;
  clients: string;
  status: string;
}

/** What the host's screen shows right now, read as a person would. */
export async function readHostScreen(page: Page): Promise<HostScreenValues> {
  const values = page.locator('info-card .value');
  const [code = '', password = '', clients = ''] = await values.allTextContents();
  const status = (await page.getByRole('status').textContent()) ?? '';
  return { code, password, clients, status };
}

/** Opens the host at `url`, starts sharing and waits until it is registered. */
export async function startHost(page: Page, url: string): Promise<HostScreenValues> {
  await page.goto(url);
  await page.getByRole('button', { name: '▶  Spustit sdílení obrazovky' }).click();
  await expect(page.getByRole('status')).toHaveText(SHARING_READY, { timeout: 20_000 });
  return readHostScreen(page);
}

export async function expectClients(page: Page, clients: string, timeout = 30_000) {
  await expect(page.locator('info-card').nth(2).locator('.value')).toHaveText(clients, { timeout });
}
