import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testCount } from '../../test-support/test-counts';
import {
  Device,
  joinViewer,
  payloads,
  registerHost,
  startTestServer,
  stopTestServer,
  tempDir,
  type Host,
  type TestServer,
  type Viewer,
  PASSWORD,
} from '../../test-support/harness';

const IMPOSTOR_ADDRESS = '127.0.0.7';
// Each attempt binds a fresh code: the soak's count stays within what one address may bind.
const ATTEMPTS = testCount('QUINTREL_IMPOSTOR_ATTEMPTS', { short: 8, soak: 25 });
// Each attempt is a registration with its password hashed: on a busy machine some 100–200 ms.
const LIMIT_MS = 5_000 + ATTEMPTS * 1_000;

const servers: TestServer[] = [];

// The heartbeat pings each connection at a moment of its own: it stays out of these cases, which
// count the pings that a registration for the host's code sends it.
const NO_HEARTBEAT = { heartbeatIntervalMs: 60 * 60_000, heartbeatTimeoutMs: 2 * 60 * 60_000 };

async function server(dataDir = tempDir()): Promise<TestServer> {
  const started = await startTestServer({ dataDir, timing: NO_HEARTBEAT });
  servers.push(started);
  return started;
}

afterEach(async () => {
  for (const started of servers.splice(0)) await stopTestServer(started);
});

interface Scene {
  server: TestServer;
  host: Host;
  viewer: Viewer;
}

async function scene(): Promise<Scene> {
  const s = await server();
  const host = await registerHost(s, PASSWORD);
  const viewer = await joinViewer(s, host.code, PASSWORD);
  expect(await host.client.next()).toMatchObject({ t: 'peer-join' });
  return { server: s, host, viewer };
}

/** Everyone with the code and password can make one of these; none is the host's browser. */
const impostors: Array<{ kind: string; device: (s: TestServer) => Promise<Device | undefined> }> = [
  {
    kind: "a viewer's browser",
    device: async (s) => {
      const device = new Device();
      const host = await registerHost(s, 'another1');
      await joinViewer(s, host.code, 'another1', { device });
      return device;
    },
  },
  {
    kind: 'another browser that loaded the host app',
    device: async (s) => (await registerHost(s, 'another2')).device,
  },
  { kind: 'a script that keeps no cookies', device: () => Promise.resolve(undefined) },
];

const situations: Array<{ when: string; set: (scene: Scene) => Promise<Scene> }> = [
  { when: 'while the host is connected', set: (scene) => Promise.resolve(scene) },
  {
    when: 'while the host is away',
    set: async (scene) => {
      scene.host.client.socket.terminate();
      expect(await scene.viewer.client.next()).toEqual({ t: 'host-left' });
      return scene;
    },
  },
  {
    when: 'after a server restart',
    set: async ({ server: old, host, viewer }) => {
      viewer.client.socket.terminate();
      await old.close();
      servers.splice(servers.indexOf(old), 1);
      const restarted = await server(old.dataDir);
      const resumed = await joinViewer(restarted, host.code, PASSWORD, { peerId: viewer.peerId });
      expect(await resumed.client.next()).toEqual({ t: 'host-left' });
      return { server: restarted, host, viewer: resumed };
    },
  },
];

const cases = impostors.flatMap((impostor) =>
  situations.map((situation) => ({ ...impostor, ...situation })),
);

describe('impostors with the code and the password', () => {
  it.each(cases)(
    '$kind, $when, gets a code of its own',
    async ({ device, set }) => {
      const s = await set(await scene());
      const impostorDevice = await device(s.server);
      let pings = 0;
      s.host.client.socket.on('ping', () => (pings += 1));

      const codes = [];
      for (let n = 0; n < ATTEMPTS; n++) {
        const impostor = await registerHost(s.server, PASSWORD, s.host.code, {
          device: impostorDevice,
          localAddress: IMPOSTOR_ADDRESS,
        });
        codes.push(impostor.code);
        // Whatever it registered with, it hears nothing of the host's run.
        expect(impostor.client.unread).toEqual([]);
      }
      expect(codes).not.toContain(s.host.code);
      expect(pings).toBe(0);
      console.log(
        `impostors: ${ATTEMPTS} registrations for a bound code, ${new Set(codes).size} fresh codes, none the host's; ${pings} pings at the host`,
      );
      // None of that counted as a failed password: the same address joins as a viewer.
      await joinViewer(s.server, s.host.code, PASSWORD, { localAddress: IMPOSTOR_ADDRESS });

      const connected = s.host.client.socket.readyState === s.host.client.socket.OPEN;
      const host = connected
        ? s.host
        : await registerHost(s.server, PASSWORD, s.host.code, { device: s.host.device });
      expect(host.code).toBe(s.host.code);
      if (!connected) expect(await s.viewer.client.next()).toEqual({ t: 'host-back' });
      const payload = payloads.offer();
      host.client.send({ t: 'to-peer', peerId: s.viewer.peerId, payload });
      const frames = [];
      for (;;) {
        const frame = await s.viewer.client.next();
        frames.push(frame);
        if (frame.t === 'signal') break;
      }
      expect(frames.at(-1)).toEqual({ t: 'signal', payload });
    },
    LIMIT_MS,
  );

  it('binds a code made before devices were bound to the first device that reclaims it', async () => {
    const dataDir = tempDir();
    let s = await server(dataDir);
    const host = await registerHost(s, PASSWORD);
    host.client.socket.close();
    await host.client.closed;
    await s.close();
    servers.splice(servers.indexOf(s), 1);
    const db = new Database(join(dataDir, 'codes.sqlite'));
    db.prepare('UPDATE codes SET device_hash = NULL').run();
    db.close();

    s = await server(dataDir);
    const newDevice = new Device();
    const back = await registerHost(s, PASSWORD, host.code, { device: newDevice });
    expect(back.code).toBe(host.code);
    back.client.socket.terminate();
    await back.client.closed;
    // From now on the first browser is a stranger to it, and the one that reclaimed it is not.
    expect((await registerHost(s, PASSWORD, host.code, { device: host.device })).code).not.toBe(
      host.code,
    );
    expect((await registerHost(s, PASSWORD, host.code, { device: newDevice })).code).toBe(
      host.code,
    );
  });
});
