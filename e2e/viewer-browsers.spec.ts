/*
 * Runs one set of end-to-end scenarios with the viewer in Chromium and again in Firefox, from
 * joining through failures and recoveries to a saved recording. Each test starts a host, opens a
 * viewer, drives it mainly by key presses and then reads the outcome from the viewer's page, its
 * picture or a file it saved. The helpers before the tests do most of that reading through
 * `viewer.evaluate`, entering the page's nested shadow roots. Numbered patterns tie both ends
 * together: a viewer that shows 77 shows what this host painted, and a second number later in a
 * test proves that the picture moved on.
 */
import { readFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  expect,
  expectViewerShows,
  expectViewerState,
  expectViewerWatching,
  focused,
  joinWithKeyboard,
  openViewer,
  screenOfViewer,
  test,
  viewerData,
} from './support/both-browsers';
import { contrastRatio } from './support/contrast';
import { decodeFrames } from './support/ffmpeg';
import { startHost } from './support/host-screen';
import { cellsSeen, gridMatches, numberIn, paintPattern } from './support/screen-pattern';
import type { ViewerBrowser, ViewerDriver } from './support/viewer-driver';
import type { Page } from '@playwright/test';
import { hostVideoCodecs, installHostProbe } from './support/host-probe';

const run = promisify(execFile);

/** A host painting `pattern` and a viewer that joined it by keyboard. */
async function joinedTo(hostPage: Page, url: string, browser: ViewerBrowser, pattern: number) {
  // The host comes first because its code and password are what the viewer types. The pattern is
  // painted before the viewer opens, so a test can look for the number as soon as a picture
  // arrives.
  const host = await startHost(hostPage, url);
  await paintPattern(hostPage, pattern);
  const viewer = await browser.newViewer();
  await joinWithKeyboard(viewer, url, host.code, host.password);
  return { host, viewer };
}

/** The labels of the viewer's buttons, and the contrast of its link chip, read in the page. */
function controlsOf(viewer: ViewerDriver) {
  // The callback runs inside the page, so it can use the DOM but no variable of this module.
  // `querySelector` does not look into shadow trees, hence one `shadowRoot` step for each nested
  // component. A missing component throws here instead of yielding an empty result.
  return viewer.evaluate(() => {
    const root = document.querySelector('viewer-app')!.shadowRoot!;
    const chip = root.querySelector('link-indicator')!.shadowRoot!.querySelector('.chip')!;
    const style = getComputedStyle(chip);
    return {
      labels: [...root.querySelectorAll('md-icon-button')].map((b) => b.ariaLabel ?? ''),
      chip: { color: style.color, background: style.backgroundColor },
    };
  }, null);
}

/** The colours of the stats overlay's labels and values, and of its background. */
function statsColours(viewer: ViewerDriver) {
  // The colours are looked up even while the overlay is hidden, so its `dt` and `dd` must exist by
  // then: a missing one would throw before `shown` could be returned.
  return viewer.evaluate(() => {
    const overlay = document
      .querySelector('viewer-app')!
      .shadowRoot!.querySelector('stats-overlay')!;
    const colour = (selector: string) =>
      getComputedStyle(overlay.shadowRoot!.querySelector(selector)!).color;
    return {
      shown: getComputedStyle(overlay).display !== 'none',
      label: colour('dt'),
      value: colour('dd'),
      background: getComputedStyle(overlay).backgroundColor,
    };
  }, null);
}

/** The join form's code field: its value, and the error it shows. */
function codeField(viewer: ViewerDriver) {
  return viewer.evaluate(() => {
    const form = document.querySelector('viewer-app')!.shadowRoot!.querySelector('join-form')!;
    // The cast names just the properties read here. `errorText` counts only while `error` is set,
    // so text left over from an earlier mistake is not reported as showing.
    const field = form.shadowRoot!.querySelector('md-outlined-text-field') as unknown as {
      value: string;
      error: boolean;
      errorText: string;
    };
    return { value: field.value, error: field.error ? field.errorText : '' };
  }, null);
}

/** The banner's words and its clock, while one shows. */
function banner(viewer: ViewerDriver) {
  return viewer.evaluate(() => {
    // Either kind of message will do, and the first in document order wins. With neither on the
    // page both results are empty strings, so a failing expectation prints a value instead of a
    // thrown error.
    const shown = document
      .querySelector('viewer-app')!
      .shadowRoot!.querySelector('.banner, .waiting');
    return {
      text: shown?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      clock: shown?.querySelector('[role="timer"]')?.textContent ?? '',
    };
  }, null);
}

