import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromiumPath } from '../scripts/chromium.ts';
import { clusterRelay } from './cluster-relay.ts';
import { timeToFirstFrame } from './first-frame.ts';
import { frameReading } from './frame-reading.ts';
import { frontMemory } from './front-memory.ts';
import { glassToGlass } from './glass-to-glass.ts';
import { hostApp } from './host-app.ts';
import { labPaths } from './lab-paths.ts';
import { serverRelay } from './server-relay.ts';
import { underAttack } from './under-attack.ts';
import { updateBenchmarksFile } from './support/benchmarks-file.ts';
import { round, runContext } from './support/measure.ts';
import { printResult, writeResult, type BenchResult } from './support/report.ts';
import {
  barePair,
  product,
  productAv1,
  productThroughTurn,
  productVp8,
  productVp9,
  type StackKind,
} from './support/stacks.ts';
import { viewersPerHost } from './viewers-per-host.ts';

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    joins: { type: 'string', default: '15' },
    changes: { type: 'string', default: '120' },
    viewers: { type: 'string', default: '1,2,4,8' },
    'viewer-stacks': { type: 'string', default: 'bare,h264,vp8,vp9,av1' },
    sizes: { type: 'string', default: '720p,1080p,2560x1600' },
    'no-variants': { type: 'boolean', default: false },
    warmup: { type: 'string', default: '2' },
    window: { type: 'string', default: '5' },
    connections: { type: 'string', default: '1000,10000' },
    'client-processes': { type: 'string', default: '6' },
    'relay-seconds': { type: 'string', default: '4' },
    'lab-changes': { type: 'string', default: '60' },
    'lab-seconds': { type: 'string', default: '20' },
    nodes: { type: 'string', default: '1,2,4' },
    'cluster-connections': { type: 'string', default: '10000' },
    'cluster-client-processes': { type: 'string', default: '8' },
    loads: { type: 'string', default: '15' },
    reads: { type: 'string', default: '500' },
    'attack-rounds': { type: 'string', default: '15' },
    'attack-connections-per-second': { type: 'string', default: '1000' },
    'attack-processes': { type: 'string', default: '4' },
    attacks: { type: 'string' },
    'front-connections': { type: 'string', default: '10000' },
  },
});
const numbers = (list: string) => list.split(',').map(Number);
const stacks = [barePair, product];
// The viewers-per-host stacks: the bare pair, and the product with viewers asking for each codec.
const viewerStacks: Record<string, StackKind> = {
  bare: barePair,
  h264: product,
  vp8: productVp8,
  vp9: productVp9,
  av1: productAv1,
};
const chosenOf = <T>(list: string, from: Record<string, T>): T[] =>
  list.split(',').map((id) => {
    if (!(id in from)) throw new Error(`unknown ${id}: pick from ${Object.keys(from).join(', ')}`);
    return from[id];
  });

const benchmarks: Record<string, () => Promise<BenchResult>> = {
  'first-frame': () => timeToFirstFrame(stacks, Number(values.joins)),
  'glass-to-glass': () => glassToGlass([...stacks, productThroughTurn], Number(values.changes)),
  'viewers-per-host': () =>
    viewersPerHost(chosenOf(values['viewer-stacks'], viewerStacks), {
      counts: numbers(values.viewers),
      sizes: values.sizes.split(','),
      variants: !values['no-variants'],
      warmupSeconds: Number(values.warmup),
      windowSeconds: Number(values.window),
    }),
  server: () =>
    serverRelay({
      connections: numbers(values.connections),
      clientProcesses: Number(values['client-processes']),
      seconds: Number(values['relay-seconds']),
    }),
  cluster: () =>
    clusterRelay({
      nodes: numbers(values.nodes),
      connections: Number(values['cluster-connections']),
      clientProcesses: Number(values['cluster-client-processes']),
      seconds: Number(values['relay-seconds']),
    }),
  'lab-paths': () => labPaths(Number(values['lab-changes']), Number(values['lab-seconds'])),
  'host-app': () => hostApp(Number(values.loads)),
  'frame-reading': () => Promise.resolve(frameReading(Number(values.reads))),
  'under-attack': () =>
    underAttack({
      rounds: Number(values['attack-rounds']),
      perSecond: Number(values['attack-connections-per-second']),
      processes: Number(values['attack-processes']),
      attacks: values.attacks?.split(','),
    }),
  'front-memory': () => frontMemory(Number(values['front-connections'])),
};

const chromium = chromiumPath();
// Applies whatever was chosen: even `--only server` stops here without Chromium.
if (!chromium)
  throw new Error('Chromium not found: install Debian’s chromium or set CHROMIUM_PATH');
const context = runContext(chromium);
/**
 * Runs in the order typed, and an id given twice runs twice.
 */
const chosen = values.only?.split(',') ?? Object.keys(benchmarks);
const unknown = chosen.filter((id) => !(id in benchmarks));
if (unknown.length)
  throw new Error(
    `unknown benchmark ${unknown.join(', ')}: pick from ${Object.keys(benchmarks).join(', ')}`,
  );
for (const id of chosen) {
  const startedAt = Date.now();
  // Other work on the machine shows in the load; the references in each benchmark share it.
  const loadBefore = loadavg()[0];
  const result = await benchmarks[id]();
  const seconds = Math.round((Date.now() - startedAt) / 1000);
  printResult(result);
  console.log(`(${seconds} s)`);
  // Both loads are averages over the last minute, so the second includes the benchmark's own work.
  writeResult(result, { ...context, seconds, load: [round(loadBefore), round(loadavg()[0])] });
  updateBenchmarksFile();
}
