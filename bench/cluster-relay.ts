import type { ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { Redis } from 'ioredis';
import { PRESENCE_MS } from '../server/cluster/node-bus.ts';
import { inboxKey, presenceKey } from '../server/cluster/redis-code-book.ts';
import { RedisServer } from '../test-support/redis-server.ts';
import { peakResidentBytes, pinTree, round, sleep, treeCpuSeconds } from './support/measure.ts';
import type { ClientsRequest } from './support/relay-clients.ts';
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
  closesText,
  tallyAll,
  untilIdle,
  VIEWERS_PER_HOST,
} from './support/relay-processes.ts';
import type { BenchResult, Row } from './support/report.ts';
import type { ServerReply } from './support/answer-bench.ts';

/**
 * The first entry of `nodes` is the baseline for the ratios and the largest decides where the
 * clients' cores begin, so [1, 2, 4] compares with one node and keeps cores 1 to 4 for nodes at
 * each size.
 */
export interface ClusterOptions {
  nodes: number[];
  connections: number;
  clientProcesses: number;
  seconds: number;
}

const LIGHT_PER_SECOND = [1_000, 10_000];
const OVERLOAD_PER_SECOND = 25_000;
/**
 * Nodes and clients are placed by counting up from this core, and the core check in clusterRelay
 * counts from it too.
 */
const REDIS_CORE = 0;
/**
 * The pause between two polls, to which the round trip to Redis is added; a dip or peak shorter
 * than that can go unseen.
 */
const WATCH_EVERY_MS = 100;
const MIB = 2 ** 20;

/** Redis's INFO as fields: its process id, the commands it has run. */
async function redisInfo(admin: Redis): Promise<Map<string, string>> {
  // INFO writes `name:value` lines; section headings and blank lines hold no colon and drop out
  // here.
  const text = await admin.info();
  const fields = text.split('\r\n').filter((line) => line.includes(':'));
  // "process_id:4711" becomes ['process_id', '4711']. A value with a colon of its own would be cut
  // at it, which does not matter for the two numeric fields read here.
  return new Map(fields.map((line) => line.split(':', 2) as [string, string]));
}

/**
 * Redis pinned to core 0, `count` nodes on one core each after it once set up, and the clients
 * on the cores after the largest cluster's, holding `connections` in all.
 */
async function openCluster(count: number, options: ClusterOptions) {
  const redis = await RedisServer.start();
  const admin = new Redis(redis.url, { maxRetriesPerRequest: 1 });
  const nodes: ChildProcess[] = [];
  // Reassigned once the clients have started; `close` reads the variable when it runs, so a
  // failure before that stops the nodes with an empty client list.
  let clients: ChildProcess[] = [];
  // Redis goes last, so the nodes and clients are stopped before the server they relay through
  // disappears.
  const close = async () => {
    await stopProcesses(nodes, clients);
    admin.disconnect();
    await redis.close();
  };
  try {
    const redisPid = Number((await redisInfo(admin)).get('process_id'));
    pinTree(redisPid, String(REDIS_CORE));
    for (let n = 0; n < count; n++) nodes.push(startServerProcess({ redisUrl: redis.url }));
    clients = startClientProcesses(options.clientProcesses);
    const endpoints = await Promise.all(nodes.map(endpointOf));
    const setUpStartedAt = performance.now();
    // A host and its viewers take VIEWERS_PER_HOST + 1 connections. Rounding to whole hosts can
    // miss the number asked for, so the report uses the count openHosts gives back.
    const hosts = Math.round(options.connections / (VIEWERS_PER_HOST + 1));
    const opened = await openHosts(clients, endpoints, hosts, 0);
    const nodePids = nodes.map((node) => node.pid!);
    await untilIdle(nodePids);
    // The ids are what follows the common prefix of the presence keys. KEYS promises no order, so
    // nodeIds[i] need not belong to nodes[i]; the watcher takes extremes over them and does not
    // depend on it.
    const nodeIds = (await admin.keys(presenceKey('*'))).map((key) =>
      key.slice(presenceKey('').length),
    );
    // Covers opening the connections, the wait for idle nodes and the key lookup, with the nodes
    // not yet held to one core each.
    const setUpSeconds = round((performance.now() - setUpStartedAt) / 1000, 1);
    nodePids.forEach((pid, n) => pinTree(pid, String(REDIS_CORE + 1 + n)));
    // Taken from the largest size, not from `count`, so the clients have the same cores at each
    // size: with nodes [1, 2, 4] on 16 cores they get "5-15".
    const firstClientCore = REDIS_CORE + 1 + Math.max(...options.nodes);
    for (const c of clients) pinTree(c.pid!, `${firstClientCore}-${cpus().length - 1}`);
    return { redisPid, admin, nodes, nodePids, nodeIds, clients, close, opened, setUpSeconds };
  } catch (error) {
    // The caller has no handle yet when set-up fails, so what was started must be stopped here.
    await close();
    throw error;
  }
}

