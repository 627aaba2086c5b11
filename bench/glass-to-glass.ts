import type { NetworkLab } from '../test-support/network-lab/network-lab.ts';
import { firstFrameShown } from './support/browsers.ts';
import { round, sleep, spread, type Spread } from './support/measure.ts';
import { ratioGoal, type BenchResult, type Row } from './support/report.ts';
import type { InboundSample, OutboundSample } from './support/page-globals.ts';
import { barePair, product, productThroughTurn, type StackKind } from './support/stacks.ts';

/**
 * `seen` names the field of the viewer's probe that holds the sightings; `as const` keeps it a
 * literal type, so that it can index the probe.
 */
const PATHS = [
  { path: '<video> element', seen: 'seenOnElement' },
  { path: 'decoder', seen: 'seenByDecoder' },
] as const;

/**
 * `lost` counts painted changes with no sighting. The samples are stored rounded, but the spread
 * is worked out from the unrounded ones.
 */
interface PathFigures extends Spread {
  lost: number;
  samples: number[];
}

/** Mean milliseconds per frame (per packet for the pacer) in each stage WebRTC reports. */
function frameStages(sent: OutboundSample, received: InboundSample) {
  // A total in seconds over a count: 0.9 s for 300 frames is 3 ms. A count of zero gives no finite
  // number.
  const ms = (seconds: number, count: number) => round((1000 * seconds) / count);
  return {
    'encode ms': ms(sent.encodeSeconds, sent.framesEncoded),
    'pacer ms': ms(sent.packetSendSeconds, sent.packetsSent),
    'jitter buffer ms': ms(received.jitterBufferSeconds, received.jitterBufferFrames),
    'decode ms': ms(received.decodeSeconds, received.framesDecoded),
  };
}

/** What the host's tab shows under the marker: itself, still, or a page of code being typed. */
export type TabScreen = 'still' | 'code';

/** The host tab paints numbered changes; the viewer reads them back from its frames. */
export async function changeLatencies(
  kind: StackKind,
  changes: number,
  lab?: NetworkLab,
  screen: TabScreen = 'still',
) {
  const stack = await kind.start({
    capture: 'tab',
    viewerConfig: { marker: true, decoder: true },
    lab,
  });
  try {
    if (screen === 'code') await stack.host.evaluate(() => window.benchScreen.showCode());
    const viewer = await stack.join();
    await firstFrameShown(viewer.page);
    await sleep(1000);
    const paintedAt = await stack.host.evaluate(
      (n) => window.benchScreen.runMarker(n, 120, 220),
      changes,
    );
    const probe = await viewer.page.evaluate(() => window.benchProbe);
    const stages = frameStages(
      await stack.host.evaluate(() => window.benchHost.outbound()),
      await viewer.page.evaluate(() => window.benchProbe.inbound()),
    );

    const figures: Record<string, PathFigures> = {};
    for (const { path, seen } of PATHS) {
      const samples = Object.entries(paintedAt)
        .filter(([seq]) => seq in probe[seen])
        .map(([seq, at]) => probe[seen][Number(seq)] - at);
      figures[path] = {
        ...spread(samples),
        lost: changes - samples.length,
        samples: samples.map((s) => round(s)),
      };
    }
    return { paths: figures, stages };
  } finally {
    await stack.close();
  }
}

export async function glassToGlass(
  kinds: readonly StackKind[],
  changes: number,
): Promise<BenchResult> {
  const rows: Row[] = [];
  const figures: Record<string, Awaited<ReturnType<typeof changeLatencies>>> = {};
  // Side by side, so that the machine's noise falls on every stack alike.
  const measured = await Promise.all(kinds.map((kind) => changeLatencies(kind, changes)));
  // Promise.all keeps the order of `kinds`, so index k pairs a stack with its own figures.
  for (const [k, kind] of kinds.entries()) {
    figures[kind.name] = measured[k];
    for (const { path } of PATHS) {
      const { n, median, p95, lost } = figures[kind.name].paths[path];
      // Stage times belong to the whole connection, so both of a stack's rows repeat them.
      const stages = figures[kind.name].stages;
      rows.push({
        stack: kind.name,
        path,
        seen: n,
        lost,
        'median ms': round(median),
        'p95 ms': round(p95),
        ...stages,
      });
    }
  }
  const goals: string[] = [];
  const bare = figures[barePair.name].paths;
  const direct = figures[product.name].paths;
  for (const { path } of PATHS) {
    goals.push(
      ratioGoal(`${product.name}, ${path}, median ms`, direct[path].median, bare[path].median, 1.2),
    );
  }
  const shown = direct['<video> element'].p95;
  const bareShown = bare['<video> element'].p95;
  goals.push(
    `${product.name}, <video> element p95: ${shown.toFixed(1)} ms (goal < 100 ms; bare element ${bareShown.toFixed(1)} ms): ${shown < 100 ? 'met' : 'missed'}`,
  );
  const relayed = figures[productThroughTurn.name]?.paths;
  // Without a TURN run there is nothing to compare, and the loop goes over an empty list.
  for (const { path } of relayed ? PATHS : []) {
    const [through, straight] = [relayed[path].median, direct[path].median];
    // The plus sign is added by hand, as toFixed writes only a minus: 48.0 against 45.5 ms reads
    // "+2.5 ms".
    goals.push(
      `${productThroughTurn.name} against direct, ${path}, median: ${through.toFixed(1)} vs ${straight.toFixed(1)} ms (${through >= straight ? '+' : ''}${(through - straight).toFixed(1)} ms; reported)`,
    );
  }
  return {
    id: 'glass-to-glass',
    title: 'Glass-to-glass latency (tab paints a change → viewer sees it)',
    rows,
    goals,
    figures,
  };
}
