/*
 * Checks that a host page keeps no peer connection after hundreds of viewers have joined and left
 * in overlapping, repeated and stray orders. Scripted frames play the churning viewers in rounds,
 * while two real viewers watch throughout and must stay connected. `Churn` counts the frames it
 * sends, and each check hands that count to `settledHost`, so the page is judged after it has
 * caught up. A round first expects the viewers that should remain, then sends their leaves and
 * expects only the staying ones.
 */
import type { Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { testCount } from '../test-support/test-counts';
import { expect, openHost, startSharing, test } from './support/fixtures';
import { collectGarbage, hostPeerIds, installHostProbe, settledHost } from './support/host-probe';
import type { ScriptedConnection } from './support/test-site';
import { joinTestViewer, viewerSnapshot } from './support/test-viewer';

const JOINS = testCount('QUINTREL_CHURN_JOINS', { short: 200, soak: 1_000 });
// Some 40 ms a join and leave on a 15-core machine, collections included.
const LIMIT_MS_PER_JOIN = 500;
const JOINS_PER_ROUND = 50;
const READY = 'Sdílení běží – připraveno k připojení';

// The flag gives pages a `gc()` function, which garbage collection on demand depends on.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--js-flags=--expose-gc']),
  },
});

/**
 * The ways a viewer comes and goes within a round. Each sends its frames at
 * once, so that joins overlap one another and the leaves that follow them.
 */
const PATTERNS: Record<string, (id: string) => { now: object[]; later: object[]; joins: number }> =
  {
    'join, leave at the end of the round': (id) => ({
      now: [join(id)],
      later: [leave(id)],
      joins: 1,
    }),
    'leave while its join waits': (id) => ({ now: [join(id), leave(id)], later: [], joins: 1 }),
    'duplicate join': (id) => ({ now: [join(id), join(id)], later: [leave(id)], joins: 2 }),
    'join, leave, join again': (id) => ({
      now: [join(id), leave(id), join(id)],
      later: [leave(id)],
      joins: 2,
    }),
    'leave twice, and one never joined': (id) => ({
      now: [join(id), leave(id), leave(id), leave(`${id}-never`)],
      later: [],
      joins: 1,
    }),
  };

function join(peerId: string) {
  return { t: 'peer-join', peerId };
}

function leave(peerId: string) {
  return { t: 'peer-leave', peerId };
}

/** The churn on one host, counting every frame sent so that the page can be waited for. */
class Churn {
  framesSent = 0;
  joins = 0;
  /** Viewers that stay through the rounds. */
  staying = 0;
  constructor(
    readonly page: Page,
    readonly host: ScriptedConnection,
  ) {
    // The real viewers' relay sends through the same connection.
    const send = host.send.bind(host);
    // Replacing the method on the object itself makes frames sent by others count too. Frames sent
    // before the `Churn` exists are not counted.
    host.send = (message) => {
      send(message);
      this.framesSent++;
    };
  }

  send(frames: object[]): void {
    for (const frame of frames) this.host.send(frame);
  }

  /** Sends one round's frames and expects the count its remaining viewers make, then none. */
  async round(round: number, joins: number): Promise<void> {
    const patterns = Object.values(PATTERNS);
    const later: object[] = [];
    let remaining = 0;
    // Five patterns make 7 joins and leave 3 viewers. Seven cycles give 49 joins and 21 viewers;
    // the 36th viewer, on the first pattern again, brings 50 joins and 22 viewers, and the round
    // ends.
    for (let viewer = 0; this.joins < joins; viewer++) {
      const {
        now,
        later: leaves,
        joins: made,
      } = patterns[viewer % patterns.length](`r${round}-v${viewer}`);
      this.send(now);
      later.push(...leaves);
      remaining += leaves.length;
      this.joins += made;
      if (this.joins >= (round + 1) * JOINS_PER_ROUND) break;
    }
    // Checked before the leaves go out, otherwise a join that was lost would go unnoticed.
    await this.expectViewers(this.staying + remaining);
    this.send(later);
    await this.expectViewers(this.staying);
  }

  async expectViewers(count: number): Promise<void> {
    const settled = await settledHost(this.page, this.framesSent);
    expect({ shown: settled.shown, faults: settled.faults }).toEqual({
      shown: {
        sharing: true,
        status: READY,
        cards: [expect.any(String), expect.any(String), String(count)],
      },
      faults: [],
    });
    // The number shown, the peers held and the connections open must all agree, so a connection
    // that outlives its viewer is caught even when the page shows the right count.
    expect(await hostPeerIds(this.page)).toHaveLength(count);
    expect(settled.openPeerConnections).toBe(count);
  }
}

test('viewers that churn through one host leave no peer connection behind', async ({
  page,
  context,
  site,
}) => {
  // 200 joins allow 60 + 200 * 0.5 = 160 s.
  test.setTimeout(60_000 + JOINS * LIMIT_MS_PER_JOIN);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await installHostProbe(page);
  await openHost(page, site);
  const { host } = await startSharing(page, site);
  const churn = new Churn(page, host);
  churn.send([{ t: 'registered', hostId: '318274', ice: [] }]);
  await churn.expectViewers(0);

  // Two real viewers watch through the churn, then leave with it.
  const watching = await Promise.all(
    ['real-1', 'real-2'].map((id) => joinTestViewer(context, site, host, id)),
  );
  // Frames must be arriving before the churn starts, or the real viewers would not be watching
  // through it.
  for (const viewer of watching) {
    await expect.poll(async () => (await viewerSnapshot(viewer)).frames > 0).toBe(true);
  }
  churn.staying = watching.length;
  await churn.expectViewers(churn.staying);
  let rounds = 0;
  while (churn.joins < JOINS) {
    // The old value is passed, so the first round is 0 and ends at 50 joins. Its number also goes
    // into the peer ids, which keeps them distinct between rounds.
    await churn.round(rounds++, JOINS);
    await collectGarbage(page);
  }
  // Has to precede the real viewers' leaves: it shows that the churn around them did not cost them
  // their connection.
  for (const viewer of watching)
    expect((await viewerSnapshot(viewer)).connectionState).toBe('connected');
  churn.send(['real-1', 'real-2'].map(leave));
  churn.staying = 0;
  await churn.expectViewers(0);

  const { peerConnectionsCreated, openPeerConnections } = await settledHost(page, churn.framesSent);
  expect(pageErrors).toEqual([]);
  console.log(
    `viewer churn: ${churn.joins + 2} joins (2 of them real viewers) and their leaves in ${rounds} rounds, ` +
      `${peerConnectionsCreated} peer connections created, ${openPeerConnections} left open, ` +
      `viewer count shown at the end: 0, ${pageErrors.length} uncaught errors`,
  );
});
