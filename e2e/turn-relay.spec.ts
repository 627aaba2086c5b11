import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { soaking } from '../test-support/test-counts';
import { turnCredentials } from '../server/signaling/ice';
import { parsedFrame } from '../test-support/secrets';
import { startHost } from './support/host-screen';
import { expectWatching, joinViewer } from './support/reference-viewer';
import { expect, test as systemTest } from './support/system-fixtures';
import { TurnServer } from './support/turn-server';
import type { IceServer } from '../wire';

const SECRET = randomBytes(16).toString('hex');
// Short, so that a host outlives its first credentials within a test.
const LIFETIME_S = 10;
// Chromium renews a TURN permission a minute before coturn's 5 minutes run out.
const PERMISSION_REFRESH_MS = 4 * 60_000;

const test = systemTest.extend<{ turn: TurnServer }>({
  // eslint-disable-next-line no-empty-pattern
  turn: async ({}, use) => {
    const turn = await TurnServer.start(SECRET);
    await use(turn);
    await turn.dispose();
  },
  serverEnv: async ({ turn }, use) => {
    await use({
      QUINTREL_TURN_URLS: turn.url,
      QUINTREL_TURN_SECRET: SECRET,
      QUINTREL_TURN_TTL_S: String(LIFETIME_S),
    });
  },
});

interface Minted extends IceServer {
  readonly username: string;
}

/** The TURN entry of a "registered" or "joined" message. */
function mintedOf(message: unknown): Minted | undefined {
  const ice = (message as { ice?: Minted[] } | undefined)?.ice;
  return ice?.find((server) => server.username !== undefined);
}

/** The messages of type `t` that the page's WebSockets received, as they come. */
function received(page: Page, t: string): unknown[] {
  const messages: unknown[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const message = parsedFrame(payload) as { t?: string } | undefined;
      if (message?.t === t) messages.push(message);
    }),
  );
  return messages;
}

/** The candidate lines a host page sends its viewers. */
function candidatesSent(page: Page): string[] {
  const candidates: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = parsedFrame(payload) as
        { t?: string; payload?: { kind?: string; candidate?: { candidate?: string } } } | undefined;
      const line = message?.t === 'to-peer' ? message.payload?.candidate?.candidate : undefined;
      if (line) candidates.push(line);
    }),
  );
  return candidates;
}

/** A viewer context whose pages keep their RTCPeerConnections, for reading their stats. */
async function recordingContext(viewerContext: () => Promise<BrowserContext>) {
  const context = await viewerContext();
  await context.addInitScript(() => {
    const Native = RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as unknown as { peers: RTCPeerConnection[] }).peers = peers;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    };
  });
  return context;
}

/** The candidate types of the pair the viewer's newest connection selected. */
function selectedPair(page: Page) {
  return page.evaluate(async () => {
    const peers = (window as unknown as { peers: RTCPeerConnection[] }).peers;
    const peer = peers[peers.length - 1];
    const stats = [...(await peer.getStats()).values()] as Array<Record<string, string>>;
    const byId = (id: string | undefined) => stats.find((entry) => entry.id === id);
    const transport = stats.find((entry) => entry.type === 'transport');
    const pair = byId(transport?.selectedCandidatePairId);
    return {
      policy: peer.getConfiguration().iceTransportPolicy,
      local: byId(pair?.localCandidateId)?.candidateType,
      remote: byId(pair?.remoteCandidateId)?.candidateType,
    };
  });
}

test('a viewer that may only relay watches the host through coturn', async ({
  page,
  server,
  turn,
  viewerContext,
}) => {
  const host = await startHost(page, server.url);
  const context = await recordingContext(viewerContext);
  context.on('page', (viewerPage) => (joins = received(viewerPage, 'joined')));
  let joins: unknown[] = [];
  const viewer = await joinViewer(context, server.url, host.code, host.password, { relay: '1' });
  await expectWatching(viewer);
  expect(await selectedPair(viewer)).toMatchObject({ policy: 'relay', local: 'relay' });

  // The relay counts the allocation under the host's code.
  const username = mintedOf(joins[0])?.username;
  expect(username).toMatch(new RegExp(`^\\d+:${host.code}$`));
  expect(turn.log).toContain(`user <${username}>: incoming packet ALLOCATE processed, success`);
});

