// The signaling server in a process of its own, so that its memory is measured apart from the
// clients'. Started by fork() from the load test; speaks to it over the IPC channel.
import { rmSync } from 'node:fs';
import { startServer } from '../server/server';
import { tempDir } from './harness';
import { testLogger } from './log-capture';

export type ToLoadServer = { t: 'memory'; collect: boolean } | { t: 'stop' };

export type FromLoadServer =
  | { t: 'listening'; port: number; certificate: string }
  | { t: 'memory'; rss: number; heapUsed: number; external: number; maxRss: number };

function reply(message: FromLoadServer): void {
  process.send?.(message);
}

/** Memory in bytes; after full collections when asked, so that only live objects count. */
async function memory(collect: boolean): Promise<FromLoadServer> {
  if (collect) {
    globalThis.gc?.();
    // Native memory of collected sockets is released in callbacks after the collection.
    await new Promise((next) => setImmediate(next));
    globalThis.gc?.();
  }
  const { rss, heapUsed, external } = process.memoryUsage();
  return { t: 'memory', rss, heapUsed, external, maxRss: process.resourceUsage().maxRSS * 1024 };
}

const dataDir = tempDir();
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, logger: testLogger() });
process.on('message', (message: ToLoadServer) => {
  if (message.t === 'memory') return void memory(message.collect).then(reply);
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.disconnect();
  });
});
reply({ t: 'listening', port: server.port, certificate: server.certificate });
