import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import {
  createServer,
  request as plainRequest,
  type IncomingMessage,
  type Server,
} from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileServer, requestPath } from '../edge/static-files';
import {
  startTestServer,
  stopTestServer,
  tempDir,
  type TestServer,
} from '../../test-support/harness';

let server: TestServer;
let outside: string;
let dist: string;

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

function readReply(res: IncomingMessage): Promise<Reply> {
  return new Promise((resolve) => {
    let body = '';
    // Setting the encoding first keeps a multi-byte character whole when it is split between two
    // chunks.
    res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
  });
}

// Sent as written: no client-side normalisation of the path.
function get(path: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Passing the server's own certificate as `ca` lets the self-signed one verify without
    // switching verification off.
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method, ca: server.certificate },
      (res) => resolve(readReply(res)),
    );
    req.on('error', reject).end();
  });
}

beforeAll(async () => {
  dist = tempDir();
  outside = tempDir();
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>host</title>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'host-abc123.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'font.woff2'), 'wOF2');
  mkdirSync(join(dist, 'help'));
  writeFileSync(join(dist, 'help', 'index.html'), '<!doctype html><title>help</title>');
  // Has no index page, so a redirect to it can only rest on it being a directory.
  mkdirSync(join(dist, 'help', 'more'));
  // Lies inside the served folder, so a 404 for it has to come from its name and not from its
  // location.
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // The link's target exists and is readable; a 404 therefore means the link was refused, not that
  // it was broken.
  symlinkSync(join(outside, 'secret.txt'), join(dist, 'link.txt'));
  server = await startTestServer({ staticDir: dist });
});

afterAll(async () => {
  // The server stops before its folder is removed.
  await stopTestServer(server);
  rmSync(dist, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    { path: '/index.html?x=1', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    {
      path: '/assets/host-abc123.js',
      type: 'text/javascript; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
    },
    {
      path: '/assets/font.woff2',
      type: 'font/woff2',
      cache: 'public, max-age=31536000, immutable',
    },
  ])('serves $path as $type', async ({ path, type, cache }) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // Pages must be revalidated on each use, so a new build shows at once. Files under `/assets/`
    // may be kept for a year: 365 × 24 × 3600 = 31536000 seconds.
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // Only this part of the policy is compared, so other directives can change without breaking
    // the test.
    expect(reply.headers['content-security-policy']).toContain("connect-src 'self'");
    expect(reply.headers['permissions-policy']).toContain('display-capture=(self)');
    // A self-signed certificate must leave the browser's "proceed anyway" available.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  // The encoded forms matter because they turn into path syntax only after decoding: `%2e` is a
  // dot, `%2f` a slash, `%5c` a backslash and `%00` a NUL. `/%E0%A4%A` ends in an incomplete
  // escape, on which `decodeURIComponent` throws; it too must give a 404 rather than a server
  // error.
  it.each([
    '/../../etc/passwd',
    '/..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%5c..%5cindex.html',
    '/.env',
    '/link.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/nothing-here.js',
  ])('answers %s with 404 and nothing from outside the build', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    // The two words are the contents of the linked file and of `.env`; `toContain` is
    // case-sensitive, so each needs its own check.
    expect(reply.body).not.toContain('secret');
    expect(reply.body).not.toContain('SECRET');
  });

  it('says clearly that the viewer is not built, then serves it once it is', async () => {
    const missing = await get('/viewer/');
    expect(missing.status).toBe(404);
    expect(missing.body).toContain('viewer page is not built yet');

    // Built while the server runs: the next request must find the page without a restart. The
    // request for the missing page has to come first, since the folder stays in `dist` afterwards.
    mkdirSync(join(dist, 'viewer'));
    writeFileSync(join(dist, 'viewer', 'index.html'), '<!doctype html><title>viewer</title>');
    expect((await get('/viewer/')).body).toContain('<title>viewer</title>');
    // Without the trailing slash, relative links in the page would resolve against `/` instead of
    // `/viewer/`.
    const redirect = await get('/viewer');
    expect([redirect.status, redirect.headers.location]).toEqual([301, '/viewer/']);
  });

  it.each([
    { path: '/help', location: '/help/' },
    // From the non-empty segments only.
    { path: '/help//more', location: '/help/more/' },
  ])('redirects the directory $path to $location', async ({ path, location }) => {
    const reply = await get(path);
    expect([reply.status, reply.headers.location]).toEqual([301, location]);
  });

  it.each([
    { method: 'HEAD', status: 200, body: '' },
    { method: 'POST', status: 405, body: 'Method not allowed\n' },
    { method: 'DELETE', status: 405, body: 'Method not allowed\n' },
  ])('answers $method with $status', async ({ method, status, body }) => {
    const reply = await get('/', method);
    expect([reply.status, reply.body]).toEqual([status, body]);
  });
});

describe('a file tree served below a path', () => {
  const PREFIX = '/mounted';
  let mounted: Server;

  // Sent as written, over plain http: the tree is served without the pages' headers.
  function getMounted(path: string): Promise<Reply> {
    // Read on each call, because the port is known only once the setup hook has started listening.
    const { port } = mounted.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      plainRequest({ host: '127.0.0.1', port, path }, (res) => resolve(readReply(res)))
        .on('error', reject)
        .end();
    });
  }

  beforeAll(async () => {
    const files = createFileServer(dist);
    mounted = createServer((req, res) => {
      const path = requestPath(req);
      // The slash is part of the test, so `/mounted` alone or `/mountedx` gets a 404 here.
      if (!path.startsWith(`${PREFIX}/`)) return void res.writeHead(404).end();
      // Cuts the prefix but keeps the slash after it: `/mounted/help/` becomes `/help/`, and
      // `/mounted//help` becomes `//help`.
      void files(req, res, path.slice(PREFIX.length));
    });
    await new Promise<void>((listening) => mounted.listen(0, '127.0.0.1', listening));
  });

  // `close` calls back once the open connections have ended; the promise makes the hook wait for
  // that.
  afterAll(() => new Promise<void>((closed) => mounted.close(() => closed())));

  // The redirect must lead back below the mount: the file server is handed `//help`, yet the
  // expected location is `/mounted/help/`, with the prefix restored and the doubled slash gone.
  it.each([
    { path: '/mounted/help/', status: 200, body: '<title>help</title>', location: undefined },
    { path: '/mounted//help', status: 301, body: 'Moved', location: '/mounted/help/' },
    { path: '/mounted/.env', status: 404, body: 'Not found', location: undefined },
    { path: '/mounted/link.txt', status: 404, body: 'Not found', location: undefined },
  ])('answers $path with $status', async ({ path, status, body, location }) => {
    const reply = await getMounted(path);
    expect([reply.status, reply.headers.location]).toEqual([status, location]);
    expect(reply.body).toContain(body);
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });
});