/** Whether the stage went fullscreen, or the page said why it did not. */
function fullscreenOrNotice(viewer: ViewerDriver) {
  return viewer.evaluate(() => {
    // The shadow root is asked, not the document: for an element inside a shadow tree,
    // `document.fullscreenElement` names only the outer host element. 'neither' is the value a
    // poll waits to see replaced.
    const root = document.querySelector('viewer-app')!.shadowRoot!;
    if (root.fullscreenElement) return 'fullscreen';
    return root.querySelector('.notice[role="alert"]')?.textContent ?? 'neither';
  }, null);
}

function helpOpen(viewer: ViewerDriver) {
  return viewer.evaluate(() => {
    const help = document.querySelector('viewer-app')!.shadowRoot!.querySelector('shortcuts-help');
    // A help element that is absent or has no dialog yet counts as closed, thanks to the optional
    // chaining and the `!!`.
    return !!help?.shadowRoot?.querySelector('dialog')?.open;
  }, null);
}

/** Sets (or lifts) the largest bitrate of the host's video to each of its viewers. */
async function capVideoBitrate(host: Page, maxBitrate: number | undefined) {
  // The bitrate travels as an argument because the callback cannot see this function's variables.
  // `window.hostProbe` must already be in the page, so a test that caps the bitrate calls
  // `installHostProbe` before it starts the host.
  await host.evaluate(async (maxBitrate) => {
    for (const connection of window.hostProbe.openPeerConnections) {
      for (const sender of connection.getSenders()) {
        // A sender may have no track at all, which is skipped along with audio.
        if (sender.track?.kind !== 'video') continue;
        // `setParameters` accepts only the object that the same sender's latest `getParameters`
        // returned, so each sender's parameters are read, changed in place and handed back. An
        // undefined `maxBitrate` removes the limit.
        const parameters = sender.getParameters();
        for (const encoding of parameters.encodings) encoding.maxBitrate = maxBitrate;
        await sender.setParameters(parameters);
      }
    }
  }, maxBitrate);
}

/** Covers the host's tab with lines of text that scroll on, four steps a second. */
async function scrollText(host: Page) {
  await host.evaluate(() => {
    const text = document.createElement('pre');
    text.style.cssText =
      'position: fixed; inset: 0; margin: 0; overflow: hidden; z-index: 2147483647; background: #fff; color: #000; font: 14px monospace';
    // Random base-36 digits, for instance 0.5 becoming '0.i' and then 'i' once the leading '0.' is
    // cut. Text without repetition gives the encoder little to reuse.
    const word = () => Math.random().toString(36).slice(2);
    const line = () => Array.from({ length: 12 }, word).join(' ');
    text.textContent = Array.from({ length: 5000 }, line).join('\n');
    document.body.append(text);
    // 60 px every 250 ms makes 240 px a second. At roughly 16 px a line, 5000 lines last over five
    // minutes, longer than the test's 120 s, so the scrolling does not reach the end and fall
    // still. The timer runs until the page goes.
    setInterval(() => (text.scrollTop += 60), 250);
  });
}

/**
 * Works for any number of parts: '1:05' gives 1 * 60 + 5 = 65 and '1:00:00' gives 3600. An empty
 * clock gives 0.
 */
const seconds = (clock: string) => clock.split(':').reduce((total, part) => total * 60 + +part, 0);

