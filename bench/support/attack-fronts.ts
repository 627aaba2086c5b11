// The servers an attack meets, started fresh for each phase and stopped after it: alone, or
// behind haproxy, serving a static site of the two pages.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RedisServer } from '../../test-support/redis-server.ts';
import type { ServerRequest } from './answer-bench.ts';
import { startHaproxyFront } from './haproxy-front.ts';
import { ask, endpointOf, startDefendedServerProcess, stopProcesses } from './relay-processes.ts';

/**
 * How the clients reach the server: straight, or through haproxy, which ends their TLS, to one
 * node or to two on one Redis.
 */
export type Front = 'alone' | 'behind haproxy' | 'two nodes behind haproxy';
export const FRONTS: Front[] = ['alone', 'behind haproxy', 'two nodes behind haproxy'];

/** A static site of the two pages, as the server serves the built app. */
export function staticSite(): string {
  const site = mkdtempSync(join(tmpdir(), 'quintrel-bench-site-'));
  mkdirSync(join(site, 'viewer'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Quintrel</title><p>host</p>\n');
  writeFileSync(
    join(site, 'viewer', 'index.html'),
    '<!doctype html><title>Quintrel</title><p>viewer</p>\n',
  );
  return site;
}

/** Fresh servers (haproxy's nodes on one Redis, or one alone), and where the clients reach them. */
export async function startServing(front: Front, site: string) {
  const redis = front === 'two nodes behind haproxy' ? await RedisServer.start() : undefined;
  const trusted = front === 'alone' ? [] : ['127.0.0.1'];
  const servers = Array.from({ length: redis ? 2 : 1 }, () =>
    startDefendedServerProcess('::', site, trusted, redis?.url),
  );
  const stopServers = async () => {
    await stopProcesses(servers, []);
    await redis?.close();
  };
  try {
    const endpoints = await Promise.all(servers.map(endpointOf));
    const ports = endpoints.map(({ url }) => Number(new URL(url).port));
    if (front === 'alone') {
      const target = { port: ports[0], certificate: endpoints[0].certificate };
      return { servers, target, stop: stopServers };
    }
    const { proxy, certificate } = await startHaproxyFront(ports, '::');
    const stop = async () => {
      await proxy.close();
      await stopServers();
    };
    return { servers, target: { port: proxy.port, certificate }, stop };
  } catch (error) {
    await stopServers();
    throw error;
  }
}

/** What each server says, asked of them all at once. */
export function askAll<T>(
  servers: ChildProcess[],
  request: ServerRequest,
  t: string,
): Promise<T[]> {
  return Promise.all(servers.map((server) => ask<T>(server, request, t)));
}
