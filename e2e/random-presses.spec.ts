import fc from 'fast-check';
import type { Page } from '@playwright/test';
import { testCount } from '../test-support/test-counts';
import { expect, openHost, test } from './support/fixtures';
import { installHostProbe, timersSettled } from './support/host-probe';
import type { TestSite } from './support/test-site';

const SEQUENCES = testCount('QUINTREL_PRESS_BROWSER_SEQUENCES', { short: 3, soak: 40 });
// A sequence of presses, waits, drops and outages, and its final stop: well under a minute.
const LIMIT_MS_PER_SEQUENCE = 90_000;
const START = '▶  Spustit sdílení obrazovky';
const STOP = 'Zastavit sdílení';
const STOPPED = 'Sdílení zastaveno';

/**
 * The scripted server as a real one behaves: it answers every registration,
 * and while it is down it drops each connection as soon as it comes. It notes
 * the most connections ever open at once.
 */
class Server {
  down = false;
  mostOpen = 0;
  private running = true;
  private readonly done: Promise<void>;

  constructor(private readonly site: TestSite) {
    this.done = this.serve();
  }

  private async serve(): Promise<void> {
    while (this.running) {
      const connection = await this.site.nextConnection(500).catch(() => null);
      if (!connection) continue;
      this.noteOpen();
      if (this.down) connection.socket.terminate();
      else {
        void connection
          .nextMessage((m) => m.t === 'host-register', { timeoutMs: 5_000 })
          .then(() => connection.send({ t: 'registered', hostId: '482913' }))
          .catch(() => {});
      }
    }
  }

  noteOpen(): number {
    const open = this.site.openConnections().length;
    this.mostOpen = Math.max(this.mostOpen, open);
    return open;
  }

  dropAll(): void {
    for (const connection of this.site.openConnections()) connection.socket.terminate();
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }
}

type Step = 'press start' | 'press stop' | 'server drops' | 'server down' | 'server up' | number;

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<Step>('press start', 'press stop') },
  { weight: 1, arbitrary: fc.constantFrom<Step>('server drops', 'server down', 'server up') },
  // Real time: within a retry's 3 s, or past it.
  { weight: 2, arbitrary: fc.constantFrom<Step>(0, 300, 3_200) },
);

async function pressIfShown(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name });
  // The view may change between the look and the press, as it may under a user's finger.
  if (await button.isVisible()) await button.click({ timeout: 2_000 }).catch(() => {});
}

async function run(page: Page, server: Server, next: Step): Promise<void> {
  if (next === 'press start') await pressIfShown(page, START);
  else if (next === 'press stop') await pressIfShown(page, STOP);
  else if (next === 'server drops') server.dropAll();
  else if (next === 'server down') {
    server.down = true;
    server.dropAll();
  } else if (next === 'server up') server.down = false;
  else await page.waitForTimeout(next);
  expect(server.noteOpen()).toBeLessThanOrEqual(1);
}

/**
 * The user ends the run: a run is brought up if none is, then stopped. A
 * stop pressed in the sequence may still be under way, and end the run
 * between a look at the screen and the next press.
 */
async function finalStop(page: Page, server: Server): Promise<void> {
  server.down = false;
  const stop = page.getByRole('button', { name: STOP });
  const status = page.getByRole('status');
  await expect(async () => {
    // The idle view reads "Sdílení zastaveno" only once a stop has completed and no start began.
    if ((await status.textContent()) === STOPPED && !(await stop.isVisible())) return;
    if (await stop.isVisible()) await stop.click({ timeout: 2_000 }).catch(() => {});
    else await pressIfShown(page, START);
    await expect(status).toHaveText(STOPPED, { timeout: 5_000 });
    expect(await stop.isVisible()).toBe(false);
  }).toPass({ timeout: 60_000 });
}

function probeAfterStop(page: Page) {
  return page.evaluate(() => ({
    openSockets: window.hostProbe.openSockets.size,
    socketsOpened: window.hostProbe.socketsOpened,
    liveTracks: window.hostProbe.capturedTracks.filter((t) => t.readyState === 'live').length,
    faults: window.hostProbe.faults,
  }));
}

test('random presses, drops and outages keep one signaling connection, and none after the stop', async ({
  page,
  site,
}) => {
  const timeout = 60_000 + SEQUENCES * LIMIT_MS_PER_SEQUENCE;
  test.setTimeout(timeout);
  await installHostProbe(page);
  await openHost(page, site);
  const server = new Server(site);
  let steps = 0;
  let sequences = 0;
  try {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 6, maxLength: 12 }), async (sequence) => {
        for (const next of sequence) await run(page, server, next);
        steps += sequence.length;
        sequences++;
        await finalStop(page, server);
        const opened = site.connections.length;
        const { socketsOpened } = await probeAfterStop(page);
        // Once every timer the page set, a retry's among them, has fired or been cleared:
        // nothing opened, nothing stays open.
        await timersSettled(page);
        expect(site.connections.length).toBe(opened);
        expect({
          serverOpen: site.openConnections().length,
          ...(await probeAfterStop(page)),
        }).toEqual({ serverOpen: 0, openSockets: 0, socketsOpened, liveTracks: 0, faults: [] });
        await expect(page.getByRole('button', { name: START })).toBeVisible();
        await expect(page.getByRole('status')).toHaveText(STOPPED);
      }),
      // A failure found late still gets reported, shrunk as far as time allowed.
      { numRuns: SEQUENCES, interruptAfterTimeLimit: timeout - 30_000 },
    );
  } finally {
    await server.stop();
  }
  // The time limit cuts a run short without a failure: every sequence must have had its turn.
  expect(sequences).toBe(SEQUENCES);
  console.log(
    `random presses (browser): ${sequences} sequences, ${steps} steps, ` +
      `${site.connections.length} connections opened, at most ${server.mostOpen} open at once, ` +
      `0 left open and 0 capture tracks live after each final stop`,
  );
});
