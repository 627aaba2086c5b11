import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { LOOPBACK } from './loopback-programs';

const ROOT = resolve(import.meta.dirname, '..');
const LISTENING = /Quintrel server listening on https:\/\/\S+:(\d+)/;
// npm start may build the app first; a failed start ends within seconds. The bounds only have to
// hold on a loaded machine.
const START_MS = 60_000;
const EXIT_MS = 20_000;
const POLL_MS = 50;

/** The server as an operator runs it: `node server/main.ts`, or `npm start`. */
export type Command = 'node' | 'npm start';

export interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** The server's own process, as its log lines name it (npm start's child). */
  readonly pid: number;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** SIGKILL to both, if they still run. */
  kill(): void;
}

function launch(
  command: Command,
  env: Record<string, string>,
  under: readonly string[] = [],
): ChildProcess {
  const [program, ...args] = [
    ...under,
    ...(command === 'npm start'
      ? ['npm', 'start']
      : [process.execPath, '--import', 'tsx', 'server/main.ts']),
  ];
  return spawn(program, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      QUINTREL_HOST: LOOPBACK,
      QUINTREL_PORT: '0',
      QUINTREL_METRICS_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function collect(child: ChildProcess): { stdout: () => string; stderr: () => string } {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return { stdout: () => stdout, stderr: () => stderr };
}

/**
 * Runs the server with `env` among its settings until it exits; `under` is a command it runs
 * under (another user, a namespace of its own).
 */
export function runUntilExit(
  env: Record<string, string>,
  under: readonly string[] = [],
): Promise<Ended> {
  const child = launch('node', env, under);
  const output = collect(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after ${EXIT_MS} ms:\n${output.stdout()}${output.stderr()}`));
    }, EXIT_MS);
    // 'close', not 'exit': the output may still be on its way when the process has exited.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: output.stdout(), stderr: output.stderr() });
    });
  });
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the server and resolves once its banner says where it listens. */
export async function startProcess(
  env: Record<string, string>,
  command: Command = 'node',
): Promise<ServerProcess> {
  const child = launch(command, env);
  const output = collect(child);
  const deadline = Date.now() + START_MS;
  while (!LISTENING.test(output.stderr())) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`no start:\n${output.stdout()}${output.stderr()}`);
    }
    await delay(POLL_MS);
  }
  const pid = Number(/"pid":(\d+)/.exec(output.stdout())?.[1] ?? child.pid);
  return {
    child,
    port: Number(LISTENING.exec(output.stderr())?.[1]),
    pid,
    ...output,
    kill() {
      child.kill('SIGKILL');
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    },
  };
}