type Cluster = Awaited<ReturnType<typeof openCluster>>;
type LoopDelay = Extract<ServerReply, { t: 'loop-delay' }>;

/**
 * Running totals of CPU seconds: a phase's use is the difference between two readings.
 */
const cpuOf = (pids: number[]) => pids.map(treeCpuSeconds);
const sum = (values: number[]) => values.reduce((total, v) => total + v, 0);

/**
 * Polls Redis until stopped: the least lifetime any node's presence had left (a node whose
 * presence runs out is taken for dead by the others) and the longest inbox.
 */
function watchRedis({ admin, nodeIds }: Cluster) {
  let lowestPresenceMs = Infinity;
  let longestInbox = 0;
  let watching = true;
  const poll = async () => {
    const reads = admin.pipeline();
    // A pipeline is answered in the order it was filled, so two nodes come back as [lifetime,
    // length, lifetime, length], which the loop below reads in steps of two.
    for (const id of nodeIds) reads.pttl(presenceKey(id)).xlen(inboxKey(id));
    const answers = ((await reads.exec()) ?? []).map(([, value]) => Number(value));
    for (let i = 0; i < answers.length; i += 2) {
      // -2: the key is gone.
      lowestPresenceMs = Math.min(lowestPresenceMs, answers[i] === -2 ? 0 : answers[i]);
      longestInbox = Math.max(longestInbox, answers[i + 1]);
    }
  };
  // Runs beside the phase without being awaited. One poll ends before the next begins, and the
  // first starts at once, so even a short phase is sampled.
  const polling = (async () => {
    while (watching) {
      await poll();
      await sleep(WATCH_EVERY_MS);
    }
  })();
  return async () => {
    // The loop sees the flag after its current poll and sleep. Waiting for it keeps polls from
    // running into the next phase; it can take a little over WATCH_EVERY_MS, so relayPhase stops
    // its clock first.
    watching = false;
    await polling;
    return { lowestPresenceMs, longestInbox };
  };
}

/**
 * One phase of relaying, with the cores each node, Redis and the clients used, Redis's
 * commands a second, how late each node's event loop came round, and what Redis held.
 */
