import type { IncomingMessage, ServerResponse } from 'node:http';
import { withinDeadline } from '../ops/deadline';

// However often readiness is asked, the database is written at most this often.
const READINESS_CACHE_MS = 1_000;
// A store that has not taken its write by then is not ready: the answer never waits longer.
const READINESS_DEADLINE_MS = 500;

export type Readiness = () => boolean | Promise<boolean>;

/**
 * Whether the node lets newcomers in: its database takes writes and, in a cluster, the shared
 * state is there for it (`admits`). Cheap however often it is asked: the database check is a
 * one-row write, done again only once its last answer is a second old, and given half a second.
 */
export function readiness(
  store: { writable(): boolean | Promise<boolean> },
  admits: () => boolean,
  /** Milliseconds that never go back: the clock's elapsed time. */
  now: () => number,
): Readiness {
  let ready: boolean | Promise<boolean> = false;
  let checkedAt = -Infinity;
  return () => {
    if (!admits()) return false;
    if (now() - checkedAt >= READINESS_CACHE_MS) {
      const writable = store.writable();
      ready =
        typeof writable === 'boolean'
          ? writable
          : withinDeadline(writable, READINESS_DEADLINE_MS, false);
      checkedAt = now();
    }
    return ready;
  };
}

/**
 * `/healthz`: the process answers. `/readyz`: it is ready (above). Both are cheap, so that they
 * need no rate limit.
 */
export function createHealthChecks(
  isReady: Readiness,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    const path = request.url?.split('?')[0];
    if (path !== '/healthz' && path !== '/readyz') return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const head = request.method === 'HEAD';
    void Promise.resolve(path === '/healthz' || isReady()).then((ok) => answer(response, ok, head));
    return true;
  };
}

function answer(response: ServerResponse, ok: boolean, head: boolean): void {
  const body = ok ? 'ok\n' : 'not ready: no newcomers now (the database or Redis is away)\n';
  response
    .writeHead(ok ? 200 : 503, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    })
    .end(head ? undefined : body);
}
