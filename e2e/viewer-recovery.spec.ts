// A picture that stops comes back by itself: a host page reloaded, media cut for longer than ICE
// waits (the host browser's UDP dropped in the kernel, its WebSocket up), a viewer that came
// before the host, and media that cannot connect at all. Each in Chromium and in Firefox.
import {
  expect,
  expectViewerShows,
  expectViewerState,
  expectViewerWatching,
  joinWithKeyboard,
  test,
  viewerData,
} from './support/both-browsers';
import { expectClients, startHost } from './support/host-screen';
import { paintPattern } from './support/screen-pattern';
import { UdpCut } from './support/udp-cut';
import type { ViewerDriver } from './support/viewer-driver';

/** Longer than ICE waits before it gives an established connection up (about 16 s). */
const LONG_CUT_MS = 25_000;

const frames = async (viewer: ViewerDriver) => Number((await viewerData(viewer)).frames);

/** The link chip's label, or '' while none is shown. */
function chip(viewer: ViewerDriver): Promise<string> {
  return viewer.evaluate(() => {
    const indicator = document
      .querySelector('viewer-app')
      ?.shadowRoot?.querySelector('link-indicator');
    return indicator?.shadowRoot?.querySelector('.chip')?.textContent?.trim() ?? '';
  }, null);
}

/** The line over the screen, or the card's words, while one shows. */
function shownText(viewer: ViewerDriver): Promise<string> {
  return viewer.evaluate(() => {
    const root = document.querySelector('viewer-app')?.shadowRoot;
    const shown = root?.querySelector('.banner, .waiting, .card');
    return shown?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  }, null);
}

/** Milliseconds from now until new frames arrive after those decoded so far. */
async function untilNewFrames(viewer: ViewerDriver, timeout: number): Promise<number> {
  const start = Date.now();
  const before = await frames(viewer);
  await expect.poll(() => frames(viewer), { timeout, intervals: [100] }).toBeGreaterThan(before);
  return Date.now() - start;
}

async function untilChip(viewer: ViewerDriver, label: string, timeout: number): Promise<number> {
  const start = Date.now();
  await expect.poll(() => chip(viewer), { timeout, intervals: [100] }).toBe(label);
  return Date.now() - start;
}

