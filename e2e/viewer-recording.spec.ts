import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { decodeFrames } from './support/ffmpeg';
import { startHost } from './support/host-screen';
import { expect, test } from './support/painted-host';
import { joinViewer } from './support/reference-viewer';
import { numberIn, paintPattern } from './support/screen-pattern';
import { expectShown } from './support/viewer-screen';

test.describe.configure({ timeout: 180_000 });

const FRAMES_PER_SECOND = 4;
const run = promisify(execFile);

/** The file's duration and its video packets' times, in seconds, by Debian's ffprobe. */
async function probeTimes(file: string) {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-of', 'json'],
    ...['-show_entries', 'format=duration:packet=pts_time', file],
  ]);
  const probed = JSON.parse(stdout) as {
    format: { duration?: string };
    packets: { pts_time: string }[];
  };
  return {
    duration: Number(probed.format.duration),
    times: probed.packets.map((packet) => Number(packet.pts_time)),
  };
}

/** Runs in the viewer's page: counts its peer connections, and keeps the last at hand. */
function watchPeerConnections() {
  let count = 0;
  window.RTCPeerConnection = class extends window.RTCPeerConnection {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      document.documentElement.dataset.peerConnections = String(++count);
      Object.assign(window, { lastPeerConnection: this });
    }
  };
}

test('one recording covers a host that drops and comes back with a new offer', async ({
  tabHost,
  server,
  viewerContext,
}, testInfo) => {
  const host = await startHost(tabHost.page, server.url);
  await paintPattern(tabHost.page, 101);
  const context = await viewerContext();
  await context.addInitScript(watchPeerConnections);
  const viewer = await joinViewer(context, server.url, host.code, host.password);
  const peerConnections = () =>
    viewer.evaluate(() => document.documentElement.dataset.peerConnections);
  const app = viewer.locator('viewer-app');
  const shot = testInfo.outputPath('screen.png');
  await expectShown(viewer, 101, shot);
  const firstPeer = await app.getAttribute('data-peer-id');

  await viewer.getByRole('button', { name: 'Nahrávat záznam' }).click();
  const startedAt = Date.now();
  const indicator = viewer.locator('viewer-app .recording');
  await expect(indicator.getByRole('timer')).toHaveText(/^0:0[1-9]$/);
  await paintPattern(tabHost.page, 102);
  await expectShown(viewer, 102, shot);

  // The host stops dead until the server tells its viewers it is away, and the media breaks
  // meanwhile (left alone, it would come back when the host does). Woken, the host answers
  // again and, the viewer's media being down, offers anew: a new connection, a new remote track.
  tabHost.browser.signal('SIGSTOP');
  await expect(app).toHaveAttribute('data-state', 'host-away', { timeout: 60_000 });
  await expect(app).not.toHaveAttribute('data-media', 'connected');
  const away = viewer.getByRole('status').filter({ hasText: 'Hostitel je dočasně odpojen' });
  await expect(away.getByRole('timer')).toHaveText(/^0:[0-5]\d$/);
  await viewer.evaluate(() =>
    (window as unknown as { lastPeerConnection: RTCPeerConnection }).lastPeerConnection.close(),
  );
  tabHost.browser.signal('SIGCONT');
  await paintPattern(tabHost.page, 203);
  await expectShown(viewer, 203, shot);
  await expect(app).toHaveAttribute('data-state', 'watching');
  expect(await app.getAttribute('data-peer-id')).toBe(firstPeer);
  // A new connection at least: the woken host may read an ask it missed and one made meanwhile.
  expect(Number(await peerConnections())).toBeGreaterThanOrEqual(2);
  await expect(indicator).toBeVisible();
  // The still screen sends no more frames; the recording holds the last one meanwhile.
  await viewer.waitForTimeout(2000);

  const download = viewer.waitForEvent('download');
  await viewer.keyboard.press('r');
  const file = testInfo.outputPath('recording.webm');
  await (await download).saveAs(file);
  const recordedFor = (Date.now() - startedAt) / 1000;
  expect((await download).suggestedFilename()).toMatch(
    new RegExp(`^quintrel-${host.code}-[\\d_-]+\\.webm$`),
  );
  await expect(indicator).toHaveCount(0);

  expect((await readFile(file)).subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  // The file knows its duration, and its frames' times only grow, through the host's absence.
  const { duration, times } = await probeTimes(file);
  expect(duration).toBeGreaterThan(recordedFor * 0.8);
  expect(times.every((time, i) => i === 0 || time > times[i - 1])).toBe(true);
  const numbers = (await decodeFrames(file, FRAMES_PER_SECOND)).map(numberIn);
  const shown = [...new Set(numbers.filter((n) => n !== undefined))];
  // 101 is there only when a frame of it came before 102 was painted: a still screen sends few.
  expect(shown.filter((n) => n !== 101)).toEqual([102, 203]);
  // One file from start to stop, the host's absence held on its last frame.
  const seconds = numbers.length / FRAMES_PER_SECOND;
  console.log(`recording: ${seconds} s of ${recordedFor.toFixed(1)} s recorded`);
  expect(seconds).toBeGreaterThan(recordedFor * 0.8);
});
