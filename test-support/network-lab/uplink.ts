import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../waiting';
import { Daemon, inNamespace, run, runIn } from './commands';

/** What a site's uplink does to its packets, each way. */
export interface Impairment {
  readonly delayMs?: number;
  /** Each packet's delay is `delayMs` give or take this much. */
  readonly jitterMs?: number;
  readonly lossPercent?: number;
  readonly bitsPerSecond?: number;
}

// A capped link queues about a third of a second at 1.5 Mbit/s before it drops.
const QUEUE_BYTES = 64 * 1024;

/** wirefilter's options for an impairment; each applies both ways. */
export function wirefilterOptions({
  delayMs,
  jitterMs,
  lossPercent,
  bitsPerSecond,
}: Impairment): string[] {
  return [
    ...(delayMs !== undefined
      ? ['--delay', jitterMs ? `${delayMs}+${jitterMs}` : `${delayMs}`]
      : []),
    ...(lossPercent !== undefined ? ['--loss', String(lossPercent)] : []),
    ...(bitsPerSecond !== undefined
      ? ['--band', String(bitsPerSecond / 8), '--chanbufsize', String(QUEUE_BYTES)]
      : []),
  ];
}

export interface LinkEnd {
  readonly namespace: string;
  readonly device: string;
}

/** A plain wire between two namespaces: a veth pair. */
export async function connectDirectly(a: LinkEnd, b: LinkEnd): Promise<void> {
  await run('ip', [
    'link',
    'add',
    a.device,
    'netns',
    a.namespace,
    'type',
    'veth',
    'peer',
    'name',
    b.device,
    'netns',
    b.namespace,
  ]);
}

/**
 * A wire through vde2: a switch in each namespace with a tap device as its port, and a
 * wirefilter between the switches that delays, loses and throttles what crosses.
 */
export async function connectThroughWirefilter(
  a: LinkEnd,
  b: LinkEnd,
  impairment: Impairment,
  dir: string,
): Promise<Daemon[]> {
  const switches = [a, b].map(({ namespace, device }) => {
    const socket = join(dir, `${namespace}.vde`);
    return {
      socket,
      daemon: Daemon.start(
        inNamespace(namespace, 'vde_switch', ['--tap', device, '--sock', socket]),
      ),
    };
  });
  const daemons = switches.map(({ daemon }) => daemon);
  for (const { socket, daemon } of switches) {
    await until(`vde_switch at ${socket}`, () => {
      if (!daemon.running) throw new Error(`vde_switch stopped: ${daemon.log}`);
      return existsSync(join(socket, 'ctl'));
    });
  }
  const filter = Daemon.start([
    'wirefilter',
    '--vde-plug',
    `${switches[0].socket}:${switches[1].socket}`,
    ...wirefilterOptions(impairment),
  ]);
  daemons.push(filter);
  for (const end of [a, b]) {
    await until(`tap ${end.device} in ${end.namespace}`, async () => {
      if (!filter.running) throw new Error(`wirefilter stopped: ${filter.log}`);
      return (
        (await runIn(end.namespace, 'ip', ['link', 'show', end.device]).catch(() => '')) !== ''
      );
    });
  }
  return daemons;
}