for (const browserName of ['chromium', 'firefox'] as const) {
  test.describe(`a viewer in ${browserName}`, () => {
    test.use({ viewerBrowserName: browserName });
    test.describe.configure({ timeout: 150_000 });

    test('watches again by itself after the host page is reloaded and shares at once', async ({
      tabHost,
      server,
      viewerBrowser,
    }, testInfo) => {
      const host = await startHost(tabHost.page, server.url);
      await paintPattern(tabHost.page, 11);
      const viewer = await viewerBrowser.newViewer();
      await joinWithKeyboard(viewer, server.url, host.code, host.password);
      await expectViewerShows(viewer, 11, testInfo.outputPath('before.png'));

      await tabHost.page.reload();
      const again = await startHost(tabHost.page, server.url);
      expect(again.code).toBe(host.code);
      await paintPattern(tabHost.page, 12);
      const back = await untilNewFrames(viewer, 10_000);
      console.log(`${browserName}: new frames ${back} ms after the reloaded host shared again`);
      await expectViewerShows(viewer, 12, testInfo.outputPath('after.png'));
      await expectClients(tabHost.page, '1', 10_000);
      expect(viewer.errors).toEqual([]);
    });

    test('watches again by itself after its media is cut for longer than ICE waits', async ({
      tabHost,
      server,
      viewerBrowser,
    }, testInfo) => {
      const cut = await UdpCut.of(tabHost.browser.pids());
      try {
        const host = await startHost(tabHost.page, server.url);
        await paintPattern(tabHost.page, 31);
        const viewer = await viewerBrowser.newViewer();
        await joinWithKeyboard(viewer, server.url, host.code, host.password);
        await expectViewerShows(viewer, 31, testInfo.outputPath('before.png'));
        await untilChip(viewer, 'Spojení: dobré', 15_000);

        await cut.cut();
        const cutAt = Date.now();
        const red = await untilChip(viewer, 'Spojení: špatné', 10_000);
        await expectViewerState(viewer, 'frozen', 10_000);
        expect(await shownText(viewer)).toContain('Obraz stojí');
        // The cut lasts past ICE's failure time, whatever the viewer tries meanwhile.
        await expect
          .poll(() => Date.now() - cutAt, { timeout: LONG_CUT_MS + 5_000 })
          .toBeGreaterThan(LONG_CUT_MS);
        expect((await viewerData(viewer)).state).toBe('frozen');

        await cut.restore();
        await paintPattern(tabHost.page, 32);
        const back = await untilNewFrames(viewer, 10_000);
        const green = await untilChip(viewer, 'Spojení: dobré', 10_000);
        console.log(
          `${browserName}: chip red ${red} ms into the cut; new frames ${back} ms after it, chip green ${green} ms after them`,
        );
        await expectViewerShows(viewer, 32, testInfo.outputPath('after.png'));
        await expectViewerWatching(viewer, 10_000);
        await expectClients(tabHost.page, '1', 10_000);
        // Firefox reports each connection that ICE gave up during the cut as a page error.
        expect(viewer.errors.filter((error) => !/ICE failed/.test(error))).toEqual([]);
      } finally {
        await cut.dispose();
      }
    });

    test('reads the link good through 2 % loss each way that retransmission repairs', async ({
      tabHost,
      server,
      viewerBrowser,
    }) => {
      const cut = await UdpCut.of(tabHost.browser.pids());
      try {
        const host = await startHost(tabHost.page, server.url);
        const viewer = await viewerBrowser.newViewer();
        await joinWithKeyboard(viewer, server.url, host.code, host.password);
        await expectViewerWatching(viewer);
        await untilChip(viewer, 'Spojení: dobré', 15_000);
        await cut.lose(2);
        // Text that changes all the time, so that many packets flow and some are lost.
        await tabHost.page.evaluate(() => {
          document.body.style.cssText = 'margin: 0; font: 11px monospace; word-break: break-all';
          const line = () => Math.random().toString(36).slice(2);
          setInterval(
            () => (document.body.textContent = Array.from({ length: 60 }, line).join(' ')),
            100,
          );
        });
        const readings: string[] = [];
        const framesBefore = await frames(viewer);
        for (let sample = 0; sample < 30; sample++) {
          await expect
            .poll(() => frames(viewer), { intervals: [100] })
            .toBeGreaterThan((await frames(viewer)) + 4);
          readings.push(await chip(viewer));
        }
        const decoded = (await frames(viewer)) - framesBefore;
        const video = await viewer.evaluate(async () => {
          const app = document.querySelector('viewer-app') as { peer?: RTCPeerConnection } | null;
          const report = await app?.peer?.getStats();
          const stats = [...(report?.values() ?? [])] as Record<string, unknown>[];
          const inbound = stats.find((s) => s.type === 'inbound-rtp' && s.kind === 'video');
          return { lost: Number(inbound?.packetsLost), nacks: Number(inbound?.nackCount) };
        }, null);
        const good = readings.filter((reading) => reading === 'Spojení: dobré').length;
        console.log(
          `${browserName} at 2 % loss: ${decoded} frames, ${video.lost} packets lost, ${video.nacks} NACKs sent; chip good in ${good} of ${readings.length} samples`,
        );
        expect(video.lost).toBeGreaterThan(5);
        expect(readings).toEqual(Array(30).fill('Spojení: dobré'));
      } finally {
        await cut.dispose();
      }
    });

    test('that comes before the host shares waits, and watches once it does', async ({
      tabHost,
      server,
      viewerBrowser,
    }) => {
      const host = await startHost(tabHost.page, server.url);
      await tabHost.page.getByRole('button', { name: 'Zastavit sdílení' }).click();
      const viewer = await viewerBrowser.newViewer();
      await joinWithKeyboard(viewer, server.url, host.code, host.password);
      await expectViewerState(viewer, 'not-sharing');
      expect(await shownText(viewer)).toContain('Hostitel zatím nesdílí');

      const again = await startHost(tabHost.page, server.url);
      expect(again.code).toBe(host.code);
      const shown = await untilNewFrames(viewer, 10_000);
      console.log(`${browserName}: frames ${shown} ms after the host shared`);
      await expectViewerWatching(viewer, 10_000);
      await expectClients(tabHost.page, '1', 10_000);
    });

    test('says why media cannot connect, leaves the count, and tries again on a press', async ({
      tabHost,
      server,
      viewerBrowser,
    }) => {
      const cut = await UdpCut.of(tabHost.browser.pids());
      try {
        const host = await startHost(tabHost.page, server.url);
        await cut.cut();
        const viewer = await viewerBrowser.newViewer();
        await joinWithKeyboard(viewer, server.url, host.code, host.password);
        const joinedAt = Date.now();
        await expectViewerState(viewer, 'no-media', 20_000);
        console.log(
          `${browserName}: media trouble said ${Date.now() - joinedAt} ms after the join`,
        );
        expect(await shownText(viewer)).toContain('nenabízí přenosový server (TURN)');

        await expectViewerState(viewer, 'media-failed', 40_000);
        expect((await viewerData(viewer)).error).toBe('no-relay');
        await expectClients(tabHost.page, '0', 10_000);

        await cut.restore();
        await viewer.press('Enter');
        await expectViewerWatching(viewer);
        await expectClients(tabHost.page, '1', 10_000);
      } finally {
        await cut.dispose();
      }
    });
  });
}
