import { cpus } from 'node:os';
import type { Page } from 'playwright-core';
import type { Viewer } from './support/bare-pair.ts';
import { chromiumPid, firstFrameShown, type ScreenSize } from './support/browsers.ts';
import { pinTree, round, sleep, treeCpuSeconds } from './support/measure.ts';
import type { InboundSample, OutboundSample } from './support/page-globals.ts';
import type { BenchResult, Row } from './support/report.ts';
import type { StackKind } from './support/stacks.ts';

export interface ViewersOptions {
  counts: number[];
  warmupSeconds: number;
  windowSeconds: number;
}

const HOST_CORES = '0-7';
const VIEWER_CORES = `8-${Math.max(8, cpus().length - 1)}`;

const SIZES: Record<string, ScreenSize> = {
  '720p': { width: 1280, height: 720 },
  '1080p': { width: 1920, height: 1080 },
};

/** The fake device's pattern changes every frame: the worst case. The code page is an interview. */
const SOURCES = ['synthetic', 'code'] as const;
type Source = (typeof SOURCES)[number];

/** Changes to what the host sends, measured only here, at the largest size and count. */
const VARIANTS: Record<string, Record<string, unknown>> = {
  "contentHint 'detail'": { contentHint: 'detail' },
  'encode at 2/3 size': { encoding: { scaleResolutionDownBy: 1.5 } },
  'H.264 preferred': { codec: 'h264' },
};

interface Sample {
  at: number;
  hostCpu: number;
  viewerCpu: number;
  sent: OutboundSample;
  received: InboundSample[];
}

async function sample(
  host: Page,
  viewers: readonly Viewer[],
  pids: [number, number],
): Promise<Sample> {
  const [sent, ...received] = await Promise.all([
    host.evaluate(() => window.benchHost.outbound()),
    ...viewers.map((v) => v.page.evaluate(() => window.benchProbe.inbound())),
  ]);
  return {
    at: performance.now(),
    hostCpu: treeCpuSeconds(pids[0]),
    viewerCpu: treeCpuSeconds(pids[1]),
    sent,
    received,
  };
}

/** What one window of `seconds` shows with the viewers joined now. */
function windowFigures(start: Sample, end: Sample) {
  const seconds = (end.at - start.at) / 1000;
  const fps = end.received.map((r, i) =>
    round((r.framesDecoded - start.received[i].framesDecoded) / seconds),
  );
  return {
    viewers: fps.length,
    fps,
    minFps: Math.min(...fps),
    hostCoresBusy: round((end.hostCpu - start.hostCpu) / seconds, 2),
    viewerCoresBusy: round((end.viewerCpu - start.viewerCpu) / seconds, 2),
    sentFpsPerViewer: round((end.sent.framesSent - start.sent.framesSent) / seconds / fps.length),
    captureFps: end.sent.captureFps,
    encodedFrame: end.sent.frame,
    encoders: end.sent.encoders,
    qualityLimitation: end.sent.limits,
  };
}
type WindowFigures = ReturnType<typeof windowFigures>;

async function measureCounts(
  kind: StackKind,
  source: Source,
  screen: ScreenSize,
  counts: readonly number[],
  options: ViewersOptions,
  variant: Record<string, unknown> = {},
): Promise<WindowFigures[]> {
  const stack = await kind.start({
    capture: source === 'synthetic' ? 'synthetic' : 'tab',
    screen,
    hostConfig: { variant },
  });
  const pids: [number, number] = [chromiumPid(stack.hostBrowser), chromiumPid(stack.viewerBrowser)];
  // The host gets the 8 cores of the goal; the viewers get the rest, so they do not take the host's.
  pinTree(pids[0], HOST_CORES);
  pinTree(pids[1], VIEWER_CORES);
  try {
    if (source === 'code') await stack.host.evaluate(() => window.benchScreen.showCode());
    const viewers: Viewer[] = [];
    const figures: WindowFigures[] = [];
    for (const count of counts) {
      while (viewers.length < count) viewers.push(await stack.join());
      // A viewer that shows nothing in time counts with 0 fps rather than stopping the run.
      await Promise.all(viewers.map((v) => firstFrameShown(v.page, 20_000).catch(() => {})));
      await sleep(options.warmupSeconds * 1000);
      const start = await sample(stack.host, viewers, pids);
      await sleep(options.windowSeconds * 1000);
      figures.push(windowFigures(start, await sample(stack.host, viewers, pids)));
    }
    return figures;
  } finally {
    await stack.close();
  }
}

