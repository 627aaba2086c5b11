import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { MonitorDescriptor as Monitor } from '../../wire';
import { DEFAULT_LIMITS } from '../signaling/settings';
import { MONITORS_SPACING_MS } from '../signaling/monitor-updates';
import { FakeClock } from '../../test-support/fake-clock';
import {
  joinViewer,
  MONITORS,
  openViewer,
  payloads,
  registerHost,
  relaysBothWays,
  roundTrip,
  startTestServer,
  stopTestServer,
  type Host,
  type TestServer,
  type TestServerOptions,
  type Viewer,
  PASSWORD,
} from '../../test-support/harness';
import { RedisServer } from '../../test-support/redis-server';

// What the attack sent, 45 times a second from each of its hosts.
const FLOOD_FRAME = { t: 'host-monitors', monitors: [] };
const HOST_ADDRESS = '127.0.0.3';
const VIEWERS_ADDRESS = '127.0.0.4';

const servers: TestServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await stopTestServer(server);
});

async function server(options: TestServerOptions = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}

/** A host from the attacker's address with `count` viewers, each announced to it. */
async function hostWithViewers(
  hostNode: TestServer,
  viewerNode: TestServer,
  count: number,
): Promise<{ host: Host; viewers: Viewer[] }> {
  const host = await registerHost(hostNode, PASSWORD, '', { localAddress: HOST_ADDRESS });
  const viewers: Viewer[] = [];
  for (let n = 0; n < count; n++) {
    const viewer = await joinViewer(viewerNode, host.code, PASSWORD, {
      localAddress: VIEWERS_ADDRESS,
    });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
    viewers.push(viewer);
  }
  return { host, viewers };
}

/** A host and a viewer from an address of their own, which relay. */
async function honestPair(node: TestServer, viewerNode = node): Promise<[Host, Viewer]> {
  const host = await registerHost(node, PASSWORD);
  const viewer = await joinViewer(viewerNode, host.code, PASSWORD);
  expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: viewer.peerId });
  await relaysBothWays(host, viewer, 'before');
  return [host, viewer];
}

describe('a host whose monitor lists go to many viewers', () => {
  it.each([2, 5, 16])(
    'pays for a copy to each of its %i viewers, and is refused past its budget while others relay',
    async (count) => {
      // The budget refills only as this clock moves.
      const clock = new FakeClock();
      const s = await server({ clock });
      const [honestHost, honestViewer] = await honestPair(s);
      const { host, viewers } = await hostWithViewers(s, s, count);
      // Its burst is full again, and the list it registered with a second old.
      await clock.advance(MONITORS_SPACING_MS);
      const affordable = Math.floor(DEFAULT_LIMITS.hostTraffic.messageBurst / count);
      for (let n = 0; n < affordable; n++) host.client.send(FLOOD_FRAME);
      expect(await roundTrip(host.client.socket)).toBe('pong');

      host.client.send(FLOOD_FRAME);
      expect(await host.client.closing()).toEqual({ code: 1008, reason: 'too many messages' });
      for (const viewer of viewers) {
        // The same list again and again reached each viewer once.
        expect(await viewer.client.next()).toEqual({ t: 'monitors', monitors: [] });
        expect(await viewer.client.next()).toEqual({ t: 'host-left' });
      }
      await relaysBothWays(honestHost, honestViewer, 'after the flood');
      console.log(
        `fan-out: a host with ${count} viewers sent ${affordable} lists within its burst of ${DEFAULT_LIMITS.hostTraffic.messageBurst} messages at ${count} copies each, and was closed 1008 at the next; each viewer heard one list; the honest pair relayed`,
      );
    },
  );

  it('pays two copies for a viewer on another node', { timeout: 30_000 }, async () => {
    const redis = await RedisServer.start();
    onTestFinished(() => redis.close());
    const a = await server({ redisUrl: redis.url });
    const b = await server({ redisUrl: redis.url });
    const [honestHost, honestViewer] = await honestPair(a, b);
    const { host, viewers } = await hostWithViewers(a, b, 8);
    // Within the burst at one copy a viewer (12 × 8 of 100), past it at two.
    for (let n = 0; n < 12; n++) host.client.send(FLOOD_FRAME);
    expect(await host.client.closing()).toEqual({ code: 1008, reason: 'too many messages' });
    for (const viewer of viewers) {
      // The list may wait for the second since the registration, and so follow "host-left".
      const heard = [await viewer.client.next(), await viewer.client.next()];
      expect(heard).toEqual(
        expect.arrayContaining([{ t: 'monitors', monitors: [] }, { t: 'host-left' }]),
      );
    }
    await relaysBothWays(honestHost, honestViewer, 'after the flood');
  });
});

