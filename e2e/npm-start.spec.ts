import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';

const ROOT = resolve(import.meta.dirname, '..');

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const probe = createServer()
      .once('error', () => answer(false))
      .listen(port, '127.0.0.1', () => probe.close(() => answer(true)));
  });
}

test('a SIGHUP that ends npm start ends its server too, which gives its port back', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'quintrel-npm-start-'));
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUINTREL_HOST: '127.0.0.1',
      QUINTREL_PORT: '0',
      QUINTREL_DATA_DIR: dataDir,
      QUINTREL_METRICS_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const npmEnded = new Promise((ended) => npm.once('exit', ended));
  let server: number | undefined;
  try {
    await expect.poll(() => /listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(output)).toBeTruthy();
    const port = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
    const pid = Number(/"pid":(\d+)/.exec(output)![1]);
    server = pid;
    expect(pid).not.toBe(npm.pid);

    npm.kill('SIGHUP');
    await npmEnded;
    await expect.poll(() => isRunning(pid), { timeout: 10_000 }).toBe(false);
    expect(output).toContain('shutting down');
    expect(await portIsFree(port)).toBe(true);
  } finally {
    npm.kill('SIGKILL');
    if (server && isRunning(server)) process.kill(server, 'SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});
