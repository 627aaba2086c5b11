import { afterEach, describe, expect, it } from 'vitest';
import type { MonitorDescriptor as Monitor } from '../../wire';
import { MONITORS_SPACING_MS } from '../monitor-updates';
import { FakeClock } from '../../test-support/fake-clock';
import {
  joinViewer,
  MONITORS,
  payloads,
  registerHost,
  startTestServer,
  stopTestServer,
  type Host,
  type TestServer,
  type TestServerOptions,
  type Viewer,
  PASSWORD,
} from '../../test-support/harness';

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
