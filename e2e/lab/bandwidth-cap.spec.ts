import { soaking } from '../../test-support/test-counts';
import { joinWithKeyboard, screenOfViewer } from '../support/both-browsers';
import { codeSimilarity, paintCode } from '../support/code-screen';
import { decodeFrames } from '../support/ffmpeg';
import { startHost } from '../support/host-screen';
import { expect, test } from '../support/lab-fixtures';
import { CLOSE_POLL } from '../support/lab-viewer';
import { numberIn, type Picture } from '../support/screen-pattern';

// A page down each time: every scroll shows lines the last one did not.
const SCROLLS = [1, 41, 81, 121, 161, 201];
const FIRST_PICTURE_MS = 30_000;
const READABLE_MS = 3_000;
// The code as painted compares at 0.99 and above; the screen of the scroll before, whose lines
// differ, below 0.9 (seen 0.68 to 0.87), and blurred text in between.
const READABLE_SIMILARITY = 0.97;

const LINKS = [
  { link: 'uncapped', impairment: undefined },
  { link: 'at 1.5 Mbit/s', impairment: { bitsPerSecond: 1_500_000 } },
];

/** The host's tab as it is painted now, as the capture takes it. */
async function paintedScreen(page: Parameters<typeof paintCode>[0], path: string) {
  await page.screenshot({ path });
  const [picture] = await decodeFrames(path);
  return picture;
}

for (const { link, impairment } of LINKS) {
  test.describe(`a viewer's link ${link}`, () => {
    test.use({
      labOptions: {
        host: { nat: 'endpoint-independent' },
        viewer: { nat: 'endpoint-independent', impairment },
      },
    });
    test('code on the host reads on the viewer within 3 s of a scroll', async ({
      tabHost,
      server,
      viewerBrowser,
    }, testInfo) => {
      // How soon the host's tab is captured again follows the machine's load: with the whole
      // suite beside it, even the uncapped link misses now and then.
      test.skip(!soaking, 'timed against the machine: run by the soak, alone');
      test.setTimeout(120_000);
      const host = await startHost(tabHost.page, server.url);
      const viewer = await viewerBrowser.newViewer();
      await joinWithKeyboard(viewer, server.url, host.code, host.password);
      const shot = testInfo.outputPath('viewer.png');
      let before: Picture | undefined;

      for (const first of SCROLLS) {
        await paintCode(tabHost.page, first);
        const scrolled = Date.now();
        // Taken while the viewer is watched, so that it costs the viewer's reading no time.
        const painting = paintedScreen(tabHost.page, testInfo.outputPath('host.png'));
        let seen: Picture | undefined;
        await expect
          .poll(
            async () => {
              seen = await screenOfViewer(viewer, shot);
              return numberIn(seen) === first ? codeSimilarity(seen, await painting) : 0;
            },
            { timeout: before ? READABLE_MS : FIRST_PICTURE_MS, ...CLOSE_POLL },
          )
          .toBeGreaterThan(READABLE_SIMILARITY);
        console.log(`lines from ${first}: readable ${Date.now() - scrolled} ms after the scroll`);
        // The measure tells screens apart: the one before this scroll does not pass for it.
        if (before) expect(codeSimilarity(seen!, before)).toBeLessThan(READABLE_SIMILARITY);
        before = await painting;
      }
    });
  });
}