function row(label: Record<string, string>, f: WindowFigures): Row {
  return {
    ...label,
    viewers: f.viewers,
    'min fps': f.minFps,
    'host cores': f.hostCoresBusy,
    'viewer cores': f.viewerCoresBusy,
    'capture fps': f.captureFps,
    encoded: f.encodedFrame,
    encoder: f.encoders.join(' '),
    limitation: f.qualityLimitation.join(' '),
  };
}

/**
 * The most viewers seen decoding at least 25 fps each, and the host cores each
 * added viewer costs while the host still keeps up (null once it is saturated
 * from the second count on).
 */
function summary(figures: WindowFigures[]) {
  const keeping = figures.filter((f) => f.minFps >= 25);
  const [first, last] = [keeping[0], keeping[keeping.length - 1]];
  const perViewer =
    keeping.length >= 2
      ? round((last.hostCoresBusy - first.hostCoresBusy) / (last.viewers - first.viewers), 2)
      : null;
  return {
    mostViewersAt25Fps: keeping.length ? Math.max(...keeping.map((f) => f.viewers)) : 0,
    hostCoresPerAddedViewer: perViewer,
  };
}

export async function viewersPerHost(
  kinds: readonly StackKind[],
  options: ViewersOptions,
): Promise<BenchResult> {
  const rows: Row[] = [];
  const goals: string[] = [];
  const figures: Record<string, unknown> = {};
  for (const source of SOURCES) {
    for (const [size, screen] of Object.entries(SIZES)) {
      for (const kind of kinds) {
        const measured = await measureCounts(kind, source, screen, options.counts, options);
        const { mostViewersAt25Fps, hostCoresPerAddedViewer } = summary(measured);
        figures[`${source} ${size} ${kind.name}`] = {
          windows: measured,
          mostViewersAt25Fps,
          hostCoresPerAddedViewer,
        };
        rows.push(...measured.map((f) => row({ source, size, stack: kind.name }, f)));
        goals.push(
          `${source} ${size}, ${kind.name}: ${mostViewersAt25Fps} viewers keep ≥ 25 fps; ${hostCoresPerAddedViewer === null ? 'too few counts at 25 fps for a cost per added viewer' : `+${hostCoresPerAddedViewer} host cores per added viewer`}`,
        );
      }
    }
  }
  const product = kinds[kinds.length - 1];
  const most = Math.max(...options.counts);
  for (const source of SOURCES) {
    for (const [name, variant] of Object.entries(VARIANTS)) {
      const [measured] = await measureCounts(
        product,
        source,
        SIZES['1080p'],
        [most],
        options,
        variant,
      );
      figures[`${source} 1080p ${product.name} variant ${name}`] = measured;
      rows.push(row({ source, size: '1080p', stack: `${product.name}, ${name}` }, measured));
    }
  }
  const goal = figures[`synthetic 1080p ${product.name}`] as ReturnType<typeof summary>;
  goals.push(
    `goal 8 viewers at 1080p ≥ 25 fps (synthetic source, ${product.name}): ${goal.mostViewersAt25Fps >= 8 ? 'met' : 'missed'} (${goal.mostViewersAt25Fps})`,
  );
  return {
    id: 'viewers-per-host',
    title:
      'Viewers per host (fps each viewer decodes, host CPU; host on cores 0–7, viewers on the rest)',
    rows,
    goals,
    figures,
  };
}
