import type { Page } from '@playwright/test';
import { expect, openHost, startSharing, test } from './support/fixtures';
import type { ScriptedConnection } from './support/test-site';
import { joinTestViewer, viewerSnapshot } from './support/test-viewer';

function shownViewers(page: Page) {
  return page.locator('info-card[label="Připojení klientů"] .value');
}

async function registered(page: Page, host: ScriptedConnection) {
  host.send({ t: 'registered', hostId: '318274', ice: [] });
  await expect(page.getByRole('status')).toHaveText('Sdílení běží – připraveno k připojení');
}

/** Waits until the viewer decodes frames of the host's screen. */
async function expectWatching(viewer: Page) {
  await expect
    .poll(async () => {
      const { frames, videoWidth, error } = await viewerSnapshot(viewer);
      return { watching: frames > 0 && videoWidth > 0, error };
    })
    .toEqual({ watching: true, error: null });
}

test.describe('viewers in real Chromium', () => {
  test('a viewer watches the screen, gets the "control" channel, and the count follows', async ({
    page,
    context,
    site,
  }) => {
    await openHost(page, site);
    const { host } = await startSharing(page, site);
    await registered(page, host);

    const viewer = await joinTestViewer(context, site, host, 'v1');

    await expectWatching(viewer);
    const snapshot = await viewerSnapshot(viewer);
    expect(snapshot.channel).toEqual({ label: 'control', protocol: 'sctp', ordered: true });
    expect(snapshot.connectionState).toBe('connected');
    await expect(shownViewers(page)).toHaveText('1');
    const offer = await host.nextMessage((m) => m.t === 'to-peer');
    expect(offer).toMatchObject({
      peerId: 'v1',
      payload: { kind: 'offer', sdp: { type: 'offer' } },
    });

    host.send({ t: 'peer-leave', peerId: 'v1' });
    await expect(shownViewers(page)).toHaveText('0');
    // The viewer notices the closed connection only when its checks go unanswered.
    await expect
      .poll(async () => (await viewerSnapshot(viewer)).connectionState, { timeout: 30_000 })
      .not.toBe('connected');
  });

  test('two viewers watch at the same time', async ({ page, context, site }) => {
    await openHost(page, site);
    const { host } = await startSharing(page, site);
    await registered(page, host);

    const first = await joinTestViewer(context, site, host, 'v1');
    const second = await joinTestViewer(context, site, host, 'v2');

    await expectWatching(first);
    await expectWatching(second);
    await expect(shownViewers(page)).toHaveText('2');
    host.send({ t: 'peer-leave', peerId: 'v1' });
    await expect(shownViewers(page)).toHaveText('1');
  });
});