for (const browserName of ['chromium', 'firefox'] as const) {
  test.describe(`a viewer in ${browserName}`, () => {
    test.use({ viewerBrowserName: browserName });
    // One test alone waits up to 10 s and then up to 60 s for the viewer's state to change, so the
    // limit has to leave room for such waits in a row.
    test.describe.configure({ timeout: 120_000 });

    test('joins by keyboard, watches, zooms, fits and saves a snapshot', async ({
      tabHost,
      server,
      viewerBrowser,
    }, testInfo) => {
      const { host, viewer } = await joinedTo(tabHost.page, server.url, viewerBrowser, 77);
      await expectViewerWatching(viewer);
      await expect.poll(() => focused(viewer)).toBe('Obrazovka hostitele');
      const { labels, chip } = await controlsOf(viewer);
      // A floor on the count, because the loop after it would pass on an empty list.
      expect(labels.length).toBeGreaterThan(5);
      for (const label of labels) expect(label).toMatch(/\S/);
      expect(contrastRatio(chip.color, chip.background)).toBeGreaterThanOrEqual(4.5);
      expect((await statsColours(viewer)).shown).toBe(false);
      await viewer.press('i');
      await expect.poll(async () => (await statsColours(viewer)).shown).toBe(true);
      // Read anew once the overlay shows, so the contrast is judged on the colours the user sees.
      const stats = await statsColours(viewer);
      for (const text of [stats.label, stats.value]) {
        expect(contrastRatio(text, stats.background)).toBeGreaterThanOrEqual(4.5);
      }
      await viewer.press('i');

      let shot = 0;
      // Every call writes a new file, screen-0.png, screen-1.png and so on, so the attempts of a
      // poll stay in the output folder instead of overwriting one another.
      const screen = () => screenOfViewer(viewer, testInfo.outputPath(`screen-${shot++}.png`));
      await expectViewerShows(viewer, 77, testInfo.outputPath('first.png'));
      // First and last cell in view, both inclusive: the whole pattern is six columns by four
      // rows.
      const whole = { columns: [0, 5], rows: [0, 3] };
      expect(cellsSeen(await screen())).toEqual(whole);
      for (let i = 0; i < 6; i++) await viewer.press('+');
      // The whole picture has a span of 5 - 0 = 5. After zooming, a range such as [1, 4] gives 3,
      // which is below the 4 asked for.
      const span = ([first, last]: number[]) => last - first;
      await expect.poll(async () => span(cellsSeen(await screen()).columns)).toBeLessThan(4);
      // Steps past the largest scale leave the view on the picture's centre, never past it.
      for (let i = 0; i < 20; i++) await viewer.press('+');
      // Columns 2 and 3 are the middle pair of six, rows 1 and 2 the middle pair of four. Both
      // ends of each range must fall in them, so a view that drifted to a side fails.
      const centre = cellsSeen(await screen());
      expect(centre.columns.every((column) => column === 2 || column === 3)).toBe(true);
      expect(centre.rows.every((row) => row === 1 || row === 2)).toBe(true);
      await viewer.press('0');
      await expect.poll(async () => cellsSeen(await screen())).toEqual(whole);

      const file = testInfo.outputPath('snapshot.png');
      const name = await viewer.download(() => viewer.press('s'), file);
      expect(name).toMatch(new RegExp(`^quintrel-${host.code}-[\\d_-]+\\.png$`));
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      expect((await readFile(file)).subarray(1, 4).toString()).toBe('PNG');
      const [snapshot] = await decodeFrames(file);
      expect(numberIn(snapshot)).toBe(77);
      expect(gridMatches(snapshot)).toBe(true);

      // After a download, Firefox may refuse fullscreen: then the page says so.
      await viewer.press('f');
      await expect.poll(() => fullscreenOrNotice(viewer)).not.toBe('neither');
      console.log(`${browserName} after a download: ${await fullscreenOrNotice(viewer)}`);
      await viewer.press('?');
      await expect.poll(() => helpOpen(viewer)).toBe(true);
      await viewer.press('Escape');
      await expect.poll(() => helpOpen(viewer)).toBe(false);
      // Checked last, so that it covers errors from every step before it.
      expect(viewer.errors).toEqual([]);
    });

    test('says what is wrong with a code, takes one from a pasted link, and a padded password', async ({
      page,
      server,
      viewerBrowser,
    }) => {
      const host = await startHost(page, server.url);
      const viewer = await viewerBrowser.newViewer();
      await openViewer(viewer, server.url);
      await viewer.type('12a4');
      await expect.poll(async () => (await codeField(viewer)).error).toMatch(/jen číslice/);
      // Three deletions turn '12a4' into '1'. Typing '2345' then makes '12345', which is digits
      // only but one short, so the second message must name 5.
      await viewer.press('Backspace');
      await viewer.press('Backspace');
      await viewer.press('Backspace');
      await viewer.type('2345');
      await viewer.press('Enter');
      await expect
        .poll(async () => (await codeField(viewer)).error)
        .toBe('Kód má šest číslic, zadáno je 5.');
      // The rejected code must not have started a join: the viewer is still at its form.
      expect((await viewerData(viewer)).state).toBe('form');

      for (let i = 0; i < 5; i++) await viewer.press('Backspace');
      // The five digits are gone by now, so the field receives nothing but the link. It must end
      // up holding the bare code, with no error left from the link's other characters.
      await viewer.type(`${server.url}/viewer/?code=${host.code}`);
      await expect
        .poll(async () => await codeField(viewer))
        .toEqual({
          value: host.code,
          error: '',
        });
      await viewer.press('Tab');
      await expect.poll(() => focused(viewer)).toBe('Heslo');
      // The trailing space is the padding. Watching afterwards proves that it did not count as
      // part of the password.
      await viewer.type(`${host.password} `);
      await viewer.press('Enter');
      await expectViewerWatching(viewer);
    });

    // Firefox without its downloaded H.264 plugin decodes VP8, VP9 and AV1 only.
    test('is sent H.264 where its browser decodes it, else AV1, and shows the screen', async ({
      tabHost,
      server,
      viewerBrowser,
    }, testInfo) => {
      await installHostProbe(tabHost.page);
      const { viewer } = await joinedTo(tabHost.page, server.url, viewerBrowser, 41);
      await expectViewerWatching(viewer);
      // The browser itself is asked, so the expectation follows what this installation can decode.
      // Only H.264 with packetization mode 1 counts; no capabilities or no such entry gives false,
      // and AV1 is expected.
      const decodesH264 = await viewer.evaluate(
        () =>
          RTCRtpReceiver.getCapabilities('video')?.codecs.some(
            (c) => c.mimeType === 'video/H264' && /packetization-mode=1/.test(c.sdpFmtpLine ?? ''),
          ) ?? false,
        null,
      );
      await expect
        .poll(() => hostVideoCodecs(tabHost.page), { timeout: 15_000 })
        .toEqual([decodesH264 ? 'video/H264' : 'video/AV1']);
      await expectViewerShows(viewer, 41, testInfo.outputPath('screen.png'));
    });

    test('says so when it may only relay and the server names no relay', async ({
      page,
      server,
      viewerBrowser,
    }) => {
      const host = await startHost(page, server.url);
      const viewer = await viewerBrowser.newViewer();
      // The link already carries the code, so the focus is expected on the password and only that
      // is typed.
      await viewer.goto(`${server.url}/viewer/?code=${host.code}&relay=1`);
      await expect.poll(() => focused(viewer)).toBe('Heslo');
      await viewer.type(host.password);
      await viewer.press('Enter');
      await expectViewerState(viewer, 'relay-missing');
      expect((await banner(viewer)).text).toContain('nenabízí přenosový server (TURN)');
    });

    test('a host stopped dead is said at once, then as away, and is watched again', async ({
      tabHost,
      server,
      viewerBrowser,
    }, testInfo) => {
      const { viewer } = await joinedTo(tabHost.page, server.url, viewerBrowser, 21);
      await expectViewerShows(viewer, 21, testInfo.outputPath('screen.png'));

      // SIGSTOP halts the process without letting it close anything, so the host cannot say
      // goodbye. The viewer has to notice from the missing picture alone, before the server gives
      // the host up.
      tabHost.browser.signal('SIGSTOP');
      const stoppedAt = Date.now();
      await expectViewerState(viewer, 'frozen', 10_000);
      const frozen = await banner(viewer);
      expect(frozen.text).toContain('Obraz stojí');
      expect(seconds(frozen.clock)).toBeLessThan(10);
      // The server gives the host up later; the time counts on from the picture's last change.
      await expectViewerState(viewer, 'host-away', 60_000);
      const away = await banner(viewer);
      expect(away.text).toContain('Hostitel je dočasně odpojen');
      expect(seconds(away.clock)).toBeGreaterThanOrEqual(seconds(frozen.clock));
      // The clock tells the whole absence, not the part since the server noticed it.
      const absent = (Date.now() - stoppedAt) / 1000;
      console.log(`${browserName}: host away shown as ${away.clock} after ${absent.toFixed(1)} s`);
      // With 31.6 s gone, the clock must show at least 31 - 3 = 28 s. A clock restarted when the
      // state became 'host-away' would lag by the whole frozen period.
      expect(seconds(away.clock)).toBeGreaterThanOrEqual(Math.floor(absent) - 3);

      tabHost.browser.signal('SIGCONT');
      // Painting needs a running page, so it follows SIGCONT. The new number shows that fresh
      // frames arrive, which the old picture of 21 could not.
      await paintPattern(tabHost.page, 22);
      await expectViewerShows(viewer, 22, testInfo.outputPath('screen.png'));
      await expectViewerState(viewer, 'watching');
    });

    test('a screen changing faster than its bitrate carries is said as frozen, and live once it fits', async ({
      tabHost,
      server,
      viewerBrowser,
    }) => {
      await installHostProbe(tabHost.page);
      const host = await startHost(tabHost.page, server.url);
      await paintPattern(tabHost.page, 5);
      const viewer = await viewerBrowser.newViewer();
      // H.264's and VP8's frames come in pieces at this bitrate; those of AV1, which Firefox is
      // sent, come often enough that the picture reads as late instead.
      const codec = browserName === 'firefox' ? '&codec=vp8' : '';
      await viewer.goto(`${server.url}/viewer/?code=${host.code}${codec}`);
      await expect.poll(() => focused(viewer)).toBe('Heslo');
      await viewer.type(host.password);
      await viewer.press('Enter');
      await expectViewerWatching(viewer);

      // Scrolling text at a trickle of a bitrate: frames come in pieces, seconds apart.
      await scrollText(tabHost.page);
      await capVideoBitrate(tabHost.page, 30_000);
      await expectViewerState(viewer, 'frozen', 20_000);
      expect((await banner(viewer)).text).toContain('spojení nestačí');
      // The text goes on scrolling, so the recovery comes from the lifted limit and not from a
      // screen that stopped changing.
      await capVideoBitrate(tabHost.page, undefined);
      await expectViewerWatching(viewer);
    });

    test('comes back by itself after a server restart, and after the host shares again', async ({
      page,
      server,
      viewerBrowser,
    }) => {
      const host = await startHost(page, server.url);
      const viewer = await viewerBrowser.newViewer();
      await joinWithKeyboard(viewer, server.url, host.code, host.password);
      await expectViewerWatching(viewer);

      // From here nothing is pressed in the viewer: it must find its way back on its own within
      // the minute.
      await server.kill();
      await server.launch();
      await expectViewerWatching(viewer, 60_000);

      await page.getByRole('button', { name: 'Zastavit sdílení' }).click();
      await expectViewerState(viewer, 'ended');
      const again = await startHost(page, server.url);
      // The viewer knows only the old code and password, so it can return unaided only if the host
      // keeps both when sharing again.
      expect([again.code, again.password]).toEqual([host.code, host.password]);
      await expectViewerWatching(viewer, 60_000);
    });

    test('records one file that knows its duration', async ({
      tabHost,
      server,
      viewerBrowser,
    }, testInfo) => {
      const { viewer } = await joinedTo(tabHost.page, server.url, viewerBrowser, 301);
      await expectViewerShows(viewer, 301, testInfo.outputPath('screen.png'));

      await viewer.press('r');
      // Gives an empty string while nothing is being recorded, which neither pattern below
      // matches, so the polls wait for the recording to begin.
      const clock = () =>
        viewer.evaluate(
          () =>
            document
              .querySelector('viewer-app')!
              .shadowRoot!.querySelector('.recording [role="timer"]')?.textContent ?? '',
          null,
        );
      // At least one second is recorded before the picture changes.
      await expect.poll(clock).toMatch(/^0:0[1-9]$/);
      await paintPattern(tabHost.page, 302);
      await expectViewerShows(viewer, 302, testInfo.outputPath('screen.png'));
      // A still screen's frames are written again once a second, and the first comes with the
      // host's next frame: the file may be up to two seconds shorter than the clock.
      await expect.poll(clock).toMatch(/^0:0[5-9]$/);
      const file = testInfo.outputPath('recording.webm');
      await viewer.download(() => viewer.press('r'), file);

      // Needs `ffprobe` on the path. The options print the bare duration; a file that does not
      // know its own gives text that becomes NaN, and the comparison below fails.
      const { stdout } = await run('ffprobe', [
        ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
      ]);
      const duration = Number(stdout.trim());
      console.log(`${browserName} recording: ${duration} s`);
      // The clock showed at least 5 s, and up to 2 s may be missing, which leaves about 3 s.
      expect(duration).toBeGreaterThan(2);
      const numbers = new Set((await decodeFrames(file, 4)).map(numberIn));
      expect(numbers).toContain(302);
    });
  });
}
