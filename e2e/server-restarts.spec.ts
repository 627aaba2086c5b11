/*
 * Restarts the server again and again under one host and two viewers, and requires each round to
 * end with the same code, two counted clients and video at both viewers. Recovery times and
 * whether media kept flowing during the outage are only reported at the end, not asserted.
 */
import { testCount } from '../test-support/test-counts';
import { expectClients, readHostScreen, SHARING_READY, startHost } from './support/host-screen';
import { decodedFrames, expectWatching, joinViewer } from './support/reference-viewer';
import { expect, test } from './support/system-fixtures';

const RESTARTS = testCount('QUINTREL_SERVER_RESTARTS', { short: 5, soak: 100 });

/**
 * Sorts a copy, numerically, since the default sort compares as strings. An even count gives the
 * upper middle value: 1, 2, 3, 4 yields 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

test(`one host and two viewers survive ${RESTARTS} server restarts`, async ({
  page,
  server,
  viewerContext,
}) => {
  test.setTimeout(60_000 + RESTARTS * 60_000);
  const host = await startHost(page, server.url);
  const watching = [];
  for (let i = 0; i < 2; i++) {
    watching.push(await joinViewer(await viewerContext(), server.url, host.code, host.password));
  }
  for (const viewer of watching) await expectWatching(viewer);

  const recoveries: number[] = [];
  const flowedThrough = { crash: 0, shutdown: 0 };
  for (let restart = 0; restart < RESTARTS; restart++) {
    // Alternate a crash with a clean shutdown: hosts and viewers meet both.
    const kind = restart % 2 === 0 ? 'crash' : 'shutdown';
    const framesBefore = await Promise.all(watching.map(decodedFrames));
    const downAt = Date.now();
    await (kind === 'crash' ? server.kill() : server.stop('SIGTERM'));
    // Waiting for the disconnected status before the relaunch keeps the ready check below from
    // passing on text left over from before the outage.
    await expect(page.getByRole('status')).toHaveText('Odpojeno – obnovuji…');
    await server.launch();
    // The host registers again only at its next retry: until then the server has no run.
    const framesInOutage = await Promise.all(watching.map(decodedFrames));
    await expect(page.getByRole('status')).toHaveText(SHARING_READY, { timeout: 30_000 });
    expect((await readHostScreen(page)).code).toBe(host.code);
    for (const viewer of watching) await expectWatching(viewer, 60_000);
    await expectClients(page, '2');
    recoveries.push(Date.now() - downAt);
    // Counts a round only if both viewers decoded new frames since the reading taken before the
    // server went down.
    if (framesInOutage.every((frames, i) => frames > framesBefore[i])) flowedThrough[kind]++;
  }
  // Even rounds crash, so an odd total has one crash more: 5 restarts make 3 crashes and 2
  // shutdowns.
  const crashes = Math.ceil(RESTARTS / 2);
  console.log(
    `server restarts: ${RESTARTS} done, recovery median ${median(recoveries)} ms, ` +
      `worst ${Math.max(...recoveries)} ms; media kept flowing to both viewers through ` +
      `${flowedThrough.crash} of ${crashes} crashes and ` +
      `${flowedThrough.shutdown} of ${RESTARTS - crashes} clean shutdowns`,
  );
});
