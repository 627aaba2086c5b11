import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// The pages capture the screen, run WebRTC and talk to this origin's wss endpoint; everything
// else is shut. Inline styles are allowed because the built pages carry their theme inline.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Permissions-Policy': 'display-capture=(self), fullscreen=(self), geolocation=()',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

// Set only with a certificate that browsers trust: with a self-signed one it would take away
// the browser's "proceed anyway" for a year.
const HSTS = 'max-age=31536000';

// Vite names the files under assets/ by their content hash.
const IMMUTABLE_PREFIX = '/assets/';

function notFoundText(urlPath: string): string {
  if (urlPath === '/' || urlPath === '/index.html') {
    return 'The host app is not built yet: run `npm run build` (npm start builds it by itself).\n';
  }
  if (/^\/viewer(\/|\/index\.html)?$/.test(urlPath)) {
    return 'The viewer page is not built yet: it is served here once dist/viewer/ exists.\n';
  }
  return 'Not found\n';
}

export interface StaticFilesOptions {
  /** The built app (Vite's dist/). */
  readonly root: string;
  readonly strictTransportSecurity: boolean;
}

type Found = { kind: 'file'; path: string } | { kind: 'directory' } | { kind: 'missing' };

/** Maps a URL path to a file under root, or undefined for a path that tries to leave it. */
function localPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const segments = decoded.split('/').slice(1);
  const hidden = segments.some((segment) => segment.startsWith('.') || /[\\\0]/.test(segment));
  return hidden ? undefined : join(root, ...segments);
}

/** The directory's own URL, from its non-empty segments: never a `//host` of another site. */
function directoryUrl(urlPath: string): string {
  const segments = urlPath.split('/').filter((segment) => segment !== '');
  return `/${segments.map((segment) => `${segment}/`).join('')}`;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel.split(sep)[0] !== '..' && !isAbsolute(rel);
}

async function find(root: string, path: string): Promise<Found> {
  try {
    const real = await realpath(path);
    // A link that leads out of the build is treated as absent.
    if (!isInside(await realpath(root), real)) return { kind: 'missing' };
    const info = await stat(real);
    if (info.isDirectory()) return { kind: 'directory' };
    return info.isFile() ? { kind: 'file', path: real } : { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
}

function sendText(
  response: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...extra,
  });
  response.end(body);
}

/** The request's path, still percent-encoded, without its query. */
export function requestPath(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'https://localhost').pathname;
}

export type FileServer = (
  request: IncomingMessage,
  response: ServerResponse,
  /** The path below root; the whole request path when the tree is served at `/`. */
  urlPath?: string,
) => Promise<void>;

interface File {
  readonly body: Buffer;
  readonly type: string;
}

/** What a path below root holds, once read: a file, or a directory with its index.html. */
type Entry = { kind: 'file'; file: File } | { kind: 'directory'; index: File | undefined };

async function fileAt(path: string): Promise<File> {
  return {
    body: await readFile(path),
    type: CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
  };
}

/**
 * Serves the files under root, GET and HEAD only: a directory by its index.html, a path that
 * tries to leave root (or names a hidden file) as absent. A file is read once and then served
 * from memory, so that a page load never waits for the thread pool that slow work may fill;
 * what is absent is looked up again each time, since a build may add it.
 */
export function createFileServer(
  root: string,
  notFound: (urlPath: string) => string = () => 'Not found\n',
): FileServer {
  const entries = new Map<string, Entry>();
  const entryAt = async (path: string): Promise<Entry | undefined> => {
    const known = entries.get(path);
    if (known) return known;
    const found = await find(root, path);
    let entry: Entry | undefined;
    if (found.kind === 'file') entry = { kind: 'file', file: await fileAt(found.path) };
    if (found.kind === 'directory') {
      const index = await find(root, join(path, 'index.html'));
      if (index.kind !== 'file') return { kind: 'directory', index: undefined };
      entry = { kind: 'directory', index: await fileAt(index.path) };
    }
    if (entry) entries.set(path, entry);
    return entry;
  };

  return async (request, response, urlPath = requestPath(request)) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendText(response, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    }
    const path = localPath(root, urlPath);
    if (path === undefined) return sendText(response, 404, 'Not found\n');

    const entry = await entryAt(path);
    if (entry?.kind === 'directory' && !urlPath.endsWith('/')) {
      return sendText(response, 301, 'Moved\n', { Location: directoryUrl(requestPath(request)) });
    }
    const file = entry?.kind === 'directory' ? entry.index : entry?.file;
    if (!file) return sendText(response, 404, notFound(urlPath));

    response.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.body.length,
      'Cache-Control': urlPath.startsWith(IMMUTABLE_PREFIX)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  };
}

/** Serves the built host app at / and the viewer at /viewer/, with the pages' security headers. */
export function createStaticFiles(options: StaticFilesOptions) {
  const files = createFileServer(options.root, notFoundText);
  return (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    if (options.strictTransportSecurity) response.setHeader('Strict-Transport-Security', HSTS);
    return files(request, response);
  };
}
