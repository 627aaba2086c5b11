// What the relay benchmarks share: server and client processes, the set-up of hosts
// with their viewers over them, and relaying through them.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { summariseProfile } from './cpu-profile.ts';
import { quantile, round, sleep, treeCpuSeconds } from './measure.ts';
import type { AttackRequest } from './attack-process.ts';
import type { ClientsReply, ClientsRequest, Endpoint } from './relay-clients.ts';
import type { ServerReply, ServerRequest } from './answer-bench.ts';

/** The server lets a host have 16 viewers. */
export const VIEWERS_PER_HOST = 16;
/** A pause before each phase, so that what is still queued from the phase before drains. */
export const DRAIN_MS = 3_000;
// The set-up is over once each server process uses less than this of a core; the heartbeat's
// pings of 10,000 connections alone take a few hundredths.
const IDLE_CORES = 0.1;
const IDLE_SAMPLE_MS = 500;
const IDLE_WAIT_MS = 60_000;
const EXIT_WAIT_MS = 10_000;
// The longest reply: opening thousands of connections, each join's password checked.
const ASK_WAIT_MS = 5 * 60_000;

type Relayed = Extract<ClientsReply, { t: 'relayed' }>;
type Tally = Extract<ClientsReply, { t: 'tally' }>;

function start(file: string, execArgv: string[], env: NodeJS.ProcessEnv, args: string[] = []) {
  return fork(join(import.meta.dirname, file), args, {
    execArgv: [...process.execArgv, ...execArgv],
    env: { ...process.env, ...env },
  });
}

/**
 * The server in a process of its own, taking PROXY headers from `trustedProxies`; a node of the
 * cluster on `redisUrl`, if given one.
 */
export function startServerProcess({
  redisUrl,
  trustedProxies = [],
}: { redisUrl?: string; trustedProxies?: readonly string[] } = {}): ChildProcess {
  // More threads for the password hashes of the set-up; relaying uses the main thread only.
  return start('server-process.ts', ['--expose-gc'], { UV_THREADPOOL_SIZE: '16' }, [
    ...(redisUrl === undefined ? [] : ['--redis', redisUrl]),
    ...trustedProxies.flatMap((proxy) => ['--trusted-proxy', proxy]),
  ]);
}

/**
 * The server as it runs on the open internet: its default limits and thread pool, listening on
 * `host`, serving `staticDir`, taking PROXY headers from `trustedProxies`; a node of the cluster
 * on `redisUrl`, if given one.
 */
export function startDefendedServerProcess(
  host: string,
  staticDir: string,
  trustedProxies: readonly string[] = [],
  redisUrl?: string,
): ChildProcess {
  return start('server-process.ts', ['--expose-gc'], {}, [
    '--defaults',
    ...(redisUrl === undefined ? [] : ['--redis', redisUrl]),
    ...trustedProxies.flatMap((proxy) => ['--trusted-proxy', proxy]),
    '--host',
    host,
    '--static-dir',
    staticDir,
  ]);
}

/** The least relay Node and ws make, as the ceiling of the server's figures; `plain`: no TLS. */
export function startBareRelayProcess(plain: boolean): ChildProcess {
  return start('bare-relay-process.ts', ['--expose-gc'], {}, plain ? ['--plain'] : []);
}

export function startClientProcesses(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => start('relay-clients.ts', [], {}));
}

/** Sends `message` and waits for the reply of type `t`, for a few minutes at most. */
export function ask<T>(
  child: ChildProcess,
  message: ServerRequest | ClientsRequest | AttackRequest | null,
  t: string,
): Promise<T> {
  return new Promise((done, fail) => {
    const settle = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (reply: { t: string }) => {
      if (reply.t !== t) return;
      settle();
      done(reply as T);
    };
    const onExit = (code: number) => {
      settle();
      fail(new Error(`${t}: the child process ended (${code})`));
    };
    const timer = setTimeout(() => {
      settle();
      fail(new Error(`no "${t}" within ${ASK_WAIT_MS / 1000} s`));
    }, ASK_WAIT_MS);
    child.on('message', onMessage);
    child.on('exit', onExit);
    if (message) child.send(message);
  });
}