const LEFT = [{ id: 'left', name: 'Levý monitor' }];
const RIGHT = [{ id: 'right', name: 'Pravý monitor' }];
const BOTH = [...LEFT, ...RIGHT];
const LAPTOP = [{ id: 'laptop', name: 'Notebook' }];

type Step = readonly Monitor[] | 'a second';

describe("a host's monitor lists", () => {
  it.each<{ case: string; steps: Step[]; heard: Monitor[][][] }>([
    {
      case: 'the first goes at once, the latest when its second is up, those between never',
      steps: [LEFT, RIGHT, BOTH, 'a second', 'a second', LAPTOP],
      heard: [[LEFT], [], [], [BOTH], [], [LAPTOP]],
    },
    {
      case: 'a list the viewers have goes to nobody, also one changed back within the second',
      steps: [MONITORS, 'a second', LEFT, RIGHT, LEFT, 'a second', LEFT],
      heard: [[], [], [LEFT], [], [], [], []],
    },
  ])('reach the viewers paced: $case', async ({ steps, heard }) => {
    const clock = new FakeClock();
    const s = await server({ clock });
    const { host, viewers } = await hostWithViewers(s, s, 2);
    // The registration's list is a second old.
    await clock.advance(MONITORS_SPACING_MS);
    const got: Monitor[][][] = [];
    for (const [n, step] of steps.entries()) {
      if (step === 'a second') await clock.advance(MONITORS_SPACING_MS);
      else host.client.send({ t: 'host-monitors', monitors: step });
      const lists = await Promise.all(viewers.map((viewer) => listsUntilMark(host, viewer, n)));
      expect(lists[1]).toEqual(lists[0]);
      got.push(lists[0] ?? []);
    }
    expect(got).toEqual(heard);
  });

  it('reach a viewer that joins while one waits: it hears what the others have, then the latest', async () => {
    const clock = new FakeClock();
    const s = await server({ clock });
    const { host, viewers } = await hostWithViewers(s, s, 1);
    await clock.advance(MONITORS_SPACING_MS);
    host.client.send({ t: 'host-monitors', monitors: LEFT });
    host.client.send({ t: 'host-monitors', monitors: RIGHT });
    const { client, answer } = await openViewer(s, host.code, PASSWORD, {
      localAddress: VIEWERS_ADDRESS,
    });
    expect(answer).toMatchObject({ t: 'joined', monitors: LEFT });
    expect(await host.client.next()).toEqual({ t: 'peer-join', peerId: answer.peerId });
    const newcomer = { client, peerId: answer.peerId as string };
    await clock.advance(MONITORS_SPACING_MS);
    expect(await listsUntilMark(host, newcomer, 0)).toEqual([RIGHT]);
    expect(await listsUntilMark(host, viewers[0], 1)).toEqual([LEFT, RIGHT]);
  });
});

/** The lists a viewer heard before a mark that its host sends it now. */
async function listsUntilMark(host: Host, viewer: Viewer, mark: number): Promise<Monitor[][]> {
  const payload = payloads.ice(mark);
  host.client.send({ t: 'to-peer', peerId: viewer.peerId, payload });
  const lists: Monitor[][] = [];
  for (;;) {
    const frame = await viewer.client.next();
    if (frame.t === 'signal') {
      expect(frame).toEqual({ t: 'signal', payload });
      return lists;
    }
    expect(frame.t).toBe('monitors');
    lists.push(frame.monitors as Monitor[]);
  }
}
