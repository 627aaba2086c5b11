import type { Stack } from './support/bare-pair.ts';
import { firstFrameShown, type Capture } from './support/browsers.ts';
import { quantile, round, sleep, spread } from './support/measure.ts';
import type { BenchResult, Row } from './support/report.ts';
import type { StackKind } from './support/stacks.ts';

/** Changing: the fake device's pattern. Static: a tab that does not repaint by itself. */
const SCREENS = [
  { screen: 'changing', capture: 'synthetic', settleMs: 300 },
  { screen: 'static', capture: 'tab', settleMs: 1500 },
] as const;

/**
 * The median time after the join at which each step of the viewer's connection came, and when
 * the host's sender got its first captured frame and encoded its first.
 */
function medianSteps(steps: readonly Record<string, number>[]): Record<string, number> {
  const names = ['offer', 'answer', 'connected', 'captured', 'encoded', 'frame'];
  return Object.fromEntries(
    names.map((name) => [
      `${name} ms`,
      round(quantile(steps.map((s) => s[name]).filter(Number.isFinite), 0.5)),
    ]),
  );
}

interface JoinFigures {
  times: number[];
  failed: number;
  steps: Record<string, number>[];
}

/** One viewer joins, waits for its first frame and leaves. */
async function timeOneJoin(stack: Stack, into: JoinFigures, counted: boolean): Promise<void> {
  const viewer = await stack.join();
  const shown = await firstFrameShown(viewer.page).then(
    () => true,
    () => false,
  );
  const probe = await viewer.page.evaluate(() => window.benchProbe);
  // A frame shown was encoded: the host's probe polls its statistics, and may be a turn behind.
  if (shown) await stack.host.waitForFunction(() => window.benchHost.firstFrames()?.encodedAt);
  const sender = await stack.host.evaluate(() => window.benchHost.firstFrames());
  await viewer.leave();
  if (!counted) return;
  if (shown) into.times.push(probe.firstFrameAt! - probe.joinAt!);
  else into.failed++;
  const afterJoin = (at: number | null | undefined) => (at ?? NaN) - probe.joinAt!;
  into.steps.push({
    ...probe.steps,
    captured: afterJoin(sender?.capturedAt),
    encoded: afterJoin(sender?.encodedAt),
  });
}

/**
 * Milliseconds from each viewer's join to the first frame its <video> shows.
 * The stacks run side by side and take turns, so that the machine's noise
 * falls on all of them alike.
 */
async function joinTimes(
  kinds: readonly StackKind[],
  capture: Capture,
  joins: number,
  settleMs: number,
) {
  const stacks = await Promise.all(
    kinds.map((kind) => kind.start({ capture, hostConfig: { firstFrames: true } })),
  );
  const figures = kinds.map((): JoinFigures => ({ times: [], failed: 0, steps: [] }));
  try {
    // The first join also starts the codecs and the page: not counted.
    for (let i = 0; i <= joins; i++) {
      for (const [k, stack] of stacks.entries()) {
        await sleep(settleMs);
        await timeOneJoin(stack, figures[k], i > 0);
      }
    }
    return figures;
  } finally {
    await Promise.all(stacks.map((stack) => stack.close()));
  }
}

/** The goal is met by the median of the runs' ratios, each run with stacks of its own. */
const RUNS = 3;
const GOAL_RATIO = 1.1;

type StackFigures = ReturnType<typeof spread> & {
  failed: number;
  steps: Record<string, number>;
  samples: number[];
};

function stackFigures({ times, failed, steps }: JoinFigures): StackFigures {
  const { n, median, p95 } = spread(times);
  return {
    n,
    failed,
    median,
    p95,
    steps: medianSteps(steps),
    samples: times.map((s) => round(s)),
  };
}

export async function timeToFirstFrame(
  kinds: readonly StackKind[],
  joins: number,
): Promise<BenchResult> {
  const rows: Row[] = [];
  const goals: string[] = [];
  const figures: Record<string, Array<Record<string, StackFigures>>> = {};
  for (const { screen, capture, settleMs } of SCREENS) {
    figures[screen] = [];
    for (let run = 1; run <= RUNS; run++) {
      const measured = await joinTimes(kinds, capture, joins, settleMs);
      const byStack = Object.fromEntries(
        kinds.map((kind, k) => [kind.name, stackFigures(measured[k])]),
      );
      figures[screen].push(byStack);
      for (const kind of kinds) {
        const f = byStack[kind.name];
        rows.push({
          screen,
          run,
          stack: kind.name,
          joins: f.n,
          'no frame': f.failed,
          'median ms': round(f.median),
          'p95 ms': round(f.p95),
          ...Object.fromEntries(
            Object.entries(f.steps).map(([name, ms]) => [`median ${name}`, ms]),
          ),
        });
      }
    }
    const [bare, ...products] = kinds;
    for (const product of products) {
      const ratios = figures[screen].map((run) => run[product.name].median / run[bare.name].median);
      const median = quantile(ratios, 0.5);
      goals.push(
        `${screen} screen, ${product.name} median ms against the bare pair's, run by run: ${ratios.map((r) => `${r.toFixed(2)}×`).join(', ')}; median ${median.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×): ${median <= GOAL_RATIO ? 'met' : 'missed'}`,
      );
    }
  }
  return {
    id: 'first-frame',
    title: `Time to first frame (join → first frame on <video>), ${RUNS} runs`,
    rows,
    goals,
    figures,
  };
}
