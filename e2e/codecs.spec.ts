import { hostAnswerStartBitrates, hostVideoCodecs, installHostProbe } from './support/host-probe';
import { expectClients, startHost } from './support/host-screen';
import { expectWatching, joinViewer } from './support/reference-viewer';
import { expect, test } from './support/system-fixtures';

// The host's one offer stays as it is: the viewer's answer chooses the codec it sends.
test.describe('the codec the viewer asks for', () => {
  for (const { settings, codec } of [
    { settings: {}, codec: 'video/H264' },
    { settings: { codec: 'vp8' }, codec: 'video/VP8' },
    { settings: { codec: 'vp9' }, codec: 'video/VP9' },
    { settings: { codec: 'av1' }, codec: 'video/AV1' },
  ]) {
    test(`with ${JSON.stringify(settings)} the host sends ${codec}, and the picture plays`, async ({
      page,
      server,
      viewerContext,
    }) => {
      await installHostProbe(page);
      const host = await startHost(page, server.url);
      const viewer = await joinViewer(
        await viewerContext(),
        server.url,
        host.code,
        host.password,
        settings,
      );
      await expectWatching(viewer);
      await expectClients(page, '1');
      await expect.poll(() => hostVideoCodecs(page), { timeout: 15_000 }).toEqual([codec]);
      // The overlay's figures come from the connection's statistics, read each second.
      await expect(viewer.locator('stats-overlay dd').first()).toHaveText(/^\d+ × \d+$/, {
        timeout: 10_000,
      });
      // The answer asks the host's encoders to start high; one value per video codec offered.
      const starts = await hostAnswerStartBitrates(page);
      expect(starts.length).toBeGreaterThan(0);
      expect(new Set(starts)).toEqual(new Set(['1500']));
    });
  }
});
