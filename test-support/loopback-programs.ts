import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';

export const LOOPBACK = '127.0.0.1';

const PROBE_EVERY_MS = 100;
const STOP_MS = 5_000;

/**
 * Ports below the kernel's ephemeral range (32768 and up), which it never hands out itself: one
 * picked here is not taken meanwhile by a socket that asked for any port (the tests' servers
 * listen on port 0 all the time), and stays free while its program restarts.
 */
const PICKED_PORTS = { first: 20_000, last: 32_767 };

/** A random port of the picked range; the caller checks it is free. */
export function pickedPort(): number {
  const { first, last } = PICKED_PORTS;
  return first + Math.floor(Math.random() * (last - first + 1));
}

function listensOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, LOOPBACK, () => probe.close(() => resolve(true)));
  });
}

/** A TCP port free on loopback right now, for a program the test starts next. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = pickedPort();
    if (await listensOn(port)) return port;
  }
  throw new Error('no free TCP port found on loopback');
}

// Exits 0 once a TCP connection to the loopback port argv[1] opens, 1 on an error or after argv[2] ms.
const PROBE_SCRIPT = `const socket = require('node:net').connect(Number(process.argv[1]), '127.0.0.1');
socket.once('connect', () => process.exit(0));
socket.once('error', () => process.exit(1));
setTimeout(() => process.exit(1), Number(process.argv[2]));`;

/**
 * Whether a TCP connection to the loopback port opens within `timeoutMs`: here, or where
 * `launcher` runs programs (`ip netns exec NAMESPACE`), whose loopback is another.
 */
export function acceptsTcp(
  port: number,
  timeoutMs: number,
  launcher: readonly string[] = [],
): Promise<boolean> {
  if (launcher.length > 0) {
    return exitsCleanly([
      ...launcher,
      process.execPath,
      '-e',
      PROBE_SCRIPT,
      `${port}`,
      `${timeoutMs}`,
    ]);
  }
  return new Promise((resolve) => {
    const socket = connect({ host: LOOPBACK, port });
    const settle = (accepted: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(accepted);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

/** Whether the command runs to its end with status 0. */
function exitsCleanly([program, ...args]: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/** Spawns `command` through `launcher`, which runs it elsewhere (or here, when empty). */
export function spawnVia(
  launcher: readonly string[],
  command: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  const [program, ...args] = [...launcher, ...command];
  return spawn(program, args, options);
}

/** A child that could not be spawned (not installed) has no pid, and never exits. */
export function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Polls `probe` until it holds; false once the child exits or `timeoutMs` passes. */
export async function becameReady(
  child: ChildProcess,
  probe: () => Promise<boolean>,
  timeoutMs: number,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && isRunning(child)) {
    if (await probe()) return true;
    await delay(PROBE_EVERY_MS);
  }
  return false;
}

/** Whether the child exited within `timeoutMs`. */
function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (!isRunning(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      child.off('exit', done);
      resolve(false);
    }, timeoutMs);
    child.once('exit', done);
  });
}

export async function killChild(child: ChildProcess): Promise<void> {
  if (!isRunning(child)) return;
  child.kill('SIGKILL');
  await exited(child, STOP_MS);
}

/** SIGTERM, so that the program shuts down its own way; SIGKILL if it takes too long. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (!isRunning(child)) return;
  child.kill('SIGTERM');
  if (!(await exited(child, STOP_MS))) await killChild(child);
}