async function relayPhase(cluster: Cluster, request: ClientsRequest) {
  const { nodes, nodePids, redisPid, clients, admin } = cluster;
  const clientPids = clients.map((c) => c.pid!);
  // Redis counts the commands of all its connections, so the watcher's two per node and poll are
  // in this figure as well.
  const commands = async () => Number((await redisInfo(admin)).get('total_commands_processed'));
  const loopDelays = () =>
    Promise.all(nodes.map((n) => ask<LoopDelay>(n, { t: 'loop-delay' }, 'loop-delay')));
  await loopDelays();
  // The properties are evaluated from top to bottom: `at` comes last, so that the INFO round trip
  // does not count as relaying time.
  const before = {
    nodes: cpuOf(nodePids),
    redis: treeCpuSeconds(redisPid),
    clients: sum(cpuOf(clientPids)),
    commands: await commands(),
    at: performance.now(),
  };
  const stopWatching = watchRedis(cluster);
  const relayed = await relayAll(clients, request);
  // The time that really passed, not the `seconds` asked for, since relayAll may return later than
  // that.
  const seconds = (performance.now() - before.at) / 1000;
  const watched = await stopWatching();
  // For CPU seconds the result is cores in use: from 3.0 to 10.5 seconds over a phase of 10 is
  // 0.75 of a core.
  const perSecond = (now: number, then: number) => round((now - then) / seconds, 2);
  return {
    ...relayed,
    nodeCores: cpuOf(nodePids).map((cpu, n) => perSecond(cpu, before.nodes[n])),
    redisCores: perSecond(treeCpuSeconds(redisPid), before.redis),
    redisCommandsPerSecond: Math.round(perSecond(await commands(), before.commands)),
    clientCores: perSecond(sum(cpuOf(clientPids)), before.clients),
    loopDelayMaxMs: (await loopDelays()).map((d) => d.maxMs),
    ...watched,
  };
}

/**
 * Paced at 1,000 and 10,000 messages a second, flat out, paced at half of that and, last
 * since it may be more than the cluster can take, at 25,000; each phase once the nodes and
 * Redis have gone idle. With `profile`, flat out once more, the first node under the profiler.
 */
async function measureAt(count: number, options: ClusterOptions, profile: boolean) {
  const cluster = await openCluster(count, options);
  const { clients, nodePids, redisPid, nodes } = cluster;
  const seconds = options.seconds;
  try {
    const drain = async () => {
      await sleep(DRAIN_MS);
      await untilIdle([...nodePids, redisPid]);
    };
    const paced = async (perSecond: number) => {
      await drain();
      // The rate is per client process: 10,000 a second over 4 processes asks 2,500 of each.
      const request = { t: 'paced', seconds, perSecond: perSecond / clients.length } as const;
      return { offered: perSecond, ...(await relayPhase(cluster, request)) };
    };
    const light = [];
    // One at a time, because the phases share the cluster and its counters.
    for (const perSecond of LIGHT_PER_SECOND) light.push(await paced(perSecond));
    await drain();
    const flood = await relayPhase(cluster, { t: 'flood', seconds, inFlight: 2 });
    // Must follow the flood, whose measured rate it needs: 18,400 messages a second make this
    // phase offer 9,200.
    const halfCapacity = await paced(Math.round(flood.perSecond / 2));
    // Kept out of `phases` and the other relay figures, so the profiler's own cost does not colour
    // them.
    const profiled = profile ? await profileFlood(nodes[0], clients, seconds) : undefined;
    const overload = await paced(OVERLOAD_PER_SECOND);
    // Gives messages still under way time to arrive; tallied sooner, they would count as lost.
    await drain();
    const tally = await tallyAll(clients);
    const phases = [...light, flood, halfCapacity, overload];
    return {
      nodes: count,
      connections: cluster.opened.connections,
      setUp: { joins: cluster.opened.joins, seconds: cluster.setUpSeconds },
      light,
      flood,
      halfCapacity,
      overload,
      lowestPresenceMs: Math.min(...phases.map((p) => p.lowestPresenceMs)),
      longestInbox: Math.max(...phases.map((p) => p.longestInbox)),
      lost: tally.sent - tally.arrived,
      misrouted: tally.misrouted,
      closes: tally.closes,
      openAtEnd: overload.openAfter,
      peakRssMiB: {
        nodes: nodePids.map((pid) => round(peakResidentBytes(pid) / MIB)),
        redis: round(peakResidentBytes(redisPid) / MIB),
      },
      profile: profiled,
    };
  } finally {
    // Runs after a failed phase too. The next size starts a Redis and nodes of its own on the same
    // cores, so this cluster has to be gone by then.
    await cluster.close();
  }
}

type Figures = Awaited<ReturnType<typeof measureAt>>;

