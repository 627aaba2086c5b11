import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { DEFAULT_TIMING } from '../server/signaling/settings';
import { expectClients, readHostScreen, SHARING_READY, startHost } from './support/host-screen';
import { decodedFrames, expectWatching, joinViewer } from './support/reference-viewer';
import { expect, test } from './support/system-fixtures';

test('two viewers watch the host, and the count follows them', async ({
  page,
  server,
  viewerContext,
}) => {
  const host = await startHost(page, server.url);
  expect(host.code).toMatch(/^\d{6}$/);
  // The password's alphabet leaves out the look-alikes l, o, 0 and 1.
  expect(host.password).toMatch(/^[a-km-np-z2-9]{8}$/);

  // Each viewer gets a context of its own, so closing the first one below leaves the second
  // connected.
  const first = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  const second = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  await expectWatching(first);
  await expectWatching(second);
  await expectClients(page, '2');

  await first.context().close();
  await expectClients(page, '1');
  await expectWatching(second);
});

test('a wrong password or code is refused, and the host count does not move', async ({
  page,
  server,
  viewerContext,
}) => {
  const host = await startHost(page, server.url);
  // Has to differ from the real code whatever that is: a host with 000000 is tried with 000001,
  // any other with 000000.
  const wrongCode = host.code === '000000' ? '000001' : '000000';
  // Both cases must end in the same error, so a viewer cannot tell from it whether the code or the
  // password was wrong.
  for (const [code, password] of [
    [host.code, `${host.password}x`],
    [wrongCode, host.password],
  ] as const) {
    const viewer = await joinViewer(await viewerContext(), server.url, code, password);
    await expect(viewer.locator('viewer-app')).toHaveAttribute('data-error', 'bad-credentials');
    await viewer.context().close();
  }
  await expectClients(page, '0');
});

test('after the server is killed and started again, everyone comes back', async ({
  page,
  server,
  viewerContext,
}) => {
  const host = await startHost(page, server.url);
  const watching = [
    await joinViewer(await viewerContext(), server.url, host.code, host.password),
    await joinViewer(await viewerContext(), server.url, host.code, host.password),
  ];
  for (const viewer of watching) await expectWatching(viewer);
  await expectClients(page, '2');
  // Read before the kill and kept in the order of `watching`, so the later readings can be
  // subtracted index by index.
  const framesBefore = await Promise.all(watching.map(decodedFrames));

  const killedAt = Date.now();
  await server.kill();
  // Waiting for this text before the relaunch proves the host noticed the loss. Without it, the
  // check for the ready text could pass on what the page showed before the kill.
  await expect(page.getByRole('status')).toHaveText('Odpojeno – obnovuji…');
  await server.launch();
  await expect(page.getByRole('status')).toHaveText(SHARING_READY, { timeout: 30_000 });
  // The viewers hold the old code, so their return depends on the host getting the same one again.
  expect((await readHostScreen(page)).code).toBe(host.code);
  for (const viewer of watching) await expectWatching(viewer, 60_000);
  await expectClients(page, '2');
  const recoveredMs = Date.now() - killedAt;
  const framesAfter = await Promise.all(watching.map(decodedFrames));
  // A viewer at 120 frames before and 300 after adds 180 to the line. The figures are logged, not
  // asserted.
  const framesThrough = framesAfter.map((after, i) => after - framesBefore[i]).join(' and ');
  console.log(
    `server restart: recovered in ${recoveredMs} ms; viewers decoded ${framesThrough} frames meanwhile`,
  );
  // The count is true after the grace period too: no viewer is counted twice. The grace runs
  // from the host's return; a viewer who joins after it is announced after any leave it brought.
  const graceOver = server.lastLoggedAt('host back') + DEFAULT_TIMING.resumeGraceMs;
  // The wait is what remains of the grace: if it ends at 9,000 and the clock reads 7,500, that is
  // 1,500 ms. If recovery took longer than the grace, the difference is negative and becomes 0.
  await page.waitForTimeout(Math.max(0, graceOver - Date.now()));
  await expectClients(page, '2');
  const late = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  await expectWatching(late);
  await expectClients(page, '3');
});

test('the host stops: viewers are told the sharing ended', async ({
  page,
  server,
  viewerContext,
}) => {
  const host = await startHost(page, server.url);
  const viewer = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  await expectWatching(viewer);
  await page.getByRole('button', { name: 'Zastavit sdílení' }).click();
  await expect(page.getByRole('status')).toHaveText('Sdílení zastaveno');
  await expect(viewer.locator('viewer-app')).toHaveAttribute('data-state', 'ended');
  // The run is over for the server too: the same code and password find no host to watch, and
  // wait for it.
  const late = await joinViewer(await viewerContext(), server.url, host.code, host.password);
  await expect(late.locator('viewer-app')).toHaveAttribute('data-state', 'not-sharing');
});

test('a host restarted with the same profile keeps its password and code', async ({
  server,
  viewerContext,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'quintrel-profile-'));
  // Both launches use the same directory, which is what carries the host's stored state from one
  // browser to the next.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      ignoreHTTPSErrors: true,
    });
  try {
    let browser = await launch();
    // A persistent context normally opens with a page already there; a new one is made if it has
    // none.
    const before = await startHost(browser.pages()[0] ?? (await browser.newPage()), server.url);
    // The first browser must be gone before the second launch, since Chromium does not share a
    // profile directory between running instances.
    await browser.close();

    browser = await launch();
    const page = browser.pages()[0] ?? (await browser.newPage());
    const after = await startHost(page, server.url);
    expect(after).toMatchObject({ code: before.code, password: before.password });
    // Joins with the values read before the restart, which shows that the server accepts them and
    // not just that the page displays them again.
    const viewer = await joinViewer(
      await viewerContext(),
      server.url,
      before.code,
      before.password,
    );
    await expectWatching(viewer);
    await expectClients(page, '1');
    await browser.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
