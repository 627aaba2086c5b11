import { cpus } from 'node:os';
import type { Page } from 'playwright-core';
import type { Viewer } from './support/bare-pair.ts';
import { chromiumPid, firstFrameShown, type ScreenSize } from './support/browsers.ts';
import { pinTree, round, sleep, treeCpuSeconds } from './support/measure.ts';
import type { InboundSample, OutboundSample } from './support/page-globals.ts';
import { measureReadability, type Readability } from './support/readability.ts';
import type { BenchResult, Row } from './support/report.ts';
import { product, productAv1, productVp8, productVp9, type StackKind } from './support/stacks.ts';

export interface ViewersOptions {
  counts: number[];
  /** Names of SIZES to measure. */
  sizes: string[];
  /** Whether to run the variants at 1080p too. */
  variants: boolean;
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
// A viewer whose browser has no H.264 may cost the host this many times what an H.264 viewer does.
const CODEC_COST_SHARE = 1.5;
// How well the code screen should read at 1080p with the most viewers: PSNR's 10th percentile.
const GOAL_PSNR_P10_DB = 44;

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

/** A line per configuration as it is done: the whole run takes half an hour. */
function progress(what: string, windows: readonly CountFigures[]): void {
  const rates = windows.map((f) => `${f.viewers}: ${f.minFps} fps`).join(', ');
  console.error(`viewers per host, ${what}: ${rates}`);
}

const verdict = (met: boolean) => (met ? 'met' : 'missed');

const at = (windows: readonly CountFigures[] | undefined, viewers: number) =>
  windows?.find((f) => f.viewers === viewers);

/** The goal lines for the product's figures of this run, for the sizes it measured. */
function productGoals(measured: Record<string, CountFigures[]>, most: number): string[] {
  const lines: string[] = [];
  const synthetic = measured[`synthetic 1080p ${product.name}`];
  if (synthetic) {
    const slowest = at(synthetic, most)?.minFps ?? 0;
    lines.push(
      `goal ${most} viewers at 1080p each ≥ ${GOAL_FPS} fps (synthetic, ${product.name}): the slowest decoded ${slowest} fps: ${verdict(slowest >= GOAL_FPS)}`,
    );
  }
  const code = measured[`code 1080p ${product.name}`];
  if (code) {
    const [codeOne, codeMost] = [at(code, 1)?.minFps ?? 0, at(code, most)?.minFps ?? 0];
    lines.push(
      `goal ${most} viewers at 1080p each ≥ ${CODE_SHARE * 100} % of one viewer's rate (code, ${product.name}): the slowest decoded ${codeMost} fps against ${codeOne} for one viewer (${Math.round((100 * codeMost) / Math.max(codeOne, 0.1))} %): ${verdict(codeMost >= CODE_SHARE * codeOne)}`,
    );
  }
  const tablet = measured[`synthetic ${TABLET} ${product.name}`];
  const tabletCode = measured[`code ${TABLET} ${product.name}`];
  if (tablet && tabletCode) {
    lines.push(
      `${TABLET}, ${product.name}: ${summary(tablet, TABLET_FPS).mostViewers} viewers at ≥ ${TABLET_FPS} fps on the synthetic screen, ${summary(tabletCode, TABLET_FPS).mostViewers} on the code screen (reported)`,
    );
  }
  return lines;
}

/** The rate every viewer must keep; the code screen's capture is slow itself. */
function keptFps(source: Source, size: string, windows: readonly CountFigures[]): number {
  const goal = size === TABLET ? TABLET_FPS : GOAL_FPS;
  if (source === 'synthetic') return goal;
  return Math.min(goal, round(CODE_SHARE * (windows[0]?.minFps ?? 0)));
}

const readsAsWell = (r: Readability, than: Readability) =>
  r.psnrP10Db >= than.psnrP10Db && r.ssimP10 >= than.ssimP10;

/**
 * The goal lines for viewers whose browser has no H.264, at 1080p: what each added one costs the
 * host against an H.264 viewer, how well it reads the code screen against H.264, and the
 * readability asked of the code screen with the most viewers.
 */
function codecGoals(
  measured: Record<string, CountFigures[]>,
  costs: Record<string, number | null>,
  most: number,
): string[] {
  const lines: string[] = [];
  for (const kind of [productVp8, productVp9, productAv1]) {
    for (const source of SOURCES) {
      const h264 = costs[`${source} 1080p ${product.name}`];
      const other = costs[`${source} 1080p ${kind.name}`];
      if (h264 === undefined || h264 === null || other === undefined) continue;
      lines.push(
        other === null
          ? `goal ${kind.name} costs the host ≤ ${CODEC_COST_SHARE}× an H.264 viewer at 1080p (${source}): too few counts keep up for a cost per added viewer, against +${h264} for H.264: missed`
          : `goal ${kind.name} costs the host ≤ ${CODEC_COST_SHARE}× an H.264 viewer at 1080p (${source}): +${other} host cores per added viewer against +${h264} (${round(other / Math.max(h264, 0.01), 2)}×): ${verdict(other <= CODEC_COST_SHARE * h264)}`,
      );
    }
    const h264Code = measured[`code 1080p ${product.name}`];
    const code = measured[`code 1080p ${kind.name}`];
    if (!h264Code || !code) continue;
    for (const viewers of [1, most]) {
      const [r, than] = [at(code, viewers)?.readability, at(h264Code, viewers)?.readability];
      if (!r || !than) continue;
      lines.push(
        `goal ${kind.name} reads the code screen at 1080p at least as well as H.264, ${viewers} viewer(s): PSNR p10 ${r.psnrP10Db} dB against ${than.psnrP10Db}, SSIM p10 ${r.ssimP10} against ${than.ssimP10}: ${verdict(readsAsWell(r, than))}`,
      );
    }
  }
  for (const kind of [product, productVp8, productVp9, productAv1]) {
    const figures = at(measured[`code 1080p ${kind.name}`], most);
    if (!figures?.readability) continue;
    const { psnrP10Db } = figures.readability;
    lines.push(
      `goal the code screen at 1080p reads at PSNR p10 ≥ ${GOAL_PSNR_P10_DB} dB with ${most} viewers each ≥ ${GOAL_FPS} fps (${kind.name}): ${psnrP10Db} dB, the slowest decoded ${figures.minFps} fps: ${verdict(psnrP10Db >= GOAL_PSNR_P10_DB && figures.minFps >= GOAL_FPS)}`,
    );
  }
  return lines;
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
  const costs: Record<string, number | null> = {};
  for (const source of SOURCES) {
    for (const size of options.sizes) {
      const screen = SIZES[size];
      if (!screen)
        throw new Error(`unknown size ${size}: pick from ${Object.keys(SIZES).join(', ')}`);
      for (const kind of kinds) {
        const windows = await measureCounts(kind, source, screen, options.counts, options);
        const key = `${source} ${size} ${kind.name}`;
        measured[key] = windows;
        progress(key, windows);
        rows.push(...windows.map((f) => row({ source, size, stack: kind.name }, f)));
        const fps = keptFps(source, size, windows);
        const { mostViewers, hostCoresPerAddedViewer } = summary(windows, fps);
        costs[key] = hostCoresPerAddedViewer;
        goals.push(
          `${key}: ${mostViewers} viewers keep ≥ ${fps} fps; ${hostCoresPerAddedViewer === null ? `too few counts at ${fps} fps for a cost per added viewer` : `+${hostCoresPerAddedViewer} host cores per added viewer`}`,
        );
      }
    }
  }
  const most = Math.max(...options.counts);
  for (const source of options.variants ? SOURCES : []) {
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
  goals.push(
    ...productGoals(measured, most),
    ...codecGoals(measured, costs, most),
    ...readabilityLines(measured),
  );
  return {
    id: 'viewers-per-host',
    title:
      'Viewers per host (fps each viewer decodes, host CPU; host on cores 0–7, viewers on the rest)',
    rows,
    goals,
    figures: measured,
  };
}