/** "1012 node gone: 4704", or "none". */
/** CPU time a relayed message costs, from cores used at a rate. */
const perMessage = (cores: number, perSecond: number) => round((cores / perSecond) * 1e6);
const latency = (phase: { p50: number; p99: number }) => `${phase.p50} / ${phase.p99}`;

/**
 * Columns that name no rate come from the flood where they concern throughput or CPU. 0.8 cores at
 * 20,000 messages a second, for example, show as 40 µs a message, and the baseline's own row shows
 * 1×.
 */
function row(f: Figures, baseline: Figures, clientProcesses: number): Row {
  const light = Object.fromEntries(
    f.light.map((p) => [`p50/p99 ms at ${p.offered / 1000}k/s`, latency(p)]),
  );
  const overload = `${OVERLOAD_PER_SECOND / 1000}k/s`;
  return {
    nodes: f.nodes,
    connections: f.connections,
    'set-up s (joins checked)': `${f.setUp.seconds} (${f.setUp.joins})`,
    'relayed msg/s': f.flood.perSecond,
    [`vs ${baseline.nodes} node(s)`]: `${round(f.flood.perSecond / baseline.flood.perSecond, 2)}×`,
    'node cores': f.flood.nodeCores.join(' / '),
    'Redis cores': f.flood.redisCores,
    'node CPU µs/msg': perMessage(sum(f.flood.nodeCores), f.flood.perSecond),
    'Redis CPU µs/msg': perMessage(f.flood.redisCores, f.flood.perSecond),
    'Redis commands/s': f.flood.redisCommandsPerSecond,
    'client cores': `${f.flood.clientCores} of ${clientProcesses}`,
    'longest event-loop delay ms': Math.max(...f.flood.loopDelayMaxMs),
    ...light,
    'p50/p99 ms at half capacity': latency(f.halfCapacity),
    [`p50/p99 ms at ${overload}`]: latency(f.overload),
    [`delivered/s at ${overload}`]: f.overload.perSecond,
    [`longest event-loop delay ms at ${overload}`]: Math.max(...f.overload.loopDelayMaxMs),
    'least presence left ms': f.lowestPresenceMs,
    'longest inbox': f.longestInbox,
    'lost / misrouted': `${f.lost} / ${f.misrouted}`,
    'still open at end': f.openAtEnd,
    'closed by the server': closesText(f.closes),
    'peak RSS MiB, nodes': f.peakRssMiB.nodes.join(' / '),
    'peak RSS MiB, Redis': f.peakRssMiB.redis,
  };
}

export async function clusterRelay(options: ClusterOptions): Promise<BenchResult> {
  const largest = Math.max(...options.nodes);
  // One core for Redis, one per node and at least one for the clients: 4 nodes need 6. With 5, the
  // clients' range would come out as "5-4".
  if (cpus().length < REDIS_CORE + 2 + largest)
    throw new Error(`${largest} nodes need ${REDIS_CORE + 2 + largest} cores or more`);
  const figures: Figures[] = [];
  for (const count of options.nodes) {
    // Sizes run one after another, and the largest alone gets the extra profiled flood.
    figures.push(await measureAt(count, options, count === largest));
  }
  // The first size listed, which need not be the smallest.
  const [baseline] = figures;
  const rows = figures.map((f) => row(f, baseline, options.clientProcesses));
  const goals = figures.map(
    (f) =>
      `${f.nodes} node(s): ${f.flood.perSecond} msg/s relayed with ${f.connections} connections, ${round(f.flood.perSecond / baseline.flood.perSecond, 2)}× ${baseline.nodes} node(s); least presence left ${f.lowestPresenceMs} ms of ${PRESENCE_MS} (reported)`,
  );
  const profiled = figures.find((f) => f.profile)?.profile;
  if (profiled) {
    const busiest = profiled.byPlace.slice(0, 6).map((p) => `${p.name} ${p.percent}%`);
    goals.push(`CPU profile of one flooded node of ${largest}: ${busiest.join(', ')}`);
  }
  return {
    id: 'cluster',
    title: 'Signaling cluster: relay across nodes through Redis',
    rows,
    goals,
    figures,
  };
}
