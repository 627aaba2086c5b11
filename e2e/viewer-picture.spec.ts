import { readFile } from 'node:fs/promises';
import { decodeFrames, probeSize } from './support/ffmpeg';
import { startHost } from './support/host-screen';
import { expect, test } from './support/painted-host';
import { joinViewer } from './support/reference-viewer';
import { cellAt, cellsSeen, gridMatches, numberIn, paintPattern } from './support/screen-pattern';
import { expectShown, screenOf } from './support/viewer-screen';

test.describe.configure({ timeout: 90_000 });

test('zooming shows a smaller part of the screen, panning moves it, 0 fits it again', async ({
  tabHost,
  server,
  viewerContext,
}, testInfo) => {
  const host = await startHost(tabHost.page, server.url);
  await paintPattern(tabHost.page, 77);
  const viewer = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  let shot = 0;
  const screen = () => screenOf(viewer, testInfo.outputPath(`screen-${shot++}.png`));
  await expectShown(viewer, 77, testInfo.outputPath('first.png'));
  const whole = { columns: [0, 5], rows: [0, 3] };
  expect(cellsSeen(await screen())).toEqual(whole);

  // The window is as large as the host's tab: the cell at column 4, row 2 has its centre here.
  const point = { x: (4.5 / 6) * 1280, y: (2.5 / 4) * 648 };
  await viewer.mouse.move(point.x, point.y);
  await viewer.mouse.wheel(0, -400);
  // The wheel's steps may come one by one: the view narrows until they are all in.
  const span = ([first, last]: number[]) => last - first;
  await expect.poll(async () => span(cellsSeen(await screen()).columns)).toBeLessThan(4);
  const zoomed = await screen();
  expect(cellAt(zoomed, point.x, point.y)).toEqual({ column: 4, row: 2 });
  const seen = cellsSeen(zoomed);
  expect(span(seen.rows)).toBeLessThan(3);

  // Dragging the picture to the right brings its left part into view.
  await viewer.mouse.down();
  await viewer.mouse.move(point.x + 400, point.y, { steps: 8 });
  await viewer.mouse.up();
  const panned = cellsSeen(await screen());
  expect(panned.columns[0]).toBeLessThan(seen.columns[0]);
  // Four steps of a tenth of the window each: more than a column's width at this zoom.
  for (let i = 0; i < 4; i++) await viewer.keyboard.press('ArrowRight');
  const pannedBack = cellsSeen(await screen());
  expect(pannedBack.columns[1]).toBeGreaterThan(panned.columns[1]);

  await viewer.keyboard.press('0');
  expect(cellsSeen(await screen())).toEqual(whole);
  expect(numberIn(await screen())).toBe(77);
});

test("a snapshot is a PNG of the decoded picture's size, with its pixels", async ({
  tabHost,
  server,
  viewerContext,
}, testInfo) => {
  const host = await startHost(tabHost.page, server.url);
  await paintPattern(tabHost.page, 513);
  const viewer = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  await expectShown(viewer, 513, testInfo.outputPath('screen.png'));
  // Zoomed in, the snapshot is still the whole picture.
  await viewer.keyboard.press('+');

  const download = viewer.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Uložit snímek obrazovky' }).click();
  const file = testInfo.outputPath('snapshot.png');
  await (await download).saveAs(file);

  expect((await download).suggestedFilename()).toMatch(
    new RegExp(`^quintrel-${host.code}-\\d{4}-\\d\\d-\\d\\d_\\d\\d-\\d\\d-\\d\\d\\.png$`),
  );
  expect((await readFile(file)).subarray(1, 4).toString()).toBe('PNG');
  const decoded = await viewer
    .locator('viewer-app video')
    .evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
  expect(await probeSize(file)).toEqual(decoded);
  const [snapshot] = await decodeFrames(file);
  expect(numberIn(snapshot)).toBe(513);
  expect(gridMatches(snapshot)).toBe(true);

  const byKey = viewer.waitForEvent('download');
  await viewer.keyboard.press('s');
  expect((await byKey).suggestedFilename()).toMatch(/\.png$/);
});
