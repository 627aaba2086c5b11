/*
 * Follows a sharing run from start to end in three ways: stopped with the button, ended by the
 * browser's own control, and refused before it began. The tests drive the page through its buttons
 * while a scripted signaling server answers, then look at what must be given back: the connection,
 * the captured track and the screen wake lock. The last two can't be read from the screen, so a
 * wrapper installed before the page loads records wake locks on window, and the tracks are stored
 * there while sharing is still on.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { expect, openHost, startSharing, test } from './support/fixtures';
import type { TestSite } from './support/test-site';

const READY = 'Sdílení běží – připraveno k připojení';
const STOPPED = 'Sdílení zastaveno';
const START_BUTTON = '▶  Spustit sdílení obrazovky';
const STOP_BUTTON = 'Zastavit sdílení';

interface WakeLockRecord {
  granted: boolean;
  released: boolean;
}

declare global {
  interface Window {
    wakeLocks: WakeLockRecord[];
  }
}

/** Notes every screen wake lock that the page asks for, and whether it was given back. */
async function recordWakeLocks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before openHost; the
  // wrapper would otherwise miss requests made earlier.
  await page.addInitScript(() => {
    window.wakeLocks = [];
    // Bound to its owner because the browser's method fails when called without its wakeLock
    // object as receiver.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const record = { granted: false, released: false };
      // Pushed before the request is awaited, so a refused request still leaves a record, with
      // granted false.
      window.wakeLocks.push(record);
      const sentinel = await request(type);
      record.granted = true;
      sentinel.addEventListener('release', () => (record.released = true));
      return sentinel;
    };
  });
}

/** The card values of the sharing view: code, password, viewers. */
function cardValues(page: Page): Promise<string[]> {
  return page
    .locator('info-card')
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement & { value: string }).value));
}

/** Keeps the captured stream's tracks where the test can look at them after the stop. */
function holdCapturedTracks(page: Page): Promise<void> {
  // Must run while sharing is on, since it reads the stream from the page's state; the references
  // kept on window then outlive that state.
  return page.locator('host-page').evaluate((host) => {
    const stream = (host as unknown as { state: { _localStream: MediaStream } }).state._localStream;
    (window as unknown as { captured: MediaStreamTrack[] }).captured = stream.getTracks();
  });
}

function capturedTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { captured: MediaStreamTrack[] }).captured.map((t) => t.readyState),
  );
}

/**
 * Brings the page to a registered run: the test plays the server and chooses the code, while the
 * password is the one the page sent in its register message, so both can be compared with the
 * cards.
 */
async function registeredRun(page: Page, site: TestSite) {
  await openHost(page, site);
  const { host, register } = await startSharing(page, site);
  host.send({ t: 'registered', hostId: '482913' });
  await expect(page.getByRole('status')).toHaveText(READY);
  return { host, password: (register as { password: string }).password };
}

test('the buttons bring a registered run up and take it down completely', async ({
  page,
  site,
}) => {
  await recordWakeLocks(page);
  const { host, password } = await registeredRun(page, site);

  await expect.poll(() => cardValues(page)).toEqual(['482913', password, '0']);
  await expect(page.getByRole('button', { name: START_BUTTON })).toHaveCount(0);
  expect(await page.evaluate(() => window.wakeLocks)).toEqual([{ granted: true, released: false }]);
  await holdCapturedTracks(page);

  await page.getByRole('button', { name: STOP_BUTTON }).click();

  await expect(page.getByRole('status')).toHaveText(STOPPED);
  await expect(page.getByRole('button', { name: START_BUTTON })).toBeVisible();
  await host.closed;
  // One entry means that the capture had a single track, and "ended" that the stop released it.
  expect(await capturedTrackStates(page)).toEqual(['ended']);
  expect(await page.evaluate(() => window.wakeLocks)).toEqual([{ granted: true, released: true }]);
  // The close ran the reconnect's end handler; its timer must open nothing once stopped.
  await expect(site.nextConnection(3_500)).rejects.toThrow('no new signaling connection');
  await expect(page.getByRole('status')).toHaveText(STOPPED);
});

test('ending the capture from the browser returns to the idle view', async ({ page, site }) => {
  const { host } = await registeredRun(page, site);

  await page.locator('host-page').evaluate((host) => {
    const stream = (host as unknown as { state: { _localStream: MediaStream } }).state._localStream;
    // What the browser's own "stop sharing" control does; a plain stop() fires no event.
    const [track] = stream.getVideoTracks();
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });

  await expect(page.getByRole('status')).toHaveText(STOPPED);
  await expect(page.getByRole('button', { name: START_BUTTON })).toBeVisible();
  await host.closed;
});

test('a refused capture shows its failure and keeps the idle view', async ({ site }) => {
  // The refusal is a launch argument, so this test needs a browser of its own instead of the
  // shared one.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream=deny']),
  });
  try {
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await recordWakeLocks(page);
    await openHost(page, site);

    await page.getByRole('button', { name: START_BUTTON }).click();

    await expect(page.getByRole('status')).toHaveText(
      'Sdílení se nepodařilo spustit: NotAllowedError: Permission denied',
    );
    await expect(page.getByRole('button', { name: START_BUTTON })).toBeVisible();
    // Signaling is not dialed when the capture is refused.
    expect(site.connections).toHaveLength(0);
    // The wake lock had already been granted when the capture failed, so the failure path has to
    // release it too.
    expect(await page.evaluate(() => window.wakeLocks)).toEqual([
      { granted: true, released: true },
    ]);
  } finally {
    await browser.close();
  }
});
