// How a server process of the relay benchmarks answers them over its IPC channel.
import type { Profiler } from 'node:inspector';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { profileFor } from './cpu-profile.ts';

/** What the benchmark asks a server process, and what it answers. */
export type ServerRequest =
  { t: 'memory' } | { t: 'profile'; seconds: number } | { t: 'loop-delay' } | { t: 'stop' };
export type ServerReply =
  | { t: 'listening'; url: string; certificate: string }
  | { t: 'memory'; rss: number; heapUsed: number }
  | { t: 'profiled'; profile: Profiler.Profile }
  /** The longest the event loop came round late since the last ask: what a timer here waited. */
  | { t: 'loop-delay'; maxMs: number };

export const reply = (message: ServerReply) => process.send?.(message);

/** Answers the benchmark's requests until it asks to stop; then `stop`, and the process ends. */
export function answerBench(stop: () => Promise<void>): void {
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  // The benchmark is gone (it failed or was stopped): nothing is left to serve.
  process.on('disconnect', () => process.exit(1));
  process.on('message', (request: ServerRequest) => {
    if (request.t === 'memory') {
      globalThis.gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      reply({ t: 'memory', rss, heapUsed });
    } else if (request.t === 'loop-delay') {
      reply({ t: 'loop-delay', maxMs: Math.round(loopDelay.max / 1e6) });
      loopDelay.reset();
    } else if (request.t === 'profile') {
      void profileFor(request.seconds).then((profile) => reply({ t: 'profiled', profile }));
    } else {
      void stop().then(() => process.exit(0));
    }
  });
}
