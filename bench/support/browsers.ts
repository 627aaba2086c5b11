import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { createFileServer } from '../../server/edge/static-files.ts';
import type { Site } from '../../test-support/network-lab/network-lab.ts';

export const PAGES = join(import.meta.dirname, '../pages');
const LOOPBACK_ICE = '--allow-loopback-in-peer-connection';
/** Where pages fulfilled from bench/pages by the browser itself seem to come from: a secure context. */
export const ROUTED_ORIGIN = 'http://localhost';

/** What the fake capture device shows: its synthetic pattern, or the calling tab itself. */
export type Capture = 'synthetic' | 'tab';

export interface ScreenSize {
  width: number;
  height: number;
}

const pids = new WeakMap<Browser, number>();

/** The browser process of a Chromium that `launchChromium` started (its root in /proc). */
export function chromiumPid(browser: Browser): number {
  const pid = pids.get(browser);
  if (pid === undefined) throw new Error('not a browser that launchChromium started');
  return pid;
}

/** The topmost process whose command line holds `argument`. */
function pidWithArgument(argument: string): number | undefined {
  const withIt = new Map<number, number>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(argument)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      withIt.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone while we looked
    }
  }
  return [...withIt].find(([, parent]) => !withIt.has(parent))?.[0];
}

/** A Chromium on loopback, or in a site of the network lab (whose candidates are the site's). */
export async function launchChromium(
  capture: Capture = 'synthetic',
  site?: Site,
): Promise<Browser> {
  const chromiumFound = chromiumPath();
  if (!chromiumFound)
    throw new Error('Chromium not found: install Debian’s chromium or set CHROMIUM_PATH');
  const device =
    capture === 'tab'
      ? '--use-fake-device-for-media-stream=fps=30,display-media-type=browser'
      : '--use-fake-device-for-media-stream=fps=30';
  const replaced = ['--use-fake-device-for-media-stream', ...(site ? [LOOPBACK_ICE] : [])];
  const args = chromiumArgs().filter((arg) => !replaced.includes(arg));
  const tag = `--bench-browser=${randomUUID()}`;
  const executablePath = site ? await site.wrapper(chromiumFound) : chromiumFound;
  const browser = await chromium.launch({ executablePath, args: [...args, device, tag] });
  const pid = pidWithArgument(tag);
  if (pid === undefined) throw new Error('cannot find the Chromium just started in /proc');
  pids.set(browser, pid);
  return browser;
}

/**
 * A context whose pages run the bench's probes before their own scripts. The
 * screen size is the capture size of the fake device.
 */
export async function probedContext(
  browser: Browser,
  role: 'host' | 'viewer',
  config: Record<string, unknown>,
  screen: ScreenSize = { width: 1280, height: 720 },
): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: screen, screen });
  await context.addInitScript({ content: `window.benchConfig = ${JSON.stringify(config)};` });
  await context.addInitScript({ path: join(PAGES, 'marker.js') });
  await context.addInitScript({ path: join(PAGES, 'frame-samples.js') });
  if (role === 'host') {
    await context.addInitScript({ path: join(PAGES, 'host-probe.js') });
    await context.addInitScript({ path: join(PAGES, 'screen.js') });
  } else {
    await context.addInitScript({ path: join(PAGES, 'viewer-probe.js') });
  }
  return context;
}

/** Serves bench/pages over http on loopback (a secure context, as capture needs). */
export async function servePages(): Promise<{ origin: string; close(): Promise<void> }> {
  const files = createFileServer(PAGES);
  const server = createServer((request, response) => {
    files(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Serves bench/pages to a context from this process, for browsers in the network lab, which
 * cannot reach this namespace's loopback.
 */
export async function routePages(context: BrowserContext): Promise<void> {
  await context.route(`${ROUTED_ORIGIN}/**`, (route) =>
    route.fulfill({ path: join(PAGES, new URL(route.request().url()).pathname) }),
  );
}

/** Resolves once the viewer page has shown its first frame; fails after `timeoutMs`. */
export async function firstFrameShown(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(() => window.benchProbe.firstFrameAt !== null, undefined, {
    timeout: timeoutMs,
    polling: 20,
  });
}