for (const { credentials, secret, mintedAgoS } of [
  { credentials: 'expired a minute ago', secret: SECRET, mintedAgoS: LIFETIME_S + 60 },
  { credentials: 'signed with another secret', secret: `${SECRET}x`, mintedAgoS: 0 },
]) {
  test(`coturn refuses credentials ${credentials}, and the viewer says so`, async ({
    page,
    server,
    turn,
    viewerContext,
  }) => {
    const host = await startHost(page, server.url);
    const settings = { urls: [turn.url], secret, lifetimeS: LIFETIME_S };
    const minted = turnCredentials(settings, host.code, Date.now() - mintedAgoS * 1000);
    const context = await viewerContext();
    // The server's "joined" reaches the viewer with these credentials in place of its own.
    await context.routeWebSocket(/./, (socket) => {
      const toServer = socket.connectToServer();
      socket.onMessage((message) => toServer.send(message));
      toServer.onMessage((message) => {
        const joined = parsedFrame(message) as { t?: string; ice?: IceServer[] } | undefined;
        if (joined?.t !== 'joined') return socket.send(message);
        socket.send(JSON.stringify({ ...joined, ice: [minted] }));
      });
    });
    const viewer = await joinViewer(context, server.url, host.code, host.password, { relay: '1' });
    await expect(viewer.locator('viewer-app')).toHaveAttribute('data-state', 'relay-denied');
    await expect(viewer.locator('.banner[role="status"]')).toHaveText(
      'Přenosový server (TURN) odmítl přístup, obraz nemůže projít. Připojte se prosím znovu.',
    );
    expect(await viewer.locator('viewer-app').getAttribute('data-frames')).toBe('0');
    expect(turn.log).toContain(
      `user <${minted.username}>: incoming packet message processed, error 401`,
    );
  });
}

test('a host outlives its first credentials: later viewers still get its relay candidates', async ({
  page,
  server,
  viewerContext,
}) => {
  const registered = received(page, 'registered');
  const candidates = candidatesSent(page);
  const host = await startHost(page, server.url);
  const first = mintedOf(registered[0]);
  if (!first) throw new Error('no TURN credentials in "registered"');
  const firstExpiresAtMs = Number(first.username.split(':')[0]) * 1000;

  // A fresh "registered" with the same code, then the first credentials run out.
  await expect.poll(() => registered.length, { timeout: LIFETIME_S * 1000 }).toBeGreaterThan(1);
  expect(registered[1]).toMatchObject({ t: 'registered', hostId: host.code });
  await page.waitForTimeout(Math.max(0, firstExpiresAtMs + 1_000 - Date.now()));

  const viewer = await joinViewer(await viewerContext(), server.url, host.code, host.password, {
    relay: '1',
  });
  await expectWatching(viewer);
  // coturn gave the host a relay address: it asked with credentials that had not run out.
  expect(candidates.filter((line) => line.includes(' typ relay'))).not.toEqual([]);
});

test('a relayed viewer keeps its allocation past its credentials and gets fresh ones', async ({
  page,
  server,
  turn,
  viewerContext,
}) => {
  // Chromium refreshes its permissions every four minutes: the soak waits for that, and the
  // relay tests with coturn alone show the same in seconds.
  test.skip(!soaking, 'four minutes of waiting for a refresh: run by the soak');
  test.setTimeout(PERMISSION_REFRESH_MS + 3 * 60_000);
  const host = await startHost(page, server.url);
  const context = await recordingContext(viewerContext);
  let joins: unknown[] = [];
  let renewals: unknown[] = [];
  context.on('page', (viewerPage) => {
    joins = received(viewerPage, 'joined');
    renewals = received(viewerPage, 'ice');
  });
  const viewer = await joinViewer(context, server.url, host.code, host.password, { relay: '1' });
  await expectWatching(viewer);
  const first = mintedOf(joins[0]);
  if (!first) throw new Error('no TURN credentials in "joined"');

  // Long past the expiry, the viewer's browser renews what the expired username made: coturn
  // takes it, and the media goes on through the same connection.
  const expiresAtMs = Number(first.username.split(':')[0]) * 1000;
  await page.waitForTimeout(Math.max(0, expiresAtMs + 1_000 - Date.now()));
  const logSoFar = turn.log.length;
  const renewed = new RegExp(
    `user <${first.username}>: incoming packet (REFRESH|CREATE_PERMISSION|CHANNEL_BIND) processed, success`,
  );
  await expect
    .poll(() => renewed.test(turn.log.slice(logSoFar)), { timeout: PERMISSION_REFRESH_MS + 60_000 })
    .toBe(true);
  await expectWatching(viewer);
  const peers = await viewer.evaluate(
    () => (window as unknown as { peers: RTCPeerConnection[] }).peers.length,
  );
  expect({ peers, pair: await selectedPair(viewer) }).toMatchObject({
    peers: 1,
    pair: { local: 'relay' },
  });
  expect(renewals.length).toBeGreaterThan(0);
  expect(mintedOf(renewals[renewals.length - 1])?.username).toMatch(
    new RegExp(`^\\d+:${host.code}$`),
  );
});
