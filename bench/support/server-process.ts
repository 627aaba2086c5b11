// The signaling server in a process of its own, so that its CPU time and
// memory can be read from /proc apart from the clients'. Started by the
// relay benchmarks with --expose-gc; talks to them over the IPC channel, and
// profiles itself on request. Given --redis URL, it is a node of that
// cluster; given --defaults, it keeps the limits it ships with, as it runs on
// the open internet.
import { mkdtemp, rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/server.ts';
import { answerBench, reply } from './answer-bench.ts';

const UNLIMITED = {
  messagesPerSecond: 1_000_000,
  messageBurst: 1_000_000,
  bytesPerSecond: 1e12,
  byteBurst: 1e12,
};

const { values: args } = parseArgs({
  options: {
    redis: { type: 'string' },
    defaults: { type: 'boolean', default: false },
    host: { type: 'string', default: '127.0.0.1' },
    'static-dir': { type: 'string' },
    'trusted-proxy': { type: 'string', multiple: true },
  },
});

// Throughput is the server's capacity: per-connection and per-address budgets are lifted, as
// the relay benchmarks' thousands of clients come from few addresses.
const LIFTED = {
  viewerTraffic: UNLIMITED,
  hostTraffic: UNLIMITED,
  newCodesPerHour: 1_000_000,
  allNewCodesPerHour: 1_000_000,
  codesHeldPerNetwork: 1_000_000,
  maxUnidentified: 1_000_000,
  maxUnidentifiedPerNetwork: 1_000_000,
  maxSocketsPerNetwork: 1_000_000,
  connectionRate: { perSecond: 1_000_000, burst: 1_000_000 },
  checksPerMinute: 1_000_000,
  pendingChecksPerNetwork: 1_000_000,
  passwordHashesAtOnce: 4,
  passwordHashesWaiting: 1_000_000,
};

const dataDir = await mkdtemp(join(tmpdir(), 'quintrel-bench-server-'));
const server = await startServer({
  host: args.host,
  port: 0,
  dataDir,
  redisUrl: args.redis,
  staticDir: args['static-dir'] ?? dataDir,
  limits: args.defaults ? {} : LIFTED,
  trustedProxies: args['trusted-proxy'] ?? [],
});
reply({ t: 'listening', url: server.url, certificate: server.certificate });
answerBench(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});
