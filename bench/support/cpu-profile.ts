import { Session, type Profiler } from 'node:inspector';
import { promisify } from 'node:util';
import { round } from './measure.ts';

/** V8's sampling profile of this process over the next `seconds`. */
export async function profileFor(seconds: number): Promise<Profiler.Profile> {
  const session = new Session();
  session.connect();
  const post = promisify(session.post.bind(session)) as (method: string) => Promise<unknown>;
  await post('Profiler.enable');
  await post('Profiler.start');
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const { profile } = (await post('Profiler.stop')) as Profiler.StopReturnType;
  session.disconnect();
  return profile;
}

/** Where a function lives: its npm package, Node's own code, the server's file, or the engine. */
function place(url: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (inPackage) return inPackage[1];
  if (url.startsWith('node:')) return url;
  if (url === '') return '(engine: GC, syscalls, native)';
  return url.replace(/^.*\/(server|bench)\//, '$1/');
}

/** The shares of the busy samples of a profile, by place and by function (self time). */
export function summariseProfile({ nodes }: Profiler.Profile, top = 10) {
  const busy = nodes.filter((n) => n.callFrame.functionName !== '(idle)');
  const total = busy.reduce((sum, n) => sum + (n.hitCount ?? 0), 0);
  const byPlace = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const { callFrame, hitCount = 0 } of busy) {
    const where = place(callFrame.url);
    byPlace.set(where, (byPlace.get(where) ?? 0) + hitCount);
    const name = `${callFrame.functionName || '(anonymous)'} ${where}:${callFrame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + hitCount);
  }
  const shares = (counts: Map<string, number>) =>
    [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, hits]) => ({ name, percent: round((100 * hits) / total) }));
  const all = nodes.reduce((sum, n) => sum + (n.hitCount ?? 0), 0);
  return {
    busyPercent: round((100 * total) / all),
    byPlace: shares(byPlace),
    byFunction: shares(byFunction),
  };
}
