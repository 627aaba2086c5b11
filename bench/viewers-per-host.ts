import { cpus } from 'node:os';
import type { Page } from 'playwright-core';
import type { Viewer } from './support/bare-pair.ts';
import { chromiumPid, firstFrameShown, type ScreenSize } from './support/browsers.ts';
import { pinTree, round, sleep, treeCpuSeconds } from './support/measure.ts';
import type { InboundSample, OutboundSample } from './support/page-globals.ts';
import { measureReadability, type Readability } from './support/readability.ts';
import type { BenchResult, Row } from './support/report.ts';
import { product, type StackKind } from './support/stacks.ts';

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
  '2560x1600': { width: 2560, height: 1600 },
};
const TABLET = '2560x1600';

/** The fake device's pattern changes every frame: the worst case. The code page is an interview. */
const SOURCES = ['synthetic', 'code'] as const;
type Source = (typeof SOURCES)[number];

/**
 * Changes to what the host sends or the viewer answers, measured only here, at 1080p and the
 * largest count. The viewer's H.264 profiles come in the browser's order, baseline (42001f) first.
 */
const VARIANTS: Record<string, Variant> = {
  "contentHint 'detail'": { host: { contentHint: 'detail' } },
  'encode at 2/3 size': { host: { encoding: { scaleResolutionDownBy: 1.5 } } },
  'H.264 constrained baseline first': { viewer: { h264Profile: '42e01f' } },
  'H.264 main profile first': { viewer: { h264Profile: '4d001f' } },
  'answer without the start bitrate': { viewer: { noStartBitrate: true } },
};

interface Variant {
  host?: Record<string, unknown>;
  viewer?: Record<string, unknown>;
}
const READABILITY_SECONDS = 6;
// The least frame rate the goals ask of each viewer: on the synthetic screen at 1080p, and at the tablet's size.
const GOAL_FPS = 25;
const TABLET_FPS = 15;
// On the code screen, whose capture is slow itself: this share of what one viewer decodes.
const CODE_SHARE = 0.9;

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

interface CountFigures extends WindowFigures {
  /** On the code screen, at the first and the largest count. */
  readability?: Readability;
}

async function measureCounts(
  kind: StackKind,
  source: Source,
  screen: ScreenSize,
  counts: readonly number[],
  options: ViewersOptions,
  variant: Variant = {},
): Promise<CountFigures[]> {
  const readable = source === 'code';
  const stack = await kind.start({
    capture: source === 'synthetic' ? 'synthetic' : 'tab',
    screen,
    hostConfig: { variant: variant.host ?? {}, frames: readable },
    viewerConfig: { ...variant.viewer, frames: readable },
  });
  const pids: [number, number] = [chromiumPid(stack.hostBrowser), chromiumPid(stack.viewerBrowser)];
  // The host gets the 8 cores of the goal; the viewers get the rest, so they do not take the host's.
  pinTree(pids[0], HOST_CORES);
  pinTree(pids[1], VIEWER_CORES);
  try {
    if (source === 'code') await stack.host.evaluate(() => window.benchScreen.showCode());
    const viewers: Viewer[] = [];
    const figures: CountFigures[] = [];
    for (const count of counts) {
      while (viewers.length < count) viewers.push(await stack.join());
      // A viewer that shows nothing in time counts with 0 fps rather than stopping the run.
      await Promise.all(viewers.map((v) => firstFrameShown(v.page, 20_000).catch(() => {})));
      await sleep(options.warmupSeconds * 1000);
      const start = await sample(stack.host, viewers, pids);
      await sleep(options.windowSeconds * 1000);
      const rates = windowFigures(start, await sample(stack.host, viewers, pids));
      // Apart from the frame-rate window: numbering and keeping frames cost the host a little.
      const readability =
        readable && (count === counts[0] || count === counts[counts.length - 1])
          ? await measureReadability(stack.host, viewers[0].page, screen, READABILITY_SECONDS)
          : undefined;
      figures.push({ ...rates, readability });
    }
    return figures;
  } finally {
    await stack.close();
  }
}

function row(label: Record<string, string>, f: CountFigures): Row {
  const r = f.readability;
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
    'PSNR dB median/p10': r ? `${r.psnrMedianDb} / ${r.psnrP10Db}` : null,
    'SSIM median/p10': r ? `${r.ssimMedian} / ${r.ssimP10}` : null,
    'kbit/s per viewer': r ? r.kbitPerViewer : null,
  };
}

/**
 * The most viewers seen decoding at least `fps` each, and the host cores each
 * added viewer costs while the host still keeps up (null when fewer than two
 * counts keep up).
 */
function summary(figures: readonly WindowFigures[], fps: number) {
  const keeping = figures.filter((f) => f.minFps >= fps);
  const [first, last] = [keeping[0], keeping[keeping.length - 1]];
  const perViewer =
    keeping.length >= 2
      ? round((last.hostCoresBusy - first.hostCoresBusy) / (last.viewers - first.viewers), 2)
      : null;
  return {
    mostViewers: keeping.length ? Math.max(...keeping.map((f) => f.viewers)) : 0,
    hostCoresPerAddedViewer: perViewer,
  };
}

