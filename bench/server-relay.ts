import { cpus } from 'node:os';
import { pinTree, round, sleep, treeCpuSeconds } from './support/measure.ts';
import {
  ask,
  DRAIN_MS,
  endpointOf,
  openHosts,
  profileFlood,
  relayAll,
  startClientProcesses,
  startServerProcess,
  stopProcesses,
  untilIdle,
  VIEWERS_PER_HOST,
} from './support/relay-processes.ts';
import type { BenchResult, Row } from './support/report.ts';
import type { ServerReply } from './support/server-process.ts';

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
 * The server in its own process, pinned to core 0 once set up, and client
 * processes on the other cores holding `target` connections: hosts with 16
 * viewers each.
 */
async function openConnections(target: number, options: RelayOptions) {
  const server = startServerProcess();
  const clients = startClientProcesses(options.clientProcesses);
  const close = () => stopProcesses([server], clients);
  try {
    const endpoint = await endpointOf(server);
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
    const hosts = Math.round(target / (VIEWERS_PER_HOST + 1));
    const half = await open(Math.floor(hosts / 2));
    const all = await open(hosts - Math.floor(hosts / 2));
    const added = all.connections - half.connections;
    const idleAfterMs = await untilIdle([server.pid!]);
    const setUpSeconds = round((performance.now() - setUpStartedAt) / 1000, 1);
    pinTree(server.pid!, '0');
    for (const c of clients) pinTree(c.pid!, `1-${cpus().length - 1}`);
    return {
      server,
      clients,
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
 * Paced at 1,000, 25,000 and 50,000 messages a second, then flat out (two messages
 * under way per direction of every pair), then paced at half of that; with
 * `profile`, flat out once more under the profiler.
 */
async function measureAt(target: number, options: RelayOptions, profile: boolean) {
  const open = await openConnections(target, options);
  const { server, clients, seconds } = { ...open, seconds: options.seconds };
  try {
    // A pause first, so that what is still queued from the phase before drains.
    const paced = async (perSecond: number) => {
      await sleep(DRAIN_MS);
      return relayAll(clients, { t: 'paced', seconds, perSecond: perSecond / clients.length });
    };
    const light = { offered: LIGHT_PER_SECOND, ...(await paced(LIGHT_PER_SECOND)) };
    const pacedGoal = {
      offered: PACED_GOAL_PER_SECOND,
      ...(await paced(PACED_GOAL_PER_SECOND)),
    };
    const goal = { offered: GOAL_PER_SECOND, ...(await paced(GOAL_PER_SECOND)) };
    await sleep(DRAIN_MS);
    const clientsCpu = () => clients.reduce((sum, c) => sum + treeCpuSeconds(c.pid!), 0);
    const cpuBefore = { server: treeCpuSeconds(server.pid!), clients: clientsCpu() };
    const flood = await relayAll(clients, { t: 'flood', seconds, inFlight: 2 });
    const serverCores = round((treeCpuSeconds(server.pid!) - cpuBefore.server) / seconds, 2);
    // Clients that use their cores up would make the server look slower than it is.
    const clientCores = round((clientsCpu() - cpuBefore.clients) / seconds, 2);
    const halfCapacity = { offered: flood.perSecond / 2, ...(await paced(flood.perSecond / 2)) };
    return {
      connections: open.connections,
      setUp: open.setUp,
      light,
      pacedGoal,
      goal,
      flood: { ...flood, serverCores, clientCores },
      halfCapacity,
      rssPerConnectionKiB: open.rssPerConnectionKiB,
      heapPerConnectionKiB: open.heapPerConnectionKiB,
      profile: profile ? await profileFlood(server, clients, seconds) : undefined,
    };
  } finally {
    await open.close();
  }
}

export async function serverRelay(options: RelayOptions): Promise<BenchResult> {
  const figures = [];
  for (const [i, target] of options.connections.entries()) {
    figures.push(await measureAt(target, options, i === 0));
  }
  const { profile, connections: profiled } = figures[0];
  const rows: Row[] = figures.map((f) => ({
    connections: f.connections,
    'set-up s (joins checked)': `${f.setUp.seconds} (${f.setUp.joins})`,
    'idle after set-up ms': f.setUp.idleAfterMs,
    'relayed msg/s, 1 core': f.flood.perSecond,
    'server cores': f.flood.serverCores,
    'client cores': `${f.flood.clientCores} of ${options.clientProcesses}`,
    'p50/p99 ms at 1k/s': `${f.light.p50} / ${f.light.p99}`,
    'p50/p99 ms at 25k/s': `${f.pacedGoal.p50} / ${f.pacedGoal.p99}`,
    [`p50/p99 ms at half capacity`]: `${f.halfCapacity.p50} / ${f.halfCapacity.p99}`,
    'p50/p99 ms at 50k/s': `${f.goal.p50} / ${f.goal.p99}`,
    'delivered/s at 50k/s': f.goal.perSecond,
    'still open at end': f.halfCapacity.openAfter,
    'RSS KiB/idle conn': f.rssPerConnectionKiB,
    'heap KiB/idle conn': f.heapPerConnectionKiB,
  }));
  const largest = figures[figures.length - 1];
  const goals = [
    `${largest.flood.perSecond} msg/s relayed on one core with ${largest.connections} connections (goal ≥ ${GOAL_PER_SECOND}): ${largest.flood.perSecond >= GOAL_PER_SECOND ? 'met' : 'missed'}`,
    `p99 ${largest.pacedGoal.p99} ms at ${PACED_GOAL_PER_SECOND} msg/s offered with ${largest.connections} connections (goal < ${GOAL_P99_MS} ms): ${largest.pacedGoal.p99 < GOAL_P99_MS ? 'met' : 'missed'}`,
  ];
  if (profile) {
    const busiest = profile.byPlace.slice(0, 5).map((p) => `${p.name} ${p.percent}%`);
    goals.push(
      `CPU profile of the flooded server (${profiled} connections): ${busiest.join(', ')}`,
    );
  }
  return {
    id: 'server',
    title: 'Signaling server: relay throughput, latency, memory',
    rows,
    goals,
    figures,
  };
}
