import { NetworkLab } from '../test-support/network-lab/network-lab.ts';
import type { Impairment } from '../test-support/network-lab/uplink.ts';
import { changeLatencies, type TabScreen } from './glass-to-glass.ts';
import { firstFrameShown } from './support/browsers.ts';
import { round, sleep } from './support/measure.ts';
import type { BenchResult, Row } from './support/report.ts';
import { barePair, product, type StackKind } from './support/stacks.ts';

const LONG_LOSSY: Impairment = {
  delayMs: 50,
  jitterMs: 10,
  lossPercent: 2,
  bitsPerSecond: 1_500_000,
};

/**
 * The viewer's uplink in the lab, each way; the host's is clean, and neither site has a NAT. The
 * host's tab is still under the marker, or shows a page of code being typed, which keeps the
 * encoder sending and the losses coming.
 */
const PATHS: ReadonlyArray<{ path: string; impairment: Impairment; screen?: TabScreen }> = [
  { path: '50 ± 10 ms', impairment: { delayMs: 50, jitterMs: 10 } },
  { path: '2 % loss', impairment: { lossPercent: 2 } },
  { path: '1.5 Mbit/s', impairment: { bitsPerSecond: 1_500_000 } },
  { path: 'all three', impairment: LONG_LOSSY },
  { path: 'all three, code on screen', impairment: LONG_LOSSY, screen: 'code' },
];

/** Over the long lossy path, with code on screen: latency against the path's round trip. */
const GOAL = { roundTrips: 1.1, plusMs: 60, p95Ms: 250 };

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

/**
 * Frames a second the viewer decodes, and its freezes a minute: from Chromium's moving fake
 * screen, or from the host's tab with code being typed.
 */
async function motion(kind: StackKind, lab: NetworkLab, seconds: number, screen?: TabScreen) {
  const stack = await kind.start({ capture: screen ? 'tab' : 'synthetic', lab });
  try {
    if (screen === 'code') await stack.host.evaluate(() => window.benchScreen.showCode());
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
  { impairment, screen }: (typeof PATHS)[number],
  changes: number,
  seconds: number,
) {
  const latencies = await inLab(impairment, (lab) => changeLatencies(kind, changes, lab, screen));
  const moving = await inLab(impairment, (lab) => motion(kind, lab, seconds, screen));
  return {
    shown: latencies.paths['<video> element'],
    jitterBufferMs: latencies.stages['jitter buffer ms'],
    ...moving,
  };
}

function longPathGoal(path: string, { shown, freezesPerMinute }: PathFigures): string {
  const roundTripMs = 2 * (LONG_LOSSY.delayMs ?? 0);
  const medianGoal = GOAL.roundTrips * roundTripMs + GOAL.plusMs;
  const met =
    shown.median <= medianGoal && shown.p95 <= GOAL.p95Ms && freezesPerMinute === 0
      ? 'met'
      : 'missed';
  return `${path}: product median ${round(shown.median)} ms (goal ≤ ${GOAL.roundTrips} × ${roundTripMs} ms round trip + ${GOAL.plusMs} = ${round(medianGoal)} ms), p95 ${round(shown.p95)} ms (goal ≤ ${GOAL.p95Ms} ms), ${freezesPerMinute} freezes/min (goal 0): ${met}`;
}

type PathFigures = Awaited<ReturnType<typeof measurePath>>;

/**
 * Glass-to-glass latency, frame rate and freezes over the network lab's impaired paths, the
 * product beside the bare pair on the same path at the same time.
 */
export async function labPaths(changes: number, seconds: number): Promise<BenchResult> {
  const rows: Row[] = [];
  const figures: Record<string, Record<string, PathFigures>> = {};
  const goals: string[] = [];
  for (const lab of PATHS) {
    const { path } = lab;
    const kinds = [barePair, product];
    const measured = await Promise.all(
      kinds.map((kind) => measurePath(kind, lab, changes, seconds)),
    );
    figures[path] = {};
    for (const [k, kind] of kinds.entries()) {
      const { shown, jitterBufferMs, fps, freezesPerMinute } = measured[k];
      figures[path][kind.name] = measured[k];
      rows.push({
        path,
        stack: kind.name,
        seen: shown.n,
        lost: shown.lost,
        'median ms': round(shown.median),
        'p95 ms': round(shown.p95),
        'jitter buffer ms': jitterBufferMs,
        fps,
        'freezes/min': freezesPerMinute,
      });
    }
    const [bare, ours] = measured;
    if (lab.screen === 'code') goals.push(longPathGoal(path, ours));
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