/** A line per configuration as it is done: the whole run takes a quarter of an hour. */
function progress(what: string, windows: readonly CountFigures[]): void {
  const rates = windows.map((f) => `${f.viewers}: ${f.minFps} fps`).join(', ');
  console.error(`viewers per host, ${what}: ${rates}`);
}

const verdict = (met: boolean) => (met ? 'met' : 'missed');

/** The goal lines for the product's figures of this run. */
function productGoals(measured: Record<string, CountFigures[]>, most: number): string[] {
  const at = (key: string, viewers: number) =>
    measured[key]?.find((f) => f.viewers === viewers)?.minFps ?? 0;
  const synthetic = at(`synthetic 1080p ${product.name}`, most);
  const codeOne = at(`code 1080p ${product.name}`, 1);
  const codeMost = at(`code 1080p ${product.name}`, most);
  const tablet = summary(measured[`synthetic ${TABLET} ${product.name}`] ?? [], TABLET_FPS);
  const tabletCode = summary(measured[`code ${TABLET} ${product.name}`] ?? [], TABLET_FPS);
  return [
    `goal ${most} viewers at 1080p each ≥ ${GOAL_FPS} fps (synthetic, ${product.name}): the slowest decoded ${synthetic} fps: ${verdict(synthetic >= GOAL_FPS)}`,
    `goal ${most} viewers at 1080p each ≥ ${CODE_SHARE * 100} % of one viewer's rate (code, ${product.name}): the slowest decoded ${codeMost} fps against ${codeOne} for one viewer (${Math.round((100 * codeMost) / Math.max(codeOne, 0.1))} %): ${verdict(codeMost >= CODE_SHARE * codeOne)}`,
    `${TABLET}, ${product.name}: ${tablet.mostViewers} viewers at ≥ ${TABLET_FPS} fps on the synthetic screen, ${tabletCode.mostViewers} on the code screen (reported)`,
  ];
}

/** One line per codec, variant and load: how readable the code screen stays at 1080p. */
function readabilityLines(measured: Record<string, CountFigures[]>): string[] {
  return Object.entries(measured)
    .filter(([key]) => key.startsWith('code 1080p'))
    .flatMap(([key, windows]) =>
      windows.flatMap((f) =>
        f.readability
          ? [
              `readability, ${key.slice('code 1080p '.length)}, ${f.viewers} viewer(s): SSIM median ${f.readability.ssimMedian} (p10 ${f.readability.ssimP10}), PSNR ${f.readability.psnrMedianDb} dB (p10 ${f.readability.psnrP10Db}) over ${f.readability.pairs} frames, ${f.readability.kbitPerViewer} kbit/s per viewer`,
            ]
          : [],
      ),
    );
}

export async function viewersPerHost(
  kinds: readonly StackKind[],
  options: ViewersOptions,
): Promise<BenchResult> {
  const rows: Row[] = [];
  const goals: string[] = [];
  const measured: Record<string, CountFigures[]> = {};
  for (const source of SOURCES) {
    for (const [size, screen] of Object.entries(SIZES)) {
      for (const kind of kinds) {
        const windows = await measureCounts(kind, source, screen, options.counts, options);
        const key = `${source} ${size} ${kind.name}`;
        measured[key] = windows;
        progress(key, windows);
        rows.push(...windows.map((f) => row({ source, size, stack: kind.name }, f)));
        const fps = size === TABLET ? TABLET_FPS : GOAL_FPS;
        const { mostViewers, hostCoresPerAddedViewer } = summary(windows, fps);
        goals.push(
          `${key}: ${mostViewers} viewers keep ≥ ${fps} fps; ${hostCoresPerAddedViewer === null ? `too few counts at ${fps} fps for a cost per added viewer` : `+${hostCoresPerAddedViewer} host cores per added viewer`}`,
        );
      }
    }
  }
  const most = Math.max(...options.counts);
  for (const source of SOURCES) {
    for (const [name, variant] of Object.entries(VARIANTS)) {
      const windows = await measureCounts(
        product,
        source,
        SIZES['1080p'],
        [most],
        options,
        variant,
      );
      measured[`${source} 1080p ${product.name} variant ${name}`] = windows;
      progress(`${source} 1080p ${product.name}, ${name}`, windows);
      rows.push(row({ source, size: '1080p', stack: `${product.name}, ${name}` }, windows[0]));
    }
  }
  goals.push(...productGoals(measured, most), ...readabilityLines(measured));
  return {
    id: 'viewers-per-host',
    title:
      'Viewers per host (fps each viewer decodes, host CPU; host on cores 0–7, viewers on the rest)',
    rows,
    goals,
    figures: measured,
  };
}
