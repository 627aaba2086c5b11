/*
 * Measures the host app's compressed size and the time until its idle view is painted, next to a
 * plain HTML page from the same server. The reference page is copied into the built app's
 * directory, and a server with a temporary data directory serves both. The two pages are loaded in
 * turns, each time in a fresh browser context, where a probe script notes the paint and a response
 * listener adds up gzipped sizes. Browser, server and data directory are cleaned up before the
 * medians become rows and two goals.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startServer } from '../server/server.ts';
import { launchChromium, PAGES } from './support/browsers.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { round, spread } from './support/measure.ts';
import { builtApp } from './support/product.ts';
import type { BenchResult, Row } from './support/report.ts';

interface Load {
  paintedMs: number;
  firstContentfulPaintMs: number | null;
  /** Gzipped bytes of the page (with what is inlined in it) and of each script and style sheet. */
  gzipped: { html: number; js: number; css: number };
}

/** One navigation in a fresh context (cold cache) to `url`, until the idle view is painted. */
async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  // Has to be registered before the page navigates: it then runs ahead of the page's own scripts,
  // and `window.benchIdle`, read below, is there from the start.
  await context.addInitScript({ path: join(PAGES, 'idle-probe.js') });
  const page = await context.newPage();
  const gzipped = { html: 0, js: 0, css: 0 };
  const bodies: Promise<void>[] = [];
  // Resource types not listed here, such as images and fonts, find no entry and are left out of
  // the sizes.
  const kinds: Record<string, keyof Load['gzipped']> = {
    document: 'html',
    script: 'js',
    stylesheet: 'css',
  };
  // Attached before `goto`, or the response for the document itself could be missed.
  page.on('response', (response) => {
    const kind = kinds[response.request().resourceType()];
    // The handler cannot be awaited, so its promise is kept for later. Bodies are compressed here
    // one by one, whatever encoding the server used: two scripts of 3,000 and 2,000 bytes gzipped
    // add up to 5,000.
    if (kind)
      bodies.push(response.body().then((body) => void (gzipped[kind] += gzipSync(body).length)));
  });
  await page.goto(url);
  // Rejects after 15 seconds without a paint; hostApp's `finally` then closes the browser, and
  // this context with it.
  await page.waitForFunction(() => window.benchIdle.paintedAt !== null, undefined, {
    timeout: 15_000,
  });
  const { inPageMs, firstContentfulPaintMs } = await page.evaluate(() => ({
    inPageMs: window.benchIdle.paintedAt!,
    firstContentfulPaintMs:
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  }));
  // The view holds text, so its frame is shown no earlier than the first contentful paint.
  const paintedMs = Math.max(inPageMs, firstContentfulPaintMs ?? 0);
  // The bodies must be in before the context closes, since they can no longer be fetched from a
  // closed page.
  await Promise.all(bodies);
  await context.close();
  return { paintedMs, firstContentfulPaintMs, gzipped };
}

export async function hostApp(loads: number): Promise<BenchResult> {
  const dist = builtApp();
  // `recursive` also makes this pass when the directory is left from an earlier run.
  mkdirSync(join(dist, 'bench-reference'), { recursive: true });
  copyFileSync(join(PAGES, 'idle-reference.html'), join(dist, 'bench-reference', 'index.html'));
  const dataDir = await mkdtemp(join(tmpdir(), 'quintrel-bench-'));
  // Port 0 has the system choose a free port; `server.url` carries the one chosen.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: dist });
  const browser = await launchChromium();
  const pages = {
    'host app': `${server.url}/`,
    'plain HTML reference': `${server.url}/bench-reference/`,
  };
  // The keys must match those of `pages`, by which results are filed; the goals look both names up
  // again.
  const measured: Record<string, Load[]> = { 'host app': [], 'plain HTML reference': [] };
  try {
    // The first load of each warms the browser itself: not counted.
    for (let i = 0; i <= loads; i++) {
      // The pages alternate within a round, so a slow spell of the machine falls on both. With
      // `loads` at 10 there are 11 rounds, of which 10 are kept.
      for (const [name, url] of Object.entries(pages)) {
        const result = await load(browser, url);
        if (i > 0) measured[name].push(result);
      }
    }
  } finally {
    // The browser goes before the server it talks to, and the data directory last, once the server
    // has stopped using it.
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  for (const [name, results] of Object.entries(measured)) {
    const painted = spread(results.map((r) => r.paintedMs));
    const fcp = spread(results.map((r) => r.firstContentfulPaintMs ?? NaN));
    // Sizes are taken from the first counted load alone, so `loads` must be at least 1.
    const { html, js, css } = results[0].gzipped;
    figures[name] = { painted, firstContentfulPaint: fcp, gzippedBytes: { html, js, css } };
    rows.push({
      page: name,
      loads: painted.n,
      'HTML KB gz': round(html / 1024),
      'JS KB gz': round(js / 1024),
      'CSS KB gz': round(css / 1024),
      'idle view painted median ms': round(painted.median),
      'p95 ms': round(painted.p95),
      'first contentful paint median ms': round(fcp.median),
    });
  }
  type Figures = { painted: { median: number }; gzippedBytes: { js: number } };
  const app = figures['host app'] as Figures;
  const reference = figures['plain HTML reference'] as Figures;
  // Compared unrounded but printed with two decimals: 132 ms against 120 is 1.10× and met, while
  // 1.204 would print as 1.20× and still be missed.
  const ratio = app.painted.median / reference.painted.median;
  // A KB is 1,024 bytes here, so the script limit is 20,480 bytes, and exactly that many already
  // misses it.
  const goals = [
    `JS ${round(app.gzippedBytes.js / 1024)} KB gzipped (goal < 20 KB): ${app.gzippedBytes.js < 20 * 1024 ? 'met' : 'missed'}`,
    `idle view painted ${round(app.painted.median)} ms median vs ${round(reference.painted.median)} ms for plain HTML = ${ratio.toFixed(2)}× (goal ≤ 1.2×): ${ratio <= 1.2 ? 'met' : 'missed'}`,
  ];
  return {
    id: 'host-app',
    title: 'Host app: size and time to the idle view',
    rows,
    goals,
    figures,
  };
}
