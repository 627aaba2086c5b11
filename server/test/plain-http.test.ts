/*
 * Checks what a server does with unencrypted HTTP on its TLS port: it redirects to https at the
 * host the request named, or answers 400 when the request names none. The redirect case then makes
 * a TLS request to the same port to show that it still works.
 */
import { request } from 'node:http';
import { get } from 'node:https';
import { afterEach, expect, it } from 'vitest';
import { startTestServer, stopTestServer, type TestServer } from '../../test-support/harness';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await stopTestServer(server);
});

function plainGet(server: TestServer, path: string, host?: string) {
  return new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
    const headers = host === undefined ? {} : { Host: host };
    // setHost is off whenever a host is passed, even an empty string, so Node adds no Host header
    // of its own.
    request({ host: '127.0.0.1', port: server.port, path, headers, setHost: host === undefined })
      .once('response', (response) => {
        // Discards the body, since an unread response would keep its socket busy.
        response.resume();
        resolve({ status: response.statusCode ?? 0, location: response.headers.location });
      })
      .once('error', reject)
      .end();
  });
}

function healthOverTls(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${server.url}/healthz`, { ca: server.certificate }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).once('error', reject);
  });
}

// The port in the location comes from the Host header, not from the port the test server listens
// on, and path and query are kept.
it.each([
  { path: '/', host: 'quintrel.example.org', location: 'https://quintrel.example.org/' },
  {
    path: '/viewer/?code=1',
    host: 'quintrel.example.org:8443',
    location: 'https://quintrel.example.org:8443/viewer/?code=1',
  },
  { path: '/', host: '[::1]:8443', location: 'https://[::1]:8443/' },
])(
  'plain HTTP on the TLS port to $host$path is sent to https',
  async ({ path, host, location }) => {
    const server = await startTestServer();
    servers.push(server);
    expect(await plainGet(server, path, host)).toEqual({ status: 301, location });
    // TLS on the same port goes on as before.
    expect(await healthOverTls(server)).toBe(200);
  },
);

it('a plain HTTP request without a Host header is refused', async () => {
  const server = await startTestServer();
  servers.push(server);
  expect(await plainGet(server, '/', '')).toEqual({ status: 400, location: undefined });
});
