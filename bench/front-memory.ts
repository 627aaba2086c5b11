// What haproxy's front and a node behind it keep in memory for each connection an attacker holds
// open: one that sends nothing, and one that ends its TLS handshake and then sends nothing.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import type { Haproxy } from '../test-support/haproxy.ts';
import { residentBytes, round, sleep } from './support/measure.ts';
import {
  endpointOf,
  startDefendedServerProcess,
  stopProcesses,
} from './support/relay-processes.ts';
import { startHaproxyFront } from './support/haproxy-front.ts';
import type { BenchResult, Row } from './support/report.ts';

// Under the front's 300 open and 400 new connections per network: each address is a network
// of its own, in a /16 of its own.
const PER_ADDRESS = 250;
const AT_ONCE = 200;
// The README's front closes a handshake that has not ended in 10 s, a node a connection that has
// sent no request in 10 s, and the front then waits up to 30 s for a client that reads nothing
// to take its close ("timeout client-fin"): all are let go well within this.
const LET_GO_WAIT_MS = 60_000;
const POLL_MS = 250;
// The most an attacker with 256 IPv4 addresses holds through the front: 300 each.
const ATTACKER_CONNECTIONS = 256 * 300;

type Kind = 'silent' | 'TLS ended, then silent';
const KINDS: Kind[] = ['silent', 'TLS ended, then silent'];

const addressOf = (n: number) => `127.${16 + Math.floor(n / PER_ADDRESS)}.0.1`;

function opened(socket: Socket, event: 'connect' | 'secureConnect'): Promise<Socket> {
  return new Promise((done, fail) => {
    socket.once(event, () => done(socket));
    socket.once('error', fail);
  });
}

function open(kind: Kind, proxy: Haproxy, certificate: string, n: number): Promise<Socket> {
  const options = { host: '127.0.0.1', port: proxy.port, localAddress: addressOf(n) };
  if (kind === 'silent') return opened(connectTcp(options), 'connect');
  return opened(
    connectTls({ ...options, ca: certificate, servername: 'localhost' }),
    'secureConnect',
  );
}

/** Resident bytes of a process and its children (haproxy's master and its worker). */
function treeResidentBytes(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);
  return residentBytes(pid) + children.reduce((sum, child) => sum + treeResidentBytes(child), 0);
}

async function openAll(kind: Kind, proxy: Haproxy, certificate: string, count: number) {
  const sockets: Socket[] = [];
  let failed = 0;
  for (let first = 0; first < count; first += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, count - first) }, (_, i) => first + i);
    const results = await Promise.allSettled(batch.map((n) => open(kind, proxy, certificate, n)));
    for (const result of results) {
      if (result.status === 'fulfilled') sockets.push(result.value.on('error', () => undefined));
      else failed++;
    }
  }
  return { sockets, failed };
}

/** How long after `startedAt` until the front holds none of them: how long they cost. */
async function letGoWithin(proxy: Haproxy, startedAt: number): Promise<number | null> {
  while (performance.now() - startedAt < LET_GO_WAIT_MS) {
    if ((await proxy.currentConnections()) === 0) return (performance.now() - startedAt) / 1000;
    await sleep(POLL_MS);
  }
  return null;
}

async function measure(kind: Kind, count: number) {
  const site = mkdtempSync(join(tmpdir(), 'quintrel-bench-site-'));
  const server: ChildProcess = startDefendedServerProcess('127.0.0.1', site, ['127.0.0.1']);
  try {
    const port = Number(new URL((await endpointOf(server)).url).port);
    const { proxy, certificate } = await startHaproxyFront([port]);
    try {
      const pid = proxy.pid!;
      const before = { front: treeResidentBytes(pid), node: residentBytes(server.pid!) };
      const startedAt = performance.now();
      const { sockets, failed } = await openAll(kind, proxy, certificate, count);
      const held = await proxy.currentConnections();
      const front = treeResidentBytes(pid) - before.front;
      const node = residentBytes(server.pid!) - before.node;
      const allOpenAt = performance.now();
      const openSeconds = (allOpenAt - startedAt) / 1000;
      const letGoSeconds = await letGoWithin(proxy, allOpenAt);
      for (const socket of sockets) socket.destroy();
      return { kind, count, failed, held, openSeconds, letGoSeconds, front, node };
    } finally {
      await proxy.close();
    }
  } finally {
    await stopProcesses([server], []);
    rmSync(site, { recursive: true, force: true });
  }
}

const kib = (bytes: number, connections: number) =>
  connections ? round(bytes / 1024 / connections, 1) : null;

export async function frontMemory(count: number): Promise<BenchResult> {
  const figures = [];
  for (const kind of KINDS) figures.push(await measure(kind, count));
  const rows: Row[] = figures.map((f) => ({
    connections: f.kind,
    opened: f.count - f.failed,
    'held by haproxy': f.held,
    'open s': round(f.openSeconds, 1),
    'haproxy KiB/conn': kib(f.front, f.held),
    'node KiB/conn': kib(f.node, f.held),
    'none left s after the last opened': f.letGoSeconds === null ? null : round(f.letGoSeconds, 1),
  }));
  const goals = figures.map((f) => {
    const perConnection = f.held ? f.front / f.held : 0;
    const mib = round((perConnection * ATTACKER_CONNECTIONS) / 2 ** 20, 0);
    return `${f.kind}: haproxy holds ${kib(f.front, f.held)} KiB a connection, so ${ATTACKER_CONNECTIONS.toLocaleString('en')} (256 IPv4 addresses × 300) take about ${mib} MiB; ${f.letGoSeconds === null ? `still held after ${LET_GO_WAIT_MS / 1000} s` : `all let go ${round(f.letGoSeconds, 1)} s after the last was opened`}`;
  });
  return {
    id: 'front-memory',
    title: `haproxy's front: memory per connection an attacker holds (${count} connections from ${Math.ceil(count / PER_ADDRESS)} addresses)`,
    rows,
    goals,
    figures,
  };
}
