import { NetworkLab } from '../test-support/network-lab/network-lab.ts';
import type { Impairment } from '../test-support/network-lab/uplink.ts';
import { changeLatencies } from './glass-to-glass.ts';
import { firstFrameShown } from './support/browsers.ts';
import { round, sleep } from './support/measure.ts';
import type { BenchResult, Row } from './support/report.ts';
import { barePair, product, type StackKind } from './support/stacks.ts';

/** The viewer's uplink in the lab, each way; the host's is clean, and neither site has a NAT. */
const PATHS: ReadonlyArray<{ path: string; impairment: Impairment }> = [
  { path: '50 ± 10 ms', impairment: { delayMs: 50, jitterMs: 10 } },
  { path: '2 % loss', impairment: { lossPercent: 2 } },
  { path: '1.5 Mbit/s', impairment: { bitsPerSecond: 1_500_000 } },
  {
    path: 'all three',
    impairment: { delayMs: 50, jitterMs: 10, lossPercent: 2, bitsPerSecond: 1_500_000 },
  },
];

async function inLab<T>(impairment: Impairment, run: (lab: NetworkLab) => Promise<T>) {
  const lab = await NetworkLab.create({
    host: { nat: 'none' },
    viewer: { nat: 'none', impairment },
  });
  try {
    return await run(lab);
  } finally {
    await lab.dispose();
  }
}

/** Frames a second the viewer decodes from Chromium's moving fake screen, and its freezes a minute. */
async function motion(kind: StackKind, lab: NetworkLab, seconds: number) {
  const stack = await kind.start({ capture: 'synthetic', lab });
  try {
    const viewer = await stack.join();
    await firstFrameShown(viewer.page);
    const inbound = () => viewer.page.evaluate(() => window.benchProbe.inbound());
    const before = await inbound();
    await sleep(seconds * 1000);
    const after = await inbound();
    const elapsedS = (after.at - before.at) / 1000;
    return {
      fps: round((after.framesDecoded - before.framesDecoded) / elapsedS),
      freezesPerMinute: round(((after.freezes - before.freezes) * 60) / elapsedS),
    };
  } finally {
    await stack.close();
  }
}

async function measurePath(
  kind: StackKind,
  impairment: Impairment,
  changes: number,
  seconds: number,
) {
  const latencies = await inLab(impairment, (lab) => changeLatencies(kind, changes, lab));
  const moving = await inLab(impairment, (lab) => motion(kind, lab, seconds));
  return { shown: latencies.paths['<video> element'], ...moving };
}

/**
 * Glass-to-glass latency, frame rate and freezes over the network lab's impaired paths, the
 * product beside the bare pair on the same path at the same time.
 */
export async function labPaths(changes: number, seconds: number): Promise<BenchResult> {
  const rows: Row[] = [];
  const figures: Record<string, Record<string, Awaited<ReturnType<typeof measurePath>>>> = {};
  const goals: string[] = [];
  for (const { path, impairment } of PATHS) {
    const kinds = [barePair, product];
    const measured = await Promise.all(
      kinds.map((kind) => measurePath(kind, impairment, changes, seconds)),
    );
    figures[path] = {};
    for (const [k, kind] of kinds.entries()) {
      const { shown, fps, freezesPerMinute } = measured[k];
      figures[path][kind.name] = measured[k];
      rows.push({
        path,
        stack: kind.name,
        seen: shown.n,
        lost: shown.lost,
        'median ms': round(shown.median),
        'p95 ms': round(shown.p95),
        fps,
        'freezes/min': freezesPerMinute,
      });
    }
    const [bare, ours] = measured;
    goals.push(
      `${path}: product median ${round(ours.shown.median)} ms, p95 ${round(ours.shown.p95)} ms, ${ours.fps} fps, ${ours.freezesPerMinute} freezes/min against the bare pair's ${round(bare.shown.median)} ms, ${round(bare.shown.p95)} ms, ${bare.fps} fps, ${bare.freezesPerMinute} freezes/min (reported)`,
    );
  }
  return {
    id: 'lab-paths',
    title: 'The network lab: glass-to-glass, frame rate and freezes over impaired paths',
    rows,
    goals,
    figures,
  };
}
