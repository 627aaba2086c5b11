import { fork, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { summariseProfile } from './support/cpu-profile.ts';
import { pinTree, quantile, round, sleep, treeCpuSeconds } from './support/measure.ts';
import type { ClientsReply, ClientsRequest } from './support/relay-clients.ts';
import type { BenchResult, Row } from './support/report.ts';
import type { ServerReply, ServerRequest } from './support/server-process.ts';

export interface RelayOptions {
  connections: number[];
  clientProcesses: number;
  seconds: number;
}

/** The server lets a host have 16 viewers. */
const VIEWERS_PER_HOST = 16;
const LIGHT_PER_SECOND = 1_000;
const GOAL_PER_SECOND = 50_000;
const PACED_GOAL_PER_SECOND = 25_000;
const GOAL_P99_MS = 5;
const DRAIN_MS = 3_000;
// The set-up is over once the server's process uses less than this of a core.
const IDLE_CORES = 0.05;
const IDLE_SAMPLE_MS = 500;
const IDLE_WAIT_MS = 60_000;

type Memory = Extract<ServerReply, { t: 'memory' }>;
type Relayed = Extract<ClientsReply, { t: 'relayed' }>;

function start(file: string, execArgv: string[] = [], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return fork(join(import.meta.dirname, 'support', file), [], {
    execArgv: [...process.execArgv, ...execArgv],
    env: { ...process.env, ...env },
  });
}

function ask<T>(
  child: ChildProcess,
  message: ServerRequest | ClientsRequest | null,
  t: string,
): Promise<T> {
  return new Promise((done, fail) => {
    const onMessage = (reply: { t: string }) => {
      if (reply.t !== t) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      done(reply as T);
    };
    const onExit = (code: number) => fail(new Error(`${t}: the child process ended (${code})`));
    child.on('message', onMessage);
    child.on('exit', onExit);
    if (message) child.send(message);
  });
}

/**
 * The server in its own process, pinned to core 0 once set up, and client
 * processes on the other cores holding `target` connections: hosts with 16
 * viewers each.
 */
async function openConnections(target: number, options: RelayOptions) {
  // More threads for the password hashes of the set-up; relaying uses the main thread only.
  const server = start('server-process.ts', ['--expose-gc'], { UV_THREADPOOL_SIZE: '16' });
  const clients = Array.from({ length: options.clientProcesses }, () => start('relay-clients.ts'));
  const close = async () => {
    for (const c of clients) c.send({ t: 'close' } satisfies ClientsRequest);
    const ended = new Promise((done) => server.once('exit', done));
    server.send({ t: 'stop' } satisfies ServerRequest);
    await ended;
  };
  try {
    const listening = await ask<Extract<ServerReply, { t: 'listening' }>>(
      server,
      null,
      'listening',
    );
    const setUpStartedAt = performance.now();
    const open = async (hosts: number) => {
      const opened = await Promise.all(
        clients.map((c, i) => {
          const share = Math.floor(hosts / clients.length) + (i < hosts % clients.length ? 1 : 0);
          const request: ClientsRequest = {
            t: 'open',
            url: listening.url.replace(/^https:/, 'wss:'),
            certificate: listening.certificate,
            hosts: share,
            viewersPerHost: VIEWERS_PER_HOST,
          };
          return ask<Extract<ClientsReply, { t: 'opened' }>>(c, request, 'opened');
        }),
      );
      const memory = await ask<Memory>(server, { t: 'memory' }, 'memory');
      return {
        connections: opened.reduce((sum, o) => sum + o.connections, 0),
        joins: opened.reduce((sum, o) => sum + o.joins, 0),
        memory,
      };
    };
    // Memory per connection from the second half alone: the first half's password
    // hashes leave the allocator's arenas grown, which is not the connections' cost.
    const hosts = Math.round(target / (VIEWERS_PER_HOST + 1));
    const half = await open(Math.floor(hosts / 2));
    const all = await open(hosts - Math.floor(hosts / 2));
    const added = all.connections - half.connections;
    const idleAfterMs = await untilIdle(server.pid!);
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

/** Waits until the server's work of the set-up (hashes, store writes) is done; how long it took. */
async function untilIdle(pid: number): Promise<number> {
  const startedAt = performance.now();
  while (performance.now() - startedAt < IDLE_WAIT_MS) {
    const before = treeCpuSeconds(pid);
    await sleep(IDLE_SAMPLE_MS);
    if ((treeCpuSeconds(pid) - before) / (IDLE_SAMPLE_MS / 1000) < IDLE_CORES) break;
  }
  return performance.now() - startedAt;
}

async function relayAll(clients: ChildProcess[], request: ClientsRequest) {
  const replies = await Promise.all(clients.map((c) => ask<Relayed>(c, request, 'relayed')));
  const latencies = replies.flatMap((r) => r.latenciesMs);
  return {
    perSecond: Math.round(replies.reduce((sum, r) => sum + r.delivered / r.seconds, 0)),
    p50: round(quantile(latencies, 0.5), 2),
    p99: round(quantile(latencies, 0.99), 2),
    openAfter: replies.reduce((sum, r) => sum + r.open, 0),
  };
}

/** Where the server's one core goes while it relays flat out, from V8's sampling profiler. */
async function profileFlood(server: ChildProcess, clients: ChildProcess[], seconds: number) {
  await sleep(DRAIN_MS);
  const [{ profile }] = await Promise.all([
    ask<Extract<ServerReply, { t: 'profiled' }>>(server, { t: 'profile', seconds }, 'profiled'),
    relayAll(clients, { t: 'flood', seconds, inFlight: 2 }),
  ]);
  return summariseProfile(profile);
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
