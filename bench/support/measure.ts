import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';

/** The value below which a share `q` (0..1) of the sorted samples lie, nearest rank. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? sorted[0];
}

export interface Spread {
  n: number;
  median: number;
  p95: number;
}

export function spread(samples: readonly number[]): Spread {
  return { n: samples.length, median: quantile(samples, 0.5), p95: quantile(samples, 0.95) };
}

export function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

interface ProcessStat {
  pid: number;
  parent: number;
  ticks: number;
}

function readStat(pid: string): ProcessStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      pid: Number(pid),
      parent: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
    };
  } catch {
    return undefined; // gone while we looked
  }
}

function processTree(root: number): ProcessStat[] {
  const stats = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(readStat)
    .filter((s) => s !== undefined);
  const children = new Map<number, ProcessStat[]>();
  for (const s of stats) children.set(s.parent, [...(children.get(s.parent) ?? []), s]);
  const tree: ProcessStat[] = [];
  const pending = stats.filter((s) => s.pid === root);
  for (let s = pending.pop(); s; s = pending.pop()) {
    tree.push(s);
    pending.push(...(children.get(s.pid) ?? []));
  }
  return tree;
}

/** CPU seconds (user + system) used so far by `root` and every process below it. */
export function treeCpuSeconds(root: number): number {
  return processTree(root).reduce((sum, s) => sum + s.ticks, 0) / TICKS_PER_SECOND;
}

/** Moves every thread of `root` and of the processes below it onto `cores`; later children inherit it. */
export function pinTree(root: number, cores: string): void {
  for (const { pid } of processTree(root)) {
    execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
  }
}

function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? NaN) * 1024;
}

/** Resident memory of one process in bytes. */
export function residentBytes(pid: number): number {
  return statusBytes(pid, 'VmRSS');
}

/** The most resident memory one process has had so far, in bytes. */
export function peakResidentBytes(pid: number): number {
  return statusBytes(pid, 'VmHWM');
}

export interface Machine {
  cores: number;
  cpuModel: string;
  memoryGiB: number;
  node: string;
}

export function machine(): Machine {
  return {
    cores: cpus().length,
    cpuModel: cpus()[0]?.model ?? 'unknown',
    memoryGiB: round(totalmem() / 2 ** 30, 1),
    node: process.version,
  };
}

export interface RunContext {
  machine: Machine;
  chromium: string;
  date: string;
}

/** The machine, the Chromium and the moment of this run. */
export function runContext(chromiumPath: string): RunContext {
  const version = execFileSync(chromiumPath, ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return {
    machine: machine(),
    chromium: version.trim().replace(/ built on .*$/, ''),
    date: new Date().toISOString(),
  };
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * TCP counters of this network namespace from /proc/net/netstat (TcpExt), e.g. ListenOverflows
 * (a connection the kernel dropped because the listener's accept queue was full) and
 * TCPSynRetrans (SYNs a client sent again after getting no answer).
 */
export function tcpCounters(): Record<string, number> {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const counters: Record<string, number> = {};
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const names = lines[i].split(' ');
    const values = lines[i + 1].split(' ');
    if (names[0] !== 'TcpExt:') continue;
    names.slice(1).forEach((name, n) => (counters[name] = Number(values[n + 1])));
  }
  return counters;
}