/** Where clients reach a server process once it listens. */
export async function endpointOf(server: ChildProcess): Promise<Endpoint> {
  const { url, certificate } = await ask<Extract<ServerReply, { t: 'listening' }>>(
    server,
    null,
    'listening',
  );
  return { url: url.replace(/^https:/, 'wss:'), certificate };
}

/** Opens `hosts` more hosts, numbered from `firstHost`, with their viewers, shared out over the clients. */
export async function openHosts(
  clients: ChildProcess[],
  nodes: Endpoint[],
  hosts: number,
  firstHost: number,
) {
  let next = firstHost;
  const opened = await Promise.all(
    clients.map((c, i) => {
      const share = Math.floor(hosts / clients.length) + (i < hosts % clients.length ? 1 : 0);
      const request: ClientsRequest = {
        t: 'open',
        nodes,
        firstHost: next,
        hosts: share,
        viewersPerHost: VIEWERS_PER_HOST,
      };
      next += share;
      return ask<Extract<ClientsReply, { t: 'opened' }>>(c, request, 'opened');
    }),
  );
  return {
    connections: opened.reduce((sum, o) => sum + o.connections, 0),
    joins: opened.reduce((sum, o) => sum + o.joins, 0),
  };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done();
    }, EXIT_WAIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
  });
}

/** Asks servers and clients to stop; kills any that have not within a few seconds. */
export async function stopProcesses(servers: ChildProcess[], clients: ChildProcess[]) {
  const ended = [...servers, ...clients].map(exited);
  for (const c of clients) if (c.connected) c.send({ t: 'close' } satisfies ClientsRequest);
  for (const s of servers) if (s.connected) s.send({ t: 'stop' } satisfies ServerRequest);
  await Promise.all(ended);
}

/** Waits until each process's work (hashes, store writes, queued messages) is done; how long it took. */
export async function untilIdle(pids: number[]): Promise<number> {
  const startedAt = performance.now();
  while (performance.now() - startedAt < IDLE_WAIT_MS) {
    const before = pids.map(treeCpuSeconds);
    await sleep(IDLE_SAMPLE_MS);
    const busy = pids.some(
      (pid, i) => (treeCpuSeconds(pid) - before[i]) / (IDLE_SAMPLE_MS / 1000) >= IDLE_CORES,
    );
    if (!busy) break;
  }
  return performance.now() - startedAt;
}

export async function relayAll(clients: ChildProcess[], request: ClientsRequest) {
  const replies = await Promise.all(clients.map((c) => ask<Relayed>(c, request, 'relayed')));
  const latencies = replies.flatMap((r) => r.latenciesMs);
  return {
    perSecond: Math.round(replies.reduce((sum, r) => sum + r.delivered / r.seconds, 0)),
    p50: round(quantile(latencies, 0.5), 2),
    p99: round(quantile(latencies, 0.99), 2),
    openAfter: replies.reduce((sum, r) => sum + r.open, 0),
  };
}

/** Messages sent and arrived over the whole run, those that reached another client, and closes. */
export async function tallyAll(clients: ChildProcess[]) {
  const tallies = await Promise.all(clients.map((c) => ask<Tally>(c, { t: 'tally' }, 'tally')));
  const total = (key: 'sent' | 'arrived' | 'misrouted') =>
    tallies.reduce((sum, t) => sum + t[key], 0);
  const closes: Record<string, number> = {};
  for (const [why, count] of tallies.flatMap((t) => Object.entries(t.closes)))
    closes[why] = (closes[why] ?? 0) + count;
  return { sent: total('sent'), arrived: total('arrived'), misrouted: total('misrouted'), closes };
}

/** Closes by code and reason, as a table cell. */
export function closesText(closes: Record<string, number>): string {
  const counts = Object.entries(closes).map(([why, count]) => `${why}: ${count}`);
  return counts.length ? counts.join(', ') : 'none';
}

/** Where a server's one core goes while it relays flat out, from V8's sampling profiler. */
export async function profileFlood(server: ChildProcess, clients: ChildProcess[], seconds: number) {
  await sleep(DRAIN_MS);
  const [{ profile }] = await Promise.all([
    ask<Extract<ServerReply, { t: 'profiled' }>>(server, { t: 'profile', seconds }, 'profiled'),
    relayAll(clients, { t: 'flood', seconds, inFlight: 2 }),
  ]);
  return summariseProfile(profile);
}
