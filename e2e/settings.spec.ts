import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { test as base, expect } from '@playwright/test';
import { startTestSite } from './support/test-site';

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** Into a folder of its own: Vite's lock against a second build of the project is not needed. */
function build(outDir: string, env: Record<string, string>) {
  const args = ['--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
  return run('npx', ['vite', 'build', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
}

const test = base.extend<{ outDir: string }>({
  // eslint-disable-next-line no-empty-pattern
  outDir: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'quintrel-build-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
});

test('a build dials exactly the signaling URL it was given', async ({ page, outDir }) => {
  await build(outDir, { QUINTREL_SIGNALING_URL: 'wss://localhost:9443/signal' });
  const site = await startTestSite({ distDir: outDir });
  const dialed: string[] = [];
  // Routed before the page loads so that the first dial is caught; the socket is closed without
  // being passed on, so no server need listen at that address.
  await page.routeWebSocket(/.*/, (socket) => {
    dialed.push(socket.url());
    void socket.close();
  });
  await page.goto(site.origin);
  await page.getByRole('button', { name: '▶  Spustit sdílení obrazovky' }).click();
  await expect.poll(() => dialed).toEqual(['wss://localhost:9443/signal']);
  expect(site.connections).toHaveLength(0);
  await site.close();
});

test('a bad setting stops the build with a message naming it', async ({ outDir }) => {
  // A build that succeeds yields undefined, which then fails the match below.
  const failure = await build(outDir, { QUINTREL_SIGNALING_URL: 'ws://localhost:9443' }).then(
    () => undefined,
    (error: { stderr: string }) => error.stderr,
  );
  expect(failure).toMatch(/QUINTREL_SIGNALING_URL must use wss:/);
});
