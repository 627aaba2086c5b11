import { expect } from '@playwright/test';
import { decodeFrames } from './ffmpeg';
import { test as paintedHostTest } from './painted-host';
import { numberIn, type Picture } from './screen-pattern';
import { ViewerBrowser, type ViewerBrowserName, type ViewerDriver } from './viewer-driver';

/**
 * `test` with `viewerBrowser`: the browser of the test's viewers, Chromium or Firefox as the
 * `viewerBrowserName` option says, beside the painted host (`tabHost`, in Chromium) and the
 * server. Firefox's pages are not watched for secrets: their sockets are not seen from here.
 */
export const test = paintedHostTest.extend<{
  viewerBrowserName: ViewerBrowserName;
  viewerBrowser: ViewerBrowser;
}>({
  viewerBrowserName: ['chromium', { option: true }],
  viewerBrowser: async ({ viewerBrowserName, viewers, secretsSeen }, use) => {
    const browser =
      viewerBrowserName === 'firefox'
        ? await ViewerBrowser.firefox()
        : ViewerBrowser.chromium(viewers, (page) => secretsSeen.watch(page));
    await use(browser);
    await browser.close();
  },
});

export { expect };

/** The root element's hooks: `state`, `frames`, `error`, … */
export function viewerData(viewer: ViewerDriver): Promise<Record<string, string | undefined>> {
  return viewer.evaluate(
    () => ({ ...document.querySelector<HTMLElement>('viewer-app')?.dataset }),
    null,
  );
}

export async function expectViewerState(viewer: ViewerDriver, state: string, timeout = 30_000) {
  await expect.poll(async () => (await viewerData(viewer)).state, { timeout }).toBe(state);
}

/** Waits until the viewer shows the host's screen with frames still arriving. */
export async function expectViewerWatching(viewer: ViewerDriver, timeout = 30_000) {
  await expectViewerState(viewer, 'watching', timeout);
  const frames = async () => Number((await viewerData(viewer)).frames);
  const before = await frames();
  await expect.poll(frames, { timeout }).toBeGreaterThan(before + 2);
}

/** The focused element, looked for through the shadow roots: its label or tag. */
export function focused(viewer: ViewerDriver): Promise<string> {
  return viewer.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element?.getAttribute('aria-label') ?? element?.getAttribute('label') ?? '';
  }, null);
}

/** Opens the viewer with `code` in its address, and waits for the field it puts the focus in. */
export async function openViewer(viewer: ViewerDriver, serverUrl: string, code = '') {
  await viewer.goto(`${serverUrl}/viewer/${code ? `?code=${code}` : ''}`);
  await expect.poll(() => focused(viewer)).toBe(code ? 'Heslo' : 'Kód pro připojení');
}

/** Joins as a person does: the code from the address, the password typed, Enter. */
export async function joinWithKeyboard(
  viewer: ViewerDriver,
  serverUrl: string,
  code: string,
  password: string,
) {
  await openViewer(viewer, serverUrl, code);
  await viewer.type(password);
  await viewer.press('Enter');
}

export async function screenOfViewer(viewer: ViewerDriver, path: string): Promise<Picture> {
  await viewer.screenshot(path);
  const [picture] = await decodeFrames(path);
  return picture;
}

export async function expectViewerShows(viewer: ViewerDriver, number: number, path: string) {
  await expect
    .poll(async () => numberIn(await screenOfViewer(viewer, path)), { timeout: 30_000 })
    .toBe(number);
}
