import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatTable, RESULTS, type BenchResult } from './report.ts';
import type { RunContext } from './measure.ts';

const FILE = join(import.meta.dirname, '../../BENCHMARKS.md');
const BEGIN = '<!-- figures: written by npm run bench -->';
const END = '<!-- end of figures -->';
const ORDER = [
  'first-frame',
  'glass-to-glass',
  'lab-paths',
  'viewers-per-host',
  'server',
  'cluster',
  'host-app',
  'frame-reading',
  'under-attack',
  'front-memory',
];

type Stored = BenchResult & { context: RunContext & { seconds: number; load: [number, number] } };

function section({ title, rows, goals, context }: Stored): string {
  const { machine, chromium, date, seconds, load } = context;
  return [
    `### ${title}`,
    '',
    `${date.slice(0, 16).replace('T', ' ')} UTC · ${machine.cores} cores (${machine.cpuModel}) · ${machine.memoryGiB} GiB · ${chromium} · Node ${machine.node} · ${seconds} s · load average ${load[0]} → ${load[1]}`,
    '',
    formatTable(rows),
    '',
    ...goals.map((goal) => `- ${goal}`),
  ].join('\n');
}

/** Rewrites the figures part of BENCHMARKS.md from every result kept in bench/results. */
export function updateBenchmarksFile(): void {
  const stored = readdirSync(RESULTS)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(RESULTS, name), 'utf8')) as Stored)
    .sort((a, b) => ORDER.indexOf(a.id) - ORDER.indexOf(b.id));
  const text = readFileSync(FILE, 'utf8');
  const [before, rest] = text.split(BEGIN);
  const after = rest?.split(END)[1];
  if (after === undefined) throw new Error(`BENCHMARKS.md lacks the markers ${BEGIN} … ${END}`);
  writeFileSync(FILE, `${before}${BEGIN}\n\n${stored.map(section).join('\n\n')}\n\n${END}${after}`);
}
