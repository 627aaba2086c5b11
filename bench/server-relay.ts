import type { ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { pinTree, round, treeCpuSeconds } from './support/measure.ts';
import {
  ask,
  closesText,
  endpointOf,
  openHosts,
  profileFlood,
  relayAll,
  startClientProcesses,
  startBareRelayProcess,
  startServerProcess,
  stopProcesses,
  tallyAll,
  untilIdle,
  VIEWERS_PER_HOST,
} from './support/relay-processes.ts';
import type { BenchResult, Row } from './support/report.ts';
import type { ServerReply } from './support/answer-bench.ts';
import type { Endpoint } from './support/relay-clients.ts';
import { startHaproxyFront } from './support/haproxy-front.ts';
import type { Haproxy } from '../test-support/haproxy.ts';

export interface RelayOptions {
  connections: number[];
  clientProcesses: number;
  seconds: number;
}

const LIGHT_PER_SECOND = 1_000;
const GOAL_PER_SECOND = 50_000;
const PACED_GOAL_PER_SECOND = 25_000;
const GOAL_P99_MS = 5;

type Memory = Extract<ServerReply, { t: 'memory' }>;

/**
 * How the clients reach the server: straight, or through haproxy, which ends their TLS; or the
 * least relay in its place, with TLS or without, for the ceiling of each.
 */
type Front =
  | 'alone'
  | 'behind haproxy (TLS ended there)'
  | 'bare ws relay, TLS on its core'
  | 'bare ws relay, no TLS';
const FRONTS: Front[] = [
  'alone',
  'behind haproxy (TLS ended there)',
  'bare ws relay, TLS on its core',
  'bare ws relay, no TLS',
];
const BARE: Partial<Record<Front, { plain: boolean }>> = {
  'bare ws relay, TLS on its core': { plain: false },
  'bare ws relay, no TLS': { plain: true },
};
const PROXY_ADDRESS = '127.0.0.1';

/** Where the clients connect for `front`, and the haproxy they go through. */
async function frontOf(front: Front, server: ChildProcess) {
  const direct = await endpointOf(server);
  if (front !== 'behind haproxy (TLS ended there)') return { endpoint: direct, proxy: undefined };
  const { proxy, certificate } = await startHaproxyFront([Number(new URL(direct.url).port)]);
  const endpoint: Endpoint = { url: `wss://${proxy.host}:${proxy.port}`, certificate };
  return { endpoint, proxy };
}

/**
 * The server in its own process, pinned to core 0 once set up, and client
 * processes (and haproxy, if in front) on the other cores holding `target`
 * connections, or as many as haproxy holds: hosts with 16 viewers each.
 */
async function openConnections(front: Front, target: number, options: RelayOptions) {
  const bare = BARE[front];
  const server = bare
    ? startBareRelayProcess(bare.plain)
    : startServerProcess({ trustedProxies: front === 'alone' ? [] : [PROXY_ADDRESS] });
  const clients = startClientProcesses(options.clientProcesses);
  let proxy: Haproxy | undefined;
  const close = async () => {
    await stopProcesses([server], clients);
    await proxy?.close();
  };
  try {
    const reached = await frontOf(front, server);
    const endpoint = reached.endpoint;
    proxy = reached.proxy;
    const maxConnections = proxy ? await proxy.maxConnections() : Infinity;
    const setUpStartedAt = performance.now();
    let opened = 0;
    const open = async (hosts: number) => {
      const counts = await openHosts(clients, [endpoint], hosts, opened);
      opened += hosts;
      const memory = await ask<Memory>(server, { t: 'memory' }, 'memory');
      return { ...counts, memory };
    };
    // Memory per connection from the second half alone: the first half's password
    // hashes leave the allocator's arenas grown, which is not the connections' cost.
    const perHost = VIEWERS_PER_HOST + 1;
    const hosts = Math.min(Math.round(target / perHost), Math.floor(maxConnections / perHost));
    const half = await open(Math.floor(hosts / 2));
    const all = await open(hosts - Math.floor(hosts / 2));
    const added = all.connections - half.connections;
    const idleAfterMs = await untilIdle([server.pid!]);
    const setUpSeconds = round((performance.now() - setUpStartedAt) / 1000, 1);
    pinTree(server.pid!, '0');
    const otherCores = `1-${cpus().length - 1}`;
    for (const c of clients) pinTree(c.pid!, otherCores);
    if (proxy) pinTree(proxy.pid!, otherCores);
    return {
      server,
      clients,
      proxy,
      close,
      connections: all.connections,
      setUp: {
        joins: all.joins,
        seconds: setUpSeconds,
        idleAfterMs: Math.round(idleAfterMs),
      },
      rssPerConnectionKiB: round((all.memory.rss - half.memory.rss) / added / 1024, 1),
      heapPerConnectionKiB: round((all.memory.heapUsed - half.memory.heapUsed) / added / 1024, 1),
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Paced at 1,000 messages a second, then flat out (two messages under way per direction of
 * every pair), then paced at half of that, and last at 25,000 and 50,000 a second, which may be
 * beyond what the server relays; with `profile`, flat out once more under the profiler.
 */
async function measureAt(front: Front, target: number, options: RelayOptions, profile: boolean) {
  const open = await openConnections(front, target, options);
  const { server, clients, proxy, seconds } = { ...open, seconds: options.seconds };
  try {
    // A phase offered more than the server relays leaves a backlog in its sockets, which would
    // hold up the next one: each phase waits until the server has gone idle.
    const drained = () => untilIdle([server.pid!]);
    const paced = async (perSecond: number) => {
      await drained();
      return relayAll(clients, { t: 'paced', seconds, perSecond: perSecond / clients.length });
    };
    const light = { offered: LIGHT_PER_SECOND, ...(await paced(LIGHT_PER_SECOND)) };
    await drained();
    const clientsCpu = () => clients.reduce((sum, c) => sum + treeCpuSeconds(c.pid!), 0);
    const proxyCpu = () => (proxy ? treeCpuSeconds(proxy.pid!) : 0);
    const cpuBefore = {
      server: treeCpuSeconds(server.pid!),
      clients: clientsCpu(),
      proxy: proxyCpu(),
    };
    const flood = await relayAll(clients, { t: 'flood', seconds, inFlight: 2 });
    const serverCores = round((treeCpuSeconds(server.pid!) - cpuBefore.server) / seconds, 2);
    // Clients (or haproxy) that use their cores up would make the server look slower than it is.
    const clientCores = round((clientsCpu() - cpuBefore.clients) / seconds, 2);
    const proxyCores = round((proxyCpu() - cpuBefore.proxy) / seconds, 2);
    const halfCapacity = { offered: flood.perSecond / 2, ...(await paced(flood.perSecond / 2)) };
    // Profiled before the phases beyond capacity, whose backlog may outlast the heartbeat's
    // timeout and have clients dropped.
    const profiled = profile ? await profileFlood(server, clients, seconds) : undefined;
    const pacedGoal = {
      offered: PACED_GOAL_PER_SECOND,
      ...(await paced(PACED_GOAL_PER_SECOND)),
    };
    const goal = { offered: GOAL_PER_SECOND, ...(await paced(GOAL_PER_SECOND)) };
    const { closes } = await tallyAll(clients);
    return {
      front,
      connections: open.connections,
      setUp: open.setUp,
      light,
      pacedGoal,
      goal,
      flood: { ...flood, serverCores, clientCores, proxyCores },
      halfCapacity,
      rssPerConnectionKiB: open.rssPerConnectionKiB,
      heapPerConnectionKiB: open.heapPerConnectionKiB,
      closes,
      profile: profiled,
    };
  } finally {
    await open.close();
  }
}

/** Each front's figures at its largest count, with its flood profiled there. */
function goalsOf(figures: Array<Awaited<ReturnType<typeof measureAt>>>): string[] {
  return FRONTS.flatMap((front) => {
    const largest = figures.filter((f) => f.front === front).at(-1);
    if (!largest) return [];
    const { flood, pacedGoal, connections, profile } = largest;
    const goals = BARE[front]
      ? [
          `${front}: ${flood.perSecond} msg/s relayed on one core with ${connections} connections, p99 ${pacedGoal.p99} ms at ${PACED_GOAL_PER_SECOND} msg/s offered (no goal: the ceiling)`,
        ]
      : [
          `${front}: ${flood.perSecond} msg/s relayed on one server core with ${connections} connections (goal ≥ ${GOAL_PER_SECOND}): ${flood.perSecond >= GOAL_PER_SECOND ? 'met' : 'missed'}`,
          `${front}: p99 ${pacedGoal.p99} ms at ${PACED_GOAL_PER_SECOND} msg/s offered with ${connections} connections (goal < ${GOAL_P99_MS} ms): ${pacedGoal.p99 < GOAL_P99_MS ? 'met' : 'missed'}`,
        ];
    if (profile) {
      const busiest = profile.byPlace.slice(0, 5).map((p) => `${p.name} ${p.percent}%`);
      goals.push(
        `${front}: CPU profile of the flooded server (${connections} connections): ${busiest.join(', ')}`,
      );
    }
    return goals;
  });
}

export async function serverRelay(options: RelayOptions): Promise<BenchResult> {
  const figures = [];
  for (const front of FRONTS) {
    for (const [i, target] of options.connections.entries()) {
      const largest = i === options.connections.length - 1;
      figures.push(await measureAt(front, target, options, largest));
    }
  }
  const rows: Row[] = figures.map((f) => ({
    front: f.front,
    connections: f.connections,
    'set-up s (joins checked)': `${f.setUp.seconds} (${f.setUp.joins})`,
    'idle after set-up ms': f.setUp.idleAfterMs,
    'relayed msg/s, 1 server core': f.flood.perSecond,
    'server cores': f.flood.serverCores,
    'haproxy cores': f.front === 'behind haproxy (TLS ended there)' ? f.flood.proxyCores : null,
    'client cores': `${f.flood.clientCores} of ${options.clientProcesses}`,
    'p50/p99 ms at 1k/s': `${f.light.p50} / ${f.light.p99}`,
    'p50/p99 ms at 25k/s': `${f.pacedGoal.p50} / ${f.pacedGoal.p99}`,
    [`p50/p99 ms at half capacity`]: `${f.halfCapacity.p50} / ${f.halfCapacity.p99}`,
    'p50/p99 ms at 50k/s': `${f.goal.p50} / ${f.goal.p99}`,
    'delivered/s at 50k/s': f.goal.perSecond,
    'still open at end': f.goal.openAfter,
    'closed by the server': closesText(f.closes),
    'RSS KiB/idle conn': f.rssPerConnectionKiB,
    'heap KiB/idle conn': f.heapPerConnectionKiB,
  }));
  return {
    id: 'server',
    title: 'Signaling server: relay throughput, latency, memory',
    rows,
    goals: goalsOf(figures),
    figures,
  };
}
