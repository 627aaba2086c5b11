import type { IncomingMessage, ServerResponse } from 'node:http';

// However often readiness is asked, the database is written at most this often.
const READINESS_CACHE_MS = 1_000;

/**
 * `/healthz`: the process answers. `/readyz`: it can serve, that is, its database takes writes.
 * Both are cheap, so that they need no rate limit: readiness is a one-row write, done again only
 * once its last answer is a second old.
 */
export function createHealthChecks(
  store: { writable(): boolean | Promise<boolean> },
  now: () => number = () => performance.now(),
): (request: IncomingMessage, response: ServerResponse) => boolean {
  let ready: boolean | Promise<boolean> = false;
  let checkedAt = -Infinity;
  const isReady = () => {
    if (now() - checkedAt >= READINESS_CACHE_MS) {
      ready = store.writable();
      checkedAt = now();
    }
    return ready;
  };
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
  const body = ok ? 'ok\n' : 'not ready: the database takes no writes\n';
  response
    .writeHead(ok ? 200 : 503, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    })
    .end(head ? undefined : body);
}
