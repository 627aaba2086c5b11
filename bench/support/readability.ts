// How close what a viewer decodes is to what the host captured: the same region
// of frames with the same painted number, compared as luma (PSNR and SSIM).
import type { Page } from 'playwright-core';
import { ssim } from 'ssim.js';
import type { ScreenSize } from './browsers.ts';
import { quantile, round, sleep } from './measure.ts';

/** Frames compared per window, spread evenly over it. */
const PAIRS = 24;
const SETTLE_MS = 1_000;
// Identical regions have no finite PSNR; none comes out of a lossy codec, but the figure stays finite.
const MAX_PSNR_DB = 100;

export interface Readability {
  pairs: number;
  psnrMedianDb: number;
  psnrP10Db: number;
  ssimMedian: number;
  ssimP10: number;
  kbitPerViewer: number;
}

function psnr(a: Uint8Array, b: Uint8Array): number {
  let squares = 0;
  for (let i = 0; i < a.length; i++) squares += (a[i] - b[i]) ** 2;
  const mse = squares / a.length;
  return mse === 0 ? MAX_PSNR_DB : Math.min(MAX_PSNR_DB, 10 * Math.log10((255 * 255) / mse));
}

function asImage(luma: Uint8Array, { width, height }: ScreenSize) {
  const data = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    data.fill(luma[i], 4 * i, 4 * i + 3);
    data[4 * i + 3] = 255;
  }
  return { data, width, height };
}

function evenly<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  return Array.from({ length: count }, (_, i) => items[Math.floor((i * items.length) / count)]);
}

async function bytesSent(host: Page): Promise<{ at: number; bytes: number; peers: number }> {
  const sent = await host.evaluate(() => window.benchHost.outbound());
  return { at: sent.at, bytes: sent.bytesSent, peers: sent.peers };
}

/**
 * Numbers the host's frames, keeps the region on both sides for `seconds`, and compares
 * the frames both kept. The host page and the viewer page must have been opened with
 * `frames: true` in their bench config.
 */
export async function measureReadability(
  host: Page,
  viewer: Page,
  screen: ScreenSize,
  seconds: number,
): Promise<Readability> {
  const { width: regionWidth, height: regionHeight } = await host.evaluate(
    () => window.benchFrames.REGION,
  );
  const size = {
    width: Math.round(screen.width * regionWidth),
    height: Math.round(screen.height * regionHeight),
  };
  await host.evaluate(() => window.benchScreen.numberFrames(true));
  try {
    await sleep(SETTLE_MS);
    const pages = [host, viewer];
    await Promise.all(
      pages.map((page) =>
        page.evaluate(([w, h]) => window.benchFrames.record(w, h), [
          size.width,
          size.height,
        ] as const),
      ),
    );
    const before = await bytesSent(host);
    await sleep(seconds * 1000);
    const after = await bytesSent(host);
    const [captured, decoded] = await Promise.all(
      pages.map((page) => page.evaluate(() => window.benchFrames.stop())),
    );
    const both = new Set(captured);
    const numbers = evenly(
      decoded.filter((n) => both.has(n)),
      PAIRS,
    );
    const [sources, views] = await Promise.all(
      pages.map((page) => page.evaluate((n) => window.benchFrames.take(n), numbers)),
    );
    const scores = numbers.map((_, i) => {
      const a = Buffer.from(sources[i]!, 'base64');
      const b = Buffer.from(views[i]!, 'base64');
      return { psnr: psnr(a, b), ssim: ssim(asImage(a, size), asImage(b, size)).mssim };
    });
    const psnrs = scores.map((s) => s.psnr);
    const ssims = scores.map((s) => s.ssim);
    const windowSeconds = (after.at - before.at) / 1000;
    return {
      pairs: scores.length,
      psnrMedianDb: round(quantile(psnrs, 0.5), 1),
      psnrP10Db: round(quantile(psnrs, 0.1), 1),
      ssimMedian: round(quantile(ssims, 0.5), 4),
      ssimP10: round(quantile(ssims, 0.1), 4),
      kbitPerViewer: Math.round(
        ((after.bytes - before.bytes) * 8) / 1000 / windowSeconds / Math.max(1, after.peers),
      ),
    };
  } finally {
    await host.evaluate(() => window.benchScreen.numberFrames(false));
  }
}
