import fc from 'fast-check';
import type { Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { testCount, testParts } from '../test-support/test-counts';
import { expect, openHost, startSharing, test } from './support/fixtures';
import { collectGarbage, hostPeerIds, installHostProbe, settledHost } from './support/host-probe';
import { hostileFrame, HostModel, PEER_IDS, type HostileFrame } from './support/hostile-frames';
import type { ScriptedConnection } from './support/test-site';

type Settled = Awaited<ReturnType<typeof settledHost>>;

const READY = 'Sdílení běží – připraveno k připojení';
const FRAMES = testCount('QUINTREL_HOSTILE_FRAMES', { short: 600, soak: 100_000 });
/**
 * Playwright keeps every step of a test and walks them all for each new one,
 * so one test of 100,000 frames would take hours: a long run goes as many tests.
 */
const FRAMES_PER_TEST = 1_000;
/** Closed peer connections count against Chromium's limit until they are collected. */
const PEER_CONNECTIONS_BETWEEN_COLLECTIONS = 200;

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--js-flags=--expose-gc']),
  },
});

/** The host page under a stream of frames, with a model of what each one leaves. */
class HostUnderFire {
  framesSent = 0;
  private collectedAt = 0;
  readonly pageErrors: string[] = [];

  constructor(
    readonly page: Page,
    readonly host: ScriptedConnection,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
  }

  send(frame: HostileFrame | object): void {
    if ('binary' in frame) this.host.sendBinary(frame.binary);
    else this.host.send('text' in frame ? frame.text : frame);
    this.framesSent++;
  }

  /** Asserts that the screen and the page show what the model says, once all has settled. */
  async expectShowing(model: HostModel): Promise<Settled> {
    const settled = await settledHost(this.page, this.framesSent);
    expect({
      shown: settled.shown,
      sent: {
        hostMonitors: settled.sent['host-monitors'] ?? 0,
        offers: settled.sent['to-peer offer'] ?? 0,
      },
      faults: [...settled.faults, ...this.pageErrors],
    }).toEqual({
      shown: {
        sharing: true,
        status: READY,
        cards: [model.shownCode, expect.any(String), String(model.viewers.size)],
      },
      sent: { hostMonitors: model.hostMonitors, offers: model.offers },
      faults: [],
    });
    return settled;
  }

  /** Leaves every viewer, registers with a fresh code and lets one viewer join: each run starts alike. */
  async reset(code: string): Promise<HostModel> {
    for (const peerId of await hostPeerIds(this.page)) this.send({ t: 'peer-leave', peerId });
    this.send({ t: 'registered', hostId: code, ice: [] });
    const model = new HostModel(code, [PEER_IDS[0]]);
    // A new code waits for the store before it takes the ICE servers; the join must come after.
    const before = await settledHost(this.page, this.framesSent);
    model.hostMonitors = before.sent['host-monitors'] ?? 0;
    model.offers = (before.sent['to-peer offer'] ?? 0) + 1;
    this.send({ t: 'peer-join', peerId: PEER_IDS[0] });
    const { peerConnectionsCreated } = await this.expectShowing(model);
    if (peerConnectionsCreated - this.collectedAt > PEER_CONNECTIONS_BETWEEN_COLLECTIONS) {
      await collectGarbage(this.page);
      this.collectedAt = peerConnectionsCreated;
    }
    return model;
  }
}

for (const { count: frames, title } of testParts(FRAMES, FRAMES_PER_TEST)) {
  test(`hostile frames leave the screen as the reading rules say, and the connection open${title}`, async ({
    page,
    site,
  }) => {
    test.setTimeout(3 * 60_000);
    await installHostProbe(page);
    await openHost(page, site);
    const { host } = await startSharing(page, site);
    const target = new HostUnderFire(page, host);
    const outcomes = new Map<string, number>();
    let runs = 0;
    let hostile = 0;

    const property = fc.asyncProperty(
      fc.array(hostileFrame, { minLength: 5, maxLength: 40, size: 'max' }),
      async (generated) => {
        const model = await target.reset(`run-${runs++}`);
        for (const frame of generated) {
          const outcome = model.apply(frame);
          target.send(frame);
          await target.expectShowing(model);
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
          hostile++;
        }
      },
    );
    while (hostile < frames) {
      await fc.assert(property, { numRuns: Math.ceil((frames - hostile) / 20) });
    }

    const last = await target.reset('318274');
    expect(site.connections).toEqual([host]);
    expect(site.openConnections()).toEqual([host]);
    await target.expectShowing(last);
    const figures = [...outcomes].map(([outcome, count]) => `${count} ${outcome}`).join(', ');
    console.log(
      `hostile frames${title}: ${hostile} sent in ${runs} runs (${figures}); 0 uncaught errors, ` +
        `0 unhandled rejections, 0 screens unlike the model; ` +
        `connections: ${site.openConnections().length} open of ${site.connections.length} opened; ` +
        `a valid "registered" afterwards: handled`,
    );
  });
}
