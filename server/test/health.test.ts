import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../test-support/harness';

const ROOT = resolve(import.meta.dirname, '../..');
const TMPFS_KIB = 2048;
const LISTENING = /Quintrel server listening on (https:\/\/\S+)/;

interface ServerOnTmpfs {
  readonly url: string;
  /** The data folder as this process reaches it: through the server's own root. */
  readonly dataDir: string;
  readonly process: ChildProcess;
}

/**
 * The server as `npm start` runs it, with its data folder on a small tmpfs mounted in a mount
 * namespace of its own: the mount is the server's alone and goes with it. (SQLite resolves
 * links in its file's path, so a server in this process could not be given a path through
 * /proc/PID/root; the test fills the tmpfs through that path instead.)
 */
async function serverOnTmpfs(): Promise<ServerOnTmpfs> {
  const mountPoint = tempDir();
  const child = spawn(
    'unshare',
    [
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${TMPFS_KIB}k,mode=0700 tmpfs "$0" && exec "$1" --import tsx server/main.ts`,
      mountPoint,
      process.execPath,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        QUINTREL_HOST: '127.0.0.1',
        QUINTREL_PORT: '0',
        QUINTREL_METRICS_PORT: '0',
        QUINTREL_DATA_DIR: mountPoint,
        QUINTREL_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  cleanups.push(() => {
    child.kill('SIGKILL');
    rmSync(mountPoint, { recursive: true, force: true });
  });
  let output = '';
  const url = await new Promise<string>((listening, failed) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = LISTENING.exec(output);
      if (found) listening(found[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => failed(new Error(`the server exited with ${code}:\n${output}`)));
  });
  return { url, dataDir: `/proc/${child.pid}/root${mountPoint}`, process: child };
}

function status(server: ServerOnTmpfs, path: string): Promise<number> {
  const ca = readFileSync(join(server.dataDir, 'tls', 'cert.pem'));
  return new Promise((resolve, reject) => {
    get(`${server.url}${path}`, { ca }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

/** Fills the file system to the last byte: the write ends with ENOSPC. */
function fill(file: string): void {
  try {
    writeFileSync(file, Buffer.alloc(TMPFS_KIB * 1024));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
    throw error;
  }
  throw new Error('the file system took more than its size');
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

it('is live while its database takes no writes, and ready only while it does', async () => {
  const server = await serverOnTmpfs();
  const readiness = () => status(server, '/readyz');
  expect(await status(server, '/healthz')).toBe(200);
  expect(await readiness()).toBe(200);

  const filler = join(server.dataDir, 'filler');
  fill(filler);
  await expect.poll(readiness, { timeout: 5_000 }).toBe(503);
  expect(await status(server, '/healthz')).toBe(200);

  unlinkSync(filler);
  await expect.poll(readiness, { timeout: 5_000 }).toBe(200);
}, 30_000);
